// Test stand-ins around run control: recording deps for the window, the phone, notifications and timers, and a
// scripted `runAgent` that registers after awaited work and runs until the test finishes it.
import { t } from '../../i18n/index.ts';
import type { Conv, Message } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import { AGENT_EVENT_CHANNEL, createRunEvents, type AgentEvent } from './events.ts';
import type { RunEntry } from './run-context.ts';
import { isRecord } from '../../lib/guards.ts';
import { createRunControl, type RunControl, type RunControlDeps, type RunHooks, type RunInput } from './run-control.ts';

/**
 * Run control's hooks when the parts that fill them are not built: no run engine, no checkpoints or background jobs,
 * and a rewind drops a compaction summary that covers the rewound part, as the context module does.
 */
export function runHooksForTests(): RunHooks {
  return {
    runAgent: () => undefined,
    runLoop: () => undefined,
    rewindCheckpoints: () => [],
    bumpSuggestion: () => {},
    dropSummary: (c, position) => {
      if (isRecord(c.compact) && typeof c.compact.upto === 'number' && c.compact.upto >= position) delete c.compact;
    },
    bgList: () => [],
    cancelSecretRequests: () => {},
    notifyWeb: () => {},
    remotePush: () => {},
  };
}

export interface FakeTimer {
  fn: () => void;
  ms: number;
  cleared: boolean;
}

export interface Notice {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface RunWorld {
  rc: RunControl;
  /** Events pushed to the main window, in order. */
  window: AgentEvent[];
  /** Events handed to the phone relay. */
  phone: AgentEvent[];
  /** The phone relay the event sender hands conversation events to; records them in `phone` unless replaced. */
  relay: (event: AgentEvent) => unknown;
  /** Events for the paired phones only. */
  web: AgentEvent[];
  pushes: { convId: string; text: string; failed: boolean; kind: string }[];
  notes: Notice[];
  timers: FakeTimer[];
  saved: Conv[];
  logs: string[];
  state: {
    current: Conv | null;
    focused: boolean;
    user: unknown;
    settings: Settings;
    shown: number;
    now: number;
    secretsCancelled: number;
  };
  /** Fires the timers still armed, as if `ms` had passed (all of them when no time is given). */
  elapse(ms?: number): void;
}

export function makeConv(id: string, messages: Message[] = [], extra: Partial<Conv> = {}): Conv {
  return { id, title: `chat ${id}`, workspace: '', messages, updatedAt: 0, ...extra };
}

export function createRunWorld(over: Partial<Omit<RunControlDeps, 'hooks'>> & { hooks?: Partial<RunHooks> } = {}): RunWorld {
  const world: Omit<RunWorld, 'rc'> = {
    window: [],
    phone: [],
    relay: (ev) => world.phone.push(ev),
    web: [],
    pushes: [],
    notes: [],
    timers: [],
    saved: [],
    logs: [],
    state: { current: null, focused: true, user: { id: 7 }, settings: { approval: 'ask' }, shown: 0, now: 1_000_000, secretsCancelled: 0 },
    elapse(ms = Infinity) {
      for (const timer of [...world.timers]) {
        if (!timer.cleared && timer.ms <= ms) {
          timer.cleared = true;
          timer.fn();
        }
      }
    },
  };
  const s = world.state;
  const sendToWindow = over.sendToWindow ?? ((channel: string, payload: unknown) => {
    if (channel === 'agent:event' && typeof payload === 'object' && payload !== null && 'type' in payload) {
      world.window.push({ ...payload, type: String(payload.type) });
    }
  });
  const log = over.log ?? ((tag: string, message: string) => void world.logs.push(`[${tag}] ${message}`));
  const events = createRunEvents({
    toWindow: (ev) => sendToWindow(AGENT_EVENT_CHANNEL, ev),
    toPhone: (ev) => world.relay(ev),
    now: over.now ?? (() => s.now),
    log,
  });
  const rc = createRunControl({
    lang: () => 'en',
    t,
    loadSettings: () => ({ ...s.settings }),
    currentConv: () => s.current,
    currentUser: () => s.user,
    saveConv: (c) => world.saved.push(c),
    sendToWindow,
    events,
    showNotification: (title, body, onClick) => world.notes.push({ title, body, onClick }),
    isWindowFocused: () => s.focused,
    showWindow: () => {
      s.shown++;
    },
    now: () => s.now,
    setTimer: (fn, ms) => {
      const timer: FakeTimer = { fn, ms, cleared: false };
      world.timers.push(timer);
      return timer;
    },
    clearTimer: (h) => {
      const timer = world.timers.find((x) => x === h);
      if (timer) timer.cleared = true;
    },
    log,
    ...over,
    hooks: {
      ...runHooksForTests(),
      notifyWeb: (ev) => world.web.push(ev),
      remotePush: (c, text, failed, kind) => world.pushes.push({ convId: c.id, text, failed, kind }),
      cancelSecretRequests: () => {
        s.secretsCancelled++;
      },
      ...over.hooks,
    },
  });
  return Object.assign(world, { rc });
}

/** Lets every pending promise callback and immediate run. */
export const settle = () => new Promise<void>((r) => setImmediate(r));

export interface ScriptedAgent {
  /** Inputs given to runAgent, in order. */
  inputs: RunInput[];
  /** Conversations whose run registered, in order. */
  started: Conv[];
  entries: Map<string, RunEntry>;
  /** Ends the run of a conversation. */
  finish(convId: string): Promise<void>;
  /** Runs `fn` inside the run context of a conversation's run. */
  within<R>(convId: string, fn: () => R): R;
}

/**
 * A `runAgent` in the shape the real one has: awaited work (image storing, attachments) before it registers,
 * the conversation given or the one shown at the call (a new one when none), then the run inside its context
 * until finished.
 */
export function scriptAgent(world: RunWorld, opts: { failBeforeRegister?: boolean } = {}): ScriptedAgent {
  const finishers = new Map<string, () => void>();
  const ctxs = new Map<string, Conv>();
  let made = 0;
  const agent: ScriptedAgent = {
    inputs: [],
    started: [],
    entries: new Map(),
    async finish(convId) {
      finishers.get(convId)?.();
      await settle();
    },
    within(convId, fn) {
      const c = ctxs.get(convId);
      if (!c) throw new Error(`no run of ${convId}`);
      return world.rc.inRun({ conv: c }, fn);
    },
  };
  world.rc.hooks.runAgent = async (input, o) => {
    agent.inputs.push(input);
    // The conversation shown when the message was sent, whatever the window shows by the time it registers.
    const shown = world.state.current;
    await settle();
    if (opts.failBeforeRegister) throw new Error('attachment unreadable');
    let c = o.conv ?? shown;
    if (!c) {
      c = makeConv(`new${++made}`);
      world.state.current = c;
    }
    c.messages.push({ role: 'user', content: typeof input === 'string' ? input : input.text });
    const entry = world.rc.registerRun(c);
    agent.started.push(c);
    agent.entries.set(c.id, entry);
    ctxs.set(c.id, c);
    const conv = c;
    await world.rc.inRun({ conv, checkpoint: { id: 'cp', files: new Map(), ordinal: 0 } }, async () => {
      entry.steerable = true;
      await new Promise<void>((r) => finishers.set(conv.id, r));
    });
    world.rc.endRun(conv.id, entry);
  };
  return agent;
}
