// The settings pane "Feedback": the form and the user's earlier feedback with the maker's replies.
import { $, detach, esc, formMsg, isRecord, state, T, textOf } from '../page/index.ts';
import { errText } from '../chat/index.ts';
import { callApi, fmtTime } from './server-pane.ts';
import { settingsHooks } from './hooks.ts';

/**
 * Null for a missing element or one without a value, so that the fallbacks in `submit` apply.
 */
const field = (id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null => {
  const el = $(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement ? el : null;
};

/** "fb" and the type with a capital first letter; a type that is no text shows the key of an empty one. */
const typeKey = (t: string): string => 'fb' + t.charAt(0).toUpperCase() + t.slice(1);

export async function loadFeedback(): Promise<void> {
  const box = $('feedbackList');
  if (!box) return;
  const r = await callApi('GET', '/ravmek/feedback/mine');
  // Entries that are no records are dropped. A successful answer without a list becomes null and
  // is shown as a server error, not as an empty history.
  const list = r.ok && Array.isArray(r.data.feedback) ? r.data.feedback.filter(isRecord) : null;
  if (!list) {
    box.innerHTML = `<div class="form-msg error">${esc(errText(r.ok ? 'server_error' : r.error))}</div>`;
    return;
  }
  if (!list.length) {
    box.innerHTML = `<div class="set-hint">${esc(T('noFeedback'))}</div>`;
    return;
  }
  // The result goes into innerHTML, so each text from the server passes through `esc`. A type
  // `bug` looks up the label `fbBug`.
  box.innerHTML = list.map((f) => {
    const line = [T(typeKey(textOf(f.type))), T('fbStatus_' + textOf(f.status)), fmtTime(f.createTime)].join(' · ');
    const reply = textOf(f.reply) ? `<div class="fb-reply">${esc(T('adminReply') + textOf(f.reply))}</div>` : '';
    return `<div class="acct-item fb-item"><div class="acct-item-text"><div class="set-hint">${esc(line)}</div>`
      + `<div class="fb-content">${esc(textOf(f.content))}</div>${reply}</div></div>`;
  }).join('');
}

async function submit(): Promise<void> {
  const msg = $('feedbackMsg');
  const body = {
    type: field('feedbackType')?.value ?? 'other',
    content: field('feedbackContent')?.value ?? '',
    contact: field('feedbackContact')?.value ?? '',
    appVersion: textOf(state.settings?.appVersion),
    platform: textOf(state.settings?.platform),
  };
  const r = await callApi('POST', '/ravmek/feedback', body);
  // A refusal leaves the form untouched, so the user can send the same text again.
  if (!r.ok) {
    formMsg(msg, errText(r.error));
    return;
  }
  // Only the content is emptied, which guards against sending it twice; type and contact stay for
  // the next message.
  const content = field('feedbackContent');
  if (content) content.value = '';
  formMsg(msg, T('fbSent'), 'ok');
  // Fetches the list again so that the new entry appears with the data the server gave it.
  await loadFeedback();
}

export function installFeedback(): void {
  $('feedbackSubmit')?.addEventListener('click', () => detach(submit));
  Object.assign(settingsHooks, { loadFeedback });
}
