// Two counts of user messages: the checkpoint ordinal counts every user message that is not a question handed to
// an outside agent (steering and automatic nudges included); the visible ordinal counts only the bubbles the page
// shows, which leave out the nudges.
import type { Conv, Message } from '../../conversations/types.ts';

const counted = (m: Message): boolean => m.role === 'user' && !m.expertAsk;

/**
 * The visible ordinal of a checkpoint ordinal. Changes made in a nudge's step belong to the bubble before the
 * nudge (0 when none is before it); an ordinal not found is answered unchanged.
 */
export function cpToVis(c: Pick<Conv, 'messages'>, ordinal: number): number {
  let cp = 0;
  let bubbles = 0;
  for (const m of c.messages) {
    if (!counted(m)) continue;
    if (!m.autoContinue) bubbles++;
    if (cp === ordinal) return Math.max(0, bubbles - 1);
    cp++;
  }
  return ordinal;
}

/** The conversation's checkpoint ordinals as visible ordinals for the page; negative values stay. */
export function cpVisList(c: Pick<Conv, 'messages'> & { cpOrdinals?: unknown }): number[] {
  if (!Array.isArray(c.cpOrdinals)) return [];
  return c.cpOrdinals
    .filter((n): n is number => typeof n === 'number' && Number.isInteger(n))
    .map((n) => (n < 0 ? n : cpToVis(c, n)));
}

/** Where a rewind to the visible ordinal `n` cuts: the target's index in the list and its checkpoint ordinal. */
export function rewindTarget(messages: readonly Message[], n: number): { index: number; cpOrdinal: number } | null {
  if (!Number.isInteger(n) || n < 0) return null;
  let cp = 0;
  let vis = 0;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (!counted(m)) continue;
    if (!m.autoContinue) {
      if (vis === n) return i === 0 ? null : { index: i, cpOrdinal: cp };
      vis++;
    }
    cp++;
  }
  return null;
}
