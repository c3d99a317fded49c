// A whole run wired for tests: the real run loop, run control, conversation store, model client and catalog against
// the loopback platform stand-in, with a small registry of real file tools and recorders for what leaves a run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { textPieces, toolCallPieces, type Reply, type StreamReply } from '../../../../devserver/script.ts';
import type { DevServer } from '../../../../devserver/server.ts';
import { useSignedInServer } from '../../../../devserver/testing.ts';
import { createConversationStore } from '../../conversations/store.ts';
import { convHooksForTests } from '../../conversations/testing.ts';
import type { Conv } from '../../conversations/types.ts';
import { t } from '../../i18n/index.ts';
import { createProviders } from '../../providers/index.ts';
import { createApi } from '../../server/client.ts';
import type { Settings } from '../../settings/schema.ts';
import { LIST_DIR_TOOL, READ_FILE_TOOL, handlers as fileTools } from '../../tools/definitions.ts';
import { diffStats, type DiffRow } from '../../tools/diff.ts';
import { AGENT_EVENT_CHANNEL, createRunEvents, type AgentEvent } from '../run/events.ts';
import type { RunLoopHooks } from './loop-deps.ts';
import { createModelClient, parseToolArgs, postRetry, providerErrorText, REGION_BLOCKED, resolveProvider } from '../model/model-client.ts';
import { createRunControl, type RunAgentOptions, type RunInput } from '../run/run-control.ts';
import { runHooksForTests } from '../run/run-fake.ts';
import { createRunLoop } from './run-loop.ts';

export const LLM_PATH = '/ravmek/llm/chat/completions';
export const V1_PATH = '/v1/chat/completions';

/**
 * The loop's hooks when the parts that fill them are not built: no outside agents, images, attachments, browser,
 * project map, git, context accounting, suggestions, checkpoints, phone or sync; documents cannot be read.
 */
export function loopHooksForTests(lang: string): RunLoopHooks {
  // A fresh object on each call. `createLoopWorld` spreads it first and a test's own hooks last,
  // so a test replaces single entries and keeps the rest.
  return {
    experts: null,
    runImages: () => [],
    attachList: () => [],
    // Throws instead of returning empty text, so a run that tries to read a document meets a
    // failure it has to handle.
    readDocument: (p) => {
      throw new Error(t(lang, 'fileUnsupported', { name: p }));
    },
    systemPrompt: () => '',
    browserRekey: () => undefined,
    browserRefresh: () => undefined,
    ensureProjectMap: () => undefined,
    gitCached: () => true,
    refreshGit: () => undefined,
    updateCtx: () => undefined,
    suggestNext: () => undefined,
    saveCheckpoint: () => null,
    report: () => undefined,
    // Hands the text back unchanged, so tool results land in the messages exactly as the tool gave
    // them.
    redactSecrets: (text) => text,
    remotePush: () => undefined,
    syncChanged: () => undefined,
  };
}

export type ToolFn = (args: unknown, ctx: { root: string; signal: AbortSignal; callId: string }) => unknown;

export interface LoopWorldOptions {
  lang?: 'en' | 'zh';
  settings?: Settings;
  hooks?: Partial<RunLoopHooks>;
}

/**
 * Shared by the worlds of a test file: `createLoopWorld` adds its folder and `removeWorldDirs`
 * empties the list.
 */
const made: string[] = [];

/** Removes the folders the worlds made. */
export function removeWorldDirs(): void {
  // `splice(0)` empties the list while handing it over, so a second call doesn't visit the same
  // folders; `force` lets a folder that is already gone pass.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

/** A reply that streams `text`. */
export const say = (text: string): StreamReply => ({ pieces: [...textPieces(text), { usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } }] });

/** A reply that asks for tool calls, given as [name, arguments text, id?]. */
export function calls(...list: readonly (readonly [string, string, string?])[]): StreamReply {
  // The made-up id holds the position and the name, such as `call_0_list_dir`. Two replies that
  // each ask for the same tool first get the same id, so pass one explicitly when a test must tell
  // such calls apart, for instance through `w.diffs`.
  const pieces = list.flatMap(([name, args, id], index) => toolCallPieces({ index, id: id ?? `call_${index}_${name}`, name, arguments: args }));
  return { pieces: [...pieces, { usage: { prompt_tokens: 20, completion_tokens: 5, total_tokens: 25 } }] };
}

/** Waits until `check` holds, polling the event loop. */
export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  // Real time, not `w.state.clock`, which stands still unless a test moves it.
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting, and an error thrown by `check` ends the wait at once.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Builds the parts in dependency order: store, run control, catalog, model client, loop. They need
 * each other in a circle, which is closed by arrow functions that look up a later constant only
 * when called. None of these may be called while the parts are still being built, or reading `rc`
 * or `loop` before its declaration throws a ReferenceError. A run goes from `run` through
 * `rc.startRun` to `loop.runAgent`, and what leaves it collects in the lists on `w`.
 */
export async function createLoopWorld(server: DevServer, token: string, o: LoopWorldOptions = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-loop-'));
  made.push(dataDir);
  const folder = path.join(dataDir, 'project');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'first line\nsecond line\n');
  const lang = o.lang ?? 'en';

  // `o.settings` is spread last, so a test's values win over these.
  const settings: Settings = {
    useOwnKey: false, serverUrl: server.url, platformModel: 'deepseek:deepseek-flash', workspace: '', maxSteps: 60,
    customInstructions: '', temperature: 0.2, effort: 'standard', ...o.settings,
  };
  // Typed `unknown` so that a test can set `w.state.user = null`, which the parts below read as
  // signed out.
  const user: unknown = { id: 42 };
  // The one mutable object behind the whole world. The closures below read `w.settings`, `w.state`
  // and `w.waitImpl` at call time, so a test can change them between or during runs.
  const w = {
    folder,
    dataDir,
    settings,
    state: { user, focused: true, clock: 1_000_000, shown: 0 },
    events: [] as AgentEvent[],
    notes: [] as { title: string; body: string; onClick?: () => void }[],
    /** Waits of the run loop (retry ladder, first git status). */
    waits: [] as number[],
    /** How a run-loop wait passes; at once unless a test holds it. */
    waitImpl: (_ms: number): Promise<void> => Promise.resolve(),
    /** Waits of the model client's busy retries. */
    modelWaits: [] as number[],
    usage: [] as { status: string; latencyMs: number | null; errorCode: string | null }[],
    reports: [] as { kind: string; error: unknown; context: unknown }[],
    tools: new Map<string, ToolFn>(),
    toolCalls: [] as { name: string; args: unknown; root: string; callId: string; signal: AbortSignal }[],
    diffs: new Map<string, { path: string; rows: DiffRow[] }>(),
  };

  // A copy per load: a run that alters its settings doesn't touch `w.settings` without saving, and
  // a test's later change is seen by the next load, not by a copy already taken.
  const loadSettings = (): Settings => structuredClone(w.settings);
  const saveSettings = (s: Settings): void => {
    // Replaces the object, so a reference to `w.settings` taken before a save goes stale; read it
    // through `w` each time.
    w.settings = structuredClone(s);
  };
  const api = createApi({ serverUrl: () => String(w.settings.serverUrl ?? ''), defaultServer: server.url });

  const store = createConversationStore({
    dataDir, loadSettings, saveSettings, publicSettings: () => ({}), currentUser: () => (w.state.user ? { id: 42 } : null),
    lang: () => lang, t, chooseFolder: () => null, chooseSavePath: () => null, openPath: () => undefined,
    // `setTimer` drops its callback, so work the store puts off to a timer doesn't happen by
    // itself; a test that looks at the disk calls `store.flushConvs()` first.
    downloadsDir: () => dataDir, setTimer: () => 0, clearTimer: () => {}, log: () => {},
    hooks: convHooksForTests({ runs: () => rc.runs }),
  });

  const sendToWindow = (channel: string, payload: unknown): void => {
    // Payloads on other channels, or without a `type`, are not recorded.
    if (channel === 'agent:event' && typeof payload === 'object' && payload !== null && 'type' in payload) {
      // A shallow copy, so fields reassigned on the event later don't change the record, though
      // nested objects are still shared.
      w.events.push({ ...payload, type: String(payload.type) });
    }
  };
  const events = createRunEvents({ toWindow: (ev) => sendToWindow(AGENT_EVENT_CHANNEL, ev), toPhone: () => {}, now: () => w.state.clock, log: () => {} });
  const rc = createRunControl({
    lang: () => lang, t, loadSettings, currentConv: () => store.getConv(), currentUser: () => w.state.user,
    saveConv: (c) => store.saveConv(c),
    sendToWindow,
    events,
    showNotification: (title, body, onClick) => w.notes.push({ title, body, onClick }),
    isWindowFocused: () => w.state.focused,
    showWindow: () => {
      w.state.shown++;
    },
    now: () => w.state.clock,
    log: () => {},
    // The loop is built next, over this run control, and starts the runs it registers.
    hooks: {
      ...runHooksForTests(),
      // `loop` is declared further down; the arrow reads it when a run starts, by which time it
      // exists.
      runAgent: (input, opts) => loop.runAgent(input, opts),
      runLoop: (st, conv, msgs, userText, signal) => loop.runLoop(st, conv, msgs, userText, signal),
    },
  });

  const send = (e: AgentEvent): void => events.send(e);
  const providers = createProviders({
    dataDir, env: {}, loadSettings, saveSettings, api, isSignedIn: () => Boolean(w.state.user), send,
    T: (key, vars) => t(lang, key, vars), log: () => {},
    // The resolver asks `providers` for its own list, again through an arrow because the constant
    // is still being assigned here.
    resolveProvider: (s, pid, ov) => resolveProvider(s, pid, ov, {
      getProviders: () => providers.getProviders(), decryptKey: (v) => (typeof v === 'string' ? v : ''), lang: () => lang,
    }),
    // These waits pass at once and leave no trace, unlike those of the model client, which go to
    // `modelWaits`.
    postRetry: (doPost, signal) => postRetry(doPost, signal, { send, lang: () => lang, wait: async () => {} }),
    providerErrorText: (status, body, max) => providerErrorText(status, body, max, lang),
    REGION_BLOCKED,
    // Nothing repeats on a timer; a test that needs a fresh catalog calls
    // `w.providers.refreshCatalog()`.
    setRepeat: () => 0,
  });

  const client = createModelClient({
    send, lang: () => lang, defaultServer: server.url, token: () => (w.state.user ? token : ''),
    // Notes the delay and resolves at once, so a test can check the retry times without spending
    // them.
    wait: async (ms) => void w.modelWaits.push(ms),
    getProviders: () => providers.getProviders(), decryptKey: (v) => (typeof v === 'string' ? v : ''),
    effectivePlatformModel: (s) => providers.effectivePlatformModel(s), platformModels: () => providers.platformModels(),
    // The request offers just these two tools. A function a test adds to `w.tools` can still be
    // carried out when a scripted reply asks for it, since `executeTool` looks only at that map.
    systemPrompt: () => 'SYS', toolDefinitions: () => [LIST_DIR_TOOL, READ_FILE_TOOL], log: () => {},
    report: (kind, error, context) => void w.reports.push({ kind, error, context }),
  });

  w.tools.set('list_dir', (args, ctx) => fileTools.list_dir(args, { root: ctx.root, signal: ctx.signal }));
  w.tools.set('read_file', (args, ctx) => fileTools.read_file(args, { root: ctx.root, signal: ctx.signal }));

  const loop = createRunLoop({
    lang: () => lang, t, loadSettings, defaultWorkspace: () => path.join(dataDir, 'Korvane'), currentUser: () => w.state.user,
    reportUsage: (_s, _u, status, latencyMs, errorCode) => void w.usage.push({ status, latencyMs, errorCode }),
    catalog: providers,
    convs: store,
    rc,
    callModel: (s, signal, c) => client.callModel(s, signal, c),
    parseToolArgs,
    reportRunError: (e, s) => client.reportRunError(e, s),
    // The call is noted before the lookup, so `toolCalls` also lists calls of unknown tools. The
    // error thrown for those doesn't end the run: `execute` in loop-tools.ts turns it into a
    // result with the error prefix.
    executeTool: async (name, args, root, signal, callId) => {
      w.toolCalls.push({ name, args, root, callId, signal });
      const fn = w.tools.get(name);
      if (!fn) throw new Error(t(lang, 'unknownTool', { name }));
      return fn(args, { root, signal, callId });
    },
    // Deletes the diff as it hands it out, so each entry a test puts in `w.diffs` is used for one
    // call.
    takeToolDiff: (callId) => {
      const d = w.diffs.get(callId);
      w.diffs.delete(callId);
      return d;
    },
    chatToolsOn: () => true,
    diffStats,
    isWindowFocused: () => w.state.focused,
    showWindow: () => {
      w.state.shown++;
    },
    now: () => w.state.clock,
    // The wait is noted before it begins, so a test holding it through `waitImpl` can watch
    // `w.waits` to learn that the loop has arrived there.
    wait: (ms) => {
      w.waits.push(ms);
      return w.waitImpl(ms);
    },
    log: () => {},
    hooks: { ...loopHooksForTests(lang), report: (kind, error, context) => void w.reports.push({ kind, error, context }), ...o.hooks },
  });

  /** Starts a run as the page or the phone would and waits for its end. */
  async function run(input: RunInput, opts: RunAgentOptions = {}): Promise<unknown> {
    const started = rc.startRun(input, opts);
    // Covers only a refusal by `startRun` itself. A run that starts and then turns the input down
    // still resolves, and shows it in `w.events`.
    if (!started.ok) throw new Error(`refused: ${started.error}`);
    return started.done;
  }

  /** A conversation shown in the window, in the project folder unless told otherwise. */
  function showConv(workspace = folder): Conv {
    const c = store.newConv(workspace);
    // Kept equal to the conversation's folder, because a run whose chosen folder differs from the
    // shown conversation's starts a new conversation instead.
    w.settings.workspace = workspace;
    store.setConv(c);
    return c;
  }

  const ofType = (type: string): AgentEvent[] => w.events.filter((e) => e.type === type);
  const requests = (p = LLM_PATH) => server.requests(p);
  /** Queues platform replies. */
  const script = (...replies: (Reply | ((req: { body: Record<string, unknown> }) => Reply))[]): void => server.script.llm.push(...replies);

  // Adds the parts to `w` itself. Spreading into a new object would cut the link, and settings or
  // clock changes made by a test would no longer reach the closures.
  return Object.assign(w, { store, rc, client, providers, loop, run, showConv, ofType, requests, script });
}

export type LoopWorld = Awaited<ReturnType<typeof createLoopWorld>>;

/**
 * One stand-in server for a test file with a signed-in account, its scripts cleared before each test and the
 * worlds' folders removed after it; `world()` builds a run world against it.
 */
export function useLoopServer() {
  // Registers test hooks, so `useLoopServer` is called at the top of a test file, not inside a
  // test.
  const dev = useSignedInServer();
  afterEach(() => removeWorldDirs());
  return {
    get server(): DevServer {
      return dev.server;
    },
    // Server and token are read when a world is built, not when the file loads.
    world: (o: LoopWorldOptions = {}): Promise<LoopWorld> => createLoopWorld(dev.server, dev.token, o),
  };
}
