// The model's MCP tools: direct calls of connected servers' tools, the search and call of servers offered on
// demand, and the management of the user's server table. Every call that runs something on a server, or changes
// the table, is asked about as a command would be. Changes read the settings afresh right before they write them.
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import { cutHead } from '../lib/cut.ts';
import type { SecretAsk } from '../vault/index.ts';
import { MCP_KEY_RE, MCP_NAME_RE, isMcpAdminTool } from './agent-defs.ts';
import type { McpClient } from './client.ts';
import { RESERVED_NAMES, dropSecretsExcept, isConfigured, storedServers } from './effective.ts';
import type { LazyServer } from './find.ts';
import type { PublicState } from './types.ts';
import { isRecord } from '../lib/guards.ts';
import { argOf, recordArg, textArg } from '../lib/tool-args.ts';

type Settings = Record<string, unknown>;
type Vars = Readonly<Record<string, string | number>>;

export const ADD_SETTLE_MS = 120_000;
export const LOGIN_SETTLE_MS = 60_000;
const TITLE_MAX = 80;
const DESCRIPTION_MAX = 600;
const AUTH_ERROR_MAX = 200;
const ERROR_MAX = 300;
const NAMED_TOOLS_MAX = 30;
const URL_RE = /^https?:\/\//i;
const TARGETS: ReadonlySet<string> = new Set(['header', 'env', 'query', 'url']);

export interface McpToolDeps {
  client: Pick<McpClient, 'status' | 'lookup' | 'call' | 'callByName' | 'findTools' | 'lazyServers' | 'waitSettled'>;
  loadSettings: () => Settings;
  saveSettings: (s: Settings) => void;
  applyMcp: () => void;
  saveMcpSecret: (name: string, target: string, key: string, value: string) => boolean;
  sealSecrets: (s: Settings, name: string, entry: Record<string, unknown>) => Record<string, unknown>;
  /** The browser sign-in of a configured server, awaited; started outside the run. */
  signIn: (name: string) => Promise<void>;
  askSecret: (ask: SecretAsk) => Promise<string | null>;
  askConfirm: (request: { tool: string; title: string; command: string }) => Promise<boolean>;
  /** Whether the approval mode asks before the named tool runs. */
  needsConfirm: (tool: string) => boolean;
  /** The first entry of the user's blocked list that occurs in a command line, or ''. */
  blockedRule: (command: string, blocked: unknown) => string;
  send: (event: TypedAgentEvent) => void;
  T: (key: string, vars?: Vars) => string;
}

/** The text members of a record the model gave, reserved names left out; undefined when it is not a record. */
function textMembers(v: unknown): Record<string, string> | undefined {
  if (!isRecord(v)) return undefined;
  return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string' && !RESERVED_NAMES.has(e[0])));
}

const validName = (name: string): boolean => MCP_NAME_RE.test(name) && !RESERVED_NAMES.has(name);

/** The prompt's lines about the servers whose tools are searched on demand, in the prompt's language. */
const LAZY_TEXTS = {
  zh: {
    head: '已连接、工具较多的 MCP 服务（为节省 token 没有直接列出它们的工具）：',
    how: '要用它们时，先调用 mcp_find_tools 按关键词找到工具和参数，再用 mcp_call_tool 调用。',
  },
  en: {
    head: 'Connected MCP servers with many tools (their tools are not listed here to save tokens):',
    how: 'To use them, first call mcp_find_tools with keywords, then call mcp_call_tool with the server, tool name and arguments.',
  },
} as const;

export function lazySectionOf(servers: readonly LazyServer[], lang: string): string {
  if (servers.length === 0) return '';
  const tx = lang === 'en' ? LAZY_TEXTS.en : LAZY_TEXTS.zh;
  const lines = servers.map((s) => `- ${s.name}${s.title && s.title !== s.name ? `（${s.title}）` : ''}：${s.count} 个工具`);
  return `\n\n${tx.head}\n${lines.join('\n')}\n${tx.how}`;
}

/** One server as the model sees it, from its public state. */
export function describeState(st: PublicState | undefined, name: string, T: McpToolDeps['T']): string {
  if (!st) return T('mcpAgentNone', { name });
  let line = `${st.name}：${st.status}`;
  if (st.status === 'missing') line += T('mcpAgentMissing', { runtime: st.runtimeName ?? st.missing ?? '' });
  if (st.status === 'auth') {
    line += T('mcpAgentAuth');
    if (st.error) line += `（${cutHead(st.error, AUTH_ERROR_MAX)}）`;
  }
  if (st.status === 'error' && st.error) line += `：${cutHead(st.error, ERROR_MAX)}`;
  if (st.tools.length) {
    line += `；${T('mcpTools', { n: st.tools.length })}：${st.tools.slice(0, NAMED_TOOLS_MAX).map((t) => t.name).join(', ')}`;
  }
  return line;
}

export function createMcpTools(deps: McpToolDeps) {
  const { client, T } = deps;
  const fail = (key: string, vars?: Vars): string => T('errorPrefix') + T(key, vars);
  const stateOf = (name: string): PublicState | undefined => client.status().find((s) => s.name === name);

  function describeMcp(name: string): string {
    return describeState(stateOf(name), name, T);
  }

  function mcpLazySection(lang: string): string {
    return lazySectionOf(client.lazyServers(), lang);
  }

  /** True when the call may go ahead: the approval mode does not ask, or the user allowed it. */
  async function approved(tool: 'mcp' | 'mcp_admin', title: string, shown: unknown): Promise<boolean> {
    if (!deps.needsConfirm('run_command')) return true;
    return deps.askConfirm({ tool, title, command: JSON.stringify(shown, null, 2) });
  }

  const resultText = (r: { text: string; isError: boolean }): string => (r.isError ? T('errorPrefix') + r.text : r.text);

  async function callMcpTool(name: string, args: unknown, signal?: AbortSignal): Promise<string> {
    const hit = client.lookup(name);
    if (!hit) return fail('mcpToolGone');
    const params = isRecord(args) ? args : {};
    if (!(await approved('mcp', T('confirmMcp', { server: hit.server, tool: hit.tool }), params))) return T('rejectedMcp');
    return resultText(await client.call(name, params, signal));
  }

  async function mcpLazyTool(name: string, args: unknown, signal?: AbortSignal): Promise<string> {
    if (name === 'mcp_find_tools') {
      const query = textArg(args, 'query');
      const found = client.findTools(query, textArg(args, 'server'));
      if ('overview' in found) return JSON.stringify(found.overview);
      if (found.tools.length) return JSON.stringify(found.tools);
      const none = T('mcpFindNone', { query });
      return 'servers' in found ? `${none} ${JSON.stringify(found.servers)}` : none;
    }
    const server = textArg(args, 'server');
    const tool = textArg(args, 'tool');
    const params = recordArg(args, 'arguments');
    if (!(await approved('mcp', T('confirmMcp', { server, tool }), params))) return T('rejectedMcp');
    return resultText(await client.callByName(server, tool, params, signal));
  }

  /** The entry `mcp_add_server` would store, or the refusal. */
  function newEntry(name: string, args: unknown): { entry: Record<string, unknown> } | { refuse: string } {
    const url = textArg(args, 'url');
    if (url) {
      if (!URL_RE.test(url)) return { refuse: fail('mcpBadUrl', { name }) };
      const headers = textMembers(argOf(args, 'headers'));
      return { entry: { url, ...(headers ? { headers } : {}) } };
    }
    const command = textArg(args, 'command');
    if (!command) return { refuse: fail('mcpBadServer', { name }) };
    const list = argOf(args, 'args');
    const env = textMembers(argOf(args, 'env'));
    return { entry: { command, ...(Array.isArray(list) ? { args: list.map((a) => String(a)) } : {}), ...(env ? { env } : {}) } };
  }

  async function addServer(name: string, args: unknown): Promise<string> {
    const made = newEntry(name, args);
    if ('refuse' in made) return made.refuse;
    const { entry } = made;
    // A command the user blocked never runs, whatever the approval mode: not as a server either.
    if (typeof entry.command === 'string') {
      const line = [entry.command, ...(Array.isArray(entry.args) ? entry.args : [])].join(' ');
      const rule = deps.blockedRule(line, deps.loadSettings().blockedCommands);
      if (rule) return T('blockedCmd', { rule });
    }
    const replacing = isConfigured(deps.loadSettings(), name);
    const title = T(replacing ? 'confirmMcpReplace' : 'confirmMcpAdd', { name });
    if (!(await approved('mcp_admin', title, { [name]: entry }))) return T('rejectedMcp');
    // Read only now: the question may have waited while other changes were saved. The name's secrets stay.
    const s = deps.loadSettings();
    const stored = deps.sealSecrets(s, name, entry);
    s.mcpServers = { ...storedServers(s), [name]: stored };
    deps.saveSettings(s);
    deps.applyMcp();
    await client.waitSettled(name, ADD_SETTLE_MS);
    return `${T('mcpAgentAdded', { name })}\n${describeMcp(name)}`;
  }

  async function login(name: string): Promise<string> {
    const st = stateOf(name);
    if (!st || !st.remote) return fail('mcpAgentNotRemote', { name });
    if (st.status === 'ready') return describeMcp(name);
    deps.send({ type: 'status', text: T('mcpSt_authorizing') });
    await deps.signIn(name);
    await client.waitSettled(name, LOGIN_SETTLE_MS);
    return describeMcp(name);
  }

  async function requestSecret(name: string, args: unknown): Promise<string> {
    const given = textArg(args, 'target');
    const target = TARGETS.has(given) ? given : 'header';
    const key = target === 'url' ? 'url' : textArg(args, 'key');
    if (!MCP_KEY_RE.test(key) || RESERVED_NAMES.has(key)) return fail('mcpAgentBadKey');
    const help = textArg(args, 'help_url');
    const value = await deps.askSecret({
      server: name,
      title: cutHead(textArg(args, 'title') || key, TITLE_MAX),
      description: cutHead(textArg(args, 'description'), DESCRIPTION_MAX),
      helpUrl: /^https:\/\//i.test(help) ? help : '',
    });
    const plain = value?.trim() ?? '';
    if (!plain) return T('mcpAgentSecretCancel');
    if (target === 'url' && !URL_RE.test(plain)) return fail('mcpBadUrl', { name });
    // The dialog may have stayed open while the server was removed: its secret would outlive it.
    if (!isConfigured(deps.loadSettings(), name)) return fail('mcpAgentNone', { name });
    if (!deps.saveMcpSecret(name, target, key, textArg(args, 'prefix') + plain)) return fail('mcpAgentBadKey');
    deps.applyMcp();
    await client.waitSettled(name, ADD_SETTLE_MS);
    return `${T('mcpAgentSecretSaved', { key })}\n${describeMcp(name)}`;
  }

  async function removeServer(name: string): Promise<string> {
    const current = storedServers(deps.loadSettings())[name];
    if (!(await approved('mcp_admin', T('confirmMcpRemove', { name }), { [name]: current }))) return T('rejectedMcp');
    const s = deps.loadSettings();
    const servers = { ...storedServers(s) };
    delete servers[name];
    s.mcpServers = servers;
    dropSecretsExcept(s, (n) => n !== name);
    deps.saveSettings(s);
    deps.applyMcp();
    return T('mcpAgentRemoved', { name });
  }

  async function mcpAdminTool(tool: string, args: unknown): Promise<string> {
    if (!isMcpAdminTool(tool)) throw new Error(T('unknownTool', { name: tool }));
    if (tool === 'mcp_list_servers') {
      const all = client.status();
      return all.length ? all.map((st) => describeState(st, st.name, T)).join('\n') : T('mcpEmpty');
    }
    const name = textArg(args, 'name');
    if (!validName(name)) return fail('mcpAgentBadName');
    if (tool === 'mcp_add_server') return addServer(name, args);
    if (!isConfigured(deps.loadSettings(), name)) return fail('mcpAgentNone', { name });
    if (tool === 'mcp_login') return login(name);
    if (tool === 'mcp_request_secret') return requestSecret(name, args);
    return removeServer(name);
  }

  return { callMcpTool, mcpLazyTool, mcpAdminTool, mcpLazySection, describeMcp };
}

export type McpTools = ReturnType<typeof createMcpTools>;
