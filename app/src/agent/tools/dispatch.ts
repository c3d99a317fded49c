// The dispatcher: which tools each model call is offered, and where each tool call goes. Owners register their
// schemas and handlers; the dispatcher keeps the table's order, the plan-mode gate, the rules of chats without a
// folder (their work folder, their media folder, attached files) and the writing of files.
import type { TypedAgentEvent } from '../../lib/agent-event.ts';
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../../i18n/index.ts';
import type { Conv } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import type { AskConfirm } from '../run/confirm.ts';
import { createConfirmCommand, type AllowRules, type ConfirmCommand } from './confirm-command.ts';
import { createFileTools, type FileEngine, type ToolDiff } from './dispatch-files.ts';
import { PLAN_TOOL, createPlanTool, normalizePlan } from './plan.ts';
import type { RunContext, RunEntry } from '../run/run-context.ts';
import {
  CHAT_WORK_TOOLS, FOLDER_ONLY_TOOLS, PLAN_MODE_TOOLS, attachedFiles, buildToolTable, createToolRegistry, filterForConversation,
  type ToolDefinition, type ToolFacts, type ToolOwner,
} from './tools-table.ts';
import { argOf } from '../../lib/tool-args.ts';

export type { AllowRules, ConfirmCommand, FileEngine, ToolDiff, ToolFacts, ToolOwner };

type Vars = Readonly<Record<string, string | number>>;

/** The middle folder of a chat's work folder, by the interface language when it is first set. */
export const CHAT_FILES_DIR = { en: 'Chat files', zh: '对话文件' } as const;

/** Media tools that write into the chat's media folder when the chat has no folder. */
const MEDIA_TOOLS: ReadonlySet<string> = new Set(['text_to_speech', 'generate_video', 'generate_image', 'generate_images']);
/** These always write into the default folder in a chat without a folder, never the chat's work folder. */
const DEFAULT_FOLDER_TOOLS: ReadonlySet<string> = new Set(['ai_visibility', 'geo_content']);

/** What the dispatcher asks of the modules that own files, previews, runtimes and the facts its rows depend on. */
export interface DispatchHooks extends ToolFacts {
  /** The edit engine and file helpers; without them edit_file and write_file are unknown tools. */
  files: FileEngine | null;
  rememberBefore: (root: string, abs: string) => unknown;
  autoPreview: (abs: string) => unknown;
  /** Bin folders of the installed runtimes, put first on the search path of commands. */
  binDirs: () => string[];
}

export interface DispatchDeps {
  lang: () => string;
  /** A private copy of the settings. */
  loadSettings: () => Settings;
  saveSettings: (s: Settings) => void;
  /** The documents folder of the app, where chats without a folder keep their files. */
  defaultWorkspace: () => string;
  /** The run context of the work executing now, if any. */
  runContext: () => RunContext | undefined;
  /** The conversation in view, for work outside any run. */
  currentConv: () => Conv | null;
  runs: ReadonlyMap<string, RunEntry>;
  send: (event: TypedAgentEvent) => void;
  askConfirm: AskConfirm;
  needsConfirm: (tool: string) => boolean;
  allow: AllowRules;
  log?: (tag: string, message: string) => void;
  hooks: DispatchHooks;
}

const strings = (v: unknown): string[] | undefined =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined;

export function createDispatcher(deps: DispatchDeps) {
  const hooks: DispatchHooks = { ...deps.hooks };
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  const T = (key: string, vars?: Vars): string => t(deps.lang(), key, vars);
  const registry = createToolRegistry(log);
  const toolDiffs = new Map<string, ToolDiff>();

  /** The conversation of the call: the run's, else the one in view. */
  const conv = (): Conv | null => deps.runContext()?.conv ?? deps.currentConv();

  const planTool = createPlanTool({
    runEntry: () => {
      const c = deps.runContext()?.conv;
      const entry = c ? deps.runs.get(c.id) : undefined;
      return entry && entry.conv === c ? entry : undefined;
    },
    send: deps.send,
    T,
  });
  registry.register({ definitions: [PLAN_TOOL] });

  const confirmCommand = createConfirmCommand({
    loadSettings: deps.loadSettings,
    saveSettings: deps.saveSettings,
    conv,
    askConfirm: deps.askConfirm,
    needsConfirm: deps.needsConfirm,
    allow: deps.allow,
    workDir: (c) => chatWorkDir(c, false),
    T,
    log,
  });

  /** Setting `chatTools` is not false, read live. */
  function chatToolsOn(): boolean {
    return deps.loadSettings().chatTools !== false;
  }

  /**
   * The work folder of a chat without a folder: default folder, "Chat files" (or its Chinese name), the id
   * without punctuation. Remembered in the conversation the first time, so a later change of language does not
   * move it. Without a conversation, the default folder.
   */
  function chatWorkDir(c?: Conv | null, create = true): string {
    let dir = deps.defaultWorkspace();
    if (c) {
      if (typeof c.workDir === 'string' && c.workDir) {
        dir = c.workDir;
      } else {
        const middle = deps.lang() === 'en' ? CHAT_FILES_DIR.en : CHAT_FILES_DIR.zh;
        dir = path.join(dir, middle, c.id.replace(/[^A-Za-z0-9]/g, ''));
        c.workDir = dir;
      }
    }
    if (create) fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  function isFileIn(folder: string, name: string): boolean {
    try {
      return fs.statSync(path.join(folder, name)).isFile();
    } catch {
      return false;
    }
  }

  /**
   * An attached file the model names: its full path, or a bare file name that exactly one attached file has,
   * unless the conversation's folder holds a file of that name itself. Null otherwise.
   */
  function attachedPath(p: string): string | null {
    if (typeof p !== 'string' || !p) return null;
    const c = conv();
    const list = attachedFiles(c);
    if (list.length === 0) return null;
    if (path.isAbsolute(p)) {
      const want = path.normalize(p);
      return list.find((a) => path.normalize(a) === want) ?? null;
    }
    if (p.includes('/') || p.includes('\\')) return null;
    const hits = list.filter((a) => path.basename(a) === p);
    if (hits.length !== 1) return null;
    const folder = c && typeof c.workspace === 'string' ? c.workspace : '';
    return folder && isFileIn(folder, p) ? null : hits[0];
  }

  /** A tool this dispatcher or a registered owner carries out. */
  function known(name: string): boolean {
    if (name === 'update_plan') return true;
    if (name === 'edit_file' || name === 'write_file') return Boolean(hooks.files);
    return registry.handler(name) !== undefined;
  }

  /**
   * The folder a call in a chat without a folder works in, or the refusal text. Media go to the chat's work folder
   * when work tools are on, else the default folder; the visibility tools always to the default folder; the work
   * tools to the chat's work folder when on; attached files are read by full path.
   */
  function chatRoot(name: string, args: unknown, c: Conv | null): { root: string } | { refuse: string } {
    const on = chatToolsOn();
    if (MEDIA_TOOLS.has(name) && known(name)) return { root: on ? chatWorkDir(c, true) : chatWorkDir(null, true) };
    if (DEFAULT_FOLDER_TOOLS.has(name) && known(name)) return { root: chatWorkDir(null, true) };
    if (name === 'read_file') {
      const p = argOf(args, 'path');
      if (typeof p === 'string' && attachedPath(p)) return { root: '' };
    }
    if (on && CHAT_WORK_TOOLS.has(name)) return { root: chatWorkDir(c, true) };
    if (FOLDER_ONLY_TOOLS.has(name) || name === 'read_file') return { refuse: T('chatNoFolderTool') };
    return { root: '' };
  }

  function fileTools() {
    const engine = hooks.files;
    if (!engine) return null;
    return createFileTools({
      engine,
      needsConfirm: deps.needsConfirm,
      // The modes that still ask about commands ("ask" and "edits") ask about a write reaching other names too.
      askLinked: () => deps.needsConfirm('run_command'),
      askConfirm: deps.askConfirm,
      rememberBefore: (root, abs) => hooks.rememberBefore(root, abs),
      autoPreview: (abs) => hooks.autoPreview(abs),
      toolDiffs,
      T,
      log,
    });
  }

  /**
   * Carries out one tool call. `root` is the conversation's folder ('' for a chat without one); `callId` is absent
   * for scout calls. Answers the result (a text, or a value the caller turns into text); failures throw.
   */
  async function executeTool(name: string, args: unknown, root: string, signal?: AbortSignal, callId?: string): Promise<unknown> {
    const c = conv();
    // Plan mode looks and never changes or runs anything; nothing of a blocked tool runs.
    if (c?.planMode === true && !PLAN_MODE_TOOLS.has(name)) return T('planModeBlocked');

    let dir = typeof root === 'string' ? root : '';
    if (!dir) {
      const r = chatRoot(name, args, c);
      if ('refuse' in r) return r.refuse;
      dir = r.root;
    }

    if (name === 'update_plan') return planTool(args);

    const settings = deps.loadSettings();
    if (name === 'edit_file' || name === 'write_file') {
      const files = fileTools();
      if (files) return name === 'edit_file' ? files.editFile(args, dir, callId) : files.writeFile(args, dir, callId);
    }
    const handler = registry.handler(name);
    if (!handler) throw new Error(T('unknownTool', { name }));
    return handler(args, { name, root: dir, signal, callId, ignoreDirs: strings(settings.ignoreDirs), attachedPath });
  }

  /** The whole table in the order of offering, for the run's settings snapshot. */
  function toolDefinitionsAll(settings: Settings): ToolDefinition[] {
    return buildToolTable(registry, settings, hooks, log);
  }

  /** The tools one model call of this conversation is offered. */
  function toolDefinitions(settings: Settings, c: Conv | null | undefined): ToolDefinition[] {
    return filterForConversation(toolDefinitionsAll(settings), c, chatToolsOn());
  }

  return {
    hooks,
    /** An owning module hands in its schemas and handlers. */
    register: (owner: ToolOwner): void => registry.register(owner),
    toolDefinitionsAll,
    toolDefinitions,
    executeTool,
    confirmCommand,
    normalizePlan,
    planTool,
    attachedPath,
    chatToolsOn,
    chatWorkDir,
    /** Diff records of file changes by tool-call id, until the run loop takes them. */
    toolDiffs,
    /** Takes out the diff record of a call, if any. */
    takeToolDiff(callId: string): ToolDiff | undefined {
      const d = toolDiffs.get(callId);
      toolDiffs.delete(callId);
      return d;
    },
    /** What the command tools get from here at their init. */
    commandHooks: {
      confirmCommand: (name: string, command: string, titleKey: string) => confirmCommand(name, command, titleKey),
      commandTimeout: (): unknown => deps.loadSettings().commandTimeout,
      binDirs: (): string[] => hooks.binDirs(),
    },
  };
}

export type Dispatcher = ReturnType<typeof createDispatcher>;
