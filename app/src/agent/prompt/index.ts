// The system prompt of a run.
export { createPromptBuilder, type PromptBuilder, type PromptDeps } from './prompt.ts';
