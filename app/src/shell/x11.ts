// The Linux desktop's own facilities that Chromium does not give, over an X connection of the core's own: global
// shortcuts grabbed on the root window, the monitors as the desktop arranges them, and the pointer. The connection
// lives in a worker (x11-worker.ts) so that a shortcut registration can answer at once with the grab's outcome.
// Without an X display, or once the server has gone, every call answers the limit the shell reports today.
import type { Worker } from 'node:worker_threads';
import { startDesktopWorker } from './desktop-worker.ts';
import { GRAB_NO_KEY, GRAB_OK, GRAB_TAKEN, GRAB_UNAVAILABLE, X11_WORKER_SOURCE } from './x11-worker.ts';
import type { Display, Point, Rect, Unsubscribe } from './types.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export type GrabOutcome = 'ok' | 'taken' | 'unavailable';

/** What a window asks of the window manager, as far as the X desktop can give it. */
export interface WindowRoles {
  frameless?: boolean;
  above?: boolean;
  skipTaskbar?: boolean;
  allDesktops?: boolean;
}

/** Chromium's windows on the X desktop, by their X window id. */
export interface DesktopWindows {
  /**
   * The top-level window titled `marker` (of process `pid` when known), waited for as long as `timeoutMs` (the
   * desktop's `findMs` when absent); null when none appears in that time.
   */
  find(marker: string, pid: number | undefined, timeoutMs?: number): Promise<number | null>;
  /** Gives the window its roles; settles once the server holds them, so another client reads them back. */
  setRoles(wid: number, roles: WindowRoles): Promise<boolean>;
  setAbove(wid: number, on: boolean): void;
  /** Withdraws the window: unmapped, off the taskbar, as if closed until shown. */
  hide(wid: number): void;
  /** Maps the window again, its roles given anew first (a manager drops them when a window is withdrawn). */
  show(wid: number, roles?: WindowRoles): void;
  activate(wid: number): void;
  /** Whether a window manager runs (it maximises and arranges windows; without one the shell does). */
  managed(): Promise<boolean>;
  /** The work area of the display nearest the point, in display points; null without a monitor list. */
  areaAt(p: Point): Promise<Rect | null>;
}

export interface X11Desktop extends DesktopWindows {
  /** Grabs the accelerator on the root window; 'taken' when another application holds it or it cannot be parsed. */
  grabKey(accelerator: string, handler: () => void): GrabOutcome;
  ungrabKey(accelerator: string): void;
  ungrabAll(): void;
  isGrabbed(accelerator: string): boolean;
  /** The monitors, the primary one first, in display points; null without a usable connection. */
  monitors(): Promise<Display[] | null>;
  /** The pointer on the root window, in display points; null without a usable connection. */
  pointer(): Promise<Point | null>;
  onMonitorsChanged(handler: () => void): Unsubscribe;
  /**
   * Hears each new owner of the clipboard (XFixes selection events on the root window): a copy anywhere on the
   * desktop, told without looking. Null when the server lacks the extension or the connection is not usable.
   */
  watchClipboard(handler: () => void): Promise<Unsubscribe | null>;
  /** False once the server has gone (or it never answered). */
  available(): boolean;
  close(): void;
}

export interface X11Options {
  /** The X display name, as in DISPLAY. */
  display: string;
  log: (line: string) => void;
  /** Where the X client package is looked up from (a file address of this program). */
  base?: string;
  /** Longest wait for a grab's outcome; the connection's set-up counts in it. Default 2 s. */
  waitMs?: number;
  /** Longest wait for a query (monitors, pointer). Default 2 s. */
  queryMs?: number;
  /**
   * Longest wait for a new window to appear with its title, and then to take its roles. Default 20 s: on a loaded
   * machine Chromium may map and title a window seconds late, and a window given up on shows without its roles.
   */
  findMs?: number;
}

// Modifier masks of the core protocol.
const SHIFT = 0x1;
const CONTROL = 0x4;
const MOD1 = 0x8;
const MOD4 = 0x40;

const MODIFIERS: Record<string, number> = {
  commandorcontrol: CONTROL, cmdorctrl: CONTROL, control: CONTROL, ctrl: CONTROL, shift: SHIFT, alt: MOD1, option: MOD1,
  altgr: MOD1, super: MOD4, meta: MOD4, command: MOD4, cmd: MOD4,
};

// Keysyms of the named keys an accelerator may end with.
const NAMED_KEYS: Record<string, number> = {
  space: 0x20, enter: 0xff0d, return: 0xff0d, tab: 0xff09, escape: 0xff1b, esc: 0xff1b, backspace: 0xff08,
  delete: 0xffff, insert: 0xff63, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56, up: 0xff52,
  down: 0xff54, left: 0xff51, right: 0xff53, plus: 0x2b, printscreen: 0xff61,
};

/** Modifier mask and keysym of an accelerator such as "CommandOrControl+Shift+X"; null when it cannot be read. */
export function parseAccelerator(accelerator: string): { mods: number; keysym: number } | null {
  const parts = accelerator.split('+').map((p) => p.trim());
  if (parts.length < 1 || parts.some((p) => !p)) return null;
  const key = parts[parts.length - 1];
  let mods = 0;
  for (const p of parts.slice(0, -1)) {
    const m = MODIFIERS[p.toLowerCase()];
    if (m === undefined) return null;
    mods |= m;
  }
  let keysym: number | undefined;
  if (/^[A-Za-z0-9]$/.test(key)) keysym = key.toLowerCase().charCodeAt(0);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  else keysym = NAMED_KEYS[key.toLowerCase()];
  return keysym === undefined ? null : { mods, keysym };
}

/**
 * The X display to speak to: DISPLAY in the usual form on an X11 session. On a Wayland session Chromium draws its
 * windows through Wayland itself (its default there), so XWayland's display holds none of them and grabs nothing
 * while they have the focus: none, unless Chromium is told to run on X (`--ozone-platform=x11` among its flags).
 */
export function x11DisplayIn(env: NodeJS.ProcessEnv, chromiumArgs: readonly string[] = []): string | undefined {
  const d = env.DISPLAY ?? '';
  if (!/^[A-Za-z0-9.\-_/]*:\d+(\.\d+)?$/.test(d)) return undefined;
  const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
  return wayland && !chromiumArgs.includes('--ozone-platform=x11') ? undefined : d;
}

interface RawMonitor {
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

const int = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

function rawMonitor(v: unknown): RawMonitor | null {
  if (!isRecord(v)) return null;
  const [x, y, width, height] = [int(v.x), int(v.y), int(v.width), int(v.height)];
  if (x === null || y === null || width === null || height === null || width <= 0 || height <= 0) return null;
  return { primary: v.primary === true, x, y, width, height };
}

/** Display records from the server's monitors (pixels) and its resource DPI: points are pixels over the scale. */
export function displaysFrom(monitors: unknown, dpi: unknown): Display[] {
  const list = (Array.isArray(monitors) ? monitors : []).map(rawMonitor).filter((m): m is RawMonitor => m !== null);
  const scale = typeof dpi === 'number' && Number.isFinite(dpi) && dpi >= 48 && dpi <= 480 ? Math.round((dpi / 96) * 100) / 100 : 1;
  const ordered = [...list.filter((m) => m.primary), ...list.filter((m) => !m.primary)];
  return ordered.map((m, i) => {
    const bounds = { x: Math.round(m.x / scale), y: Math.round(m.y / scale), width: Math.round(m.width / scale), height: Math.round(m.height / scale) };
    return { id: String(i), bounds, workArea: { ...bounds }, scaleFactor: scale };
  });
}

/** The display holding the point, else the nearest one by distance to its area. */
export function nearestDisplay(displays: readonly Display[], p: Point): Display | undefined {
  let best: Display | undefined;
  let bestGap = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = p.x < b.x ? b.x - p.x : p.x >= b.x + b.width ? p.x - (b.x + b.width - 1) : 0;
    const dy = p.y < b.y ? b.y - p.y : p.y >= b.y + b.height ? p.y - (b.y + b.height - 1) : 0;
    const gap = dx * dx + dy * dy;
    if (gap < bestGap) {
      best = d;
      bestGap = gap;
    }
  }
  return best;
}

export function createX11Desktop(o: X11Options): X11Desktop {
  const waitMs = o.waitMs ?? 2000;
  const queryMs = o.queryMs ?? 2000;
  const findMs = o.findMs ?? 20_000;
  const cell = new Int32Array(new SharedArrayBuffer(8));
  const handlers = new Map<string, () => void>();
  const monitorHandlers = new Set<() => void>();
  const clipHandlers = new Set<() => void>();
  let clipWatch: Promise<boolean> | null = null;
  const replies = new Map<number, (v: unknown) => void>();
  let nextRid = 1;
  let up = true;
  let worker: Worker | null = null;

  const down = (why: string) => {
    if (!up) return;
    up = false;
    handlers.clear();
    for (const r of replies.values()) r(null);
    replies.clear();
    o.log(`[shell] the X connection is not usable (${why}): global shortcuts and the monitor list are off`);
  };

  worker = startDesktopWorker(X11_WORKER_SOURCE, { display: o.display, base: o.base ?? import.meta.url, cell: cell.buffer }, {
    tag: 'X', log: o.log, down,
    onMessage(m) {
      if (m.t === 'key') {
        const h = handlers.get(String(m.id));
        try {
          h?.();
        } catch (e) {
          o.log(`[shell] a shortcut handler failed: ${errorMessage(e)}`);
        }
      } else if (m.t === 'reply') {
        const rid = int(m.rid);
        const r = rid === null ? undefined : replies.get(rid);
        if (rid !== null) replies.delete(rid);
        r?.(m.value);
      } else if (m.t === 'monitors-changed') {
        for (const h of [...monitorHandlers]) h();
      } else if (m.t === 'clipboard-changed') {
        for (const h of [...clipHandlers]) {
          try {
            h();
          } catch (e) {
            o.log(`[shell] a clipboard watcher failed: ${errorMessage(e)}`);
          }
        }
      }
    },
  });

  /** One request whose outcome the calling thread waits for. */
  const syncCall = (m: Record<string, unknown>): number => {
    if (!up || !worker) return 0;
    Atomics.store(cell, 0, 0);
    Atomics.store(cell, 1, 0);
    worker.postMessage(m);
    if (Atomics.wait(cell, 0, 0, waitMs) === 'timed-out') {
      down(`no answer within ${waitMs} ms`);
      return 0;
    }
    return Atomics.load(cell, 1);
  };

  const query = (op: string, args: Record<string, unknown> = {}, ms = queryMs): Promise<unknown> => {
    if (!up || !worker) return Promise.resolve(null);
    const rid = nextRid++;
    const w = worker;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        replies.delete(rid);
        resolve(null);
      }, ms);
      replies.set(rid, (v) => {
        clearTimeout(timer);
        resolve(v);
      });
      w.postMessage({ ...args, op, rid });
    });
  };
  const windowId = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);

  const key = (accelerator: string): string => {
    const p = parseAccelerator(accelerator);
    return p ? `${p.mods}:${p.keysym}` : '';
  };

  return {
    grabKey(accelerator, handler) {
      const p = parseAccelerator(accelerator);
      if (!p) return 'taken';
      const id = `${p.mods}:${p.keysym}`;
      if (handlers.has(id)) return 'taken';
      const code = syncCall({ op: 'grab', id, mods: p.mods, keysym: p.keysym });
      if (code === GRAB_OK) {
        handlers.set(id, handler);
        return 'ok';
      }
      // A key this keyboard cannot type is as good as taken: the shortcut cannot work.
      if (code === GRAB_TAKEN || code === GRAB_NO_KEY) return 'taken';
      if (code === GRAB_UNAVAILABLE) down('no X server answers');
      return 'unavailable';
    },
    ungrabKey(accelerator) {
      const id = key(accelerator);
      if (!handlers.delete(id)) return;
      syncCall({ op: 'ungrab', id });
    },
    ungrabAll() {
      for (const id of [...handlers.keys()]) {
        handlers.delete(id);
        syncCall({ op: 'ungrab', id });
      }
    },
    isGrabbed: (accelerator) => up && handlers.has(key(accelerator)),
    async monitors() {
      const [list, dpi] = await Promise.all([query('monitors'), query('dpi')]);
      const displays = displaysFrom(list, dpi);
      return displays.length ? displays : null;
    },
    async pointer() {
      const [p, dpi] = await Promise.all([query('pointer'), query('dpi')]);
      if (!isRecord(p) || int(p.x) === null || int(p.y) === null) return null;
      const scale = displaysFrom([{ primary: true, x: 0, y: 0, width: 1, height: 1 }], dpi)[0].scaleFactor;
      return { x: Math.round(Number(p.x) / scale), y: Math.round(Number(p.y) / scale) };
    },
    async find(marker, pid, timeoutMs = findMs) {
      // One deadline for both threads: a worker still connecting when asked must not search past the wait here.
      const deadline = Date.now() + timeoutMs;
      return windowId(await query('find', { marker, pid: pid ?? 0, deadline }, timeoutMs + queryMs));
    },
    async setRoles(wid, roles) {
      return (await query('roles', { wid, ...roles }, findMs)) === true;
    },
    setAbove: (wid, on) => void query('above', { wid, on }),
    hide: (wid) => void query('hide', { wid }),
    show: (wid, roles) => void query('show', { wid, roles: roles ?? null }),
    activate: (wid) => void query('activate', { wid }),
    managed: async () => (await query('managed')) === true,
    async areaAt(p) {
      const list = await this.monitors();
      return (list && nearestDisplay(list, p)?.workArea) ?? null;
    },
    onMonitorsChanged(h) {
      monitorHandlers.add(h);
      return () => void monitorHandlers.delete(h);
    },
    async watchClipboard(h) {
      // One selection on the server serves every watcher; a failed one is asked again by the next watcher.
      clipWatch ??= query('watch-clipboard').then((v) => v === true);
      const ok = await clipWatch;
      if (!ok) {
        clipWatch = null;
        return null;
      }
      clipHandlers.add(h);
      return () => void clipHandlers.delete(h);
    },
    available: () => up,
    close() {
      if (!worker) return;
      const w = worker;
      worker = null;
      up = false;
      handlers.clear();
      w.postMessage({ op: 'close' });
      void w.terminate();
    },
  };
}
