// AI visibility, the analysis side: the one-shot platform ask both visibility runs use, the record of one call,
// and the `ai_visibility` tool.
export { ASK_ATTEMPT_MS, platformAsk, type AskDeps, type AskTiming, type PlatformAsk } from './platform-ask.ts';
export { chooseAnalyzeModel, createGeoRecords, type GeoRecordDeps, type GeoRecords } from './geo-deps.ts';
export { DEFAULT_MODELS } from './models.ts';
export { GEO_TOOL, createAiVisibility, type AiVisibilityDeps, type VisibilityRun } from './tool.ts';
export { createVisibilityRun, MAX_CALLS, type RunEnv } from './run.ts';
export { qualityNotes, textSummary, type VisibilityResult } from './run-summary.ts';
export { CONFIG_FILE, mergeConfig, PathEscapeError, projectFolder, readConfig, slugOf, type ConfigRead, type ProjectFolder } from './project.ts';
export { resolveModels, type ResolvedModels } from './models.ts';
export { regroundRun } from './reground.ts';
