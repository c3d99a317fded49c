// The live thinking block and the one-line waiting indicator at the end of the log.
import { $, append, scrollToEnd, state, T } from '../page/index.ts';
import { run, runTiming } from './state.ts';

/** Closer than this to its end, the thinking body keeps following new text. */
const BODY_FOLLOW_PX = 30;

function thinkSecs(): number {
  return Math.max(1, Math.round((Date.now() - run.thinkT0) / 1000));
}

export function thinkLabel(): string {
  return T('thinkLive', { n: thinkSecs() });
}

/** A collapsible thinking block: a label line over a plain-text body. */
export function thinkBlock(text: string, label: string, open: boolean): HTMLDetailsElement {
  const el = document.createElement('details');
  el.className = 'think';
  el.open = open;
  const sum = document.createElement('summary');
  sum.className = 'think-label';
  sum.textContent = label;
  const body = document.createElement('div');
  body.className = 'think-body';
  body.textContent = text;
  el.append(sum, body);
  return el;
}

function labelOf(el: HTMLElement): HTMLElement | null {
  return el.querySelector('.think-label');
}

function bodyOf(el: HTMLElement): HTMLElement | null {
  return el.querySelector('.think-body');
}

function stopThinkTimer(): void {
  if (run.thinkTimer !== null) clearInterval(run.thinkTimer);
  run.thinkTimer = null;
}

function updateThinkBody(): void {
  run.thinkQueued = false;
  const el = run.thinkEl;
  const body = el && bodyOf(el);
  if (!body) return;
  const atEnd = body.scrollHeight - body.scrollTop - body.clientHeight <= BODY_FOLLOW_PX;
  body.textContent = run.thinkText;
  if (atEnd) body.scrollTop = body.scrollHeight;
  scrollToEnd();
}

/** Adds reasoning text, opening the live block first; startedAt (ms) dates a block picked up mid-run. */
export function addThinkDelta(text: string, startedAt?: number): void {
  if (!run.thinkEl) {
    hideThinking();
    run.thinkText = '';
    run.thinkT0 = typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : Date.now();
    const el = thinkBlock('', thinkLabel(), true);
    el.classList.add('live');
    append(el);
    run.thinkEl = el;
    stopThinkTimer();
    run.thinkTimer = setInterval(() => {
      const live = run.thinkEl;
      const label = live && labelOf(live);
      if (label) label.textContent = thinkLabel();
    }, runTiming.thinkTickMs);
  }
  run.thinkText += text;
  if (!run.thinkQueued) {
    run.thinkQueued = true;
    requestAnimationFrame(updateThinkBody);
  }
}

/** Closes the live block with its "Thought for" label, or removes it with discard. */
export function endThink(discard?: boolean): void {
  stopThinkTimer();
  const el = run.thinkEl;
  if (!el) return;
  run.thinkEl = null;
  if (discard) {
    el.remove();
    return;
  }
  const body = bodyOf(el);
  if (body) body.textContent = run.thinkText;
  const label = labelOf(el);
  if (label) label.textContent = T('thinkDone', { n: thinkSecs() });
  el.classList.remove('live');
  if (el instanceof HTMLDetailsElement) el.open = false;
}

/** The waiting indicator at the very end of the log, with text. */
export function showThinking(text: string): void {
  let el = state.thinkingEl;
  if (!el || !el.isConnected) {
    const log = $('log');
    if (!log) return;
    el = document.createElement('div');
    el.className = 'thinking-line';
    const mark = document.createElement('span');
    mark.className = 'thinking-mark';
    const label = document.createElement('span');
    label.className = 'thinking-text';
    el.append(mark, label);
    log.append(el);
    state.thinkingEl = el;
  }
  const label = el.querySelector('.thinking-text');
  if (label) label.textContent = text;
  scrollToEnd();
}

export function hideThinking(): void {
  state.thinkingEl?.remove();
  state.thinkingEl = null;
}
