// The run context: an ambient record carried through all awaited work and callbacks of one agent run, so that the
// event sender, confirmations, the approval policy and the checkpoint recorder find their run without parameters.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { RunCheckpoint } from '../../checkpoints/checkpoints.ts';
import type { Conv } from '../../conversations/types.ts';
import type { PlanItem } from '../../contract/views.ts';

export type { RunCheckpoint };

/** Most runs at once, from the desktop, the phone and the scheduler together. */
export const MAX_RUNS = 3;

export interface RunContext {
  conv: Conv;
  /** Absent for resumed runs and outside-agent runs: they record no checkpoint. */
  checkpoint?: RunCheckpoint;
}

export type { PlanItem } from '../../contract/views.ts';

/** One active run of a conversation. */
export interface RunEntry {
  conv: Conv;
  /** The run's stop signal and its trigger. */
  abort: AbortController;
  /** Reply text streamed so far by the current model call. */
  partial: string;
  partialThink?: string;
  thinkAt?: number;
  startedAt: number;
  /** Steering texts waiting for the next step; absent for runs that take none (outside agents). */
  steer?: string[];
  steerable?: boolean;
  /** The model call in flight; steering aborts it with the reason "steer". */
  callAbort?: AbortController | null;
  calls?: number;
  tokens?: number;
  tool?: { name: string; args: unknown; at: number } | null;
  plan?: readonly PlanItem[] | null;
}

export interface RunScope {
  /** The context of the run whose work is executing, or undefined outside any run. */
  current(): RunContext | undefined;
  /** Runs `fn` (and everything it schedules) inside the run context. */
  inRun<R>(ctx: RunContext, fn: () => R): R;
  /**
   * Runs `fn` outside any run context. Long-lived things a module creates while serving a run (a server's output
   * listeners, view events, sync and relay timers) are created through this, so that their later callbacks do not
   * inherit that run and tag app-wide events with its conversation.
   */
  outsideRun<R>(fn: () => R): R;
  /** `fn` wrapped so that every call runs outside any run context, wherever it is called from. */
  detached<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  /**
   * `fn` wrapped so that every call runs in the context current now (or outside any, when there is none): for
   * work done for this run that a shared emitter or timer calls back later.
   */
  bindCurrent<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
}

export function createRunScope(): RunScope {
  const store = new AsyncLocalStorage<RunContext>();
  const outsideRun = <R>(fn: () => R): R => store.exit(fn);
  return {
    current: () => store.getStore(),
    inRun: (ctx, fn) => store.run(ctx, fn),
    outsideRun,
    detached: (fn) => (...args) => store.exit(() => fn(...args)),
    bindCurrent(fn) {
      const ctx = store.getStore();
      return (...args) => (ctx ? store.run(ctx, () => fn(...args)) : store.exit(() => fn(...args)));
    },
  };
}
