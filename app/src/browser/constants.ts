// Limits and fixed values of the built-in browser.

/** Conversations that hold a live page at the same time. */
export const MAX_VIEWS = 4;
/** The one storage partition every page shares: sign-ins survive restarts and carry over between conversations. */
export const PARTITION = 'persist:korvane-browser';
/** The only web permissions a page is granted. */
export const SAFE_WEB_PERMS = ['clipboard-sanitized-write', 'fullscreen', 'pointerLock'];
export const MAX_FILE_ROOTS = 20;
export const MAX_SINGLE_FILES = 50;
export const MAX_LISTING = 2_000;
export const MAX_ISSUES = 40;
export const ISSUE_URL_CHARS = 200;
export const ISSUE_CONSOLE_CHARS = 300;
export const SCRIPT_TIMEOUT_MS = 15_000;
/** The browser's pauses; tests shorten them through its dependency record. */
export interface BrowserTiming {
  /** Settling: a first look after this, then loading for at most the limit, then a pause for scripts to render. */
  settleFirstMs: number;
  settleLimitMs: number;
  /** The loading limit after a pressed key. */
  settleKeyLimitMs: number;
  settleAfterMs: number;
  /** After a click's press and release, for the page's handlers to start what they start. */
  clickPauseMs: number;
  /** After typed text that is not submitted, for the page to react to it. */
  typePauseMs: number;
  /** A whole-page capture scrolls through first, for lazy images: a pause at each screen, one for the last images
   * to load, one after going back to the top. */
  captureScrollMs: number;
  captureLoadMs: number;
  captureTopMs: number;
}

export const BROWSER_TIMING: Readonly<BrowserTiming> = {
  settleFirstMs: 350, settleLimitMs: 15_000, settleKeyLimitMs: 10_000, settleAfterMs: 600, clickPauseMs: 120, typePauseMs: 300,
  captureScrollMs: 220, captureLoadMs: 800, captureTopMs: 300,
};
/** Hidden pages are laid out at the last usable pane size; this one until the window reports any. */
export const FIRST_GOOD_BOUNDS = { x: 0, y: 0, width: 900, height: 700 };
/** A rectangle must be wider and taller than this to show a page. */
export const MIN_USABLE_PX = 20;
/**
 * Longest range answered from here: a fulfilled answer travels base64 in one protocol message, and a player's
 * first request ("bytes=0-") would read a whole film into memory. Chromium's own file loading serves larger ones.
 */
export const MAX_RANGE_BYTES = 8 * 1024 * 1024;
export const NEW_CHAT_KEY = '__new';
