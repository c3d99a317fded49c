// Scheduled tasks: the task list, the model's tool, the runner and the pane's bridge operations.
import type { SchedulerDeps } from './deps.ts';
import { createRunner, TICK_MS } from './runner.ts';
import { createScheduleStore } from './store.ts';
import { createScheduleTool } from './tool.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export type { SchedulerDeps, StartAnswer } from './deps.ts';
export { CLOCK, TICK_MS, WAIT_MAX_MS } from './runner.ts';
export { SCHEDULE_TOOL } from './tool.ts';
export * from './rules.ts';

/**
 * Builds one store and hands it to both the tool and the runner, so edits from the pane and the
 * status written after a run go through the same task list.
 */
export function createScheduler(deps: SchedulerDeps) {
  const store = createScheduleStore(deps);
  const tool = createScheduleTool(deps, store);
  const runner = createRunner(deps, store);
  let stopTick: (() => void) | null = null;

  /** Starts the tick once; it lives as long as the core. */
  function startScheduleTick(): void {
    // A second timer would overwrite the only stop function and leave the first one running with
    // nothing able to end it.
    if (stopTick) return;
    stopTick = deps.every(() => {
      // Catches what the synchronous pass throws, for instance while reading the list, so the next
      // tick still comes. A run started by the pass handles its own errors.
      try {
        runner.scheduleTick();
      } catch (e) {
        deps.log('schedule', `tick failed: ${errorMessage(e)}`);
      }
    }, TICK_MS);
  }

  function save(raw: unknown): { ok: true; item: unknown } | { ok: false; error: string } {
    try {
      // A payload that is no record holds no rule, and is refused with that message.
      const src = isRecord(raw) ? raw : {};
      const input: Record<string, unknown> = {};
      // Copies own, listed keys only: run bookkeeping such as lastRunAt can't be set from the
      // page, and a key that wasn't sent stays absent instead of arriving as undefined.
      for (const key of ['id', 'title', 'prompt', 'rule', 'workspace', 'enabled']) if (Object.hasOwn(src, key)) input[key] = src[key];
      return { ok: true, item: store.scheduleView(store.upsertSchedule(input)) };
    } catch (e) {
      return { ok: false, error: errorMessage(e) };
    }
  }

  function remove(id: unknown): true {
    // Writes only when the id exists, and keeps list entries that aren't records. An unknown id
    // still answers true, so deleting twice is harmless.
    if (store.hasId(id)) store.putSchedules(store.getSchedules().filter((e) => !(isRecord(e) && e.id === id)));
    return true;
  }

  // Answers once the run has been started, not when it ends; the outcome reaches the user through
  // the runner's notification.
  function runNow(id: unknown): { ok: true } | { ok: false; error: string } {
    const task = store.findSchedule(id);
    if (!task) return { ok: false, error: deps.T('schedNotFound') };
    // The runner remembers a single current run, so a second must not start beside it. runSchedule
    // sets that marker before its first await, so a quick second call is already refused here.
    if (runner.scheduledRun() || deps.runsFull()) return { ok: false, error: deps.T('bgTooMany', { n: deps.maxRuns }) };
    void runner.runSchedule(task);
    return { ok: true };
  }

  return {
    ...store,
    ...runner,
    scheduleTool: tool.scheduleTool,
    toolOwner: tool.owner,
    startScheduleTick,
    // Ends the tick but not a run in progress. Clearing the handle lets startScheduleTick start
    // again.
    stop: (): void => {
      stopTick?.();
      stopTick = null;
    },
    handlers: {
      'schedules:list': () => store.listViews(),
      'schedules:save': (raw: unknown) => save(raw),
      'schedules:delete': (id: unknown) => remove(id),
      'schedules:run': (id: unknown) => runNow(id),
    },
  };
}

export type Scheduler = ReturnType<typeof createScheduler>;
