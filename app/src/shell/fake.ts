// The in-memory shell every unit and integration test runs against: it records every call, answers dialogs,
// message boxes, menus, the clipboard, shortcuts, notifications and secure storage from a script, and lets a test
// fire the app's and the windows' events.
import { pathToFileURL } from 'node:url';
import { PAGE_CRASHED } from './types.ts';
import type { BridgeName, BridgeSender, BridgeTransport } from '../bridge/transport.ts';
import { createFakeWebViews, type FakeWebViews } from './fake-webviews.ts';
import { pageDialogAnswer, pageDialogBox, type PageDialog, type PageDialogAnswer, type TextLookup } from './page-dialog-box.ts';
import type {
  AppMoment, AppPathName, Display, DisplayImage, MenuItem, MessageBoxOptions, MessageBoxResult, NotificationOptions,
  OpenDialogOptions, OpenDialogResult, PageCrashDetail, PermissionHandlers, PermissionRequest, Point, PowerSaveKind,
  ProcessGoneDetail, Rect, SaveDialogOptions, SaveDialogResult, Shell, ShellLimit, ShellWindow, ThemeSource, TitleBarOverlay, Unsubscribe,
  WindowEvent, WindowOptions,
} from './types.ts';

/**
 * One entry in the shared call log. `args` holds the very objects the caller passed, not copies,
 * so an object changed after the call also reads changed here.
 */
export interface FakeCall {
  area: string;
  name: string;
  args: unknown[];
}

/**
 * A scripted reply is either the result itself or a function that works it out from the options of
 * the call. `take` tells them apart with `typeof`, so a result type must not itself be a function.
 */
type Answer<O, R> = R | ((opts: O) => R);

/** The page side of a fake window's bridge: what a page would call, and what it has received. */
export interface FakePage {
  request(channel: string, args?: unknown[], sender?: Partial<BridgeSender>): Promise<unknown>;
  message(channel: string, args?: unknown[], sender?: Partial<BridgeSender>): void;
  /** Every event emitted to the page while it was loaded, in order. */
  readonly events: { channel: string; payload: unknown }[];
}

export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  readonly page: FakePage;
  /** The page asks to navigate its top frame: the navigation handler's verdict (true = allowed). */
  navigate(url: string): boolean;
  /** The page asks for a new window: always refused; the window-open handler hears about it. */
  openWindow(url: string): void;
  /** The page shows alert / confirm / prompt: answered through the scripted message box. */
  pageDialog(d: PageDialog): Promise<PageDialogAnswer>;
  /** `crashed` hands its handlers the detail given (none: none). */
  fire(event: WindowEvent, detail?: PageCrashDetail): void;
  /** The next `n` page loads crash before the page commits: the window keeps its address, the load fails. */
  crashNextLoads(n: number): void;
}

export interface FakeNotification {
  readonly options: NotificationOptions;
  /**
   * Starts true when notifications are unsupported, and turns true on the first click or when the
   * app closes the notification. From then on `click` does nothing.
   */
  closed: boolean;
  click(): void;
}

export interface FakeShell extends Shell {
  createWindow(opts: WindowOptions): Promise<FakeWindow>;
  getAllWindows(): FakeWindow[];
  readonly calls: FakeCall[];
  callsOf(area: string, name?: string): FakeCall[];
  /**
   * The live array, which shrinks as windows close; `getAllWindows` hands out a copy that can be
   * looped over while closing them.
   */
  readonly windows: FakeWindow[];
  readonly notificationsShown: FakeNotification[];
  readonly script: {
    openDialog(answer: Answer<OpenDialogOptions, OpenDialogResult>): void;
    saveDialog(answer: Answer<SaveDialogOptions, SaveDialogResult>): void;
    messageBox(answer: Answer<MessageBoxOptions, MessageBoxResult>): void;
    menu(answer: Answer<MenuItem[], string | null>): void;
    /** Shortcuts another application holds: registering them answers false. */
    takeShortcut(accelerator: string): void;
    setSecureStorage(available: boolean): void;
    setDisplays(displays: Display[]): void;
    setCursor(p: Point): void;
    setCapture(image: DisplayImage | null): void;
    setSystemDark(dark: boolean): void;
    setNotificationsSupported(supported: boolean): void;
    /** Makes openExternal / openPath / trashItem fail. */
    failSystem(fail: boolean): void;
    /** Lets the clipboard be watched: each write then tells the watchers, as a desktop that reports new owners. */
    setClipboardWatchable(on: boolean): void;
  };
  fire(moment: AppMoment): Promise<void>;
  /** A process of the app ended: the `process-gone` handlers hear of it. */
  processGone(detail: ProcessGoneDetail): void;
  /** The built-in browser's views; `instanceGone` also fires `process-gone`. */
  readonly webViews: FakeWebViews;
  pressShortcut(accelerator: string): boolean;
  /**
   * Reads the clipboard without logging a call. The image is the stored Buffer itself, whereas
   * `readImage` returns a copy.
   */
  clipboardState(): { text: string; image: Buffer | null };
  permissionRequest(req: PermissionRequest): boolean;
  permissionCheck(req: PermissionRequest): boolean;
  /**
   * Counts the quits that began; a `quit` called while another is still running is logged but not
   * counted.
   */
  quitCount(): number;
}

export interface FakeShellOptions {
  paths?: Partial<Record<AppPathName, string>>;
  locale?: string;
  T?: TextLookup;
}

const DEFAULT_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Uses up the oldest scripted answer, so each one serves a single call. With two answers queued,
 * the third call gets `fallback`, which is why an unscripted dialog still resolves instead of
 * hanging.
 */
function take<O, R>(queue: Answer<O, R>[], opts: O, fallback: R): R {
  const next = queue.shift();
  if (next === undefined) return fallback;
  return typeof next === 'function' ? (next as (o: O) => R)(opts) : next;
}

/**
 * Left and top edges are inside, right and bottom edges are not. On a display at x 0 with width
 * 1920, x 1919 is inside and x 1920 belongs to a neighbour starting there, so displays side by
 * side never both claim a point.
 */
function insideRect(p: Point, r: Rect): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

export function createFakeShell(opts: FakeShellOptions = {}): FakeShell {
  const calls: FakeCall[] = [];
  const record = (area: string, name: string, ...args: unknown[]) => void calls.push({ area, name, args });
  // Without a lookup each key stands for its own text, so tests can match on keys instead of
  // translated wording.
  const T: TextLookup = opts.T ?? ((key) => key);

  // One queue per kind of dialog, so the order of scripting matters only within a kind. Page
  // dialogs draw from `box` too, together with the app's own message boxes.
  const queues = {
    open: [] as Answer<OpenDialogOptions, OpenDialogResult>[],
    save: [] as Answer<SaveDialogOptions, SaveDialogResult>[],
    box: [] as Answer<MessageBoxOptions, MessageBoxResult>[],
    menu: [] as Answer<MenuItem[], string | null>[],
  };
  // Kept apart from `shortcuts` so that `unregisterAll` cannot free a combination held by another
  // application.
  const taken = new Set<string>();
  const shortcuts = new Map<string, () => void>();
  let secureAvailable = true;
  let displays: Display[] = [DEFAULT_DISPLAY];
  let cursor: Point = { x: 960, y: 540 };
  let capture: DisplayImage | null = null;
  let systemDark = false;
  let themeSource: ThemeSource = 'system';
  let notificationsSupported = true;
  let systemFails = false;
  const clip = { text: '', image: null as Buffer | null };
  // No watch unless a test asks for one: the callers' timer is the path every desktop has.
  let clipWatchable = false;
  const clipWatchers = new Set<() => void>();
  const clipChanged = () => {
    // Loops over a copy because a watcher may unsubscribe or add another while it runs; one added
    // now first hears of the next change.
    for (const h of [...clipWatchers]) h();
  };
  const themeHandlers = new Set<() => void>();
  const appHandlers = new Map<AppMoment, Set<() => void | Promise<void>>>();
  const goneHandlers = new Set<(detail: ProcessGoneDetail) => void>();
  const windows: FakeWindow[] = [];
  const notificationsShown: FakeNotification[] = [];
  let permissions: PermissionHandlers | null = null;
  let ready = false;
  let quitting = false;
  let quits = 0;
  let nextWindow = 1;
  let nextBlocker = 1;
  const blockers = new Set<number>();
  const limits: ShellLimit[] = [];
  const paths: Record<AppPathName, string> = {
    home: '/home/user', desktop: '/home/user/Desktop', documents: '/home/user/Documents',
    downloads: '/home/user/Downloads', pictures: '/home/user/Pictures', appData: '/home/user/.config',
    userData: '/home/user/.config/Korvane', temp: '/tmp', ...opts.paths,
  };

  const dark = () => (themeSource === 'system' ? systemDark : themeSource === 'dark');
  // The caller must read `dark()` before it changes the source or the system setting and pass that
  // in. Handlers run only if the outcome differs: with the source at 'dark', switching the system
  // from light to dark gives true before and after, so nobody is told.
  const themeChanged = (before: boolean) => {
    if (dark() !== before) for (const h of [...themeHandlers]) h();
  };

  // Runs the handlers one after another, awaiting each, so a handler that rejects keeps the later
  // ones from running and rejects `fire` itself.
  async function fire(moment: AppMoment): Promise<void> {
    // Set before the handlers run, so `isReady` is already true inside them. A handler added
    // during this loop is missing from the copied list, but `on` sees the flag and runs it at
    // once, so it runs exactly once.
    if (moment === 'ready') ready = true;
    for (const h of [...(appHandlers.get(moment) ?? [])]) await h();
  }

  // Builds a window whose state lives in this closure. It neither logs the creation nor adds the
  // window to `windows`; `createWindow` does both, and `close` relies on the window being in that
  // list.
  function makeWindow(options: WindowOptions): FakeWindow {
    const id = `w${nextWindow++}`;
    const handlers = new Map<WindowEvent, Set<(detail?: PageCrashDetail) => void>>();
    let bounds: Rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    let visible = options.show !== false;
    let minimized = false;
    let focused = false;
    let destroyed = false;
    let currentUrl = '';
    let loaded = false;
    let crashLoads = 0;
    let allowNav: ((url: string) => boolean) | null = null;
    let onOpen: ((url: string) => void) | null = null;
    let requestHandler: ((s: BridgeSender, c: string, a: unknown[]) => Promise<unknown>) | null = null;
    let messageHandler: ((s: BridgeSender, c: string, a: unknown[]) => void) | null = null;
    const events: { channel: string; payload: unknown }[] = [];
    // Files the window's calls under its own area, so `callsOf('window:w1', 'show')` finds those
    // of the first window alone.
    const rec = (name: string, ...args: unknown[]) => record(`window:${id}`, name, ...args);
    const emitWin = (event: WindowEvent, detail?: PageCrashDetail) => {
      for (const h of [...(handlers.get(event) ?? [])]) {
        // Each handler gets its own shallow copy, so one that alters the detail does not affect
        // the next.
        if (detail) h({ ...detail });
        else h();
      }
    };
    // Built anew for each call, so `url` is the address at that moment. `over` is spread last,
    // which lets a test pose as a subframe or as another address.
    const sender = (over?: Partial<BridgeSender>): BridgeSender => ({
      windowId: id, frameId: 'main', isTopFrame: true, url: currentUrl, ...over,
    });
    // The app's end of the bridge; `page` is the other end, and the two meet in `requestHandler`
    // and `messageHandler`. A window made without a bridge has no transport, so its page requests
    // reject and its messages are dropped.
    const transport: BridgeTransport | undefined = options.bridge
      ? {
          bridge: options.bridge as BridgeName,
          windowId: id,
          onRequest(h) { requestHandler = h; },
          onMessage(h) { messageHandler = h; },
          emit(channel, payload) {
            rec('emit', channel, payload);
            // The emit is logged either way, but the page receives it only while loaded. The clone
            // freezes the payload as it was sent, and throws on values that cannot be cloned, such
            // as functions.
            if (loaded && !destroyed) events.push({ channel, payload: structuredClone(payload) });
          },
          topFrameUrl: () => (loaded && !destroyed ? currentUrl : undefined),
        }
      : undefined;

    const win: FakeWindow = {
      id,
      options,
      page: {
        events,
        async request(channel, args = [], over) {
          if (!requestHandler) throw new Error(`no request handler on window ${id}`);
          // Arguments and result are both cloned, so page and app never share an object, just as
          // across a process boundary.
          return structuredClone(await requestHandler(sender(over), channel, structuredClone(args)));
        },
        message(channel, args = [], over) {
          messageHandler?.(sender(over), channel, structuredClone(args));
        },
      },
      async loadPage(file, o) {
        rec('loadPage', file, o);
        const u = pathToFileURL(file);
        for (const [k, v] of Object.entries(o?.query ?? {})) u.searchParams.set(k, v);
        // Asked before the crash counter is touched: a refused load keeps the address and the
        // loaded state, and does not use up a scripted crash.
        if (allowNav && !allowNav(u.href)) throw new Error(`navigation to ${u.href} was refused`);
        // The address is left alone and `crashed` handlers run before the promise rejects. After
        // `crashNextLoads(2)`, two loads fail this way and the third commits. The error's `code`
        // lets callers tell a crash from a refused navigation.
        if (crashLoads > 0) {
          crashLoads--;
          loaded = false;
          emitWin('crashed', { reason: 'crashed', exitCode: 11 });
          throw Object.assign(new Error('the page crashed while loading'), { code: PAGE_CRASHED });
        }
        currentUrl = u.href;
        loaded = true;
        // Fired after the address and `loaded` are set, so a handler can already emit to the page
        // and read the new `url()`.
        emitWin('page-loaded');
      },
      async reload() {
        rec('reload');
        // Makes a crashed page receive events again at its old address; the navigation handler is
        // not asked.
        loaded = true;
        emitWin('page-loaded');
      },
      url: () => currentUrl,
      show() { rec('show'); visible = true; minimized = false; emitWin('show'); },
      // The event fires only when a visible window becomes hidden, while `show` fires its event on
      // every call.
      hide() { rec('hide'); if (visible) { visible = false; emitWin('hide'); } },
      focus() { rec('focus'); focused = true; emitWin('focus'); },
      minimize() { rec('minimize'); minimized = true; },
      restore() { rec('restore'); minimized = false; },
      close() {
        rec('close');
        if (destroyed) return;
        // State and list are updated before `closed` is fired, so its handlers find the window
        // destroyed and already gone from `getAllWindows`. The check above makes a second close a
        // logged no-op.
        destroyed = true;
        loaded = false;
        windows.splice(windows.indexOf(win), 1);
        emitWin('closed');
        // Stays silent during a quit, which closes the windows itself and would otherwise report
        // this moment in the middle of its own sequence.
        if (windows.length === 0 && !quitting) void fire('all-windows-closed');
      },
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized,
      isFocused: () => focused,
      isDestroyed: () => destroyed,
      async getBounds() { return { ...bounds }; },
      async setBounds(b) {
        rec('setBounds', b);
        // Fields left out keep their value, then the minimum size applies. With `minWidth` 400,
        // `setBounds({ width: 300 })` ends at 400 and leaves the position as it was.
        bounds = { ...bounds, ...b };
        bounds.width = Math.max(bounds.width, options.minWidth ?? 0);
        bounds.height = Math.max(bounds.height, options.minHeight ?? 0);
      },
      setTitle(title) { rec('setTitle', title); },
      setAlwaysOnTop(level) { rec('setAlwaysOnTop', level); },
      setTitleBarOverlay(o: TitleBarOverlay) { rec('setTitleBarOverlay', o); },
      on(event: WindowEvent, handler: (detail?: PageCrashDetail) => void): Unsubscribe {
        let set = handlers.get(event);
        if (!set) handlers.set(event, (set = new Set()));
        set.add(handler);
        return () => void set.delete(handler);
      },
      bridge: () => transport,
      setNavigationHandler(h) { allowNav = h; },
      setWindowOpenHandler(h) { onOpen = h; },
      navigate(url) {
        rec('navigate', url);
        // With no handler set, navigation is allowed. A refusal leaves the address unchanged, and
        // neither outcome fires `page-loaded`.
        const ok = allowNav ? allowNav(url) : true;
        if (ok) currentUrl = url;
        return ok;
      },
      openWindow(url) {
        rec('openWindow', url);
        onOpen?.(url);
      },
      async pageDialog(d) {
        rec('pageDialog', d);
        const box = pageDialogBox(d, T);
        // When no box is to be shown, `messageBox` is not called, so no scripted answer is used up
        // and `pageDialogAnswer` works from null.
        return pageDialogAnswer(d, box ? await shell.dialogs.messageBox(win, box) : null);
      },
      fire(event, detail) {
        // Focus, blur and crash update the window's state before the handlers run; other events
        // fired here reach the handlers but change no state.
        if (event === 'focus') focused = true;
        if (event === 'blur') focused = false;
        if (event === 'crashed') loaded = false;
        emitWin(event, event === 'crashed' ? detail : undefined);
      },
      crashNextLoads(n) {
        crashLoads = n;
      },
    };
    return win;
  }

  const shell: FakeShell = {
    calls,
    callsOf: (area, name) => calls.filter((c) => c.area === area && (name === undefined || c.name === name)),
    windows,
    notificationsShown,
    app: {
      isReady: () => ready,
      whenReady: () => Promise.resolve(),
      // The parameters are one union of tuples so that checking `moment` also narrows the type of
      // `handler`.
      on(...[moment, handler]: [AppMoment, () => void | Promise<void>] | ['process-gone', (detail: ProcessGoneDetail) => void]) {
        if (moment === 'process-gone') {
          goneHandlers.add(handler);
          return () => void goneHandlers.delete(handler);
        }
        let set = appHandlers.get(moment);
        if (!set) appHandlers.set(moment, (set = new Set()));
        set.add(handler);
        // A late subscriber to `ready` is called at once, since that moment has already passed.
        if (moment === 'ready' && ready) void handler();
        return () => void set.delete(handler);
      },
      async quit() {
        record('app', 'quit');
        if (quitting) return;
        // Guards against a handler that calls `quit` again and silences `all-windows-closed` while
        // the windows below are closed.
        quitting = true;
        quits++;
        await fire('before-quit');
        // A copy, because each `close` removes its window from `windows` and would make the loop
        // skip some.
        for (const w of [...windows]) w.close();
        await fire('will-quit');
        await fire('quit');
        quitting = false;
      },
      relaunch(o) { record('app', 'relaunch', o); },
      getPath: (name) => paths[name],
      getLocale: () => opts.locale ?? 'en-US',
      setApplicationMenu(menu) { record('app', 'setApplicationMenu', menu); },
    },
    async createWindow(options) {
      record('shell', 'createWindow', options);
      const w = makeWindow(options);
      windows.push(w);
      return w;
    },
    getAllWindows: () => [...windows],
    getFocusedWindow: () => windows.find((w) => w.isFocused()) ?? null,
    setPermissionHandlers(h) { record('shell', 'setPermissionHandlers'); permissions = h; },
    // Until handlers are set, requests and checks are both granted.
    permissionRequest: (req) => (permissions ? permissions.request(req) : true),
    permissionCheck: (req) => (permissions ? permissions.check(req) : true),
    dialogs: {
      async showOpen(win, o) {
        record('dialogs', 'showOpen', win?.id ?? null, o);
        return take(queues.open, o, { canceled: true, filePaths: [] });
      },
      async showSave(win, o) {
        record('dialogs', 'showSave', win?.id ?? null, o);
        return take(queues.save, o, { canceled: true });
      },
      async messageBox(win, o) {
        record('dialogs', 'messageBox', win?.id ?? null, o);
        // Unscripted, the box answers as if cancelled: the `cancelId` button, or button 0 if there
        // is none, with the checkbox left as it was offered.
        return take(queues.box, o, { response: o.cancelId ?? 0, checkboxChecked: o.checkboxChecked ?? false });
      },
    },
    menus: {
      async popup(win, items, at) {
        record('menus', 'popup', win.id, items, at);
        return take(queues.menu, items, null);
      },
    },
    notifications: {
      isSupported: () => notificationsSupported,
      show(o) {
        record('notifications', 'show', o);
        const n: FakeNotification = {
          options: o,
          closed: !notificationsSupported,
          // Marked closed before the callback runs, so a second click, even from inside `onClick`,
          // has no effect.
          click() { if (!n.closed) { n.closed = true; o.onClick?.(); } },
        };
        if (notificationsSupported) notificationsShown.push(n);
        return { close() { n.closed = true; } };
      },
    },
    globalShortcut: {
      register(accel, handler) {
        record('globalShortcut', 'register', accel);
        // A combination held elsewhere and one this app already registered are refused alike, and
        // the first handler stays in place.
        if (taken.has(accel) || shortcuts.has(accel)) return false;
        shortcuts.set(accel, handler);
        return true;
      },
      unregister(accel) { record('globalShortcut', 'unregister', accel); shortcuts.delete(accel); },
      unregisterAll() { record('globalShortcut', 'unregisterAll'); shortcuts.clear(); },
      isRegistered: (accel) => shortcuts.has(accel),
    },
    pressShortcut(accel) {
      const h = shortcuts.get(accel);
      h?.();
      return h !== undefined;
    },
    clipboard: {
      async readText() { record('clipboard', 'readText'); return clip.text; },
      // Text and image replace each other, so the clipboard holds one kind at a time. Watchers run
      // last and thus read the new content.
      async writeText(text) { record('clipboard', 'writeText', text); clip.text = text; clip.image = null; clipChanged(); },
      async readImage() { record('clipboard', 'readImage'); return clip.image ? Buffer.from(clip.image) : null; },
      // Logs the byte length instead of the bytes, and stores a copy so the caller may reuse its
      // buffer.
      async writeImage(png) { record('clipboard', 'writeImage', png.length); clip.image = Buffer.from(png); clip.text = ''; clipChanged(); },
      async watch(h) {
        record('clipboard', 'watch');
        // Null tells the caller that watching is not possible here. The switch is read only at
        // this point, so turning it off later does not silence watchers already added.
        if (!clipWatchable) return null;
        clipWatchers.add(h);
        return () => void clipWatchers.delete(h);
      },
    },
    clipboardState: () => ({ ...clip }),
    theme: {
      setSource(source) {
        record('theme', 'setSource', source);
        const before = dark();
        themeSource = source;
        themeChanged(before);
      },
      getSource: () => themeSource,
      shouldUseDark: dark,
      onUpdated(h) { themeHandlers.add(h); return () => void themeHandlers.delete(h); },
    },
    screen: {
      async getAllDisplays() { return displays.map((d) => structuredClone(d)); },
      async getPrimaryDisplay() { return structuredClone(displays[0]); },
      // The first display in list order that contains the point; a point outside them all gets the
      // first display.
      async getDisplayNearestPoint(p) { return structuredClone(displays.find((d) => insideRect(p, d.bounds)) ?? displays[0]); },
      async getCursorScreenPoint() { return { ...cursor }; },
      async captureDisplay(d) { record('screen', 'captureDisplay', d.id); return capture; },
    },
    secureStorage: {
      ready: () => Promise.resolve(secureAvailable),
      isAvailable: () => secureAvailable,
      encrypt(text) {
        if (!secureAvailable) throw new Error('secure storage is not available');
        // Only marks the text with a five-byte prefix: 'abc' becomes 8 bytes. `decrypt` checks
        // those five bytes and returns the rest, so data without the mark is rejected.
        return Buffer.concat([Buffer.from('fake:'), Buffer.from(text, 'utf8')]);
      },
      decrypt(data) {
        if (!secureAvailable) throw new Error('secure storage is not available');
        if (data.subarray(0, 5).toString() !== 'fake:') throw new Error('not sealed by this storage');
        return data.subarray(5).toString('utf8');
      },
    },
    system: {
      async openExternal(url) { record('system', 'openExternal', url); return !systemFails; },
      // Each call reports failure in its own way: `openExternal` resolves to false, `openPath` to
      // a non-empty message, and `trashItem` rejects.
      async openPath(p) { record('system', 'openPath', p); return systemFails ? 'cannot open' : ''; },
      showItemInFolder(p) { record('system', 'showItemInFolder', p); },
      async trashItem(p) {
        record('system', 'trashItem', p);
        if (systemFails) throw new Error('cannot move to trash');
      },
    },
    powerSave: {
      // Ids count up from 1 and are not reused, so stopping the same one twice cannot end a later
      // blocker.
      start(kind: PowerSaveKind) { record('powerSave', 'start', kind); const id = nextBlocker++; blockers.add(id); return id; },
      stop(id) { record('powerSave', 'stop', id); blockers.delete(id); },
      isStarted: (id) => blockers.has(id),
    },
    webViews: createFakeWebViews({
      // Passes through `processGone`, so it is logged and the handlers hear of it. The `persist:`
      // prefix is dropped: 'persist:work' is reported as 'work'. `shell` is still being built
      // here, so this may run only once that is done.
      onInstanceGone: (partition) =>
        shell.processGone({ type: 'Browser', reason: 'killed', exitCode: 137, name: partition.replace(/^persist:/, '') }),
    }),
    limits: () => [...limits],
    script: {
      openDialog: (a) => void queues.open.push(a),
      saveDialog: (a) => void queues.save.push(a),
      messageBox: (a) => void queues.box.push(a),
      menu: (a) => void queues.menu.push(a),
      takeShortcut: (accel) => void taken.add(accel),
      setSecureStorage(available) { secureAvailable = available; },
      // An empty list brings back the default display, so `displays[0]` exists for the lookups
      // that fall back to it.
      setDisplays(d) { displays = d.length ? d : [DEFAULT_DISPLAY]; },
      setCursor(p) { cursor = { ...p }; },
      setCapture(image) { capture = image; },
      setSystemDark(d) { const before = dark(); systemDark = d; themeChanged(before); },
      setNotificationsSupported(s) { notificationsSupported = s; },
      failSystem(f) { systemFails = f; },
      setClipboardWatchable(on) { clipWatchable = on; },
    },
    fire,
    processGone(detail) {
      record('app', 'processGone', detail);
      for (const h of [...goneHandlers]) h({ ...detail });
    },
    quitCount: () => quits,
  };
  return shell;
}
