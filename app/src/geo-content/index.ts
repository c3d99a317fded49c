// GEO content: the `geo_content` tool, its run and the files it writes, and the platform table they write for.
export { DEFAULT_PLATFORMS, PLATFORMS, type ContentPlatform } from './platforms.ts';
export { GEO_CONTENT_TOOL, createGeoContentTool, type ContentRun, type GeoContentDeps } from './tool.ts';
export { createContentRun, loadLatestRun, MAX_ARTICLES, type ContentEnv } from './run.ts';
export { textSummary } from './summary.ts';
export { renderIndex } from './index-page.ts';
export { faqHtml, faqJsonLd, llmsTxt } from './site.ts';
export type { ArticleRecord, ContentResult, FaqEntry } from './result.ts';
