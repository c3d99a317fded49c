// The browser's pauses for tests: short enough not to be waited out, long enough for a page's handlers to run.
import type { BrowserTiming } from './constants.ts';

export const SHORT_BROWSER_TIMING: Partial<BrowserTiming> = {
  settleFirstMs: 20, settleAfterMs: 20, clickPauseMs: 20, typePauseMs: 20, captureScrollMs: 5, captureLoadMs: 20, captureTopMs: 20,
};
