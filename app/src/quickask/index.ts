// Quick ask: a floating panel on a global shortcut that answers one question at a time, with a recent clipboard
// copy as the quote, and hands the exchange over to the main window.
export { SHORTCUT, RECENT_MS, MAX_QUOTE, buildMessages, quotedBlock, recentClip, type ClipRecord, type QuickMessage } from './messages.ts';
export {
  BLUR_GRACE_MS, CLIP_POLL_MS, MAX_HEIGHT, MIN_HEIGHT, OPEN_HEIGHT, WIDTH, createQuickAsk, panelOptions,
  type ContinueResult, type QuickAsk, type QuickAskDeps, type QuickEmitter,
} from './quickask.ts';
