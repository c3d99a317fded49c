// The main page's shared state: one page, one thread, everything lives as long as the page.
// Each field names the parts of the page that change it; the rest only read it.
import type { SettingsView as CoreSettingsView } from '../../contract/views.ts';

/** The page's copy of the core's settings view: every field may be missing until the core's answer is in. */
export type SettingsView = Partial<CoreSettingsView>;

/** The signed-in user as the page keeps it. */
export interface PageUser {
  username: string;
  nickname: string;
  email: string;
  avatarUrl: string;
  role: string;
}

export const state = {
  /** Absent until the first answer; replaced whole by every getSettings and saveSettings answer. */
  settings: undefined as SettingsView | undefined,
  /** Set by enterApp; cleared by sign-out, an expired sign-in and the account page. */
  currentUser: null as PageUser | null,
  /** A run of the conversation on screen is in progress. Written only by setRunning. */
  running: false,
  /** The conversation on screen; null for a fresh chat. */
  currentConvId: null as string | null,
  /** Run bookkeeping across conversations (the agent-event receiver keeps these). */
  runningConvs: new Set<string>(),
  unreadConvs: new Set<string>(),
  confirmQueue: new Map<string, unknown>(),
  expectRun: false,
  /** Ordinals of user messages on screen after which a run changed files. */
  currentCpOrdinals: [] as number[],
  /** Tool call id -> tool card of the conversation on screen; emptied whenever the log is cleared. */
  toolEls: new Map<string, HTMLElement>(),
  /** The one-line waiting indicator at the end of the log. */
  thinkingEl: null as HTMLElement | null,
  /** The log follows its end. */
  stickBottom: true,
  /** A stretch of history is being drawn: append does not scroll. */
  bulkRender: false,
  /** Close function of the open pop-up menu. */
  popMenuClose: null as (() => void) | null,
  /** Id of the sign-up captcha on screen, '' when none. */
  captchaUuid: '',
  /** Pending attachments of the composer. */
  pendingImages: [] as unknown[],
  pendingFiles: [] as unknown[],
  /** The task plan of the run on screen. */
  planItems: [] as unknown[],
  /** MCP server states, from mcpGet and mcp-status events. */
  mcpStatus: [] as unknown[],
  /** Whether the global shortcuts of quick ask and screen capture were registered; null until the core answered. */
  shortcuts: null as { quick: boolean; shot: boolean } | null,
};

export type PageState = typeof state;
