// Outside command-line agents (experts): the recipes, the runner that finds, probes and runs them, the argument
// lines of custom recipes, and the agents at work in the app (the model's tool, asking under a reply, the chat model).
export { PRESETS, presetOf, recipeFrom, TIMEOUT_MS, LIMITS, type Recipe, type OutputKind, type ExpertLimits } from './recipes.ts';
export { splitArgs, joinArgs } from './args.ts';
export { createExpertRunner, type ExpertRunner, type ExpertDeps, type DetectRecord, type ProbeResult, type RunOptions } from './runner.ts';
export type { Progress, RunResult } from './output.ts';
export { createExpertAgent, type ExpertAgent, type ExpertAgentDeps, type ExpertEntry, type AskResult, type GateAnswer } from './agent-runs.ts';
export { expertCanEdit, expertNeedsConfirm, expertConfirmTitle, trustExpert, type ExpertHealth } from './agent-state.ts';
export { convTranscript, expertPrompt, expertErrorText, fillOnce, shownArg, toolLabel } from './agent-text.ts';
export { createExpertOps, OPS_LIMITS, type ExpertOps, type ExpertOpsDeps, type ExpertOpsLimits, type ExpertView } from './settings-ops.ts';
export { customFromDraft, type CustomRecipe, type Draft } from './drafts.ts';
