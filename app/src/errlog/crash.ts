// Gone processes: every abnormal end of a page or another process of the app is reported; the main window's page
// is loaded again (runs live in the core and go on), a few times at most, so a page that dies at once cannot loop.
import type { ShellWindow, Unsubscribe } from '../shell/types.ts';
import type { ReportFn } from './log.ts';
import { errorMessage } from '../lib/guards.ts';

export const RELOAD_DELAY_MS = 500;
export const RELOAD_SPAN_MS = 5 * 60_000;
export const MAX_RELOADS = 3;

export type PageWhere = 'main-window' | 'quick' | 'local-page' | 'web-page';

/** How a page's process ended, as the shell tells it with a window's `crashed` event. */
export interface PageCrash {
  reason: string;
  exitCode: number;
}

export interface PageGone extends PageCrash {
  /** The address the page had; '' when it could not be read. */
  url: string;
  /** The window the page belonged to; absent for pages of the built-in browser. */
  window?: ShellWindow | null;
}

export interface ProcessGone {
  /** The process type, such as "GPU" or "Utility". */
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}

export interface CrashRecoveryDeps {
  report: ReportFn;
  /** The main window while it exists. */
  mainWindow: () => ShellWindow | null | undefined;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (tag: string, message: string) => void;
}

const CLEAN_EXIT = 'clean-exit';
const KILLED = 'killed';
const MAIN_PAGE_RE = /renderer[/\\]index\.html(?:[?#]|$)/;

/**
 * Which page crashed, by its address. Only the app's own file: pages can be the main window or quick ask: a web
 * page of the built-in browser whose address happens to look like them stays a web page.
 */
export function classifyPage(url: unknown): PageWhere {
  const u = typeof url === 'string' ? url : '';
  if (!u.toLowerCase().startsWith('file:')) return 'web-page';
  if (MAIN_PAGE_RE.test(u)) return 'main-window';
  return u.includes('quick') ? 'quick' : 'local-page';
}

/** The crash detail a shell hands with `crashed`; a shell that gives none is taken as a plain crash. */
export function crashDetail(detail: unknown): PageCrash {
  const isObject = typeof detail === 'object' && detail !== null;
  const reason = isObject && 'reason' in detail ? detail.reason : undefined;
  const exitCode = isObject && 'exitCode' in detail ? detail.exitCode : undefined;
  return {
    reason: typeof reason === 'string' && reason ? reason : 'crashed',
    exitCode: typeof exitCode === 'number' && Number.isFinite(exitCode) ? exitCode : -1,
  };
}

function urlOf(win: ShellWindow): string {
  try {
    const u = win.url();
    return typeof u === 'string' ? u : '';
  } catch {
    return '';
  }
}

export function createCrashRecovery(deps: CrashRecoveryDeps) {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const log = deps.log ?? ((tag: string, message: string) => console.warn(tag, message));
  /** Times of the automatic reloads of the main page in the last five minutes. */
  let reloads: number[] = [];
  const pending = new Set<unknown>();

  const isMain = (win: ShellWindow | null | undefined): win is ShellWindow => {
    if (!win) return false;
    try {
      const main = deps.mainWindow();
      return !!main && main === win && !main.isDestroyed();
    } catch {
      return false;
    }
  };

  function recover(win: ShellWindow): void {
    const t = now();
    reloads = reloads.filter((at) => t - at < RELOAD_SPAN_MS);
    if (reloads.length >= MAX_RELOADS) {
      log('[crash]', `the main page crashed again within ${RELOAD_SPAN_MS / 60_000} minutes of ${MAX_RELOADS} reloads; it stays down`);
      return;
    }
    reloads.push(t);
    const handle = setTimer(() => {
      pending.delete(handle);
      if (!isMain(win)) return;
      win.reload().catch((e: unknown) => log('[crash]', `reloading the main page failed: ${errorMessage(e)}`));
    }, RELOAD_DELAY_MS);
    pending.add(handle);
  }

  /** A page's process ended. Reported unless it exited cleanly; the main window's own page is reloaded. */
  function pageGone(gone: PageGone): void {
    try {
      if (gone.reason === CLEAN_EXIT) return;
      const where = classifyPage(gone.url);
      deps.report('crash', `renderer gone: ${gone.reason} (exit ${gone.exitCode})`, { where });
      if (where === 'main-window' && isMain(gone.window)) recover(gone.window);
    } catch (e) {
      log('[crash]', errorMessage(e));
    }
  }

  /** Another process of the app ended: reported, unless it exited cleanly or was killed; nothing is restarted. */
  function processGone(gone: ProcessGone): void {
    try {
      if (gone.reason === CLEAN_EXIT || gone.reason === KILLED) return;
      deps.report('crash', `${gone.type} gone: ${gone.reason} (exit ${gone.exitCode})`, { name: gone.name || gone.serviceName || '' });
    } catch (e) {
      log('[crash]', errorMessage(e));
    }
  }

  /** Follows one window's page crashes; the address is read at the crash, before anything reloads. */
  function watchWindow(win: ShellWindow): Unsubscribe {
    return win.on('crashed', (detail?: unknown) => pageGone({ ...crashDetail(detail), url: urlOf(win), window: win }));
  }

  return {
    pageGone,
    processGone,
    watchWindow,
    /** Times of the reloads in the last five minutes (oldest first). */
    reloadTimes: (): number[] => [...reloads],
    /** Cancels reloads not yet started. */
    stop(): void {
      for (const h of pending) clearTimer(h);
      pending.clear();
    },
  };
}

export type CrashRecovery = ReturnType<typeof createCrashRecovery>;
