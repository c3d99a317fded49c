// The built-in browser: pages per conversation, placement, the locked partition with its file handler,
// navigation, settling and page problems.
export { createBrowser, BrowserPageError, type Browser, type BrowserDeps, type BrowserInit, type BrowserState, type PageProblem, type Slot } from './browser.ts';
export { normalizeUrl, SEARCH_SITES, cleanUserAgent, type SearchSite } from './address.ts';
export { folderListing, rangeAnswer, mediaType, createFilePermissions, createFileHandler, type FilePermissions, type RangeAnswer } from './files.ts';
export * from './constants.ts';
export { createBrowserTools, BROWSER_TOOLS, BROWSER_TOOL_NAMES, localPageUrl, RISKY_ACTION, riskyAction, type BrowserTools, type BrowserToolDeps } from './tool.ts';
export { snapshot, readingScript, TOOL_WORLD, type PageSnapshot, type ElementEntry } from './reading.ts';
export { formatSnapshot, loginWallHint, KIND_LABEL, LOGIN_SITES } from './format.ts';
export { createPageInput, KEYS, type ElementInfo, type PageInput } from './input.ts';
export { capture, screenshot, captureBaseName, type CaptureResult } from './capture.ts';
