// Quick ask: the global shortcut, the clipboard watch, the floating panel with its page's bridge, and the one
// answer at a time that the panel streams. Everything of the core arrives in the record given to `init`.
import type { BridgeSender } from '../bridge/transport.ts';
import type { QuickState } from '../contract/views.ts';
import type { ChannelPayload, SubscriptionChannel, TypedBridgeHandlers, TypedEmitter } from '../bridge/types.ts';
import type { Shell, ShellWindow, WindowOptions } from '../shell/types.ts';
import { SHORTCUT, buildMessages, recentClip, type ClipRecord, type QuickMessage } from './messages.ts';
import { errorMessage, textOf } from '../lib/guards.ts';

export const WIDTH = 640;
export const OPEN_HEIGHT = 72;
export const MIN_HEIGHT = 64;
export const MAX_HEIGHT = 560;
/** How often the clipboard is looked at where the desktop cannot tell of a new copy. */
export const CLIP_POLL_MS = 800;
/** Some systems take the focus away once right after a window shows. */
export const BLUR_GRACE_MS = 600;

export interface ContinueResult {
  ok: boolean;
  error?: string;
}

/** The panel's way to push to its page, made by the core's bridge for the panel's window. */
export type QuickEmitter = TypedEmitter<'quick'>;

export interface QuickAskDeps {
  lang: () => string;
  /** Signed in, or own-key mode on. */
  loggedIn: () => boolean;
  modelLabel: () => string;
  /** The model call; resolves to the full answer text. */
  ask: (messages: QuickMessage[], onDelta: (text: string) => void, signal: AbortSignal) => Promise<string>;
  continueInMain: (question: string, answer: string, quote: string) => ContinueResult | Promise<ContinueResult>;
  shell: Pick<Shell, 'createWindow' | 'screen' | 'clipboard' | 'globalShortcut'>;
  platform: NodeJS.Platform;
  /** Absolute path of quick.html. */
  page: string;
  /** The quick bridge's page script. */
  preload: string;
  /** Registers the handlers on the panel window's bridge (which checks every sender). */
  bridge: (win: ShellWindow, handlers: TypedBridgeHandlers<'quick'>) => QuickEmitter;
  navigationVerdict: (url: string) => { allow: boolean; external: boolean };
  newWindowVerdict: (url: string) => { external: boolean };
  /** The main window's `openExternal`: http, https and mailto only; never throws. */
  openExternal: (url: unknown) => Promise<boolean>;
  now: () => number;
  /** Repeats `fn` every `ms`; the answer stops it. */
  every: (ms: number, fn: () => void) => () => void;
  /** The clipboard poll's period, where the clipboard cannot be watched; CLIP_POLL_MS unless given. */
  clipPollMs?: number;
  log: (...parts: string[]) => void;
}

interface Answer {
  abort: AbortController;
  question: string;
  quote: string;
  answer: string;
  streaming: boolean;
}

interface Panel {
  win: ShellWindow;
  emitter: QuickEmitter;
  /** Settles once the page has loaded (or failed to). */
  loaded: Promise<void>;
}


export function panelOptions(preload: string): WindowOptions {
  return {
    width: WIDTH,
    height: OPEN_HEIGHT,
    frame: false,
    transparent: true,
    resizable: false,
    movable: true,
    alwaysOnTop: 'floating',
    skipTaskbar: true,
    fullscreenable: false,
    minimizable: false,
    maximizable: false,
    hasShadow: false,
    visibleOnAllWorkspaces: true,
    show: false,
    bridge: 'quick',
    preload,
  };
}

export function createQuickAsk() {
  let deps: QuickAskDeps | null = null;
  let clip: ClipRecord = { text: '', changedAt: 0 };
  let primed = false;
  let stopPoll: (() => void) | null = null;
  let disposed = false;
  let shortcutOk = false;
  let panel: Panel | null = null;
  let creating: Promise<Panel> | null = null;
  let height = OPEN_HEIGHT;
  let shownAt = 0;
  let sticky = false;
  let current: Answer | null = null;

  const need = (): QuickAskDeps => {
    if (!deps) throw new Error('quick ask has not started');
    return deps;
  };

  const live = (): Panel | null => (panel && !panel.win.isDestroyed() ? panel : null);
  const toPage = <C extends SubscriptionChannel<'quick'>>(channel: C, payload: ChannelPayload<'quick', C>): void =>
    live()?.emitter.emit(channel, payload);

  /** One look at the clipboard: a text other than the one recorded is a new copy. */
  async function readClipboard(): Promise<void> {
    const d = need();
    let text: string;
    try {
      text = await d.shell.clipboard.readText();
    } catch {
      return;
    }
    if (typeof text !== 'string') return;
    if (!primed) {
      primed = true;
      clip = { text, changedAt: 0 };
    } else if (text !== clip.text) {
      clip = { text, changedAt: d.now() };
    }
  }

  async function createPanel(d: QuickAskDeps): Promise<Panel> {
    const win = await d.shell.createWindow(panelOptions(d.preload));
    const external = (url: string): void => {
      void d.openExternal(url).then((ok) => {
        if (!ok) d.log('[quick] the system browser did not take the address');
      });
    };
    win.setNavigationHandler((url) => {
      const v = d.navigationVerdict(url);
      if (v.external) external(url);
      return v.allow;
    });
    win.setWindowOpenHandler((url) => {
      if (d.newWindowVerdict(url).external) external(url);
    });
    const emitter = d.bridge(win, handlers());
    win.on('blur', () => {
      if (d.now() - shownAt < BLUR_GRACE_MS || current?.streaming || sticky) return;
      hide();
    });
    win.on('closed', () => {
      if (panel?.win === win) panel = null;
    });
    const loaded = win.loadPage(d.page).catch((e: unknown) => d.log('[quick] the page did not load:', errorMessage(e)));
    const p: Panel = { win, emitter, loaded };
    panel = p;
    return p;
  }

  async function show(): Promise<void> {
    const d = need();
    let p = live();
    if (!p) {
      creating ??= createPanel(d).finally(() => {
        creating = null;
      });
      p = await creating;
    }
    const point = await d.shell.screen.getCursorScreenPoint();
    const wa = (await d.shell.screen.getDisplayNearestPoint(point)).workArea;
    height = OPEN_HEIGHT;
    await p.win.setBounds({
      x: Math.round(wa.x + (wa.width - WIDTH) / 2),
      y: Math.round(wa.y + wa.height * 0.2),
      width: WIDTH,
      height: OPEN_HEIGHT,
    });
    await p.loaded;
    if (p.win.isDestroyed()) return;
    sticky = false;
    shownAt = d.now();
    p.emitter.emit('quick:open', null);
    p.win.show();
    p.win.focus();
  }

  function stop(): void {
    current?.abort.abort();
  }

  function hide(): void {
    stop();
    const p = live();
    if (p?.win.isVisible()) p.win.hide();
  }

  async function toggle(): Promise<void> {
    if (live()?.win.isVisible()) hide();
    else await show();
  }

  async function ask(question: string, quote: string): Promise<void> {
    const d = need();
    sticky = true;
    current?.abort.abort();
    const rec: Answer = { abort: new AbortController(), question, quote, answer: '', streaming: true };
    current = rec;
    // A stopped call may end after a newer question began: only the current record speaks to the page.
    const mine = (): boolean => current === rec;
    try {
      const full = await d.ask(buildMessages(question, quote, d.lang()), (piece) => {
        if (!mine() || rec.abort.signal.aborted || typeof piece !== 'string') return;
        rec.answer += piece;
        toPage('quick:delta', piece);
      }, rec.abort.signal);
      rec.streaming = false;
      if (typeof full === 'string' && full) rec.answer = full;
      if (mine()) toPage('quick:done', { ok: true });
    } catch (e) {
      rec.streaming = false;
      if (mine()) toPage('quick:done', { ok: false, error: rec.abort.signal.aborted ? '' : errorMessage(e) });
    }
  }

  async function resize(h: unknown): Promise<void> {
    if (typeof h !== 'number' || !Number.isFinite(h)) return;
    const p = live();
    if (!p) return;
    const next = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.round(h)));
    if (next === height) return;
    height = next;
    await p.win.setBounds({ height: next });
  }

  async function copy(): Promise<void> {
    const d = need();
    const text = current?.answer ?? '';
    if (!text) return;
    await d.shell.clipboard.writeText(text);
    // The copy counts as a recent one at once, not only at the next look at the clipboard.
    primed = true;
    clip = { text, changedAt: d.now() };
  }

  async function continueInMain(): Promise<ContinueResult> {
    const d = need();
    const rec = current;
    if (!rec?.answer) return { ok: false };
    const r = await d.continueInMain(rec.question, rec.answer, rec.quote);
    if (r.ok) hide();
    return r;
  }

  async function state(): Promise<QuickState> {
    const d = need();
    await readClipboard();
    return {
      quote: recentClip(clip, d.now()),
      lang: d.lang() === 'en' ? 'en' : 'zh',
      loggedIn: d.loggedIn(),
      model: d.modelLabel(),
    };
  }

  function handlers(): TypedBridgeHandlers<'quick'> {
    const page = <R>(fn: (...args: unknown[]) => R) => (_sender: BridgeSender, ...args: unknown[]): R => fn(...args);
    return {
      'quick:state': page(() => state()),
      'quick:ask': page((q, quote) => ask(textOf(q), textOf(quote))),
      'quick:stop': page(() => stop()),
      'quick:resize': page((h) => resize(h)),
      'quick:hide': page(() => hide()),
      'quick:sticky': page((flag) => (sticky = Boolean(flag))),
      'quick:continue': page(() => continueInMain()),
      'quick:copy': page(() => copy()),
      'open:external': page((url) => need().openExternal(url)),
    };
  }

  // Owner changes can come in a burst (a copy, then its source quitting): one read at a time, one more after it.
  let reading = false;
  let again = false;
  function heard(): void {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    void readClipboard().finally(() => {
      reading = false;
      if (!again) return;
      again = false;
      heard();
    });
  }

  /** Heard of each new copy where the desktop tells (one read per change); looked for on a timer elsewhere. */
  async function watchClipboard(d: QuickAskDeps): Promise<void> {
    let stop: (() => void) | null = null;
    try {
      stop = await d.shell.clipboard.watch(heard);
    } catch (e) {
      d.log('[quick] the clipboard cannot be watched:', errorMessage(e));
    }
    if (disposed) {
      stop?.();
      return;
    }
    stopPoll = stop ?? d.every(d.clipPollMs ?? CLIP_POLL_MS, () => void readClipboard());
  }

  function init(given: QuickAskDeps): void {
    if (deps) return;
    deps = given;
    void readClipboard();
    void watchClipboard(given);
    try {
      shortcutOk = given.shell.globalShortcut.register(SHORTCUT, () => void toggle().catch((e: unknown) => given.log('[quick] showing failed:', errorMessage(e))));
      if (!shortcutOk) given.log(`[quick] 快捷键被占用：${SHORTCUT}`);
    } catch (e) {
      shortcutOk = false;
      given.log('[quick] 注册快捷键失败', errorMessage(e));
    }
  }

  function dispose(): void {
    disposed = true;
    stopPoll?.();
    stopPoll = null;
    stop();
    if (deps && shortcutOk) {
      try {
        deps.shell.globalShortcut.unregister(SHORTCUT);
      } catch {}
    }
    shortcutOk = false;
  }

  return {
    init,
    /** Shows the panel, or hides it when it is visible; nothing before `init`. */
    toggle: async (): Promise<void> => {
      if (deps) await toggle();
    },
    dispose,
    shortcutOk: (): boolean => shortcutOk,
    /** The panel's window while it exists (tests, the capture module). */
    panelWindow: (): ShellWindow | null => live()?.win ?? null,
  };
}

export type QuickAsk = ReturnType<typeof createQuickAsk>;
