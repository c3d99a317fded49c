// The conversation column: the history grouped by folder, the flat search and archived lists, the run marks of
// each row, inline rename, single and batch archive and delete. The core owns the list and its order; every
// change ends in a fresh refreshConvs, which draws what the core answers.
import {
  $, ask, askYes, baseName, detach, errorMessage, isRecord, modalOpen, popMenu, showToast, state, T, textOf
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

function actButton(cls: string, icon: string, label: string, onClick: () => unknown): HTMLButtonElement {
  const b = el('button', `conv-act ${cls}`);
  b.append(iconOf(icon));
  b.type = 'button';
  b.title = label;
  b.setAttribute('aria-label', label);
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    detach(onClick);
  });
  return b;
}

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
  const list = Array.isArray(r.list) ? r.list.map(itemOf).filter((c): c is ConvItem => c !== null) : [];
  drawColumn(list, typeof r.archivedCount === 'number' ? r.archivedCount : 0);
}

/** The ids that wait for a confirmation, the conversation on screen left out (its dialog shows it). */
function confirmSet(list: readonly ConvItem[]): Set<string> {
  const set = new Set([...side.coreConfirming, ...state.confirmQueue.keys()]);
  for (const c of list) if (convMark(c.id) === 'confirm') set.add(c.id);
  if (state.currentConvId) set.delete(state.currentConvId);
  return set;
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

function drawColumn(list: readonly ConvItem[], archivedCount: number): void {
  drawLabelRow(archivedCount);
  const box = $('convList');
  if (!box) return;
  const needConfirm = confirmSet(list);
  const rows: HTMLElement[] = [];
  const visible: string[] = [];
  if (list.length === 0) {
    rows.push(el('div', 'conv-empty', T(side.convQuery ? 'searchEmpty' : side.showArchived ? 'archivedEmpty' : 'noChats')));
  } else if (side.convQuery || side.showArchived) {
    for (const c of list) {
      rows.push(convItem(c, { flat: true, needConfirm }));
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
      const group = el('div', `conv-group${isFolded ? ' folded' : ''}`);
      group.append(groupHeader(folder, items.length, isFolded));
      if (!isFolded) {
        for (const c of items) {
          group.append(convItem(c, { flat: false, needConfirm }));
          visible.push(c.id);
        }
      }
      rows.push(group);
    }
  }
  box.replaceChildren(...rows);
  side.visibleConvIds = visible;
  const shown = new Set(visible);
  for (const id of [...side.selectedConvs]) if (!shown.has(id)) side.selectedConvs.delete(id);
  updateBatchBar();
}

function groupHeader(folder: string, count: number, isFolded: boolean): HTMLElement {
  const head = el('div', 'conv-group-head');
  head.title = folder || T('noFolderTip');
  const ws = textOf(state.settings?.workspace);
  if (!state.currentConvId && ws === folder) head.classList.add('current');
  const arrow = el('span', 'group-arrow');
  arrow.append(iconOf(ICON_ARROW));
  const icon = el('span', 'group-icon');
  icon.append(iconOf(folder ? ICON_FOLDER : ICON_CHAT));
  const name = el('span', 'group-name', folder ? baseName(folder) : T('noFolder'));
  const num = el('span', 'group-count', String(count));
  const plus = el('button', 'group-new', '+');
  plus.type = 'button';
  plus.title = T(folder ? 'newChatInFolder' : 'newChat');
  plus.addEventListener('click', (e) => {
    e.stopPropagation();
    detach(() => sideHooks.newChatIn(folder));
  });
  head.append(arrow, icon, name, num, plus);
  if (!isFolded) head.classList.add('open');
  head.addEventListener('click', () => {
    toggleFolded(folder);
    detach(refreshConvs);
  });
  return head;
}

// ---- One row ----

export function convItem(c: ConvItem, opts: { flat: boolean; needConfirm: ReadonlySet<string> }): HTMLElement {
  const row = el('div', 'conv-item');
  row.dataset.id = c.id;
  if (c.id === state.currentConvId) row.classList.add('active');
  if (side.selectMode) {
    row.classList.add('selecting');
    const box = el('input', 'conv-check');
    box.type = 'checkbox';
    box.tabIndex = -1;
    box.checked = side.selectedConvs.has(c.id);
    // The row's click decides; the box only shows the state.
    box.addEventListener('click', (e) => e.preventDefault());
    row.append(box);
    if (box.checked) row.classList.add('selected');
  }
  const body = el('div', 'conv-body');
  const line = el('div', 'conv-line');
  if (opts.needConfirm.has(c.id) && c.id !== state.currentConvId) line.append(el('span', 'conv-badge need-confirm', T('bgNeedConfirm')));
  else if (state.runningConvs.has(c.id)) {
    const dot = el('span', 'conv-dot running');
    dot.title = T('bgRunning');
    line.append(dot);
  } else if (state.unreadConvs.has(c.id)) {
    const dot = el('span', 'conv-dot unread');
    dot.title = T('bgNewResult');
    line.append(dot);
  }
  const title = el('span', 'conv-title', c.title);
  line.append(title);
  if (c.updatedAt !== null) {
    const age = el('span', 'conv-time', timeAgo(c.updatedAt));
    age.title = fullTime(c.updatedAt);
    line.append(age);
  }
  body.append(line);
  if (opts.flat) body.append(el('div', 'conv-folder', c.workspace ? baseName(c.workspace) : T('noFolder')));
  row.append(body);
  if (!side.selectMode) {
    const acts = el('div', 'conv-acts');
    acts.append(
      actButton('act-rename', ICON_RENAME, T('rename'), () => startRename(row, c)),
      actButton('act-archive', ICON_ARCHIVE, T(side.showArchived ? 'unarchive' : 'archive'), () => archiveOne(c)),
      actButton('act-delete', ICON_DELETE, T('delete'), () => deleteOne(c)),
    );
    row.append(acts);
  }
  row.addEventListener('click', (e) => {
    if (row.classList.contains('editing')) return;
    if (side.selectMode || e.ctrlKey || e.metaKey) toggleSelect(c.id, e.shiftKey);
    else detach(() => sideHooks.openConv(c.id));
  });
  title.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    if (!row.classList.contains('editing')) startRename(row, c);
  });
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    popMenu({ x: e.clientX, y: e.clientY }, [
      { label: T('rename'), value: 'rename' },
      { label: T('exportMd'), value: 'export' },
    ], (v) => {
      if (v === 'rename') startRename(row, c);
      else if (v === 'export') detach(() => exportConvCmd(c.id));
    });
  });
  return row;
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
  detach(refreshConvs);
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
  detach(refreshConvs);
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
