// Markup characters dropped from a text bound for a plain-text surface (a system notification, a phone push).
import { escapeRe } from './escape-re.ts';

/** The marks of a run's notification body. */
export const NOTICE_MARKS = '#*`>|';

/** `text` without any of the characters of `marks`, trimmed. */
export function stripMarks(text: string, marks: string): string {
  if (!marks) return text.trim();
  const set = new RegExp(`[${escapeRe(marks).replace(/-/g, '\\-')}]`, 'gu');
  return text.replace(set, '').trim();
}
