// Small rules of a run: its step limit, the title of a new conversation, the reasoning kept in a message, and the
// figures that bound a run.
import type { Message } from '../../conversations/types.ts';

/** Steps per run when the setting is missing, 0 or not a number; a stored 40 (the old default) counts as this. */
export const DEFAULT_MAX_STEPS = 60;
/** The least step limit in deep-coding mode. */
export const AGENT_MODE_MIN_STEPS = 120;
/** `thinking` kept in a message. */
export const THINKING_MAX = 20000;
/** Title made from the first message. */
export const TITLE_MAX = 30;
/** Images per message. */
export const IMAGES_MAX = 4;
/** Longest wait for the git status of a folder at run start. */
export const FIRST_GIT_WAIT_MS = 3000;
/** Shortest run that raises a completion notification. */
export const NOTIFY_AFTER_MS = 3000;

/** The step limit: the `maxSteps` setting, with the old default 40 read as 60, at least 120 in deep-coding mode. */
export function stepLimit(maxSteps: unknown, agentMode: boolean): number {
  const n = typeof maxSteps === 'number' ? maxSteps : typeof maxSteps === 'string' && maxSteps.trim() ? Number(maxSteps) : NaN;
  // Below one step no run could do anything: such a value counts as unset.
  let limit = Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_MAX_STEPS;
  if (limit === 40) limit = DEFAULT_MAX_STEPS;
  return agentMode ? Math.max(limit, AGENT_MODE_MIN_STEPS) : limit;
}

/** `text` cut to `max` code units without leaving half of a surrogate pair behind. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const s = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(s) ? s.slice(0, -1) : s;
}

/** A conversation's title from its first message: white space folded (not trimmed), at most 30 characters. */
export function titleFrom(typed: string, firstFileName: string | undefined, imageOnly: string): string {
  const source = typed.trim() ? typed : firstFileName || imageOnly;
  return cutText(source.replace(/\s+/g, ' '), TITLE_MAX);
}

/** Reasoning kept in a completed reply: over the cap it is cut and "…" appended. */
export function capThinking(text: string): string {
  return text.length > THINKING_MAX ? `${cutText(text, THINKING_MAX)}…` : text;
}

/** The text of a message's content: the text itself, or its text parts joined by line breaks. */
export function contentText(content: Message['content']): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const p of content) if (p.type === 'text' && typeof p.text === 'string') texts.push(p.text);
  return texts.join('\n');
}

/** The checkpoint ordinal of the newest user message: its place among those not asked of an outside agent. */
export function newestOrdinal(messages: readonly Message[]): number {
  let n = 0;
  for (const m of messages) if (m.role === 'user' && !m.expertAsk) n++;
  return n - 1;
}
