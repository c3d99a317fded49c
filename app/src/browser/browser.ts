// The built-in browser: one page per conversation (at most four live), laid over the side pane's placeholder,
// in one locked-down partition of its own. Every operation picks its page anew: the conversation of the run
// whose tool is executing, else the conversation in view, so a background run works on its own hidden page.
import { fileURLToPath } from 'node:url';
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import type { Rect, ShellWindow, Unsubscribe, WebView, WebViewFacility } from '../shell/types.ts';
import { cleanUserAgent, normalizeUrl } from './address.ts';
import {
  FIRST_GOOD_BOUNDS, MAX_VIEWS, MIN_USABLE_PX, NEW_CHAT_KEY, PARTITION, SAFE_WEB_PERMS, SCRIPT_TIMEOUT_MS,
  BROWSER_TIMING, type BrowserTiming,
} from './constants.ts';
import { createFileHandler, createFilePermissions, filePathOf, type FilePermissions } from './files.ts';
import { addIssue, consoleIssue, crashIssue, loadFailedIssue, requestFailedIssue, responseIssue } from './issues.ts';
import { errorMessage } from '../lib/guards.ts';
import type { BrowserState } from '../contract/views.ts';

export type { BrowserState };

export type PageProblem = 'no_page' | 'page_timeout' | 'page_crashed';

/** A failed page operation; the code is both the message and `code`. */
export class BrowserPageError extends Error {
  readonly code: PageProblem;
  constructor(code: PageProblem) {
    super(code);
    this.name = 'BrowserPageError';
    this.code = code;
  }
}

export interface Slot {
  key: string;
  view: WebView | null;
  visible: boolean;
  issues: string[];
  used: number;
}

export interface BrowserInit {
  win: ShellWindow | null;
  send: (event: TypedAgentEvent) => void;
  viewKey: () => string | undefined;
  runKey: () => string | undefined;
}

export interface BrowserDeps {
  webViews: WebViewFacility | null;
  /** Runs `fn` outside any agent run, so the views' events never carry the run that first needed them. */
  outsideRun?: <R>(fn: () => R) => R;
  /** A page's renderer crashed. */
  onCrash?: (gone: { reason: string; exitCode: number; url: string }) => void;
  now?: () => number;
  /** Calls `fn` after `ms`; the answer cancels it. */
  after?: (fn: () => void, ms: number) => () => void;
  /** Settling and input pauses in place of the browser's own. */
  timing?: Partial<BrowserTiming>;
  home?: string;
  log?: (tag: string, message: string) => void;
  /** The message when this machine's shell offers no web views. */
  unavailableText?: () => string;
}

interface SlotLife {
  offs: Unsubscribe[];
  creating: Promise<WebView> | null;
  gone: boolean;
}

const realAfter = (fn: () => void, ms: number) => {
  const h = setTimeout(fn, ms);
  return () => clearTimeout(h);
};

const problemOf = (e: unknown): PageProblem | null => {
  const code = e instanceof Error && 'code' in e ? e.code : undefined;
  if (code === 'crashed') return 'page_crashed';
  if (code === 'timeout') return 'page_timeout';
  if (code === 'closed') return 'no_page';
  return null;
};

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The pane's rectangle from the page; null unless all four values are finite numbers. */
function rectOf(r: unknown): Rect | null {
  if (typeof r !== 'object' || r === null || !('x' in r) || !('y' in r) || !('width' in r) || !('height' in r)) return null;
  const { x, y, width, height } = r;
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : null;
}

const usable = (r: Rect) => r.width > MIN_USABLE_PX && r.height > MIN_USABLE_PX;

export function createBrowser(deps: BrowserDeps) {
  const outsideRun = deps.outsideRun ?? (<R>(fn: () => R): R => fn());
  const now = deps.now ?? Date.now;
  const after = deps.after ?? realAfter;
  const timing: BrowserTiming = { ...BROWSER_TIMING, ...deps.timing };
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  const perms: FilePermissions = createFilePermissions({ home: deps.home });
  const fileHandler = createFileHandler(perms);

  let win: ShellWindow | null = null;
  let send: (event: TypedAgentEvent) => void = () => {};
  let viewKeyOf: () => string | undefined = () => NEW_CHAT_KEY;
  let runKeyOf: () => string | undefined = () => undefined;
  const slots = new Map<string, Slot>();
  const lives = new WeakMap<Slot, SlotLife>();
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let lastGood: Rect = { ...FIRST_GOOD_BOUNDS };
  let suspended = false;
  let locking: Promise<void> | null = null;

  const lifeOf = (slot: Slot): SlotLife => {
    let l = lives.get(slot);
    if (!l) lives.set(slot, (l = { offs: [], creating: null, gone: false }));
    return l;
  };
  const viewKey = () => {
    const k = viewKeyOf();
    return typeof k === 'string' && k !== '' ? k : NEW_CHAT_KEY;
  };
  const inView = (slot: Slot) => slot.key === viewKey();

  /** The slot this operation works on: the executing run's conversation, else the one in view. */
  function pick(): Slot {
    const run = runKeyOf();
    const key = typeof run === 'string' && run !== '' ? run : viewKey();
    let slot = slots.get(key);
    if (!slot) slots.set(key, (slot = { key, view: null, visible: false, issues: [], used: 0 }));
    slot.used = now();
    return slot;
  }

  function applyBounds(): void {
    if (usable(bounds)) lastGood = { ...bounds };
    const canShow = !suspended && usable(bounds);
    for (const slot of slots.values()) {
      if (!slot.view) continue;
      const shown = canShow && slot.visible && inView(slot);
      try {
        slot.view.setBounds(shown ? { ...bounds } : { ...lastGood });
        slot.view.setVisible(shown);
      } catch (e) {
        log('browser', `placing a page failed: ${errorMessage(e)}`);
      }
    }
  }

  function destroyView(slot: Slot): void {
    const life = lifeOf(slot);
    for (const off of life.offs.splice(0)) off();
    const view = slot.view;
    slot.view = null;
    slot.visible = false;
    slot.issues = [];
    if (!view) return;
    try {
      view.destroy();
    } catch {}
  }

  async function state(slot: Slot = pick()): Promise<BrowserState> {
    const view = slot.view;
    if (!view) return { type: 'browser-state', url: '', title: '', loading: false, canBack: false, canForward: false };
    const h = await view.history().catch(() => ({ canBack: false, canForward: false }));
    const page = view.hasNavigated();
    return {
      type: 'browser-state',
      url: page ? view.url() : '',
      title: page ? view.title() : '',
      loading: view.isLoading(),
      canBack: h.canBack,
      canForward: h.canForward,
    };
  }

  function sendState(slot: Slot): void {
    if (!inView(slot)) return;
    void state(slot).then((s) => {
      // The state may have been asked for just before another conversation came into view.
      if (inView(slot)) send(s);
    }, (e: unknown) => log('browser', `reading the page state failed: ${errorMessage(e)}`));
  }

  function watch(slot: Slot, view: WebView): Unsubscribe[] {
    const on = <E extends Parameters<WebView['on']>[0]>(event: E, fn: Parameters<typeof view.on<E>>[1]) =>
      view.on(event, (e) => outsideRun(() => fn(e)));
    return [
      on('loading', () => sendState(slot)),
      on('title', () => sendState(slot)),
      on('navigated', (e) => {
        if (!e.sameDocument) slot.issues = [];
        sendState(slot);
      }),
      on('response', (e) => addIssue(slot.issues, responseIssue(e))),
      on('request-failed', (e) => addIssue(slot.issues, requestFailedIssue(e))),
      on('console', (e) => addIssue(slot.issues, consoleIssue(e))),
      on('load-failed', (e) => addIssue(slot.issues, loadFailedIssue(e))),
      on('crashed', (e) => {
        addIssue(slot.issues, crashIssue(e));
        sendState(slot);
        const url = view.hasNavigated() ? view.url() : '';
        try {
          deps.onCrash?.({ reason: e.reason, exitCode: e.exitCode, url });
        } catch (err) {
          log('browser', `reporting a crashed page failed: ${errorMessage(err)}`);
        }
      }),
      on('window-open', (e) => {
        if (!/^https?:/i.test(e.url)) return;
        view.navigate(e.url).catch((err: unknown) => log('browser', `opening a page's new window in place failed: ${errorMessage(err)}`));
      }),
      on('gone', () => {
        if (slot.view !== view) return;
        destroyView(slot);
        if (inView(slot)) refresh();
      }),
    ];
  }

  function lockDown(facility: WebViewFacility): Promise<void> {
    if (!locking) {
      facility.setFileHandler(PARTITION, fileHandler);
      locking = facility.lockPermissions(PARTITION, SAFE_WEB_PERMS).catch((e: unknown) => {
        locking = null;
        throw e;
      });
    }
    return locking;
  }

  function evictFor(serving: Slot): void {
    const live = [...slots.values()].filter((s) => s.view);
    // Views still being made count too, so two pages opened at once cannot pass the limit together.
    const making = [...slots.values()].filter((s) => s !== serving && !s.view && lifeOf(s).creating !== null).length;
    if (live.length + making < MAX_VIEWS) return;
    const key = viewKey();
    const victim = live.filter((s) => s !== serving && s.key !== key).sort((a, b) => a.used - b.used)[0];
    if (victim) destroyView(victim);
  }

  async function create(slot: Slot): Promise<WebView> {
    const facility = deps.webViews;
    if (!facility) throw new Error(deps.unavailableText?.() ?? 'no web views');
    evictFor(slot);
    const view = await outsideRun(async () => {
      await lockDown(facility);
      return facility.create({ partition: PARTITION });
    });
    const life = lifeOf(slot);
    if (life.gone) {
      view.destroy();
      throw new BrowserPageError('no_page');
    }
    try {
      await view.setUserAgent(cleanUserAgent(view.userAgent()));
    } catch (e) {
      log('browser', `setting the user agent failed: ${errorMessage(e)}`);
    }
    life.offs.push(...watch(slot, view));
    slot.view = view;
    if (win) view.attach(win);
    applyBounds();
    return view;
  }

  async function ensureView(slot: Slot): Promise<WebView> {
    if (slot.view) return slot.view;
    const life = lifeOf(slot);
    if (!life.creating) {
      life.creating = create(slot).finally(() => {
        life.creating = null;
      });
    }
    return life.creating;
  }

  async function showSlot(slot: Slot): Promise<WebView> {
    slot.visible = true;
    const view = await ensureView(slot);
    slot.visible = true;
    applyBounds();
    if (inView(slot)) {
      send({ type: 'browser-show' });
      sendState(slot);
    }
    return view;
  }

  function refresh(): void {
    applyBounds();
    const slot = slots.get(viewKey());
    if (slot && slot.visible && slot.view) {
      send({ type: 'browser-show' });
      sendState(slot);
    } else send({ type: 'browser-hide' });
  }

  /**
   * Waits until the page has settled: a first look, then loading for at most the limit, then a pause. An action's
   * navigation may start late (a form posted under load), so one that starts or commits during the pause is waited
   * for too while the limit lasts: otherwise the reading that follows meets a document whose body is not parsed yet.
   */
  function settle(slot: Slot, limit = timing.settleLimitMs): Promise<void> {
    return new Promise((resolve) => {
      const view = slot.view;
      let phase: 'first' | 'load' | 'pause' | 'done' = 'first';
      let limitPassed = false;
      let cancelPause: (() => void) | null = null;
      const offs: (() => void)[] = [];
      const done = () => {
        phase = 'done';
        for (const off of offs.splice(0)) off();
        resolve();
      };
      const pause = () => {
        phase = 'pause';
        cancelPause = after(() => {
          if (!limitPassed && view?.isLoading()) load();
          else done();
        }, timing.settleAfterMs);
      };
      const load = () => {
        phase = 'load';
        if (!view || !view.isLoading()) pause();
      };
      const navigationDuringPause = () => {
        if (phase !== 'pause' || limitPassed) return;
        cancelPause?.();
        load();
      };
      if (view) {
        offs.push(view.on('loading', (e) => {
          if (e.on) navigationDuringPause();
          else if (phase === 'load') pause();
        }));
        // A committed document that the loading signal missed still gets its own pause.
        offs.push(view.on('navigated', (e) => {
          if (!e.sameDocument) navigationDuringPause();
        }));
      }
      offs.push(after(() => {
        limitPassed = true;
        if (phase === 'first' || phase === 'load') pause();
      }, limit));
      offs.push(after(() => {
        if (phase === 'first') load();
      }, timing.settleFirstMs));
      offs.push(() => cancelPause?.());
    });
  }

  const hasAddress = (view: WebView | null): view is WebView => !!view && view.hasNavigated() && view.url() !== '';

  /** Runs a script in the slot's page with the rights of a user gesture; in a named isolated world when given. */
  async function js(slot: Slot, script: string, limit = SCRIPT_TIMEOUT_MS, world?: string): Promise<unknown> {
    const view = slot.view;
    if (!hasAddress(view)) throw new BrowserPageError('no_page');
    if (view.isCrashed()) throw new BrowserPageError('page_crashed');
    try {
      return await view.evaluate(script, { userGesture: true, timeoutMs: limit, ...(world ? { world } : {}) });
    } catch (e) {
      const code = problemOf(e);
      throw code ? new BrowserPageError(code) : e;
    }
  }

  /** A protocol call of a page with a time limit; the view's problems become the page codes. */
  async function guarded<T>(work: Promise<T>, limit = SCRIPT_TIMEOUT_MS): Promise<T> {
    let cancel = () => {};
    const timeout = new Promise<never>((_, reject) => {
      cancel = after(() => reject(new BrowserPageError('page_timeout')), limit);
    });
    try {
      return await Promise.race([work, timeout]);
    } catch (e) {
      const code = e instanceof BrowserPageError ? e.code : problemOf(e);
      throw code ? new BrowserPageError(code) : e;
    } finally {
      cancel();
    }
  }

  /** The page of the operated slot moves one screen; a wheel at the centre also moves inner scroll areas. */
  async function scroll(direction: 'down' | 'up'): Promise<void> {
    const slot = pick();
    const view = slot.view;
    if (!hasAddress(view)) throw new BrowserPageError('no_page');
    if (view.isCrashed()) throw new BrowserPageError('page_crashed');
    const m = await guarded(view.layoutMetrics());
    const { width, height } = m.viewport;
    await guarded(view.wheel({ x: width / 2, y: height / 2, deltaX: 0, deltaY: direction === 'up' ? -height : height }));
    if (view.isCrashed()) throw new BrowserPageError('page_crashed');
    if (slot.view !== view) throw new BrowserPageError('no_page');
    await settle(slot);
  }

  async function navigate(input: string, lang: string, site?: string): Promise<string> {
    const slot = pick();
    const view = await showSlot(slot);
    const url = normalizeUrl(input, lang, site);
    if (/^file:/i.test(url)) {
      try {
        const p = filePathOf(url);
        if (p !== null) perms.openUp(p);
      } catch {}
    }
    try {
      await view.navigate(url);
    } catch (e) {
      if (!errorMessage(e).includes('ERR_ABORTED')) throw e;
    }
    await settle(slot);
    return url;
  }

  async function back(): Promise<boolean> {
    const slot = pick();
    const view = await ensureView(slot);
    const h = await view.history();
    if (!h.canBack) return false;
    try {
      await view.goBack();
    } catch (e) {
      if (!errorMessage(e).includes('ERR_ABORTED')) throw e;
    }
    await settle(slot);
    return true;
  }

  async function forward(): Promise<void> {
    const view = pick().view;
    if (!view) return;
    const h = await view.history();
    if (h.canForward) view.goForward().catch((e: unknown) => log('browser', `going forward failed: ${errorMessage(e)}`));
  }

  async function reload(): Promise<void> {
    const view = pick().view;
    if (!view) return;
    await view.reload().catch((e: unknown) => log('browser', `reloading the page failed: ${errorMessage(e)}`));
  }

  function currentFile(): string | null {
    try {
      const view = pick().view;
      if (!hasAddress(view)) return null;
      const url = view.url();
      if (!/^file:/i.test(url)) return null;
      return fileURLToPath(url.replace(/[?#][\s\S]*$/, ''));
    } catch {
      return null;
    }
  }

  return {
    init(o: BrowserInit): void {
      win = o.win;
      send = o.send;
      viewKeyOf = o.viewKey;
      runKeyOf = o.runKey;
      for (const slot of slots.values()) if (slot.view && win) slot.view.attach(win);
    },
    show: async (): Promise<void> => {
      await showSlot(pick());
    },
    hide(): void {
      pick().visible = false;
      applyBounds();
    },
    isOpen: (): boolean => pick().visible,
    setBounds(given: unknown): void {
      const rect = rectOf(given);
      if (!rect) return;
      bounds = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
      applyBounds();
    },
    setSuspended(flag: unknown): void {
      suspended = !!flag;
      applyBounds();
    },
    refresh,
    rekey(from: unknown, to: unknown): void {
      if (typeof from !== 'string' || typeof to !== 'string') return;
      const slot = slots.get(from);
      if (!slot || slots.has(to)) return;
      slots.delete(from);
      slot.key = to;
      slots.set(to, slot);
    },
    drop(key: unknown): void {
      if (typeof key !== 'string') return;
      const slot = slots.get(key);
      if (!slot) return;
      lifeOf(slot).gone = true;
      destroyView(slot);
      slots.delete(key);
      refresh();
    },
    navigate,
    back,
    forward,
    reload,
    state,
    hasPage: (slot: Slot = pick()): boolean => hasAddress(slot.view),
    currentFile,
    allowFileRoot: (folder: unknown) => perms.allowFileRoot(folder),
    normalizeUrl,
    scroll,
    js,
    guarded,
    settle,
    /** The pauses in use. */
    timing,
    /** A pause on the browser's clock. */
    wait: (ms: number): Promise<void> => new Promise((resolve) => {
      after(resolve, ms);
    }),
    /** The slot the next operation works on (the page operations of the browser tool start here). */
    pick,
    ensureView,
    /** What the tests and the browser tool read. */
    slots: (): Slot[] => [...slots.values()],
    placement: () => ({ bounds: { ...bounds }, lastGood: { ...lastGood }, suspended }),
    files: perms,
    fileHandler,
  };
}

export type Browser = ReturnType<typeof createBrowser>;
