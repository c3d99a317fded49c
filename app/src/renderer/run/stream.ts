// The streaming reply: a finished part that only ever grows by appending and a tail redrawn once per frame,
// ending in a cursor; a code block at the end of the tail is coloured line by line as it grows. The end of the
// reply reuses what was drawn and gives the same markup as rendering the whole text at once.
import { addMsg, scrollToEnd } from '../page/index.ts';
import { liveHighlighter, md, type LiveHighlighter } from '../markdown/index.ts';
import { run, runHooks } from './state.ts';
import { FENCE, closesCleanly, codeRegions, fenceCount, listMayContinue } from './stream-split.ts';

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

const render = md;

/** A piece of the finished part: text[start, end) rendered on its own, and whether the renderer starts afresh after it. */
interface Seg {
  start: number;
  end: number;
  nodes: Node[];
  clean: boolean;
}

/** The code block at the end of the tail, coloured as it grows. */
interface LiveCode {
  open: number;
  bodyStart: number;
  block: HTMLElement;
  code: HTMLElement;
  hl: LiveHighlighter;
  liveNodes: Node[];
}

interface StreamParts {
  /** Characters of streamText that the finished part covers. */
  len: number;
  segs: Seg[];
  /** The tail's nodes, in order, before the cursor. */
  tail: Node[];
  cursor: HTMLElement;
  /** With a live code block: how many of the tail's first nodes render text[len, live.open). */
  pre: number;
  live: LiveCode | null;
}

const partsOf = new WeakMap<HTMLElement, StreamParts>();

// Past this many characters of pieces that cannot stand alone, the end renders the rest in one piece.
const REGROUP_MAX = 16_000;

function header(): string {
  return run.streamExpert ? runHooks.expertTag(run.streamExpert) : '';
}

/** Markup parsed as the content of `el`, inserted before `before` (at the end for null); returns the new nodes. */
function insert(el: HTMLElement, html: string, before: Node | null): Node[] {
  const range = document.createRange();
  range.selectNodeContents(el);
  const frag = range.createContextualFragment(html);
  const nodes = [...frag.childNodes];
  el.insertBefore(frag, before);
  return nodes;
}

function removeAll(nodes: readonly Node[]): void {
  for (const n of nodes) n.parentNode?.removeChild(n);
}

function rebuild(el: HTMLElement): StreamParts {
  el.innerHTML = header() + CURSOR;
  const cursor = el.lastElementChild;
  if (!(cursor instanceof HTMLElement)) throw new Error('stream cursor missing');
  const p: StreamParts = { len: 0, segs: [], tail: [], cursor, pre: 0, live: null };
  partsOf.set(el, p);
  return p;
}

/** The code block that ends text[from, ...) as the renderer pairs it, when the tail can colour it as it grows. */
function lastBlock(text: string, from: number): { open: number; bodyStart: number; close: number } | null {
  const { regions, open } = codeRegions(text, from, text.length);
  if (open >= 0) {
    // Left open: the renderer closes it at the end of the text when the fences are odd.
    const eol = text.indexOf('\n', open + 3);
    if (eol < 0 || fenceCount(text, from, text.length) % 2 === 0) return null;
    if (fenceCount(text, from, open) % 2 || fenceCount(text, open + 3, eol) > 0) return null;
    return { open, bodyStart: eol + 1, close: -1 };
  }
  const last = regions[regions.length - 1];
  if (!last || fenceCount(text, from, last.open) % 2 || fenceCount(text, last.open, last.close + 3) !== 2) return null;
  return last;
}

/** Brings the live block's code up to `code`, touching only what changed. */
function colour(live: LiveCode, code: string): void {
  const step = live.hl.update(code);
  if (step.reset) {
    live.code.textContent = '';
    live.liveNodes = [];
  }
  removeAll(live.liveNodes);
  if (step.add) insert(live.code, step.add, null);
  live.liveNodes = step.live ? insert(live.code, step.live, null) : [];
}

/** Draws text[len, ...) as the tail: a code block at its end is coloured as it grows, the rest rendered again. */
function renderTail(el: HTMLElement, p: StreamParts, text: string): void {
  const block = lastBlock(text, p.len);
  if (!block) {
    removeAll(p.tail);
    p.tail = insert(el, render(text.slice(p.len)), p.cursor);
    p.pre = 0;
    p.live = null;
    return;
  }
  let live = p.live;
  if (!live || live.open !== block.open || live.bodyStart !== block.bodyStart) {
    removeAll(p.tail);
    p.tail = insert(el, render(text.slice(p.len, block.open)), p.cursor);
    p.pre = p.tail.length;
    const [node] = insert(el, render(text.slice(block.open, block.bodyStart) + FENCE), p.cursor);
    const code = node instanceof HTMLElement ? node.querySelector('code') : null;
    const tag = node instanceof HTMLElement ? (node.querySelector('.code-head span')?.textContent ?? '') : '';
    const colourer = liveHighlighter(tag);
    if (!(node instanceof HTMLElement) || !code || !colourer) throw new Error('code block markup not as expected');
    code.textContent = '';
    live = { open: block.open, bodyStart: block.bodyStart, block: node, code, hl: colourer, liveNodes: [] };
    p.live = live;
  } else {
    removeAll(p.tail.slice(p.pre + 1));
  }
  let code = block.close < 0 ? text.slice(block.bodyStart) : text.slice(block.bodyStart, block.close);
  if (block.close >= 0 && code.endsWith('\n')) code = code.slice(0, -1);
  colour(live, code);
  const after = block.close < 0 ? [] : insert(el, render(text.slice(block.close + 3)), p.cursor);
  p.tail = [...p.tail.slice(0, p.pre), live.block, ...after];
}

/** Moves text[len, cut) into the finished part, reusing a finished code block that the tail already coloured. */
function finish(el: HTMLElement, p: StreamParts, text: string, cut: number): void {
  const live = p.live;
  let nodes: Node[];
  const close = live ? text.indexOf(FENCE, live.bodyStart) : -1;
  if (live && close >= 0 && close + 3 <= cut && lastBlock(text.slice(0, cut), p.len)?.open === live.open) {
    let code = text.slice(live.bodyStart, close);
    if (code.endsWith('\n')) code = code.slice(0, -1);
    colour(live, code);
    removeAll(p.tail.slice(p.pre + 1));
    nodes = [...p.tail.slice(0, p.pre + 1), ...insert(el, render(text.slice(close + 3, cut)), p.cursor)];
  } else {
    nodes = insert(el, render(text.slice(p.len, cut)), p.tail[0] ?? p.cursor);
    removeAll(p.tail);
  }
  p.segs.push({ start: p.len, end: cut, nodes, clean: closesCleanly(text, p.len, cut) });
  p.len = cut;
  p.tail = [];
  p.pre = 0;
  p.live = null;
}

/**
 * The end of the reply, equal to rendering the whole text at once: finished pieces that stand alone stay as
 * drawn, pieces that a list or formula joins across a blank line are rendered again together, and so is the tail.
 */
function finalRender(el: HTMLElement, p: StreamParts, text: string): void {
  let g = 0;
  let from = 0;
  for (let i = 0; i < p.segs.length; i++) {
    const s = p.segs[i];
    const alone = g === i ? s.clean : s.end - from <= REGROUP_MAX && closesCleanly(text, from, s.end);
    if (!alone && s.end - from > REGROUP_MAX) break;
    if (!alone || listMayContinue(text, s.end)) continue;
    if (g < i) {
      const group = p.segs.slice(g, i + 1).flatMap((x) => x.nodes);
      insert(el, render(text.slice(from, s.end)), group[0]);
      removeAll(group);
    }
    g = i + 1;
    from = s.end;
  }
  if (g === p.segs.length) renderTail(el, p, text);
  else {
    removeAll(p.segs.slice(g).flatMap((x) => x.nodes));
    removeAll(p.tail);
    insert(el, render(text.slice(from)), p.cursor);
  }
  p.cursor.remove();
}

/** Draws streamText into streamEl; final gives the markup of the whole reply rendered at once. */
export function renderStream(final: boolean): void {
  run.renderQueued = false;
  const el = run.streamEl;
  if (!el) return;
  const text = run.streamText;
  let p = partsOf.get(el);
  if (p && (p.len > text.length || !p.cursor.isConnected || p.cursor.parentNode !== el)) p = undefined;
  if (final) {
    partsOf.delete(el);
    if (p) finalRender(el, p, text);
    else el.innerHTML = header() + render(text);
    scrollToEnd();
    return;
  }
  p ??= rebuild(el);
  const cut = streamCut(text, p.len);
  if (cut > p.len) finish(el, p, text, cut);
  renderTail(el, p, text);
  scrollToEnd();
}

/** The finished length of a streaming block, -1 when it holds none (for tests and the opened-run pick-up). */
export function finishedLength(el: HTMLElement): number {
  return partsOf.get(el)?.len ?? -1;
}

/** The markup of a streaming block's finished part and of its tail (for tests). */
export function streamMarkup(el: HTMLElement): { done: string; tail: string } | null {
  const p = partsOf.get(el);
  if (!p) return null;
  const html = (nodes: readonly Node[]): string => {
    const box = document.createElement('div');
    box.append(...nodes.map((n) => n.cloneNode(true)));
    return box.innerHTML;
  };
  return { done: html(p.segs.flatMap((s) => s.nodes)), tail: html(p.tail) };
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
