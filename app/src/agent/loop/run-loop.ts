// The step loop of a registered run: prepare, then steps of one model call (with its retries) and the tool calls
// the model asked for, until a final answer, the step limit, a stop or a failure ends the run.
import type { Conv, Message } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import { announcesWithoutDoing } from './loop-announce.ts';
import { attachBlock, type AttachedFile } from './loop-attach.ts';
import { createReportCannot } from './loop-cannot.ts';
import { createKit, type ModelReply, type RunLoopDeps } from './loop-deps.ts';
import { createFinisher } from './loop-end.ts';
import {
  PLATFORM_WAITS_MS, RETRY_TRANSIENT, TRANSIENT_WAITS_MS, abortPromise, failureMessage, isEmptyAnswer, platformCode, retryWaits,
  transientError,
} from './loop-errors.ts';
import { FIRST_GIT_WAIT_MS, capThinking, contentText, stepLimit } from './loop-rules.ts';
import { RunFailed, RunStopped, partialOf, toolCallsOf, type Outcome, type RunState } from './loop-state.ts';
import { createToolRunner } from './loop-tools.ts';
import { raceAbort } from '../model/model-target.ts';
import { createRunAgent } from './run-agent.ts';
import type { RunEntry } from '../run/run-context.ts';

export type { RunLoopDeps, RunLoopHooks } from './loop-deps.ts';

/** The call was cut by steering; the step ends and the next one inserts the steering. */
const STEERED = Symbol('steered');

export function createRunLoop(deps: RunLoopDeps) {
  const kit = createKit(deps);
  const { hooks, T, now, send, log } = kit;
  const transientWaits = deps.transientWaits ?? TRANSIENT_WAITS_MS;
  const platformWaits = deps.platformWaits ?? PLATFORM_WAITS_MS;
  const reportCannot = createReportCannot({ report: (kind, e, ctx) => hooks.report(kind, e, ctx), chatToolsOn: () => deps.chatToolsOn() });
  const { runTools } = createToolRunner(kit);
  const { finish } = createFinisher(kit);

  /** Deep-coding mode: the platform model is used and its id ends in "@agent"; reads the settings afresh. */
  function agentMode(): boolean {
    try {
      const s = deps.loadSettings();
      return s.useOwnKey !== true && String(deps.catalog.effectivePlatformModel(s)).endsWith('@agent');
    } catch {
      return false;
    }
  }

  /** Project map and the first git status of a folder; neither may hold a stop up or fail the run. */
  async function prepare(state: RunState): Promise<void> {
    const root = state.root;
    if (!root) return;
    try {
      await raceAbort(Promise.resolve().then(() => hooks.ensureProjectMap(root)), state.signal);
    } catch (e) {
      if (!state.signal.aborted) log('run', `project map: ${failureMessage(e)}`);
    }
    let cached = true;
    try {
      cached = hooks.gitCached(root);
    } catch {}
    if (cached || state.signal.aborted) return;
    const refresh = Promise.resolve().then(() => hooks.refreshGit(root));
    refresh.catch((e: unknown) => log('git', failureMessage(e)));
    // A slower status goes on in the background.
    await Promise.race([refresh.catch(() => {}), kit.wait(deps.gitWaitMs ?? FIRST_GIT_WAIT_MS), abortPromise(state.signal).catch(() => {})]);
  }

  function applySteer(state: RunState): void {
    const queued = state.entry.steer;
    if (!Array.isArray(queued) || queued.length === 0) return;
    for (const text of queued.splice(0)) state.msgs.push({ role: 'user', content: text, steer: true });
    kit.save(state.c);
    send({ type: 'steer-applied' });
  }

  /** Steering cut the call: what was streamed stays as a stopped answer before the steering message. */
  function steerCut(state: RunState, failure: unknown): void {
    const partial = partialOf(failure);
    if (partial) {
      const m: Message = { role: 'assistant', content: partial.content, stopped: true };
      if (partial.reasoning_content) m.reasoning_content = partial.reasoning_content;
      state.msgs.push(m);
      send({ type: 'assistant-end' });
    } else {
      send({ type: 'assistant-discard' });
    }
    send({ type: 'notice', text: T('steerRestart') });
  }

  const hasCalls = (msg: Message): boolean => Array.isArray(msg.tool_calls) && msg.tool_calls.length > 0;

  /** One model call with its retries; one attempt counter is shared by every kind of retry in the step. */
  async function callWithRetries(state: RunState, step: number): Promise<ModelReply | typeof STEERED> {
    const { signal, entry } = state;
    const platform = (): boolean => state.settings.useOwnKey !== true;
    for (let attempt = 0; ; attempt++) {
      if (signal.aborted) throw new RunStopped();
      const ac = new AbortController();
      const link = (): void => ac.abort(signal.reason);
      signal.addEventListener('abort', link, { once: true });
      entry.callAbort = ac;
      let reply: ModelReply | undefined;
      let failure: unknown;
      try {
        reply = await deps.callModel(state.settings, ac.signal, state.c);
      } catch (e) {
        failure = e ?? new Error('model call failed');
      } finally {
        signal.removeEventListener('abort', link);
        if (entry.callAbort === ac) entry.callAbort = null;
      }

      // A stream that ended with nothing is retried at once like a blank reply, and fails when it stays so.
      const nothing = failure !== undefined && isEmptyAnswer(failure) && !signal.aborted;
      if (nothing && attempt >= RETRY_TRANSIENT) throw new RunFailed(failure);
      if (failure === undefined || nothing) {
        const msg = reply && typeof reply.msg === 'object' && reply.msg !== null ? reply.msg : { role: 'assistant' as const, content: '' };
        if (nothing || (!hasCalls(msg) && !contentText(msg.content).trim() && attempt < RETRY_TRANSIENT)) {
          send({ type: 'assistant-discard' });
          send({ type: 'status', text: T('autoRetry', { n: attempt + 1 }) });
          continue;
        }
        return { ...reply, msg };
      }

      if (signal.aborted) throw new RunStopped(failure);
      if (ac.signal.aborted && ac.signal.reason === 'steer') {
        steerCut(state, failure);
        return STEERED;
      }
      if (platformCode(failure) === 'model_unavailable' && platform() && step === 0 && attempt === 0) {
        try {
          await deps.catalog.refreshCatalog();
        } catch (e) {
          log('catalog', `refresh failed: ${failureMessage(e)}`);
        }
        const left = deps.catalog.platformModels();
        if (!Array.isArray(left) || left.length === 0) throw new RunFailed(failure);
        state.settings.platformModel = deps.catalog.effectivePlatformModel(deps.loadSettings());
        send({ type: 'catalog-changed', convId: null });
        continue;
      }
      const waits = retryWaits(failure, platform(), transientWaits, platformWaits);
      if (!transientError(failure) || attempt >= waits.length) throw new RunFailed(failure);
      send({ type: 'assistant-discard' });
      send({ type: 'status', text: T('autoRetry', { n: attempt + 1 }) });
      // A stop does not cut this wait short; it is noticed when the wait is over.
      await kit.wait(waits[attempt]);
      if (signal.aborted) throw new RunStopped();
    }
  }

  /** Stores an accepted reply and reports what it cost; answers the stored message. */
  function recordReply(state: RunState, reply: ModelReply, startedAt: number): Message {
    const { c, settings, entry } = state;
    const raw = reply.msg;
    const usage = reply.usage && typeof reply.usage === 'object' ? reply.usage : undefined;
    kit.quiet('usage report', () => deps.reportUsage?.(settings, usage ?? null, 'success', now() - startedAt, null));
    kit.quiet('context', () => hooks.updateCtx(c, settings, usage, reply.sent));
    const m: Message = { role: 'assistant', content: contentText(raw.content) };
    const calls = toolCallsOf(raw.tool_calls, now());
    if (calls.length) m.tool_calls = calls;
    if (typeof raw.reasoning_content === 'string' && raw.reasoning_content) m.reasoning_content = raw.reasoning_content;
    if (typeof raw.thinking === 'string' && raw.thinking) m.thinking = capThinking(raw.thinking);
    if (typeof raw.thinkSecs === 'number' && Number.isFinite(raw.thinkSecs)) m.thinkSecs = Math.max(1, Math.round(raw.thinkSecs));
    state.msgs.push(m);
    kit.save(c);
    const total = usage && typeof usage.total_tokens === 'number' && Number.isFinite(usage.total_tokens) ? usage.total_tokens : 0;
    state.calls += 1;
    state.tokens += total;
    entry.calls = state.calls;
    entry.tokens = state.tokens;
    send({ type: 'usage', usage: usage ?? null, taskTokens: state.tokens, taskCalls: state.calls });
    return m;
  }

  /** A reply without tool calls; answers whether the run goes on with the next step. */
  function finalAnswer(state: RunState, msg: Message, step: number): boolean {
    const next = step + 1;
    if (Array.isArray(state.entry.steer) && state.entry.steer.length > 0 && next < state.limit) return true;
    const text = contentText(msg.content);
    if (!text.trim()) return false;
    if (!state.nudged && state.root && next < state.limit && announcesWithoutDoing(text)) {
      state.nudged = true;
      state.msgs.push({ role: 'user', content: T('autoContinueMsg'), autoContinue: true });
      kit.save(state.c);
      send({ type: 'notice', text: T('autoContinueNotice') });
      return true;
    }
    state.answer = text;
    reportCannot(state.c, state.userText, text);
    return false;
  }

  async function steps(state: RunState): Promise<void> {
    for (let step = 0; ; step++) {
      // A stop between two steps inserts no steering and shows no new model call.
      if (state.signal.aborted) throw new RunStopped();
      if (step >= state.limit) {
        send({ type: 'notice', text: T('maxStepsHit', { n: state.limit }), maxSteps: true });
        return;
      }
      applySteer(state);
      send({ type: 'thinking' });
      const startedAt = now();
      const reply = await callWithRetries(state, step);
      if (reply === STEERED) {
        kit.save(state.c);
        continue;
      }
      const msg = recordReply(state, reply, startedAt);
      if (Array.isArray(msg.tool_calls) && msg.tool_calls.length) await runTools(state, msg.tool_calls);
      else if (!finalAnswer(state, msg, step)) return;
    }
  }

  /** A stand-in entry for a loop entered without registration, so the run still ends cleanly. */
  function looseEntry(c: Conv): RunEntry {
    log('run', `the run of ${c.id} has no run entry`);
    return { conv: c, abort: new AbortController(), partial: '', startedAt: now(), steer: [] };
  }

  /** The step loop of a registered run; completes when the run has ended and never fails. */
  async function runLoop(settings: Settings, c: Conv, msgs: Message[], userText: string, signal: AbortSignal): Promise<void> {
    const found = deps.rc.runs.get(c.id);
    const entry = found && found.conv === c ? found : looseEntry(c);
    const state: RunState = {
      settings, c, msgs, userText: typeof userText === 'string' ? userText : '', signal, entry,
      root: typeof c.workspace === 'string' ? c.workspace : '', limit: 0,
      nudged: false, failSig: null, streak: 0, calls: 0, tokens: 0, answer: null,
    };
    let outcome: Outcome;
    try {
      // Steering sent while the run prepares is queued rather than refused.
      entry.steerable = true;
      await prepare(state);
      state.limit = stepLimit(settings.maxSteps, agentMode());
      await steps(state);
      outcome = signal.aborted ? { kind: 'stopped' } : { kind: 'normal' };
    } catch (e) {
      if (e instanceof RunStopped) outcome = { kind: 'stopped', error: e.failure };
      else if (signal.aborted) outcome = { kind: 'stopped', error: e instanceof RunFailed ? e.failure : e };
      else outcome = { kind: 'failed', error: e instanceof RunFailed ? e.failure : e };
    }
    try {
      await finish(state, outcome);
    } catch (e) {
      log('run', `end of run: ${failureMessage(e)}`);
      kit.quiet('end run', () => deps.rc.endRun(c.id, entry));
    }
  }

  const runAgent = createRunAgent(kit, runLoop);

  return {
    runAgent,
    runLoop,
    attachBlock: (files: readonly AttachedFile[]) =>
      attachBlock(files, { lang: deps.lang, readDocument: (p) => hooks.readDocument(p) }),
    transientError,
    announcesWithoutDoing,
    reportCannot,
    agentMode,
    abortPromise,
    notify: (title: string, body: string, onClick?: () => void) => deps.rc.notify(title, body, onClick),
    hooks,
  };
}

export type RunLoop = ReturnType<typeof createRunLoop>;
