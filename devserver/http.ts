// Request plumbing of the stand-in: route tables, the answer envelope, the request log and the
// per-route fault switches. Areas (auth, settings, catalog ...) only describe routes; this file runs them.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../app/src/lib/guards.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Body of every JSON answer of the platform: code 200 is success, anything else carries a code in `msg`. */
export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

/** One logged request, kept whole so tests can check headers and the exact body text the client sent. */
export interface LogEntry {
  seq: number;
  at: number;
  method: string;
  path: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  rawBody: string;
  /** The body parsed as JSON (key order kept), undefined when it is empty or not JSON. */
  json: unknown;
  /** HTTP status once answered; stays undefined for a reset, a stall or a stream still running. */
  status?: number;
  /** The answer's connection is over: answered whole, or torn down by either side. */
  closed?: boolean;
}

/** Faults a test can switch on for one path (any method). */
export interface RouteSwitch {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer HTTP 200 with an HTML page instead of JSON. */
  nonJson?: boolean;
  /** Reset the connection after the request was read, without any answer. */
  reset?: boolean;
  /** Answer this HTTP status with a plain-text body instead of running the route. */
  status?: number;
  /** Answer HTTP 200 with a body that never ends (blanks, as fast as the client reads), until the client hangs up. */
  endless?: boolean;
  /** Apply to this many requests, then remove the switch; absent = until removed. */
  times?: number;
}

export type Switches = Record<string, RouteSwitch>;

/** A failure that becomes an envelope: `fail(409, 'conflict', {version})`. */
export class ApiFail extends Error {
  readonly code: number;
  readonly data: unknown;
  constructor(code: number, msg: string, data?: unknown) {
    super(msg);
    this.code = code;
    this.data = data;
  }
}

export function fail(code: number, msg: string, data?: unknown): never {
  throw new ApiFail(code, msg, data);
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  rawBody: Buffer;
  entry: LogEntry;
  /** The bearer credential of the `Authorization` header, '' when none. */
  bearer: string;
  /** The body as JSON; a body that is not JSON fails with `bad_request`; an empty body is undefined. */
  body(): unknown;
}

/** What a handler answers: an envelope (sent as HTTP 200 JSON), or nothing when it wrote the response itself. */
export type Answer = { envelope: Envelope } | undefined | void;
export type Handler = (ctx: Ctx) => Answer | Promise<Answer>;

export interface Route {
  method: Method;
  /**
   * Exact path; a segment written `:name` matches any one segment and lands in `ctx.params`; a last segment
   * written `*name` matches the rest of the path (not empty; each segment decoded, joined by "/").
   */
  path: string;
  handler: Handler;
  /** The handler reads the request body itself from `ctx.req` (large uploads); the log then holds only what it notes. */
  stream?: boolean;
}

export function ok(data: unknown = {}): Answer {
  return { envelope: { code: 200, msg: 'ok', data } };
}

/** The body as a plain object, else `bad_request`. */
export function bodyRecord(ctx: Ctx): Record<string, unknown> {
  const b = ctx.body();
  if (!isRecord(b)) fail(400, 'bad_request');
  return b;
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Body limit: a chat request with a few images as data URLs stays far below it. */
export const MAX_BODY = 32 * 1024 * 1024;

function matchPath(pattern: string, path: string): Record<string, string> | null {
  const a = pattern.split('/');
  const b = path.split('/');
  const rest = a[a.length - 1].startsWith('*');
  if (rest ? b.length < a.length : a.length !== b.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < a.length; i++) {
    if (rest && i === a.length - 1) {
      // The rest of the path: every remaining segment decoded on its own, joined by "/".
      const tail = b.slice(i);
      if (!tail.join('')) return null;
      try {
        params[a[i].slice(1)] = tail.map((seg) => decodeURIComponent(seg)).join('/');
      } catch {
        return null;
      }
    } else if (a[i].startsWith(':')) {
      if (!b[i]) return null;
      try {
        params[a[i].slice(1)] = decodeURIComponent(b[i]);
      } catch {
        return null;
      }
    } else if (a[i] !== b[i]) return null;
  }
  return params;
}

function bearerOf(headers: IncomingHttpHeaders): string {
  const h = headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : '';
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The whole body, or null when it passed MAX_BODY (the rest is read and dropped so a 413 can be sent). */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) parts.push(c);
    });
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export interface Dispatcher {
  routes: Route[];
  log: LogEntry[];
  switches: Switches;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export interface DispatchOptions {
  now: () => number;
  /** Called once per answered request (for the command's console line); never given headers or bodies. */
  onAnswer?: (method: string, path: string, status: number | undefined) => void;
}

/**
 * Writes `head`, then blanks without end as fast as the client reads them; resolves when the client hangs up.
 * The answer a server gives that lies about its size or never stops.
 */
export async function sendEndless(res: ServerResponse, head: Buffer = Buffer.alloc(0)): Promise<void> {
  if (head.length) res.write(head);
  const blanks = Buffer.alloc(64 * 1024, 0x20);
  const pump = (): void => {
    while (!res.destroyed && res.write(blanks));
  };
  res.on('drain', pump);
  pump();
  await new Promise<void>((resolve) => res.once('close', () => resolve()));
}

/** Takes the switch for `path`, counting down its `times`. */
function takeSwitch(switches: Switches, path: string): RouteSwitch | undefined {
  const sw = switches[path];
  if (!sw) return undefined;
  if (sw.times !== undefined) {
    sw.times -= 1;
    if (sw.times <= 0) delete switches[path];
  }
  return sw;
}

export function createDispatcher(opts: DispatchOptions): Dispatcher {
  const routes: Route[] = [];
  const log: LogEntry[] = [];
  const switches: Switches = {};
  let seq = 0;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    const streamed = routes.some((r) => r.stream === true && r.method === method && matchPath(r.path, path) !== null);
    let raw: Buffer | null;
    try {
      raw = streamed ? Buffer.alloc(0) : await readBody(req);
    } catch {
      return;
    }
    const rawBody = raw ?? Buffer.alloc(0);
    const text = rawBody.toString('utf8');
    const parsed = text.trim() ? parseJson(text) : ({ ok: false } as const);
    const entry: LogEntry = {
      seq: ++seq, at: opts.now(), method, path, url: req.url ?? '/', headers: req.headers,
      rawHeaders: req.rawHeaders, rawBody: text, json: parsed.ok ? parsed.value : undefined,
    };
    log.push(entry);
    res.on('finish', () => {
      entry.status = res.statusCode;
      opts.onAnswer?.(method, path, res.statusCode);
    });
    res.on('close', () => {
      entry.closed = true;
    });
    if (raw === null) {
      sendJson(res, 413, { code: 413, msg: 'payload_too_large' });
      return;
    }

    const sw = takeSwitch(switches, path);
    if (sw?.delayMs) await sleep(sw.delayMs);
    if (res.destroyed) return;
    if (sw?.reset) {
      req.socket.resetAndDestroy();
      return;
    }
    if (sw?.status) {
      res.writeHead(sw.status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`status ${sw.status}`);
      return;
    }
    if (sw?.endless) {
      res.writeHead(200, { 'content-type': 'application/json' });
      await sendEndless(res);
      return;
    }
    if (sw?.nonJson) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }

    let route: Route | undefined;
    let params: Record<string, string> = {};
    let pathKnown = false;
    for (const r of routes) {
      const p = matchPath(r.path, path);
      if (!p) continue;
      pathKnown = true;
      if (r.method === method) {
        route = r;
        params = p;
        break;
      }
    }
    if (!route) {
      if (pathKnown) sendJson(res, 405, { code: 405, msg: 'method_not_allowed' });
      else sendJson(res, 404, { code: 404, msg: 'not_found' });
      return;
    }

    const ctx: Ctx = {
      req, res, method, path, query: url.searchParams, params, headers: req.headers, rawBody, entry,
      bearer: bearerOf(req.headers),
      body() {
        if (!text.trim()) return undefined;
        if (!parsed.ok) fail(400, 'bad_request');
        return parsed.value;
      },
    };
    try {
      const answer = await route.handler(ctx);
      if (answer) sendJson(res, 200, answer.envelope);
      else if (!res.headersSent && !res.destroyed && !res.writableEnded && !req.socket.destroyed) {
        // A handler that answers nothing and wrote nothing is a stand-in bug, not a client problem.
        sendJson(res, 500, { code: 500, msg: 'server_error' });
      }
    } catch (e) {
      if (e instanceof ApiFail) {
        const env: Envelope = { code: e.code, msg: e.message };
        if (e.data !== undefined) env.data = e.data;
        if (!res.headersSent) sendJson(res, 200, env);
        else res.destroy();
        return;
      }
      console.error('[devserver]', method, path, e);
      if (!res.headersSent) sendJson(res, 500, { code: 500, msg: 'server_error' });
      else res.destroy();
    }
  }

  return { routes, log, switches, handle };
}
