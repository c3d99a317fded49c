// The records conversation sync shares between its files, and the dependency record the core fills.
import type { SyncStatus } from '../contract/views.ts';

export type { SyncStatus };

export type Rec = Record<string, unknown>;

/** The platform client's answer, as this module reads it. */
export type ApiAnswer = { ok: true; data: Rec } | { ok: false; error: string; data?: Rec };

export interface SyncTiming {
  /** Changes-only pass every this long. */
  pullEveryMs: number;
  /** Push after a change. */
  changeDelayMs: number;
  /** Push after a deletion. */
  deleteDelayMs: number;
  /** Storage PUT and GET time-out. */
  transferMs: number;
}

export const SYNC_TIMING: SyncTiming = { pullEveryMs: 5 * 60_000, changeDelayMs: 3000, deleteDelayMs: 1000, transferMs: 120_000 };

/** What the image store lends to sync: references out as data URLs, data URLs back in as references. */
export interface SyncImages {
  PREFIX: string;
  /** A data URL for a stored reference (null when its file is gone); anything else unchanged. */
  toDataUrl: (u: string) => string | null;
  /** A reference for an image data URL; anything else, or an image that cannot be stored, unchanged. */
  store: (u: string) => string;
  /** The messages with `fn` applied to each image address; null turns the part into "[image missing]". */
  mapMessages: (messages: unknown[], fn: (u: string) => string | null) => unknown[];
}

export interface ConvSyncDeps {
  /** The signed-in account's conversation folder. */
  dir: () => string;
  /** The platform client with the sign-in token and the server time-out. */
  api: (path: string, o?: { method?: string; body?: unknown }) => Promise<ApiAnswer>;
  /** Signed in and the setting on. */
  enabled: () => boolean;
  /** A run of this conversation is active. */
  busy: (id: string) => boolean;
  /** Writes every pending conversation save now. */
  beforeSync: () => void;
  /** Writes that conversation's pending save now. */
  flush: (id: string) => void;
  onPulled: (ids: string[]) => void;
  onStatus: (status: SyncStatus) => void;
  /**
   * The conversation store's atomic writer (a damaged file in the way is kept aside); false, writing nothing,
   * when the record is no conversation the store can hold. Throws when the file cannot be written.
   */
  writeConv: (file: string, conv: Rec) => boolean;
  /** Removes a conversation's checkpoint history and last-run file. */
  deleteCheckpoints: (id: string) => void;
  images: SyncImages;
  /** For the storage links, which carry no token. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  homeDir: () => string;
  now: () => number;
  /** Arms a one-shot timer; the answer cancels it. */
  setTimer: (fn: () => void, ms: number) => () => void;
  timing?: Partial<SyncTiming>;
  log?: (tag: string, message: string) => void;
}
