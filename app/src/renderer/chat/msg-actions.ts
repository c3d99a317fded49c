// User bubbles and replies with their action rows, and the actions that change the conversation: send again,
// edit, regenerate (also with another model) through a rewind, and branching into a new conversation.
import {
  $, append, ask, copyText, esc, isRecord, parts, popMenu, showToast, state, T, textOf, type MenuItem
} from '../page/index.ts';
import { composerHooks, inputChanged } from './composer.ts';
import { expertHooks } from './expert-hooks.ts';
import { currentModelValue, parseModelValue, pickModel } from './model-picker.ts';
import { payloadOf, setPayload, userBubbles, userOrdinal } from './transcript.ts';
import { userHtml, type UserPayload } from './bubbles.ts';
import { openReplyFb } from './reply-feedback.ts';
import { runHooks } from '../run/index.ts';
import { drawWelcome } from './welcome.ts';

/** Runs the core allows at once; another send then is refused. */
const MAX_RUNS = 3;
const MAX_IMAGES = 4;
const MAX_FILES = 10;
/** The edit box grows with its text up to this height. */
const EDIT_MAX_PX = 300;

function input(): HTMLTextAreaElement | null {
  const el = $('input');
  return el instanceof HTMLTextAreaElement ? el : null;
}

function pathOf(f: unknown): string {
  return isRecord(f) ? textOf(f.path) : textOf(f);
}

/**
 * Sends a payload through the composer. What the user had written or attached meanwhile is set aside first
 * and put back below whatever the send leaves there, so a half-written draft is never lost.
 */
export async function sendPayload(p: UserPayload): Promise<void> {
  const box = input();
  const draftText = box?.value ?? '';
  const draftImages = state.pendingImages.splice(0);
  const draftFiles = state.pendingFiles.splice(0);
  if (box) box.value = p.text;
  state.pendingImages.push(...p.images.map((url) => ({ url })));
  for (const f of p.files) {
    if (!isRecord(f) || !textOf(f.path)) continue;
    state.pendingFiles.push({ name: textOf(f.name), path: textOf(f.path), size: typeof f.size === 'number' ? f.size : 0 });
  }
  composerHooks.renderAttachments();
  try {
    await runHooks.submit();
  } finally {
    const left = box?.value ?? '';
    if (box) box.value = left.trim() && draftText ? `${left}\n${draftText}` : left.trim() ? left : draftText;
    state.pendingImages.push(...draftImages.slice(0, Math.max(0, MAX_IMAGES - state.pendingImages.length)));
    const have = new Set(state.pendingFiles.map(pathOf));
    for (const f of draftFiles) {
      if (state.pendingFiles.length >= MAX_FILES) break;
      if (have.has(pathOf(f))) continue;
      have.add(pathOf(f));
      state.pendingFiles.push(f);
    }
    composerHooks.renderAttachments();
    inputChanged();
  }
}

/** Sends a bubble's message again at the end; nothing is cut. */
export async function resendUser(bubble: HTMLElement): Promise<void> {
  if (state.running) {
    showToast(T('resendBusy'), 'info');
    return;
  }
  const p = payloadOf(bubble);
  if (p) await sendPayload(p);
}

/** Whether the core already runs as many conversations as it allows. */
async function tooManyRuns(): Promise<boolean> {
  let r: unknown;
  try {
    r = await ask('listConvs', false, '');
  } catch {
    return false;
  }
  return isRecord(r) && Array.isArray(r.running) && r.running.length >= MAX_RUNS;
}

/** Cuts the conversation before the bubble, reopens it and sends the payload in the bubble's place. */
export async function rewindAndSend(bubble: HTMLElement, payload: UserPayload, restoreFiles: boolean): Promise<void> {
  if (state.running) {
    showToast(T('editBusy'), 'info');
    return;
  }
  const ordinal = userOrdinal(bubble);
  const convId = state.currentConvId;
  if (ordinal < 0 || !convId) return;
  // A send refused after the cut would lose the old answer with no new one: refuse before cutting.
  if (await tooManyRuns()) {
    showToast(T('bgTooMany', { n: MAX_RUNS }), 'error');
    return;
  }
  let r: unknown;
  try {
    r = await ask('rewind', convId, ordinal, restoreFiles);
  } catch {
    r = null;
  }
  if (!isRecord(r) || r.ok !== true) {
    showToast(T('rewindFail'), 'error');
    return;
  }
  if (Array.isArray(r.restored) && r.restored.length > 0) showToast(T('rewindRestored', { n: r.restored.length }), 'ok');
  await parts.openConv(convId);
  await sendPayload(payload);
}

function fileChanges(ordinal: number): boolean {
  return textOf(state.settings?.workspace) !== '' && ordinal >= 0 && state.currentCpOrdinals.some((o) => o >= ordinal);
}

function growEdit(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight, EDIT_MAX_PX)}px`;
}

/** Turns a bubble into an edit box; sending it rewinds to the bubble and sends the new text. */
export function startEditUser(bubble: HTMLElement): void {
  if (state.running) {
    showToast(T('editBusy'), 'info');
    return;
  }
  if (bubble.classList.contains('editing')) return;
  const payload = payloadOf(bubble);
  if (!payload) return;
  const old = [...bubble.childNodes];
  const hasChanges = fileChanges(userOrdinal(bubble));
  bubble.classList.add('editing');
  const area = document.createElement('textarea');
  area.className = 'edit-area';
  area.rows = 2;
  area.value = payload.text;
  const row = document.createElement('div');
  row.className = 'edit-row';
  let restore: HTMLInputElement | null = null;
  if (hasChanges) {
    const label = document.createElement('label');
    label.className = 'edit-restore';
    restore = document.createElement('input');
    restore.type = 'checkbox';
    const text = document.createElement('span');
    text.textContent = T('editRestoreFiles');
    label.append(restore, ' ', text);
    row.append(label);
  } else if (textOf(state.settings?.workspace)) {
    const hint = document.createElement('span');
    hint.className = 'edit-hint';
    hint.textContent = T('editHint');
    row.append(hint);
  }
  const cancelBtn = document.createElement('button');
  cancelBtn.type = 'button';
  cancelBtn.className = 'edit-cancel';
  cancelBtn.textContent = T('cancel');
  const sendBtn = document.createElement('button');
  sendBtn.type = 'button';
  sendBtn.className = 'edit-send primary';
  sendBtn.textContent = T('send');
  row.append(cancelBtn, sendBtn);

  const cancel = () => {
    bubble.classList.remove('editing');
    bubble.replaceChildren(...old);
  };
  const send = () => {
    const text = area.value.trim();
    const ticked = restore?.checked === true;
    if (!text && !payload.images.length && !payload.files.length) return;
    if (text === payload.text.trim() && !ticked) {
      cancel();
      return;
    }
    void rewindAndSend(bubble, { ...payload, text }, ticked);
  };
  area.addEventListener('input', () => growEdit(area));
  area.addEventListener('keydown', (e) => {
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      send();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    }
  });
  cancelBtn.addEventListener('click', cancel);
  sendBtn.addEventListener('click', send);
  bubble.replaceChildren(area, row);
  growEdit(area);
  area.focus();
  area.setSelectionRange(area.value.length, area.value.length);
}

/** The last user bubble of the log with its payload. */
function lastBubble(): { bubble: HTMLElement; payload: UserPayload } | null {
  const all = userBubbles();
  for (let i = all.length - 1; i >= 0; i--) {
    const payload = payloadOf(all[i]);
    if (payload) return { bubble: all[i], payload };
  }
  return null;
}

/** Answers the last question again with the model in use. */
export async function regenerate(): Promise<void> {
  const last = lastBubble();
  if (last) await rewindAndSend(last.bubble, last.payload, false);
}

/** The model picker's list as menu items: each group a heading, the model in use marked. */
function modelItems(): MenuItem[] {
  const sel = $('modelSel');
  if (!(sel instanceof HTMLSelectElement)) return [];
  const current = currentModelValue();
  const items: MenuItem[] = [];
  const entry = (o: HTMLOptionElement): MenuItem => ({ label: o.textContent ?? '', value: o.value, title: o.title || undefined, on: o.value === current });
  for (const child of sel.children) {
    if (child instanceof HTMLOptGroupElement) {
      items.push({ group: child.label });
      for (const o of child.querySelectorAll('option')) items.push(entry(o));
    } else if (child instanceof HTMLOptionElement) items.push(entry(child));
  }
  return items;
}

async function regenWith(value: string): Promise<void> {
  if (value !== currentModelValue()) {
    const sel = $('modelSel');
    if (sel instanceof HTMLSelectElement) sel.value = value;
    if (!(await pickModel(value))) return;
  }
  const choice = parseModelValue(value);
  if (choice?.kind === 'X') {
    await expertHooks.checkChatExpert(choice.id, false);
    if (expertHooks.expertHealth(choice.id)?.ok === false) return;
  }
  await regenerate();
}

/** The menu of models to answer the last question again with. */
export function openRegenModelMenu(anchor: HTMLElement): void {
  if (state.running) {
    showToast(T('editBusy'), 'info');
    return;
  }
  popMenu(anchor, modelItems(), (v) => void regenWith(textOf(v)));
}

/** Branches the conversation into a new one up to the reply's question and its whole answer. */
export async function forkAt(reply: HTMLElement): Promise<void> {
  const convId = state.currentConvId;
  if (!convId) return;
  if (state.running || state.runningConvs.has(convId)) {
    showToast(T('forkBusy'), 'info');
    return;
  }
  let el = reply.previousElementSibling;
  while (el && !(el instanceof HTMLElement && el.matches('.msg.user'))) el = el.previousElementSibling;
  const ordinal = el ? userOrdinal(el) : -1;
  if (ordinal < 0) return;
  let r: unknown;
  try {
    r = await ask('forkConv', convId, ordinal);
  } catch {
    r = null;
  }
  if (!isRecord(r) || r.ok !== true || !textOf(r.id)) {
    showToast(T('forkFail'), 'error');
    return;
  }
  await parts.openConv(textOf(r.id));
  await parts.refreshConvs();
  showToast(T('forkDone'), 'ok');
}

// ---- Drawing ----

const ICON = {
  copy: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><rect x="5" y="5" width="8.5" height="8.5" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.3"/><path d="M3 10.5V3.8C3 3.4 3.4 3 3.8 3h6.7" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>',
  edit: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M10.5 2.8 13.2 5.5 6 12.7H3.3V10z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>',
  resend: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M13 8a5 5 0 1 1-1.5-3.6M13 2.5v3h-3" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  fork: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><circle cx="4.5" cy="3.5" r="1.5" fill="none" stroke="currentColor" stroke-width="1.2"/><circle cx="11.5" cy="3.5" r="1.5" fill="none" stroke="currentColor" stroke-width="1.2"/><circle cx="4.5" cy="12.5" r="1.5" fill="none" stroke="currentColor" stroke-width="1.2"/><path d="M4.5 5v6M11.5 5c0 3-7 2.5-7 6" fill="none" stroke="currentColor" stroke-width="1.2"/></svg>',
  report: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M3.5 14V2.5M3.5 3h8l-1.8 3 1.8 3h-8" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>',
  model: '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M2.5 5h9l-2-2M13.5 11h-9l2 2" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round"/></svg>',
};

function actButton(cls: string, icon: string, tip: string, label = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `act ${cls}`;
  b.title = tip;
  b.innerHTML = icon + (label ? `<span class="act-label">${esc(label)}</span>` : '');
  return b;
}

function copyWithToast(text: string): void {
  void copyText(text).then((ok) => {
    if (ok) showToast(T('copied'), 'ok');
  });
}

/** Moves the newest mark of a kind of actions row to row. */
function markNewest(row: HTMLElement, cls: 'user-acts' | 'reply-acts'): void {
  for (const old of document.querySelectorAll(`#log .${cls}.newest`)) old.classList.remove('newest');
  row.classList.add('newest');
}

export interface UserMsgOptions {
  /** Steering sent while the run goes: drawn as pending until the run takes it. */
  pendingSteer?: boolean;
  /** The bubble's markup when it differs from what the payload shows (a stored message with attachments). */
  html?: string;
  /** Drawing an earlier chunk: the plan dock stays as it is. */
  keepPlan?: boolean;
}

/** The markup a payload shows: its text, its images and its file chips. */
function payloadHtml(p: UserPayload): string {
  if (!p.images.length) return userHtml(p.text, p.files);
  return userHtml([{ type: 'text', text: p.text }, ...p.images.map((url) => ({ type: 'image_url', image_url: { url } }))], p.files);
}

/** Draws a user bubble and its actions row; the row of the newest bubble carries the newest mark. */
export function addUserMsg(p: UserPayload, opts: UserMsgOptions = {}): HTMLElement {
  if (!opts.keepPlan && runHooks.planDone()) runHooks.clearPlan();
  const el = document.createElement('div');
  el.className = 'msg user';
  if (opts.pendingSteer) el.classList.add('steer-pending');
  el.innerHTML = opts.html ?? payloadHtml(p);
  setPayload(el, p);
  append(el);
  const acts = document.createElement('div');
  acts.className = 'user-acts';
  const copy = actButton('act-copy', ICON.copy, T('copy'));
  copy.addEventListener('click', () => copyWithToast(payloadOf(el)?.text ?? ''));
  const edit = actButton('act-edit', ICON.edit, T('editMsg'));
  edit.addEventListener('click', () => startEditUser(el));
  const resend = actButton('act-resend', ICON.resend, T('resend'));
  resend.addEventListener('click', () => void resendUser(el));
  acts.append(copy, edit, resend);
  markNewest(acts, 'user-acts');
  append(acts);
  return el;
}

/** Takes a user bubble and its actions row out of the log; the welcome page returns when the log is empty. */
export function removeUserMsg(el: HTMLElement): void {
  const next = el.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains('user-acts')) next.remove();
  el.remove();
  const rows = document.querySelectorAll('#log .user-acts');
  const last = rows[rows.length - 1];
  if (last && !document.querySelector('#log .user-acts.newest')) last.classList.add('newest');
  const log = $('log');
  if (log && log.children.length === 0) drawWelcome();
}

/** The actions row under a finished reply; a blank text gets none. */
export function addReplyActs(el: HTMLElement | null | undefined, text: string): void {
  if (!el || !text.trim()) return;
  const old = el.nextElementSibling;
  if (old instanceof HTMLElement && old.classList.contains('reply-acts')) old.remove();
  const row = document.createElement('div');
  row.className = 'reply-acts';
  const copy = actButton('act-copy', ICON.copy, T('copy'));
  copy.addEventListener('click', () => copyWithToast(text));
  const regen = actButton('act-regen', ICON.resend, T('regenTip'));
  regen.addEventListener('click', () => void regenerate());
  const model = actButton('act-model', ICON.model, T('regenModelTip'), T('regenModelBtn'));
  model.addEventListener('click', () => openRegenModelMenu(model));
  const fork = actButton('act-fork', ICON.fork, T('forkTip'));
  fork.addEventListener('click', () => void forkAt(el));
  const report = actButton('act-report', ICON.report, T('fbReplyTip'), T('fbReplyBtn'));
  report.addEventListener('click', () => openReplyFb(text));
  row.append(copy, regen, model, fork, report);
  markNewest(row, 'reply-acts');
  el.after(row);
}

/** The run view draws a finished reply's actions row through its hook. */
export function installMsgActions(): void {
  Object.assign(runHooks, { replyActions: addReplyActs });
}
