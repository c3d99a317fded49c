// The moments where the core's modules start, stop or answer. The start-up, ready and shutdown sequences call them
// in their places and each module's wiring fills its own, so the order stays in the sequences and a test can put a
// recorder in any place. A hook nobody filled throws when called (the platform-only ones do nothing).
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import type { ShellWindow, TitleBarOverlay } from '../shell/types.ts';
import type { ContinueResult, QuickMessage } from '../quickask/index.ts';

export interface BrowserStart {
  win: ShellWindow;
  send: (event: TypedAgentEvent) => void;
  /** Key of the conversation in view: its id, or "__new". */
  viewKey: () => string;
  /** Key of the conversation whose run executes the current tool, if any. */
  runKey: () => string | undefined;
}

export interface CaptureStart {
  win: ShellWindow;
  onCaptured: (dataUrl: string) => void;
  onDenied: () => void;
}

export interface QuickAskStart {
  lang: () => string;
  /** Signed in, or own-key mode on. */
  loggedIn: () => boolean;
  modelLabel: () => string;
  /** The model call without tools; resolves to the full answer text. */
  ask: (messages: QuickMessage[], onDelta: (text: string) => void, signal: AbortSignal) => Promise<string>;
  continueInMain: (question: string, answer: string, quote: string) => ContinueResult | Promise<ContinueResult>;
}

export interface McpStart {
  onStatus: (status: unknown) => void;
  workFolder: () => string | null;
  lang: string;
  extraPath: () => string[];
  canInstall: (runtime: string) => boolean;
  openExternal: (url: unknown) => Promise<boolean>;
  texts: { ok: string; fail: string };
}

export interface CoreHooks {
  // ---- while the core loads ----
  /** The user's saved secrets by name (the vault), handed to commands as environment variables. */
  userSecrets: () => Record<string, string>;
  /** The saved secrets' values masked in a text bound for the model (the vault's masking). */
  redactSecrets: (text: string) => string;
  /** The chat prompt's paragraph naming the saved secrets, '' for none. */
  secretsSection: (lang: string) => string;
  startScheduleTick: () => void;
  initTerminals: (forward: (event: unknown) => void) => void;
  initRemote: () => void;
  initConvSync: () => void;
  // ---- the ready sequence ----
  setDockIcon: (icon: string) => void;
  refreshExperts: () => unknown;
  /** Caption-button colours over the page's top bar (Windows and Linux). */
  titleBarOverlay: (dark: boolean) => TitleBarOverlay;
  startBrowser: (b: BrowserStart) => void;
  startCapture: (c: CaptureStart) => void;
  /** Whether screen capture's global shortcut was registered. */
  captureShortcutOk: () => boolean;
  startQuickAsk: (q: QuickAskStart) => void;
  startRuntimes: (o: { dir: string; mirrors: boolean }) => void;
  /** ripgrep installed by the runtime installers, or null. */
  rgPath: () => string | null;
  canInstallRuntime: (runtime: string) => boolean;
  installingRuntime: (runtime: string) => boolean;
  /** Installs a runtime; `onProgress` hears each progress report of the download and unpacking. */
  installRuntime: (runtime: string, onProgress?: (report: unknown) => void) => Promise<unknown>;
  runtimeBinDirs: () => string[];
  /** Folder of the pseudo-terminal module the runtime installers put in place, or null. */
  ptyModuleDir: () => string | null;
  startSkills: (o: { dir: string }) => void;
  startMcp: (o: McpStart) => void;
  applyMcp: () => unknown;
  mcpSetLang: (lang: string) => void;
  /** The prompt's lines naming the MCP servers whose tools are searched on demand, '' for none. */
  mcpLazySection: (lang: string) => string;
  // ---- every load of the main page ----
  /** A reloaded page has lost its dialogs: the vault sends its open requests again. */
  mainPageLoaded: () => void;
  // ---- the first page load ----
  scheduleUpdateChecks: () => void;
  ensureUiFont: () => Promise<unknown>;
  // ---- shutdown ----
  closeTerminals: () => void;
  /** Tells the phone relay this computer goes offline; not awaited. */
  remoteStop: () => Promise<unknown>;
  /** Ends the conversation sync for good; resolves once no pass of it can write any more. */
  convSyncClose: () => Promise<void>;
  stopMcp: () => unknown;
  disposeQuickAsk: () => void;
  disposeCapture: () => void;
  // ---- sign-in ----
  canvasResume: () => unknown;
  convSyncStart: () => unknown;
  convSyncStop: () => unknown;
  convSyncReset: () => unknown;
  remoteApply: () => unknown;
  computerName: () => string;
}

const nothing = (): void => {};

/**
 * The hooks this core may leave at their defaults, each with why: what the platform at hand cannot do. Every other
 * hook is filled by its module's wiring, and the wiring test fails naming any that is not.
 */
export const PLATFORM_ONLY_HOOKS: Readonly<Partial<Record<keyof CoreHooks, string>>> = {
  setDockIcon: 'macOS only, and the Chromium shell offers no dock icon to set',
};

/** A hook no module has filled: calling it is a wiring fault, so it says so instead of doing nothing. */
const unwired = (name: keyof CoreHooks) => (): never => {
  throw new Error(`the core's hook ${name} was called before its module was wired`);
};

/**
 * The hooks before the wiring fills them. Only the platform-only ones do nothing; every other one throws when
 * called unfilled, and the wiring test names any that the wiring leaves.
 */
export function unwiredHooks(): CoreHooks {
  return {
    userSecrets: unwired('userSecrets'),
    redactSecrets: unwired('redactSecrets'),
    secretsSection: unwired('secretsSection'),
    startScheduleTick: unwired('startScheduleTick'),
    initTerminals: unwired('initTerminals'),
    initRemote: unwired('initRemote'),
    initConvSync: unwired('initConvSync'),
    setDockIcon: nothing,
    refreshExperts: unwired('refreshExperts'),
    titleBarOverlay: unwired('titleBarOverlay'),
    startBrowser: unwired('startBrowser'),
    startCapture: unwired('startCapture'),
    captureShortcutOk: unwired('captureShortcutOk'),
    startQuickAsk: unwired('startQuickAsk'),
    startRuntimes: unwired('startRuntimes'),
    rgPath: unwired('rgPath'),
    canInstallRuntime: unwired('canInstallRuntime'),
    installingRuntime: unwired('installingRuntime'),
    installRuntime: unwired('installRuntime'),
    runtimeBinDirs: unwired('runtimeBinDirs'),
    ptyModuleDir: unwired('ptyModuleDir'),
    startSkills: unwired('startSkills'),
    startMcp: unwired('startMcp'),
    applyMcp: unwired('applyMcp'),
    mcpSetLang: unwired('mcpSetLang'),
    mcpLazySection: unwired('mcpLazySection'),
    mainPageLoaded: unwired('mainPageLoaded'),
    scheduleUpdateChecks: unwired('scheduleUpdateChecks'),
    ensureUiFont: unwired('ensureUiFont'),
    closeTerminals: unwired('closeTerminals'),
    remoteStop: unwired('remoteStop'),
    stopMcp: unwired('stopMcp'),
    disposeQuickAsk: unwired('disposeQuickAsk'),
    disposeCapture: unwired('disposeCapture'),
    convSyncClose: unwired('convSyncClose'),
    canvasResume: unwired('canvasResume'),
    convSyncStart: unwired('convSyncStart'),
    convSyncStop: unwired('convSyncStop'),
    convSyncReset: unwired('convSyncReset'),
    remoteApply: unwired('remoteApply'),
    computerName: unwired('computerName'),
  };
}
