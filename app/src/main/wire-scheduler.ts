// Scheduled tasks, wired: the settings store, run control's starts, confirmations and notifications, the
// conversation store's new conversations and the session; the tool registered with the dispatcher, the tick
// started through its hook while the core loads.
import { makeId } from '../conversations/ids.ts';
import { createScheduler, type SchedulerDeps } from '../scheduler/index.ts';
import { showMainWindow, type CoreContext } from './context.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';

/** A key no conversation has, to ask whether every run slot is taken. */
const FULL_PROBE = '\u0000schedule';

/** The tick's timer; tests hand in their own. */
export type ScheduleEvery = SchedulerDeps['every'];

const realEvery: ScheduleEvery = (fn, ms) => {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
};

export function wireScheduler(c: CoreContext, s: StoreParts, agent: AgentParts, every: ScheduleEvery = realEvery) {
  const { rc, dispatcher } = agent;
  const scheduler = createScheduler({
    lang: c.lang.lang,
    T: c.lang.T,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    sendEvent: (event) => rc.outsideRun(() => c.events.send(event)),
    askConfirm: (payload) => rc.askConfirm(payload),
    runConv: () => rc.runContext()?.conv,
    signedIn: s.signedIn,
    // Starts not yet registered hold a slot too; the probe key is never a conversation.
    runsFull: () => rc.startRefusal(FULL_PROBE)?.error === 'too_many',
    maxRuns: rc.MAX_RUNS,
    newConv: (ws) => s.convStore.newConv(ws),
    startRun: (text, opts) => rc.startRun(text, opts),
    notify: (title, body, onClick) => rc.notify(title, body, onClick),
    openConv: (id) => {
      showMainWindow(c);
      c.events.send({ type: 'open-conv', id });
    },
    newId: () => makeId(c.now(), Math.random),
    now: c.now,
    every,
    log: c.log,
  });
  dispatcher.register(scheduler.toolOwner);
  return { scheduler, hooks: { startScheduleTick: scheduler.startScheduleTick } };
}
