import { ANSWER_TOO_LARGE, readTextCapped } from '../lib/capped-body.ts';
import { serverBase } from '../lib/server-url.ts';

/** The platform server's reply body, and what the client makes of it. */
export type ApiResult =
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; error: string; data?: Record<string, unknown>; status?: number; message?: string };

export interface ApiOptions {
  method?: string;
  body?: unknown;
  token?: string;
  timeout?: number;
  /** Largest answer read, in bytes; `MAX_ANSWER_BYTES` when not given. */
  maxBytes?: number;
}

export type Api = (path: string, options?: ApiOptions) => Promise<ApiResult>;

export const DEFAULT_TIMEOUT_MS = 10_000;
/** Largest platform answer read: room for generated images sent inline, none for a body that never ends. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
/** The error of an answer past its cap; nothing of it is read on. */
export const TOO_LARGE_ERROR = 'answer_too_large';
const CODE_RE = /^[a-z_]+$/;

function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Turns one reply into the client's result. A body that is not JSON counts as an empty envelope;
 * only an envelope code of 401 means the sign-in is gone (an HTTP 401 is a server fault).
 */
export function resultOf(httpStatus: number, bodyText: string): ApiResult {
  let body: Record<string, unknown> = {};
  try {
    body = asRecord(JSON.parse(bodyText));
  } catch {}
  if (httpStatus < 200 || httpStatus > 299) return { ok: false, error: 'server_error', status: httpStatus, data: {} };
  const data = asRecord(body.data);
  if (body.code === 200) return { ok: true, data };
  const msg = body.msg;
  const result: ApiResult = { ok: false, error: 'server_error', data };
  if (typeof body.code === 'number') result.status = body.code;
  if (msg !== undefined) result.message = typeof msg === 'string' ? msg : String(msg);
  if (body.code === 401) result.error = 'unauthorized';
  else if (typeof msg === 'string' && CODE_RE.test(msg)) result.error = msg;
  return result;
}

export interface ClientDeps {
  serverUrl: () => unknown;
  defaultServer: string;
  fetch?: typeof fetch;
}

class AnswerTooLarge extends Error {
  constructor() {
    super(ANSWER_TOO_LARGE);
  }
}

/** The platform client: never rejects; callers test `ok` and `error`. */
export function createApi(deps: ClientDeps): Api {
  return async (path, options = {}) => {
    const doFetch = deps.fetch ?? fetch;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    let status: number;
    let text: string;
    try {
      const res = await doFetch(serverBase(deps.serverUrl(), deps.defaultServer) + path, {
        method: options.method ?? 'GET',
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: AbortSignal.timeout(timeout),
      });
      status = res.status;
      text = await readTextCapped(res, options.maxBytes ?? MAX_ANSWER_BYTES, () => new AnswerTooLarge());
    } catch (e) {
      if (e instanceof AnswerTooLarge) return { ok: false, error: TOO_LARGE_ERROR, message: ANSWER_TOO_LARGE };
      return { ok: false, error: 'network' };
    }
    return resultOf(status, text);
  };
}
