// The quick-ask page: one question at a time about an optional quote, its answer streamed through the Markdown
// renderer, Copy and the hand-over to the main window. Its only way to the core is the `quick` bridge.
import { t, type Vars } from '../../i18n/index.ts';
import type { TypedQuickBridge as QuickBridge } from '../../bridge/types.ts';
import { errorMessage, isRecord, textOf } from '../page/index.ts';
import { looksSecret } from '../chat/index.ts';
import { markdownHost, md, useTex } from '../markdown/index.ts';

declare const quick: QuickBridge;

const QUOTE_PREVIEW = 300;
const COPIED_MS = 1200;
/** The window is the card plus 8 px all round. */
const WINDOW_MARGIN = 16;
const CURSOR = '<span class="stream-cursor"></span>';

let language = 'zh';
let quote = '';
let answer = '';
let streaming = false;
let fitWaiting = false;
let copiedTimer: ReturnType<typeof setTimeout> | undefined;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"]/g, (c) => ENTITIES[c]);
}

function T(key: string, vars?: Vars): string {
  return t(language, key, vars);
}

// The Markdown renderer reads this page's escaper and texts.
Object.assign(markdownHost, { esc, T });
useTex();

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the quick page has no #${id}`);
  return found;
}

const card = el('qCard');
const quoteBox = el('qQuote');
const quoteText = el('qQuoteText');
const input = el('qInput') as HTMLInputElement;
const answerEl = el('qAnswer');
const foot = el('qFoot');
const modelEl = el('qModel');
const copyBtn = el('qCopy');

/** Asks for the card's height at most once per animation frame. */
function fit(): void {
  if (fitWaiting) return;
  fitWaiting = true;
  requestAnimationFrame(() => {
    fitWaiting = false;
    void quick.resize(Math.ceil(card.getBoundingClientRect().height) + WINDOW_MARGIN).catch(() => {});
  });
}

function fillTexts(): void {
  document.title = T('quickWinTitle');
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n]')) node.textContent = T(node.dataset.i18n ?? '');
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) node.title = T(node.dataset.i18nTitle ?? '');
}

function preview(text: string): string {
  if (text.length <= QUOTE_PREVIEW) return text;
  const head = text.slice(0, QUOTE_PREVIEW);
  return (/[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head) + '…';
}

function setQuote(text: string): void {
  // A quote that looks like a password or key is neither shown nor sent: the same check as the main composer's.
  quote = text && !looksSecret(text) ? text : '';
  quoteBox.hidden = !quote;
  quoteText.textContent = preview(quote);
  input.placeholder = T(quote ? 'quickPhQuote' : 'quickPh');
}

function showAnswer(html: string, error = false): void {
  answerEl.hidden = false;
  answerEl.classList.toggle('error', error);
  answerEl.innerHTML = html;
}

async function onOpen(): Promise<void> {
  let got: unknown;
  try {
    got = await quick.state();
  } catch {
    got = undefined;
  }
  const s = isRecord(got) ? got : {};
  language = s.lang === 'en' ? 'en' : 'zh';
  document.documentElement.lang = language === 'en' ? 'en' : 'zh-CN';
  fillTexts();
  answer = '';
  streaming = false;
  answerEl.hidden = true;
  answerEl.innerHTML = '';
  foot.hidden = true;
  input.value = '';
  modelEl.textContent = textOf(s.model);
  setQuote(textOf(s.quote));
  if (s.loggedIn !== true) {
    showAnswer('');
    answerEl.textContent = T('quickNeedLogin');
  }
  input.focus();
  fit();
}

function send(): void {
  const question = input.value.trim();
  if ((!question && !quote) || streaming) return;
  answer = '';
  streaming = true;
  showAnswer(CURSOR);
  foot.hidden = true;
  fit();
  quick.ask(question, quote).catch((e: unknown) => {
    // The core could not even start the answer: end it here, as its end would have.
    if (streaming) onDone({ ok: false, error: errorMessage(e) });
  });
}

function onDelta(piece: unknown): void {
  if (!streaming || typeof piece !== 'string') return;
  answer += piece;
  showAnswer(md(answer) + CURSOR);
  answerEl.scrollTop = answerEl.scrollHeight;
  fit();
}

function onDone(result: unknown): void {
  streaming = false;
  const r = isRecord(result) ? result : {};
  const error = textOf(r.error);
  if (r.ok !== true && error) showAnswer(esc(error), true);
  else if (answer) showAnswer(md(answer));
  else answerEl.hidden = true;
  foot.hidden = !answer;
  fit();
}

async function copy(): Promise<void> {
  await quick.copy();
  copyBtn.textContent = T('copied');
  clearTimeout(copiedTimer);
  copiedTimer = setTimeout(() => {
    copyBtn.textContent = T('copy');
  }, COPIED_MS);
}

async function continueInMain(): Promise<void> {
  const r = await quick.continueInMain();
  if (isRecord(r) && r.ok === false && textOf(r.error)) modelEl.textContent = textOf(r.error);
}

function onAnswerClick(e: MouseEvent): void {
  const target = e.target;
  if (!(target instanceof Element)) return;
  const link = target.closest('[data-href]');
  if (link) {
    e.preventDefault();
    const href = link.getAttribute('data-href') ?? '';
    if (/^https?:\/\//i.test(href)) void quick.openExternal(href).catch(() => {});
    return;
  }
  const btn = target.closest('.code-copy');
  if (btn) {
    e.preventDefault();
    const code = btn.closest('.code')?.querySelector('code');
    void navigator.clipboard.writeText(code?.textContent ?? '').catch(() => {});
  }
}

input.addEventListener('input', () => {
  void quick.sticky(input.value.trim() !== '').catch(() => {});
});
input.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
  e.preventDefault();
  send();
});
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape') return;
  e.preventDefault();
  if (streaming) void quick.stop().catch(() => {});
  void quick.hide().catch(() => {});
});
el('qQuoteX').addEventListener('click', () => {
  setQuote('');
  input.focus();
  fit();
});
answerEl.addEventListener('click', onAnswerClick);
copyBtn.addEventListener('click', () => void copy().catch(() => {}));
el('qContinue').addEventListener('click', () => void continueInMain().catch(() => {}));

quick.onOpen(() => void onOpen());
quick.onDelta(onDelta);
quick.onDone(onDone);
fillTexts();
setQuote('');
// The panel is made only to be shown, and the core's open event for its first showing can come before this page
// listens: that first opening is run here as well (running it twice only reads the state twice).
void onOpen();
