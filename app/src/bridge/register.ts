// The core side of one window's bridge: routes the transport's requests and messages to handlers by channel,
// after checking who sent them, and pushes events on the bridge's subscription channels.
import path from 'node:path';
import { BRIDGE_PAGES, BRIDGE_TABLE, type MemberKind, type MemberRow } from './table.ts';
import { isBarePageName, senderCheck } from './sender.ts';
import type { BridgeName, BridgeSender, BridgeTransport } from './transport.ts';
import type { BridgeHandler, BridgeHandlers, HandledChannel, SubscriptionChannel } from './types.ts';

export interface RegisterOptions {
  /** Absolute path of the folder the app's pages are loaded from. */
  rendererDir: string;
  /** Page file that owns the bridge; defaults to the bridge's own page (index.html, quick.html, capture.html). */
  page?: string;
  /** Diagnostics sink; lines carry the "[bridge]" tag. Defaults to console.warn. */
  log?: (line: string) => void;
  /**
   * Calls that come before their channel's handler wait for it, in order, until `complete()`: at most `calls` of
   * them at once, each at most `ms`. Without it such a call is refused at once.
   */
  early?: EarlyCalls;
}

/** How many calls may wait for their handler while the core starts, and for how long each. */
export interface EarlyCalls {
  calls: number;
  ms: number;
}

export interface BridgeRegistry<B extends BridgeName> {
  readonly bridge: B;
  readonly windowId: string;
  /** Adds the handler of a channel served after registration (the main window's handlers all come in this way). */
  handle(channel: HandledChannel<B>, handler: BridgeHandler): void;
  /** Whether the channel has a handler. */
  has(channel: string): boolean;
  /**
   * Every handler there will be is registered: calls still waiting for a channel without one are refused, and
   * from now on such calls are refused at once.
   */
  complete(): void;
  /** Pushes one event to the page; refuses channels that are not subscription channels of this bridge. */
  emit(channel: SubscriptionChannel<B>, payload: unknown): void;
}

const TAG = '[bridge]';

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return String(e);
  } catch {
    return 'unknown error';
  }
}

// Logged addresses keep scheme, host and path only: a foreign page's query may carry anything.
function shownUrl(url: unknown): string {
  if (typeof url !== 'string') return '?';
  try {
    const u = new URL(url);
    return u.protocol + (u.host ? '//' + u.host : '//') + u.pathname;
  } catch {
    return url.slice(0, 200);
  }
}

export function registerBridge<B extends BridgeName>(
  transport: BridgeTransport & { readonly bridge: B },
  handlers: BridgeHandlers<B>,
  opts: RegisterOptions,
): BridgeRegistry<B> {
  const bridge = transport.bridge;
  if (!Object.hasOwn(BRIDGE_TABLE, bridge)) throw new Error(`unknown bridge "${String(bridge)}"`);
  const rows: readonly MemberRow[] = BRIDGE_TABLE[bridge];
  const page = opts.page ?? BRIDGE_PAGES[bridge];
  if (!path.isAbsolute(opts.rendererDir)) throw new Error(`bridge ${bridge}: rendererDir must be absolute`);
  if (!isBarePageName(page)) throw new Error(`bridge ${bridge}: page must be a file name in the renderer folder`);
  const senderRefusal = senderCheck({ windowId: transport.windowId, rendererDir: opts.rendererDir, page });
  const log = opts.log ?? ((line: string) => console.warn(line));

  const kindOf = new Map<string, MemberKind>();
  for (const row of rows) if (row.channel !== null) kindOf.set(row.channel, row.kind);

  // The address events were last dropped for, so a stream of events to a foreign page logs one line.
  let droppedFor: string | undefined;

  const served = new Map<string, BridgeHandler>();

  // Calls that came before their handler, in arrival order; each settles once: with its handler's answer, or
  // refused when it waited too long, when too many wait, or when the core says no handler will come.
  interface Waiting {
    channel: string;
    run: (handler: BridgeHandler) => void;
    refuse: (why: string) => void;
    timer: ReturnType<typeof setTimeout>;
  }
  let early = opts.early && opts.early.calls > 0 ? { ...opts.early } : null;
  const waiting: Waiting[] = [];
  const unwait = (w: Waiting): boolean => {
    const i = waiting.indexOf(w);
    if (i < 0) return false;
    waiting.splice(i, 1);
    clearTimeout(w.timer);
    return true;
  };
  /** False when the call cannot wait (no waiting at all); otherwise it waits or is refused. */
  const hold = (channel: string, run: (handler: BridgeHandler) => void, refuse: (why: string) => void): boolean => {
    if (!early) return false;
    if (waiting.length >= early.calls) {
      refuse(`bridge channel "${channel}" is not available yet, and ${early.calls} calls already wait for the app to start`);
      return true;
    }
    const ms = early.ms;
    const w: Waiting = {
      channel,
      run,
      refuse,
      timer: setTimeout(() => {
        if (unwait(w)) refuse(`bridge channel "${channel}" did not become available within ${ms} ms of the call`);
      }, ms),
    };
    w.timer.unref?.();
    waiting.push(w);
    return true;
  };
  // Handlers land one after another in one turn: the calls they answer then run in the order they came.
  let draining = false;
  const drain = (): void => {
    draining = false;
    for (const w of [...waiting]) {
      const handler = served.get(w.channel);
      if (handler !== undefined && unwait(w)) w.run(handler);
    }
  };

  const land = (channel: string, handler: BridgeHandler): void => {
    const kind = kindOf.get(channel);
    if (kind !== 'request' && kind !== 'one-way') {
      throw new Error(`bridge ${bridge}: "${channel}" is not a request or one-way channel`);
    }
    if (typeof handler !== 'function') throw new Error(`bridge ${bridge}: handler of "${channel}" is not a function`);
    if (served.has(channel)) throw new Error(`bridge ${bridge}: "${channel}" already has a handler`);
    served.set(channel, handler);
    if (waiting.length > 0 && !draining) {
      draining = true;
      queueMicrotask(drain);
    }
  };
  const given: Readonly<Record<string, BridgeHandler | undefined>> = handlers;
  for (const [channel, handler] of Object.entries(given)) if (handler !== undefined) land(channel, handler);

  /** The handler to run, or the reason the call is refused (logged when it is not merely early). */
  const route = (
    sender: BridgeSender,
    channel: unknown,
    args: unknown,
    want: 'request' | 'one-way',
  ): { handler: BridgeHandler; args: unknown[] } | { refusal: string } | { waitFor: string; args: unknown[] } => {
    const refusal = senderRefusal(sender);
    // Channel names are short: anything longer came from a page and is cut before it is logged.
    const name = (typeof channel === 'string' ? channel : String(channel)).slice(0, 80);
    if (refusal !== undefined) {
      log(`${TAG} refused ${bridge} "${name}": ${refusal} (window ${String(sender?.windowId)}, frame ${String(sender?.frameId)}, ${shownUrl(sender?.url)})`);
      return { refusal: `bridge call "${name}" refused: only the app's own page may use this bridge` };
    }
    const kind = typeof channel === 'string' ? kindOf.get(channel) : undefined;
    if (kind === undefined) {
      log(`${TAG} refused ${bridge} "${name}": unknown channel`);
      return { refusal: `unknown bridge channel "${name}"` };
    }
    if (kind !== want) {
      log(`${TAG} refused ${bridge} "${name}": a ${kind} channel, not ${want}`);
      return { refusal: `bridge channel "${name}" is a ${kind} channel, not ${want}` };
    }
    if (!Array.isArray(args)) {
      log(`${TAG} refused ${bridge} "${name}": malformed arguments`);
      return { refusal: `bridge call "${name}" refused: malformed arguments` };
    }
    const handler = served.get(name);
    if (handler === undefined) return { waitFor: name, args };
    return { handler, args };
  };

  const answer = async (handler: BridgeHandler, sender: BridgeSender, args: unknown[]): Promise<unknown> => {
    try {
      return await handler(sender, ...args);
    } catch (e) {
      throw new Error(messageOf(e), { cause: e });
    }
  };

  transport.onRequest((sender, channel, args) => {
    const r = route(sender, channel, args, 'request');
    if ('refusal' in r) return Promise.reject(new Error(r.refusal));
    if ('handler' in r) return answer(r.handler, sender, r.args);
    return new Promise((resolve, reject) => {
      const refuse = (why: string) => reject(new Error(why));
      if (!hold(r.waitFor, (handler) => resolve(answer(handler, sender, r.args)), refuse)) refuse(`bridge channel "${r.waitFor}" is not available yet`);
    });
  });

  const deliverMessage = (handler: BridgeHandler, sender: BridgeSender, channel: string, args: unknown[]): void => {
    const failed = (e: unknown) => log(`${TAG} ${bridge} "${channel}" failed: ${messageOf(e)}`);
    try {
      const out = handler(sender, ...args);
      if (out instanceof Promise) out.catch(failed);
    } catch (e) {
      failed(e);
    }
  };

  transport.onMessage((sender, channel, args) => {
    const r = route(sender, channel, args, 'one-way');
    if ('refusal' in r) return;
    if ('handler' in r) return deliverMessage(r.handler, sender, String(channel), r.args);
    // A one-way message has nobody to tell: its refusal is a log line.
    const refuse = (why: string) => log(`${TAG} dropped ${bridge} "${r.waitFor}": ${why}`);
    if (!hold(r.waitFor, (handler) => deliverMessage(handler, sender, r.waitFor, r.args), refuse)) refuse('no handler yet');
  });

  return {
    bridge,
    windowId: transport.windowId,
    handle: (channel, handler) => land(channel, handler),
    has: (channel) => served.has(channel),
    complete() {
      early = null;
      drain();
      for (const w of [...waiting]) if (unwait(w)) w.refuse(`bridge channel "${w.channel}" is not available`);
    },
    emit(channel, payload) {
      if (kindOf.get(channel) !== 'subscription') {
        throw new Error(`bridge ${bridge}: "${String(channel)}" is not a subscription channel`);
      }
      // Events go only to the app's own page, judged as a caller in the top frame is: after the top frame moved to
      // another document (another page file, a web page), nothing of the app's state reaches it.
      const url = transport.topFrameUrl();
      const refusal = senderRefusal({ windowId: transport.windowId, frameId: 'top', isTopFrame: true, url });
      if (refusal !== undefined) {
        const shown = shownUrl(url);
        // Before the first load (no address, a blank document) dropping is the normal course: not worth a line.
        const blank = url === undefined || url === '' || url === 'about:blank';
        if (droppedFor !== shown && !blank) log(`${TAG} dropped ${bridge} events: ${refusal} in the top frame (${shown})`);
        droppedFor = shown;
        return;
      }
      droppedFor = undefined;
      transport.emit(channel, payload);
    },
  };
}
