// The confirmation dialog, and the book of every confirmation the core still waits for, so that none is left
// unanswered when another takes the dialog, its conversation goes off screen, or the page is reloaded.
import { $, ask, errorMessage, esc, isRecord, state, T, textOf } from '../page/index.ts';
import { diffHtml } from './diff-html.ts';
import { run } from './state.ts';

export type ConfirmEvent = Record<string, unknown> & { id: string };

/** Every unanswered confirmation by its id, whichever conversation it belongs to. */
export const pendingConfirms = new Map<string, ConfirmEvent>();

const COMMAND_TOOLS = new Set(['run_command', 'run_in_terminal']);

function convOf(evt: Record<string, unknown>): string {
  return textOf(evt.convId);
}

/** A confirm payload as the page keeps it, or null when it has no id. */
export function confirmEvent(v: unknown): ConfirmEvent | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id) return null;
  return { ...v, id: v.id };
}

function dialog(): HTMLElement | null {
  const found = $('confirmModal');
  if (found) return found;
  const host = $('dialogs') ?? document.body;
  const el = document.createElement('div');
  el.id = 'confirmModal';
  el.className = 'modal confirm-modal';
  el.hidden = true;
  el.innerHTML =
    '<div class="modal-card confirm-card" role="dialog" aria-modal="true" aria-labelledby="confirmTitle">' +
    '<h3 id="confirmTitle" class="confirm-title"></h3><div id="confirmBody" class="confirm-body"></div>' +
    '<div class="confirm-foot"><button id="confirmNo" class="secondary" type="button"></button>' +
    '<button id="confirmYes" class="primary" type="button"></button></div></div>';
  host.append(el);
  el.querySelector('#confirmYes')?.addEventListener('click', () => void answer(true));
  el.querySelector('#confirmNo')?.addEventListener('click', () => void answer(false));
  return el;
}

/** The confirmation on screen in the dialog, if any. */
export function shownConfirm(): ConfirmEvent | undefined {
  const el = $('confirmModal');
  return el && !el.hidden && run.confirmingId ? pendingConfirms.get(run.confirmingId) : undefined;
}

/** Keeps a confirmation that is not in the dialog for its conversation's mark and for its next showing. */
function queue(evt: ConfirmEvent): void {
  const conv = convOf(evt);
  if (conv) state.confirmQueue.set(conv, evt);
}

/** Puts a confirmation into the dialog; one shown before and still waiting goes back to the queue. */
export function showConfirm(raw: unknown): void {
  const evt = confirmEvent(raw);
  if (!evt) return;
  const el = dialog();
  if (!el) return;
  const before = shownConfirm();
  if (before && before.id !== evt.id) queue(before);
  pendingConfirms.set(evt.id, evt);
  run.confirmingId = evt.id;
  const conv = convOf(evt);
  if (conv && state.confirmQueue.get(conv) === evt) state.confirmQueue.delete(conv);
  const title = el.querySelector('#confirmTitle');
  if (title) title.textContent = textOf(evt.title);
  const body = el.querySelector('#confirmBody');
  if (body) {
    if (typeof evt.command === 'string') {
      const prefix = COMMAND_TOOLS.has(textOf(evt.tool)) ? '$ ' : '';
      let html = `<pre class="confirm-cmd">${esc(prefix + evt.command)}</pre>`;
      const key = textOf(evt.allowKey);
      if (key) {
        html += `<label class="confirm-always"><input id="confirmAlways" type="checkbox"> <span>${esc(T('allowAlways', { cmd: key }))}</span></label>`;
      }
      body.innerHTML = html;
    } else {
      body.innerHTML = diffHtml(evt.diff);
    }
  }
  const yes = el.querySelector('#confirmYes');
  if (yes) yes.textContent = T('allow');
  const no = el.querySelector('#confirmNo');
  if (no) no.textContent = T('reject');
  el.hidden = false;
}

function closeDialog(): void {
  const el = $('confirmModal');
  if (el) el.hidden = true;
  run.confirmingId = '';
}

/** The next waiting confirmation of the conversation on screen goes into the free dialog. */
export function showNextConfirm(): void {
  if (shownConfirm()) return;
  const conv = state.currentConvId;
  if (!conv) return;
  for (const evt of pendingConfirms.values()) {
    if (convOf(evt) === conv) {
      showConfirm(evt);
      return;
    }
  }
}

async function answer(ok: boolean): Promise<void> {
  const id = run.confirmingId;
  const evt = pendingConfirms.get(id);
  if (!id || !evt) return;
  const box = $('confirmAlways');
  const values: Record<string, unknown> = {};
  if (ok && box instanceof HTMLInputElement && box.checked) values.always = true;
  pendingConfirms.delete(id);
  const conv = convOf(evt);
  if (conv && confirmEvent(state.confirmQueue.get(conv))?.id === id) state.confirmQueue.delete(conv);
  closeDialog();
  showNextConfirm();
  try {
    // false: nothing waits under that id any more (answered elsewhere, expired); the dialog is closed anyway.
    await ask('confirmReply', id, ok, values);
  } catch (e) {
    // A reply that failed to arrive counts as refused, as the core counts an unanswered one when it gives up.
    console.warn(`[page] confirmReply: ${errorMessage(e)}`);
  }
}

/** Drops confirmations that no longer wait: by id, or every one of a conversation; hides the dialog for them. */
export function dropConfirms(match: { id?: string; convId?: string }): void {
  let hit = false;
  const shown = run.confirmingId;
  for (const [id, evt] of [...pendingConfirms]) {
    if ((match.id && id === match.id) || (match.convId && convOf(evt) === match.convId)) {
      pendingConfirms.delete(id);
      if (id === shown) hit = true;
    }
  }
  if (match.convId) state.confirmQueue.delete(match.convId);
  else if (match.id) {
    for (const [conv, evt] of [...state.confirmQueue]) {
      if (confirmEvent(evt)?.id === match.id) state.confirmQueue.delete(conv);
    }
  }
  // The conversation may have more waiting (parallel tool calls): the next one takes its place in the queue.
  for (const evt of pendingConfirms.values()) {
    const conv = convOf(evt);
    if (conv && conv !== state.currentConvId && !state.confirmQueue.has(conv)) state.confirmQueue.set(conv, evt);
  }
  if (hit || (shown && !pendingConfirms.has(shown))) {
    closeDialog();
    showNextConfirm();
  }
}

/** Whether the dialog shows that confirmation. */
export function confirmShown(id: string): boolean {
  return shownConfirm()?.id === id;
}

/**
 * The confirmations of a conversation just opened: `ids` are the ones the core still waits for, `events` their
 * requests. They replace what the page kept for that conversation; the first goes into the dialog.
 */
export function restoreConfirms(convId: string, ids: unknown, events: unknown): void {
  const waiting = new Set(Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : []);
  const list = Array.isArray(events) ? events : [];
  for (const [id, evt] of [...pendingConfirms]) {
    if (convOf(evt) === convId && !waiting.has(id)) pendingConfirms.delete(id);
  }
  for (const raw of list) {
    const evt = confirmEvent(raw);
    if (!evt || !waiting.has(evt.id)) continue;
    pendingConfirms.set(evt.id, { ...evt, convId });
  }
  // The queued request serves when the core's answer names the id without its request.
  const queued = confirmEvent(state.confirmQueue.get(convId));
  state.confirmQueue.delete(convId);
  if (queued && waiting.has(queued.id) && !pendingConfirms.has(queued.id)) pendingConfirms.set(queued.id, queued);
  const shown = shownConfirm();
  if (shown && convOf(shown) === convId) return;
  for (const evt of pendingConfirms.values()) {
    if (convOf(evt) === convId) {
      showConfirm(evt);
      return;
    }
  }
}
