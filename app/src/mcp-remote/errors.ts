// The failures of the remote transport that the client core branches on, by `code` and `status`.
import { cutHead } from '../lib/cut.ts';

const BODY_SHOWN = 300;

/** The server refused for want of authorization (HTTP 401). */
export class AuthRequired extends Error {
  readonly code = 'auth';
  readonly wwwAuth: string;
  constructor(wwwAuth: string | null | undefined) {
    super('authorization required');
    this.name = 'AuthRequired';
    this.wwwAuth = wwwAuth ?? '';
  }
}

/** Any other unusable HTTP answer; the expired session is one with `code` "session_expired". */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(status: number, body: string, code?: string) {
    super(body ? `HTTP ${status}: ${cutHead(body, BODY_SHOWN)}` : `HTTP ${status}`);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
  }
}

export const sessionExpired = (): HttpError => new HttpError(404, 'session expired', 'session_expired');
