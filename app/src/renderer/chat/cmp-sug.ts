// The composer's suggestion list: "/" at the start of the input lists the composer's commands, "@" while a
// folder is set lists the folder's files ranked by the letters typed after it. A picked command runs; a picked
// file is attached to the next message instead of being written into the text.
import { addPathFiles } from './attach.ts';
import { $, ask, esc, isRecord, parts, state, T, textOf } from '../page/index.ts';
import { autosizeInput, composerHooks, exportConvCmd, togglePlanMode, updateSendBtn } from './composer.ts';
import { compactNow } from './ctx-ring.ts';
import { joinWsPath, rankFiles } from './file-rank.ts';
import { chooseFolder } from './folder-btn.ts';
import { openEffortPicker, openModelPicker } from './model-picker.ts';

/** A folder's file list is taken again after this long (the core keeps its own cache as well). */
export const WS_FILES_TTL_MS = 60_000;
/** After the input loses focus the list stays this long, so a press on a row still lands. */
const BLUR_CLOSE_MS = 120;
const LIST_MAX_W = 520;
const LIST_MAX_H = 360;
const GAP_PX = 6;

interface SlashCmd {
  key: string;
  /** Listed only while a folder is set. */
  folderOnly?: boolean;
  run(): unknown;
}

/** The composer commands in list order; label and description are `slash_` and `slashD_` + key. */
export const SLASH_CMDS: readonly SlashCmd[] = [
  { key: 'new', run: () => $('newBtn')?.click() },
  { key: 'model', run: openModelPicker },
  { key: 'effort', run: openEffortPicker },
  { key: 'plan', folderOnly: true, run: togglePlanMode },
  { key: 'compact', run: compactNow },
  { key: 'export', run: () => exportConvCmd(state.currentConvId) },
  { key: 'folder', run: chooseFolder },
  { key: 'attach', run: () => $('fileInput')?.click() },
  { key: 'settings', run: () => parts.openSettings() },
];

type SugItem = { kind: 'slash'; cmd: SlashCmd } | { kind: 'file'; f: string; strong: boolean };

export const cmpSug = {
  el: null as HTMLElement | null,
  items: [] as SugItem[],
  cur: 0,
  kind: '' as '' | 'slash' | 'file',
  start: 0,
  seq: 0,
  nav: false,
  ws: '',
};

interface WsFileList {
  ws: string;
  at: number;
  files: string[];
}

/** The page's copy of the folder's file list; `pending` is a request on its way, shared by the keys that wait for it. */
export const wsCache = {
  wsFileList: null as WsFileList | null,
  pending: null as { ws: string; files: Promise<string[]> } | null,
};

const SLASH_TYPED = /^\/\S*$/u;
const AT_TYPED = /^@[^\s@]*$/u;
const AT_AT_END = /(?:^|\s)@[^\s@]*$/u;
/** Key releases that never re-evaluate: the list's own keys and the modifiers. */
const QUIET_KEYS = new Set(['ArrowUp', 'ArrowDown', 'Enter', 'Tab', 'Escape', 'Shift', 'Control', 'Alt', 'Meta']);

function input(): HTMLTextAreaElement | null {
  const el = $('input');
  return el instanceof HTMLTextAreaElement ? el : null;
}

function folder(): string {
  return textOf(state.settings?.workspace);
}

function caret(el: HTMLTextAreaElement): number {
  return el.selectionEnd;
}

// ---- The items ----

function slashItems(q: string): SugItem[] {
  const hasFolder = folder() !== '';
  return SLASH_CMDS.filter((c) => (!c.folderOnly || hasFolder) && (c.key.startsWith(q) || T(`slash_${c.key}`).toLowerCase().includes(q)))
    .map((cmd) => ({ kind: 'slash', cmd }));
}

function filesOf(answer: unknown): string[] {
  if (!isRecord(answer) || !Array.isArray(answer.files)) return [];
  return answer.files.filter((f): f is string => typeof f === 'string' && f !== '');
}

/** The folder's files: the page's copy while it is fresh, else one request to the core. */
function folderFiles(ws: string): string[] | Promise<string[]> {
  const cached = wsCache.wsFileList;
  if (cached && cached.ws === ws && Date.now() - cached.at < WS_FILES_TTL_MS) return cached.files;
  if (wsCache.pending?.ws === ws) return wsCache.pending.files;
  const files = ask('wsFiles', ws).then(filesOf, () => []).then((list) => {
    wsCache.wsFileList = { ws, at: Date.now(), files: list };
    if (wsCache.pending?.files === files) wsCache.pending = null;
    return list;
  });
  wsCache.pending = { ws, files };
  return files;
}

// ---- Opening, drawing, closing ----

export function closeCmpSug(): void {
  cmpSug.el?.remove();
  cmpSug.el = null;
  cmpSug.items = [];
  cmpSug.kind = '';
}

function rowHtml(item: SugItem, i: number): string {
  const on = i === cmpSug.cur ? ' kb' : '';
  if (item.kind === 'slash') {
    const k = item.cmd.key;
    return `<div class="pick-item cmp-row${on}" data-i="${i}" role="option"><div class="cmp-main">/${esc(k)}  ${esc(T(`slash_${k}`))}</div>`
      + `<div class="cmp-sub">${esc(T(`slashD_${k}`))}</div></div>`;
  }
  const cut = item.f.lastIndexOf('/');
  const dir = cut >= 0 ? `<div class="cmp-sub">${esc(item.f.slice(0, cut))}</div>` : '';
  return `<div class="pick-item cmp-row${on}" data-i="${i}" role="option"><div class="cmp-main">${esc(item.f.slice(cut + 1))}</div>${dir}</div>`;
}

function markCur(): void {
  const el = cmpSug.el;
  if (!el) return;
  for (const row of el.querySelectorAll('.cmp-row')) row.classList.toggle('kb', row.getAttribute('data-i') === String(cmpSug.cur));
  el.querySelector('.cmp-row.kb')?.scrollIntoView({ block: 'nearest' });
}

function place(el: HTMLElement): void {
  const box = document.querySelector('.composer-box') ?? input();
  if (!box) return;
  const r = box.getBoundingClientRect();
  el.style.left = `${r.left}px`;
  el.style.width = `${Math.min(LIST_MAX_W, r.width)}px`;
  el.style.top = 'auto';
  el.style.bottom = `${window.innerHeight - r.top + GAP_PX}px`;
  el.style.maxHeight = `${Math.max(0, Math.min(LIST_MAX_H, r.top - 16))}px`;
}

function rowIndex(e: Event): number {
  const row = e.target instanceof Element ? e.target.closest('.cmp-row') : null;
  const i = Number(row?.getAttribute('data-i') ?? NaN);
  return Number.isInteger(i) ? i : -1;
}

function newList(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'pick-pop cmp-sug';
  el.setAttribute('role', 'listbox');
  el.style.position = 'fixed';
  // A press picks without taking the focus from the input.
  el.addEventListener('mousedown', (e) => {
    e.preventDefault();
    const i = rowIndex(e);
    if (i < 0) return;
    cmpSug.cur = i;
    pickCmpSug();
  });
  el.addEventListener('mousemove', (e) => {
    const i = rowIndex(e);
    if (i < 0 || i === cmpSug.cur) return;
    cmpSug.cur = i;
    markCur();
  });
  document.body.append(el);
  return el;
}

function show(kind: 'slash' | 'file', start: number, items: SugItem[], ws = ''): void {
  if (items.length === 0) {
    closeCmpSug();
    return;
  }
  state.popMenuClose?.();
  Object.assign(cmpSug, { kind, start, items, ws, cur: 0, nav: false });
  const el = cmpSug.el ?? newList();
  cmpSug.el = el;
  el.classList.toggle('files', kind === 'file');
  el.innerHTML = items.map(rowHtml).join('');
  place(el);
  markCur();
}

/** Looks at the text from the start of the input to the caret and opens, redraws or closes the list. */
export function updateCmpSug(): void {
  const el = input();
  const seq = ++cmpSug.seq;
  if (!el) return;
  const head = el.value.slice(0, caret(el));
  if (SLASH_TYPED.test(head)) {
    show('slash', 0, slashItems(head.slice(1).toLowerCase()));
    return;
  }
  const ws = folder();
  const at = ws ? AT_AT_END.exec(head) : null;
  if (!at) {
    closeCmpSug();
    return;
  }
  const start = head.lastIndexOf('@');
  const query = head.slice(start + 1);
  const files = folderFiles(ws);
  if (Array.isArray(files)) {
    show('file', start, rankFiles(files, query).map((r) => ({ kind: 'file', ...r })), ws);
    return;
  }
  void files.then((list) => {
    // A newer evaluation, or the input's blur, has taken over.
    if (seq !== cmpSug.seq) return;
    show('file', start, rankFiles(list, query).map((r) => ({ kind: 'file', ...r })), ws);
  });
}

// ---- Picking ----

export function pickCmpSug(): void {
  const item = cmpSug.items[cmpSug.cur];
  const { start, ws } = cmpSug;
  closeCmpSug();
  const el = input();
  if (!el || !item) return;
  const end = caret(el);
  if (end < start) return;
  const typed = el.value.slice(start, end);
  if (item.kind === 'slash' ? start !== 0 || !SLASH_TYPED.test(typed) : !AT_TYPED.test(typed)) return;
  el.value = el.value.slice(0, start) + el.value.slice(end);
  el.setSelectionRange(start, start);
  autosizeInput();
  updateSendBtn();
  // After the press that picked it, so a list the command opens is not closed as a press outside it.
  if (item.kind === 'slash') setTimeout(() => void Promise.resolve(item.cmd.run()), 0);
  else void addPathFiles([joinWsPath(ws, item.f)]);
  el.focus();
}

// ---- Keys and wiring ----

/** The list's keys, asked by the composer before its own; true when the key was the list's. */
function listKey(e: KeyboardEvent): boolean {
  if (!cmpSug.el || e.isComposing) return false;
  const n = cmpSug.items.length;
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    cmpSug.cur = (cmpSug.cur + (e.key === 'ArrowDown' ? 1 : -1) + n) % n;
    cmpSug.nav = true;
    markCur();
  } else if (e.key === 'Enter' && !e.shiftKey) {
    const item = cmpSug.items[cmpSug.cur];
    if (cmpSug.kind === 'file' && !cmpSug.nav && item?.kind === 'file' && !item.strong) {
      // A word such as @Override in a message: the Enter sends.
      closeCmpSug();
      return false;
    }
    pickCmpSug();
  } else if (e.key === 'Tab') {
    pickCmpSug();
  } else if (e.key === 'Escape') {
    closeCmpSug();
  } else {
    return false;
  }
  e.preventDefault();
  return true;
}

export function installCmpSug(): void {
  composerHooks.listKey = listKey;
  const el = input();
  if (!el) return;
  el.addEventListener('input', updateCmpSug);
  el.addEventListener('click', () => {
    if (cmpSug.el || el.value.includes('@') || el.value.includes('/')) updateCmpSug();
  });
  el.addEventListener('keyup', (e) => {
    if (cmpSug.el && !e.isComposing && !QUIET_KEYS.has(e.key)) updateCmpSug();
  });
  el.addEventListener('blur', () => {
    const seq = ++cmpSug.seq;
    setTimeout(() => {
      if (seq === cmpSug.seq) closeCmpSug();
    }, BLUR_CLOSE_MS);
  });
}
