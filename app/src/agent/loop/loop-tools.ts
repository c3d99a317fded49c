// Carrying out the tool calls of one reply: scouts side by side when a folder conversation's reply asks only for
// several `explore` calls, then every call in the reply's order with its events, diff, masking and the hint for a
// call that keeps failing the same way.
import type { ToolCall } from '../../conversations/types.ts';
import type { LoopKit } from './loop-deps.ts';
import { failureMessage } from './loop-errors.ts';
import { resultText } from '../explore/explore.ts';
import { raceAbort } from '../model/model-target.ts';
import { runScoutPass, type HeldResult } from '../explore/explore-parallel.ts';
import { RunStopped, type RunState } from './loop-state.ts';
import { isRecord } from '../../lib/guards.ts';

export function createToolRunner(kit: LoopKit) {
  const { deps, hooks, T, now, send, log } = kit;
  // A result counts as failed by the error prefix of either language, whatever the interface language.
  const failPrefixes = (): string[] => [deps.t('zh', 'errorPrefix'), deps.t('en', 'errorPrefix')];

  /** One call of the dispatcher, raced against the stop; a stop leaves the steps, any other failure is a result. */
  async function execute(state: RunState, name: string, args: unknown, callId: string): Promise<string> {
    const work = Promise.resolve().then(() => deps.executeTool(name, args, state.root, state.signal, callId));
    try {
      return resultText(await raceAbort(work, state.signal));
    } catch (e) {
      if (state.signal.aborted) throw new RunStopped();
      return T('errorPrefix') + failureMessage(e);
    }
  }

  /** The first four `explore` calls at once; their results wait in `held` for the pass in order. */
  async function scoutPass(state: RunState, calls: readonly ToolCall[], held: Map<string, string>, scouts: Set<string>): Promise<void> {
    let out: HeldResult[];
    try {
      out = await runScoutPass(
        { calls, folder: state.root, signal: state.signal, entry: state.entry },
        { executeTool: deps.executeTool, send, lang: () => deps.lang(), now },
      );
    } catch (e) {
      if (state.signal.aborted) throw new RunStopped();
      throw e;
    }
    out.forEach((h, i) => {
      held.set(calls[i].id, h.result);
      if (h.ran) scouts.add(calls[i].id);
    });
  }

  function takeDiff(state: RunState, callId: string) {
    try {
      const d = deps.takeToolDiff(callId);
      if (!d || typeof d.path !== 'string' || !Array.isArray(d.rows)) return undefined;
      const { add, del } = deps.diffStats(d.rows);
      const diff = { path: d.path, rows: d.rows, add, del };
      const c = state.c;
      if (!isRecord(c.toolDiffs)) c.toolDiffs = {};
      if (isRecord(c.toolDiffs)) c.toolDiffs[callId] = diff;
      return diff;
    } catch (e) {
      log('run', `tool diff: ${failureMessage(e)}`);
      return undefined;
    }
  }

  function redact(text: string): string {
    try {
      const out = hooks.redactSecrets(text);
      return typeof out === 'string' ? out : text;
    } catch (e) {
      log('run', `masking secrets: ${failureMessage(e)}`);
      return text;
    }
  }

  /** The streak of the same call failing the same way; from the third in a row the result gets the hint. */
  function withRepeatHint(state: RunState, call: ToolCall, result: string): string {
    const sig = `${call.function.name}|${call.function.arguments}`;
    const failed = failPrefixes().some((p) => p && result.startsWith(p));
    if (!failed) {
      state.streak = 0;
      state.failSig = null;
      return result;
    }
    state.streak = state.failSig === sig ? state.streak + 1 : 1;
    state.failSig = sig;
    return state.streak >= 3 ? `${result}\n\n${T('repeatFailHint', { n: state.streak })}` : result;
  }

  /** Carries out the calls of the reply just stored; a stop leaves with `RunStopped`. */
  async function runTools(state: RunState, calls: ToolCall[]): Promise<void> {
    const held = new Map<string, string>();
    const scouts = new Set<string>();
    if (calls.length > 1 && state.root && calls.every((c) => c.function.name === 'explore')) {
      await scoutPass(state, calls, held, scouts);
    }
    for (const call of calls) {
      if (state.signal.aborted) throw new RunStopped();
      const name = call.function.name;
      let args: unknown;
      let result = held.get(call.id);
      try {
        const parsed = deps.parseToolArgs(call.function.arguments);
        args = parsed.args;
        // Some providers reject a history that holds invalid JSON.
        if (parsed.repaired) call.function.arguments = JSON.stringify(parsed.args);
      } catch (e) {
        args = {};
        result = T('badArgsDetail', { err: failureMessage(e) });
      }
      if (!scouts.has(call.id)) send({ type: 'tool', id: call.id, name, args, status: 'running' });
      state.entry.tool = { name, args, at: now() };
      if (result === undefined) result = await execute(state, name, args, call.id);
      const diff = takeDiff(state, call.id);
      result = withRepeatHint(state, call, redact(result));
      send({ type: 'tool', id: call.id, name, args, status: 'done', result, ...(diff ? { diff } : {}) });
      state.msgs.push({ role: 'tool', tool_call_id: call.id, content: result });
      kit.save(state.c);
      state.entry.tool = null;
    }
  }

  return { runTools };
}
