// Screen capture: the global shortcut, the grab of the display under the pointer, the full-screen overlay over a
// frozen picture of it with its page's bridge, and the cut handed back as a PNG. Everything of the core arrives in
// the record given to `init`.
import type { default as Sharp } from 'sharp';
import type { BridgeSender } from '../bridge/transport.ts';
import type { TypedBridgeHandlers, TypedEmitter } from '../bridge/types.ts';
import type { Display, DisplayImage, Shell, ShellWindow, WindowOptions } from '../shell/types.ts';
import { SHORTCUT, cropRect, selectionOf, type Selection } from './crop.ts';
import { errorMessage } from '../lib/guards.ts';

/** Time for the main window to leave the screen before the grab. */
export const HIDE_WAIT_MS = 220;
/** Longest wait for the overlay's page before the capture gives up. */
export const OVERLAY_LOAD_MS = 10_000;
export const PRIVACY_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
const TAG = '[screenshot]';

/** The overlay's way to push to its page, made by the core's bridge for the overlay's window. */
export type CaptureEmitter = TypedEmitter<'capture'>;

export interface CaptureDeps {
  /** The main window. */
  win: ShellWindow;
  onCaptured: (dataUrl: string) => void;
  onDenied: () => void;
  shell: Pick<Shell, 'createWindow' | 'screen' | 'globalShortcut' | 'system'>;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The system's screen-recording permission status on macOS; none when it cannot be asked. */
  screenAccess?: () => string;
  /** Absolute path of capture.html. */
  page: string;
  /** The app's language, which the overlay's tip and title speak. */
  lang: () => 'zh' | 'en';
  /** The capture bridge's page script. */
  preload: string;
  /** Registers the handlers on the overlay window's bridge (which checks every sender). */
  bridge: (win: ShellWindow, handlers: TypedBridgeHandlers<'capture'>) => CaptureEmitter;
  navigationVerdict: (url: string) => { allow: boolean };
  newWindowVerdict: (url: string) => { external: boolean };
  sharp: () => Promise<typeof Sharp>;
  wait: (ms: number) => Promise<void>;
  log: (...parts: string[]) => void;
}

interface Pending {
  image: DisplayImage;
  display: Display;
  /** The overlay showing it, once created. */
  overlay: ShellWindow | null;
}

export function overlayOptions(display: Display, preload: string): WindowOptions {
  const b = display.bounds;
  return {
    x: b.x,
    y: b.y,
    width: b.width,
    height: b.height,
    frame: false,
    resizable: false,
    movable: false,
    alwaysOnTop: 'screen-saver',
    skipTaskbar: true,
    hasShadow: false,
    fullscreenable: false,
    visibleOnAllWorkspaces: true,
    show: false,
    backgroundColor: '#000000',
    bridge: 'capture',
    preload,
  };
}

/** A stand-in screen of the display's pixel size: blue on the left half, red on the right, opaque. */
export async function fakeScreen(sharp: typeof Sharp, width: number, height: number): Promise<DisplayImage> {
  const px = Buffer.alloc(width * height * 4);
  for (let x = 0; x < width; x++) {
    const left = x < width / 2;
    const i = x * 4;
    px[i] = left ? 40 : 220;
    px[i + 1] = 120;
    px[i + 2] = left ? 220 : 40;
    px[i + 3] = 255;
  }
  for (let y = 1; y < height; y++) px.copy(px, y * width * 4, 0, width * 4);
  const png = await sharp(px, { raw: { width, height, channels: 4 } }).png().toBuffer();
  return { png, width, height };
}

export function createScreenshot() {
  let deps: CaptureDeps | null = null;
  let shortcutOk = false;
  let busy = false;
  let pending: Pending | null = null;

  const mainBack = (d: CaptureDeps): void => {
    if (d.win.isDestroyed()) return;
    d.win.show();
    d.win.focus();
  };

  function denied(d: CaptureDeps): void {
    mainBack(d);
    busy = false;
    d.onDenied();
  }

  async function grab(d: CaptureDeps, display: Display): Promise<DisplayImage | null> {
    if (d.platform === 'darwin' && d.screenAccess && d.screenAccess() !== 'granted') return null;
    if (d.env.KORVANE_FAKE_SCREEN) {
      const scale = display.scaleFactor || 1;
      return fakeScreen(await d.sharp(), Math.round(display.bounds.width * scale), Math.round(display.bounds.height * scale));
    }
    return d.shell.screen.captureDisplay(display);
  }

  async function start(): Promise<void> {
    const d = deps;
    if (!d || busy) return;
    busy = true;
    let image: DisplayImage | null;
    let display: Display;
    try {
      display = await d.shell.screen.getDisplayNearestPoint(await d.shell.screen.getCursorScreenPoint());
      const w = d.win;
      if (!w.isDestroyed() && w.isVisible() && !w.isMinimized()) {
        w.hide();
        await d.wait(HIDE_WAIT_MS);
      }
      image = await grab(d, display);
    } catch (e) {
      d.log(TAG, 'the screen could not be grabbed:', errorMessage(e));
      denied(d);
      return;
    }
    if (!image || image.png.length === 0 || image.width <= 0 || image.height <= 0) {
      denied(d);
      return;
    }
    const mine: Pending = { image, display, overlay: null };
    pending = mine;
    await openOverlay(d, mine);
  }

  /** Ends a capture that failed on the overlay's side as a cancel. */
  function abandon(d: CaptureDeps, p: Pending, why: string): void {
    if (pending !== p) return;
    d.log(TAG, why);
    void finish(p, null);
  }

  async function openOverlay(d: CaptureDeps, p: Pending): Promise<void> {
    let overlay: ShellWindow;
    try {
      overlay = await d.shell.createWindow(overlayOptions(p.display, d.preload));
    } catch (e) {
      abandon(d, p, `the overlay did not open: ${errorMessage(e)}`);
      return;
    }
    p.overlay = overlay;
    if (pending !== p) {
      overlay.close();
      return;
    }
    let emitter: CaptureEmitter;
    try {
      overlay.setNavigationHandler((url) => d.navigationVerdict(url).allow);
      overlay.setWindowOpenHandler(() => {});
      emitter = d.bridge(overlay, handlers(p));
    } catch (e) {
      abandon(d, p, `the overlay's bridge did not start: ${errorMessage(e)}`);
      return;
    }
    overlay.on('closed', () => {
      if (pending === p) void finish(p, null);
    });
    void showWhenLoaded(d, p, overlay, emitter);
  }

  async function showWhenLoaded(d: CaptureDeps, p: Pending, overlay: ShellWindow, emitter: CaptureEmitter): Promise<void> {
    const late = Symbol('late');
    let loaded: unknown;
    try {
      loaded = await Promise.race([overlay.loadPage(d.page), d.wait(OVERLAY_LOAD_MS).then(() => late)]);
    } catch (e) {
      abandon(d, p, `the overlay's page did not load: ${errorMessage(e)}`);
      return;
    }
    if (loaded === late) {
      abandon(d, p, `the overlay's page did not load within ${OVERLAY_LOAD_MS} ms`);
      return;
    }
    if (pending !== p || overlay.isDestroyed()) return;
    try {
      emitter.emit('capture:lang', d.lang());
      emitter.emit('capture:image', `data:image/png;base64,${p.image.png.toString('base64')}`);
      const b = p.display.bounds;
      await overlay.setBounds({ x: b.x, y: b.y, width: b.width, height: b.height });
      if (pending !== p || overlay.isDestroyed()) return;
      overlay.show();
      overlay.focus();
    } catch (e) {
      abandon(d, p, `the overlay could not be shown: ${errorMessage(e)}`);
    }
  }

  /** Ends the capture `p`: a selection cuts the picture, none is a cancel. Another capture's ending changes nothing. */
  async function finish(p: Pending, selection: Selection | null): Promise<void> {
    const d = deps;
    if (!d || pending !== p) return;
    pending = null;
    if (p.overlay && !p.overlay.isDestroyed()) p.overlay.close();
    busy = false;
    if (d.win.isDestroyed()) return;
    mainBack(d);
    if (!selection) return;
    const scale = p.image.width / p.display.bounds.width;
    const box = cropRect(selection, scale, p.image.width, p.image.height);
    if (!box) return;
    try {
      const sharp = await d.sharp();
      const png = await sharp(p.image.png).extract(box).png().toBuffer();
      d.onCaptured(`data:image/png;base64,${png.toString('base64')}`);
    } catch (e) {
      d.log(TAG, 'the selection could not be cut:', errorMessage(e));
    }
  }

  function handlers(p: Pending): TypedBridgeHandlers<'capture'> {
    const page = <R>(fn: (...args: unknown[]) => R) => (_sender: BridgeSender, ...args: unknown[]): R => fn(...args);
    return {
      'capture:done': page((sel) => finish(p, selectionOf(sel))),
      'capture:cancel': page(() => finish(p, null)),
    };
  }

  function init(given: CaptureDeps): void {
    if (deps) return;
    deps = given;
    try {
      shortcutOk = given.shell.globalShortcut.register(SHORTCUT, () => void start());
      if (!shortcutOk) given.log(`${TAG} 快捷键被占用：${SHORTCUT}`);
    } catch (e) {
      shortcutOk = false;
      given.log(`${TAG} 注册快捷键失败`, errorMessage(e));
    }
  }

  function dispose(): void {
    if (deps && shortcutOk) {
      try {
        deps.shell.globalShortcut.unregister(SHORTCUT);
      } catch {}
    }
    shortcutOk = false;
  }

  /** Opens the system's screen-recording privacy page; only macOS has one. */
  async function openSettings(): Promise<void> {
    if (!deps || deps.platform !== 'darwin') return;
    await deps.shell.system.openExternal(PRIVACY_URL);
  }

  return {
    init,
    /** Starts a capture; settles once the overlay exists or the failure was reported. Nothing before `init`. */
    start,
    dispose,
    openSettings,
    shortcutOk: (): boolean => shortcutOk,
    /** Whether a capture is under way. */
    busy: (): boolean => busy,
    /** The overlay's window while a capture shows one (tests). */
    overlayWindow: (): ShellWindow | null => pending?.overlay ?? null,
  };
}

export type Screenshot = ReturnType<typeof createScreenshot>;
