// The main window and its locks: which permissions its pages get, where it may navigate, and that it never opens
// another window. The locks are pure predicates; lockMainWindow hands them to the shell, which enforces them as
// far as its browser allows.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PermissionRequest, Shell, ShellWindow, TitleBarOverlay, WindowOptions } from '../shell/types.ts';

/** Permissions no page of the app ever gets. */
export const DENY_PERMS: readonly string[] = [
  'openExternal', 'geolocation', 'notifications', 'midi', 'midiSysex', 'hid', 'serial', 'usb', 'idle-detection',
  'display-capture', 'mediaKeySystem', 'window-management',
];

export const MAIN_PAGE = 'index.html';

export const MAIN_WINDOW = {
  width: 1200,
  height: 780,
  minWidth: 860,
  minHeight: 520,
  title: 'Korvane',
  backgroundColor: '#f7f7f5',
} as const;

const PAGE_FILE = /^[A-Za-z0-9_-]+\.html$/;

function sameFile(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * The page file an address names when it is one of the app's own pages: a file: address (no host) of a file
 * directly in the renderer folder whose name is letters, digits, "_" and "-" with ".html", judged after decoding
 * and resolving "..". An address that cannot be decoded is foreign. Query and fragment do not matter.
 */
export function ownPageOf(url: string, rendererDir: string, platform: NodeJS.Platform = process.platform): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'file:' || u.host !== '') return undefined;
  const p = platform === 'win32' ? path.win32 : path.posix;
  let file: string;
  try {
    file = platform === 'win32' ? fileURLToPath(u, { windows: true }) : p.resolve(decodeURIComponent(u.pathname));
  } catch {
    return undefined;
  }
  if (file.includes('\0')) return undefined;
  const name = p.basename(file);
  if (!PAGE_FILE.test(name)) return undefined;
  return sameFile(p.dirname(file), p.resolve(rendererDir), platform) ? name : undefined;
}

export function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface NavigationVerdict {
  allow: boolean;
  /** Hand the address to the system browser instead. */
  external: boolean;
}

/** A navigation of the main window: only the app's own pages; http and https go to the system browser. */
export function navigationVerdict(url: string, rendererDir: string, platform?: NodeJS.Platform): NavigationVerdict {
  const allow = ownPageOf(url, rendererDir, platform) !== undefined;
  return { allow, external: !allow && isHttpUrl(url) };
}

/** A page asks for a new window: always refused; http and https go to the system browser. */
export function newWindowVerdict(url: string): { external: boolean } {
  return { external: isHttpUrl(url) };
}

export interface PermissionAsk {
  permission: string;
  /** The request comes from the main window's own page. */
  isMainPage: boolean;
  mediaTypes?: readonly string[];
}

/** A page asks to use a permission. Media only for the main page, and only the microphone. */
export function permissionGranted(req: PermissionAsk): boolean {
  if (DENY_PERMS.includes(req.permission)) return false;
  if (req.permission !== 'media') return true;
  const types = req.mediaTypes ?? [];
  return req.isMainPage && types.length > 0 && types.every((t) => t === 'audio');
}

/** A page asks whether it holds a permission. */
export function permissionHeld(req: PermissionAsk): boolean {
  if (DENY_PERMS.includes(req.permission)) return false;
  return req.permission === 'media' ? req.isMainPage : true;
}

export interface MainWindowDeps {
  shell: Shell;
  /** Absolute path of the folder the app's pages are loaded from. */
  rendererDir: string;
  /** The main bridge's page script (`preloadSource('api')`). */
  preload: string;
  platform?: NodeJS.Platform;
  /** Caption-button colours for Windows and Linux. */
  titleBarOverlay?: TitleBarOverlay;
  icon?: string;
  log?: (line: string) => void;
}

export function mainWindowOptions(d: Pick<MainWindowDeps, 'preload' | 'platform' | 'titleBarOverlay' | 'icon'>): WindowOptions {
  const platform = d.platform ?? process.platform;
  return {
    ...MAIN_WINDOW,
    titleBarStyle: 'hidden',
    ...(platform !== 'darwin' && d.titleBarOverlay ? { titleBarOverlay: d.titleBarOverlay } : {}),
    ...(d.icon ? { icon: d.icon } : {}),
    bridge: 'api',
    preload: d.preload,
  };
}

/** Gives the shell the main window's permission, navigation and new-window locks. */
export function lockMainWindow(win: ShellWindow, d: Pick<MainWindowDeps, 'shell' | 'rendererDir' | 'platform' | 'log'>): void {
  const log = d.log ?? ((line: string) => console.warn(line));
  const external = (url: string) => {
    void d.shell.system.openExternal(url).then((ok) => {
      if (!ok) log('[window] the system browser did not take the address');
    });
  };
  const isMainPage = (req: PermissionRequest) =>
    req.windowId === win.id && req.isMainFrame && ownPageOf(req.url, d.rendererDir, d.platform) === MAIN_PAGE;
  d.shell.setPermissionHandlers({
    request: (req) => permissionGranted({ permission: req.permission, isMainPage: isMainPage(req), mediaTypes: req.mediaTypes }),
    check: (req) => permissionHeld({ permission: req.permission, isMainPage: isMainPage(req) }),
  });
  win.setNavigationHandler((url) => {
    const v = navigationVerdict(url, d.rendererDir, d.platform);
    if (!v.allow) log(`[window] navigation refused${v.external ? ', opened in the system browser' : ''}`);
    if (v.external) external(url);
    return v.allow;
  });
  win.setWindowOpenHandler((url) => {
    if (newWindowVerdict(url).external) external(url);
  });
}

/** Opens the main window with its locks; the caller registers its bridge, then loads `mainPagePath`. */
export async function createMainWindow(d: MainWindowDeps): Promise<ShellWindow> {
  const win = await d.shell.createWindow(mainWindowOptions(d));
  lockMainWindow(win, d);
  return win;
}

export function mainPagePath(rendererDir: string): string {
  return path.join(rendererDir, MAIN_PAGE);
}
