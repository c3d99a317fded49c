// The streaming reply: a finished part that only ever grows by appending and a tail redrawn once per frame,
// ending in a cursor. The whole reply is rendered once more at its end.
import { addMsg, scrollToEnd } from './chatlog.ts';
import { esc } from './helpers.ts';
import { run, runHooks } from './run-state.ts';

const FENCE = '```';
const BREAK = '\n\n';
const CURSOR = '<span class="stream-cursor"></span>';

/**
 * The end of the finished paragraphs of text from position from: just after the last blank-line break met
 * outside a code block, counting every three backticks as a fence the way the Markdown renderer pairs them.
 */
export function streamCut(text: string, from: number): number {
  let cut = from;
  let fences = 0;
  let at = from;
  let nextFence = text.indexOf(FENCE, at);
  let nextBreak = text.indexOf(BREAK, at);
  while (nextFence >= 0 || nextBreak >= 0) {
    if (nextFence >= 0 && (nextBreak < 0 || nextFence < nextBreak)) {
      fences++;
      at = nextFence + FENCE.length;
      nextFence = text.indexOf(FENCE, at);
    } else {
      if (fences % 2 === 0) cut = nextBreak + BREAK.length;
      at = nextBreak + BREAK.length;
      nextBreak = text.indexOf(BREAK, at);
    }
  }
  return cut;
}

/** The page's Markdown renderer; escaped text when it has not loaded. */
function render(text: string): string {
  const fn: unknown = Reflect.get(globalThis, 'md');
  return typeof fn === 'function' ? String(fn(text)) : esc(text);
}

interface StreamParts {
  done: HTMLElement;
  tail: HTMLElement;
  /** Characters of streamText that the finished part covers. */
  len: number;
}

const partsOf = new WeakMap<HTMLElement, StreamParts>();

function header(): string {
  return run.streamExpert ? runHooks.expertTag(run.streamExpert) : '';
}

function rebuild(el: HTMLElement): StreamParts {
  el.innerHTML = header();
  const done = document.createElement('div');
  done.className = 'stream-done';
  const tail = document.createElement('div');
  tail.className = 'stream-tail';
  el.append(done, tail);
  const p = { done, tail, len: 0 };
  partsOf.set(el, p);
  return p;
}

/** Draws streamText into streamEl; final renders the whole reply in one piece. */
export function renderStream(final: boolean): void {
  run.renderQueued = false;
  const el = run.streamEl;
  if (!el) return;
  const text = run.streamText;
  if (final) {
    el.innerHTML = header() + render(text);
    partsOf.delete(el);
    scrollToEnd();
    return;
  }
  let p = partsOf.get(el);
  if (!p || p.len > text.length || !p.done.isConnected || !p.tail.isConnected) p = rebuild(el);
  const cut = streamCut(text, p.len);
  if (cut > p.len) {
    p.done.insertAdjacentHTML('beforeend', render(text.slice(p.len, cut)));
    p.len = cut;
  }
  p.tail.innerHTML = render(text.slice(p.len)) + CURSOR;
  scrollToEnd();
}

/** The finished length of a streaming block, -1 when it holds none (for tests and the opened-run pick-up). */
export function finishedLength(el: HTMLElement): number {
  return partsOf.get(el)?.len ?? -1;
}

export function scheduleRender(): void {
  if (run.renderQueued) return;
  run.renderQueued = true;
  requestAnimationFrame(() => renderStream(false));
}

/** A new reply block, streamed from text (empty for a reply that begins now). */
export function startStream(expert: string, text = ''): HTMLElement {
  run.streamText = text;
  run.streamExpert = expert;
  const el = addMsg(expert ? 'assistant expert' : 'assistant', '');
  run.streamEl = el;
  return el;
}

/** Finishes the streaming block, if any: the final render and the reply's action row. */
export function finishStream(): void {
  const el = run.streamEl;
  if (!el) return;
  renderStream(true);
  runHooks.replyActions(el, run.streamText);
  run.streamEl = null;
}

export function discardStream(): void {
  run.streamEl?.remove();
  run.streamEl = null;
  run.streamText = '';
}
