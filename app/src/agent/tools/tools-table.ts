// The tool table: which tools the model is offered, in which order and under which conditions, and the registry
// through which each owning module hands in its schemas and handlers. The table keeps only the order and the
// conditions; what a tool does lives with its owner.
import type { ToolDefinition } from '../../lib/tool-definition.ts';
import type { Conv } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import { errorMessage, isRecord } from '../../lib/guards.ts';

export type { ToolDefinition };

/** Tools of connected MCP servers are named "mcp__<server>__<tool>"; their owner registers one handler under this. */
export const MCP_PREFIX = 'mcp__';

/** What plan mode lets the model use: looking, never changing or running anything. */
export const PLAN_MODE_TOOLS: ReadonlySet<string> = new Set([
  'read_file', 'list_dir', 'search', 'find_files', 'explore', 'browser_open', 'browser_read', 'browser_scroll',
  'browser_back', 'load_skill', 'command_output', 'read_terminal',
]);

/** The tools that work in a chat's own work folder when a chat without a folder has work tools on. */
export const CHAT_WORK_TOOLS: ReadonlySet<string> = new Set([
  'run_command', 'run_in_terminal', 'command_output', 'command_stop', 'write_file', 'edit_file', 'list_dir',
  'find_files', 'search', 'read_file',
]);

/** The tools that need a folder; a chat without one is not offered them unless work tools are on. */
export const FOLDER_ONLY_TOOLS: ReadonlySet<string> = new Set([
  'list_dir', 'search', 'find_files', 'edit_file', 'write_file', 'run_command', 'run_in_terminal', 'command_output',
  'command_stop', 'explore',
]);

/** The MCP administration tools. */
export const MCP_ADMIN_TOOLS: readonly string[] = [
  'mcp_list_servers', 'mcp_add_server', 'mcp_login', 'mcp_request_secret', 'mcp_remove_server',
];

/** Facts about the app that decide some rows; each is read when the table is built. */
export interface ToolFacts {
  signedIn: () => boolean;
  imageModels: () => readonly unknown[];
  videoModels: () => readonly unknown[];
  ttsModels: () => readonly unknown[];
  /** At least one outside command-line AI tool is found and enabled. */
  expertAvailable: () => boolean;
  /** The pseudo-terminal facility can be loaded. */
  ptyAvailable: () => boolean;
  hasEnabledSkills: () => boolean;
  /** At least one connected MCP server is offered on demand. */
  hasLazyMcp: () => boolean;
}

export interface ToolRow {
  /** The row's tools in the order of offering; empty for the row of direct MCP tools. */
  tools: readonly string[];
  /** Offered when this holds; `settings` is the run's snapshot, the facts are read live. */
  when: (settings: Settings, facts: ToolFacts) => boolean;
  /** The row of the connected MCP servers' own tools, which come and go. */
  mcpDirect?: boolean;
}

const always = (): boolean => true;
const signedIn = (_s: Settings, f: ToolFacts): boolean => f.signedIn();
const listed = (list: readonly unknown[]): boolean => Array.isArray(list) && list.length > 0;

/** The table in the order of offering. */
export const TOOL_ROWS: readonly ToolRow[] = [
  {
    tools: ['list_dir', 'read_file', 'search', 'find_files', 'edit_file', 'write_file', 'run_command', 'command_output', 'command_stop'],
    when: always,
  },
  { tools: ['generate_image', 'generate_images'], when: (_s, f) => f.signedIn() && listed(f.imageModels()) },
  { tools: ['generate_video'], when: (_s, f) => f.signedIn() && listed(f.videoModels()) },
  { tools: ['text_to_speech'], when: (_s, f) => f.signedIn() && listed(f.ttsModels()) },
  { tools: ['ai_visibility', 'geo_content'], when: signedIn },
  { tools: ['update_plan'], when: always },
  { tools: ['memory'], when: (s) => s.memory !== false },
  { tools: ['explore'], when: always },
  { tools: ['ask_expert'], when: (s, f) => s.expertAuto !== false && f.expertAvailable() },
  {
    tools: ['browser_capture', 'browser_open', 'browser_read', 'browser_click', 'browser_type', 'browser_press', 'browser_scroll', 'browser_back'],
    when: always,
  },
  { tools: ['run_in_terminal', 'read_terminal', 'close_terminal'], when: (_s, f) => f.ptyAvailable() },
  { tools: ['canvas'], when: signedIn },
  { tools: ['schedule_task'], when: always },
  { tools: ['request_secret'], when: always },
  { tools: MCP_ADMIN_TOOLS, when: always },
  { tools: ['load_skill'], when: (_s, f) => f.hasEnabledSkills() },
  { tools: ['mcp_find_tools', 'mcp_call_tool'], when: (_s, f) => f.hasLazyMcp() },
  { tools: [], when: always, mcpDirect: true },
];

/** A tool's name: `function.name`, or `name` at the top level; '' when it has none. */
export function toolName(def: unknown): string {
  if (!isRecord(def)) return '';
  if (isRecord(def.function) && typeof def.function.name === 'string') return def.function.name;
  return typeof def.name === 'string' ? def.name : '';
}

/**
 * A schema in the function form the model is sent; a definition with its name at the top level is taken the
 * same way. Null for anything without a name.
 */
export function toToolDefinition(def: unknown): ToolDefinition | null {
  const name = toolName(def);
  if (!name || !isRecord(def)) return null;
  const body = isRecord(def.function) && def.function.name === name ? def.function : def;
  const params = isRecord(body.parameters) ? body.parameters : {};
  const parameters: ToolDefinition['function']['parameters'] = {
    ...params,
    type: 'object',
    properties: isRecord(params.properties) ? params.properties : {},
  };
  if (Array.isArray(params.required)) parameters.required = params.required.filter((x): x is string => typeof x === 'string');
  else delete parameters.required;
  return { type: 'function', function: { name, description: typeof body.description === 'string' ? body.description : '', parameters } };
}

/** What the dispatcher hands a tool's handler besides the model's arguments. */
export interface ToolCallContext {
  /** The tool's name as the model called it (MCP handlers serve many names). */
  name: string;
  /** The working folder: the conversation's folder, the chat's work folder or media folder, or ''. */
  root: string;
  /** The run's stop. */
  signal?: AbortSignal;
  /** The model's tool-call id; absent for scout calls. */
  callId?: string;
  /** The `ignoreDirs` setting read at the call, when it is a list of names. */
  ignoreDirs?: readonly string[];
  /** Absolute path of an attached file the model named, or null. */
  attachedPath: (p: string) => string | null;
}

export type ToolHandler = (args: unknown, ctx: ToolCallContext) => unknown;

/** What one owning module registers. */
export interface ToolOwner {
  /** Schemas; a function is read at every table build, for tools that come and go. */
  definitions?: readonly unknown[] | (() => readonly unknown[]);
  /** Handlers by tool name; the MCP owner puts its call of direct MCP tools under `MCP_PREFIX`. */
  handlers?: Readonly<Record<string, ToolHandler>>;
}

export interface ToolSnapshot {
  definition(name: string): ToolDefinition | undefined;
  live: readonly ToolDefinition[];
}

export interface ToolRegistry {
  register(owner: ToolOwner): void;
  /**
   * The schema of a tool: one registered as a list, else the one a live owner gives now (schemas rebuilt at every
   * call, in the interface language); undefined when no registered owner gives it.
   */
  definition(name: string): ToolDefinition | undefined;
  /** Every schema that live owners give now, in their order. */
  liveDefinitions(): ToolDefinition[];
  /** The schemas as they stand now, each live owner asked once: for building one whole table. */
  snapshot(): ToolSnapshot;
  /** The handler of a tool name (a direct MCP tool finds its owner's prefix handler), or undefined. */
  handler(name: string): ToolHandler | undefined;
}

export function createToolRegistry(log: (tag: string, message: string) => void): ToolRegistry {
  const defs = new Map<string, ToolDefinition>();
  const live: (() => readonly unknown[])[] = [];
  const handlers = new Map<string, ToolHandler>();

  /** What one live owner gives now; a failing owner gives nothing and is logged. */
  function liveList(fn: () => readonly unknown[]): ToolDefinition[] {
    try {
      const list = fn();
      const out: ToolDefinition[] = [];
      for (const raw of Array.isArray(list) ? list : []) {
        const def = toToolDefinition(raw);
        if (def) out.push(def);
      }
      return out;
    } catch (e) {
      log('tools', `a tool list failed: ${errorMessage(e)}`);
      return [];
    }
  }

  return {
    register(owner) {
      const fresh: ToolDefinition[] = [];
      if (Array.isArray(owner.definitions)) {
        for (const raw of owner.definitions) {
          const def = toToolDefinition(raw);
          if (!def) throw new Error('a tool definition without a name');
          if (defs.has(def.function.name) || fresh.some((d) => d.function.name === def.function.name)) {
            throw new Error(`tool ${def.function.name} is registered twice`);
          }
          fresh.push(def);
        }
      }
      const named = Object.entries(owner.handlers ?? {});
      for (const [name] of named) if (handlers.has(name)) throw new Error(`a handler of ${name} is registered twice`);
      for (const def of fresh) defs.set(def.function.name, def);
      for (const [name, fn] of named) handlers.set(name, fn);
      if (typeof owner.definitions === 'function') live.push(owner.definitions);
    },
    definition(name) {
      const listed = defs.get(name);
      if (listed) return listed;
      for (const fn of live) {
        const def = liveList(fn).find((d) => d.function.name === name);
        if (def) return def;
      }
      return undefined;
    },
    liveDefinitions: () => live.flatMap(liveList),
    snapshot() {
      const now = live.flatMap(liveList);
      return { definition: (name) => defs.get(name) ?? now.find((d) => d.function.name === name), live: now };
    },
    handler: (name) => (name.startsWith(MCP_PREFIX) ? handlers.get(MCP_PREFIX) : handlers.get(name)),
  };
}

/**
 * The whole table for one model call, in the order of offering. A row whose condition fails or throws is left
 * out; a tool is offered once its owner has registered its schema.
 */
export function buildToolTable(
  registry: ToolRegistry,
  settings: Settings,
  facts: ToolFacts,
  log: (tag: string, message: string) => void,
): ToolDefinition[] {
  const out: ToolDefinition[] = [];
  const seen = new Set<string>();
  const now = registry.snapshot();
  const add = (def: ToolDefinition | undefined): void => {
    if (!def || seen.has(def.function.name)) return;
    seen.add(def.function.name);
    out.push(def);
  };
  for (const row of TOOL_ROWS) {
    let on: boolean;
    try {
      on = row.when(settings, facts);
    } catch (e) {
      log('tools', `condition of ${row.tools.join(', ') || 'MCP tools'} failed: ${errorMessage(e)}`);
      on = false;
    }
    if (!on) continue;
    if (row.mcpDirect) {
      for (const def of now.live) if (def.function.name.startsWith(MCP_PREFIX)) add(def);
    } else {
      for (const name of row.tools) add(now.definition(name));
    }
  }
  return out;
}

/** The attached files of a conversation: absolute paths, as the run loop keeps them. */
export function attachedFiles(c: Conv | null | undefined): string[] {
  const list = c?.attachedFiles;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

/**
 * The table filtered by the kind of conversation: plan mode keeps its set; a folder conversation gets all; a chat
 * without a folder loses the folder-only tools (and `read_file` without attached files) unless work tools are on.
 */
export function filterForConversation(all: readonly ToolDefinition[], c: Conv | null | undefined, chatToolsOn: boolean): ToolDefinition[] {
  if (c?.planMode === true) return all.filter((d) => PLAN_MODE_TOOLS.has(d.function.name));
  if (c && typeof c.workspace === 'string' && c.workspace) return [...all];
  const attached = attachedFiles(c).length > 0;
  return all.filter((d) => {
    const name = d.function.name;
    if (chatToolsOn && CHAT_WORK_TOOLS.has(name)) return true;
    if (FOLDER_ONLY_TOOLS.has(name)) return false;
    return name !== 'read_file' || attached;
  });
}
