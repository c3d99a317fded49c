// Forking: a new conversation holding the source's history up to one of its user bubbles.
import { fixToolPairs } from './fix-tool-pairs.ts';
import type { Conv, Message } from './types.ts';
import { isRecord } from '../lib/guards.ts';

export const TITLE_MAX = 60;

/** A user bubble as the page shows it: a user message that is neither a question to an outside agent nor a nudge. */
export function isBubble(m: Message): boolean {
  return m.role === 'user' && !m.expertAsk && !m.autoContinue;
}

/**
 * Where a fork at bubble `ordinal` (from 0) ends: the index of the bubble after it, or the length when it is the
 * last one; -1 when there is no such bubble.
 */
export function forkEnd(messages: readonly Message[], ordinal: number): number {
  if (!Number.isInteger(ordinal) || ordinal < 0) return -1;
  let seen = -1;
  for (let i = 0; i < messages.length; i++) {
    if (!isBubble(messages[i])) continue;
    seen++;
    if (seen === ordinal + 1) return i;
  }
  return seen === ordinal ? messages.length : -1;
}

/**
 * Fills `fresh` (a new record in the source's folder) as the fork of `src` up to `end`: a deep copy of the
 * messages with every tool call paired again, the summary when it lies inside the copy, the diffs, attached
 * files and the measured ratio. Checkpoints, plan mode, work folder, trust, archive flag and context figures stay
 * behind.
 */
export function fillFork(fresh: Conv, src: Conv, end: number, title: string, interrupted: string): Conv {
  fresh.title = title.slice(0, TITLE_MAX);
  fresh.messages = fixToolPairs(structuredClone(src.messages.slice(0, end)), interrupted);
  if (isRecord(src.compact) && typeof src.compact.upto === 'number' && src.compact.upto < end) fresh.compact = { ...src.compact };
  for (const k of ['toolDiffs', 'attachedFiles', 'ctxRatio'] as const) {
    if (src[k] !== undefined) fresh[k] = structuredClone(src[k]);
  }
  fresh.forkOf = src.id;
  return fresh;
}
