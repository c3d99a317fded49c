// What a failed request says to a user: a host that could not be reached, by name, instead of the runtime's
// "fetch failed: getaddrinfo ENOTFOUND …", and a provider's JSON error by its message instead of the raw body.
import { textOf } from './guards.ts';

/** Error codes of Node and undici that mean the network itself failed: no host, refused, reset, timed out. */
export const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENETUNREACH', 'EHOSTUNREACH',
  'ECONNABORTED', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_SOCKET',
  'UND_ERR_CLOSED', 'UND_ERR_ABORTED',
]);

const CODE_IN_TEXT_RE = /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH)\b(?:\s+(\S+))?/;

const get = (v: unknown, name: string): unknown => (typeof v === 'object' && v !== null ? Reflect.get(v, name) : undefined);

/** Whether a failure is the network's itself: no host, refused, reset, timed out or cancelled. */
export function isNetworkFailure(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; cur && depth < 4; depth++) {
    if (typeof cur !== 'object') return false;
    const name = get(cur, 'name');
    const code = get(cur, 'code');
    if (name === 'AbortError' || name === 'TimeoutError') return true;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
    cur = get(cur, 'cause');
  }
  return false;
}

/**
 * The host a failed request could not reach; null when the failure is not the network's or names no host. It is
 * the host of `url` (what the user typed or chose), else the error's own (its cause's hostname or address, or the
 * text "getaddrinfo ENOTFOUND host").
 */
export function unreachableHost(e: unknown, url = ''): string | null {
  let host = '';
  let network = isNetworkFailure(e);
  for (let cur: unknown = e, depth = 0; cur && depth < 4; depth++) {
    const message = textOf(get(cur, 'message'));
    const m = CODE_IN_TEXT_RE.exec(message);
    if (m || message === 'fetch failed') network = true;
    host ||= textOf(get(cur, 'hostname')) || textOf(get(cur, 'address')) || (m?.[2] ?? '').replace(/[,;:)]+$/, '');
    cur = get(cur, 'cause');
  }
  if (!network) return null;
  if (url) {
    try {
      host = new URL(url).host || host;
    } catch {}
  }
  return host || null;
}

/**
 * A provider's error body as a person reads it: the `message` of an OpenAI-style `{"error":{"message"}}`,
 * `{"error":"…"}` or `{"message":"…"}`, else the body as it stands.
 */
export function providerMessage(body: string): string {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return body;
  }
  const err = get(v, 'error');
  const found = textOf(get(err, 'message')) || textOf(err) || textOf(get(v, 'message')) || textOf(get(v, 'detail'));
  return found.trim() || body;
}
