// The conversation column: the history grouped by folder, the flat search and archived lists, the run marks of
// each row, inline rename, single and batch archive and delete. The core owns the list and its order; every
// change ends in a fresh refreshConvs, which draws what the core answers. Only the rows in view (plus a margin)
// are in the page, each kind of row at a fixed height; the lists have one listener of each kind, and one set of
// hover actions moves to the row under the pointer.
import {
  $, ask, askYes, baseName, detach, errorMessage, isRecord, lang, modalOpen, popMenu, showToast, state, T, textOf
} from '../page/index.ts';
import { exportConvCmd } from './composer.ts';
import { convMark } from '../run/index.ts';
import { clearLog } from './welcome.ts';
import { folderCollapsed, fullTime, timeAgo, toggleFolded } from './side-store.ts';
import { hookDefaults } from '../../lib/hook-defaults.ts';

/** Page state of the column. */
export const side = {
  showArchived: false,
  /** The trimmed search text; non-empty switches the history to the flat list. */
  convQuery: '',
  selectMode: false,
  selectedConvs: new Set<string>(),
  /** Ids of the rows drawn, in screen order (rows of folded groups left out). */
  visibleConvIds: [] as string[],
  /** Anchor of a Shift range. */
  lastPicked: null as string | null,
  /** An inline rename is open: answers leave the column alone until it closes. */
  renaming: false,
  /** The core's last usable `confirming` list. */
  coreConfirming: [] as string[],
};

/** Requests are numbered; an answer is drawn only when no later request's answer has been drawn. */
let asked = 0;
let drawn = 0;

/** What the column calls to open or start conversations (the open step's module assigns them). */
export const sideHooks = hookDefaults({
  openConv(_id: string): unknown {
    return undefined;
  },
  newChatIn(_folder: string): unknown {
    return undefined;
  },
});

export interface ConvItem {
  id: string;
  title: string;
  workspace: string;
  /** null when the core gave no usable time: no age is shown. */
  updatedAt: number | null;
  archived: boolean;
}

function itemOf(v: unknown): ConvItem | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id || typeof v.title !== 'string') return null;
  return {
    id: v.id,
    title: v.title,
    workspace: textOf(v.workspace),
    updatedAt: typeof v.updatedAt === 'number' && Number.isFinite(v.updatedAt) ? v.updatedAt : null,
    archived: v.archived === true,
  };
}

function ids(v: unknown): string[] | null {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : null;
}

const ICON_FOLDER = '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>';
const ICON_CHAT = '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M3 3.5h10a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H7l-3 2.5V11.5H3a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>';
const ICON_ARROW = '<svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true"><path d="M3 2l3.5 3L3 8" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const ICON_RENAME = '<svg width="13" height="13" viewBox="0 0 16 16" aria-hidden="true"><path d="M10.5 2.5l3 3L6 13H3v-3z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>';
const ICON_ARCHIVE = '<svg width="13" height="13" viewBox="0 0 16 16" aria-hidden="true"><path d="M2 3.5h12v3H2zM3 6.5V13h10V6.5M6.5 9h3" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>';
const ICON_DELETE = '<svg width="13" height="13" viewBox="0 0 16 16" aria-hidden="true"><path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>';

// Each icon is parsed once and cloned into the rows: parsing it anew for every button of a long list is slow.
const icons = new Map<string, DocumentFragment>();
function iconOf(svg: string): Node {
  let tpl = icons.get(svg);
  if (!tpl) {
    const t = document.createElement('template');
    t.innerHTML = svg;
    tpl = t.content;
    icons.set(svg, tpl);
  }
  return tpl.cloneNode(true);
}

function actButton(cls: string, icon: string): HTMLButtonElement {
  const b = el('button', `conv-act ${cls}`);
  b.append(iconOf(icon));
  b.type = 'button';
  return b;
}

function label(b: Element | null | undefined, text: string): void {
  if (!(b instanceof HTMLElement) || b.title === text) return;
  b.title = text;
  b.setAttribute('aria-label', text);
}

// ---- The list model ----

/** Row slots in pixels: the stylesheet gives each kind exactly this height, so rows are placed by sum alone. */
const ROW_PX = { head: 32, conv: 30, flat: 44 } as const;
/** Rows are drawn this far beyond the view on either side, so a scroll shows drawn rows before the next frame. */
const MARGIN_PX = 480;

type Row =
  | { kind: 'head'; key: string; folder: string; count: number; folded: boolean }
  | { kind: 'conv'; key: string; c: ConvItem; flat: boolean };

const HEAD_KEY = 'h\u0000';
const CONV_KEY = 'c\u0000';

/** What the column shows: the last answer's items, the rows made of them, and the rows drawn of those. */
const view = {
  list: [] as ConvItem[],
  archivedCount: 0,
  rows: [] as Row[],
  /** The top of each row in the window, and the whole height at the end. */
  tops: [0],
  byId: new Map<string, ConvItem>(),
  coreConfirming: new Set<string>(),
  /** Rows drawn, by key, with the signature of what each shows: a row is rebuilt only when it changes. */
  drawn: new Map<string, { el: HTMLElement; sig: string }>(),
  win: null as HTMLElement | null,
  frame: 0,
};

/** The conversation under the pointer: the one set of hover actions lives in its row. */
let hoverId: string | null = null;
let acts: HTMLElement | null = null;

// ---- Refresh ----

export async function refreshConvs(): Promise<void> {
  const n = ++asked;
  let r: unknown;
  try {
    r = await ask('listConvs', side.showArchived, side.convQuery);
  } catch (e) {
    console.warn(`[page] listConvs: ${errorMessage(e)}`);
    return;
  }
  // An older answer that arrives after a newer one was drawn is stale: its rows, ids and marks are all older.
  if (n < drawn || !isRecord(r)) return;
  drawn = n;
  if (!state.expectRun && (r.currentId === null || typeof r.currentId === 'string')) state.currentConvId = r.currentId;
  const running = ids(r.running);
  if (running) state.runningConvs = new Set(running);
  side.coreConfirming = ids(r.confirming) ?? side.coreConfirming;
  // The field keeps the text being typed; the rename's own closing refresh draws the column.
  if (side.renaming) return;
  view.list = Array.isArray(r.list) ? r.list.map(itemOf).filter((c): c is ConvItem => c !== null) : [];
  view.archivedCount = typeof r.archivedCount === 'number' ? r.archivedCount : 0;
  redraw();
}

/** Draws the column from the last answer and the page's own state (folds, selection, marks). */
function redraw(): void {
  drawLabelRow(view.archivedCount);
  const box = $('convList');
  if (!box) return;
  buildRows();
  drawWindow(box);
  const shown = new Set(side.visibleConvIds);
  for (const id of [...side.selectedConvs]) if (!shown.has(id)) side.selectedConvs.delete(id);
  updateBatchBar();
}

/** The row's mark: waiting for a confirmation (never on the chat on screen: its dialog shows it), running, unread. */
function markOf(id: string): 'confirm' | 'running' | 'unread' | '' {
  if (id !== state.currentConvId && (view.coreConfirming.has(id) || state.confirmQueue.has(id) || convMark(id) === 'confirm')) return 'confirm';
  if (state.runningConvs.has(id)) return 'running';
  if (state.unreadConvs.has(id)) return 'unread';
  return '';
}

function drawLabelRow(archivedCount: number): void {
  const label = $('sideLabel');
  if (label) {
    label.dataset.i18n = side.showArchived ? 'archived' : 'history';
    label.textContent = T(label.dataset.i18n);
  }
  const back = $('archBack');
  if (back) back.hidden = !side.showArchived;
  const entry = $('archEntry');
  if (entry) {
    entry.hidden = side.showArchived || archivedCount <= 0;
    entry.textContent = T('archivedEntry', { n: archivedCount });
  }
}

/** The rows of the list in screen order: the flat search and archived lists, or groups by folder. */
function buildRows(): void {
  const list = view.list;
  view.byId = new Map(list.map((c) => [c.id, c]));
  view.coreConfirming = new Set(side.coreConfirming);
  const rows: Row[] = [];
  const visible: string[] = [];
  if (side.convQuery || side.showArchived) {
    for (const c of list) {
      rows.push({ kind: 'conv', key: CONV_KEY + c.id, c, flat: true });
      visible.push(c.id);
    }
  } else {
    const groups = new Map<string, ConvItem[]>();
    for (const c of list) {
      const g = groups.get(c.workspace);
      if (g) g.push(c);
      else groups.set(c.workspace, [c]);
    }
    const folded = folderCollapsed();
    for (const [folder, items] of groups) {
      const isFolded = folded.has(folder);
      rows.push({ kind: 'head', key: HEAD_KEY + folder, folder, count: items.length, folded: isFolded });
      if (isFolded) continue;
      for (const c of items) {
        rows.push({ kind: 'conv', key: CONV_KEY + c.id, c, flat: false });
        visible.push(c.id);
      }
    }
  }
  const tops = [0];
  let y = 0;
  for (const r of rows) {
    y += r.kind === 'head' ? ROW_PX.head : r.flat ? ROW_PX.flat : ROW_PX.conv;
    tops.push(y);
  }
  view.rows = rows;
  view.tops = tops;
  side.visibleConvIds = visible;
}

/** The first row whose bottom lies below `y`. */
function rowAt(y: number): number {
  const tops = view.tops;
  let lo = 0;
  let hi = view.rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function emptyText(): string {
  return T(side.convQuery ? 'searchEmpty' : side.showArchived ? 'archivedEmpty' : 'noChats');
}

/**
 * Draws the rows in view plus a margin into a window as tall as the whole list. A row already drawn that shows
 * the same is kept, so a run's start or end rebuilds only its own row; moved rows are only put in their place.
 */
function drawWindow(box: HTMLElement): void {
  if (view.rows.length === 0) {
    box.replaceChildren(el('div', 'conv-empty', emptyText()));
    view.win = null;
    view.drawn.clear();
    return;
  }
  let win = view.win;
  if (!win || win.parentNode !== box) {
    win = el('div', 'conv-window');
    box.replaceChildren(win);
    view.win = win;
    view.drawn.clear();
  }
  const total = view.tops[view.rows.length];
  const height = box.clientHeight || window.innerHeight;
  // How far the view's top is down the window (the list's padding above it, the scroll).
  const at = box.getBoundingClientRect().top + box.clientTop - win.getBoundingClientRect().top;
  const first = rowAt(Math.max(0, at - MARGIN_PX));
  const last = Math.min(view.rows.length, rowAt(at + height + MARGIN_PX) + 1);
  win.style.height = `${total}px`;
  win.style.paddingTop = `${view.tops[first]}px`;
  const kept = new Map<string, { el: HTMLElement; sig: string }>();
  const wanted: HTMLElement[] = [];
  for (let i = first; i < last; i++) {
    const row = view.rows[i];
    const sig = sigOf(row);
    const old = view.drawn.get(row.key);
    const keep = old && (old.sig === sig || (side.renaming && old.el.classList.contains('editing')));
    const d = keep ? old : { el: row.kind === 'head' ? headRow(row) : convRow(row), sig };
    kept.set(row.key, d);
    wanted.push(d.el);
  }
  // A rename scrolled out of the list loses focus with its row, which saves it.
  for (const [key, d] of view.drawn) if (kept.get(key)?.el !== d.el) d.el.remove();
  let next = win.firstChild;
  for (const e of wanted) {
    if (e === next) next = e.nextSibling;
    else win.insertBefore(e, next);
  }
  view.drawn = kept;
  placeActs();
}

function scheduleWindow(): void {
  if (view.frame) return;
  view.frame = requestAnimationFrame(() => {
    view.frame = 0;
    const box = $('convList');
    if (box && view.win) drawWindow(box);
  });
}

function headCurrent(folder: string): boolean {
  return !state.currentConvId && textOf(state.settings?.workspace) === folder;
}

/** What a row shows, as one string: equal strings draw equal rows. */
function sigOf(row: Row): string {
  if (row.kind === 'head') return [lang(), row.folder, row.count, row.folded, headCurrent(row.folder)].join('\u0000');
  const c = row.c;
  return [
    lang(), c.title, markOf(c.id), c.id === state.currentConvId, side.selectMode, side.selectedConvs.has(c.id),
    c.updatedAt === null ? '' : timeAgo(c.updatedAt), row.flat ? c.workspace : '\u0001',
  ].join('\u0000');
}

function headRow(row: Extract<Row, { kind: 'head' }>): HTMLElement {
  const { folder, count, folded } = row;
  const head = el('div', 'conv-group-head');
  head.dataset.folder = folder;
  head.title = folder || T('noFolderTip');
  if (headCurrent(folder)) head.classList.add('current');
  const arrow = el('span', 'group-arrow');
  arrow.append(iconOf(ICON_ARROW));
  const icon = el('span', 'group-icon');
  icon.append(iconOf(folder ? ICON_FOLDER : ICON_CHAT));
  const name = el('span', 'group-name', folder ? baseName(folder) : T('noFolder'));
  const num = el('span', 'group-count', String(count));
  const plus = el('button', 'group-new', '+');
  plus.type = 'button';
  plus.title = T(folder ? 'newChatInFolder' : 'newChat');
  head.append(arrow, icon, name, num, plus);
  if (!folded) head.classList.add('open');
  return head;
}

// ---- One row ----

function convRow(row: Extract<Row, { kind: 'conv' }>): HTMLElement {
  const c = row.c;
  const r = el('div', row.flat ? 'conv-item flat' : 'conv-item in-group');
  r.dataset.id = c.id;
  if (c.id === state.currentConvId) r.classList.add('active');
  if (side.selectMode) {
    r.classList.add('selecting');
    // The row's click decides; the box only shows the state.
    const box = el('input', 'conv-check');
    box.type = 'checkbox';
    box.tabIndex = -1;
    box.checked = side.selectedConvs.has(c.id);
    r.append(box);
    if (box.checked) r.classList.add('selected');
  }
  const body = el('div', 'conv-body');
  const line = el('div', 'conv-line');
  const mark = markOf(c.id);
  if (mark === 'confirm') line.append(el('span', 'conv-badge need-confirm', T('bgNeedConfirm')));
  else if (mark) {
    const dot = el('span', `conv-dot ${mark}`);
    dot.title = T(mark === 'running' ? 'bgRunning' : 'bgNewResult');
    line.append(dot);
  }
  line.append(el('span', 'conv-title', c.title));
  if (c.updatedAt !== null) {
    const age = el('span', 'conv-time', timeAgo(c.updatedAt));
    age.title = fullTime(c.updatedAt);
    line.append(age);
  }
  body.append(line);
  if (row.flat) body.append(el('div', 'conv-folder', c.workspace ? baseName(c.workspace) : T('noFolder')));
  r.append(body);
  return r;
}

/** Puts the one set of hover actions into the hovered row, or takes it out when no row may show it. */
function placeActs(): void {
  const d = hoverId === null || side.selectMode ? undefined : view.drawn.get(CONV_KEY + hoverId);
  if (!d || d.el.classList.contains('editing')) {
    acts?.remove();
    return;
  }
  if (!acts) {
    acts = el('div', 'conv-acts');
    acts.append(actButton('act-rename', ICON_RENAME), actButton('act-archive', ICON_ARCHIVE), actButton('act-delete', ICON_DELETE));
  }
  label(acts.querySelector('.act-rename'), T('rename'));
  label(acts.querySelector('.act-archive'), T(side.showArchived ? 'unarchive' : 'archive'));
  label(acts.querySelector('.act-delete'), T('delete'));
  if (acts.parentNode !== d.el) d.el.append(acts);
}

function rowOf(t: EventTarget | null): { row: HTMLElement; c: ConvItem } | null {
  const row = t instanceof Element ? t.closest<HTMLElement>('.conv-item') : null;
  const c = row ? view.byId.get(row.dataset.id ?? '') : undefined;
  return row && c ? { row, c } : null;
}

function onListClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const hit = rowOf(t);
  if (hit) {
    const { row, c } = hit;
    const act = t.closest('.conv-act');
    if (act) {
      if (act.classList.contains('act-rename')) startRename(row, c);
      else if (act.classList.contains('act-archive')) detach(() => archiveOne(c));
      else if (act.classList.contains('act-delete')) detach(() => deleteOne(c));
      return;
    }
    if (t.closest('.conv-check')) e.preventDefault();
    if (row.classList.contains('editing')) return;
    if (side.selectMode || e.ctrlKey || e.metaKey) toggleSelect(c.id, e.shiftKey);
    else detach(() => sideHooks.openConv(c.id));
    return;
  }
  const head = t.closest<HTMLElement>('.conv-group-head');
  if (!head) return;
  const folder = head.dataset.folder ?? '';
  if (t.closest('.group-new')) detach(() => sideHooks.newChatIn(folder));
  else {
    toggleFolded(folder);
    redraw();
  }
}

function onListDblClick(e: MouseEvent): void {
  const hit = rowOf(e.target);
  if (!hit || !(e.target instanceof Element) || !e.target.closest('.conv-title')) return;
  if (!hit.row.classList.contains('editing')) startRename(hit.row, hit.c);
}

function onListMenu(e: MouseEvent): void {
  const hit = rowOf(e.target);
  if (!hit) return;
  e.preventDefault();
  const { row, c } = hit;
  popMenu({ x: e.clientX, y: e.clientY }, [
    { label: T('rename'), value: 'rename' },
    { label: T('exportMd'), value: 'export' },
  ], (v) => {
    if (v === 'rename') startRename(row, c);
    else if (v === 'export') detach(() => exportConvCmd(c.id));
  });
}

function onListHover(e: MouseEvent): void {
  const id = rowOf(e.target)?.c.id ?? null;
  if (id === hoverId) return;
  hoverId = id;
  placeActs();
}

function installList(box: HTMLElement): void {
  box.addEventListener('click', onListClick);
  box.addEventListener('dblclick', onListDblClick);
  box.addEventListener('contextmenu', onListMenu);
  box.addEventListener('mouseover', onListHover);
  box.addEventListener('scroll', scheduleWindow, { passive: true });
  if (typeof ResizeObserver === 'function') new ResizeObserver(scheduleWindow).observe(box);
}

/** The chat area after the conversation on screen was archived or deleted: the core has closed it. */
function leaveRemoved(id: string): void {
  if (state.currentConvId !== id) return;
  state.currentConvId = null;
  clearLog();
}

async function archiveOne(c: ConvItem): Promise<void> {
  if (state.running && c.id === state.currentConvId) {
    showToast(T('waitTask'), 'error');
    return;
  }
  const unarchive = side.showArchived;
  if ((await ask('archiveConv', c.id, !unarchive)) !== true) return;
  if (unarchive) {
    if (c.id === state.currentConvId) $('archivedNotice')?.remove();
  } else leaveRemoved(c.id);
  showToast(unarchive ? T('unarchivedToast') : T('archivedToast', { title: c.title }), 'info');
  await refreshConvs();
}

async function deleteOne(c: ConvItem): Promise<void> {
  if (!(await askYes(T('deleteChatConfirm', { title: c.title })))) return;
  if ((await ask('deleteConv', c.id)) === true) leaveRemoved(c.id);
  await refreshConvs();
}

// ---- Rename ----

export function startRename(row: HTMLElement, c: ConvItem): void {
  const title = row.querySelector<HTMLElement>('.conv-title');
  if (!title || row.classList.contains('editing')) return;
  const input = el('input', 'conv-rename');
  input.type = 'text';
  input.value = c.title;
  row.classList.add('editing');
  title.replaceWith(input);
  side.renaming = true;
  placeActs();
  // The row is drawn anew once the rename ends, whatever its title then.
  const d = view.drawn.get(CONV_KEY + c.id);
  if (d) d.sig = '';
  let ended = false;
  const end = async (save: boolean): Promise<void> => {
    if (ended) return;
    ended = true;
    side.renaming = false;
    const text = input.value;
    const trimmed = text.trim();
    if (save && trimmed && trimmed !== c.title) {
      try {
        await ask('renameConv', c.id, text);
      } catch (e) {
        showToast(errorMessage(e), 'error');
      }
    }
    await refreshConvs();
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229) {
      e.preventDefault();
      detach(() => end(true));
    } else if (e.key === 'Escape') {
      // Taken here: Escape must not also leave select mode or reach the page.
      e.preventDefault();
      e.stopPropagation();
      detach(() => end(false));
    }
  });
  input.addEventListener('blur', () => detach(() => end(true)));
  for (const kind of ['click', 'dblclick', 'mousedown'] as const) input.addEventListener(kind, (e) => e.stopPropagation());
  input.focus();
  input.select();
}

// ---- Selection and batches ----

export function setSelectMode(on: boolean): void {
  side.selectMode = on;
  side.lastPicked = null;
  if (!on) side.selectedConvs.clear();
  detach(refreshConvs);
}

export function toggleSelect(id: string, range: boolean): void {
  side.selectMode = true;
  const from = side.lastPicked === null ? -1 : side.visibleConvIds.indexOf(side.lastPicked);
  const to = side.visibleConvIds.indexOf(id);
  if (range && from >= 0 && to >= 0) {
    for (const v of side.visibleConvIds.slice(Math.min(from, to), Math.max(from, to) + 1)) side.selectedConvs.add(v);
  } else if (side.selectedConvs.has(id)) side.selectedConvs.delete(id);
  else side.selectedConvs.add(id);
  side.lastPicked = id;
  redraw();
}

function allVisibleSelected(): boolean {
  return side.visibleConvIds.every((id) => side.selectedConvs.has(id));
}

export function updateBatchBar(): void {
  const bar = $('batchBar');
  if (bar) bar.hidden = !side.selectMode;
  const btn = $('selectBtn');
  if (btn) btn.hidden = side.selectMode;
  const count = $('batchCount');
  if (count) count.textContent = T('batchCount', { n: side.selectedConvs.size });
  const all = $('batchAll');
  if (all) all.textContent = T(side.visibleConvIds.length > 0 && allVisibleSelected() ? 'selectNone' : 'selectAll');
  const arch = $('batchArch');
  if (arch) arch.textContent = T(side.showArchived ? 'unarchive' : 'archive');
  const none = side.selectedConvs.size === 0;
  for (const id of ['batchArch', 'batchDel']) {
    const b = $(id);
    if (b instanceof HTMLButtonElement) b.disabled = none;
  }
}

function selectAllToggle(): void {
  if (allVisibleSelected()) side.selectedConvs.clear();
  else for (const id of side.visibleConvIds) side.selectedConvs.add(id);
  redraw();
}

/**
 * Runs one operation for every selected conversation, one after another; a true answer counts as done, anything
 * else (a refusal for a running conversation, a failed call) as skipped. Returns the ids done too.
 */
export async function batchApply(op: (id: string) => Promise<unknown>): Promise<{ done: number; skipped: number; ids: string[] }> {
  const doneIds: string[] = [];
  let skipped = 0;
  for (const id of [...side.selectedConvs]) {
    let ok = false;
    try {
      ok = (await op(id)) === true;
    } catch (e) {
      console.warn(`[page] batch: ${errorMessage(e)}`);
    }
    if (ok) doneIds.push(id);
    else skipped++;
  }
  return { done: doneIds.length, skipped, ids: doneIds };
}

function batchText(key: string, r: { done: number; skipped: number }): string {
  return T(key, { n: r.done }) + (r.skipped ? T('batchSkipped', { n: r.skipped }) : '');
}

async function batchDelete(): Promise<void> {
  const n = side.selectedConvs.size;
  if (n === 0 || !(await askYes(T('batchDeleteConfirm', { n })))) return;
  const r = await batchApply((id) => ask('deleteConv', id));
  if (state.currentConvId && r.ids.includes(state.currentConvId)) leaveRemoved(state.currentConvId);
  showToast(batchText('batchDeleted', r), 'info');
  setSelectMode(false);
}

async function batchArchive(): Promise<void> {
  if (side.selectedConvs.size === 0) return;
  const unarchive = side.showArchived;
  const r = await batchApply((id) => ask('archiveConv', id, !unarchive));
  const cur = state.currentConvId;
  if (cur && r.ids.includes(cur)) {
    if (unarchive) $('archivedNotice')?.remove();
    else leaveRemoved(cur);
  }
  showToast(batchText(unarchive ? 'batchUnarchived' : 'batchArchived', r), 'info');
  setSelectMode(false);
}

// ---- Search and views ----

/** The search waits this long after the last key. */
export const sideTiming = { searchMs: 200 };
let searchTimer: ReturnType<typeof setTimeout> | null = null;

function onSearchInput(input: HTMLInputElement): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    side.convQuery = input.value.trim();
    detach(refreshConvs);
  }, sideTiming.searchMs);
}

function onSearchKey(e: KeyboardEvent, input: HTMLInputElement): void {
  if (e.key !== 'Escape') return;
  e.preventDefault();
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
  input.value = '';
  side.convQuery = '';
  detach(refreshConvs);
}

function setArchivedView(on: boolean): void {
  side.showArchived = on;
  detach(refreshConvs);
}

export function installSidebar(): void {
  const list = $('convList');
  if (list) installList(list);
  $('archEntry')?.addEventListener('click', () => setArchivedView(true));
  $('archBack')?.addEventListener('click', () => setArchivedView(false));
  $('selectBtn')?.addEventListener('click', () => setSelectMode(true));
  $('batchCancel')?.addEventListener('click', () => setSelectMode(false));
  $('batchAll')?.addEventListener('click', selectAllToggle);
  $('batchDel')?.addEventListener('click', () => detach(batchDelete));
  $('batchArch')?.addEventListener('click', () => detach(batchArchive));
  const search = $('convSearch');
  if (search instanceof HTMLInputElement) {
    search.addEventListener('input', () => onSearchInput(search));
    search.addEventListener('keydown', (e) => onSearchKey(e, search));
  }
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !side.selectMode || e.defaultPrevented || modalOpen()) return;
    setSelectMode(false);
  });
}
