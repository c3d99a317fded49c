// The records the core answers and pushes that the pages read, shared by both sides. Plain data only: this
// folder imports nothing outside itself, so the core's and the pages' compilers both take it.

/** One terminal tab as the panel lists it. */
export interface TabRecord {
  id: string;
  title: string;
  name: string;
  /** The program in the foreground, '' at the shell's prompt. */
  fg: string;
  cwd: string;
  byAi: boolean;
  exited: boolean;
  /** The exit code once exited; null while running or when the process ended by a signal. */
  code: number | null;
  active: boolean;
}

/** A tab of `term:list`, with the screen text to replay into its widget. */
export interface TabListing extends TabRecord {
  buffer: string;
}

export type PlanStatus = 'pending' | 'in_progress' | 'completed';

/** One step of the model's plan. */
export interface PlanItem {
  content: string;
  status: PlanStatus;
}

/** How full a conversation's context window is, in tokens. */
export interface CtxView {
  used: number;
  limit: number;
  system: number;
  tools: number;
  messages: number;
  compacts: number;
  /** When the figures were measured from a model's answer (ms since the epoch); absent when estimated. */
  at?: number;
  /** Present (and true) only when the figures are an estimate rather than the model's own count. */
  estimated?: true;
}

/** The last health check of one expert program. */
export interface ExpertHealth {
  ok: boolean;
  error?: string;
  notLoggedIn?: boolean;
  /** The command that signs the program in, when it is not. */
  login?: string;
}

/**
 * The settings record `settings:get` and `settings:save` answer: the stored settings without their secrets
 * (every stored key passes through, of whatever type the file holds), and the facts the core adds for the pages.
 */
export interface SettingsView {
  [key: string]: unknown;
  /** Per provider id: whether a key of the user's is stored. */
  hasKey: Record<string, boolean>;
  /** Per provider id: the models offered. */
  allModels: Record<string, unknown>;
  selectedModels: unknown;
  providers: Record<string, unknown>;
  appVersion: string;
  arch: string;
  platform: string;
  defaultWorkspace: string;
  serverUrl: unknown;
  useOwnKey: boolean;
  platformModel: unknown;
  platformModels: unknown;
  remoteTrusted: unknown;
  /** False when the sign-in and keys live in memory only. */
  secureStorage: boolean;
}

/** A refused operation: a short error code, and a text for the user where the core has one. */
export type Refusal = { ok: false; error: string; message?: string };

/** A call to the platform: its data, or its error code (with the platform's own message where it gave one). */
export type ApiResult =
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; error: string; data?: Record<string, unknown>; status?: number; message?: string };

export interface ConvListItem {
  id: string;
  title: string;
  workspace: string;
  updatedAt: number;
  archived: boolean;
}

export interface ConvList {
  list: ConvListItem[];
  currentId: string | null;
  /** Only asked for with the active list; null otherwise. */
  archivedCount: number | null;
  running: string[];
  confirming: string[];
}

export interface BgJob {
  id: string;
  command: string;
  ms: number;
}

/** A conversation's run as `chat:progress` reports it. */
export type RunProgress =
  | { running: false }
  | {
    running: true;
    elapsed: number;
    plan: readonly PlanItem[] | null;
    tool: { name: string; args: unknown; ms: number } | null;
    calls: number;
    tokens: number;
    confirming: boolean;
    writing: boolean;
    bg: readonly BgJob[];
  };

export type CompactResult = { ok: true; upto: number } | { ok: false; reason: 'short' | 'nokey' | 'failed' | 'busy' };

export type UndoResult =
  | { ok: true; files: string[] }
  | { ok: false; error: 'running' | 'none' }
  | { ok: false; error: 'changed'; changed: string[] };

export type AttachKind = 'doc' | 'text' | '';
export type AttachError = 'folder' | 'unsupported' | 'too_large' | 'missing';

export interface AttachRecord {
  path: string;
  name: string;
  size: number;
  kind: AttachKind;
  error?: AttachError;
}

export interface BrowserState {
  type: 'browser-state';
  url: string;
  title: string;
  loading: boolean;
  canBack: boolean;
  canForward: boolean;
}

export interface TermAvailability {
  ok: boolean;
  installable: boolean;
  reason: string;
}

/** The terminal panel's events on `term:event`. */
export type TermEvent =
  | { type: 'data'; id: string; data: string }
  | { type: 'exit'; id: string; code: number | null }
  | { type: 'created'; tab: TabRecord }
  | { type: 'tab'; tab: TabRecord }
  | { type: 'closed'; id: string }
  | { type: 'done'; id: string; name: string; prog: string; ms: number }
  | { type: 'install-progress'; phase: string; pct: number | null; bytes?: number; version: string }
  | { type: 'password'; id: string }
  | { type: 'reveal'; id: string }
  /** The main window was withdrawn from the desktop or shown again. */
  | { type: 'window'; shown: boolean };

/** The canvas's events on `canvas:event`. */
export type CanvasEvent =
  | { type: 'project'; project: unknown }
  /** One shot changed by its generation job: the shot as a project view holds it, and the project's totals. */
  | { type: 'shot'; projectId: string; shot: unknown; updatedAt: number; billedTotal: number }
  | { type: 'open'; id: string }
  | { type: 'damaged'; dir: string; file: string }
  | { type: 'ffmpeg-progress'; phase: string; pct?: number | null; bytes?: number; version?: string };

export interface SyncStatus {
  lastSync: number;
  count: number;
  limit: number;
  error: string;
  busy: boolean;
}

export interface RemoteStatus {
  enabled: boolean;
  online: boolean;
  error: string;
  /** Names of the active phones ('' for a phone without one). */
  active: string[];
}

export interface MemoryItem {
  id: string;
  text: string;
  /** Time of the last add or update, ms since the epoch. */
  at: number;
}

export interface ProviderTestResult {
  ok: boolean;
  msg: string;
  /** The model tried; only after the vendor answered with a failure. */
  model?: string;
}

export interface SkillEntry {
  name: string;
  title: string;
  description: string;
  dir: string;
  source: 'korvane';
  origin: string;
  enabled: boolean;
}

export type SkillsAnswer = { skills: SkillEntry[]; error?: string };

export type UpdateCheck =
  | { status: 'latest'; current: string }
  | { status: 'ready'; version: string; notes: string; notesEn: string; size?: number }
  | { status: 'patch'; version: string; size?: number; notes: string; notesEn: string }
  | { status: 'full'; version: string; url?: string; notes: string; notesEn: string }
  | { status: 'error'; error: string; host?: string };

export interface UpdateInfo {
  version: string;
  shellVersion: string;
  patched: boolean;
  staged: string | null;
}

/** A stored schedule as its editor lists it: the stored record, its description and its next run. */
export type ScheduleView = Record<string, unknown> & { describe: string; nextAt: string | null };

export type ExpertOutput = 'claude-stream' | 'codex' | 'json' | 'text';

/** One expert program as the experts pane lists it. */
export interface ExpertRecord {
  id: string;
  name: string;
  path: string;
  manual?: true;
  found: boolean;
  version: string;
  error: string;
  preset?: true;
  custom?: true;
  readOnly: true | 'unknown';
  canEdit: boolean;
  login: string;
  install: string;
  argsLine?: string;
  output?: ExpertOutput;
  jsonField?: string;
}

export interface ExpertView {
  all: (ExpertRecord & { enabled: boolean })[];
  avail: ExpertRecord[];
}

export interface ExpertDraft {
  name: string;
  path: string;
  version: string;
  argsLine: string;
  output: 'text' | 'json';
  jsonField: string;
  readOnly: boolean;
  notes: string;
}

export type ExpertAskResult = { ok: true; convId: string } | { error: string } | { cancelled: true };

export type McpStateWord =
  | 'disabled' | 'starting' | 'ready' | 'error' | 'missing' | 'installing' | 'auth' | 'authorizing' | 'stopped';

export type McpRuntime = 'node' | 'uv' | 'python' | 'docker';

/** One MCP server as the settings pane shows it. */
export interface McpState {
  name: string;
  status: McpStateWord;
  error: string;
  missing: McpRuntime | null;
  runtimeName: string | null;
  installUrl: string | null;
  canInstall: boolean;
  remote: boolean;
  /** Remote: an OAuth record is stored for the server. */
  loggedIn: boolean;
  command: string;
  connector: string | null;
  tools: { name: string; description: string }[];
}

/** The quick panel's state when it opens. */
export interface QuickState {
  quote: string;
  lang: 'zh' | 'en';
  loggedIn: boolean;
  model: string;
}

export interface ContinueResult {
  ok: boolean;
  error?: string;
}
