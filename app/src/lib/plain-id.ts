/** An id that may go into a request path as it is: letters, digits, "-", "_", "."; never "." or "..". */
export function plainId(v: unknown): string | null {
  return typeof v === 'string' && /^[A-Za-z0-9._-]{1,200}$/.test(v) && v !== '.' && v !== '..' ? v : null;
}
