// What the canvas view takes from the chat page: its helpers, texts, toasts and picker, its state and hooks, and
// the side pane, which the canvas closes while it is open.
import { hideSide, side } from '../side/index.ts';
import { $, enhanceSelect, esc, lang, parts, showNoticeToast, showToast, state, T } from '../page/index.ts';

export { $, enhanceSelect, esc, lang, showToast, T };

/** A notice that waits for OK. */
export function showNotice(text: string): void {
  showNoticeToast(text);
}

export function pageState(): typeof state {
  return state;
}

/** The page's hook table, where the canvas puts its own entries. */
export function pageParts(): typeof parts {
  return parts;
}

/** Closes the side pane (its browser view closes, its terminals keep running) when it is open. */
export function closeSidePane(): void {
  if (side.sideOpen) hideSide();
}
