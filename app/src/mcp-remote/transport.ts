// The remote transport: Streamable HTTP, falling back to the legacy HTTP+SSE transport when a server refuses
// `initialize`. A request's send ends once its answer has been handed on, so a stream that ends without it fails
// that request at once; notifications and answers never wait for a stream.
import type { RemoteTransportOptions, Transport } from '../mcp/types.ts';
import { discard, handOn, readCapped, readEvents, tooLarge } from './body.ts';
import type { RemoteDeps } from './deps.ts';
import { AuthRequired, HttpError, asksScope, sessionExpired } from './errors.ts';
import { remoteFetch } from './fetch.ts';

export interface RemoteTransport extends Transport {
  kind: 'remote';
  readonly mode: 'http' | 'sse';
  send(message: unknown): Promise<void>;
  setProtocolVersion(version: string): void;
}

type HeaderList = [string, string][];

/** Sets a header; one named later replaces an earlier one of the same name, in any letter case. */
function put(list: HeaderList, name: string, value: string): void {
  const lower = name.toLowerCase();
  const at = list.findIndex(([n]) => n.toLowerCase() === lower);
  if (at >= 0) list.splice(at, 1);
  list.push([name, value]);
}

const FALLBACK_STATUSES = new Set([400, 404, 405]);

const isInitialize = (message: unknown): boolean =>
  typeof message === 'object' && message !== null && Reflect.get(message, 'method') === 'initialize';

const isJsonRpc = (m: unknown): boolean =>
  typeof m === 'object' && m !== null && !Array.isArray(m) && Reflect.get(m, 'jsonrpc') === '2.0';

/** The id of a request, which waits for an answer; undefined for a notification, an answer or a list. */
function requestIdOf(message: unknown): unknown {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const id: unknown = Reflect.get(message, 'id');
  return typeof Reflect.get(message, 'method') === 'string' && id !== undefined && id !== null ? id : undefined;
}

const isAnswerTo = (m: unknown, id: unknown): boolean =>
  typeof m === 'object' && m !== null && !Array.isArray(m) && Reflect.get(m, 'id') === id
  && !('method' in m) && ('result' in m || 'error' in m);

/** The fetch itself failed: refused, reset, no such host. Its reason is in the cause. */
const isNetworkFailure = (err: unknown): err is TypeError => err instanceof TypeError && err.message === 'fetch failed';

function networkFailure(err: TypeError): Error {
  const cause: unknown = err.cause;
  const code = typeof cause === 'object' && cause !== null ? Reflect.get(cause, 'code') : undefined;
  const text = cause instanceof Error && cause.message ? cause.message : typeof code === 'string' ? code : err.message;
  return new Error(text);
}

/** The stream ended before the request's answer; with the read failure when there was one. */
function closedBefore(failure: unknown): Error {
  if (failure instanceof Error && failure.message === tooLarge().message) return failure;
  const why = failure instanceof Error ? failure.message : '';
  return new Error(why ? `connection closed before the answer (${why})` : 'connection closed before the answer');
}

export function createRemoteTransport(deps: RemoteDeps, o: RemoteTransportOptions): RemoteTransport {
  let mode: 'http' | 'sse' = o.type === 'sse' ? 'sse' : 'http';
  let sessionId: string | undefined;
  let protocolVersion: string | undefined;
  let postUrl: string | undefined;
  let opening: Promise<void> | undefined;
  let pushTried = false;
  let closed = false;
  const abort = new AbortController();
  const configured: HeaderList = [];
  for (const [name, value] of Object.entries(o.headers ?? {})) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') put(configured, name, String(value));
  }
  const ownAuthorization = configured.some(([n]) => n.toLowerCase() === 'authorization');

  const deliver = (message: unknown): void => {
    if (closed) return;
    try {
      o.onMessage(message);
    } catch {}
  };

  const tellClose = (err: unknown): void => {
    if (closed) return;
    try {
      o.onClose(err);
    } catch {}
  };

  /** The given headers, then the configured ones, then the bearer (asked afresh for every request). */
  async function headersOf(first: [string, string][], last: [string, string | undefined][] = []): Promise<HeaderList> {
    const list: HeaderList = [];
    for (const [n, v] of first) put(list, n, v);
    for (const [n, v] of configured) put(list, n, v);
    if (!ownAuthorization) {
      const token = await o.getToken();
      if (typeof token === 'string' && token !== '') put(list, 'Authorization', `Bearer ${token}`);
    }
    for (const [n, v] of last) if (v !== undefined) put(list, n, v);
    return list;
  }

  async function fail(res: Response): Promise<never> {
    const challenge = res.headers.get('www-authenticate');
    if (res.status === 401 || (res.status === 403 && asksScope(challenge))) {
      discard(res);
      throw new AuthRequired(challenge, res.status);
    }
    throw new HttpError(res.status, await readCapped(res, deps.maxAnswer));
  }

  /** An event-stream answer, read in the background; `onEnd` hears how it ended. */
  function stream(res: Response, onEnd: (err?: unknown) => void): void {
    readEvents(res, deps.maxAnswer, (ev) => handOn(ev.data, deliver)).then(
      () => onEnd(),
      (err) => {
        // Reading stops when the transport closes; that is no failure.
        if (!abort.signal.aborted) onEnd(err);
      },
    );
  }

  /** Reads an event stream to its end, noting its last event id and whether the answer to `id` passed. */
  async function readStream(res: Response, id: unknown): Promise<{ answered: boolean; lastId?: string; failure?: unknown }> {
    let answered = false;
    let lastId: string | undefined;
    try {
      await readEvents(res, deps.maxAnswer, (ev) => {
        if (ev.id !== undefined) lastId = ev.id;
        handOn(ev.data, (m) => {
          if (isAnswerTo(m, id)) answered = true;
          deliver(m);
        });
      });
    } catch (failure) {
      return { answered, lastId, failure };
    }
    return { answered, lastId };
  }

  /**
   * The event stream that answers request `id`: read until it ends. Without the answer by then, a stream whose
   * events had ids is taken up again once where it stopped; otherwise the request fails with the reason.
   */
  async function answerStream(res: Response, id: unknown): Promise<void> {
    let read = await readStream(res, id);
    if (read.answered || closed) return;
    const overflow = read.failure instanceof Error && read.failure.message === tooLarge().message;
    if (read.lastId !== undefined && !overflow) {
      const resumed = await resumeStream(read.lastId);
      if (resumed) {
        read = await readStream(resumed, id);
        if (read.answered || closed) return;
      }
    }
    throw closedBefore(read.failure);
  }

  /** The stream taken up again after `lastId` (GET with Last-Event-ID); undefined when the server cannot resume. */
  async function resumeStream(lastId: string): Promise<Response | undefined> {
    const headers = await headersOf(
      [['Accept', 'text/event-stream']],
      [['Mcp-Session-Id', sessionId], ['MCP-Protocol-Version', protocolVersion], ['Last-Event-ID', lastId]],
    );
    const res = await remoteFetch(deps, o.url, { method: 'GET', headers, signal: abort.signal });
    if (!res.ok || !(res.headers.get('content-type') ?? '').includes('text/event-stream')) {
      discard(res);
      return undefined;
    }
    return res;
  }

  // ---- Streamable HTTP ----

  async function sendHttp(message: unknown): Promise<void> {
    const headers = await headersOf(
      [['Content-Type', 'application/json'], ['Accept', 'application/json, text/event-stream']],
      [['Mcp-Session-Id', sessionId], ['MCP-Protocol-Version', protocolVersion]],
    );
    const carried = sessionId;
    const res = await remoteFetch(deps, o.url, { method: 'POST', headers, body: JSON.stringify(message), signal: abort.signal });
    if (res.status === 401) await fail(res);
    const sid = res.headers.get('mcp-session-id');
    if (sid) sessionId = sid;
    // A restarted server refuses the old session with 404, or with 400 as several servers do.
    if ((res.status === 404 || res.status === 400) && carried !== undefined && !isInitialize(message)) {
      discard(res);
      if (sessionId === carried) {
        sessionId = undefined;
        // The next session gets a push stream of its own.
        pushTried = false;
      }
      throw sessionExpired(res.status);
    }
    if (res.status === 202 || res.status === 204) {
      discard(res);
      return;
    }
    if (!res.ok) await fail(res);
    if ((res.headers.get('content-type') ?? '').includes('text/event-stream')) {
      const id = requestIdOf(message);
      if (id !== undefined) return answerStream(res, id);
      stream(res, () => {});
      return;
    }
    const text = await readCapped(res, deps.maxAnswer);
    if (text.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new HttpError(res.status, text);
    }
    const messages = Array.isArray(value) ? value : [value];
    if (!messages.length || !messages.every(isJsonRpc)) throw new HttpError(res.status, text);
    for (const m of messages) deliver(m);
  }

  /** The server's own stream of requests and notifications: tried once, every failure ignored. */
  function openPush(): void {
    const sid = sessionId;
    if (sid === undefined) return;
    pushTried = true;
    (async () => {
      const headers = await headersOf(
        [['Accept', 'text/event-stream'], ['Mcp-Session-Id', sid]],
        [['MCP-Protocol-Version', protocolVersion]],
      );
      const res = await remoteFetch(deps, o.url, { method: 'GET', headers, signal: abort.signal });
      if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').includes('text/event-stream')) {
        discard(res);
        return;
      }
      stream(res, () => {});
    })().catch(() => {});
  }

  // ---- legacy HTTP+SSE ----

  function openLegacy(): Promise<void> {
    opening ??= legacyOpening().catch((err: unknown) => {
      opening = undefined;
      throw err;
    });
    return opening;
  }

  async function legacyOpening(): Promise<void> {
    // Its own handle too, so that a failed opening stops its stream without closing the transport.
    const own = new AbortController();
    const signal = AbortSignal.any([abort.signal, own.signal]);
    const headers = await headersOf([['Accept', 'text/event-stream']]);
    const res = await remoteFetch(deps, o.url, { method: 'GET', headers, signal });
    if (!res.ok) await fail(res);
    if (!res.body) throw new HttpError(res.status, '');
    const origin = new URL(o.url).origin;
    let opened = false;
    await new Promise<void>((resolve, reject) => {
      const failOpening = (err: Error): void => {
        clearTimeout(timer);
        own.abort();
        reject(err);
      };
      const timer = setTimeout(() => failOpening(new Error('SSE endpoint event timeout')), deps.endpointTimeoutMs);
      readEvents(res, deps.maxAnswer, (ev) => {
        if (ev.type !== 'endpoint') {
          handOn(ev.data, deliver);
          return;
        }
        let target: URL;
        try {
          target = new URL(ev.data.trim(), o.url);
        } catch {
          if (!opened) failOpening(new Error('SSE endpoint is not an address'));
          return;
        }
        // Every later message carries the headers and the token: it goes nowhere but the server's own origin.
        if (target.origin !== origin) {
          if (!opened) failOpening(new Error('SSE endpoint origin does not match the server'));
          return;
        }
        postUrl = target.href;
        if (!opened) {
          opened = true;
          clearTimeout(timer);
          resolve();
        }
      }).then(
        () => {
          if (opened) tellClose(new Error('SSE stream closed'));
          else failOpening(new Error('SSE stream closed'));
        },
        (err: unknown) => {
          if (signal.aborted) {
            if (!opened) failOpening(new Error('closed'));
            return;
          }
          if (opened) tellClose(err);
          else failOpening(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  async function sendLegacy(message: unknown): Promise<void> {
    await openLegacy();
    if (closed) throw new Error('closed');
    const target = postUrl;
    if (target === undefined) throw new Error('SSE endpoint event timeout');
    const headers = await headersOf([['Content-Type', 'application/json']]);
    const res = await remoteFetch(deps, target, { method: 'POST', headers, body: JSON.stringify(message), signal: abort.signal });
    if (!res.ok) await fail(res);
    if (!(res.headers.get('content-type') ?? '').includes('application/json')) {
      discard(res);
      return;
    }
    const text = await readCapped(res, deps.maxAnswer);
    if (text.trim() !== '') handOn(text, deliver);
  }

  // ---- the transport ----

  return {
    kind: 'remote',
    get mode() {
      return mode;
    },
    setProtocolVersion(version: string) {
      protocolVersion = version;
      if (mode === 'http' && !pushTried && !closed) openPush();
    },
    async send(message: unknown) {
      if (closed) throw new Error('closed');
      if (mode === 'sse') return sendLegacy(message);
      try {
        await sendHttp(message);
      } catch (err) {
        // The server cannot be reached at all: the connection is gone, not just this message.
        if (isNetworkFailure(err) && !closed) {
          const lost = networkFailure(err);
          tellClose(lost);
          throw lost;
        }
        const refused = err instanceof HttpError && FALLBACK_STATUSES.has(err.status) && err.code === undefined;
        if (!refused || !isInitialize(message) || o.type === 'http' || closed) throw err;
        mode = 'sse';
        await sendLegacy(message);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      const sid = sessionId;
      if (mode === 'http' && sid !== undefined) {
        // Not awaited and not bound to the transport's handle: the session ends even as everything else stops.
        headersOf([], [['Mcp-Session-Id', sid]])
          .then((headers) => remoteFetch(deps, o.url, { method: 'DELETE', headers, signal: AbortSignal.timeout(deps.deleteTimeoutMs) }))
          .then(discard, () => {});
      }
      abort.abort();
    },
  };
}
