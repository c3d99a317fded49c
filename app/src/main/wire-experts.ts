// The outside agents at work, wired: the agents' state over the runner and the settings; `ask_expert` and its
// fact join the dispatcher; the run entry gets its chat-model agents; the phone reaches them; the main window's
// `expert:ask` asks under a reply in the conversation on screen.
import type { RemoteParts } from './wire-remote.ts';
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

export function wireExperts(c: CoreContext, s: StoreParts, agent: AgentParts, run: RunParts, remote: RemoteParts, limits?: Partial<ExpertOpsLimits>) {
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
    // Read at the call: the phone and conversation sync fill these when they are wired.
    remotePush: (conv, text, failed) => run.loop.hooks.remotePush(conv, text, failed),
    syncChanged: (id) => run.loop.hooks.syncChanged(id),
    now: c.now,
    setTimer,
    log: c.log,
  });

  // Exported chats name an outside agent's turns by the agent's name, not its id.
  convStore.hooks.expertName = (id) => experts.expertName(id);
  dispatcher.hooks.expertAvailable = () => experts.expertsAvail().length > 0;
  // The description lists the agents available at each table build.
  dispatcher.register({
    definitions: () => [experts.expertToolDef()],
    handlers: { ask_expert: (args, ctx) => experts.expertTool(args, ctx.signal) },
  });

  // The run entry hands back the records it was given; they are looked up again by id.
  const recordOf = (ex: { id: string }) => experts.expertsAll().find((r) => r.id === ex.id);
  run.loop.hooks.experts = {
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

  Object.assign(remote.experts, {
    expertName: (id: string) => experts.expertName(id),
    expertsAvail: () => experts.expertsAvail(),
    pickExpert: (want: string) => experts.pickExpert(want),
    askExpertIn: (conv: Parameters<typeof experts.askExpertIn>[0], id: string) => experts.askExpertIn(conv, id, { remote: true }),
  } satisfies typeof remote.experts);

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
    sideTarget: (st) => run.side.cheapTarget(st),
    sideCall: (baseUrl, key, model, messages, maxTokens) => run.side.suggestCall(baseUrl, key, model, messages, maxTokens),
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
    hooks,
    handlers: {
      ...ops.handlers,
      'expert:ask': (id: unknown) => experts.askExpertIn(convStore.getConv(), typeof id === 'string' ? id : ''),
    },
  };
}

export type ExpertParts = ReturnType<typeof wireExperts>;
