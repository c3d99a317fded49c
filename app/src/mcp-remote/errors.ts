// The failures of the remote transport that the client core branches on, by `code` and `status`.
import { cutHead } from '../lib/cut.ts';
import { parseChallenge } from './discovery.ts';
import { isRecord } from '../lib/guards.ts';

const SHOWN = 300;

/**
 * The server refused for want of authorization: HTTP 401, or a 403 whose challenge asks for a wider scope
 * (`scope` then holds the challenged scope).
 */
export class AuthRequired extends Error {
  readonly code = 'auth';
  readonly wwwAuth: string;
  readonly status: number;
  /** The challenged scope, "" when the challenge names none. */
  readonly scope: string;
  constructor(wwwAuth: string | null | undefined, status = 401) {
    super(status === 403 ? 'insufficient scope' : 'authorization required');
    this.name = 'AuthRequired';
    this.wwwAuth = wwwAuth ?? '';
    this.status = status;
    this.scope = parseChallenge(this.wwwAuth).scope ?? '';
  }
}

/**
 * The server's own words in an answer: the message of a JSON-RPC error (of the answer, or of the first message
 * of a list), else none. Pages, proxies and anything else a body may be are never quoted.
 */
export function rpcErrorMessage(body: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  const first = Array.isArray(value) ? value[0] : value;
  if (!isRecord(first) || !isRecord(first.error)) return undefined;
  const message = first.error.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** Any other unusable HTTP answer; the expired session is one with `code` "session_expired". */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  /** `body` is the answer as received: only its JSON-RPC error message is shown. */
  constructor(status: number, body: string, code?: string) {
    const said = rpcErrorMessage(body);
    super(said !== undefined ? `HTTP ${status}: ${cutHead(said, SHOWN)}` : `HTTP ${status}`);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
  }
}

/** A session the server no longer knows, refused with 404 or (as several servers do) 400. */
export function sessionExpired(status: 400 | 404 = 404): HttpError {
  const err = new HttpError(status, '', 'session_expired');
  err.message = `HTTP ${status}: session expired`;
  return err;
}

/** Whether a WWW-Authenticate value is a bearer challenge for a wider scope. */
export function asksScope(wwwAuth: string | null): boolean {
  return wwwAuth !== null && /(?:^|[\s,])error\s*=\s*"?insufficient_scope"?/i.test(wwwAuth);
}
