// The composer: the message input with its send / steer / stop button, the next-message suggestion, plan mode
// and the local answer to a progress question. Sending is chat/send.ts.
import {
  $, append, ask, esc, isRecord, onKind, parts, scrollToEnd, showToast, state, T, textOf
} from '../page/index.ts';
import { renderTool, runHooks, toolLabel, toolSummary } from '../run/index.ts';
import { hookDefaults } from '../../lib/hook-defaults.ts';

/** The input grows with its content up to this height (about ten lines). */
export const INPUT_MAX_PX = 240;
/** A progress question has at most this many characters once spaces and punctuation are gone. */
const PROGRESS_MAX = 20;

/** Delays of the composer; tests shorten them. */
export const composerTiming = { bgHintMs: 20_000 };

/**
 * What the composer calls in the parts built on it (attachments, undo bar, suggestion list, secret check, model
 * picker), which import the composer: each assigns its function when installed; until then the default does nothing.
 */
export const composerHooks = hookDefaults({
  /** The paste-secret check: whether the text seems to hold a key or token. */
  looksSecret(_text: string): boolean {
    return false;
  },
  /** The paste-secret dialog: the text to send, or null to go back. */
  confirmSendSecret(text: string): Promise<string | null> {
    return Promise.resolve(text);
  },
  /** Redraws the attachment strip from the pending lists. */
  renderAttachments(): void {},
  /** Removes the undo bar when one is shown. */
  hideUndoBar(): void {},
  /** The display name of the outside agent that is the chat model, '' when none. */
  expertName(): string {
    return '';
  },
  /** The suggestion list's keys, asked first: true when the key was the list's. */
  listKey(_e: KeyboardEvent): boolean {
    return false;
  },
});

export const composer = {
  suggestion: '',
  planMode: false,
  runWasPlan: false,
  quoteBtn: null as HTMLElement | null,
  bgHintTimer: null as ReturnType<typeof setTimeout> | null,
  sendMode: '' as '' | 'send' | 'steer' | 'stop',
};

export function input(): HTMLTextAreaElement | null {
  const el = $('input');
  return el instanceof HTMLTextAreaElement ? el : null;
}

// ---- Progress questions and durations ----

const STRIP = /[\s，。？！?!,.~～…]/gu;
const PROGRESS_PHRASES: RegExp[] = [
  /到哪|做到[哪第]|执行到|跑到|进行到|第几步|哪一步/u,
  /进度(?:怎|如何|呢|多少)|进度$|什么进度|^进度/u,
  /(?:完成|好|结束|做完|搞定)了?[吗没么]|弄完/u,
  /还要多久|要多久|还有多久/u,
  /怎么样了|在干[嘛啥什]|在做什么|卡住/u,
  /^status|^progress|doneyet|stillrunning|isitdone|areyoudone|how'?s?(?:is)?itgoing/u,
];

export function isProgressAsk(text: string): boolean {
  const s = text.replace(STRIP, '').toLowerCase();
  const n = [...s].length;
  return n >= 1 && n <= PROGRESS_MAX && PROGRESS_PHRASES.some((re) => re.test(s));
}

export function fmtDur(ms: number): string {
  const s = Math.max(1, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s < 60) return T('durSec', { s });
  const m = Math.floor(s / 60);
  if (m < 60) return T('durMin', { m, s: s % 60 });
  return T('durHour', { h: Math.floor(m / 60), m: m % 60 });
}

// ---- Input, button, placeholder, suggestion ----

export function inputPh(): string {
  const name = composerHooks.expertName();
  return name ? T('inputPhExpert', { name }) : T('inputPh');
}

export function updateSendBtn(): void {
  const btn = $('sendBtn');
  if (!btn) return;
  const blank = (input()?.value ?? '').trim() === '';
  const mode = !state.running ? 'send' : blank ? 'stop' : 'steer';
  if (mode === composer.sendMode) return;
  composer.sendMode = mode;
  btn.dataset.mode = mode;
  btn.classList.toggle('stop', mode === 'stop');
  btn.innerHTML = mode === 'stop' ? '<span class="stop-sq"></span>' : '<span class="send-arrow">↑</span>';
  btn.title = T(mode === 'stop' ? 'stop' : mode === 'steer' ? 'steerTip' : 'send');
}

export function autosizeInput(): void {
  const el = input();
  if (!el) return;
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_PX)}px`;
}

export function refreshHint(): void {
  const hint = $('suggestHint');
  if (hint) hint.hidden = !(composer.suggestion && (input()?.value ?? '') === '');
}

/** Everything an input change redraws. */
export function inputChanged(): void {
  autosizeInput();
  updateSendBtn();
  refreshHint();
}

export function setSuggestion(text: string): void {
  composer.suggestion = text;
  const el = input();
  if (el) {
    el.placeholder = text || inputPh();
    el.classList.toggle('suggesting', text !== '');
  }
  refreshHint();
}

export function takeSuggestion(): boolean {
  const el = input();
  if (!el || el.value !== '' || !composer.suggestion) return false;
  el.value = composer.suggestion;
  setSuggestion('');
  inputChanged();
  return true;
}

// ---- Plan mode ----

export function folderSet(): boolean {
  const s = state.settings;
  return !!s && textOf(s.workspace) !== '';
}

export function renderPlanChip(): void {
  const chip = $('planChip');
  if (!chip) return;
  chip.hidden = !folderSet();
  chip.classList.toggle('on', composer.planMode);
}

export function togglePlanMode(): void {
  composer.planMode = !composer.planMode;
  renderPlanChip();
  showToast(T(composer.planMode ? 'planModeOn' : 'planModeOff'), 'info');
}

export function addPlanGo(): void {
  const answers = document.querySelectorAll('#log .msg.assistant');
  const last = answers[answers.length - 1];
  if (!last) return;
  const after = last.nextElementSibling?.classList.contains('reply-acts') ? last.nextElementSibling : last;
  const box = document.createElement('div');
  box.className = 'plan-go';
  const go = document.createElement('button');
  go.type = 'button';
  go.className = 'primary';
  go.textContent = T('planGo');
  go.addEventListener('click', () => {
    box.remove();
    composer.planMode = false;
    renderPlanChip();
    const el = input();
    if (el) el.value = T('planGoMsg');
    void runHooks.submit();
  });
  const edit = document.createElement('button');
  edit.type = 'button';
  edit.textContent = T('planEdit');
  edit.addEventListener('click', () => {
    box.remove();
    input()?.focus();
  });
  box.append(go, edit);
  after.after(box);
  scrollToEnd();
}

// ---- The local progress answer ----

function planLine(plan: unknown): string {
  if (!Array.isArray(plan) || plan.length === 0) return '';
  const items = plan.filter(isRecord);
  const done = items.filter((i) => i.status === 'completed').length;
  const k = items.findIndex((i) => i.status === 'in_progress');
  if (k < 0) return T('progPlan', { done, total: items.length });
  return T('progPlanAt', { done, total: items.length, k: k + 1, step: textOf(items[k].content) });
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The note lines answering a progress question from the core's progress record. */
export function progressLines(rec: unknown): string[] {
  if (!isRecord(rec) || rec.running !== true) return [T('progDone')];
  const lines = [T('progRunning', { t: fmtDur(num(rec.elapsed)) })];
  const plan = planLine(rec.plan);
  if (plan) lines.push(plan);
  const tool = rec.tool;
  if (rec.confirming === true) lines.push(T('progConfirm'));
  else if (isRecord(tool)) {
    const name = textOf(tool.name);
    const sum = toolSummary(name, tool.args).slice(0, 80);
    lines.push(T('progTool', { tool: toolLabel(name), arg: sum ? `：${sum}` : '', t: fmtDur(num(tool.ms)) }));
  } else lines.push(T(rec.writing === true ? 'progWriting' : 'progThinking'));
  const calls = num(rec.calls);
  if (calls) lines.push(T('progCalls', { n: calls, tokens: num(rec.tokens).toLocaleString() }));
  if (Array.isArray(rec.bg)) {
    for (const j of rec.bg.filter(isRecord)) {
      lines.push(T('progBg', { id: textOf(j.id), cmd: textOf(j.command).slice(0, 60), t: fmtDur(num(j.ms)) }));
    }
  }
  return lines;
}

export async function showProgress(question: string): Promise<void> {
  const q = document.createElement('div');
  q.className = 'msg local-ask';
  q.textContent = question;
  append(q);
  const rec: unknown = await ask('progress', state.currentConvId).catch(() => null);
  const note = document.createElement('div');
  note.className = 'msg progress-note';
  const lines = progressLines(rec);
  note.innerHTML = lines.map((l) => `<div>${esc(l)}</div>`).join('')
    + (isRecord(rec) && rec.running === true ? `<div class="hint">${esc(T('progHint'))}</div>` : '');
  append(note);
}

// ---- Ask about a selection ----

const QUOTE_MAX = 1500;

/** The selected text as a quote block put in front of the input's text. */
export function quoteText(sel: string, rest: string): string {
  const cut = sel.length > QUOTE_MAX ? `${sel.slice(0, QUOTE_MAX)}…` : sel;
  return `${cut.split('\n').map((l) => `> ${l}`).join('\n')}\n\n${rest.replace(/^\s+/u, '')}`;
}

function removeQuoteBtn(): void {
  composer.quoteBtn?.remove();
  composer.quoteBtn = null;
}

function onLogMouseUp(): void {
  setTimeout(() => {
    const sel = window.getSelection();
    const text = sel?.toString() ?? '';
    const anchor = sel?.anchorNode;
    const holder = anchor instanceof Element ? anchor : anchor?.parentElement;
    if (!sel || !text.trim() || !holder?.closest('.msg.assistant, .think')) {
      removeQuoteBtn();
      return;
    }
    const rect = sel.getRangeAt(0).getBoundingClientRect();
    removeQuoteBtn();
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'quote-ask';
    btn.textContent = T('quoteAsk');
    btn.style.position = 'fixed';
    btn.style.left = `${Math.max(8, Math.min(rect.left + rect.width / 2 - 40, window.innerWidth - 120))}px`;
    btn.style.top = `${Math.max(8, rect.top - 36)}px`;
    btn.addEventListener('mousedown', (e) => e.preventDefault());
    btn.addEventListener('click', () => {
      const el = input();
      if (el) el.value = quoteText(text, el.value);
      removeQuoteBtn();
      window.getSelection()?.removeAllRanges();
      inputChanged();
      if (el) {
        el.focus();
        el.setSelectionRange(el.value.length, el.value.length);
      }
    });
    document.body.append(btn);
    composer.quoteBtn = btn;
  }, 0);
}

// ---- Export ----

export async function exportConvCmd(convId: string | null): Promise<void> {
  if (!convId) {
    showToast(T('exportEmpty'), 'info');
    return;
  }
  let r: unknown;
  try {
    r = await ask('exportConv', convId);
  } catch {
    r = null;
  }
  if (isRecord(r) && r.ok === true) showToast(T('exportDone', { path: textOf(r.path) }), 'ok');
  else if (isRecord(r) && r.canceled === true) return;
  else showToast(T('exportFail'), 'error');
}

// ---- Wiring ----

/** Wires the input, the button, the plan chip and the log's selection; registers the composer's events. */
export function installComposer(): void {
  Object.assign(parts, { refreshSend: updateSendBtn, growInput: autosizeInput });
  Object.assign(runHooks, {
    inputChanged,
    planGoButtons: addPlanGo,
    takeRunWasPlan: () => {
      const v = composer.runWasPlan;
      composer.runWasPlan = false;
      return v;
    },
  });
  const el = input();
  el?.addEventListener('input', inputChanged);
  $('planChip')?.addEventListener('click', togglePlanMode);
  const log = $('log');
  log?.addEventListener('mouseup', onLogMouseUp);
  log?.addEventListener('scroll', removeQuoteBtn);
  document.addEventListener('mousedown', (e) => {
    if (composer.quoteBtn && e.target !== composer.quoteBtn) removeQuoteBtn();
  });
  onKind('suggestion', (e) => {
    if (!state.running) setSuggestion(textOf(e.text));
  });
  onKind('tool', (e) => renderTool(e));
  updateSendBtn();
}
