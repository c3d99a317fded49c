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
/** Settling: a first look after this, then loading for at most the limit, then a pause for scripts to render. */
export const SETTLE_FIRST_MS = 350;
export const SETTLE_LIMIT_MS = 15_000;
export const SETTLE_KEY_LIMIT_MS = 10_000;
export const SETTLE_AFTER_MS = 600;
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
