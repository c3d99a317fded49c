// What a run needs from the rest of the core, the parts of the engine and the other modules it reaches through its
// hook record, and the small kit the run's files share.
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import type { Conv, Message } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import type { DiffRow } from '../../tools/diff.ts';
import type { AttachedFile } from './loop-attach.ts';
import { failureMessage } from './loop-errors.ts';
import type { RunCheckpoint, RunContext, RunEntry } from '../run/run-context.ts';

type Vars = Readonly<Record<string, string | number>>;

/** One model call's outcome, as the model client answers it. */
export interface ModelReply {
  msg: Message;
  usage?: Record<string, unknown>;
  sent?: unknown;
}

/** The summary of a saved file checkpoint. */
export interface CheckpointSummary {
  id: string;
  at: number;
  files: readonly string[];
  ordinal: number;
  git?: unknown;
  [key: string]: unknown;
}

/** An outside command-line agent as the extensions list it. */
export interface OutsideAgent {
  id: string;
  [key: string]: unknown;
}

/** The outside agents chosen as the chat model. */
export interface ExpertHooks {
  /** The agents found and enabled. */
  expertsAvail: () => readonly OutsideAgent[];
  /** Detects them again; never fails. */
  refreshExperts: () => unknown;
  expertName: (id: string) => string;
  /** The desktop warning: false (cancel), true (go on) or `trust` (go on, do not ask again in this chat). */
  expertGateDesktop: (c: Conv | null, ex: OutsideAgent) => unknown;
  trustExpert: (c: Conv, ex: OutsideAgent) => unknown;
  /** Answers the message with the agent; removes the run entry and sends `done` itself. */
  runDirectExpert: (c: Conv, ex: OutsideAgent, question: string, signal: AbortSignal) => unknown;
}

/** The parts of the engine and the other modules a run calls, handed in by the core when it builds the loop. */
export interface RunLoopHooks {
  /** Outside agents as the chat model; null where none can run. */
  experts: ExpertHooks | null;
  /** The image store's references for a message's images; those it cannot store are left out. */
  runImages: (images: readonly string[]) => readonly string[] | Promise<readonly string[]>;
  /** The attachments of a message that passed the check (at most 10 of the first 20 paths). */
  attachList: (paths: readonly string[]) => readonly AttachedFile[] | Promise<readonly AttachedFile[]>;
  /** Extracted document text; fails with a message that can be shown. */
  readDocument: (path: string) => Promise<string> | string;
  /** The system message stored with a conversation's first message. */
  systemPrompt: (workspace: string, customInstructions: string) => string | Promise<string>;
  /** Moves the browser pages opened for a new chat to its conversation. */
  browserRekey: (from: string, to: string) => unknown;
  /** Shows the current conversation's browser page. */
  browserRefresh: () => unknown;
  ensureProjectMap: (workspace: string) => unknown;
  /** Whether the folder's git status is cached already. */
  gitCached: (workspace: string) => boolean;
  refreshGit: (workspace: string) => unknown;
  /** Context accounting after each reply. */
  updateCtx: (c: Conv, settings: Settings, usage: Record<string, unknown> | undefined, sent: unknown) => unknown;
  /** Next-message suggestion; not awaited. */
  suggestNext: (settings: Settings, userText: string, answer: string, convId: string) => unknown;
  /** Writes the run's file checkpoint; none when the run changed no file. */
  saveCheckpoint: (c: Conv, checkpoint: RunCheckpoint) => unknown;
  /** The error reporter. */
  report: (kind: string, error: unknown, context: Record<string, unknown>) => unknown;
  /** Masks the values of the user's saved secrets. */
  redactSecrets: (text: string) => string;
  /** A notice pushed to the phone at the end of a phone-started run. */
  remotePush: (c: Conv, text: string, failed: boolean) => unknown;
  /** Conversation sync: the conversation changed. */
  syncChanged: (convId: string) => unknown;
}

export interface RunLoopDeps {
  lang: () => string;
  t: (lang: string, key: string, vars?: Vars) => string;
  /** A private copy of the settings. */
  loadSettings: () => Settings;
  defaultWorkspace: () => string;
  /** The signed-in user, or none. */
  currentUser: () => unknown;
  /** Usage report per reply (`success`) and per failed or stopped run (`cancelled`, `error`). */
  reportUsage?: (settings: Settings, usage: unknown, status: string, latencyMs: number | null, errorCode: string | null) => unknown;
  catalog: {
    refreshCatalog: () => unknown;
    platformModels: () => readonly unknown[];
    effectivePlatformModel: (settings: Settings) => string;
    currentModelSeesImages: (settings: Settings) => boolean;
  };
  /** The conversation store. */
  convs: {
    newConv: (workspace: string) => Conv;
    saveConv: (c: Conv) => void;
    /** The conversation shown in the main window; null for a new chat. */
    getConv: () => Conv | null;
    setConv: (c: Conv | null) => void;
  };
  /** Run control. */
  rc: {
    runs: ReadonlyMap<string, RunEntry>;
    registerRun: (c: Conv) => RunEntry;
    endRun: (convId: string, entry?: RunEntry) => void;
    inRun: <R>(ctx: RunContext, fn: () => R) => R;
    runContext: () => RunContext | undefined;
    send: (event: TypedAgentEvent) => void;
    notify: (title: string, body: string, onClick?: () => void) => void;
    cpToVis: (c: Conv, ordinal: number) => number;
  };
  /** One streamed model call of a step. */
  callModel: (settings: Settings, signal: AbortSignal, c: Conv) => Promise<ModelReply>;
  /** Tool arguments with small slips repaired; fails naming where the text broke. */
  parseToolArgs: (raw: string) => { args: unknown; repaired: boolean };
  /** The error report of a failed run. */
  reportRunError: (e: unknown, settings: Settings) => unknown;
  /** One tool call's result; failures throw. */
  executeTool: (name: string, args: unknown, root: string, signal: AbortSignal, callId: string) => unknown;
  /** Takes out the diff a file change left under its call id. */
  takeToolDiff: (callId: string) => { path: string; rows: readonly DiffRow[] } | undefined;
  chatToolsOn: () => boolean;
  diffStats: (rows: readonly DiffRow[]) => { add: number; del: number };
  isWindowFocused: () => boolean;
  /** Shows and focuses the main window. */
  showWindow: () => void;
  now?: () => number;
  /** A plain delay; retry waits and the first git wait use it. */
  wait?: (ms: number) => Promise<void>;
  transientWaits?: readonly number[];
  platformWaits?: readonly number[];
  gitWaitMs?: number;
  log?: (tag: string, message: string) => void;
  hooks: RunLoopHooks;
}

/** What the run's files share: the deps, the filled hooks, texts, time and guarded calls. */
export interface LoopKit {
  deps: RunLoopDeps;
  hooks: RunLoopHooks;
  T: (key: string, vars?: Vars) => string;
  now: () => number;
  wait: (ms: number) => Promise<void>;
  log: (tag: string, message: string) => void;
  /** Runs `fn` for its side effect; a failure (thrown or rejected) is logged and never reaches the run. */
  quiet: (what: string, fn: () => unknown) => void;
  /** Saves the conversation; a failing save is logged, the run goes on. */
  save: (c: Conv) => void;
  send: (event: TypedAgentEvent) => void;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createKit(deps: RunLoopDeps): LoopKit {
  const hooks: RunLoopHooks = { ...deps.hooks };
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  const quiet = (what: string, fn: () => unknown): void => {
    const failed = (e: unknown): void => log('run', `${what} failed: ${failureMessage(e)}`);
    try {
      const out = fn();
      if (out instanceof Promise) out.catch(failed);
    } catch (e) {
      failed(e);
    }
  };
  return {
    deps,
    hooks,
    T: (key, vars) => deps.t(deps.lang(), key, vars),
    now: deps.now ?? (() => Date.now()),
    wait: deps.wait ?? sleep,
    log,
    quiet,
    save: (c) => quiet('save', () => deps.convs.saveConv(c)),
    send: (event) => deps.rc.send(event),
  };
}
