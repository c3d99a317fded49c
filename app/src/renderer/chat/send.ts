// The one way into a run (`submit`): the message, its attachments and plan mode sent to the core, or, while a
// run goes, steering, a progress question or stop; the pending steering bubbles; Enter and the send button.
import { $, ask, isRecord, later, onKind, setRunning, showToast, state, T, textOf } from '../page/index.ts';
import { runHooks } from '../run/index.ts';
import {
  autosizeInput, composer, composerHooks, composerTiming, folderSet, input, inputChanged, isProgressAsk, refreshHint,
  setSuggestion, showProgress, takeSuggestion, updateSendBtn,
} from './composer.ts';
import { addUserMsg, removeUserMsg } from './msg-actions.ts';

/** The long-task hint is shown at most this often over the life of the page's storage. */
const BG_HINT_MAX = 3;

/**
 * Setting `value` from code fires no input event, so the field's size, the button and the hint are
 * refreshed by hand.
 */
function clearInput(): void {
  const el = input();
  if (el) el.value = '';
  autosizeInput();
  updateSendBtn();
  refreshHint();
  state.stickBottom = true;
}

/**
 * True only when `useOwnKey` is exactly false and the selected model's record has `supportsVision`
 * false. Missing settings, an unknown model or an absent flag do not hold the send back.
 */
function platformLacksVision(): boolean {
  const s = state.settings;
  if (!s || s.useOwnKey !== false) return false;
  const id = textOf(s.platformModel);
  const list = Array.isArray(s.platformModels) ? s.platformModels : [];
  const rec = list.find((m) => isRecord(m) && m.value === id);
  return isRecord(rec) && rec.supportsVision === false;
}

function imageUrls(): string[] {
  return state.pendingImages.filter(isRecord).map((i) => textOf(i.url)).filter((u) => u !== '');
}

/**
 * The answer's own message wins, then its code: `{ error: 'x' }` looks up `err_x`. A bare false,
 * as `submit` passes for a failed call, ends at the general server error.
 */
function refusalText(answer: unknown): string {
  if (isRecord(answer)) {
    const message = textOf(answer.message);
    if (message) return message;
    const code = textOf(answer.error);
    if (code === 'running') return T('resendBusy');
    if (code) return T(`err_${code}`);
  }
  return T('err_server_error');
}

/**
 * A rejected call and an answer without `ok: true` end alike: a toast, with the text left in the
 * field because it is cleared only after acceptance.
 */
function steerFromInput(convId: string, t: string): Promise<void> {
  return ask('steer', convId, t).then(
    (r) => (isRecord(r) && r.ok === true ? r : null),
    () => null,
  ).then((ok) => {
    if (!ok) {
      showToast(T('steerLate'), 'info');
      return;
    }
    clearInput();
    addUserMsg({ text: t, images: [], files: [] }, { pendingSteer: true });
  });
}

function startBgHint(): void {
  // A new send restarts the wait, so at most one hint is pending.
  if (composer.bgHintTimer) clearTimeout(composer.bgHintTimer);
  composer.bgHintTimer = setTimeout(() => {
    composer.bgHintTimer = null;
    if (!state.running) return;
    let shown: number;
    try {
      const n = Number.parseInt(localStorage.getItem('bgHintShown') ?? '', 10);
      // A missing, unreadable or negative count reads as 0. With a stored 2 the hint shows and 3
      // is written; from then on the check below returns early.
      shown = Number.isFinite(n) && n > 0 ? n : 0;
    } catch {
      shown = 0;
    }
    if (shown >= BG_HINT_MAX) return;
    showToast(T('bgHint'), 'info');
    try {
      localStorage.setItem('bgHintShown', String(shown + 1));
    } catch {
      // Storage refused: the hint may show again, nothing else depends on it.
    }
  }, composerTiming.bgHintMs);
}

/**
 * While a run goes, the text decides: empty stops it, a progress question is answered, anything
 * else steers. Otherwise every check that can refuse comes before the field and attachments are
 * cleared, so backing out loses nothing.
 */
export async function submit(): Promise<void> {
  for (const box of document.querySelectorAll('#log .plan-go')) box.remove();
  composerHooks.hideUndoBar();
  const el = input();
  const raw = el?.value ?? '';
  const pending = state.pendingImages.length > 0 || state.pendingFiles.length > 0;
  if (state.running) {
    const t = raw.trim();
    const convId = state.currentConvId;
    // Tested before the attachments, so an empty field stops the run even with files pending.
    if (!t) {
      void later('stop', convId);
      return;
    }
    if (!pending && isProgressAsk(t)) {
      clearInput();
      await showProgress(t);
      return;
    }
    if (pending) {
      showToast(T('steerNoFiles'), 'info');
      return;
    }
    if (convId) await steerFromInput(convId, t);
    else showToast(T('steerLate'), 'info');
    return;
  }
  let text = raw.trim();
  if (!text && !pending) return;
  setSuggestion('');
  if (state.pendingImages.length > 0 && platformLacksVision()) {
    showToast(T('err_model_no_vision'), 'error');
    return;
  }
  if (text && composerHooks.looksSecret(text)) {
    const back = await composerHooks.confirmSendSecret(text);
    // Null means the send was called off; a returned string replaces the text in the bubble, the
    // payload and any later restore.
    if (back === null) return;
    text = back;
  }
  // Copies are needed because the shared arrays are emptied in place below.
  const savedImages = [...state.pendingImages];
  const savedFiles = [...state.pendingFiles];
  const images = imageUrls();
  const files = [...state.pendingFiles];
  if (el) el.value = '';
  state.pendingImages.length = 0;
  state.pendingFiles.length = 0;
  composerHooks.renderAttachments();
  clearInput();
  const bubble = addUserMsg({ text, images, files });
  const convId = state.currentConvId;
  // Set before the call is awaited, so another Enter meanwhile takes the running branch instead of
  // sending again.
  setRunning(true);
  // A new chat has no id to mark yet; while `expectRun` is set, `refreshConvs` leaves
  // `currentConvId` alone.
  if (!convId) state.expectRun = true;
  else state.runningConvs.add(convId);
  composer.runWasPlan = composer.planMode && folderSet();
  const paths = files.map((f) => (isRecord(f) ? textOf(f.path) : textOf(f)));
  // Text alone goes as a plain string; with one file it becomes `{ text, images: [], files: [path]
  // }`.
  const payload = images.length || paths.length || composer.runWasPlan
    ? { text, images, files: paths, ...(composer.runWasPlan ? { planMode: true } : {}) }
    : text;
  let answer: unknown;
  try {
    answer = await ask('send', payload);
  } catch {
    answer = false;
  }
  // Only false or `ok: false` counts as refused; any other answer leaves the run marked as going.
  if (answer === false || (isRecord(answer) && answer.ok === false)) {
    state.expectRun = false;
    if (convId) state.runningConvs.delete(convId);
    setRunning(false);
    // Nothing was sent: the user gets the message and attachments back to try again.
    removeUserMsg(bubble);
    // The text as it would have gone out: after the secret check, so a replaced secret does not come back.
    const box = input();
    // Text typed during the wait is not overwritten.
    if (box && box.value.trim() === '') box.value = text;
    state.pendingImages.push(...savedImages);
    state.pendingFiles.push(...savedFiles);
    composerHooks.renderAttachments();
    inputChanged();
    showToast(refusalText(answer), 'error');
    return;
  }
  startBgHint();
}

// ---- Wiring ----

function onKey(e: KeyboardEvent): void {
  // Key code 229 marks a key the input method is handling, so an Enter that confirms a composition
  // does not send.
  if (e.defaultPrevented || e.isComposing || e.keyCode === 229) return;
  if (composerHooks.listKey(e)) return;
  if (e.key === 'Tab' && !e.shiftKey) {
    // Without a suggestion to take, Tab keeps its normal focus move.
    if (takeSuggestion()) e.preventDefault();
    return;
  }
  if (e.key === 'Enter' && !e.shiftKey) {
    e.preventDefault();
    void submit();
  }
}

function onSteerLeft(texts: unknown): void {
  for (const el of document.querySelectorAll<HTMLElement>('#log .msg.user.steer-pending')) removeUserMsg(el);
  const back = Array.isArray(texts) ? texts.map((t) => textOf(t).trim()).filter((t) => t !== '') : [];
  const el = input();
  if (el && back.length) {
    // Returned texts go before the current draft: 'a' and 'b' with 'c' in the field give three
    // lines, a, b, c.
    el.value = [...back, el.value.trim()].filter((t) => t !== '').join('\n');
    showToast(T('steerBack'), 'info');
  }
  inputChanged();
}

/** Enter and the send button; the core's answers about steering that was sent. */
export function installSend(): void {
  Object.assign(runHooks, { submit });
  input()?.addEventListener('keydown', onKey);
  $('sendBtn')?.addEventListener('click', () => void submit());
  onKind('steer-applied', () => {
    for (const m of document.querySelectorAll('#log .msg.user.steer-pending')) m.classList.remove('steer-pending');
  });
  onKind('steer-left', (e) => onSteerLeft(e.texts));
}
