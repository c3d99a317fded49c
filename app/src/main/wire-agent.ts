// The agent engine's core and the workspace tools, wired: run control with its events and confirmations, the tool
// dispatcher with the file, edit and command tools and the approval rules, long-term memory, project context, the
// system prompt and the model client.
import * as allow from '../allow/index.ts';
import { msgSize } from '../agent/context/index.ts';
import { createModelClient } from '../agent/model/index.ts';
import { createProjectContext } from '../agent/project/index.ts';
import { createPromptBuilder } from '../agent/prompt/index.ts';
import { createRunControl, type RunHooks } from '../agent/run/index.ts';
import { createDispatcher, type DispatchHooks } from '../agent/tools/index.ts';
import { documentReader } from '../docs/index.ts';
import { createExpertRunner } from '../experts/index.ts';
import { t } from '../i18n/index.ts';
import { createMemory, MEMORY_TOOL } from '../memory/index.ts';
import type { McpClient } from '../mcp/index.ts';
import type { Remote } from '../remote/index.ts';
import { squeeze } from '../squeeze/squeeze.ts';
import { backup } from '../tools/backup.ts';
import { COMMAND_HANDLERS, COMMAND_TOOLS, bgList, init as initCommands } from '../tools/command-definitions.ts';
import { definitions as fileDefinitions, handlers as fileHandlers } from '../tools/definitions.ts';
import { lineDiff } from '../tools/diff.ts';
import { EDIT_DEFINITIONS } from '../tools/edit-definitions.ts';
import { computeEdit } from '../tools/edit.ts';
import { DEFAULT_IGNORE } from '../tools/ignore.ts';
import { setDocumentReader } from '../tools/lang.ts';
import { safePath } from '../tools/paths.ts';
import { listAllFiles } from '../tools/search.ts';
import { createRepoSettingsReader } from '../lib/git.ts';
import os from 'node:os';
import path from 'node:path';
import { showMainWindow, type CoreContext } from './context.ts';
import type { SkillsParts } from './wire-skills.ts';
import type { VaultParts } from './wire-vault.ts';
import type { AgentParts, RunParts, StoreParts } from './wire-types.ts';

/** The parts built before the agent that its records use. */
export interface AgentGiven {
  skills: SkillsParts;
  vault: VaultParts;
  /** The core's one MCP client: the dispatcher offers the on-demand MCP tools while a server is searched lazily. */
  mcp: McpClient;
  /** The phone relay, which hears the confirmations meant for the paired phones. */
  remote: Pick<Remote, 'notifyWeb'>;
}

/** What the agent's records ask of parts built after it, each read at call time (the core's `late` record). */
export interface AgentLater {
  /** The run engine, which run control starts runs on and the model client compacts with. */
  run: () => RunParts;
  ptyAvailable: DispatchHooks['ptyAvailable'];
  expertAvailable: DispatchHooks['expertAvailable'];
  autoPreview: DispatchHooks['autoPreview'];
  remotePush: RunHooks['remotePush'];
}

export function wireAgent(c: CoreContext, s: StoreParts, given: AgentGiven, later: AgentLater): AgentParts {
  const { run } = later;
  const { settings, convStore, session, providers, checkpoints } = s;
  const backupsDir = path.join(c.userData, 'backups');

  const rc = createRunControl({
    lang: c.lang.lang,
    t,
    loadSettings: settings.loadSettings,
    currentConv: () => convStore.getConv(),
    currentUser: () => session.currentUser,
    saveConv: (conv) => convStore.saveConv(conv),
    sendToWindow: c.toMainPage,
    events: c.events,
    showNotification: (title, body, onClick) => {
      c.shell.notifications.show({ title, body, ...(c.icon ? { icon: c.icon } : {}), onClick });
    },
    notificationsSupported: () => c.shell.notifications.isSupported(),
    isWindowFocused: () => c.mainWindow()?.isFocused() ?? false,
    showWindow: () => showMainWindow(c),
    now: c.now,
    ...(c.confirmTimeoutMs === undefined ? {} : { confirmTimeoutMs: c.confirmTimeoutMs }),
    log: c.log,
    hooks: {
      rewindCheckpoints: (conv, ordinal, restore) => checkpoints.rewindCheckpoints(conv, ordinal, restore),
      bgList: () => bgList(),
      // The run engine is built after run control and starts the runs it registers: reached at call time.
      runAgent: (input, opts) => run().loop.runAgent(input, opts),
      runLoop: (st, conv, msgs, userText, signal) => run().loop.runLoop(st, conv, msgs, userText, signal),
      bumpSuggestion: (convId) => run().side.bumpSuggestion(convId),
      dropSummary: (conv, position) => run().context.resetOnRewind(conv, position),
      // A stop while at most one run is active answers every open request, also one made outside a run.
      cancelSecretRequests: () => given.vault.asker.cancelAll(),
      notifyWeb: (event) => given.remote.notifyWeb(event),
      remotePush: (conv, text, failed, kind) => later.remotePush(conv, text, failed, kind),
    },
  });

  const memory = createMemory({ lang: c.lang.lang, loadSettings: settings.loadSettings, send: c.events.send, now: c.now, log: c.log });

  // The folder's git settings, read by git itself the core's safe way, for the read-only test of git commands.
  const readRepoSettings = createRepoSettingsReader(c.env, c.platform);

  const dispatcher = createDispatcher({
    lang: c.lang.lang,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    defaultWorkspace: () => settings.defaultWorkspace(),
    runContext: rc.runContext,
    currentConv: () => convStore.getConv(),
    runs: rc.runs,
    send: c.events.send,
    askConfirm: rc.askConfirm,
    needsConfirm: rc.needsConfirm,
    allow: { ...allow, repoPrograms: (command, dir) => allow.gitProgramsNamed(command, dir, readRepoSettings) },
    log: c.log,
    hooks: {
      files: { safePath, computeEdit, lineDiff, backup: (abs) => backup(backupsDir, abs) },
      rememberBefore: (root, abs) => checkpoints.rememberBefore(root, abs),
      binDirs: () => c.hooks.runtimeBinDirs(),
      signedIn: s.signedIn,
      imageModels: () => providers.imageModels(),
      videoModels: () => providers.videoModels(),
      ttsModels: () => providers.ttsModels(),
      hasEnabledSkills: () => given.skills.glue.hasEnabledSkills(),
      hasLazyMcp: () => given.mcp.lazyServers().length > 0,
      // The terminal tools are offered only while a terminal can open.
      ptyAvailable: () => later.ptyAvailable(),
      expertAvailable: () => later.expertAvailable(),
      autoPreview: (abs) => later.autoPreview(abs),
    },
  });
  dispatcher.register({ definitions: fileDefinitions, handlers: fileHandlers });
  dispatcher.register({ definitions: EDIT_DEFINITIONS });
  dispatcher.register({
    definitions: COMMAND_TOOLS,
    handlers: {
      run_command: (args, ctx) => COMMAND_HANDLERS.run_command(args, ctx.root, ctx.signal),
      command_output: (args, ctx) => COMMAND_HANDLERS.command_output(args, ctx.root, ctx.signal),
      command_stop: (args) => COMMAND_HANDLERS.command_stop(args),
    },
  });
  dispatcher.register({ definitions: [MEMORY_TOOL], handlers: { memory: (args) => memory.memoryTool(args) } });
  dispatcher.register(given.skills.owner);
  dispatcher.register(given.vault.owner);
  // The vault fills the secrets; commands read them at every start.
  initCommands({ T: c.lang.T, squeeze, ...dispatcher.commandHooks, secretEnv: () => c.hooks.userSecrets() });
  setDocumentReader(documentReader);

  const project = createProjectContext({
    listAllFiles: (root, ignore, opts) => listAllFiles(root, ignore, opts),
    ignoreList: () => {
      const dirs = settings.loadSettings().ignoreDirs;
      return Array.isArray(dirs) ? dirs.filter((d): d is string => typeof d === 'string') : DEFAULT_IGNORE;
    },
    env: c.env,
    platform: c.platform,
    now: c.now,
    log: c.log,
  });

  const { skills } = given.skills;

  const prompt = createPromptBuilder({
    lang: c.lang.lang,
    loadSettings: settings.loadSettings,
    now: c.now,
    platform: c.platform,
    getProviders: () => providers.getProviders(),
    modelsFor: (st, id) => providers.modelsFor(st, id),
    platformModels: () => providers.platformModels(),
    effectivePlatformModel: (st) => providers.effectivePlatformModel(st),
    chatToolsOn: (st) => st.chatTools !== false,
    chatWorkDir: (conv, create) => dispatcher.chatWorkDir(conv, create),
    memorySection: (l) => memory.memorySection(l),
    projectNotesSection: (ws, l) => project.projectNotesSection(ws, l),
    projectMapSection: (ws, l) => project.projectMapSection(ws, l),
    gitSection: (ws, l) => project.gitSection(ws, l),
    listSkills: (disabled) => skills.list(disabled),
    secretsSection: (l) => c.hooks.secretsSection(l),
    mcpLazySection: (l) => c.hooks.mcpLazySection(l),
    log: c.log,
  });

  const model = createModelClient({
    fetch: c.net.fetch,
    send: c.events.send,
    lang: c.lang.lang,
    now: c.now,
    defaultServer: s.settingsDeps.defaultServer,
    token: settings.token,
    getProviders: () => providers.getProviders(),
    modelsFor: (st, id) => providers.modelsFor(st, id),
    decryptKey: settings.decryptKey,
    effectivePlatformModel: (st) => providers.effectivePlatformModel(st),
    platformModels: () => providers.platformModels(),
    systemPrompt: (conv, st) => prompt.callPrompt(conv, st),
    // The model client asks (conversation, settings); the dispatcher takes (settings, conversation).
    toolDefinitions: (conv, st) => dispatcher.toolDefinitions(st, conv),
    compactMessages: (messages, conv, st) => run().context.compactMessages(messages, conv, st),
    compactCheck: (input) => run().context.compactCheck(input),
    msgSize,
    report: s.errlog.report,
    log: c.log,
  });

  // Outside command-line agents; their runs lead their own process groups, ended at quit.
  const experts = createExpertRunner({
    env: c.env,
    platform: c.platform,
    home: (c.platform === 'win32' ? c.env.USERPROFILE : c.env.HOME) || os.homedir(),
    tmpDir: os.tmpdir(),
    pid: process.pid,
    now: c.now,
  });

  return {
    rc,
    memory,
    experts,
    skills,
    dispatcher,
    prompt,
    model,
    project,
    /** Bridge handlers of this area, called with the page's arguments. */
    handlers: {
      ...rc.handlers,
      ...memory.handlers,
    },
  };
}
