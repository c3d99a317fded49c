// The context window: sizes, trimming, compaction, and the side calls (suggestions, summaries).
export { charsOf, createContext, msgSize, type ContextControl, type ContextDeps } from './context.ts';
export { createSideCalls, type SideCallDeps, type SideCalls } from './side-calls.ts';
