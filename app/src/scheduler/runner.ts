// The runner: a tick every 30 seconds that starts at most one due task, and one task's run in a conversation
// of its own, ending in a notification that opens it. One scheduled run at a time; it shares the limit of
// active runs with the desktop and the phone.
import { NOTICE_MARKS, stripMarks } from '../lib/strip-marks.ts';
import type { Conv, Message } from '../conversations/types.ts';
import { afterRun, checkDue, fmt, type RunStatus } from './rules.ts';
import type { SchedulerDeps } from './deps.ts';
import { asSchedule, type ScheduleStore } from './store.ts';
import { errorMessage } from '../lib/guards.ts';

export const TICK_MS = 30_000;
/** A due task that found every run slot taken this long is recorded as skipped. */
export const WAIT_MAX_MS = 1_800_000;
/** A scheduled conversation's title starts with the clock. */
export const CLOCK = '\u23F0 ';
/** The notification body also loses list dashes. */
const BODY_MARKS = `${NOTICE_MARKS}-`;

/** The final answer of a run: the last message when it is an assistant answer without tool calls, else ''. */
function finalAnswer(messages: readonly Message[]): string {
  const last = messages.at(-1);
  if (!last || last.role !== 'assistant') return '';
  if (Array.isArray(last.tool_calls) && last.tool_calls.length > 0) return '';
  return typeof last.content === 'string' ? last.content.trim() : '';
}

export function createRunner(deps: SchedulerDeps, store: ScheduleStore) {
  let scheduledRun: { id: string; title: string } | null = null;
  const schedWaiting = new Map<string, number>();

  const record = (id: string, status: RunStatus, convId: string | null): void =>
    store.replaceSchedule(id, (old) => afterRun(old, status, convId, deps.now()));

  /** Runs one task now; never rejects. Answers false when no run slot could be taken. */
  async function runSchedule(raw: unknown, opts: { missedAt?: number } = {}): Promise<boolean> {
    const task = asSchedule(raw);
    if (!task) return false;
    scheduledRun = { id: task.id, title: task.title };
    schedWaiting.delete(task.id);
    try {
      const chosen = deps.loadSettings().workspace;
      const conv: Conv = deps.newConv(task.workspace || (typeof chosen === 'string' ? chosen : ''));
      conv.scheduleId = task.id;
      const note = opts.missedAt === undefined ? '' : `${deps.T('schedMissedNote', { at: fmt(opts.missedAt) })}\n`;
      const started = deps.startRun(note + task.prompt, { conv, title: CLOCK + task.title });
      // A slot taken in between: the task stays due for a later tick.
      if (!started.ok) return false;
      await started.done;
      const answer = finalAnswer(conv.messages);
      const convId = conv.messages.length > 0 ? conv.id : null;
      record(task.id, answer ? 'ok' : 'error', convId);
      const id = conv.id;
      deps.notify(CLOCK + task.title, answer ? stripMarks(answer, BODY_MARKS) : deps.T('schedFailedNote'), () => deps.openConv(id));
      return true;
    } catch (e) {
      deps.log('schedule', errorMessage(e));
      try {
        record(task.id, 'error', null);
      } catch (err) {
        deps.log('schedule', errorMessage(err));
      }
      return true;
    } finally {
      scheduledRun = null;
    }
  }

  /** One pass: starts the first due task when a slot is free; due tasks without one wait, then are skipped. */
  function scheduleTick(): void {
    if (scheduledRun || !deps.signedIn()) return;
    const now = deps.now();
    for (const raw of store.getSchedules()) {
      const test = checkDue(raw, now);
      const task = test.due ? asSchedule(raw) : null;
      if (!test.due || !task) continue;
      if (deps.runsFull()) {
        const since = schedWaiting.get(task.id);
        if (since === undefined) schedWaiting.set(task.id, now);
        else if (now - since > WAIT_MAX_MS) {
          schedWaiting.delete(task.id);
          record(task.id, 'skipped', null);
        }
        continue;
      }
      void runSchedule(raw, test.missed ? { missedAt: test.scheduledAt } : {});
      return;
    }
  }

  return {
    runSchedule,
    scheduleTick,
    /** The task whose run is in progress, or null. */
    scheduledRun: () => scheduledRun,
    waiting: (): ReadonlyMap<string, number> => schedWaiting,
  };
}

export type Runner = ReturnType<typeof createRunner>;
