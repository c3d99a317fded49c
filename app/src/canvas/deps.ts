// What the canvas module takes from the core. The core hands the record over once, when it loads; every member is
// read when it is used, so the window and the settings may come later.
import type { MediaClient } from '../media/client.ts';
import type { CanvasEvent, Project, Version } from './records.ts';

export type Vars = Readonly<Record<string, string | number>>;

export interface CanvasDeps {
  /** The string table's text of `key` in the current interface language. */
  T: (key: string, vars?: Vars) => string;
  /** The current interface language: "en", or "zh" for Chinese. */
  lang: () => string;
  /** The platform's media endpoints and the finished video's download. */
  api: MediaClient;
  token: () => string;
  loggedIn: () => boolean;
  /** The server address without a trailing slash. */
  serverUrl: () => string;
  imageModels: () => readonly unknown[];
  videoModels: () => readonly unknown[];
  /** The price factor of the hd image tier. */
  hdFactor: number;
  imageSize: (args: unknown) => string;
  shrinkDataUrl: (dataUrl: string, maxSide: number) => Promise<string>;
  watermark: () => boolean;
  /** Absolute path of an ffmpeg program, or null. */
  findFfmpeg: () => string | null;
  defaultWorkspace: () => string;
  /** Moves a file or folder to the system trash; rejects when the move fails. */
  trash: (p: string) => Promise<void>;
  /** Sends a canvas event to the main window; nothing when there is none. */
  emit: (event: CanvasEvent) => void;
  quota: (q: { billed: number; remaining: number }) => void;
  authExpired: () => void;
  notifyDone: (title: string, body: string, projectId: string) => void;
  /** Sets a video version's cover frame (`thumb`) when it can make one: the module's `makeThumb`. */
  makeThumb: (project: Project, version: Version) => Promise<void>;
  /** Runs ffmpeg for the compose job; the module's own runner when absent. */
  runFfmpeg?: (ffmpeg: string, args: readonly string[], onLine?: (piece: string) => void) => Promise<string>;
  /** Title fonts to try, in order; this platform's list when absent. */
  fontCandidates?: readonly string[];
  /** Clock and timers; the system's own when absent. */
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Two random bytes as a number 0 to 65535; the system's random source when absent. */
  random16?: () => number;
  /** The video job's polling, download pauses and time-outs in place of the module's own. */
  videoTiming?: Partial<VideoTiming>;
}

/** The video job's waits: how long and how often it asks the platform, and how it retries a download. */
export interface VideoTiming {
  submitTimeoutMs: number;
  pollWaitMs: number;
  polls: number;
  statusTimeoutMs: number;
  downloadAttempts: number;
  downloadTimeoutMs: number;
  downloadPauseMs: number;
}
