// Run control: the chat page's operations on runs (start, resume, stop, progress, steer, rewind, answer a
// confirmation), the active runs with their limit, confirmations, and the system notifications of runs. The event
// sender it tags runs' events through is the app-wide one, given in its record.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ConvHooks } from '../../conversations/store.ts';
import type { Conv, Message } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import { CONFIRM_TIMEOUT_MS, createConfirmations } from './confirm.ts';
import { AGENT_EVENT_CHANNEL, type AgentEvent, type RunEvents } from './events.ts';
import { MAX_RUNS, type RunContext, type RunEntry } from './run-context.ts';
import { cpToVis, cpVisList, rewindTarget } from './run-ordinals.ts';
import { errorMessage, isRecord } from '../../lib/guards.ts';

/** Longest steering text, in UTF-16 code units. */
export const STEER_MAX = 8000;
/** Longest notification body. */
export const NOTIFY_BODY_MAX = 180;
/** The reservation key of a message sent in a new chat that has no conversation yet. */
export const NEW_CHAT_KEY = '__new';

type Vars = Readonly<Record<string, string | number>>;

/** What `runAgent` is given: a text, or a message record from the page. */
export type RunInput = string | { text: string; images: string[]; files: string[]; planMode: boolean };

export interface RunAgentOptions {
  /** The conversation to run in (phone, scheduler); otherwise the conversation shown, or a new one. */
  conv?: Conv;
  /** Title of a conversation on its first message. */
  title?: string;
  remote?: boolean;
}

export interface BgJob {
  id: string;
  command: string;
  ms: number;
}

export type Refusal = { ok: false; error: string; message?: string };

/**
 * What the run control calls in the parts that need it themselves (the loop, side calls, checkpoints, the vault,
 * the phone relay): the core hands them in, the run engine's through its late record since it is built after.
 */
export interface RunHooks {
  /** Starts a run and completes when it has ended; registers it through `registerRun`. */
  runAgent: (input: RunInput, opts: RunAgentOptions) => unknown;
  /** The step loop of a registered run. */
  runLoop: (settings: Settings, c: Conv, msgs: Message[], userText: string, signal: AbortSignal) => unknown;
  /** Rewinds the file checkpoints to a checkpoint ordinal; answers the restored relative paths. */
  rewindCheckpoints: (c: Conv, ordinal: number, restore: boolean) => readonly string[] | Promise<readonly string[]>;
  /** Moves the conversation's suggestion sequence on, so a suggestion still being made is dropped. */
  bumpSuggestion: (convId: string) => void;
  /** Drops the compaction summary when it covers `position` or later. */
  dropSummary: (c: Conv, position: number) => void;
  /** Unfinished background jobs, for the progress answer. */
  bgList: (convId: string) => readonly BgJob[];
  /** Answers every pending secret request with nothing. */
  cancelSecretRequests: () => void;
  /** To the paired phones only. */
  notifyWeb: (event: AgentEvent) => unknown;
  /** A notice pushed to the phone. */
  remotePush: (c: Conv, text: string, failed: boolean, kind: string) => unknown;
}

export interface RunControlDeps {
  lang: () => string;
  t: (lang: string, key: string, vars?: Vars) => string;
  /** A private copy of the settings. */
  loadSettings: () => Settings;
  /** The conversation shown in the main window; null for a new chat. */
  currentConv: () => Conv | null;
  /** The signed-in user, or none. */
  currentUser: () => unknown;
  saveConv: (c: Conv) => void;
  /** Pushes to the main window's page; does nothing when there is no window. */
  sendToWindow: (channel: string, payload: unknown) => void;
  /** The app-wide event sender with the run scope and the run table it tags by. */
  events: RunEvents;
  /** A system notification; `onClick` runs when the user clicks it. */
  showNotification?: (title: string, body: string, onClick?: () => void) => void;
  notificationsSupported?: () => boolean;
  isWindowFocused: () => boolean;
  /** Shows and focuses the main window. */
  showWindow: () => void;
  now?: () => number;
  random?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  confirmTimeoutMs?: number;
  log?: (tag: string, message: string) => void;
  hooks: RunHooks;
}

/** The page's message as `runAgent`'s input; anything but a text or a record is refused. */
export function runInput(v: unknown): RunInput {
  if (typeof v === 'string') return v;
  if (!isRecord(v)) throw new Error('chat:send: the message must be a text or a message record');
  const texts = (x: unknown): string[] => (Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : []);
  return { text: typeof v.text === 'string' ? v.text : '', images: texts(v.images), files: texts(v.files), planMode: v.planMode === true };
}

/** Whether a message carries nothing to answer: no text but blanks, no image and no file. */
export function emptyInput(input: RunInput): boolean {
  if (typeof input === 'string') return input.trim() === '';
  return input.text.trim() === '' && input.images.length === 0 && input.files.length === 0;
}

/** The task text of a resumed run: the last user message that is not an automatic nudge. */
export function resumeText(messages: readonly Message[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role !== 'user' || m.autoContinue) continue;
    if (typeof m.content === 'string') return m.content;
    return typeof m.userText === 'string' ? m.userText : '';
  }
  return '';
}

/** A text cut to `max` code units without leaving half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const s = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(s) ? s.slice(0, -1) : s;
}

/** A start that has passed the checks but has not registered its run yet. */
interface Slot {
  key: string;
  /** The entry its run registered, once it did. */
  entry?: RunEntry;
}

export function createRunControl(deps: RunControlDeps) {
  const hooks: RunHooks = { ...deps.hooks };
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const T = (key: string, vars?: Vars) => deps.t(deps.lang(), key, vars);

  const { scope, runs, send } = deps.events;
  const runsView: ReadonlyMap<string, RunEntry> = runs;
  const slots = new Set<Slot>();
  // Which start a registration belongs to, carried through runAgent's awaited work.
  const starting = new AsyncLocalStorage<Slot>();

  const quiet = (what: string, fn: () => unknown): void => {
    const failed = (e: unknown) => log('run', `${what} failed: ${errorMessage(e)}`);
    try {
      const out = fn();
      if (out instanceof Promise) out.catch(failed);
    } catch (e) {
      failed(e);
    }
  };

  const toWindow = (ev: AgentEvent): void => deps.sendToWindow(AGENT_EVENT_CHANNEL, ev);

  function notify(title: string, body: string, onClick?: () => void): void {
    const show = deps.showNotification;
    if (!show) return;
    try {
      if (deps.notificationsSupported && !deps.notificationsSupported()) return;
      // A click comes long after; whatever it sends concerns the app, not the run that raised the notice.
      const click = onClick ? scope.detached(() => quiet('notification click', onClick)) : undefined;
      show(String(title), cut(String(body ?? ''), NOTIFY_BODY_MAX), click);
    } catch (e) {
      log('notify', errorMessage(e));
    }
  }

  function openConvFromNotice(convId: string): void {
    scope.outsideRun(() => {
      quiet('show window', () => deps.showWindow());
      send({ type: 'open-conv', id: convId });
    });
  }

  const confirms = createConfirmations({
    scope,
    runs,
    send,
    toWindow,
    notifyWeb: (ev) => hooks.notifyWeb(ev),
    remotePush: (c, text, failed, kind) => hooks.remotePush(c, text, failed, kind),
    notify,
    openConv: openConvFromNotice,
    currentConvId: () => deps.currentConv()?.id ?? null,
    isWindowFocused: () => deps.isWindowFocused(),
    approval: () => deps.loadSettings().approval,
    T,
    random: deps.random ?? Math.random,
    setTimer,
    clearTimer,
    timeoutMs: deps.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS,
    log,
  });

  /** Whether the conversation runs, or a start for it is under way. */
  function isRunning(convId: string): boolean {
    if (runs.has(convId)) return true;
    for (const s of slots) if (s.key === convId) return true;
    return false;
  }

  const activeCount = (): number => runs.size + slots.size;
  const isBusy = (): boolean => activeCount() > 0;
  const tooMany = (): Refusal => ({ ok: false, error: 'too_many', message: T('bgTooMany', { n: MAX_RUNS }) });

  /** Why a run of this conversation (null: a new chat) cannot start now, or null when it can. */
  function startRefusal(convId: string | null): Refusal | null {
    if (isRunning(convId ?? NEW_CHAT_KEY)) return { ok: false, error: 'running' };
    if (activeCount() >= MAX_RUNS) return tooMany();
    return null;
  }

  /**
   * Adds the run entry of a conversation and announces it. `runAgent`'s registration also frees the slot its start
   * reserved. Runs that take no steering (outside agents) pass `steer: false`.
   */
  function registerRun(c: Conv, opts: { steer?: boolean } = {}): RunEntry {
    if (runs.has(c.id)) throw new Error(`conversation ${c.id} already runs`);
    const entry: RunEntry = { conv: c, abort: new AbortController(), partial: '', startedAt: now() };
    if (opts.steer !== false) entry.steer = [];
    runs.set(c.id, entry);
    const slot = starting.getStore();
    if (slot && slots.delete(slot)) slot.entry = entry;
    scope.outsideRun(() => send({ type: 'convs-changed', currentId: deps.currentConv()?.id ?? null, runId: c.id }));
    return entry;
  }

  /** Removes the run entry (only `entry`, when given) and refuses the conversation's pending confirmations. */
  function endRun(convId: string, entry?: RunEntry): void {
    if (entry && runs.get(convId) !== entry) return;
    runs.delete(convId);
    confirms.refuseConv(convId);
  }

  /** A run that settled without taking its entry away would block its conversation for good. */
  function sweep(entry: RunEntry | undefined): void {
    if (!entry || runs.get(entry.conv.id) !== entry) return;
    log('run', `run of ${entry.conv.id} ended without removing its entry`);
    endRun(entry.conv.id, entry);
  }

  /** Reserves a slot at once and starts `runAgent` outside any run; the slot goes at registration or at the end. */
  function launch(key: string, input: RunInput, opts: RunAgentOptions): Promise<unknown> {
    const slot: Slot = { key };
    slots.add(slot);
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(scope.outsideRun(() => starting.run(slot, () => hooks.runAgent(input, opts))));
    } catch (e) {
      started = Promise.reject(e);
    }
    return started.finally(() => {
      slots.delete(slot);
      sweep(slot.entry);
    });
  }

  /**
   * Starts a run for the phone or the scheduler (`opts.conv` given) or for the chat page. Refuses the way
   * `chat:send` does; otherwise `done` settles when the run has ended.
   */
  function startRun(input: RunInput, opts: RunAgentOptions = {}): Refusal | { ok: true; done: Promise<unknown> } {
    const key = opts.conv ? opts.conv.id : (deps.currentConv()?.id ?? NEW_CHAT_KEY);
    const refusal = startRefusal(key);
    if (refusal) return refusal;
    return { ok: true, done: launch(key, input, opts) };
  }

  function chatSend(raw: unknown): true | Refusal {
    const input = runInput(raw);
    if (emptyInput(input)) return { ok: false, error: 'empty', message: T('sendEmpty') };
    const c = deps.currentConv();
    const refusal = startRefusal(c ? c.id : null);
    if (refusal) return refusal;
    if (c) {
      quiet('suggestion', () => hooks.bumpSuggestion(c.id));
      // Sending in an archived conversation brings it back to the history.
      if (c.archived) delete c.archived;
    }
    launch(c ? c.id : NEW_CHAT_KEY, input, {}).catch((e: unknown) => log('run', `run failed: ${errorMessage(e)}`));
    return true;
  }

  function resume(): true | Refusal {
    const c = deps.currentConv();
    if (!c || !Array.isArray(c.messages) || c.messages.length === 0) return { ok: false, error: 'no_conv' };
    if (isRunning(c.id)) return { ok: false, error: 'running' };
    if (activeCount() >= MAX_RUNS) return tooMany();
    if (!deps.currentUser()) return { ok: false, error: 'login', message: T('needLogin') };
    const userText = resumeText(c.messages);
    const settings = deps.loadSettings();
    const entry = registerRun(c);
    const ctx: RunContext = { conv: c };
    let loop: Promise<unknown>;
    try {
      loop = Promise.resolve(scope.inRun(ctx, () => hooks.runLoop(settings, c, c.messages, userText, entry.abort.signal)));
    } catch (e) {
      loop = Promise.reject(e);
    }
    loop.catch((e: unknown) => log('run', `resumed run failed: ${errorMessage(e)}`)).finally(() => sweep(entry));
    return true;
  }

  function stopRun(convId: string): void {
    const entry = runs.get(convId);
    if (entry) entry.abort.abort();
    confirms.refuseConv(convId);
    // Secret requests are not tied to a conversation: with other runs going they may be theirs.
    if (runs.size <= 1) quiet('secret requests', () => hooks.cancelSecretRequests());
  }

  function chatStop(convId: unknown): void {
    const id = typeof convId === 'string' && convId ? convId : (deps.currentConv()?.id ?? '');
    stopRun(id);
  }

  function progress(convId: unknown) {
    const entry = typeof convId === 'string' ? runs.get(convId) : undefined;
    if (!entry || typeof convId !== 'string') return { running: false as const };
    const t = now();
    let bg: readonly BgJob[] = [];
    try {
      const list = hooks.bgList(convId);
      if (Array.isArray(list)) bg = list;
    } catch (e) {
      log('run', `background jobs: ${errorMessage(e)}`);
    }
    return {
      running: true as const,
      elapsed: t - entry.startedAt,
      plan: entry.plan ?? null,
      tool: entry.tool ? { name: entry.tool.name, args: entry.tool.args, ms: t - entry.tool.at } : null,
      calls: entry.calls ?? 0,
      tokens: entry.tokens ?? 0,
      confirming: confirms.pendingConfirms(convId).length > 0,
      writing: entry.partial !== '',
      bg,
    };
  }

  function steer(convId: unknown, text: unknown): { ok: true } | Refusal {
    const clean = (typeof text === 'string' ? text : '').trim().slice(0, STEER_MAX);
    if (!clean) return { ok: false, error: 'empty' };
    const entry = typeof convId === 'string' ? runs.get(convId) : undefined;
    if (!entry || !entry.steerable || !Array.isArray(entry.steer) || entry.abort.signal.aborted) {
      return { ok: false, error: 'not_running' };
    }
    entry.steer.push(clean);
    entry.callAbort?.abort('steer');
    return { ok: true };
  }

  async function rewind(convId: unknown, n: unknown, restore: unknown): Promise<{ ok: true; restored: string[] } | Refusal> {
    const c = deps.currentConv();
    if (!c || typeof convId !== 'string' || c.id !== convId) return { ok: false, error: 'not_current' };
    if (isRunning(c.id)) return { ok: false, error: 'running' };
    const target = typeof n === 'number' ? rewindTarget(c.messages, n) : null;
    if (!target) return { ok: false, error: 'not_found' };
    // Cut before anything is awaited, so nothing can append to the old list meanwhile.
    c.messages.splice(target.index);
    quiet('summary', () => hooks.dropSummary(c, target.index));
    quiet('suggestion', () => hooks.bumpSuggestion(c.id));
    try {
      const restored = await hooks.rewindCheckpoints(c, target.cpOrdinal, restore === true);
      return { ok: true, restored: Array.isArray(restored) ? restored.filter((p): p is string => typeof p === 'string') : [] };
    } finally {
      deps.saveConv(c);
    }
  }

  return {
    hooks,
    MAX_RUNS,
    /** Active runs by conversation id. */
    runs: runsView,
    /** The run context of the work executing now, if any. */
    runContext: scope.current,
    inRun: scope.inRun,
    outsideRun: scope.outsideRun,
    detached: scope.detached,
    bindCurrent: scope.bindCurrent,
    send,
    notify,
    askConfirm: confirms.askConfirm,
    answerConfirm: confirms.answerConfirm,
    needsConfirm: confirms.needsConfirm,
    pendingConfirms: confirms.pendingConfirms,
    confirmConv: confirms.confirmConv,
    confirmRequests: confirms.confirmRequests,
    confirmingIds: confirms.confirmingIds,
    refuseConfirms: confirms.refuseConv,
    registerRun,
    endRun,
    startRun,
    startRefusal,
    isRunning,
    activeCount,
    isBusy,
    stopRun,
    cpToVis,
    cpVisList,
    /** What the conversation store reads of runs and confirmations. */
    storeHooks: (): Pick<ConvHooks, 'runs' | 'isBusy' | 'pendingConfirms' | 'confirmingIds' | 'confirmRequests' | 'bubbleOrdinals'> => ({
      runs: () => runs,
      isBusy,
      pendingConfirms: (convId) => confirms.pendingConfirms(convId),
      confirmingIds: () => confirms.confirmingIds(),
      confirmRequests: (convId) => confirms.confirmRequests(convId),
      bubbleOrdinals: (c) => cpVisList(c),
    }),
    /** Bridge handlers of the run channels, called with the page's arguments. */
    handlers: {
      'chat:send': (input: unknown) => chatSend(input),
      'chat:resume': () => resume(),
      'chat:stop': (convId?: unknown): void => chatStop(convId),
      'chat:progress': (convId: unknown) => progress(convId),
      'chat:steer': (convId: unknown, text: unknown) => steer(convId, text),
      'chat:rewind': (convId: unknown, n: unknown, restore: unknown) => rewind(convId, n, restore),
      'confirm:reply': (id: unknown, ok: unknown, values: unknown) => confirms.answerConfirm(id, ok, 'desktop', values),
    },
  };
}

export type RunControl = ReturnType<typeof createRunControl>;
