// Each bridge member's arguments and answer, as the page sends them and the core's handler answers. The bridge
// folder joins these rows to its table (a member missing here, or one the table lacks, is a compile error), types
// the page's bridge objects from them and holds the core's handlers to their answers. The core still checks every
// argument it gets: a page's values are outside input.
import type {
  ApiResult, AttachRecord, BrowserState, CanvasEvent, CompactResult, ContinueResult, ConvList, CtxView, ExpertAskResult,
  ExpertDraft, ExpertHealth, ExpertRecord, ExpertView, McpState, MemoryItem, ProviderTestResult, QuickState,
  Refusal, RemoteStatus, RunProgress, ScheduleView, SettingsView, SkillEntry, SkillsAnswer, SyncStatus, TabListing,
  TabRecord, TermAvailability, TermEvent, UndoResult, UpdateCheck, UpdateInfo,
} from './views.ts';
import type { AgentEvent } from './events.ts';

/** A request or a one-way message: the page's arguments, and what the core answers (void for one-way). */
export interface CallRow<A extends readonly unknown[] = readonly unknown[], R = unknown> {
  args: A;
  answer: R;
}

/** A subscription: what each pushed event carries. */
export interface PushRow<P = unknown> {
  payload: P;
}

export type ContractRow = CallRow | PushRow;

/** What the composer sends: a bare text, or a text with images (data addresses), attached files and plan mode. */
export type SendInput = string | { text: string; images?: string[]; files?: string[]; planMode?: boolean };
/** A run started; or why not (another run in the conversation, too many runs, not signed in, an empty message). */
export type SendAnswer = true | Refusal;

export interface ProviderOverride {
  model?: string;
  baseUrl?: string;
  key?: string;
}

export interface FeedbackInput {
  convId: string | null;
  text: string;
  reasons: string[];
  note: string;
  attach?: boolean;
}

export interface PageErrorReport {
  message: string;
  stack: string;
  source: 'error' | 'promise';
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The caption buttons' colours the page sampled under them. */
export interface CaptionColours {
  color: string;
  symbol: string;
}

export interface TitleBarColours {
  color: string;
  symbolColor: string;
}

export interface CanvasPolishInput {
  kind: string;
  title: string;
  text: string;
  project: string;
}

/** A canvas call's outcome: its data, or why it failed. */
export type CanvasAnswer<T = unknown> = { ok: boolean; data: T; error?: undefined } | { error: string; ok?: undefined; data?: undefined };

/** The capture overlay's chosen rectangle, in the screen image's pixels. */
export type CaptureSelection = Rect | null;

export interface DataInfo {
  backups: { count: number; size: number };
  convs: { count: number; size: number };
  dataDir: string;
  version: string;
}

export interface MemoryListAnswer {
  enabled: boolean;
  items: MemoryItem[];
  max: number;
}

export interface RemoteStatusAnswer extends RemoteStatus {
  url: string;
  defaultName: string;
  trusted: unknown;
}

export type ConvSyncAnswer = SyncStatus & { enabled: boolean };
/** The experts pane's refusals carry the text to show. */
export type ExpertRefusal = { error: string };
export type ExpertsAnswer = ExpertRefusal | ({ ok: true } & ExpertView);
export type McpStatusAnswer = { ok: true; status: McpState[] } | { ok: false; error: string };

export interface McpGetAnswer {
  config: Record<string, unknown>;
  /** Per server: the names of its stored secrets (never their values). */
  secrets: Record<string, string[]>;
  status: McpState[];
}

export interface ConnectorListAnswer {
  connectors: unknown[];
  loadFailed: boolean;
  status: McpState[];
  config: Record<string, unknown>;
}

/** A file of the current work folder, or what `ws:files` lists. */
export interface WsFilesAnswer {
  ws?: string;
  files: string[];
}

/**
 * The sign-in answers are the platform's own records (the user and its account), passed on as the platform sent
 * them; the page reads them with its checks.
 */
export type PlatformRecord = unknown;

type Id = string;

export interface ApiContract {
  getSettings: CallRow<[], SettingsView>;
  saveSettings: CallRow<[patch: Record<string, unknown>], SettingsView>;
  testProvider: CallRow<[providerId: string, override?: ProviderOverride], ProviderTestResult>;
  chooseWorkspace: CallRow<[], { path: string; attached?: true } | null>;
  /** Answers the settings view with the new folder. */
  setWorkspace: CallRow<[folder: string], unknown>;
  listConvs: CallRow<[archived?: boolean, query?: string], ConvList>;
  renameConv: CallRow<[id: Id, title: string], boolean>;
  archiveConv: CallRow<[id: Id, archived?: boolean], boolean>;
  newConv: CallRow<[], true>;
  /** The conversation as the chat view shows it: the stored record with its display messages. */
  openConv: CallRow<[id: Id], Record<string, unknown>>;
  forkConv: CallRow<[id: Id, ordinal: number], { ok: true; id: string } | { ok: false; error: 'running' | 'not_found' }>;
  exportConv: CallRow<[id: Id], { ok: boolean; path?: string; canceled?: true; error?: string }>;
  wsFiles: CallRow<[folder?: string], WsFilesAnswer>;
  deleteConv: CallRow<[id: Id], boolean>;
  openBackups: CallRow<[], { ok: boolean; path: string }>;
  openDataDir: CallRow<[], { ok: boolean; path: string }>;
  dataInfo: CallRow<[], DataInfo>;
  dataClear: CallRow<[what: 'backups' | 'history'], boolean>;
  /** The conversation on screen; null when there is none (refused by the core). */
  undoCheckpoint: CallRow<[convId: Id | null, force: boolean], UndoResult>;
  authStatus: CallRow<[], PlatformRecord>;
  login: CallRow<[account: string, password: string], PlatformRecord>;
  register: CallRow<[form: Record<string, unknown>], PlatformRecord>;
  captcha: CallRow<[], ApiResult>;
  logout: CallRow<[], boolean>;
  /** A platform call; its data is the platform's own. */
  call: CallRow<[method: string, path: string, body?: unknown], ApiResult>;
  openExternal: CallRow<[url: string], boolean>;
  openTerms: CallRow<[doc: 'terms' | 'privacy'], { ok: boolean; url: string }>;
  replyFeedback: CallRow<[input: FeedbackInput], ApiResult>;
  reportError: CallRow<[report: PageErrorReport], void>;
  send: CallRow<[input: SendInput], SendAnswer>;
  resume: CallRow<[], true | Refusal>;
  stop: CallRow<[convId?: Id | null], void>;
  progress: CallRow<[convId: Id | null], RunProgress>;
  steer: CallRow<[convId: Id, text: string], Refusal | { ok: true }>;
  rewind: CallRow<[convId: Id, ordinal: number, restoreFiles?: boolean], Refusal | { ok: true; restored: string[] }>;
  confirmReply: CallRow<[id: Id, ok: boolean, values?: Record<string, unknown>], boolean>;
  onEvent: PushRow<AgentEvent>;
  summarizeConv: CallRow<[], string>;
  compactConv: CallRow<[], CompactResult>;
  convContext: CallRow<[], CtxView | null>;
  memoryList: CallRow<[], MemoryListAnswer>;
  memoryDelete: CallRow<[id: Id], { ok: true } | { ok: false; error: 'notFound' }>;
  memoryClear: CallRow<[], { ok: true }>;
  browserShow: CallRow<[], void>;
  browserHide: CallRow<[], void>;
  browserBounds: CallRow<[rect: Rect], void>;
  browserSuspend: CallRow<[flag?: boolean], void>;
  browserNavigate: CallRow<[text: string], string>;
  browserBack: CallRow<[], boolean>;
  browserForward: CallRow<[], void>;
  browserReload: CallRow<[], void>;
  browserState: CallRow<[], BrowserState>;
  termAvailable: CallRow<[], TermAvailability>;
  termInstall: CallRow<[], TermAvailability | { ok: false; error: string }>;
  termList: CallRow<[], TabListing[]>;
  termCreate: CallRow<[size?: { cols?: number; rows?: number }], TabRecord | { error: string }>;
  termWrite: CallRow<[id: Id, data: string], void>;
  termResize: CallRow<[id: Id, cols: number, rows: number], void>;
  termKill: CallRow<[id: Id], void>;
  termFocus: CallRow<[id: Id], void>;
  termRename: CallRow<[id: Id, name: string], void>;
  onTermEvent: PushRow<TermEvent>;
  shortcutsStatus: CallRow<[], { quick: boolean; shot: boolean }>;
  openImage: CallRow<[path: string], void>;
  imageCopy: CallRow<[address: string], boolean>;
  imageSave: CallRow<[address: string], boolean>;
  imageMenu: CallRow<[address: string], void>;
  /** The saved copy's path, or false when the user cancelled or it failed. */
  videoSave: CallRow<[path: string], string | false>;
  videoReveal: CallRow<[path: string], boolean>;
  /** Answered in the page: the file system path of a dropped or picked file. */
  filePath: CallRow<[file: unknown], string>;
  attachInfo: CallRow<[paths: readonly string[]], AttachRecord[]>;
  micRequest: CallRow<[], boolean>;
  quickToggle: CallRow<[], void>;
  captureStart: CallRow<[], void>;
  captureOpenSettings: CallRow<[], void>;
  chooseBg: CallRow<[], { path: string } | { error: 'tooBig' } | null>;
  clearBg: CallRow<[], true>;
  bgAvg: CallRow<[path: string], [number, number, number] | null>;
  setCaption: CallRow<[colours: CaptionColours], void>;
  titleBar: CallRow<[colours: TitleBarColours], void>;
  uiFont: CallRow<[], string | null>;
  convSyncStatus: CallRow<[], ConvSyncAnswer>;
  convSyncNow: CallRow<[], ConvSyncAnswer>;
  remoteStatus: CallRow<[], RemoteStatusAnswer>;
  /** The pairing QR code as an image data address. */
  remoteQr: CallRow<[], string>;
  /** A missing id (a row without one) is refused with false. */
  remoteUntrust: CallRow<[sid: string | undefined], boolean>;
  schedulesList: CallRow<[], ScheduleView[]>;
  schedulesSave: CallRow<[schedule: Record<string, unknown>], { ok: true; item: unknown } | { ok: false; error: string }>;
  schedulesDelete: CallRow<[id: Id], true>;
  schedulesRun: CallRow<[id: Id], { ok: true } | { ok: false; error: string }>;
  updateInfo: CallRow<[], UpdateInfo>;
  checkUpdate: CallRow<[], UpdateCheck>;
  restartToUpdate: CallRow<[], boolean>;
  secretSave: CallRow<[name: string, value: string], boolean>;
  secretList: CallRow<[], string[]>;
  secretDelete: CallRow<[name: string], boolean>;
  /** The user's answer to a secret request; null when they declined. */
  secretReply: CallRow<[id: Id, value: string | null], void>;
  expertsList: CallRow<[force?: boolean], ExpertView & { list: ExpertRecord[] }>;
  expertAsk: CallRow<[id: Id], ExpertAskResult>;
  expertsSet: CallRow<[id: Id, patch: Record<string, unknown>], ExpertsAnswer>;
  expertsPick: CallRow<[], string | null>;
  expertsAnalyze: CallRow<[path: string], ExpertRefusal | { ok: true; draft: ExpertDraft }>;
  expertsTest: CallRow<[target: unknown], { ms: number; error: string; ok?: undefined; text?: undefined } | { ok: true; text: string; ms: number }>;
  expertsCheck: CallRow<[id: Id, force?: boolean], ExpertHealth>;
  expertsHealth: CallRow<[], Record<string, ExpertHealth>>;
  /** The form's fields; the core checks each. */
  expertsSaveCustom: CallRow<[draft: Partial<ExpertDraft>, id?: Id], ExpertsAnswer>;
  expertsRemoveCustom: CallRow<[id: Id], ExpertsAnswer>;
  mcpGet: CallRow<[], McpGetAnswer>;
  mcpSave: CallRow<[text: string], McpStatusAnswer>;
  mcpInstallPlatform: CallRow<[token: string], McpStatusAnswer>;
  mcpToggle: CallRow<[name: string, enabled: boolean], McpState[]>;
  mcpRestart: CallRow<[name: string], McpState[]>;
  /** The runtime as the page's row names it; the core refuses one it does not know. */
  mcpInstall: CallRow<[runtime: string], { ok: true; version: string } | { ok: false; error?: string }>;
  mcpLogin: CallRow<[name: string], McpState[]>;
  mcpLogout: CallRow<[name: string], McpState[]>;
  connectorList: CallRow<[refresh?: boolean], ConnectorListAnswer>;
  connectorAdd: CallRow<[code: string], { ok: true; status: McpState[] } | { ok: false; error?: string; cancelled?: true }>;
  connectorRemove: CallRow<[code: string], { ok: true; status: McpState[] }>;
  skillsList: CallRow<[], SkillsAnswer>;
  skillsInstall: CallRow<[source: string], { ok: boolean; error: string } | { ok: boolean; names: string[]; skills: SkillEntry[] }>;
  skillsPickLocal: CallRow<[], string | null>;
  skillsToggle: CallRow<[name: string, enabled: boolean], SkillsAnswer>;
  skillsRemove: CallRow<[name: string], SkillsAnswer>;
  skillsOpen: CallRow<[name: string], void>;
  canvasPolish: CallRow<[input: CanvasPolishInput], { text: string } | { error: string }>;
  canvasPickMusic: CallRow<[], string | null>;
  /** One of the canvas's methods by name, with that method's arguments. */
  canvasCall: CallRow<[method: string, ...args: unknown[]], CanvasAnswer>;
  canvasPickAssets: CallRow<[projectId: string], CanvasAnswer<string[]>>;
  canvasInstallFfmpeg: CallRow<[], CanvasAnswer<{ version: string; found: boolean }>>;
  canvasReveal: CallRow<[path: string], void>;
  canvasOpenPath: CallRow<[path: string], void>;
  onCanvasEvent: PushRow<CanvasEvent>;
}

export interface QuickContract {
  state: CallRow<[], QuickState>;
  ask: CallRow<[question: string, quote?: string], void>;
  stop: CallRow<[], void>;
  resize: CallRow<[height: number], void>;
  hide: CallRow<[], void>;
  /** Whether the panel stays open when it loses focus; answers the flag as set. */
  sticky: CallRow<[flag: boolean], boolean>;
  continueInMain: CallRow<[], ContinueResult>;
  copy: CallRow<[], void>;
  openExternal: CallRow<[url: string], boolean>;
  onOpen: PushRow<null>;
  onDelta: PushRow<string>;
  onDone: PushRow<{ ok: boolean; error?: string }>;
}

export interface CaptureContract {
  /** The screen image as a PNG data address. */
  onImage: PushRow<string>;
  onLang: PushRow<'zh' | 'en'>;
  done: CallRow<[selection: CaptureSelection], void>;
  cancel: CallRow<[], void>;
}

export interface BridgeContract {
  api: ApiContract;
  quick: QuickContract;
  capture: CaptureContract;
}
