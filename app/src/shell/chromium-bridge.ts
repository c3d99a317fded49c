// The Chromium transport of one window's bridge: requests and one-way messages arrive through a protocol binding
// that exists only in the bridge's isolated world; answers and events go back into that world in batches, each one
// call of a delivery function the world keeps. The sender of every call is filled from the protocol's record of the
// calling context and its frame.
import type { ProtocolSession } from './protocol/connection.ts';
import type { BridgeName, BridgeSender, BridgeTransport } from '../bridge/transport.ts';
import { BRIDGE_BINDING, BRIDGE_WORLD, DOWN_FUNCTION, isolatedPrelude, pagePrelude } from './bridge-prelude.ts';
import type { FrameTracker } from './frames.ts';
import { isRecord } from '../lib/guards.ts';

export interface BridgeAttachOptions {
  session: ProtocolSession;
  frames: FrameTracker;
  windowId: string;
  bridge: BridgeName;
  preload: string;
  log: (line: string) => void;
  /** The longest an event waits to share one delivery with those after it. Default 8 ms. */
  batchMs?: number;
}

export interface ChromiumBridge {
  readonly transport: BridgeTransport;
  /**
   * Sends what waits for the page now. Called before the shell navigates the window: once a navigation has begun,
   * the old document gets nothing more.
   */
  flush(): void;
  /** Adds the binding and the two preludes; every document loaded afterwards gets the bridge. */
  install(): Promise<void>;
}

type RequestHandler = (sender: BridgeSender, channel: string, args: unknown[]) => Promise<unknown>;
type MessageHandler = (sender: BridgeSender, channel: string, args: unknown[]) => void;

// More arguments than any member takes is a malformed call, not a reason to build a huge list.
const MAX_ARGS = 64;

const BATCH_MS = 8;
// Called on the kept delivery function itself: the one compiled piece is this short shim, the same text every time.
const CALL_DOWN = 'function (text) { this(text); }';

/** The page's argument list from its encoded form; undefined when malformed. */
export function decodeArgs(a: unknown): unknown[] | undefined {
  if (!isRecord(a) || !Number.isInteger(a.n) || !Array.isArray(a.v)) return undefined;
  const n = Number(a.n);
  if (n < 0 || n > MAX_ARGS) return undefined;
  const args: unknown[] = new Array(n).fill(undefined);
  for (const pair of a.v) {
    if (!Array.isArray(pair) || pair.length !== 2 || !Number.isInteger(pair[0]) || pair[0] < 0 || pair[0] >= n) return undefined;
    args[pair[0]] = pair[1];
  }
  return args;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : 'bridge call failed';
}

export function attachBridge(o: BridgeAttachOptions): ChromiumBridge {
  const { session, frames } = o;
  let onRequest: RequestHandler | null = null;
  let onMessage: MessageHandler | null = null;

  // What goes down to the page waits here, each message as its JSON text (taken when it was sent, so later changes
  // to a payload do not show), in runs of one context each: a run is one call into that context's kept delivery
  // function. Events wait up to batchMs to share a call; an answer goes at once, and takes what waits before it.
  const batchMs = o.batchMs ?? BATCH_MS;
  const runs: { ctx: string; parts: string[] }[] = [];
  // Cancels the flush that is due, when one is.
  let due: (() => void) | null = null;
  let lastFlush = -Infinity;
  let navigating = false;
  // Per context, the protocol's handle on the isolated world's delivery function, looked up once per document;
  // what is ready to go while the lookup runs waits for it, in order.
  const targets = new Map<string, { objectId?: string; waiting: string[] | null }>();

  const call = (objectId: string, text: string) => {
    session.send('Runtime.callFunctionOn', { functionDeclaration: CALL_DOWN, objectId, arguments: [{ value: text }] })
      // The document went away meanwhile: nobody is left to get these.
      .catch(() => {});
  };
  const targetOf = (ctx: string) => {
    const known = targets.get(ctx);
    if (known) return known;
    const rec: { objectId?: string; waiting: string[] | null } = { waiting: [] };
    targets.set(ctx, rec);
    void session
      .send('Runtime.evaluate', { expression: `globalThis.${DOWN_FUNCTION}`, uniqueContextId: ctx })
      .then((r) => (r.result.type === 'function' ? r.result.objectId : undefined), () => undefined)
      .then((objectId) => {
        const waiting = rec.waiting ?? [];
        rec.waiting = null;
        // No function there: the document is gone (or never had the bridge); a later batch asks again.
        if (!objectId) return void (targets.get(ctx) === rec && targets.delete(ctx));
        rec.objectId = objectId;
        for (const text of waiting) call(objectId, text);
      });
    return rec;
  };

  /** Sends every waiting batch now; those of a context whose lookup is still out go as soon as it answers. */
  const flush = () => {
    due?.();
    due = null;
    lastFlush = performance.now();
    for (const run of runs.splice(0)) {
      const text = run.parts.length === 1 ? `[${run.parts[0]}]` : `[${run.parts.join(',')}]`;
      const t = targetOf(run.ctx);
      if (t.waiting) t.waiting.push(text);
      else if (t.objectId) call(t.objectId, text);
    }
  };

  const deliver = (ctx: string, msg: Record<string, unknown>) => {
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (e) {
      // An answer that is no JSON-like data still settles the page's promise, as a failure.
      if (msg.t !== 'answer') return o.log(`[shell] event on ${String(msg.ch)} dropped: ${messageOf(e)}`);
      text = JSON.stringify({ t: 'answer', id: msg.id, ok: false, e: `the answer could not be sent: ${messageOf(e)}` });
    }
    const last = runs[runs.length - 1];
    if (last?.ctx === ctx) last.parts.push(text);
    else runs.push({ ctx, parts: [text] });
    if (msg.t === 'answer' || navigating) return flush();
    // A lone event goes on the next turn; a stream of them goes at most every batchMs.
    if (due) return;
    const wait = lastFlush + batchMs - performance.now();
    // A timer's shortest wait is a millisecond; what is already due goes once this turn's work is done.
    if (wait <= 0) {
      const h = setImmediate(flush);
      due = () => clearImmediate(h);
    } else {
      const h = setTimeout(flush, wait);
      due = () => clearTimeout(h);
    }
  };

  // A navigation the page starts itself: what waits goes now, and until the new document has the bridge nothing
  // waits, so the old document gets all it still can, as it would without batches. (The shell's own navigations
  // flush before they start.)
  session.on('Page.frameStartedNavigating', (e) => {
    if (e.frameId !== frames.mainFrameId() || e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    navigating = true;
    flush();
  });
  session.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId === frames.mainFrameId()) navigating = false;
  });
  session.on('Runtime.executionContextCreated', (e) => {
    const aux: unknown = e.context.auxData;
    if (e.context.name !== BRIDGE_WORLD || !isRecord(aux) || aux.frameId !== frames.mainFrameId()) return;
    navigating = false;
    // The page's first answers and events need not wait for the lookup.
    targetOf(e.context.uniqueId);
  });
  session.on('Runtime.executionContextDestroyed', (e) => targets.delete(e.executionContextUniqueId));
  session.on('Runtime.executionContextsCleared', () => targets.clear());


  const answerFile = async (ctxUnique: string, id: number) => {
    let path = '';
    try {
      const r = await session.send('Runtime.evaluate', { expression: `globalThis.__korvaneTakeFile(${id})`, uniqueContextId: ctxUnique });
      const objectId = r.result.objectId;
      if (objectId && r.result.className === 'File') {
        try {
          path = (await session.send('DOM.getFileInfo', { objectId })).path;
        } finally {
          await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
        }
      }
    } catch {
      path = '';
    }
    deliver(ctxUnique, { t: 'answer', id, ok: true, v: path });
  };

  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== BRIDGE_BINDING) return;
    const ctx = frames.contextOf(e.executionContextId);
    // Only our isolated world holds the binding; a call from anywhere else, or from a context already gone, is dropped.
    if (!ctx || ctx.name !== BRIDGE_WORLD) return;
    let msg: unknown;
    try {
      msg = JSON.parse(e.payload);
    } catch {
      return o.log('[shell] malformed bridge message dropped');
    }
    if (!isRecord(msg)) return;
    const sender: BridgeSender = {
      windowId: o.windowId,
      frameId: ctx.frameId,
      isTopFrame: ctx.frameId === frames.mainFrameId(),
      url: frames.urlOf(ctx.frameId) ?? '',
    };
    const id = msg.id;
    if (msg.t === 'file' && Number.isInteger(id)) {
      void answerFile(ctx.uniqueId, Number(id));
      return;
    }
    const args = decodeArgs(msg.a);
    const channel = msg.ch;
    if (msg.t === 'req' && Number.isInteger(id)) {
      const fail = (text: string) => deliver(ctx.uniqueId, { t: 'answer', id, ok: false, e: text });
      if (typeof channel !== 'string' || !args) return fail('malformed bridge call');
      if (!onRequest) return fail(`bridge channel "${channel.slice(0, 80)}" is not available yet`);
      let pending: Promise<unknown>;
      try {
        pending = onRequest(sender, channel, args);
      } catch (err) {
        pending = Promise.reject(err);
      }
      pending.then(
        (v) => deliver(ctx.uniqueId, { t: 'answer', id, ok: true, v }),
        (err: unknown) => fail(messageOf(err)),
      );
    } else if (msg.t === 'msg') {
      if (typeof channel !== 'string' || !args || !onMessage) return;
      try {
        onMessage(sender, channel, args);
      } catch (err) {
        o.log(`[shell] one-way bridge message "${channel.slice(0, 80)}" failed: ${messageOf(err)}`);
      }
    }
  });

  const transport: BridgeTransport = {
    bridge: o.bridge,
    windowId: o.windowId,
    onRequest(h) { onRequest = h; },
    onMessage(h) { onMessage = h; },
    emit(channel, payload) {
      // Only the window's own page gets events: the bridge world of the top frame, while one is loaded.
      const ctx = frames.worldContext(frames.mainFrameId(), BRIDGE_WORLD);
      if (ctx) deliver(ctx.uniqueId, { t: 'event', ch: channel, p: payload });
    },
    topFrameUrl: () => frames.urlOf(frames.mainFrameId()),
  };

  return {
    transport,
    flush,
    async install() {
      // Order matters: the isolated prelude parks the node that the page prelude then takes. The session handles
      // its commands in the order they were sent.
      await Promise.all([
        session.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedPrelude(), worldName: BRIDGE_WORLD }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: pagePrelude(o.preload) }),
      ]);
    },
  };
}
