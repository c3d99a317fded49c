// Conversation ids: how they are made, and which ones a caller may name.
import { validId } from '../lib/conv-id.ts';

export { validId };

/** A conversation file in an account folder: a valid id and ".json". */
export const CONV_FILE_RE = /^[0-9a-z]{1,32}\.json$/;

/** The id reduced to its ASCII letters and digits, as it forms a file name. */
export function cleanId(id: string): string {
  return id.replace(/[^A-Za-z0-9]/g, '');
}

/** The creation time in base 36 followed by four random base-36 characters. */
export function makeId(nowMs: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.min(35, Math.max(0, Math.floor(random() * 36))).toString(36);
  return Math.floor(nowMs).toString(36) + tail;
}
