// What an error report may carry out of the machine, and how repeats of one error are recognised: the scrubber
// (secrets the core holds, home folder, credentials, e-mail addresses), the fingerprint form of a message and of
// a stack's top frame.
import crypto from 'node:crypto';
import { maskSecretValues } from '../lib/mask-secrets.ts';

/**
 * Token prefixes that mark a credential: model vendors' secret keys; a code host's personal and OAuth tokens; a
 * team-chat service's bot, app and user tokens; the platform's own member and admin tokens.
 */
export const TOKEN_PREFIXES: readonly string[] = ['sk', 'ghp', 'gho', 'xoxb', 'xoxa', 'xoxp', 'rvm', 'rva'];

const BEARER_RE = /Bearer\s+[^\s'"`]+/gi;
const PREFIXED_RE = new RegExp(`\\b(${TOKEN_PREFIXES.join('|')})[-_][A-Za-z0-9_-]{8,}`, 'g');
// A JSON Web Token: its header segment starts with the base64url of `{"`.
const JWT_RE = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_.-]+/g;
const LONG_RUN_RE = /\b[A-Za-z0-9_-]{32,}\b/g;
const EMAIL_RE = /(?<![A-Za-z0-9.+_-])[A-Za-z0-9.+_-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;
const QUERY_SECRET_RE = /([?&](?:key|token|access_token|sig|signature)=)[^&\s]+/gi;
// A password written as a pair anywhere, as a page's failed form or a connection text may carry it.
const PASSWORD_PAIR_RE = /(\b(?:password|passwd|pwd)=)[^&\s'"`]+/gi;

/**
 * The scrubbed text of any value, cut to `max` characters when given. `secrets` are values the core holds
 * (own keys, the sign-in token, saved secrets): they are masked first, by value, whatever their shape.
 */
export function scrubText(value: unknown, home: string, max?: number, secrets: Iterable<string> = []): string {
  let s = maskSecretValues(value === undefined || value === null ? '' : String(value), secrets);
  if (home.length > 3) {
    s = s.split(home).join('~');
    const forward = home.replace(/\\/g, '/');
    if (forward !== home) s = s.split(forward).join('~');
  }
  s = s
    .replace(BEARER_RE, 'Bearer ***')
    .replace(PREFIXED_RE, '$1-***')
    .replace(JWT_RE, 'eyJ***')
    .replace(LONG_RUN_RE, '***')
    .replace(EMAIL_RE, '***@***')
    .replace(QUERY_SECRET_RE, '$1***')
    .replace(PASSWORD_PAIR_RE, '$1***');
  return max !== undefined && max >= 0 ? s.slice(0, max) : s;
}

const QUOTED_RE = /['"`\u300c\u201c][^'"`\u300c\u300d\u201c\u201d\r\n]*['"`\u300d\u201d]/g;
const PATH_RE = /(?:~|[A-Za-z]:)?[/\\][^\s:]*/g;
const NORMALIZED_MAX = 200;

/** The fingerprint form of a message: quoted names, paths and numbers do not tell two errors apart. */
export function normalize(message: string): string {
  return message.replace(QUOTED_RE, '_').replace(PATH_RE, '/_').replace(/\d+/g, '0').slice(0, NORMALIZED_MAX);
}

// "at fn (where:line:col)" or "at where:line:col"; the column may be missing.
// The part up to the last "(" is taken whole or not at all (a look-ahead and its back reference), so a line of
// many "(" is not tried once from each of them.
const FRAME_RE = /^at (?:(?=(.*\())\1)?(.+?):(\d+)(?::\d+)?\)?$/;

/** Where a frame line points: the path split into folders and the line number; undefined for another shape. */
function frameOf(line: string): { parts: string[]; line: string } | undefined {
  const m = FRAME_RE.exec(line);
  if (!m) return undefined;
  return { parts: m[2].split(/[/\\]/).filter((p) => p !== ''), line: m[3] };
}

/** The app's own code lives under a `src` or `renderer` folder; installed packages do not count. */
function ownPath(parts: string[]): string | undefined {
  if (parts.includes('node_modules')) return undefined;
  for (let i = parts.length - 2; i >= 0; i--) {
    if (parts[i] === 'src') return parts.slice(i + 1).join('/');
    if (parts[i] === 'renderer') return parts.slice(i).join('/');
  }
  return undefined;
}

/**
 * The fingerprint form of a stack: the first frame in the app's own code, else the first frame, reduced to the
 * file (its place under the app's source folder) and line number; '' without frames.
 */
export function topFrame(stack: string): string {
  const lines = stack.split('\n').map((l) => l.trim()).filter((l) => l.startsWith('at '));
  for (const l of lines) {
    const f = frameOf(l);
    const own = f && ownPath(f.parts);
    if (f && own) return `${own}:${f.line}`;
  }
  const first = lines[0];
  if (first === undefined) return '';
  const f = frameOf(first);
  return f && f.parts.length ? `${f.parts[f.parts.length - 1]}:${f.line}` : first;
}

/** The first 16 hex digits of the SHA-1 over kind, normalised message and top frame. */
export function fingerprint(kind: string, message: string, stack: string): string {
  return crypto.createHash('sha1').update(`${kind}|${normalize(message)}|${topFrame(stack)}`).digest('hex').slice(0, 16);
}
