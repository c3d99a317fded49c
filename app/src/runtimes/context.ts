// What each installer is handed: the folders and preference of the moment, the sources, the pinned digests and
// the shared steps.
import type { DownloadProgress } from './net.ts';

export type PinnedRuntime = 'pty' | 'ripgrep';
/** SHA-256 per platform key, per runtime. */
export type PinnedTable = Partial<Record<PinnedRuntime, Readonly<Record<string, string>>>>;

/** Base addresses of the download sources; the installers add the paths each source serves. */
export interface RuntimeHosts {
  /** The official Node.js distribution site (serves `/dist`). */
  nodeDist: string;
  /** A Node.js mirror (serves `/mirrors/node`). */
  nodeMirror: string;
  /** The package index's JSON interface (`/pypi/<package>/json`). */
  pypi: string;
  /** The package index's file host (the paths of its file records). */
  pypiFiles: string;
  /** A package-index mirror (`/simple/<package>/` and the same file paths). */
  pypiMirror: string;
  /** The maker's file storage (`/korvane/runtimes/`). */
  storage: string;
}

export type Progress =
  | { phase: 'resolve' }
  | { phase: 'download'; pct: number | null; bytes: number; version: string }
  | { phase: 'extract'; version: string };

export interface InstallResult {
  version: string;
  path?: string;
}

export interface InstallCtx {
  /** The runtimes folder. */
  dir: string;
  mirrorFirst: boolean;
  platform: NodeJS.Platform;
  arch: string;
  key: string;
  hosts: RuntimeHosts;
  pinned: PinnedTable;
  report: (p: Progress) => void;
  log: (message: string) => void;
  fetchText: (url: string) => Promise<string>;
  download: (url: string, file: string, onProgress?: DownloadProgress) => Promise<void>;
  extract: (archive: string, folder: string) => Promise<void>;
  /** Runs an unpacked program's self-check (20 s at most); resolves its output. */
  check: (file: string, args: readonly string[]) => Promise<string>;
  /** Moves a prepared folder into place, keeping the old one until the new one is in. */
  place: (from: string, target: string) => void;
}

