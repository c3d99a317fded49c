// The chat log: appending blocks, following its end while the reader is near it, the jump-to-latest button,
// and the page's running flag.
import { $, T } from './helpers.ts';
import { parts } from './parts.ts';
import { state } from './state.ts';

/** Closer than this to the end, the log keeps following. */
export const FOLLOW_PX = 80;
/** Further than this from the end, the jump-to-latest button shows. */
export const JUMP_PX = 160;

function logEl(): HTMLElement | null {
  return $('log');
}

function distanceFromEnd(log: HTMLElement): number {
  return log.scrollHeight - log.scrollTop - log.clientHeight;
}

export function updateToBottom(): void {
  const btn = $('toBottom');
  const log = logEl();
  if (!btn || !log) return;
  btn.classList.toggle('show', distanceFromEnd(log) > JUMP_PX);
  btn.classList.toggle('busy', state.running);
  btn.title = T(state.running ? 'toBottomBusy' : 'toBottom');
}

// Where the page itself last scrolled the log to. Its scroll event arrives a frame later, when more content
// may have been added meanwhile: that event is not the reader leaving the end.
let ownScrollTop = -1;

/** force: follow the end again. Scrolls to the end while following. */
export function scrollToEnd(force?: boolean): void {
  if (force) state.stickBottom = true;
  const log = logEl();
  if (log && state.stickBottom) {
    log.scrollTop = log.scrollHeight;
    ownScrollTop = log.scrollTop;
  }
  updateToBottom();
}

/** Adds a block to the log: before the waiting indicator when it is there, else at the end. */
export function append(el: Element): void {
  const log = logEl();
  if (!log) return;
  $('emptyHint')?.remove();
  const ind = state.thinkingEl;
  if (ind && ind.parentNode === log) log.insertBefore(el, ind);
  else log.append(el);
  if (!state.bulkRender) scrollToEnd();
}

/** A message block of kind cls (user, assistant, error, expert-ask, undo-note) holding markup. */
export function addMsg(cls: string, markup: string): HTMLElement {
  const el = document.createElement('div');
  el.className = `msg ${cls}`;
  el.innerHTML = markup;
  append(el);
  return el;
}

/** The only way to change `running`. */
export function setRunning(v: boolean): void {
  state.running = v;
  document.body.classList.toggle('busy', v);
  parts.refreshSend();
  updateToBottom();
  if (!v && state.thinkingEl) {
    state.thinkingEl.remove();
    state.thinkingEl = null;
  }
}

/** Follows the reader's scrolling and wires the jump-to-latest button. */
export function wireLog(): void {
  const log = logEl();
  log?.addEventListener('scroll', () => {
    if (log.scrollTop !== ownScrollTop) state.stickBottom = distanceFromEnd(log) < FOLLOW_PX;
    ownScrollTop = -1;
    updateToBottom();
  });
  $('toBottom')?.addEventListener('click', () => {
    state.stickBottom = true;
    log?.scrollTo({ top: log.scrollHeight, behavior: 'smooth' });
  });
}
