// What the scheduler is handed by the core: the settings, the run engine's starts, confirmations and
// notifications, the clock and the timers.
import type { Conv } from '../conversations/types.ts';

type Vars = Readonly<Record<string, string | number>>;

export type StartAnswer = { ok: false; error: string; message?: string } | { ok: true; done: Promise<unknown> };

export interface SchedulerDeps {
  lang: () => string;
  T: (key: string, vars?: Vars) => string;
  /** A private copy of the settings. */
  loadSettings: () => Record<string, unknown>;
  saveSettings: (s: Record<string, unknown>) => void;
  /** An app-wide agent event, sent outside any run. */
  sendEvent: (event: { type: string; [key: string]: unknown }) => void;
  askConfirm: (payload: { tool: string; title: string; command: string }) => Promise<boolean>;
  /** The conversation of the run whose tool call executes now, if any. */
  runConv: () => Conv | undefined;
  signedIn: () => boolean;
  /** Every run slot is taken (desktop, phone and scheduled runs alike). */
  runsFull: () => boolean;
  maxRuns: number;
  newConv: (workspace: string) => Conv;
  startRun: (text: string, opts: { conv: Conv; title: string }) => StartAnswer;
  notify: (title: string, body: string, onClick: () => void) => void;
  /** Shows the main window and asks the page to open the conversation. */
  openConv: (convId: string) => void;
  newId: () => string;
  now: () => number;
  /** Calls `fn` every `ms`; answers the stop. */
  every: (fn: () => void, ms: number) => () => void;
  log: (tag: string, message: string) => void;
}
