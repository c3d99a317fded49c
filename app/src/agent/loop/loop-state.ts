// The state one run carries from step to step, and how a run leaves its steps early.
import type { Conv, Message, ToolCall } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import type { RunEntry } from '../run/run-context.ts';
import { isRecord, textOf } from '../../lib/guards.ts';

export interface RunState {
  /** The settings copy taken when the run began; the catalog refresh may change its `platformModel`. */
  settings: Settings;
  c: Conv;
  /** The conversation's own message list. */
  msgs: Message[];
  userText: string;
  signal: AbortSignal;
  entry: RunEntry;
  /** The conversation's folder, '' for a chat without one. */
  root: string;
  limit: number;
  /** The automatic continue nudge was used. */
  nudged: boolean;
  /** Signature of the last failing tool call, and how many times in a row it failed. */
  failSig: string | null;
  streak: number;
  calls: number;
  tokens: number;
  /** The final answer kept for the suggestion. */
  answer: string | null;
}

/** Leaves the steps because the run was stopped; `failure` is what the stop made the work in flight throw, if any. */
export class RunStopped extends Error {
  readonly failure: unknown;
  constructor(failure?: unknown) {
    super('stopped');
    this.name = 'RunStopped';
    this.failure = failure;
  }
}

/** Leaves the steps because the run failed with `failure`. */
export class RunFailed extends Error {
  readonly failure: unknown;
  constructor(failure: unknown) {
    super('failed');
    this.name = 'RunFailed';
    this.failure = failure;
  }
}

export type Outcome = { kind: 'normal' } | { kind: 'stopped'; error?: unknown } | { kind: 'failed'; error: unknown };

/** What a failure after streamed text carries. */
export interface PartialText {
  content: string;
  reasoning_content: string;
  thinking: string;
}


/** The streamed text a failure carries, when it is not blank. */
export function partialOf(e: unknown): PartialText | null {
  if (typeof e !== 'object' || e === null || !('partial' in e)) return null;
  const p: unknown = e.partial;
  if (typeof p !== 'object' || p === null) return null;
  const content = textOf(Reflect.get(p, 'content'));
  if (!content.trim()) return null;
  return { content, reasoning_content: textOf(Reflect.get(p, 'reasoning_content')), thinking: textOf(Reflect.get(p, 'thinking')) };
}

/**
 * The tool calls of a reply in the stored form. An answer read whole comes as the provider wrote it: calls without
 * a name are dropped, arguments given as an object are written as JSON, a missing id is made up.
 */
export function toolCallsOf(raw: unknown, now: number): ToolCall[] {
  if (!Array.isArray(raw)) return [];
  const out: ToolCall[] = [];
  for (const v of raw) {
    if (!isRecord(v) || !isRecord(v.function)) continue;
    const name = v.function.name;
    if (typeof name !== 'string' || !name) continue;
    const a = v.function.arguments;
    const args = typeof a === 'string' ? a : a === undefined || a === null ? '' : JSON.stringify(a);
    const id = typeof v.id === 'string' && v.id ? v.id : `call_${now}_${out.length}`;
    out.push({ id, type: 'function', function: { name, arguments: args } });
  }
  return out;
}
