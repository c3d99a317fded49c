// Which names a saved secret may have. The vault's values become environment variables of the same names and
// override inherited ones, so names that steer how programs are found or loaded are refused: a saved PATH would
// break every later command and terminal.

/** A capital letter, then 1 to 63 capitals, digits or underscores. */
export const SECRET_NAME_RE = /^[A-Z][A-Z0-9_]{1,63}$/;

const RESERVED = new Set(['PATH', 'HOME', 'SHELL', 'BASH_ENV', 'ENV', 'NODE_OPTIONS']);
const RESERVED_PREFIXES = ['LD_', 'DYLD_'];

/** Why `name` cannot hold a secret, as a text key, or null when it can. */
export function secretNameProblem(name: unknown): 'secretBadName' | 'secretReservedName' | null {
  if (typeof name !== 'string' || !SECRET_NAME_RE.test(name)) return 'secretBadName';
  if (RESERVED.has(name) || RESERVED_PREFIXES.some((p) => name.startsWith(p))) return 'secretReservedName';
  return null;
}
