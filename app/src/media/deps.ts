// What the media tools take from the core.
import type { Conv } from '../conversations/types.ts';
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import type { Api } from '../server/client.ts';
import type { Settings } from '../settings/schema.ts';
import type { Translate } from './texts.ts';

/** Every wait and limit of the tools; tests shrink them to milliseconds. */
export interface MediaTiming {
  imageTimeoutMs: number;
  /** One image of a batch, which may queue behind others on the service. */
  batchImageTimeoutMs: number;
  videoSubmitTimeoutMs: number;
  pollWaitMs: number;
  polls: number;
  statusTimeoutMs: number;
  downloadTimeoutMs: number;
  downloadAttempts: number;
  downloadPauseMs: number;
}

export const MEDIA_TIMING: MediaTiming = {
  imageTimeoutMs: 180_000,
  batchImageTimeoutMs: 240_000,
  videoSubmitTimeoutMs: 120_000,
  pollWaitMs: 8_000,
  polls: 120,
  statusTimeoutMs: 40_000,
  downloadTimeoutMs: 300_000,
  downloadAttempts: 4,
  downloadPauseMs: 5_000,
};

export interface MediaDeps {
  T: Translate;
  api: Api;
  token: () => string;
  fetch: typeof fetch;
  /** The platform's base address, without a trailing "/". */
  serverBase: () => string;
  signedIn: () => boolean;
  imageModels: () => readonly unknown[];
  videoModels: () => readonly unknown[];
  loadSettings: () => Settings;
  send: (event: TypedAgentEvent) => void;
  askConfirm: (request: { tool: string; title: string; command: string }) => Promise<boolean>;
  needsConfirm: (tool: string) => boolean;
  /** The conversation of the run executing now, else the one in view. */
  conv: () => Conv | null;
  /** An image reference of the attachment store as a data URL; null when it cannot be read. */
  toDataUrl: (u: string) => string | null;
  /** The absolute path of `p` inside `root`; throws the path-escape text otherwise. */
  safePath: (root: string, p: string) => string;
  /** Copies an existing file into the backups folder before it is replaced; throws when that fails. */
  backup: (abs: string) => void;
  /** The system locale, for digit grouping. */
  locale: () => string;
  now: () => number;
  wait: (ms: number) => Promise<void>;
  timing?: Partial<MediaTiming>;
  log: (tag: string, message: string) => void;
}
