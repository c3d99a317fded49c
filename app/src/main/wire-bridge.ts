// The main window's bridge: every module's handlers (called with the page's arguments) registered on the window's
// transport, where the bridge checks the sender before any of them runs.
import { registerBridge, type BridgeRegistry, type EarlyCalls } from '../bridge/register.ts';
import { BRIDGE_TABLE } from '../bridge/table.ts';
import type { BridgeName, BridgeTransport } from '../bridge/transport.ts';
import type { HandledChannel, PageHandlers, TypedBridgeHandlers } from '../bridge/types.ts';
import type { ShellWindow } from '../shell/types.ts';

/** A module's handler: the page's arguments only; the bridge has already checked who sent them. */
export type PageHandler = (...args: unknown[]) => unknown;

export function isMainChannel(channel: string): channel is HandledChannel<'api'> {
  return BRIDGE_TABLE.api.some((row) => row.channel === channel && (row.kind === 'request' || row.kind === 'one-way'));
}

/** One area's handlers of the main bridge, each held to its channel's answer. */
export type MainHandlers = PageHandlers<'api'>;

/** One table of the areas' handlers; a channel served twice, or one the bridge does not have, is a wiring fault. */
export function joinHandlers(...areas: MainHandlers[]): Map<HandledChannel<'api'>, PageHandler> {
  const out = new Map<HandledChannel<'api'>, PageHandler>();
  for (const area of areas) {
    const given: Readonly<Record<string, PageHandler | undefined>> = area;
    for (const [channel, fn] of Object.entries(given)) {
      if (fn === undefined) throw new Error(`the bridge channel "${channel}" has no handler`);
      if (!isMainChannel(channel)) throw new Error(`the main bridge has no channel "${channel}"`);
      if (out.has(channel)) throw new Error(`the bridge channel "${channel}" is served twice`);
      out.set(channel, fn);
    }
  }
  return out;
}

/** The window's transport, typed as the bridge it must carry; a window with another bridge, or none, is a wiring fault. */
export function transportOf<B extends BridgeName>(win: ShellWindow, bridge: B, what: string): BridgeTransport & { readonly bridge: B } {
  const t = win.bridge();
  if (!t || t.bridge !== bridge) throw new Error(`the ${what} has no ${bridge === 'api' ? 'main' : bridge} bridge`);
  return {
    bridge,
    windowId: t.windowId,
    onRequest: (h) => t.onRequest(h),
    onMessage: (h) => t.onMessage(h),
    emit: (channel, payload) => t.emit(channel, payload),
    topFrameUrl: () => t.topFrameUrl(),
  };
}

/** The main window's bridge; with `early`, calls wait for the handlers that `serveMainBridge` brings later. */
export function registerMainBridge(
  win: ShellWindow,
  handlers: ReadonlyMap<HandledChannel<'api'>, PageHandler>,
  opts: { rendererDir: string; log?: (line: string) => void; early?: EarlyCalls },
): BridgeRegistry<'api'> {
  const registry = registerBridge(transportOf(win, 'api', 'main window'), {}, opts);
  if (handlers.size > 0) serveMainBridge(registry, handlers);
  return registry;
}

/** Every module's handler on the main bridge; calls that waited for one are answered, the rest refused. */
export function serveMainBridge(registry: BridgeRegistry<'api'>, handlers: ReadonlyMap<HandledChannel<'api'>, PageHandler>): void {
  for (const [channel, fn] of handlers) registry.handle(channel, (_sender, ...args) => fn(...args));
  registry.complete();
}

/** The bridge of a window other than the main one (quick ask, capture): its handlers on the window's transport. */
export function registerWindowBridge<B extends BridgeName>(
  win: ShellWindow, bridge: B, what: string, handlers: TypedBridgeHandlers<B>, rendererDir: string,
): BridgeRegistry<B> {
  return registerBridge(transportOf(win, bridge, what), handlers, { rendererDir, log: (line) => console.warn(line) });
}
