// The Chromium transport of one window's bridge: requests and one-way messages arrive through a protocol binding
// that exists only in the bridge's isolated world; answers and events go back into that world by evaluation. The
// sender of every call is filled from the protocol's record of the calling context and its frame.
import type { ProtocolSession } from './protocol/connection.ts';
import type { BridgeName, BridgeSender, BridgeTransport } from '../bridge/transport.ts';
import { BRIDGE_BINDING, BRIDGE_WORLD, isolatedPrelude, pagePrelude } from './bridge-prelude.ts';
import type { FrameTracker } from './frames.ts';
import { isRecord } from '../lib/guards.ts';

export interface BridgeAttachOptions {
  session: ProtocolSession;
  frames: FrameTracker;
  windowId: string;
  bridge: BridgeName;
  preload: string;
  log: (line: string) => void;
}

export interface ChromiumBridge {
  readonly transport: BridgeTransport;
  /** Adds the binding and the two preludes; every document loaded afterwards gets the bridge. */
  install(): Promise<void>;
}

type RequestHandler = (sender: BridgeSender, channel: string, args: unknown[]) => Promise<unknown>;
type MessageHandler = (sender: BridgeSender, channel: string, args: unknown[]) => void;

// More arguments than any member takes is a malformed call, not a reason to build a huge list.
const MAX_ARGS = 64;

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

  const deliver = (uniqueContextId: string, msg: Record<string, unknown>) => {
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (e) {
      // An answer that is no JSON-like data still settles the page's promise, as a failure.
      if (msg.t !== 'answer') return o.log(`[shell] event on ${String(msg.ch)} dropped: ${messageOf(e)}`);
      text = JSON.stringify({ t: 'answer', id: msg.id, ok: false, e: `the answer could not be sent: ${messageOf(e)}` });
    }
    session
      .send('Runtime.evaluate', { expression: `globalThis.__korvaneDown(${JSON.stringify(text)})`, uniqueContextId })
      // The document went away meanwhile: nobody is left to answer.
      .catch(() => {});
  };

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
