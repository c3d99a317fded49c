// One app window of the Chromium shell: a page of the app instance and the shell's flat protocol session to it.
// The session carries the bridge, the shell world (focus, visibility, colour scheme, pointer, the
// page-drawn dialogs) and the page's blocking dialogs; window-manager wishes Chromium cannot grant are recorded.
import crypto from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { BridgeTransport } from '../bridge/transport.ts';
import type { AppTarget, ChromiumApp, TargetLook } from './chromium-app.ts';
import { attachBridge } from './chromium-bridge.ts';
import { guardPrelude, type PageGuards } from './bridge-prelude.ts';
import { trackFrames, type FrameTracker } from './frames.ts';
import type { PageDialog, PageDialogAnswer } from './page-dialog-box.ts';
import { drawUi, serveUiRequests, SHELL_BINDING, SHELL_WORLD, type UiSpec } from './page-ui.ts';
import type { ProtocolSession } from './protocol/connection.ts';
import { SCREENCAST_SCRIPT } from './screencast.ts';
import { chromeMessage, chromeScript, draggedBounds, type ChromeEdge, type ChromeLook, type ChromeMessage } from './window-chrome.ts';
import type { DesktopWindows, WindowRoles } from './x11.ts';
import { PAGE_CRASHED } from './types.ts';
import type { CastWindow, PageCrashDetail, Rect, ThemeSource, Unsubscribe, WindowEvent, WindowOptions } from './types.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/** Runs in the shell's isolated world of each top-level document: reports what the core cannot ask Chromium. */
const SHELL_WORLD_SCRIPT = `(function () {
  'use strict';
  if (window !== window.top) return;
  var send = globalThis[${JSON.stringify(SHELL_BINDING)}];
  if (typeof send !== 'function') return;
  function post(m) { try { send(JSON.stringify(m)); } catch (e) {} }
  addEventListener('focus', function () { post({ t: 'focus' }); });
  addEventListener('blur', function () { post({ t: 'blur' }); });
  document.addEventListener('visibilitychange', function () { post({ t: 'visibility', hidden: document.visibilityState === 'hidden' }); });
  var dark = matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', function () { post({ t: 'scheme', dark: dark.matches }); });
  var last = 0;
  function pointer(e, always) {
    var now = Date.now();
    if (!e.isTrusted || (!always && now - last < 200)) return;
    last = now;
    post({ t: 'pointer', x: e.screenX, y: e.screenY, cx: e.clientX, cy: e.clientY });
  }
  addEventListener('mousemove', function (e) { pointer(e, false); }, { capture: true, passive: true });
  addEventListener('mousedown', function (e) { pointer(e, true); }, { capture: true, passive: true });
  addEventListener('contextmenu', function (e) { pointer(e, true); }, { capture: true, passive: true });
})();`;

export type ShellWorldMessage =
  | { t: 'scheme'; dark: boolean }
  | { t: 'pointer'; x: number; y: number }
  /** Input of the web-view overlay, checked by the screencast. */
  | { t: 'cast'; m: unknown };

export interface ChromiumWindowState {
  /** Where the pointer last was inside the page (page pixels), for a menu opened without a place. */
  lastPointer: { x: number; y: number } | null;
}

export interface WindowDeps {
  app: ChromiumApp;
  id: string;
  opts: WindowOptions;
  log: (line: string) => void;
  limit: (feature: string, windowId: string) => void;
  themeSource: () => ThemeSource;
  /** Readies the permissions for the page about to load at `url`; answers what that page may not use. */
  prepareLoad: (win: ChromiumWindow, url: string) => Promise<PageGuards>;
  /** Answers a blocking page dialog; null leaves it to Chromium's own dialog. */
  pageDialog: (win: ChromiumWindow, d: PageDialog, hasBrowserHandler: boolean, signal: AbortSignal) => Promise<PageDialogAnswer | null>;
  onShellMessage: (win: ChromiumWindow, m: ShellWorldMessage) => void;
  onFocus: (win: ChromiumWindow) => void;
  onClosed: (win: ChromiumWindow) => void;
  loadTimeoutMs?: number;
  /** The language the window's pages see as the system's (navigator.language); Chromium's own when absent. */
  locale?: string;
  /** The X desktop, for the window-manager wishes Chromium cannot grant; absent when headless or without X. */
  desktop?: DesktopWindows;
  /** How long the window's X window is looked for before its wishes count as not granted; the desktop's own when absent. */
  findMs?: number;
  /** The longest an event to the page waits to share one delivery with those after it. Default 8 ms. */
  eventBatchMs?: number;
}

export interface ChromiumWindow extends CastWindow {
  /** The protocol's id of the window's page, which is also the id of its top frame. */
  readonly targetId: string;
  readonly state: ChromiumWindowState;
  /** Runs page code in the top frame's own world and answers its value (undefined when it fails). */
  evaluate(expression: string): Promise<unknown>;
  applyScheme(source: ThemeSource): Promise<void>;
  /** The navigation handler's verdict on a top-frame navigation. */
  navigationAllowed(url: string): boolean;
  /** A page of this window asked for a new window (always refused). */
  windowOpened(url: string): void;
  drawUi(spec: UiSpec, signal?: AbortSignal): Promise<unknown>;
  /** Settles with the window's X window id once its desktop roles are in place; null without them. */
  desktopWindow(): Promise<number | null>;
}

/** "#rrggbb" or "#rrggbbaa" as the protocol's colour; undefined for anything else. */
export function parseColor(hex: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const m = hex ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(hex) : null;
  if (!m) return undefined;
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: m[4] ? parseInt(m[4], 16) / 255 : 1 };
}

/** The wishes the X desktop grants a window (see x11.ts), by the limit each would otherwise be. */
const DESKTOP_WISHES: ReadonlySet<string> = new Set([
  'frameless window', 'always-on-top window', 'window kept off the taskbar', 'window on every workspace',
  'hidden window (shown minimised instead)', 'hidden title bar', 'caption buttons over the page',
]);

/** The roles the X desktop gives a window for its options; null when it asks for none of them. */
export function desktopRolesOf(o: WindowOptions): WindowRoles | null {
  const roles: WindowRoles = {
    // A hidden title bar is a window without the manager's frame that draws its own (window-chrome.ts).
    frameless: o.frame === false || o.titleBarStyle === 'hidden', above: Boolean(o.alwaysOnTop), skipTaskbar: o.skipTaskbar === true,
    allDesktops: o.visibleOnAllWorkspaces === true,
  };
  return Object.values(roles).some(Boolean) ? roles : null;
}

/** The frame a window draws for itself once the manager's is off; null for one that stays where it is put. */
export function chromeLookOf(o: WindowOptions): ChromeLook | null {
  if ((o.frame !== false && o.titleBarStyle !== 'hidden') || o.movable === false) return null;
  return { caption: o.titleBarStyle === 'hidden' && o.titleBarOverlay ? { ...o.titleBarOverlay } : null, resizable: o.resizable !== false };
}

/** The window-manager wishes of a window that Chromium cannot grant. */
export function unsupportedWishes(o: WindowOptions): string[] {
  const out: string[] = [];
  if (o.frame === false) out.push('frameless window');
  if (o.transparent) out.push('transparent window');
  if (o.alwaysOnTop) out.push('always-on-top window');
  if (o.skipTaskbar) out.push('window kept off the taskbar');
  if (o.titleBarStyle === 'hidden') out.push('hidden title bar');
  if (o.titleBarOverlay) out.push('caption buttons over the page');
  if (o.resizable === false) out.push('window of fixed size');
  if (o.movable === false) out.push('window of fixed position');
  if (o.visibleOnAllWorkspaces) out.push('window on every workspace');
  if (o.hasShadow === false) out.push('window without shadow');
  if (o.icon) out.push('window icon');
  if (o.minWidth || o.minHeight) out.push('minimum window size (kept for the shell\'s own resizes only)');
  if (o.show === false) out.push('hidden window (shown minimised instead)');
  return out;
}

export async function openChromiumWindow(deps: WindowDeps): Promise<ChromiumWindow> {
  const { opts, id } = deps;
  const roles = deps.desktop ? desktopRolesOf(opts) : null;
  // The X window is found by a title nobody else has, set on the page the window starts on; its page's own
  // title replaces it when it loads.
  const marker = roles ? `korvane-${crypto.randomBytes(12).toString('hex')}` : '';
  const look: TargetLook = { title: marker || (opts.title ?? ''), background: opts.backgroundColor ?? (opts.transparent ? '#00000000' : '#ffffff') };
  const target = await deps.app.openTarget(look);
  const session = target.session;
  const frames = trackFrames(session);
  serveUiRequests(session, frames);
  if (opts.bridge && !opts.preload) throw new Error(`window with bridge "${opts.bridge}" needs its preload`);
  const bridge = opts.bridge && opts.preload
    ? attachBridge({ session, frames, windowId: id, bridge: opts.bridge, preload: opts.preload, log: deps.log, batchMs: deps.eventBatchMs })
    : undefined;
  const transport: BridgeTransport | undefined = bridge?.transport;
  const bg = parseColor(opts.transparent ? '#00000000' : opts.backgroundColor);
  const userAgent = deps.locale ? await deps.app.userAgent() : undefined;
  // Sent at once, without waiting here for more than the window's id. A page load waits for all their answers
  // (`taken`): the page's side holds a setting only once it answered it, and a navigation sent before that may
  // commit in a fresh page process that never hears the commands still in flight, so the page's first document
  // would come without the shell's scripts, its binding, the commit event or the language.
  const later = (what: string) => (e: unknown) => {
    if (!session.isDetached()) deps.log(`[shell] window ${id}: ${what} failed: ${errorMessage(e)}`);
  };
  const setup = Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    frames.init(),
    session.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_WORLD_SCRIPT, worldName: SHELL_WORLD }),
    // The web-view overlay's key listener must come before any of the page's own.
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: SCREENCAST_SCRIPT, worldName: SHELL_WORLD }),
    bridge?.install(),
  ]).then(() => {});
  const opened = session.send('Browser.getWindowForTarget');
  const overrides: Promise<unknown>[] = [];
  if (bg) overrides.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(later('the background colour')));
  // Neither --lang nor LANG reaches navigator.language here; the user-agent override's language does.
  if (deps.locale && userAgent) {
    overrides.push(session.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: deps.locale }).catch(later('the page language')));
  }
  const taken = Promise.all([setup, ...overrides]).then(() => {});
  taken.catch(() => {});
  try {
    await opened;
  } catch (e) {
    setup.catch(() => {});
    throw e;
  }
  setup.catch(later('setting the window up'));
  const { windowId: browserWindowId, bounds: openedBounds } = await opened;
  // The instance's first window was opened before the shell knew its wishes: it takes the marker title now.
  // Set on the marker page itself, once it has loaded: its own script, still to run while it loads, sets the title it
  // was given, and a busy machine may show the window's first empty document for a while, whose title goes with it.
  if (marker) {
    await setup;
    await topCommitted(session, frames, (url) => deps.app.isMarker(url), deps.loadTimeoutMs ?? 30_000);
    await evaluateIn(session, `(function (m) { if (document.readyState === 'complete') document.title = m;
      else addEventListener('load', function () { document.title = m; }, { once: true }); })(${JSON.stringify(marker)})`);
  }
  const targetInfo = { targetId: target.targetId };
  const wishes = unsupportedWishes(opts);
  for (const wish of wishes) if (!roles || !DESKTOP_WISHES.has(wish)) deps.limit(wish, id);

  const handlers = new Map<WindowEvent, Set<(detail?: PageCrashDetail) => void>>();
  const emit = (event: WindowEvent, detail?: PageCrashDetail) => {
    for (const h of [...(handlers.get(event) ?? [])]) {
      try {
        if (detail) h({ ...detail });
        else h();
      } catch (e) {
        deps.log(`[shell] ${event} handler of window ${id} failed: ${errorMessage(e)}`);
      }
    }
  };
  let visible = true;
  let minimized = false;
  let focused = false;
  let destroyed = false;
  let loading = false;
  let crashed = false;
  let guardScript: string | undefined;
  let allowNav: ((url: string) => boolean) | null = null;
  let onOpen: ((url: string) => void) | null = null;
  let dialog: AbortController | null = null;

  // Navigation through the window's session still works after a crash, when the page answers no script.
  // A load counts for a navigation only once that navigation's document has committed: the page before it (the
  // marker page, still loading when a window is quick) may fire its own load in between.
  const loadWaiters = new Map<(error?: Error) => void, { since: number; started: boolean; loaderId?: string }>();
  let commits = 0;
  let committed = '';
  let lastLoaded = '';
  let loadingSince = 0;
  // Documents of the window's own pages committed, and whether the one loaded now is such a page: the marker page
  // the window starts on may commit and load after the first page's navigation was sent, and is no page load.
  let pageCommits = 0;
  let committedPage = false;
  const navigate = async (start: () => Promise<{ frameId?: string; loaderId?: string; errorText?: string }>, url: string) => {
    let settle: (error?: Error) => void = () => {};
    const waiter: { since: number; started: boolean; loaderId?: string } = { since: commits, started: false };
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settle(new Error(`${url} did not finish loading`)), deps.loadTimeoutMs ?? 30_000);
      settle = (error) => {
        clearTimeout(timer);
        loadWaiters.delete(settle);
        if (error) reject(error);
        else resolve();
      };
      loadWaiters.set(settle, waiter);
    });
    try {
      bridge?.flush();
      const r = await start();
      waiter.started = true;
      if (r.errorText) {
        settle(new Error(/ERR_ABORTED/.test(r.errorText) ? `loading ${url} was refused` : `loading ${url} failed: ${r.errorText}`));
      } else if (r.frameId && !r.loaderId) {
        // A move within the same document loads nothing.
        settle();
      } else if (r.loaderId) {
        waiter.loaderId = r.loaderId;
        if (lastLoaded === r.loaderId) settle();
      } else if (commits > waiter.since && lastLoaded === committed) {
        // A reload whose page loaded before its answer came.
        settle();
      }
    } catch (e) {
      settle(e instanceof Error ? e : new Error(String(e)));
    }
    return loaded;
  };

  // The window's X window with its roles, once found; until then (or without it) the protocol's states stand in.
  let xid: number | null = null;
  // The frame the window draws itself, once its X window has none (window-chrome.ts).
  let chrome = chromeLookOf(opts);
  let chromeId: string | undefined;
  const inShellWorld = (expression: string) => {
    const ctx = frames.worldContext(frames.mainFrameId(), SHELL_WORLD);
    if (ctx) void session.send('Runtime.evaluate', { expression, uniqueContextId: ctx.uniqueId }).catch(() => {});
  };
  const installChrome = async (l: ChromeLook) => {
    const before = chromeId;
    chromeId = (await session.send('Page.addScriptToEvaluateOnNewDocument', { source: chromeScript(l), worldName: SHELL_WORLD })).identifier;
    if (before) void session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: before }).catch(() => {});
    inShellWorld(`globalThis.__korvaneChrome ? __korvaneChrome.set(${JSON.stringify(l)}) : ${chromeScript(l)}`);
  };
  // A drag or a resize: the bounds it started from and where the pointer was; moves are applied one at a time.
  let pulling: { start: Rect; x: number; y: number; edge: ChromeEdge | '' } | null = null;
  let pullTo: Rect | null = null;
  let pullBusy = false;
  // The bounds before the shell maximised the window itself (no window manager), for the way back.
  let unmaximized: Rect | null = null;
  const pull = () => {
    if (pullBusy || !pullTo) return;
    const b = pullTo;
    pullTo = null;
    pullBusy = true;
    void session.send('Browser.setWindowBounds', {
      windowId: browserWindowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    }).catch(() => {}).finally(() => {
      pullBusy = false;
      pull();
    });
  };
  const onChrome = async (m: ChromeMessage) => {
    if (m.a === 'close') return win.close();
    if (m.a === 'min') return win.minimize();
    if (m.a === 'max') {
      const desktop = deps.desktop;
      if (desktop && !(await desktop.managed())) {
        // Nobody else maximises a window on a desktop without a manager: it is sized to its display's area.
        if (unmaximized) {
          const back = unmaximized;
          unmaximized = null;
          return win.setBounds(back);
        }
        const now = await getBounds();
        const area = await desktop.areaAt({ x: now.x + now.width / 2, y: now.y + now.height / 2 });
        if (!area) return;
        unmaximized = now;
        return win.setBounds(area);
      }
      const { bounds } = await session.send('Browser.getWindowForTarget');
      const windowState = bounds.windowState === 'maximized' ? 'normal' : 'maximized';
      await session.send('Browser.setWindowBounds', { windowId: browserWindowId, bounds: { windowState } }).catch(() => {});
      return;
    }
    if (!('phase' in m)) return;
    if (m.phase === 'start') {
      const { bounds } = await session.send('Browser.getWindowForTarget');
      // A maximised window keeps its place: it is moved or sized only when normal.
      if (bounds.windowState && bounds.windowState !== 'normal') return void (pulling = null);
      pulling = { start: await getBounds(), x: m.x, y: m.y, edge: m.edge };
      return;
    }
    if (!pulling || pulling.edge !== m.edge) return;
    pullTo = draggedBounds(pulling.start, m.edge, m.x - pulling.x, m.y - pulling.y, { width: opts.minWidth ?? 200, height: opts.minHeight ?? 120 });
    pull();
  };
  const setState = (windowState: 'normal' | 'minimized') =>
    session.send('Browser.setWindowBounds', { windowId: browserWindowId, bounds: { windowState } }).catch(() => {});

  const clampSize = (b: Rect): Rect => ({
    ...b,
    width: Math.max(Math.round(b.width), opts.minWidth ?? 0, 1),
    height: Math.max(Math.round(b.height), opts.minHeight ?? 0, 1),
  });

  const getBounds = async (): Promise<Rect> => {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? opts.width, height: bounds.height ?? opts.height };
  };

  const win: ChromiumWindow = {
    id,
    targetId: targetInfo.targetId,
    state: { lastPointer: null },
    session,
    frames,
    evaluate: (expression) => setup.then(() => evaluateIn(session, expression), () => undefined),
    async loadPage(file, o) {
      // The X window is found by its marker title, which the page's own title would replace.
      await placed;
      const u = pathToFileURL(file);
      for (const [k, v] of Object.entries(o?.query ?? {})) u.searchParams.set(k, v);
      // What the page may use is decided for the page it will be: the script must be in place before it loads.
      const [guards] = await Promise.all([
        deps.prepareLoad(win, u.href),
        guardScript ? session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: guardScript }) : undefined,
      ]);
      // The guard script too is answered before the navigation starts, for the same reason as the window's set-up.
      const added = session.send('Page.addScriptToEvaluateOnNewDocument', { source: guardPrelude(guards) });
      const [{ identifier }] = await Promise.all([added, taken]);
      guardScript = identifier;
      loading = true;
      loadingSince = pageCommits;
      await navigate(() => session.send('Page.navigate', { url: u.href }), u.href);
    },
    async reload() {
      await setup;
      loading = true;
      loadingSince = pageCommits;
      const url = win.url();
      // A crashed page has no document to reload: it is loaded again from its address.
      if (crashed) await navigate(() => session.send('Page.navigate', { url }), url);
      else await navigate(() => session.send('Page.reload', {}).then(() => ({})), url);
    },
    url: () => frames.urlOf(frames.mainFrameId()) ?? target.url(),
    show() {
      const was = visible;
      visible = true;
      // A manager drops a withdrawn window's states: they are given again before it is mapped.
      if (xid !== null && !was) deps.desktop?.show(xid, roles ?? undefined);
      if (minimized) void setState('normal');
      minimized = false;
      void session.send('Page.bringToFront').catch(() => {});
      if (xid !== null) deps.desktop?.activate(xid);
      emit('show');
    },
    hide() {
      if (!visible) return;
      visible = false;
      // Withdrawn on the X desktop; elsewhere Chromium has no hidden windows and the closest is a minimised one.
      if (xid !== null) deps.desktop?.hide(xid);
      else if (!roles) void setState('minimized');
      emit('hide');
    },
    focus() {
      if (minimized) win.restore();
      void session.send('Page.bringToFront').catch(() => {});
      if (xid !== null) deps.desktop?.activate(xid);
    },
    minimize() {
      minimized = true;
      void setState('minimized');
    },
    restore() {
      minimized = false;
      void setState('normal');
    },
    close() {
      // Through the browser: a crashed page can no longer close itself.
      if (!destroyed) deps.app.closeTarget(targetInfo.targetId);
    },
    isVisible: () => visible && !destroyed,
    isMinimized: () => minimized,
    isFocused: () => focused && !destroyed,
    isDestroyed: () => destroyed,
    getBounds,
    async setBounds(b) {
      const next = clampSize({ ...(await getBounds()), ...b });
      await session.send('Browser.setWindowBounds', {
        windowId: browserWindowId,
        bounds: { left: Math.round(next.x), top: Math.round(next.y), width: next.width, height: next.height, windowState: 'normal' },
      });
      minimized = false;
    },
    setTitle(title) {
      // An app window shows its page's title.
      void evaluateIn(session, `document.title = ${JSON.stringify(title)}`);
    },
    setAlwaysOnTop(level) {
      if (xid !== null) deps.desktop?.setAbove(xid, Boolean(level));
      else if (level) deps.limit('always-on-top window', id);
    },
    setTitleBarOverlay(overlay) {
      if (xid !== null && chrome?.caption) {
        chrome = { ...chrome, caption: { ...overlay } };
        void installChrome(chrome).catch(() => {});
      } else deps.limit('caption buttons over the page', id);
    },
    on(event: WindowEvent, handler: (detail?: PageCrashDetail) => void): Unsubscribe {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => void set.delete(handler);
    },
    bridge: () => transport,
    setNavigationHandler(h) {
      allowNav = h;
    },
    setWindowOpenHandler(h) {
      onOpen = h;
    },
    navigationAllowed(url) {
      if (!allowNav) return true;
      try {
        return allowNav(url) === true;
      } catch (e) {
        deps.log(`[shell] navigation handler failed, navigation refused: ${errorMessage(e)}`);
        return false;
      }
    },
    windowOpened(url) {
      try {
        onOpen?.(url);
      } catch (e) {
        deps.log(`[shell] window-open handler failed: ${errorMessage(e)}`);
      }
    },
    drawUi: (spec, signal) => setup.then(() => drawUi(session, frames, spec, signal)),
    desktopWindow: () => placed,
    async applyScheme(source) {
      await session
        .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: source === 'system' ? '' : source }] })
        .catch(() => {});
    },
  };

  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== SHELL_BINDING) return;
    const ctx = frames.contextOf(e.executionContextId);
    if (!ctx || ctx.name !== SHELL_WORLD || ctx.frameId !== frames.mainFrameId()) return;
    let m: unknown;
    try {
      m = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (!isRecord(m)) return;
    if (m.t === 'focus') {
      focused = true;
      deps.onFocus(win);
      emit('focus');
    } else if (m.t === 'blur') {
      focused = false;
      emit('blur');
    } else if (m.t === 'visibility') {
      minimized = m.hidden === true;
    } else if (m.t === 'scheme' && typeof m.dark === 'boolean') {
      deps.onShellMessage(win, { t: 'scheme', dark: m.dark });
    } else if (m.t === 'cast') {
      deps.onShellMessage(win, { t: 'cast', m });
    } else if (m.t === 'chrome' && xid !== null) {
      const c = chromeMessage(m);
      if (c) void onChrome(c).catch((e: unknown) => deps.log(`[shell] window ${id} could not follow the pointer: ${errorMessage(e)}`));
    } else if (m.t === 'pointer' && Number.isFinite(m.x) && Number.isFinite(m.y)) {
      if (Number.isFinite(m.cx) && Number.isFinite(m.cy)) win.state.lastPointer = { x: Number(m.cx), y: Number(m.cy) };
      deps.onShellMessage(win, { t: 'pointer', x: Number(m.x), y: Number(m.y) });
    }
  });

  // Every new window is refused (the browser-wide interception stops its loading); the window hears of it here,
  // where the page that asked is known.
  session.on('Page.windowOpen', (e) => win.windowOpened(e.url));

  session.on('Page.javascriptDialogOpening', (e) => {
    const type = e.type === 'alert' || e.type === 'confirm' || e.type === 'prompt' ? e.type : 'beforeunload';
    const stop = new AbortController();
    dialog = stop;
    void deps.pageDialog(win, { type, message: e.message, defaultPrompt: e.defaultPrompt }, e.hasBrowserHandler, stop.signal).then(
      (answer) => {
        if (answer && !stop.signal.aborted) {
          return session.send('Page.handleJavaScriptDialog', { accept: answer.accept, promptText: answer.promptText }).catch(() => {});
        }
      },
    );
  });
  session.on('Page.javascriptDialogClosed', () => {
    dialog?.abort();
    dialog = null;
  });
  session.on('Page.frameNavigated', (e) => {
    if (e.frame.parentId) return;
    commits++;
    committed = e.frame.loaderId;
    committedPage = !deps.app.isMarker(e.frame.url);
    if (committedPage) pageCommits++;
  });
  session.on('Page.loadEventFired', () => {
    crashed = false;
    lastLoaded = committed;
    // Until the navigation's answer names its document, a load is some earlier one's (a new window's first blank
    // page loads late): counting it would run the caller before its page exists.
    for (const [settle, w] of [...loadWaiters]) if (w.loaderId ? w.loaderId === committed : w.started && commits > w.since) settle();
    if (loading && committedPage && pageCommits > loadingSince) emit('page-loaded');
  });
  // From the browser's side, with the crash's reason and exit code. Until the page loads again it answers no
  // script; its reload is a new navigation.
  const onTargetCrashed = (e: { targetId: string; status: string; errorCode: number }) => {
    if (e.targetId !== targetInfo.targetId || destroyed) return;
    crashed = true;
    deps.log(`[shell] the page of window ${id} crashed: ${e.status} (exit ${e.errorCode})`);
    for (const settle of [...loadWaiters.keys()]) settle(Object.assign(new Error('the page crashed while loading'), { code: PAGE_CRASHED }));
    emit('crashed', { reason: e.status, exitCode: e.errorCode });
  };
  const offCrashed = deps.app.browserSession.on('Target.targetCrashed', onTargetCrashed);
  session.onDetached(() => {
    destroyed = true;
    offCrashed();
    for (const settle of [...loadWaiters.keys()]) settle(new Error('the window was closed'));
    dialog?.abort();
    emit('closed');
    deps.onClosed(win);
  });

  const b = openedBounds;
  const start = clampSize({ x: opts.x ?? b.left ?? 0, y: opts.y ?? b.top ?? 0, width: opts.width, height: opts.height });
  // Not waited for: whatever the window is asked next comes after them on its session.
  void win.applyScheme(deps.themeSource());
  void session.send('Browser.setWindowBounds', {
    windowId: browserWindowId,
    bounds: { left: Math.round(start.x), top: Math.round(start.y), width: start.width, height: start.height, windowState: 'normal' },
  }).catch((e: unknown) => deps.log(`[shell] window ${id} could not take its size: ${errorMessage(e)}`));
  // Found after the window is open, never waited for by the caller: the page loads meanwhile.
  const placed: Promise<number | null> = roles && deps.desktop
    ? (async (desktop: DesktopWindows, r: WindowRoles) => {
      const found = await desktop.find(marker, deps.app.pid, deps.findMs);
      if (found === null || destroyed || !(await desktop.setRoles(found, r))) {
        if (!destroyed) {
          deps.log(`[shell] the X window of window ${id} was not found: its window-manager wishes are not granted`);
          for (const wish of wishes) if (DESKTOP_WISHES.has(wish)) deps.limit(wish, id);
          if (!visible) void setState('minimized');
        }
        return null;
      }
      xid = found;
      if (!visible) desktop.hide(found);
      if (chrome) await installChrome(chrome).catch((e: unknown) => deps.log(`[shell] window ${id} draws no frame of its own: ${errorMessage(e)}`));
      return found;
    })(deps.desktop, roles)
    : Promise.resolve(null);
  placed.catch(() => {});
  if (opts.show === false) win.hide();
  return win;
}

/** Settles once the top frame shows a document whose address passes `ok`, the window is gone, or `ms` passed. */
function topCommitted(session: ProtocolSession, frames: FrameTracker, ok: (url: string) => boolean, ms: number): Promise<void> {
  if (ok(frames.urlOf(frames.mainFrameId()) ?? '') || session.isDetached()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      offNavigated();
      offDetached();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const offNavigated = session.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId && ok(e.frame.url)) done();
    });
    const offDetached = session.onDetached(done);
  });
}

/** Runs an expression in the page's own world of the top frame; undefined when it throws or cannot run. */
export async function evaluateIn(session: ProtocolSession, expression: string): Promise<unknown> {
  try {
    const r = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    return r.exceptionDetails ? undefined : r.result.value;
  } catch {
    return undefined;
  }
}

export interface HostPage {
  readonly session: ProtocolSession;
  readonly frames: FrameTracker;
  close(): void;
}

/** A bare window for a dialog the shell draws outside any app window (its owner's page is frozen, or none). */
export async function openHostPage(app: ChromiumApp, look: TargetLook, size: { width: number; height: number }, over?: Rect): Promise<HostPage> {
  const target: AppTarget = await app.openTarget(look);
  const session = target.session;
  const frames = trackFrames(session);
  serveUiRequests(session, frames);
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await frames.init();
  await session.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_WORLD });
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const left = over ? Math.round(over.x + (over.width - size.width) / 2) : undefined;
  const top = over ? Math.round(over.y + Math.max(0, (over.height - size.height) / 3)) : undefined;
  await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: size.width, height: size.height } }).catch(() => {});
  return { session, frames, close: () => app.closeTarget(target.targetId) };
}
