// The transcript's record of what is shown: the stored conversation being drawn, each user bubble's payload,
// and the bubble ordinals that the core's rewind and fork take. The bubbles and their action rows are drawn by
// msg-actions.
import type { UserPayload } from './bubbles.ts';

export type { UserPayload } from './bubbles.ts';

/** A tool call recorded while drawing, for the tool message that answers it. */
export interface DrawnCall {
  name: string;
  args: Record<string, unknown>;
}

/** The stored conversation being drawn. */
export interface RenderedConv {
  messages: readonly unknown[];
  compact: unknown;
  /** Index of the first drawn entry. */
  start: number;
  calls: Map<string, DrawnCall>;
}

export const tx = {
  renderedConv: null as RenderedConv | null,
  /** Visible user messages before the drawn part. */
  hiddenUsers: 0,
  /** Tool call id -> diff record of the conversation being drawn. */
  toolDiffsOf: null as Record<string, unknown> | null,
  /** The folder the drawn conversation's media paths are relative to: its workspace, else its own work folder. */
  mediaFolder: '',
};

const payloads = new WeakMap<HTMLElement, UserPayload>();

export function payloadOf(el: HTMLElement): UserPayload | undefined {
  return payloads.get(el);
}

/** Records what a user bubble sends again (a copy: later changes to p do not reach it). */
export function setPayload(el: HTMLElement, p: UserPayload): void {
  payloads.set(el, { text: p.text, images: [...p.images], files: [...p.files] });
}

/** The user bubbles in the log, in order. */
export function userBubbles(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#log .msg.user')];
}

/** The bubble ordinal of a user bubble of the log (0-based, counting the hidden ones); -1 when it is none. */
export function userOrdinal(el: Element): number {
  const at = userBubbles().findIndex((b) => b === el);
  return at < 0 ? -1 : at + tx.hiddenUsers;
}
