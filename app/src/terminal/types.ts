// The terminal module's limits, records and events.

/** Raw output a tab holds; older output is dropped from the front. */
export const KEEP = 256 * 1024;
/** The buffer grows to this before it is cut back to KEEP, so a flood does not copy it on every chunk. */
export const TRIM_AT = KEEP * 1.5;
/** Tabs whose shell has not exited, at most. */
export const MAX_TABS = 8;
/** A foreground program that ran at least this long raises `done` when it ends. */
export const DONE_NOTIFY_MS = 20_000;
export const MIN_COLS = 20;
export const MIN_ROWS = 5;
/** Terminal sizes are 16-bit on the wire, and every read builds an emulator this wide: keep both sane. */
export const MAX_DIM = 1_000;
export const FIRST_SIZE = { cols: 100, rows: 30 } as const;
/** After input holding a line break, the Windows foreground check watches the tab this long. */
export const WRITE_WATCH_MS = 15_000;
export const POLL_MS = 1_000;
export const WIN_QUERY_SPACING_MS = 2_000;
export const WIN_QUERY_TIMEOUT_MS = 8_000;
export const WAIT_TICK_MS = 250;
export const QUIET_MS = 1_500;
export const SCREEN_ROWS = 50;
export const SCREEN_SCROLLBACK = 20_000;
export const READ_LINES = 80;
export const READ_LINES_MAX = 400;
export const NAME_MAX = 40;

/** What this module needs of a pseudo-terminal handle. */
export interface PtyHandle {
  readonly pid: number;
  /** The terminal's foreground process (macOS and Linux). */
  readonly process: string;
  onData(listener: (data: unknown) => void): unknown;
  onExit(listener: (e: unknown) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
  useConpty?: boolean;
}

export interface PtyModule {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyHandle;
}

/** One tab: its shell, its output and what runs in it. */
export interface TermRecord {
  id: string;
  proc: PtyHandle;
  cols: number;
  title: string;
  name: string;
  fg: string;
  fgSince: number;
  watchUntil: number;
  cwd: string;
  byAi: boolean;
  buf: string;
  dropped: number;
  exited: boolean;
  code: number | null;
  lastData: number;
  /** The shell's own program name, lowercased without ".exe": the foreground when nothing else runs. */
  shellBase: string;
}

/** The public view of a tab, in events and bridge answers. */
export type { TabRecord, TermEvent } from '../contract/views.ts';


export interface Availability {
  ok: boolean;
  installable: boolean;
  reason: string;
}

export interface ReadResult {
  text: string;
  cut: boolean;
  total: number;
}
