// The dialog that reports a bad reply to the platform, with reasons, a note and, when ticked, the recent
// conversation.
import { $, ask, isRecord, showToast, state, T, textOf } from '../page/index.ts';

/**
 * Runs the reply report dialog from opening to sending. openReplyFb stores the reply text in
 * fbReplyText and resets the form; sendReplyFb later reads the choices back from the page, so the
 * DOM holds the form's state. The order here is also the order of the buttons and of the reasons
 * sent.
 */
export const FB_REASONS = ['wrong', 'incorrect', 'unfinished', 'slow', 'error', 'other'] as const;

/** The reply the dialog is about. */
let fbReplyText = '';

function modal(): HTMLElement | null {
  return $('replyFbModal');
}

function note(): HTMLTextAreaElement | null {
  const el = $('fbNote');
  return el instanceof HTMLTextAreaElement ? el : null;
}

function attachBox(): HTMLInputElement | null {
  const el = $('fbAttach');
  return el instanceof HTMLInputElement ? el : null;
}

function sendBtn(): HTMLButtonElement | null {
  const el = $('fbSend');
  return el instanceof HTMLButtonElement ? el : null;
}

export function hideReplyFb(): void {
  const m = modal();
  if (m) m.hidden = true;
}

export function openReplyFb(text: string): void {
  if (!state.currentUser) {
    showToast(T('needLogin'), 'info');
    return;
  }
  const m = modal();
  const reasons = $('fbReasons');
  if (!m || !reasons) return;
  fbReplyText = text;
  // Fresh buttons replace the old ones, which also drops the choices of an earlier report.
  reasons.replaceChildren(...FB_REASONS.map((code) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'fb-reason';
    b.dataset.code = code;
    b.textContent = T(`fbR_${code}`);
    b.addEventListener('click', () => b.classList.toggle('on'));
    return b;
  }));
  const n = note();
  if (n) n.value = '';
  const box = attachBox();
  if (box) box.checked = true;
  const send = sendBtn();
  if (send) send.disabled = false;
  m.hidden = false;
  n?.focus();
}

async function sendReplyFb(): Promise<void> {
  const picked = new Set([...document.querySelectorAll<HTMLElement>('#fbReasons .fb-reason.on')].map((b) => b.dataset.code));
  // Filtering the fixed list ignores click order: 'other' picked before 'wrong' is still sent
  // after it. What goes out is the translated label, not the code.
  const reasons = FB_REASONS.filter((c) => picked.has(c)).map((c) => T(`fbR_${c}`));
  const text = (note()?.value ?? '').trim();
  // One reason or a note is enough; a note of spaces counts as empty after the trim.
  if (!reasons.length && !text) {
    showToast(T('fbReplyEmpty'), 'info');
    return;
  }
  const send = sendBtn();
  if (send) send.disabled = true;
  let r: unknown;
  try {
    r = await ask('replyFeedback', { convId: state.currentConvId, text: fbReplyText, reasons, note: text, attach: attachBox()?.checked === true });
  } catch {
    r = { ok: false, error: 'network' };
  } finally {
    // Runs on failure too, so the user can try again; until then the disabled button blocks a
    // second send.
    if (send) send.disabled = false;
  }
  // A thrown call shows err_network, and an answer without an error text shows err_server_error.
  // The dialog stays open with its input intact.
  if (!isRecord(r) || r.ok !== true) {
    showToast(T(`err_${isRecord(r) ? textOf(r.error) || 'server_error' : 'server_error'}`), 'error');
    return;
  }
  hideReplyFb();
  showToast(T('fbReplyThanks'), 'ok');
}

export function wireReplyFb(): void {
  $('fbCancel')?.addEventListener('click', hideReplyFb);
  $('fbSend')?.addEventListener('click', () => void sendReplyFb());
}
