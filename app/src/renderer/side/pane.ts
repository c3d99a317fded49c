// The pane at the right edge of the main window: one tab strip for the built-in browser of the conversation on
// screen and the terminals, the pane's width, and where and when the core may draw the browser's page over the
// placeholder area. The page never draws the web page itself: the core shows it over the rectangle sent with
// `browserBounds` while not suspended, so anything of the page that must be seen there suspends it.
import { $, later, onKind, state, type AgentEventOf } from '../page/index.ts';
import { hookDefaults } from '../../lib/hook-defaults.ts';

export type SideView = 'browser' | 'term';

export const side = {
  sideOpen: false,
  sideView: 'term' as SideView,
  browserOpen: false,
  modalPaused: false,
  paneResizing: false,
};

/** What the terminal part gives the pane; it fills these at load. */
export const sideTerms = hookDefaults({
  count: (): number => 0,
  renderTabs: (): void => {},
  fitActive: (): void => {},
  /** The top bar's Terminal button. */
  button: (): void => {
    if (side.sideOpen && side.sideView === 'term') hideSide();
    else showSide('term');
  },
});

// ---- Width ----

export const PANE_MIN = 360;
/** Room the default width leaves the chat column, and the least room a drag leaves it. */
const DEFAULT_ROOM = 700;
const DRAG_ROOM = 560;
const WIDTH_KEY = 'sidePaneWidth';
const OLD_WIDTH_KEY = 'browserPaneWidth';

/** A stored width: a pixel length such as "612px"; anything else is no width. */
export function parsePx(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{1,5}(?:\.\d+)?)px$/.exec(v.trim());
  if (!m) return null;
  const n = Number(m[1]);
  return n > 0 ? n : null;
}

/** 44 % of the window, at least the minimum and at most the window less the chat column's room. */
export function defaultWidth(win: number): number {
  return Math.max(PANE_MIN, Math.min(win - DEFAULT_ROOM, Math.round(win * 0.44)));
}

/** A width within the drag's limits; the upper one wins where they cross, the pane still drawn at the minimum. */
export function limitWidth(w: number, win: number): number {
  return Math.max(PANE_MIN, Math.min(win - DRAG_ROOM, Math.max(PANE_MIN, w)));
}

function readStored(): number | null {
  try {
    return parsePx(localStorage.getItem(WIDTH_KEY)) ?? parsePx(localStorage.getItem(OLD_WIDTH_KEY));
  } catch {
    return null;
  }
}

let storedWidth: number | null = null;
let dragWidth: number | null = null;

/** The width drawn now: the drag's, else the stored one within the drag's limits, else the default. */
export function paneWidth(): number {
  const win = window.innerWidth;
  if (dragWidth !== null) return dragWidth;
  return storedWidth !== null ? limitWidth(storedWidth, win) : defaultWidth(win);
}

function applyWidth(): void {
  const pane = $('sidePane');
  if (pane) pane.style.width = `${paneWidth()}px`;
}

function wireDrag(): void {
  const handle = $('spResize');
  const pane = $('sidePane');
  if (!handle || !pane) return;
  let startX = 0;
  let startW = 0;
  handle.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    startX = e.clientX;
    startW = pane.getBoundingClientRect().width;
    dragWidth = startW;
    handle.setPointerCapture(e.pointerId);
    document.body.classList.add('pane-resizing');
    side.paneResizing = true;
    applyBrowserSuspend();
  });
  handle.addEventListener('pointermove', (e) => {
    if (!side.paneResizing) return;
    dragWidth = limitWidth(startW + (startX - e.clientX), window.innerWidth);
    applyWidth();
    syncBrowserBounds();
  });
  const end = (): void => {
    if (!side.paneResizing) return;
    const w = dragWidth ?? paneWidth();
    dragWidth = null;
    storedWidth = w;
    side.paneResizing = false;
    document.body.classList.remove('pane-resizing');
    applyWidth();
    applyBrowserSuspend();
    syncBrowserBounds();
    try {
      localStorage.setItem(WIDTH_KEY, `${w}px`);
    } catch {
      // A full or refused storage keeps the width for this session only.
    }
  };
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
  handle.addEventListener('lostpointercapture', end);
}

// ---- Drawing ----

export function renderSide(): void {
  const pane = $('sidePane');
  if (!pane) return;
  const { sideOpen, sideView, browserOpen } = side;
  pane.hidden = !sideOpen;
  $('app')?.classList.toggle('side-open', sideOpen);
  const bp = $('browserPane');
  const tp = $('termPane');
  if (bp) bp.hidden = sideView !== 'browser';
  if (tp) tp.hidden = sideView !== 'term';
  const tab = $('spBrowserTab');
  if (tab) {
    tab.hidden = !browserOpen;
    tab.classList.toggle('on', sideView === 'browser');
  }
  sideTerms.renderTabs();
  $('browserBtn')?.classList.toggle('on', sideOpen && sideView === 'browser');
  $('termBtn')?.classList.toggle('on', sideOpen && sideView === 'term');
  applyBrowserSuspend();
  requestAnimationFrame(() => {
    syncBrowserBounds();
    if (side.sideOpen && side.sideView === 'term') sideTerms.fitActive();
  });
}

export function showSide(view: SideView): void {
  side.sideOpen = true;
  side.sideView = view;
  renderSide();
}

/** Closes the browser tab when it is open and the pane; the terminals keep running. */
export function hideSide(): void {
  if (side.browserOpen) {
    side.browserOpen = false;
    void later('browserHide');
  }
  side.sideOpen = false;
  renderSide();
}

// ---- The browser part ----

export function openBrowserPane(): void {
  const wasClosed = !side.browserOpen;
  side.browserOpen = true;
  showSide('browser');
  // After this frame's bounds (asked for by renderSide above), so the view appears at the right place.
  if (wasClosed) requestAnimationFrame(() => void later('browserShow'));
}

/** `fromMain`: the core has hidden its view already. */
export function closeBrowserPane(fromMain = false): void {
  if (!side.browserOpen) return;
  side.browserOpen = false;
  if (!fromMain) void later('browserHide');
  if (side.sideView === 'browser') {
    if (side.sideOpen && sideTerms.count() > 0) side.sideView = 'term';
    else side.sideOpen = false;
  }
  renderSide();
}

export function renderBrowserState(st: Record<string, unknown>): void {
  const url = typeof st.url === 'string' ? st.url : '';
  const field = $('bpUrl');
  if (field instanceof HTMLInputElement && document.activeElement !== field) field.value = url === 'about:blank' ? '' : url;
  const back = $('bpBack');
  const fwd = $('bpFwd');
  if (back instanceof HTMLButtonElement) back.disabled = st.canBack !== true;
  if (fwd instanceof HTMLButtonElement) fwd.disabled = st.canForward !== true;
  const bar = $('bpLoading');
  if (bar) bar.hidden = st.loading !== true;
}

function browserShows(): boolean {
  return side.browserOpen && side.sideOpen && side.sideView === 'browser';
}

export function applyBrowserSuspend(): void {
  const flag = side.modalPaused || side.paneResizing || !side.sideOpen || side.sideView === 'term' || !side.browserOpen;
  void later('browserSuspend', flag);
}

export function syncBrowserBounds(): void {
  if (!browserShows()) return;
  const view = $('browserView');
  if (!view) return;
  const r = view.getBoundingClientRect();
  void later('browserBounds', { x: r.left, y: r.top, width: r.width, height: r.height });
}

function setBusy(evt: AgentEventOf<'browser-busy'>): void {
  // The core marks the run's own conversation; a background run's browser work leaves this pane alone.
  if (typeof evt.convId === 'string' && evt.convId && evt.convId !== state.currentConvId) return;
  const on = evt.on === true;
  const busy = $('bpBusy');
  if (busy) busy.hidden = !on;
  $('browserPane')?.classList.toggle('busy', on);
}

// ---- Dialog pause ----

function dialogShown(): boolean {
  const auth = $('auth');
  if (auth && !auth.hidden) return true;
  for (const el of document.querySelectorAll<HTMLElement>('.modal')) if (!el.hidden) return true;
  return false;
}

function checkDialogs(): void {
  const now = dialogShown();
  if (now === side.modalPaused) return;
  side.modalPaused = now;
  const line = $('bpPaused');
  if (line) line.hidden = !now;
  applyBrowserSuspend();
}

function watchDialogs(): void {
  // Every dialog shows and hides through `hidden`; many are created later inside #dialogs. Added and removed
  // nodes are watched there and at the body's top only, not under the terminals' busy output. (One observer
  // observing the same node twice would keep only the second options.)
  new MutationObserver(checkDialogs).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  const added = new MutationObserver(checkDialogs);
  added.observe(document.body, { childList: true });
  const host = $('dialogs');
  if (host) added.observe(host, { childList: true, subtree: true });
  checkDialogs();
}

// ---- Wiring ----

function wireControls(): void {
  $('browserBtn')?.addEventListener('click', () => {
    if (side.sideOpen && side.sideView === 'browser') closeBrowserPane();
    else openBrowserPane();
  });
  $('termBtn')?.addEventListener('click', () => sideTerms.button());
  $('spBrowserTab')?.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#bpClose')) return;
    showSide('browser');
  });
  $('bpClose')?.addEventListener('click', () => closeBrowserPane());
  $('spClose')?.addEventListener('click', () => hideSide());
  $('bpBack')?.addEventListener('click', () => void later('browserBack'));
  $('bpFwd')?.addEventListener('click', () => void later('browserForward'));
  $('bpReload')?.addEventListener('click', () => void later('browserReload'));
  $('bpForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    const field = $('bpUrl');
    if (!(field instanceof HTMLInputElement)) return;
    const text = field.value.trim();
    if (text) void later('browserNavigate', text);
    field.blur();
  });
}

function wireGeometry(): void {
  storedWidth = readStored();
  applyWidth();
  window.addEventListener('resize', () => {
    applyWidth();
    syncBrowserBounds();
  });
  const view = $('browserView');
  if (view) new ResizeObserver(() => syncBrowserBounds()).observe(view);
  const main = $('main');
  const bar = $('topbar');
  if (main && bar) new ResizeObserver(() => bar.classList.toggle('compact', main.clientWidth < 720)).observe(main);
}

export function installSidePane(): void {
  wireControls();
  wireGeometry();
  wireDrag();
  watchDialogs();
  onKind('browser-show', () => openBrowserPane());
  onKind('browser-hide', () => {
    if (side.browserOpen) closeBrowserPane(true);
  });
  onKind('browser-state', (evt) => renderBrowserState(evt));
  onKind('browser-busy', setBusy);
}
