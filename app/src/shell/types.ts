// What the rest of the app expects of a desktop shell. Two implementations: the Chromium one (chromium-shell.ts)
// and the in-memory fake (fake.ts) that every unit and integration test runs against.
import type { BridgeName, BridgeTransport } from '../bridge/transport.ts';
import type { FrameTracker } from './frames.ts';
import type { ProtocolSession } from './protocol/connection.ts';

export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---- app lifecycle ----

/** Moments of the app's life. `before-quit` and `will-quit` handlers may return a promise; quitting waits for it. */
export type AppMoment = 'ready' | 'all-windows-closed' | 'before-quit' | 'will-quit' | 'quit';

export type AppPathName = 'home' | 'desktop' | 'documents' | 'downloads' | 'pictures' | 'appData' | 'userData' | 'temp';

export interface RelaunchOptions {
  execPath?: string;
  args?: string[];
}

/** One of the app's own processes other than a page ended while the app was not quitting. */
export interface ProcessGoneDetail {
  /** "Browser" for the Chromium instance's own process (its GPU and utility processes are not visible). */
  type: string;
  /** "clean-exit", "abnormal-exit", "killed" or "crashed". */
  reason: string;
  /** The process's exit status (128 + the signal for a signal); -1 when it could not be learnt. */
  exitCode: number;
  name: string;
}

export interface ShellApp {
  isReady(): boolean;
  /** Settles once the shell can open windows; rejects when it cannot start (a profile held by another instance). */
  whenReady(): Promise<void>;
  /** `ready` fires at once for a handler added after the shell became ready. */
  on(moment: AppMoment, handler: () => void | Promise<void>): Unsubscribe;
  on(event: 'process-gone', handler: (detail: ProcessGoneDetail) => void): Unsubscribe;
  /** Runs before-quit, closes every window, runs will-quit, stops the browser, then quit; never refused. */
  quit(): Promise<void>;
  /** Starts the app again once this process has quit. */
  relaunch(opts?: RelaunchOptions): void;
  getPath(name: AppPathName): string;
  /** The OS language as a BCP 47 tag, such as "zh-CN" or "en-US". */
  getLocale(): string;
  /** Native application menu; null removes it. Shells without native menus record the request. */
  setApplicationMenu(menu: MenuItem[] | null): void;
}

// ---- windows ----

export type WindowEvent = 'show' | 'hide' | 'focus' | 'blur' | 'page-loaded' | 'crashed' | 'closed';

/** The code of a page load that failed because the page's process crashed before the page had loaded. */
export const PAGE_CRASHED = 'page_crashed';

/** How a window's page process ended, as Chromium tells it. */
export interface PageCrashDetail {
  /** Such as "crashed", "killed", "oom" or "abnormal-exit". */
  reason: string;
  exitCode: number;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** "#rrggbb", shown before the page paints and behind a page without its own background. */
  backgroundColor?: string;
  icon?: string;
  /** Window-manager wishes a shell may not be able to grant; the shell records what it cannot do. */
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: false | 'floating' | 'screen-saver';
  resizable?: boolean;
  movable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  fullscreenable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  visibleOnAllWorkspaces?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  titleBarOverlay?: TitleBarOverlay;
  /** Shown at creation; false keeps the window hidden until show(). Default true. */
  show?: boolean;
  /** The bridge this window's page gets, published by `preload` before the page's own scripts. */
  bridge?: BridgeName;
  /** Source text of one function expression `(function (port) {...})` that publishes the bridge object. */
  preload?: string;
}

/** One request of a page to use a permission. `mediaTypes` only for media ("audio", "video"). */
export interface PermissionRequest {
  permission: string;
  windowId: string;
  url: string;
  isMainFrame: boolean;
  mediaTypes?: string[];
}

export interface PermissionHandlers {
  /** A page asks to use the permission: true grants it. */
  request(req: PermissionRequest): boolean;
  /** A page asks whether it holds the permission. */
  check(req: PermissionRequest): boolean;
}

export interface ShellWindow {
  readonly id: string;
  /** Loads a page file (absolute path); settles when it has loaded, rejects when the load was refused or failed. */
  loadPage(file: string, opts?: { query?: Record<string, string> }): Promise<void>;
  reload(): Promise<void>;
  /** Address of the document in the window's top frame. */
  url(): string;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setTitle(title: string): void;
  setAlwaysOnTop(level: false | 'floating' | 'screen-saver'): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** `crashed` fires at every crash of the page, with how it ended; the next reload or load brings the page back. */
  on(event: 'crashed', handler: (detail?: PageCrashDetail) => void): Unsubscribe;
  on(event: WindowEvent, handler: () => void): Unsubscribe;
  /** The transport of the window's bridge; undefined for a window created without one. */
  bridge(): BridgeTransport | undefined;
  /** Decides every top-frame navigation: false cancels it. No handler: everything is allowed. */
  setNavigationHandler(allow: (url: string) => boolean): void;
  /** Every new window the page asks for is refused; the handler hears about it (to hand a link to the browser). */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

// ---- dialogs and menus ----

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A folder, or a folder plus the proposed file name. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; one "OK"-like button when empty. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closing it). Default: 0. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Ask for a line of text as well (page prompts). */
  input?: { value?: string };
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
  /** Only for a box that asked for text. */
  inputValue?: string;
}

export interface ShellDialogs {
  showOpen(win: ShellWindow | null, opts: OpenDialogOptions): Promise<OpenDialogResult>;
  showSave(win: ShellWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult>;
  messageBox(win: ShellWindow | null, opts: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
}

export interface ShellMenus {
  /** Shows a context menu over the window; settles with the chosen item's id, null when dismissed. */
  popup(win: ShellWindow, items: MenuItem[], at?: Point): Promise<string | null>;
}

// ---- system services ----

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: string;
  onClick?: () => void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** Shows a system notification; a machine without one shows nothing. */
  show(opts: NotificationOptions): { close(): void };
}

export interface ShellGlobalShortcuts {
  /** false when the shortcut is taken or the machine offers no global shortcuts. */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface ShellClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** PNG bytes, or null when the clipboard holds no image. */
  readImage(): Promise<Buffer | null>;
  writeImage(png: Buffer): Promise<void>;
  /**
   * Calls `handler` each time something takes the clipboard (a new copy), told by the desktop without looking at
   * what it holds. Null where the desktop cannot tell: the caller then looks on a timer.
   */
  watch(handler: () => void): Promise<Unsubscribe | null>;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ShellTheme {
  setSource(source: ThemeSource): void;
  getSource(): ThemeSource;
  shouldUseDark(): boolean;
  /** Fires when the colour scheme in effect changes (a new source or the system's own switch). */
  onUpdated(handler: () => void): Unsubscribe;
}

export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface DisplayImage {
  png: Buffer;
  width: number;
  height: number;
}

export interface ShellScreen {
  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display>;
  getDisplayNearestPoint(p: Point): Promise<Display>;
  getCursorScreenPoint(): Promise<Point>;
  /** The display's picture at full pixel resolution; null when the machine cannot grab the screen. */
  captureDisplay(display: Display): Promise<DisplayImage | null>;
}

export interface ShellSecureStorage {
  /** Settles once availability is known; resolves to it. */
  ready(): Promise<boolean>;
  isAvailable(): boolean;
  /** Throws when storage is unavailable. */
  encrypt(text: string): Buffer;
  /** Throws when storage is unavailable or the data was not sealed with this machine's key. */
  decrypt(data: Buffer): string;
}

export interface ShellSystem {
  /** Hands an address to the system's default handler; false when nothing took it. Never throws. */
  openExternal(url: string): Promise<boolean>;
  /** Opens a file or folder with its default application; "" on success, else the reason. */
  openPath(p: string): Promise<string>;
  showItemInFolder(p: string): void;
  /** Moves a file or folder to the system trash; rejects when it could not. */
  trashItem(p: string): Promise<void>;
}

export type PowerSaveKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface ShellPowerSave {
  start(kind: PowerSaveKind): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

/** What a shell could not do as asked (a frameless window, a native menu ...): the app goes on without it. */
export interface ShellLimit {
  feature: string;
  windowId?: string;
}

// ---- web views of the built-in browser ----
// They live in a browser instance of their own (one per partition, with its own profile folder), never get a
// bridge, and are shown inside an app window as a live screencast with the user's input forwarded.

/** One `file:` request of a partition's pages, handed to the partition's file handler. */
export interface WebFileRequest {
  /** The view whose frame made the request; '' for a request of no view. */
  viewId: string;
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface WebFileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** "continue" leaves the request to Chromium's own file loading. */
export type WebFileHandler = (req: WebFileRequest) => WebFileAnswer | 'continue' | Promise<WebFileAnswer | 'continue'>;

export type WebViewProblemCode = 'crashed' | 'timeout' | 'closed';

export interface WebEvaluateOptions {
  /** A named isolated world of the shell's; the page's own world when absent. */
  world?: string;
  userGesture?: boolean;
  /** Default 15,000 ms. */
  timeoutMs?: number;
}

export type WebMouseButton = 'none' | 'left' | 'middle' | 'right';
export type WebModifier = 'alt' | 'ctrl' | 'meta' | 'shift';

export interface WebMouseEvent {
  type: 'move' | 'down' | 'up';
  /** CSS pixels of the view. */
  x: number;
  y: number;
  button?: WebMouseButton;
  /** Buttons held, as the DOM's `buttons` bit field (1 left, 2 right, 4 middle). */
  buttons?: number;
  clickCount?: number;
  modifiers?: WebModifier[];
}

export interface WebWheelEvent {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  modifiers?: WebModifier[];
}

export interface WebKeyEvent {
  type: 'down' | 'up';
  /** The DOM's `key` ("a", "Enter", "Backspace" ...) and `code` ("KeyA" ...). */
  key: string;
  code?: string;
  modifiers?: WebModifier[];
  /** What the key types; the key's own character when absent, nothing when ''. */
  text?: string;
}

export interface WebCaptureOptions {
  format?: 'png' | 'jpeg';
  quality?: number;
  clip?: Rect & { scale?: number };
  beyondViewport?: boolean;
}

export interface WebLayoutMetrics {
  /** The visible part, CSS pixels. */
  viewport: Rect;
  /** The whole page, CSS pixels. */
  content: { width: number; height: number };
}

export interface WebViewEvents {
  loading: { on: boolean };
  navigated: { url: string; sameDocument: boolean };
  title: { title: string };
  /** Console calls and uncaught exceptions. */
  console: { level: string; text: string; url: string; line: number };
  response: { url: string; status: number; resourceType: string; mainDocument: boolean };
  'request-failed': { url: string; errorText: string; resourceType: string };
  'load-failed': { url: string; errorCode: number; errorText: string; mainFrame: boolean };
  crashed: { reason: string; exitCode: number };
  /** The page asked for a new window, which was closed before it loaded. */
  'window-open': { url: string };
  /** The view ended with its instance. */
  gone: Record<string, never>;
}

export type WebViewEvent = keyof WebViewEvents;

export interface WebView {
  readonly id: string;
  /** The app window whose screencast shows the view. */
  attach(win: ShellWindow): void;
  /** Where it is shown, CSS pixels of the window's content; a hidden view keeps being laid out at its bounds. */
  setBounds(rect: Rect): void;
  /** Shown while attached and visible. */
  setVisible(flag: boolean): void;
  /** Settles when the document has committed; rejects with the protocol's error text. */
  navigate(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  history(): Promise<{ canBack: boolean; canForward: boolean }>;
  url(): string;
  title(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  /** False until the first `navigate`: a fresh view sits on about:blank. */
  hasNavigated(): boolean;
  /** Rejects with an error whose message and `code` are "crashed", "timeout" or "closed". */
  evaluate(script: string, opts?: WebEvaluateOptions): Promise<unknown>;
  mouse(e: WebMouseEvent): Promise<void>;
  wheel(e: WebWheelEvent): Promise<void>;
  key(e: WebKeyEvent): Promise<void>;
  insertText(text: string): Promise<void>;
  capture(opts?: WebCaptureOptions): Promise<Buffer>;
  layoutMetrics(): Promise<WebLayoutMetrics>;
  printPdf(opts?: { printBackground?: boolean }): Promise<Buffer>;
  deviceScaleFactor(): number;
  userAgent(): string;
  setUserAgent(ua: string): Promise<void>;
  on<E extends WebViewEvent>(event: E, handler: (e: WebViewEvents[E]) => void): Unsubscribe;
  destroy(): void;
}

export interface WebViewFacility {
  /** The partition's instance starts with its first view. */
  create(opts: { partition: string }): Promise<WebView>;
  /** One handler answers every `file:` request of the partition's views. */
  setFileHandler(partition: string, handler: WebFileHandler): void;
  /** Every permission denied to every origin of the partition but the granted names. */
  lockPermissions(partition: string, granted: string[]): Promise<void>;
}

export interface Shell {
  readonly app: ShellApp;
  createWindow(opts: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  setPermissionHandlers(handlers: PermissionHandlers): void;
  readonly dialogs: ShellDialogs;
  readonly menus: ShellMenus;
  readonly notifications: ShellNotifications;
  readonly globalShortcut: ShellGlobalShortcuts;
  readonly clipboard: ShellClipboard;
  readonly theme: ShellTheme;
  readonly screen: ShellScreen;
  readonly secureStorage: ShellSecureStorage;
  readonly system: ShellSystem;
  readonly powerSave: ShellPowerSave;
  readonly webViews: WebViewFacility | null;
  /** Everything asked of the shell that it could not do, in the order first asked. */
  limits(): ShellLimit[];
}

/**
 * A Chromium window as the screencast drawing into its page sees it: the window, its page's protocol session and
 * frames. Here rather than in chromium-window.ts, which starts the screencast, so that the two need not import
 * each other.
 */
export interface CastWindow extends ShellWindow {
  readonly session: ProtocolSession;
  readonly frames: FrameTracker;
}
