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
}

export interface BridgeRegistry<B extends BridgeName> {
  readonly bridge: B;
  readonly windowId: string;
  /** Adds the handler of a channel served after registration (the main window's handlers all come in this way). */
  handle(channel: HandledChannel<B>, handler: BridgeHandler): void;
  /** Whether the channel has a handler. */
  has(channel: string): boolean;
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
  const land = (channel: string, handler: BridgeHandler): void => {
    const kind = kindOf.get(channel);
    if (kind !== 'request' && kind !== 'one-way') {
      throw new Error(`bridge ${bridge}: "${channel}" is not a request or one-way channel`);
    }
    if (typeof handler !== 'function') throw new Error(`bridge ${bridge}: handler of "${channel}" is not a function`);
    if (served.has(channel)) throw new Error(`bridge ${bridge}: "${channel}" already has a handler`);
    served.set(channel, handler);
  };
  const given: Readonly<Record<string, BridgeHandler | undefined>> = handlers;
  for (const [channel, handler] of Object.entries(given)) if (handler !== undefined) land(channel, handler);

  /** The handler to run, or the reason the call is refused (logged when it is not merely early). */
  const route = (
    sender: BridgeSender,
    channel: unknown,
    args: unknown,
    want: 'request' | 'one-way',
  ): { handler: BridgeHandler; args: unknown[] } | { refusal: string; early?: true } => {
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
    if (handler === undefined) return { refusal: `bridge channel "${name}" is not available yet`, early: true };
    return { handler, args };
  };

  transport.onRequest(async (sender, channel, args) => {
    const r = route(sender, channel, args, 'request');
    if ('refusal' in r) throw new Error(r.refusal);
    try {
      return await r.handler(sender, ...r.args);
    } catch (e) {
      throw new Error(messageOf(e), { cause: e });
    }
  });

  transport.onMessage((sender, channel, args) => {
    const r = route(sender, channel, args, 'one-way');
    if ('refusal' in r) {
      if (r.early) log(`${TAG} dropped ${bridge} "${String(channel)}": no handler yet`);
      return;
    }
    const failed = (e: unknown) => log(`${TAG} ${bridge} "${String(channel)}" failed: ${messageOf(e)}`);
    try {
      const out = r.handler(sender, ...r.args);
      if (out instanceof Promise) out.catch(failed);
    } catch (e) {
      failed(e);
    }
  });

  return {
    bridge,
    windowId: transport.windowId,
    handle: (channel, handler) => land(channel, handler),
    has: (channel) => served.has(channel),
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
