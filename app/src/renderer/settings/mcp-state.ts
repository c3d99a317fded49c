// What the MCP pane, the runtime banners and the connectors modal share: their page state, the server states read
// from the core's answers (a wrong shape keeps the last good list), the state dots and the state texts.
import { $, esc, isRecord, lang, state, T, textOf } from '../page/index.ts';

/** A server state as the page reads it from `mcpStatus`. */
export interface McpState {
  name: string;
  status: string;
  error: string;
  missing: string;
  runtimeName: string;
  installUrl: string;
  canInstall: boolean;
  remote: boolean;
  loggedIn: boolean;
  command: string;
  connector: string;
  tools: { name: string; description: string }[];
}

/** The latest install record of a runtime: a `runtime-install` event, or the page's own record when it starts one. */
export interface InstallRecord {
  phase: string;
  pct?: unknown;
  bytes?: unknown;
  version?: unknown;
  error?: unknown;
}

export const MCP_EXAMPLE = {
  mcpServers: {
    memory: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-memory'] },
    fetch: { command: 'uvx', args: ['mcp-server-fetch'] },
    remote: { url: 'https://mcp.example.com/mcp' },
  },
};

export const CONN_CATS = ['all', 'featured', 'office', 'dev', 'design', 'map', 'search', 'other'] as const;

export const mcp = {
  /** Server name -> names of its stored secrets, read when the Connectors tab loads. */
  mcpSecrets: {} as Record<string, string[]>,
  installProgress: {} as Record<string, InstallRecord>,
  mcpBannerDismissed: new Set<string>(),
  mcpAsked: new Set<string>(),
  /** The catalogue's MCP connectors and its skills, as the core sent them. */
  connList: [] as Record<string, unknown>[],
  skillCatalog: [] as Record<string, unknown>[],
  /** The configured server names, in the configuration's order. */
  connConfig: {} as Record<string, unknown>,
  connLoadFailed: false,
  connTab: 'discover' as 'discover' | 'mine',
  connMode: 'mcp' as 'mcp' | 'skill',
  connCat: 'all' as string,
  connBusy: new Set<string>(),
};

function readState(v: unknown): McpState | null {
  if (!isRecord(v) || typeof v.name !== 'string') return null;
  const tools = Array.isArray(v.tools)
    ? v.tools.filter(isRecord).map((t) => ({ name: textOf(t.name), description: textOf(t.description) }))
    : [];
  return {
    name: v.name,
    status: textOf(v.status),
    error: textOf(v.error),
    missing: textOf(v.missing),
    runtimeName: textOf(v.runtimeName) || textOf(v.missing),
    installUrl: textOf(v.installUrl),
    canInstall: v.canInstall === true,
    remote: v.remote === true,
    loggedIn: v.loggedIn === true,
    command: textOf(v.command),
    connector: textOf(v.connector),
    tools,
  };
}

/** The server states on the page, readable ones only. */
export function mcpStates(): McpState[] {
  return state.mcpStatus.map(readState).filter((s): s is McpState => s !== null);
}

/** Takes a list of states from an answer or event; anything but a list keeps the last one. */
export function takeStatus(v: unknown): boolean {
  if (!Array.isArray(v)) return false;
  state.mcpStatus = v;
  return true;
}

/** Takes the `status` of an operation's answer, or the answer itself when it is the list. */
export function takeAnswer(answer: unknown): boolean {
  return takeStatus(isRecord(answer) ? answer.status : answer);
}

/** Takes an `mcp:get` answer: the states and the configured names; a wrong shape keeps what the page had. */
export function takeGet(r: unknown): boolean {
  if (!isRecord(r) || !Array.isArray(r.status)) return false;
  takeStatus(r.status);
  if (isRecord(r.config)) mcp.connConfig = r.config;
  return true;
}

export function connState(code: string): McpState | undefined {
  return mcpStates().find((s) => s.name === code);
}

const DOT: Record<string, string> = {
  ready: 'ok', starting: 'warn', installing: 'warn', authorizing: 'warn', error: 'bad', missing: 'bad', auth: 'info',
  disabled: 'off', stopped: 'off',
};

export function dotHtml(status: string): string {
  return `<i class="mcp-dot ${DOT[status] ?? 'off'}" data-state="${esc(status)}"></i>`;
}

/** A text of the table under a prefix, or the word itself when the table has none. */
function wordText(prefix: string, word: string): string {
  const key = prefix + word;
  const text = T(key);
  return text === key ? word : text;
}

export function progressText(runtime: string, name: string): string {
  const rec = mcp.installProgress[runtime];
  const phase = rec?.phase || 'resolve';
  let text = wordText('rtPhase_', phase);
  if (phase === 'download' && typeof rec?.pct === 'number' && Number.isFinite(rec.pct)) text += ` ${Math.round(rec.pct)}%`;
  return T('mcpInstalling', { runtime: name || runtime, phase: text });
}

export function mcpStateText(s: McpState): string {
  if (s.status === 'ready') return T('mcpReady', { n: s.tools.length });
  if (s.status === 'missing') return T('mcpMissing', { runtime: s.runtimeName });
  if (s.status === 'installing') return progressText(s.missing, s.runtimeName);
  return wordText('mcpSt_', s.status);
}

/** The last install of the runtime failed, with its message. */
export function installFailure(runtime: string): { failed: boolean; msg: string } {
  const rec = mcp.installProgress[runtime];
  return { failed: rec?.phase === 'error', msg: textOf(rec?.error) };
}

export function cName(entry: Record<string, unknown>): string {
  return (lang() === 'en' && textOf(entry.nameEn)) || textOf(entry.name);
}

export function cDesc(entry: Record<string, unknown>): string {
  return (lang() === 'en' && textOf(entry.descriptionEn)) || textOf(entry.description);
}

/** Buttons of the page's MCP pieces: a label and the action's name, with the server or code it acts on. */
export function actBtn(label: string, act: string, target: string, cls = 'secondary', title = ''): string {
  const tip = title ? ` title="${esc(title)}"` : '';
  return `<button type="button" class="${cls}" data-act="${esc(act)}" data-target="${esc(target)}"${tip}>${esc(label)}</button>`;
}

/** Whether another question of the page is open: the shared ask dialog or a run's confirmation. */
export function questionOpen(): boolean {
  const ask = $('askModal');
  const confirm = $('confirmModal');
  return (ask !== null && !ask.hidden) || (confirm !== null && !confirm.hidden);
}
