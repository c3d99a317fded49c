// The live run: what the other rooms of the page use of it.
export { onAgentEvent } from './dispatch.ts';
export { installMediaPreviews } from './media-previews.ts';
export { mediaFromResult } from './media-reshow.ts';
export type { Preview } from './media-reshow.ts';
export { convMark, pickUpRun, resetRunView } from './open.ts';
export { installSecretDialog } from './secret-dialog.ts';
export { runHooks, runTiming } from './state.ts';
export { endThink, thinkBlock } from './think.ts';
export { renderTool, toolLabel, toolSummary } from './tool-cards.ts';
export { installRunView } from './view.ts';
