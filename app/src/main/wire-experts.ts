// The outside agents at work, wired before the run engine and the phone relay, which both use them: the agents'
// state over the runner and the settings; `ask_expert` joins the dispatcher; the run entry gets its chat-model
// agents; the phone reaches them; the main window's `expert:ask` asks under a reply in the conversation on screen.
import type { RemoteExperts } from './wire-remote.ts';
import type { Conv } from '../conversations/types.ts';
import type { ConvSync } from '../convsync/index.ts';
import type { ExpertHooks } from '../agent/loop/index.ts';
import os from 'node:os';
import { createExpertAgent, createExpertOps, type ExpertAgent, type ExpertOpsLimits } from '../experts/index.ts';
import type { CoreContext } from './context.ts';
import type { CoreHooks } from './hooks.ts';
import type { AgentParts, RunParts, StoreParts } from './wire-types.ts';

/** A one-off timer; answers its cancel. */
function setTimer(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
}

/** What the experts ask of parts built after them, each read at call time (the core's `late` record). */
export interface ExpertsLater {
  /** The run engine's cheap side calls, for the settings page's tests of an agent. */
  run: () => RunParts;
  /** A notice pushed to the phone about a run the phone started. */
  remotePush: (conv: Conv, text: string, failed: boolean) => unknown;
}

export function wireExperts(
  c: CoreContext, s: StoreParts, agent: AgentParts, sync: Pick<ConvSync, 'changed'>, later: ExpertsLater, limits?: Partial<ExpertOpsLimits>,
) {
  const { rc, dispatcher } = agent;
  const { convStore } = s;
  const experts: ExpertAgent = createExpertAgent({
    runner: agent.experts,
    T: c.lang.T,
    loadSettings: s.settings.loadSettings,
    currentConv: () => convStore.getConv(),
    saveConv: (conv) => convStore.saveConv(conv),
    send: (event) => c.events.send(event),
    rc: {
      isRunning: (id) => rc.isRunning(id),
      startEntry: (conv) => {
        const entry = rc.registerRun(conv, { steer: false });
        return { signal: entry.abort.signal, end: () => rc.endRun(conv.id, entry) };
      },
      endRun: (id) => rc.endRun(id),
      inRun: (ctx, fn) => rc.inRun(ctx, fn),
      runConv: () => rc.runContext()?.conv,
      askConfirm: (payload) => rc.askConfirm(payload),
    },
    messageBox: (o) => c.shell.dialogs.messageBox(c.mainWindow(), { type: 'warning', ...o, checkboxChecked: false }),
    report: (kind, e, context) => s.errlog.report(kind, e, context),
    redactSecrets: (text) => c.hooks.redactSecrets(text),
    remotePush: (conv, text, failed) => later.remotePush(conv, text, failed),
    syncChanged: (id) => sync.changed(id),
    now: c.now,
    setTimer,
    log: c.log,
  });

  // The description lists the agents available at each table build.
  dispatcher.register({
    definitions: () => [experts.expertToolDef()],
    handlers: { ask_expert: (args, ctx) => experts.expertTool(args, ctx.signal) },
  });

  // The run entry hands back the records it was given; they are looked up again by id.
  const recordOf = (ex: { id: string }) => experts.expertsAll().find((r) => r.id === ex.id);
  const loopHooks: ExpertHooks = {
    expertsAvail: () => experts.expertsAvail().map((r) => ({ ...r })),
    refreshExperts: () => experts.refreshExperts(),
    expertName: (id) => experts.expertName(id),
    expertGateDesktop: (conv, ex) => {
      const r = recordOf(ex);
      return r ? experts.expertGateDesktop(conv, r) : false;
    },
    trustExpert: (conv, ex) => experts.trustExpert(conv, ex),
    runDirectExpert: async (conv, ex, question, signal) => {
      const r = recordOf(ex);
      if (r) return experts.runDirectExpert(conv, r, question, signal);
      rc.endRun(conv.id);
      c.events.send({ type: 'error', text: c.lang.T('chatExpertGone', { name: experts.expertName(ex.id) }) });
      c.events.send({ type: 'done', failed: true, stopped: false });
      return undefined;
    },
  };

  const remote: RemoteExperts = {
    expertName: (id) => experts.expertName(id),
    expertsAvail: () => experts.expertsAvail(),
    pickExpert: (want) => experts.pickExpert(want),
    askExpertIn: (conv, id) => experts.askExpertIn(conv, id, { remote: true }),
  };

  // The settings page's operations on the same state and runner.
  const ops = createExpertOps({
    state: experts,
    runner: agent.experts,
    T: c.lang.T,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    pickFile: async (o) => {
      const r = await c.shell.dialogs.showOpen(c.mainWindow(), o);
      return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
    },
    sideTarget: (st) => later.run().side.cheapTarget(st),
    sideCall: (baseUrl, key, model, messages, maxTokens) => later.run().side.suggestCall(baseUrl, key, model, messages, maxTokens),
    tmpDir: os.tmpdir(),
    now: c.now,
    limits,
    log: c.log,
  });

  const hooks: Pick<CoreHooks, 'refreshExperts'> = {
    refreshExperts: () => experts.refreshExperts(),
  };

  return {
    experts,
    ops,
    /** The run entry's chat-model agents. */
    loopHooks,
    /** The agents as the phone reaches them. */
    remote,
    /** Exported chats name an outside agent's turns by the agent's name, not its id. */
    expertName: (id: string) => experts.expertName(id),
    /** The dispatcher offers `ask_expert` while an agent is available. */
    expertAvailable: () => experts.expertsAvail().length > 0,
    hooks,
    handlers: {
      ...ops.handlers,
      'expert:ask': (id: unknown) => experts.askExpertIn(convStore.getConv(), typeof id === 'string' ? id : ''),
    },
  };
}

export type ExpertParts = ReturnType<typeof wireExperts>;
