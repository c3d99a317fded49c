// The run loop: one agent run from the first model call to its end.
export { createRunLoop, type RunLoop, type RunLoopDeps } from './run-loop.ts';
export type { ExpertHooks, RunLoopHooks } from './loop-deps.ts';
