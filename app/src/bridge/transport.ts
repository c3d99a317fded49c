// app/src/bridge/transport.ts
export type BridgeName = 'api' | 'quick' | 'capture';

/** Who made a request: filled by the shell from the DevTools protocol, never from the page's own words. */
export interface BridgeSender {
  windowId: string;      // the shell's id of the window (ShellWindow.id)
  frameId: string;       // protocol frame id of the calling frame
  isTopFrame: boolean;   // true when the calling frame is the window's main frame
  url: string;           // URL of the calling frame's document
}

/** What the shell gives the core for one window's bridge. */
export interface BridgeTransport {
  readonly bridge: BridgeName;
  readonly windowId: string;
  /** The one request handler: answer value, or throw -> the page's promise rejects with the error's message. */
  onRequest(handler: (sender: BridgeSender, channel: string, args: unknown[]) => Promise<unknown>): void;
  /** One-way messages: no answer, errors swallowed (and logged by the bridge). */
  onMessage(handler: (sender: BridgeSender, channel: string, args: unknown[]) => void): void;
  /** Push one event on a subscription channel to this window's page, in order. Dropped while no page is loaded. */
  emit(channel: string, payload: unknown): void;
  /** Address of the document in the window's top frame now, as the shell knows it; undefined while there is none. */
  topFrameUrl(): string | undefined;
}

/**
 * What the preload script may call in the page: the shell's in-page transport primitives.
 * The shell's injected code builds a `port` and calls the bridge's preload function with it.
 */
export interface PagePort {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Adds one listener for the life of the page. */
  on(channel: string, listener: (payload: unknown) => void): void;
  /** Absolute path of a File the user picked or dropped; "" when none or the lookup fails. */
  filePath(file: unknown): Promise<string>;
}
