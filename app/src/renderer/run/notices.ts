// Grey notices (with Continue after the step limit), the task usage label, and error blocks with Retry.
import { t } from '../../i18n/index.ts';
import {
  $, addMsg, ask, errorMessage, esc, isRecord, lang, scrollToEnd, setRunning, showToast, state, T, textOf
} from '../page/index.ts';
import { runHooks } from './state.ts';

/** A small grey centred line; with maxSteps it ends in a Continue button. */
export function showNotice(text: string, maxSteps: boolean): HTMLElement {
  const el = addMsg('notice', esc(text));
  if (maxSteps) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'notice-btn';
    btn.textContent = T('continueBtn');
    btn.addEventListener('click', () => {
      btn.remove();
      const input = $('input');
      if (input instanceof HTMLTextAreaElement) input.value = T('continueMsg');
      runHooks.inputChanged();
      void runHooks.submit();
    });
    el.append(' ', btn);
  }
  return el;
}

function groupNum(n: number): string {
  return n.toLocaleString(lang() === 'en' ? 'en-US' : 'zh-CN');
}

/** The usage label beside the send button. */
export function showUsage(evt: Record<string, unknown>): void {
  const tokens = typeof evt.taskTokens === 'number' && evt.taskTokens > 0 ? groupNum(evt.taskTokens) : '-';
  const calls = typeof evt.taskCalls === 'number' && evt.taskCalls > 0 ? evt.taskCalls : 1;
  let el = $('usageLabel');
  if (!el) {
    const send = $('sendBtn');
    if (!send) return;
    el = document.createElement('span');
    el.id = 'usageLabel';
    el.className = 'usage-label';
    send.before(el);
  }
  el.textContent = T('tokens', { n: tokens, calls });
}

function refused(message: string): void {
  const conv = state.currentConvId;
  if (conv) state.runningConvs.delete(conv);
  setRunning(false);
  if (message) showToast(message, 'error');
}

/** Runs the conversation on screen again without a new message. */
export async function retryRun(): Promise<void> {
  state.stickBottom = true;
  scrollToEnd(true);
  setRunning(true);
  const conv = state.currentConvId;
  if (conv) state.runningConvs.add(conv);
  let r: unknown;
  try {
    r = await ask('resume');
  } catch (e) {
    // A call that failed to arrive is a refusal too: nothing runs.
    console.warn(`[page] resume: ${errorMessage(e)}`);
    refused('');
    return;
  }
  if (r === false || (isRecord(r) && r.ok === false)) refused(isRecord(r) ? textOf(r.message) : '');
}

/** The stopped text in both interface languages: the core writes it in its own. */
function isStoppedText(text: string): boolean {
  if (text === T('stopped')) return true;
  return ['zh', 'en'].some((l) => text === t(l, 'stopped'));
}

/** An error block; every text but the exact stopped text gets a Retry button. */
export function showError(text: string): HTMLElement {
  const el = addMsg('error', `<span class="error-text">${esc(text)}</span>`);
  if (!isStoppedText(text)) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'retry-btn';
    btn.textContent = T('retryBtn');
    btn.addEventListener('click', () => {
      btn.remove();
      void retryRun();
    });
    el.append(' ', btn);
  }
  return el;
}
