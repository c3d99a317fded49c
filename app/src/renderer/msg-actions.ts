// The actions under bubbles and replies that change the conversation: send again, edit, regenerate (also with
// another model) through a rewind, and branching into a new conversation.
import { ask } from './bridge.ts';
import { composerHooks, submit, inputChanged } from './composer.ts';
import { expertHooks } from './expert-hooks.ts';
import { $, isRecord, T, textOf } from './helpers.ts';
import { popMenu, type MenuItem } from './menu.ts';
import { currentModelValue, parseModelValue, pickModel } from './model-picker.ts';
import { parts } from './parts.ts';
import { state } from './state.ts';
import { showToast } from './toast.ts';
import { payloadOf, userBubbles, userOrdinal } from './transcript.ts';
import type { UserPayload } from './bubbles.ts';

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
    await submit();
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
