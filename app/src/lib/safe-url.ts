const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * True for an address that may carry a secret (a sign-in token, an API key): https anywhere, or plain
 * http only to this machine, where nothing on the way can read it.
 */
export function isSecretSafeUrl(value: unknown): value is string {
  if (typeof value !== 'string' || !value.trim()) return false;
  let u: URL;
  try {
    u = new URL(value.trim());
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname);
}
