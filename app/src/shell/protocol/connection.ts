// The shell's DevTools-protocol client: JSON messages, each ended by a NUL byte, over the two descriptors of
// Chromium's debugging pipe. Commands carry an id and settle a promise; events go to listeners of the browser
// or of one flat session (every message of an attached target carries its `sessionId`).
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Protocol } from 'devtools-protocol';
import { errorMessage, isRecord } from '../../lib/guards.ts';

export type Method = keyof ProtocolMapping.Commands;
/**
 * The mapping describes a command's arguments as a tuple; element 0 is its one parameter object.
 */
export type ParamsOf<M extends Method> = ProtocolMapping.Commands[M]['paramsType'][0];
type Returned<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
/** A command with nothing to answer answers an empty record. */
export type ResultOf<M extends Method> = Returned<M> extends void ? Record<string, never> : Returned<M>;
export type EventName = keyof ProtocolMapping.Events;
export type EventOf<E extends EventName> = ProtocolMapping.Events[E][0];
/**
 * Calling it a second time does nothing, since it deletes from a set.
 */
export type Unsubscribe = () => void;

export interface SendOptions {
  /** How long the command may go unanswered; 0 waits for as long as the connection lives. */
  timeoutMs?: number;
}

/** The browser itself (no session id) or one attached target. */
export interface ProtocolSession {
  /** Undefined for the browser. */
  readonly id: string | undefined;
  /**
   * Undefined for the browser, and also for a session whose attach event named no target id.
   */
  readonly targetId: string | undefined;
  send<M extends Method>(method: M, params?: ParamsOf<M>, opts?: SendOptions): Promise<ResultOf<M>>;
  /**
   * Handlers are kept in a set per event: the same function added twice runs once per event, and
   * one unsubscribe removes it.
   */
  on<E extends EventName>(event: E, handler: (params: EventOf<E>) => void): Unsubscribe;
  /** The session ended (its target closed or was detached, or the connection closed). */
  onDetached(handler: () => void): Unsubscribe;
  isDetached(): boolean;
}

export interface Connection {
  /** The browser target: commands and events without a session id. */
  readonly browser: ProtocolSession;
  send<M extends Method>(method: M, params?: ParamsOf<M>, sessionId?: string, opts?: SendOptions): Promise<ResultOf<M>>;
  /** An attached session, from the moment its `Target.attachedToTarget` arrives until it detaches. */
  session(sessionId: string): ProtocolSession | undefined;
  /**
   * On a connection that is already closed the handler still runs, shortly after this call
   * returns.
   */
  onClose(handler: (reason: string) => void): Unsubscribe;
  isClosed(): boolean;
  /** Stops reading and writing; every unanswered command fails. */
  close(reason?: string): void;
}

export interface ConnectionOptions {
  /** What the browser writes (its descriptor 4). */
  input: Readable;
  /** What the browser reads (its descriptor 3). */
  output: Writable;
  log: (line: string) => void;
  /** Default answer time of a command; 30 s unless told. */
  commandTimeoutMs?: number;
  /**
   * Replace both timer functions together: what setTimer returns is handed to clearTimer.
   */
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (t: ReturnType<typeof setTimeout>) => void;
}

/**
 * Every failure the client reports for a command has this type, with the method in front of the
 * message, as in "Page.enable: no answer within 300 ms".
 */
export class ProtocolError extends Error {
  readonly method: string;
  /**
   * Set just when the browser's error carried a numeric code; undefined for timeouts, ended
   * sessions and a closed connection.
   */
  readonly code: number | undefined;
  constructor(method: string, message: string, code?: number) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
    this.method = method;
    this.code = code;
  }
}

/**
 * A command that was sent and has not been settled. It leaves the map through `settle`, on its
 * answer, its timeout, the end of its session or the close of the connection.
 */
interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The mutable state behind a session. Callers receive `view`, whose methods work on this record.
 */
interface SessionRecord {
  view: ProtocolSession;
  listeners: Map<string, Set<(p: unknown) => void>>;
  detachHandlers: Set<() => void>;
  detached: boolean;
}

const clip = (s: string) => (s.length > 120 ? `${s.slice(0, 120)}...` : s);

/**
 * Builds the connection around state held in this closure. Reading starts before it returns, and
 * closing is final: nothing sets `closed` back to null.
 */
export function createConnection(o: ConnectionOptions): Connection {
  const defaultTimeout = o.commandTimeoutMs ?? 30_000;
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((t) => clearTimeout(t));
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionRecord>();
  const closeHandlers = new Set<(reason: string) => void>();
  // One counter serves the browser and all sessions, so an answer is matched by its id alone and
  // its session id is not consulted.
  let nextId = 1;
  // Null while open, then the reason for closing. It serves as both the flag and the text of later
  // rejections.
  let closed: string | null = null;
  // The pieces of a message whose NUL has not arrived yet.
  let chunks: Buffer[] = [];

  // Takes a command out of `pending` and stops its timer. The first caller gets the entry and
  // later ones get undefined, so an answer and a timeout cannot both settle one command.
  const settle = (id: number): Pending | undefined => {
    const p = pending.get(id);
    if (!p) return undefined;
    pending.delete(id);
    if (p.timer) clearTimer(p.timer);
    return p;
  };

  const send = <M extends Method>(method: M, params?: ParamsOf<M>, sessionId?: string, opts?: SendOptions): Promise<ResultOf<M>> => {
    if (closed !== null) return Promise.reject(new ProtocolError(method, `the browser connection is closed (${closed})`));
    // Comparing with false covers two cases at once: an id that is not in the map gives undefined,
    // and an ended record gives true.
    if (sessionId !== undefined && sessions.get(sessionId)?.detached !== false) {
      return Promise.reject(new ProtocolError(method, `the session ${sessionId} has ended`));
    }
    const id = nextId++;
    return new Promise<ResultOf<M>>((resolve, reject) => {
      const timeoutMs = opts?.timeoutMs ?? defaultTimeout;
      const timer = timeoutMs > 0
        ? setTimer(() => settle(id)?.reject(new ProtocolError(method, `no answer within ${timeoutMs} ms`)), timeoutMs)
        : undefined;
      // Registered before the write, so the entry is in place whenever the answer comes.
      pending.set(id, { method, sessionId, resolve: (v) => resolve(v as ResultOf<M>), reject, timer });
      const msg: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId !== undefined) msg.sessionId = sessionId;
      // JSON.stringify escapes control characters inside strings, so the closing NUL is the one
      // NUL byte in the message.
      o.output.write(JSON.stringify(msg) + '\0');
    });
  };

  // Builds a record without registering it; the caller decides whether it goes into `sessions`.
  const makeSession = (id: string | undefined, targetId: string | undefined): SessionRecord => {
    const rec: SessionRecord = {
      listeners: new Map(),
      detachHandlers: new Set(),
      detached: false,
      view: {
        id,
        targetId,
        send: (method, params, opts) => send(method, params, id, opts),
        on(event, handler) {
          let set = rec.listeners.get(event);
          if (!set) rec.listeners.set(event, (set = new Set()));
          const h = handler as (p: unknown) => void;
          set.add(h);
          return () => void set.delete(h);
        },
        onDetached(handler) {
          // A handler added too late is still told, but in a microtask, so the caller has its
          // return value first. That return value cannot cancel the call.
          if (rec.detached) {
            queueMicrotask(handler);
            return () => {};
          }
          rec.detachHandlers.add(handler);
          return () => void rec.detachHandlers.delete(handler);
        },
        isDetached: () => rec.detached,
      },
    };
    return rec;
  };
  // The browser's own record is not in `sessions`, so a detach event cannot end it; `close` does.
  const root = makeSession(undefined, undefined);

  // Marks the record first, so that a handler which sends on this session is refused at once. Its
  // open commands are rejected next, and the detach handlers run last. A second call returns
  // immediately.
  const endSession = (rec: SessionRecord, why: string) => {
    if (rec.detached) return;
    rec.detached = true;
    // Loops over a copy because `settle` deletes from the map.
    for (const [id, p] of [...pending]) {
      if (p.sessionId === rec.view.id) settle(id)?.reject(new ProtocolError(p.method, why));
    }
    for (const h of [...rec.detachHandlers]) {
      try {
        h();
      } catch (e) {
        o.log(`[protocol] a detach handler failed: ${errorMessage(e)}`);
      }
    }
    rec.detachHandlers.clear();
  };

  const dispatch = (rec: SessionRecord, method: string, params: unknown) => {
    // The copy fixes who hears this event: a listener removed by an earlier one still gets it, and
    // one added meanwhile waits for the next. A throwing listener is logged and does not stop the
    // others.
    for (const h of [...(rec.listeners.get(method) ?? [])]) {
      try {
        h(params);
      } catch (e) {
        o.log(`[protocol] a ${method} listener failed: ${errorMessage(e)}`);
      }
    }
  };

  // Sorts one message: a numeric id makes it an answer, otherwise a method name makes it an event,
  // and anything else is logged and dropped. Bad input never closes the connection.
  const onMessage = (text: string) => {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return o.log(`[protocol] malformed message from the browser dropped: ${clip(text)}`);
    }
    if (!isRecord(msg)) return o.log(`[protocol] malformed message from the browser dropped: ${clip(text)}`);
    if (typeof msg.id === 'number') {
      const p = settle(msg.id);
      if (!p) return o.log(`[protocol] answer to no pending command (id ${msg.id}) dropped`);
      if (isRecord(msg.error)) {
        const code = typeof msg.error.code === 'number' ? msg.error.code : undefined;
        p.reject(new ProtocolError(p.method, typeof msg.error.message === 'string' ? msg.error.message : 'failed', code));
      } else p.resolve(isRecord(msg.result) ? msg.result : {});
      return;
    }
    if (typeof msg.method !== 'string') return o.log(`[protocol] malformed message from the browser dropped: ${clip(text)}`);
    const sessionId = typeof msg.sessionId === 'string' ? msg.sessionId : undefined;
    const rec = sessionId === undefined ? root : sessions.get(sessionId);
    if (!rec || rec.detached) return o.log(`[protocol] ${msg.method} for an unknown session ${sessionId ?? ''} dropped`);
    const params: unknown = isRecord(msg.params) ? msg.params : {};
    // The session exists before anyone hears of it, so a listener can talk to it at once.
    if (msg.method === 'Target.attachedToTarget' && isRecord(params) && typeof params.sessionId === 'string') {
      const info = isRecord(params.targetInfo) ? params.targetInfo : {};
      sessions.set(params.sessionId, makeSession(params.sessionId, typeof info.targetId === 'string' ? info.targetId : undefined));
    }
    // The event goes to the session it arrived on, which for attach and detach events is the
    // parent and not the session named in the params.
    dispatch(rec, msg.method, params);
    if (msg.method === 'Target.detachedFromTarget' && isRecord(params) && typeof params.sessionId === 'string') {
      const gone = sessions.get(params.sessionId);
      // Removed after the dispatch, so listeners of the detach event can still look the session
      // up, but before endSession, so its detach handlers no longer find it.
      sessions.delete(params.sessionId);
      if (gone) endSession(gone, `the session ${params.sessionId} has ended`);
    }
  };

  // Cuts the byte stream at NULs, wherever the chunks happen to break. If {"a":1}, a NUL and {"b"
  // arrive first, one message is handled and 4 bytes are kept; when :2} and a NUL follow, they are
  // joined into {"b":2}.
  const onData = (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const frame = chunks.length ? Buffer.concat([...chunks, chunk.subarray(start, end)]) : chunk.subarray(start, end);
      // Cleared before the message is handled: if a listener closes the connection, `close` must
      // not count these bytes as an unfinished message.
      chunks = [];
      start = end + 1;
      // A listener of the previous message may have closed the connection; the rest of the chunk
      // is then discarded.
      if (closed !== null) return;
      // Decoding waits for the whole message, so a multi-byte character split between two chunks
      // comes out intact.
      onMessage(frame.toString('utf8'));
    }
    if (start < chunk.length) chunks.push(chunk.subarray(start));
  };

  // The first call wins and its reason is kept. `closed` is set before any handler runs, so a
  // handler that sends is rejected and one that calls `close` again returns at once.
  const close = (reason = 'closed') => {
    if (closed !== null) return;
    closed = reason;
    if (chunks.length) o.log(`[protocol] the pipe ended inside a message; ${chunks.reduce((n, c) => n + c.length, 0)} bytes dropped`);
    chunks = [];
    o.input.off('data', onData);
    // Commands fail before the sessions end, so those of a session also get the message with the
    // reason instead of endSession's shorter one.
    for (const [id, p] of [...pending]) settle(id)?.reject(new ProtocolError(p.method, `the browser connection closed (${reason})`));
    for (const rec of [...sessions.values()]) endSession(rec, 'the browser connection closed');
    sessions.clear();
    endSession(root, 'the browser connection closed');
    for (const h of [...closeHandlers]) {
      try {
        h(reason);
      } catch (e) {
        o.log(`[protocol] a close handler failed: ${errorMessage(e)}`);
      }
    }
  };

  o.input.on('data', onData);
  // The pipe's end, a stream error and the process's exit in launch.ts may all report the same
  // death; `close` acts on whichever comes first.
  o.input.on('end', () => close('the browser closed the pipe'));
  o.input.on('error', (e: Error) => close(`reading the pipe failed: ${e.message}`));
  o.output.on('error', (e: Error) => close(`writing the pipe failed: ${e.message}`));

  return {
    browser: root.view,
    send,
    session: (id) => {
      const rec = sessions.get(id);
      return rec && !rec.detached ? rec.view : undefined;
    },
    onClose(h) {
      if (closed !== null) {
        // Copied to a constant because the narrowing to a string does not carry into the callback.
        const why = closed;
        queueMicrotask(() => h(why));
        return () => {};
      }
      closeHandlers.add(h);
      return () => void closeHandlers.delete(h);
    },
    isClosed: () => closed !== null,
    close,
  };
}

export type TargetInfo = Protocol.Target.TargetInfo;
