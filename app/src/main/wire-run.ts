// A run, wired: the step loop and the start of a run, context accounting and compaction, the cheap side calls
// (suggestions, summaries) and the read-only scouts, each joined to run control, the dispatcher and the stores.
import path from 'node:path';
import { createContext, createSideCalls } from '../agent/context/index.ts';
import { createExplore } from '../agent/explore/index.ts';
import { createRunLoop, type RunLoopHooks } from '../agent/loop/index.ts';
import { parseToolArgs } from '../agent/model/index.ts';
import { createAttachments } from '../attachments/attach-info.ts';
import type { ConvSync } from '../convsync/index.ts';
import { documentReader, isDocument } from '../docs/index.ts';
import { t } from '../i18n/index.ts';
import { reportUsage, type UsageStatus } from '../server/reports.ts';
import { definitions as fileDefinitions } from '../tools/definitions.ts';
import { diffStats } from '../tools/diff.ts';
import { DEFAULT_SERVER } from './core-state.ts';
import { showMainWindow, type CoreContext } from './context.ts';
import type { AgentParts, RunParts, StoreParts } from './wire-types.ts';

/**
 * The element type makes the compiler reject an entry outside `UsageStatus`, but it does not
 * notice a union member left out of this list. A status added to the union must be added here too,
 * or `wireRun` drops its usage reports without a word.
 */
const USAGE_STATUSES: readonly UsageStatus[] = ['success', 'error', 'cancelled'];
/**
 * The list is widened to strings because `includes` on a `UsageStatus[]` would not accept an
 * arbitrary string.
 */
const isUsageStatus = (v: string): v is UsageStatus => (USAGE_STATUSES as readonly string[]).includes(v);

/** The parts built before the run engine that its loop uses. */
export interface RunGiven {
  experts: NonNullable<RunLoopHooks['experts']>;
  browser: Pick<RunLoopHooks, 'browserRekey' | 'browserRefresh'>;
  sync: Pick<ConvSync, 'changed'>;
}

/** What the run loop asks of parts built after it, each read at call time (the core's `late` record). */
export interface RunLater {
  remotePush: RunLoopHooks['remotePush'];
}

/**
 * The order of construction matters: `createContext` is handed `side.suggestCall` as a value, so
 * `side` has to exist first. Most other links are arrow functions that look their target up when
 * called, which also keeps the method's receiver.
 */
export function wireRun(c: CoreContext, s: StoreParts, a: AgentParts, given: RunGiven, later: RunLater): RunParts {
  const { settings, providers, convStore, images, checkpoints } = s;
  const { rc, dispatcher, prompt, model, project } = a;

  const side = createSideCalls({
    fetch: c.net.fetch,
    send: c.events.send,
    loadSettings: settings.loadSettings,
    defaultServer: DEFAULT_SERVER,
    token: settings.token,
    platformModels: () => providers.platformModels(),
    effectivePlatformModel: (st) => providers.effectivePlatformModel(st),
    resolveProvider: (st, pid) => model.resolveProvider(st, pid),
    isRunning: (id) => rc.isRunning(id),
    currentConv: () => convStore.getConv(),
    log: c.log,
  });

  const context = createContext({
    lang: c.lang.lang,
    t,
    loadSettings: settings.loadSettings,
    ctxCfg: () => providers.ctxCfg(),
    platformModels: () => providers.platformModels(),
    effectivePlatformModel: (st) => providers.effectivePlatformModel(st),
    toDataUrl: (u) => images.toDataUrl(u),
    mapMessages: (list, fn) => images.mapMessages(list, fn),
    systemPrompt: (ws, custom) => prompt.systemPrompt(ws, custom),
    // The two sides order their parameters differently: context passes conversation then settings,
    // the dispatcher takes settings then conversation.
    toolDefinitions: (conv, st) => dispatcher.toolDefinitions(st, conv),
    send: c.events.send,
    saveConv: (conv) => convStore.saveConv(conv),
    currentConv: () => convStore.getConv(),
    isRunning: (id) => rc.isRunning(id),
    cheapTarget: (st) => side.cheapTarget(st),
    suggestCall: side.suggestCall,
    now: c.now,
    log: c.log,
  });

  const explore = createExplore({
    lang: c.lang.lang,
    loadSettings: settings.loadSettings,
    token: settings.token,
    defaultServer: DEFAULT_SERVER,
    platformModels: () => providers.platformModels(),
    effectivePlatformModel: (st) => providers.effectivePlatformModel(st),
    model,
    // Scouts are given the imported file definitions, not the dispatcher's list for a conversation
    // and settings that `context` uses. Their calls still run through the dispatcher.
    toolDefinitions: () => fileDefinitions,
    executeTool: (name, args, root, signal) => dispatcher.executeTool(name, args, root, signal),
    redactSecrets: (text) => c.hooks.redactSecrets(text),
    send: c.events.send,
    fetch: c.net.fetch,
    now: c.now,
  });
  // Registration has to follow `createExplore`, since the owner is a member of what it returns.
  dispatcher.register(explore.owner);

  const attachments = createAttachments({ isDocument, platform: c.platform });

  // Folders whose first git state has arrived; the prompt's git section also refreshes on its own.
  const gitSeen = new Set<string>();
  const loop = createRunLoop({
    lang: c.lang.lang,
    t,
    loadSettings: settings.loadSettings,
    defaultWorkspace: () => settings.defaultWorkspace(),
    // Reads the property on each call, so a sign-in or sign-out after wiring is seen; passing the
    // value itself would freeze the user known at this point.
    currentUser: () => s.session.currentUser,
    reportUsage: (st, usage, status, latencyMs, code) => {
      // The loop's status is a plain string, narrowed here before it reaches the typed report.
      // 'cancelled' goes through with `s.reportDeps`; a string outside the three listed statuses
      // sends nothing and raises no error.
      if (isUsageStatus(status)) reportUsage(st, usage, status, latencyMs, code, s.reportDeps);
    },
    catalog: providers,
    convs: convStore,
    rc,
    callModel: (st, signal, conv) => model.callModel(st, signal, conv),
    parseToolArgs,
    reportRunError: (e, st) => model.reportRunError(e, st),
    executeTool: (name, args, root, signal, callId) => dispatcher.executeTool(name, args, root, signal, callId),
    takeToolDiff: (callId) => dispatcher.takeToolDiff(callId),
    chatToolsOn: () => dispatcher.chatToolsOn(),
    diffStats,
    // With no main window the optional chain yields undefined, which counts as not focused.
    isWindowFocused: () => c.mainWindow()?.isFocused() ?? false,
    showWindow: () => showMainWindow(c),
    now: c.now,
    log: c.log,
    hooks: {
      runImages: (list) => images.runImages(list),
      attachList: (paths) => attachments.attachList(paths),
      readDocument: (p) => documentReader.readDocument(p),
      systemPrompt: (ws, custom) => prompt.systemPrompt(ws, custom),
      ensureProjectMap: (ws) => project.ensureProjectMap(ws),
      // Resolving gives different spellings of a folder one key: on a POSIX system '/work/app/'
      // and '/work/x/../app' both become '/work/app'. `refreshGit` must build its key the same
      // way, or this lookup would miss.
      gitCached: (ws) => gitSeen.has(path.resolve(ws)),
      refreshGit: async (ws) => {
        await project.refreshGit(ws);
        // Added only after the refresh has succeeded. If it rejects, the error goes to the caller
        // and the folder stays uncached. Nothing here removes an entry, so a folder once seen
        // stays seen for as long as this wiring lives.
        gitSeen.add(path.resolve(ws));
      },
      updateCtx: (conv, st, usage, sent) => context.updateCtx(conv, st, usage, sent),
      suggestNext: (st, userText, answer, convId) => side.suggestNext(st, userText, answer, convId),
      saveCheckpoint: (conv, cp) => checkpoints.saveCheckpoint(conv, cp),
      report: (kind, e, ctx) => s.errlog.report(kind, e, ctx),
      // `c.hooks` is read at the call, so a hook replaced after wiring takes effect.
      redactSecrets: (text) => c.hooks.redactSecrets(text),
      experts: given.experts,
      browserRekey: (from, to) => given.browser.browserRekey(from, to),
      browserRefresh: () => given.browser.browserRefresh(),
      syncChanged: (id) => given.sync.changed(id),
      // Passing `later.remotePush` directly would capture whatever the record holds during wiring,
      // before the part behind it is built.
      remotePush: (conv, text, failed) => later.remotePush(conv, text, failed),
    },
  });

  // In `handlers` a later spread replaces an earlier one on the same channel name, so the areas
  // need distinct names.
  return {
    side,
    context,
    explore,
    loop,
    attachments,
    /** Bridge handlers of this area, called with the page's arguments. */
    handlers: {
      ...side.handlers,
      ...context.handlers,
      ...attachments.handlers,
    },
  };
}
