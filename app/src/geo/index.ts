// AI visibility, the analysis side: the one-shot platform ask both visibility runs use, the record of one call,
// and the `ai_visibility` tool.
export { ASK_ATTEMPT_MS, createPlatformAsk, type AskDeps, type AskTiming, type PlatformAsk } from './platform-ask.ts';
export { chooseAnalyzeModel, createGeoRecords, type GeoRecordDeps, type GeoRecords } from './geo-deps.ts';
export { DEFAULT_MODELS } from './models.ts';
export { GEO_TOOL, createAiVisibility, type AiVisibilityDeps, type VisibilityRun } from './tool.ts';
