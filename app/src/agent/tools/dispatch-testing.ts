// Test stand-in around the dispatcher: the real run control for confirmations, the real workspace tools and
// approval rules, folders in a temp directory, and recorders for the hooks the other modules fill in the core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as allow from '../../allow/index.ts';
import type { Conv } from '../../conversations/types.ts';
import { DEFAULT_BLOCKED_COMMANDS } from '../../settings/schema.ts';
import { squeeze } from '../../squeeze/squeeze.ts';
import { backup } from '../../tools/backup.ts';
import { COMMAND_HANDLERS, COMMAND_TOOLS, init as initCommands } from '../../tools/command-definitions.ts';
import { definitions as fileDefinitions, handlers as fileHandlers } from '../../tools/definitions.ts';
import { lineDiff } from '../../tools/diff.ts';
import { EDIT_DEFINITIONS } from '../../tools/edit-definitions.ts';
import { computeEdit } from '../../tools/edit.ts';
import { setLang } from '../../tools/lang.ts';
import { safePath } from '../../tools/paths.ts';
import { t } from '../../i18n/index.ts';
import type { ToolDefinition } from '../../lib/tool-definition.ts';
import { createDispatcher, type AllowRules, type DispatchHooks, type Dispatcher } from './dispatch.ts';
import { createRunWorld, makeConv, settle, type RunWorld } from '../run/run-fake.ts';
import type { ConfirmRequest } from '../run/confirm.ts';
import type { ToolCallContext } from './tools-table.ts';

export { makeConv, settle };

export const en = (key: string, vars?: Record<string, string | number>): string => t('en', key, vars);

/** A schema of a tool whose owner is not built here. */
export function stubSchema(name: string): ToolDefinition {
  return { type: 'function', function: { name, description: name, parameters: { type: 'object', properties: {} } } };
}

export interface Call {
  name: string;
  args: unknown;
  ctx: ToolCallContext;
}

export interface DispatchWorld {
  d: Dispatcher;
  run: RunWorld;
  /** Temp folder holding everything below. */
  tmp: string;
  /** The default folder of chats without a folder. */
  docs: string;
  backups: string;
  /** Calls that reached the stand-in owners. */
  calls: Call[];
  /** rememberBefore calls, as (root, abs). */
  remembered: [string, string][];
  settings: Record<string, unknown>;
  /** The interface language of the dispatcher's texts and new work folders; English unless changed. */
  lang: string;
  /** Runs `fn` inside a registered run of `c`, as the run loop would. */
  within<R>(c: Conv, fn: () => Promise<R>): Promise<R>;
  /** Waits until a confirmation of `c` is pending; answers its request. */
  waitConfirm(c: Conv): Promise<ConfirmRequest>;
  /** Waits for the next confirmation of `c` and answers it. */
  answer(c: Conv, ok: boolean, values?: Record<string, unknown>): Promise<ConfirmRequest>;
  /** The confirm events sent so far. */
  confirms(): Record<string, unknown>[];
  cleanup(): void;
}

/**
 * A dispatcher with the file, edit and command tools really wired, and stand-in owners that record their calls for
 * the `stubs` names.
 */
export function createDispatchWorld(opts: { stubs?: readonly string[]; hooks?: Partial<DispatchHooks>; allow?: AllowRules } = {}): DispatchWorld {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-dispatch-')));
  const docs = path.join(tmp, 'Korvane');
  const backups = path.join(tmp, 'backups');
  const run = createRunWorld();
  run.state.settings = { approval: 'ask', blockedCommands: [...DEFAULT_BLOCKED_COMMANDS], allowedCommands: [] };
  const calls: Call[] = [];
  const remembered: [string, string][] = [];
  let lang = 'en';
  setLang('en');

  const d = createDispatcher({
    lang: () => lang,
    loadSettings: () => structuredClone(run.state.settings),
    saveSettings: (s) => {
      run.state.settings = structuredClone(s);
    },
    defaultWorkspace: () => docs,
    runContext: run.rc.runContext,
    currentConv: () => run.state.current,
    runs: run.rc.runs,
    send: run.rc.send,
    askConfirm: run.rc.askConfirm,
    needsConfirm: run.rc.needsConfirm,
    allow: opts.allow ?? allow,
    log: (tag, message) => run.logs.push(`[${tag}] ${message}`),
    // The modules that own the facts are not built here: each row they gate stays hidden unless a test says else.
    hooks: {
      files: { safePath, computeEdit, lineDiff, backup: (abs) => backup(backups, abs) },
      rememberBefore: (root, abs) => {
        remembered.push([root, abs]);
      },
      autoPreview: () => '',
      binDirs: () => [],
      signedIn: () => false,
      imageModels: () => [],
      videoModels: () => [],
      ttsModels: () => [],
      expertAvailable: () => false,
      ptyAvailable: () => false,
      hasEnabledSkills: () => false,
      hasLazyMcp: () => false,
      ...opts.hooks,
    },
  });
  d.register({ definitions: fileDefinitions, handlers: fileHandlers });
  d.register({ definitions: EDIT_DEFINITIONS });
  d.register({
    definitions: COMMAND_TOOLS,
    handlers: {
      run_command: (args, ctx) => COMMAND_HANDLERS.run_command(args, ctx.root, ctx.signal),
      command_output: (args, ctx) => COMMAND_HANDLERS.command_output(args, ctx.root, ctx.signal),
      command_stop: (args) => COMMAND_HANDLERS.command_stop(args),
    },
  });
  initCommands({ T: (key, vars) => en(key, vars), squeeze, ...d.commandHooks, killGraceMs: 200 });
  const stubs = opts.stubs ?? [];
  if (stubs.length > 0) {
    d.register({
      definitions: stubs.filter((n) => !n.endsWith('__')).map(stubSchema),
      handlers: Object.fromEntries(stubs.map((n) => [n, (args: unknown, ctx: ToolCallContext) => {
        calls.push({ name: ctx.name, args, ctx });
        return `${ctx.name} ran`;
      }])),
    });
  }

  const world: DispatchWorld = {
    d,
    run,
    tmp,
    docs,
    backups,
    calls,
    remembered,
    get settings() {
      return run.state.settings;
    },
    get lang() {
      return lang;
    },
    set lang(l: string) {
      lang = l;
    },
    async within(c, fn) {
      const entry = run.rc.registerRun(c);
      try {
        return await run.rc.inRun({ conv: c, checkpoint: { id: 'cp', files: new Map(), ordinal: 0 } }, fn);
      } finally {
        run.rc.endRun(c.id, entry);
      }
    },
    async waitConfirm(c) {
      for (let i = 0; i < 500; i++) {
        const [request] = run.rc.confirmRequests(c.id);
        if (request) return request;
        await new Promise((r) => setTimeout(r, 2));
      }
      throw new Error('no confirmation came');
    },
    async answer(c, ok, values) {
      const request = await world.waitConfirm(c);
      run.rc.answerConfirm(request.id, ok, 'desktop', values);
      return request;
    },
    confirms: () => run.window.filter((e) => e.type === 'confirm'),
    cleanup: () => fs.rmSync(tmp, { recursive: true, force: true }),
  };
  return world;
}
