// A fake bridge for tests: an in-memory transport standing in for the shell, a page port that copies values the
// way the real transport does, and the generated preload run in a Node vm context as the page side.
import path from 'node:path';
import vm from 'node:vm';
import { pathToFileURL } from 'node:url';
import { preloadSource } from './preload.ts';
import { registerBridge, type BridgeRegistry, type EarlyCalls } from './register.ts';
import { BRIDGE_PAGES, BRIDGE_TABLE, type MemberRow } from './table.ts';
import type { BridgeName, BridgeSender, BridgeTransport, PagePort } from './transport.ts';
import type { BridgeHandlers, BridgeObject } from './types.ts';

type RequestHandler = (sender: BridgeSender, channel: string, args: unknown[]) => Promise<unknown>;
type MessageHandler = (sender: BridgeSender, channel: string, args: unknown[]) => void;

export interface FakeTransport<B extends BridgeName = BridgeName> extends BridgeTransport {
  readonly bridge: B;
  /** What the shell does for a page's invoke: hands it to the registered request handler. */
  request(sender: BridgeSender, channel: string, args: unknown[]): Promise<unknown>;
  /** What the shell does for a page's one-way send. */
  message(sender: BridgeSender, channel: string, args: unknown[]): void;
  /** Every event the core pushed, in order. */
  readonly emitted: { channel: string; payload: unknown }[];
  /** Page sides listen here for pushed events. */
  onEmit(listener: (channel: string, payload: unknown) => void): void;
  /** What `topFrameUrl` answers: the page side that drives the fake sets it; none by default. */
  top: () => string | undefined;
}

export function createFakeTransport<B extends BridgeName>(bridge: B, windowId = 'main'): FakeTransport<B> {
  let onRequest: RequestHandler | undefined;
  let onMessage: MessageHandler | undefined;
  const listeners: ((channel: string, payload: unknown) => void)[] = [];
  const emitted: { channel: string; payload: unknown }[] = [];
  const transport: FakeTransport<B> = {
    bridge,
    windowId,
    emitted,
    top: () => undefined,
    topFrameUrl: () => transport.top(),
    onRequest(h) {
      onRequest = h;
    },
    onMessage(h) {
      onMessage = h;
    },
    emit(channel, payload) {
      emitted.push({ channel, payload });
      for (const l of listeners) l(channel, payload);
    },
    async request(sender, channel, args) {
      if (!onRequest) throw new Error('fake transport: no request handler registered');
      return onRequest(sender, channel, args);
    },
    message(sender, channel, args) {
      onMessage?.(sender, channel, args);
    },
    onEmit(listener) {
      listeners.push(listener);
    },
  };
  return transport;
}

/**
 * A copy of a value as it crosses the transport: JSON-like data only, `undefined` keys dropped from objects,
 * `undefined` kept as an argument. Functions and other objects fail the way an uncloneable value does.
 */
export function transportCopy(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'object': {
      if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : transportCopy(v)));
      const proto: unknown = Object.getPrototypeOf(value);
      // Objects made in a vm context have that context's Object.prototype: compare by shape, not identity.
      if (proto !== null && Object.getPrototypeOf(proto) !== null) throw new TypeError('bridge: value could not be copied');
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = transportCopy(v);
      return out;
    }
    default:
      throw new TypeError(`bridge: a ${typeof value} could not be copied`);
  }
}

export interface PortCall {
  kind: 'invoke' | 'send' | 'on' | 'filePath';
  channel: string;
  args: unknown[];
}

export interface FakePortOptions {
  /** Sender reported for every call; read at each call, so a test may change it in place. */
  sender: () => BridgeSender;
  /** Path answered for a File; the default knows no files and answers "". */
  filePath?: (file: unknown) => string | Promise<string>;
}

/** A page port wired to a fake transport, recording every call the page side makes. */
export function createFakePort(transport: FakeTransport, opts: FakePortOptions): PagePort & { calls: PortCall[] } {
  const calls: PortCall[] = [];
  const subs = new Map<string, ((payload: unknown) => void)[]>();
  transport.onEmit((channel, payload) => {
    for (const l of subs.get(channel) ?? []) l(transportCopy(payload));
  });
  const copyArgs = (args: unknown[]) => args.map((a) => transportCopy(a));
  return {
    calls,
    async invoke(channel, args) {
      const copied = copyArgs(args);
      calls.push({ kind: 'invoke', channel, args: copied });
      return transportCopy(await transport.request(opts.sender(), channel, copied));
    },
    send(channel, args) {
      const copied = copyArgs(args);
      calls.push({ kind: 'send', channel, args: copied });
      transport.message(opts.sender(), channel, copied);
    },
    on(channel, listener) {
      calls.push({ kind: 'on', channel, args: [] });
      const list = subs.get(channel) ?? [];
      list.push(listener);
      subs.set(channel, list);
    },
    async filePath(file) {
      calls.push({ kind: 'filePath', channel: '', args: [] });
      return opts.filePath ? opts.filePath(file) : '';
    },
  };
}

export interface VmPage<B extends BridgeName> {
  context: vm.Context;
  /** The bridge global as the page sees it. */
  bridge: BridgeObject<B>;
  /** Globals the preload added to the page's global object. */
  globalsAdded: string[];
  /** Runs page code in the context. */
  run(code: string): unknown;
}

/** Whether a value has every member of the bridge as a function. */
export function isBridgeObject<B extends BridgeName>(bridge: B, v: unknown): v is BridgeObject<B> {
  if (typeof v !== 'object' || v === null) return false;
  const rows: readonly MemberRow[] = BRIDGE_TABLE[bridge];
  return rows.every((r) => typeof Reflect.get(v, r.member) === 'function');
}

/** Runs the generated preload in a fresh vm context, as the shell runs it before a page's scripts. */
export function loadPreloadInVm<B extends BridgeName>(bridge: B, port: PagePort): VmPage<B> {
  const context = vm.createContext({});
  const names = (): string[] => {
    const list: unknown = vm.runInContext('Object.getOwnPropertyNames(globalThis)', context);
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
  };
  const before = new Set(names());
  const fn: unknown = vm.runInContext(preloadSource(bridge), context, { filename: `preload-${bridge}.js` });
  if (typeof fn !== 'function') throw new Error('preload source is not a function expression');
  fn(port);
  const globalsAdded = names().filter((n) => !before.has(n));
  const published: unknown = vm.runInContext(`globalThis[${JSON.stringify(bridge)}]`, context);
  if (!isBridgeObject(bridge, published)) throw new Error(`preload did not publish a complete "${bridge}" object`);
  return {
    context,
    bridge: published,
    globalsAdded,
    run: (code) => vm.runInContext(code, context),
  };
}

export interface FakeBridgePairOptions {
  windowId?: string;
  /** Defaults to a fixed absolute folder; only the sender's URL is compared with it. */
  rendererDir?: string;
  filePath?: FakePortOptions['filePath'];
  log?: (line: string) => void;
  /** Calls before their handler wait for it, as the main window's do while the core starts. */
  early?: EarlyCalls;
}

export interface FakeBridgePair<B extends BridgeName> {
  transport: FakeTransport<B>;
  registry: BridgeRegistry<B>;
  port: PagePort & { calls: PortCall[] };
  page: VmPage<B>;
  /** The sender the port reports; change its fields to act as another frame, window or page. */
  sender: BridgeSender;
  /** The sender of the app's own page, for resetting `sender`. */
  appSender: BridgeSender;
  /** Address of the top frame's document, which decides whether events reach the page; the app's page at first. */
  topUrl: string | undefined;
  /** Lines the bridge logged. */
  logs: string[];
}

/**
 * The whole bridge of one window with fake handlers: real registration and sender checks on the core side, the
 * real generated preload on the page side, and a recording transport between them.
 */
export function createFakeBridgePair<B extends BridgeName>(
  bridge: B,
  handlers: BridgeHandlers<B>,
  opts: FakeBridgePairOptions = {},
): FakeBridgePair<B> {
  const windowId = opts.windowId ?? 'main';
  const rendererDir = opts.rendererDir ?? path.resolve('/korvane-fake/renderer');
  const transport = createFakeTransport(bridge, windowId);
  const logs: string[] = [];
  const registry = registerBridge(transport, handlers, {
    rendererDir,
    ...(opts.early ? { early: opts.early } : {}),
    log: (line) => {
      logs.push(line);
      opts.log?.(line);
    },
  });
  const appSender: BridgeSender = {
    windowId,
    frameId: 'frame-top',
    isTopFrame: true,
    url: pathToFileURL(path.join(rendererDir, BRIDGE_PAGES[bridge])).href,
  };
  const pair: { sender: BridgeSender; topUrl: string | undefined } = { sender: { ...appSender }, topUrl: appSender.url };
  transport.top = () => pair.topUrl;
  const port = createFakePort(transport, { sender: () => pair.sender, filePath: opts.filePath });
  const page = loadPreloadInVm(bridge, port);
  return Object.assign(pair, { transport, registry, port, page, appSender, logs });
}
