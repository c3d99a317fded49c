// The built-in browser: pages per conversation, placement, the locked partition with its file handler,
// navigation, settling and page problems.
export { createBrowser, BrowserPageError, type Browser, type BrowserDeps, type BrowserInit, type BrowserState, type PageProblem, type Slot } from './browser.ts';
export { normalizeUrl, SEARCH_SITES, cleanUserAgent, type SearchSite } from './address.ts';
export { folderListing, rangeAnswer, mediaType, createFilePermissions, createFileHandler, type FilePermissions, type RangeAnswer } from './files.ts';
export * from './constants.ts';
