// State of the live run view: the reply being streamed, the live thinking block, the confirmation in the
// dialog, and the hooks through which the page's other parts take their share of a run.
import { esc, T } from '../page/index.ts';
import { hookDefaults } from '../../lib/hook-defaults.ts';

export const run = {
  /** The reply block being streamed, or null. */
  streamEl: null as HTMLElement | null,
  /** The reply text received so far for that block. */
  streamText: '',
  /** Display name of the outside agent writing the reply; '' for the app's own model. */
  streamExpert: '',
  /** A stream render is scheduled for the next frame. */
  renderQueued: false,
  /** The live thinking block, or null. */
  thinkEl: null as HTMLElement | null,
  thinkText: '',
  thinkT0: 0,
  thinkTimer: null as ReturnType<typeof setInterval> | null,
  thinkQueued: false,
  /** Id of the confirmation last put into the dialog; '' when the dialog is closed. */
  confirmingId: '',
};

/** Delays of the run view; tests shorten them. */
export const runTiming = {
  /** The live thinking label is rewritten this often. */
  thinkTickMs: 1000,
  /** The quota is reloaded this long after the last quota event. */
  quotaRefreshMs: 1500,
};

/**
 * What the run view calls in parts of the page that draw transcripts, tool cards, the plan dock and the
 * composer. Each does nothing until its owner assigns its own function here at load.
 */
export const runHooks = hookDefaults({
  /** The action row under a finished reply block, for its text. */
  replyActions(_el: HTMLElement, _text: string): void {},
  /** The agent tag that heads an outside agent's reply. */
  expertTag(name: string): string {
    return `<div class="expert-tag">${esc(T('expertFrom', { name }))}</div>`;
  },
  /** Removes the ask-another-agent bar. */
  hideExpertBar(): void {},
  /** Offers the ask-another-agent bar again after a run. */
  offerExpertBar(): void {},
  /** Redraws the plan dock. */
  renderPlanDock(): void {},
  /** Shows a task plan's raw items in the plan dock. */
  plan(_items: unknown): void {},
  /** A plan is shown and every item of it is completed. */
  planDone(): boolean {
    return false;
  },
  /** Clears the plan dock. */
  clearPlan(): void {},
  /** A generated or captured image in a tool card: one single image, or one more in the card's grid. */
  toolImage(_callId: string, _path: string): void {},
  toolImageGrid(_callId: string, _path: string): void {},
  /** An audio or video player in a tool card. */
  toolAudio(_callId: string, _path: string): void {},
  toolVideo(_callId: string, _path: string): void {},
  /** The undo bar of a run that changed files. */
  undoBar(_checkpoint: Record<string, unknown>): void {},
  /** Whether the run on screen was started in plan mode; reading it clears it. */
  takeRunWasPlan(): boolean {
    return false;
  },
  /** The plan's go buttons after a plan-mode run. */
  planGoButtons(): void {},
  /** Sends the message input as a normal message. */
  submit(): unknown {
    return undefined;
  },
  /** Resizes the message input and refreshes the send button. */
  inputChanged(): void {},
});

export type RunHooks = typeof runHooks;
