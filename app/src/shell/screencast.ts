// The shown web view, drawn in its app window: the view's screencast frames go to an overlay the shell's world
// draws over the page at the view's bounds, and the user's mouse, wheel and keys on the overlay go back to the
// view. Only trusted input of the overlay is forwarded; keys stop at the overlay, the page never sees them.
import type { ChromiumWebView } from './chromium-webview.ts';
import type { ProtocolSession } from './protocol/connection.ts';
import { SHELL_BINDING, SHELL_WORLD } from './page-ui.ts';
import type { CastWindow, ShellClipboard, WebModifier } from './types.ts';
import { VIEW_WORLD } from './chromium-webview.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/** Runs in the shell's world of an app window's top document; `send` is the shell world's binding. */
export const SCREENCAST_SCRIPT = `(function () {
  'use strict';
  if (window !== window.top || globalThis.__korvaneCast) return;
  var send = globalThis[${JSON.stringify(SHELL_BINDING)}];
  if (typeof send !== 'function') return;
  function post(m) { m.t = 'cast'; try { send(JSON.stringify(m)); } catch (e) {} }
  var host = document.createElement('korvane-cast');
  var root = host.attachShadow({ mode: 'closed' });
  var style = document.createElement('style');
  // No background of its own: until the view's first frame the page's placeholder beneath stays seen, and it says
  // that the page is not drawn yet.
  style.textContent = ':host{all:initial;position:fixed;z-index:2147483646;display:none;overflow:hidden;outline:none}' +
    'img{display:block;width:100%;height:100%;user-select:none;-webkit-user-drag:none;pointer-events:none}' +
    'textarea{position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;resize:none}';
  var img = document.createElement('img');
  img.alt = '';
  var field = document.createElement('textarea');
  field.setAttribute('aria-hidden', 'true');
  root.append(style, img, field);
  var shown = false, rect = { x: 0, y: 0, width: 0, height: 0 }, view = '';
  function place() {
    if (!document.documentElement) return;
    if (host.parentNode !== document.documentElement) document.documentElement.appendChild(host);
    var w = Math.max(0, Math.min(rect.width, innerWidth - rect.x)), h = Math.max(0, Math.min(rect.height, innerHeight - rect.y));
    host.style.cssText = 'left:' + rect.x + 'px;top:' + rect.y + 'px;width:' + w + 'px;height:' + h + 'px;display:' + (shown ? 'block' : 'none');
  }
  // Put back when the page takes it away.
  new MutationObserver(function () { if (host.parentNode !== document.documentElement) place(); })
    .observe(document, { childList: true, subtree: true });
  function mods(e) {
    var m = [];
    if (e.altKey) m.push('alt'); if (e.ctrlKey) m.push('ctrl'); if (e.metaKey) m.push('meta'); if (e.shiftKey) m.push('shift');
    return m;
  }
  function at(e) { var r = host.getBoundingClientRect(); return { x: e.clientX - r.left, y: e.clientY - r.top }; }
  var BUTTONS = ['left', 'middle', 'right'];
  function on(target, type, fn, opts) {
    target.addEventListener(type, function (e) { if (e.isTrusted && shown) fn(e); }, opts);
  }
  on(host, 'mousedown', function (e) {
    e.preventDefault();
    field.focus({ preventScroll: true });
    var p = at(e);
    post({ k: 'mouse', type: 'down', x: p.x, y: p.y, button: BUTTONS[e.button] || 'left', buttons: e.buttons, clickCount: e.detail || 1, mods: mods(e) });
  });
  on(host, 'mouseup', function (e) {
    var p = at(e);
    post({ k: 'mouse', type: 'up', x: p.x, y: p.y, button: BUTTONS[e.button] || 'left', buttons: e.buttons, clickCount: e.detail || 1, mods: mods(e) });
  });
  var move = null;
  on(host, 'mousemove', function (e) {
    var first = move === null;
    var p = at(e);
    // With a button held the move is a drag of that button: so a drag selects.
    var held = e.buttons & 1 ? 'left' : e.buttons & 4 ? 'middle' : e.buttons & 2 ? 'right' : 'none';
    move = { k: 'mouse', type: 'move', x: p.x, y: p.y, button: held, buttons: e.buttons, mods: mods(e) };
    // At most one a frame.
    if (first) requestAnimationFrame(function () { var m = move; move = null; if (m) post(m); });
  });
  on(host, 'wheel', function (e) {
    e.preventDefault();
    var p = at(e);
    post({ k: 'wheel', x: p.x, y: p.y, dx: e.deltaX, dy: e.deltaY, mods: mods(e) });
  }, { passive: false });
  on(host, 'contextmenu', function (e) { e.preventDefault(); });
  // Added before the page's own scripts: while the overlay has the focus, no key reaches the page.
  function keys(e) {
    if (!shown || document.activeElement !== host) return;
    e.stopImmediatePropagation();
    if (!e.isTrusted || e.type === 'keypress' || e.isComposing || e.key === 'Process') return;
    e.preventDefault();
    var command = e.ctrlKey || e.metaKey;
    var lower = e.key.length === 1 ? e.key.toLowerCase() : '';
    if (e.type === 'keydown' && command && !e.altKey && (lower === 'c' || lower === 'x' || lower === 'v')) {
      return post({ k: lower === 'c' ? 'copy' : lower === 'x' ? 'cut' : 'paste' });
    }
    post({ k: 'key', type: e.type === 'keydown' ? 'down' : 'up', key: e.key, code: e.code, mods: mods(e) });
  }
  addEventListener('keydown', keys, true);
  addEventListener('keyup', keys, true);
  addEventListener('keypress', keys, true);
  // Committed text of an input method (or of any other text input): whatever the hidden field receives while not
  // composing. Keys themselves never reach it, their default is stopped.
  function commit(e) {
    if (e.isTrusted && shown && !e.isComposing && field.value) post({ k: 'text', text: field.value });
    if (!e.isComposing) field.value = '';
  }
  field.addEventListener('compositionend', commit);
  field.addEventListener('input', commit);
  globalThis.__korvaneCast = {
    show: function (r, id) { rect = r; if (id !== view) { view = id; img.removeAttribute('src'); } shown = true; place(); },
    hide: function () { shown = false; img.removeAttribute('src'); place(); },
    frame: function (id, data) { if (shown && id === view) { img.src = 'data:image/jpeg;base64,' + data; globalThis.__korvaneCast.drawn++; } },
    /** Frames drawn, for the benchmark. */
    drawn: 0,
  };
  if (document.documentElement) place(); else addEventListener('DOMContentLoaded', place);
})();`;

const MODS = new Set(['alt', 'ctrl', 'meta', 'shift']);
const BUTTONS = new Set(['none', 'left', 'middle', 'right']);

export type CastInput =
  | { k: 'mouse'; type: 'move' | 'down' | 'up'; x: number; y: number; button: 'none' | 'left' | 'middle' | 'right'; buttons: number; clickCount: number; mods: WebModifier[] }
  | { k: 'wheel'; x: number; y: number; dx: number; dy: number; mods: WebModifier[] }
  | { k: 'key'; type: 'down' | 'up'; key: string; code: string; mods: WebModifier[] }
  | { k: 'text'; text: string }
  | { k: 'copy' | 'cut' | 'paste' };

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const short = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

function modsOf(v: unknown): WebModifier[] | undefined {
  if (!Array.isArray(v) || !v.every((m) => typeof m === 'string' && MODS.has(m))) return undefined;
  return v as WebModifier[];
}

/** An overlay message checked field by field; undefined for anything of the wrong shape. */
export function parseCastInput(m: unknown): CastInput | undefined {
  if (!isRecord(m)) return undefined;
  if (m.k === 'copy' || m.k === 'cut' || m.k === 'paste') return { k: m.k };
  if (m.k === 'text') return short(m.text, 10_000) && m.text ? { k: 'text', text: m.text } : undefined;
  const mods = modsOf(m.mods ?? []);
  if (!mods) return undefined;
  if (m.k === 'mouse') {
    if ((m.type !== 'move' && m.type !== 'down' && m.type !== 'up') || !num(m.x) || !num(m.y)) return undefined;
    if (typeof m.button !== 'string' || !BUTTONS.has(m.button)) return undefined;
    const button = m.button as 'none' | 'left' | 'middle' | 'right';
    const buttons = num(m.buttons) ? Math.trunc(m.buttons) & 0x1f : 0;
    const clickCount = num(m.clickCount) ? Math.max(0, Math.min(3, Math.trunc(m.clickCount))) : 0;
    return { k: 'mouse', type: m.type, x: m.x, y: m.y, button, buttons, clickCount, mods };
  }
  if (m.k === 'wheel') {
    if (![m.x, m.y, m.dx, m.dy].every(num)) return undefined;
    return { k: 'wheel', x: Number(m.x), y: Number(m.y), dx: Number(m.dx), dy: Number(m.dy), mods };
  }
  if (m.k === 'key') {
    if ((m.type !== 'down' && m.type !== 'up') || !short(m.key, 40) || !m.key || !short(m.code ?? '', 40)) return undefined;
    return { k: 'key', type: m.type, key: m.key, code: typeof m.code === 'string' ? m.code : '', mods };
  }
  return undefined;
}

// The selected text of the focused field or of the document, and deleting it.
const SELECTION_SCRIPT = `(function () {
  var a = document.activeElement;
  if (a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA') && typeof a.selectionStart === 'number') {
    return a.value.slice(a.selectionStart, a.selectionEnd);
  }
  return String(getSelection() || '');
})()`;

interface Cast {
  view: ChromiumWebView;
  session: ProtocolSession;
  off: () => void;
  busy: boolean;
  next: { data: string; sessionId: number } | null;
}

export interface ScreencastDeps {
  clipboard: ShellClipboard;
  log: (line: string) => void;
  /** Runs `fn` after `ms`; the answer cancels it. Default: a real timer. */
  after?: (fn: () => void, ms: number) => () => void;
  timing?: Partial<CastTiming>;
}

export interface CastTiming {
  /** A refused start is asked again after this, doubled each time up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
  /** A screencast that brought no frame this long after its start or the view's navigation is started again. */
  firstFrameMs: number;
  /** ... waiting twice as long each time it is still quiet, up to this. */
  firstFrameMaxMs: number;
}

const TIMING: CastTiming = { retryMs: 100, retryMaxMs: 1000, firstFrameMs: 1000, firstFrameMaxMs: 8000 };
/** Refusals in a row after which the log says so (once): a few are normal while a navigation swaps renderers. */
const REFUSALS_LOGGED = 10;

const realAfter = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

export interface Screencast {
  /** Follows an app window's page for the overlay. */
  prepare(win: CastWindow): Promise<void>;
  /** Follows the views' shown state and bounds. */
  update(views: ChromiumWebView[]): void;
  /** An overlay message of a window's shell world. */
  input(win: CastWindow, m: unknown): void;
  /** The window's page loaded again: the overlay comes back. */
  pageLoaded(win: CastWindow): void;
}

export function createScreencast(deps: ScreencastDeps): Screencast {
  const after = deps.after ?? realAfter;
  const timing: CastTiming = { ...TIMING, ...deps.timing };
  const prepared = new WeakMap<CastWindow, Promise<void>>();
  const casts = new Map<string, Cast>();
  const windows = new Map<string, CastWindow>();

  const inWorld = async (win: CastWindow, expression: string) => {
    const ctx = win.frames.worldContext(win.frames.mainFrameId(), SHELL_WORLD);
    if (!ctx) return;
    await win.session.send('Runtime.evaluate', { expression, uniqueContextId: ctx.uniqueId }).catch(() => {});
  };
  const showIn = (win: CastWindow, view: ChromiumWebView) => {
    const b = view.bounds();
    return inWorld(win, `globalThis.__korvaneCast && __korvaneCast.show(${JSON.stringify(b)}, ${JSON.stringify(view.id)})`);
  };

  const stop = (winId: string) => {
    const c = casts.get(winId);
    if (!c) return;
    casts.delete(winId);
    c.off();
    if (!c.view.isDestroyed()) void c.session.send('Page.stopScreencast').catch(() => {});
    const win = windows.get(winId);
    if (win && !win.isDestroyed()) void inWorld(win, 'globalThis.__korvaneCast && __korvaneCast.hide()');
  };

  const start = (win: CastWindow, view: ChromiumWebView) => {
    const session = view.session;
    const cast: Cast = { view, session, off: () => {}, busy: false, next: null };
    const current = () => casts.get(win.id) === cast && !view.isDestroyed();
    const pump = () => {
      if (cast.busy || !cast.next || casts.get(win.id) !== cast) return;
      const f = cast.next;
      cast.next = null;
      cast.busy = true;
      void inWorld(win, `globalThis.__korvaneCast && __korvaneCast.frame(${JSON.stringify(view.id)}, ${JSON.stringify(f.data)})`).finally(() => {
        cast.busy = false;
        void session.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
        pump();
      });
    };
    // Whether a frame came since the running screencast's start (or the view's last navigation); the watch starts
    // it again when none did: Chromium now and then accepts a start, or keeps a screencast over a renderer swap,
    // and sends nothing, and a page that does not change never draws again by itself.
    let framed = false;
    let quiet = 0;
    let refused = 0;
    let cancelRetry = () => {};
    let cancelWatch = () => {};
    const watch = () => {
      cancelWatch();
      const wait = Math.min(timing.firstFrameMaxMs, timing.firstFrameMs * 2 ** quiet);
      cancelWatch = after(() => {
        if (!current() || framed) return;
        // Logged once for a quiet spell, not at every try.
        if (++quiet === 1) deps.log(`[shell] the screencast of ${view.id} brought no frame in ${wait} ms; starting it again`);
        restart();
      }, wait);
    };
    const offFrames = session.on('Page.screencastFrame', (e) => {
      if (casts.get(win.id) !== cast) return;
      framed = true;
      quiet = 0;
      cancelWatch();
      // The newest frame wins; an older one still waiting is dropped.
      if (cast.next) void session.send('Page.screencastFrameAck', { sessionId: cast.next.sessionId }).catch(() => {});
      cast.next = { data: e.data, sessionId: e.sessionId };
      pump();
    });
    let offLoads = () => {};
    let offNavigations = () => {};
    cast.off = () => {
      offFrames();
      offLoads();
      offNavigations();
      cancelRetry();
      cancelWatch();
    };
    casts.set(win.id, cast);
    const b = view.bounds();
    const scale = view.deviceScaleFactor();
    void showIn(win, view);
    const begin = () => {
      cancelRetry();
      if (!current()) return;
      framed = false;
      session.send('Page.startScreencast', {
        format: 'jpeg', quality: 85, maxWidth: Math.round(b.width * scale), maxHeight: Math.round(b.height * scale), everyNthFrame: 1,
      }).then(() => {
        refused = 0;
        // The first frame may come before the answer.
        if (current() && !framed) watch();
      }, (e: unknown) => {
        if (!current()) return;
        // Refused while a navigation moves the page to another renderer: asked again for as long as the view is shown.
        if (++refused === REFUSALS_LOGGED) {
          deps.log(`[shell] the screencast of ${view.id} is still refused (${errorMessage(e)}); trying on`);
        }
        cancelRetry = after(begin, Math.min(timing.retryMaxMs, timing.retryMs * 2 ** (refused - 1)));
      });
    };
    const restart = () => {
      cancelRetry();
      cancelWatch();
      void session.send('Page.stopScreencast').catch(() => {}).then(begin);
    };
    begin();
    // A new document of the view may be drawn by a new renderer host, whose frames the running screencast does not
    // carry: the screencast is started again after each load, the last frame staying on screen meanwhile.
    offLoads = session.on('Page.loadEventFired', () => {
      if (current()) restart();
    });
    // A document with no load of its own (one brought back from the back-forward cache) is watched for a frame.
    offNavigations = session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId || !current()) return;
      framed = false;
      watch();
    });
  };

  const pageLoaded = (win: CastWindow) => {
    const c = casts.get(win.id);
    if (!c) return;
    // A new document has a new overlay: a fresh screencast gives it a first frame.
    stop(win.id);
    start(win, c.view);
  };

  return {
    prepare(win) {
      // One install per window, awaited by every caller: the overlay must exist before it is shown.
      let p = prepared.get(win);
      if (p) return p;
      windows.set(win.id, win);
      win.on('page-loaded', () => pageLoaded(win));
      win.on('closed', () => {
        stop(win.id);
        windows.delete(win.id);
      });
      // Every app window has the overlay from its first document on (see chromium-window.ts); a document loaded
      // before that gets it now.
      p = inWorld(win, SCREENCAST_SCRIPT);
      prepared.set(win, p);
      return p;
    },
    update(views) {
      for (const [winId, win] of windows) {
        // The view placed last among the shown ones of this window is the one drawn.
        const shown = views.filter((v) => v.isShown() && v.window()?.id === winId).at(-1);
        const current = casts.get(winId);
        if (current && current.view === shown) {
          void showIn(win, shown);
          continue;
        }
        stop(winId);
        if (shown) start(win, shown);
      }
    },
    input(win, raw) {
      const m = parseCastInput(raw);
      const view = casts.get(win.id)?.view;
      if (!m || !view || view.isDestroyed()) return;
      const fail = (e: unknown) => deps.log(`[shell] input for the web view was lost: ${errorMessage(e)}`);
      if (m.k === 'mouse') {
        void view.mouse({ type: m.type, x: m.x, y: m.y, button: m.button, buttons: m.buttons, clickCount: m.clickCount, modifiers: m.mods }).catch(fail);
      } else if (m.k === 'wheel') {
        void view.wheel({ x: m.x, y: m.y, deltaX: m.dx, deltaY: m.dy, modifiers: m.mods }).catch(fail);
      } else if (m.k === 'key') {
        void view.key({ type: m.type, key: m.key, code: m.code, modifiers: m.mods }).catch(fail);
      } else if (m.k === 'text') {
        void view.insertText(m.text).catch(fail);
      } else if (m.k === 'paste') {
        // The instance's clipboard is its own: the shell's text is typed in.
        void deps.clipboard.readText().then((t) => (t ? view.insertText(t) : undefined)).catch(fail);
      } else {
        void (async () => {
          const text = await view.evaluate(SELECTION_SCRIPT, { world: VIEW_WORLD });
          if (typeof text === 'string' && text) await deps.clipboard.writeText(text);
          if (m.k === 'cut') await view.evaluate('document.execCommand("delete")', { userGesture: true });
        })().catch(fail);
      }
    },
    pageLoaded,
  };
}
