// The visibility analysis as the analysis and content runs use it: model resolution, grounding of
// answers in their own text, and the run statistics. Pure computation on records in memory.
export { DEFAULT_MODELS, MODEL_ALIASES, resolveModels, type ResolvedModels, type SkippedModel } from './models.ts';
export { findName, norm } from './names.ts';
export { ruleAnalyze, UNKNOWN_RE, type CompetitorHit, type RuleResult } from './rules.ts';
export { ANALYZE_PROMPT, parseJson } from './prompt.ts';
export { groundAnswer, NOT_KNOWN_SUMMARY, prepareContext, type GroundContext, type Grounding, type PreparedContext } from './ground.ts';
export { ANALYSIS_VERSION, regroundRun } from './reground.ts';
export { MIN_SAMPLE, summarize, type GroupStats, type VisibilitySummary } from './summary.ts';
export { isValidAnswer, type Sentiment } from './stored.ts';
export { bar, renderReport, REPORT_LABELS, trendSvg } from './report.ts';
