// Outside command-line agents (experts): the recipes, the runner that finds, probes and runs them, and the
// argument lines of custom recipes.
export { PRESETS, presetOf, recipeFrom, TIMEOUT_MS, LIMITS, type Recipe, type OutputKind, type ExpertLimits } from './recipes.ts';
export { splitArgs, joinArgs } from './args.ts';
export { createExpertRunner, type ExpertRunner, type ExpertDeps, type DetectRecord, type ProbeResult, type RunOptions } from './runner.ts';
export type { Progress, RunResult } from './output.ts';
