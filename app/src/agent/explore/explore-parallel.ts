// The run loop's parallel pass: a reply that asks only for scouts sends up to four of them at once. Their reports
// are held, in the order of the calls, for the loop's sequential pass, which records them like any tool result.
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import { t } from '../../i18n/index.ts';
import { resultText } from './explore.ts';
import type { ToolCall } from '../model/model-body.ts';
import { abortErrorOf, raceAbort } from '../model/model-target.ts';
import type { RunEntry } from '../run/run-context.ts';
import { errorMessage } from '../../lib/guards.ts';

/** Scouts of one reply that run at the same time; further ones are refused. */
export const PARALLEL_SCOUTS = 4;

export interface ScoutPassDeps {
  /** The dispatcher: `executeTool(name, args, folder, signal, callId)`. */
  executeTool: (name: string, args: unknown, root: string, signal: AbortSignal, callId: string) => unknown;
  send: (event: TypedAgentEvent) => void;
  lang: () => string;
  now?: () => number;
}

export interface ScoutPassInput {
  /** The tool calls of the reply, in its order. */
  calls: readonly ToolCall[];
  /** The conversation's work folder. */
  folder: string;
  /** The run's stop signal. */
  signal: AbortSignal;
  /** The run entry, whose current tool shows the scouts. */
  entry?: RunEntry;
}

/** A result held for the sequential pass; `ran` is false for a call that was refused without running. */
export interface HeldResult {
  result: string;
  ran: boolean;
}

/** Whether a reply goes to the parallel pass: more than one call, every one `explore`, in a folder conversation. */
export function isScoutBatch(calls: readonly ToolCall[], folder: string): boolean {
  return calls.length > 1 && typeof folder === 'string' && folder !== '' && calls.every((c) => c.function?.name === 'explore');
}

/** Plain JSON arguments; what does not parse counts as none. The sequential pass reports bad arguments itself. */
function plainArgs(raw: unknown): unknown {
  if (typeof raw !== 'string') return {};
  try {
    return JSON.parse(raw);
  } catch {
    return {};
  }
}

/**
 * Runs the first four scouts of the reply at once and answers one held result per call, in the reply's order;
 * calls after the fourth get `exploreTooMany` and do not run. A stop rejects at once with the abort error (each
 * scout is told through the same signal); any other failure of a scout becomes its `errorPrefix` result.
 */
export async function runScoutPass(input: ScoutPassInput, deps: ScoutPassDeps): Promise<HeldResult[]> {
  const { calls, folder, signal } = input;
  const lang = deps.lang();
  const now = deps.now ?? Date.now;
  if (signal.aborted) throw abortErrorOf(signal.reason);
  const started = calls.slice(0, PARALLEL_SCOUTS);
  if (input.entry) input.entry.tool = { name: 'explore', args: { task: t(lang, 'scoutsParallel', { n: started.length }) }, at: now() };

  const runs = started.map(async (call): Promise<HeldResult> => {
    const args = plainArgs(call.function?.arguments);
    deps.send({ type: 'tool', id: call.id, name: 'explore', args, status: 'running' });
    try {
      const out = await raceAbort(Promise.resolve().then(() => deps.executeTool('explore', args, folder, signal, call.id)), signal);
      return { result: resultText(out), ran: true };
    } catch (e) {
      if (signal.aborted) throw abortErrorOf(signal.reason);
      return { result: t(lang, 'errorPrefix') + errorMessage(e), ran: true };
    }
  });
  const held = await Promise.all(runs);
  for (let i = PARALLEL_SCOUTS; i < calls.length; i++) held.push({ result: t(lang, 'exploreTooMany'), ran: false });
  return held;
}
