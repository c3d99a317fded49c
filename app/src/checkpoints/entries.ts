// The records of file checkpoints, the checks that turn checkpoint files read back into them, and the restore of
// one recorded file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from '../lib/inside.ts';
import { isRecord } from '../lib/guards.ts';

/** Files larger than this are not recorded (20 MiB). */
export const CHECKPOINT_MAX_BYTES = 20 * 1024 * 1024;
/** Longest history text, in characters (60 MiB), unless a single run alone is longer. */
export const CP_HIST_MAX = 60 * 1024 * 1024;
/** Runs kept in a conversation's history. */
export const CP_HIST_RUNS = 30;

/** A file's state before the run's first change, as the run checkpoint holds it. */
export type RecordedFile = { skip: true } | { rel: string; existed: boolean; before: string | null };

/** A recorded file as the checkpoint files store it. */
export interface StoredFile {
  abs: string;
  /** Relative to the run's work folder, "/" separators. */
  rel: string;
  existed: boolean;
  /** Base64 of the bytes before the run's first change; null when the file did not exist. */
  before: string | null;
  /** SHA-1 of the bytes when the run ended; null when the file was missing or unreadable then. */
  after: string | null;
}

export interface HistRun {
  id: string;
  ordinal: number;
  files: StoredFile[];
}

export interface LastRunFile {
  id: string;
  at: number;
  files: StoredFile[];
}

/** What the conversation record carries of its last run's checkpoint. */
export interface LastCheckpoint {
  id: string;
  at: number;
  files: string[];
  ordinal: number;
  git: boolean;
}

const SHA1_RE = /^[0-9a-f]{40}$/;

export function isRecordedFile(v: unknown): v is RecordedFile {
  if (!isRecord(v)) return false;
  if (v.skip === true) return true;
  return typeof v.rel === 'string' && typeof v.existed === 'boolean' &&
    (v.existed ? typeof v.before === 'string' : v.before === null);
}

export function isStoredFile(v: unknown): v is StoredFile {
  return isRecord(v) && typeof v.abs === 'string' && path.isAbsolute(v.abs) && typeof v.rel === 'string' &&
    typeof v.existed === 'boolean' && (v.existed ? typeof v.before === 'string' : v.before === null) &&
    (v.after === null || (typeof v.after === 'string' && SHA1_RE.test(v.after)));
}

export function isHistRun(v: unknown): v is HistRun {
  return isRecord(v) && typeof v.id === 'string' && Number.isInteger(v.ordinal) &&
    Array.isArray(v.files) && v.files.every(isStoredFile);
}

export function isLastRunFile(v: unknown): v is LastRunFile {
  return isRecord(v) && typeof v.id === 'string' && typeof v.at === 'number' &&
    Array.isArray(v.files) && v.files.every(isStoredFile);
}

/** The ordinal of a `lastCheckpoint` value; -1 when it has none. */
export function lastOrdinal(v: unknown): number {
  return isRecord(v) && typeof v.ordinal === 'number' && Number.isInteger(v.ordinal) ? v.ordinal : -1;
}

/** SHA-1 of a file's bytes in lower-case hex; null when it is missing or cannot be read. */
export function sha1File(abs: string): string | null {
  try {
    return crypto.createHash('sha1').update(fs.readFileSync(abs)).digest('hex');
  } catch {
    return null;
  }
}

/** `abs` relative to `root`, with "/" separators on every system. */
export function relPath(root: string, abs: string): string {
  return path.relative(root, abs).split(path.sep).join('/');
}

/** The folder a file was recorded under: its absolute path less its relative one; null when they disagree. */
export function recordedRoot(e: Pick<StoredFile, 'abs' | 'rel'>): string | null {
  const rel = e.rel.split('/').join(path.sep);
  if (!rel || path.isAbsolute(rel)) return null;
  const suffix = path.sep + rel;
  if (!e.abs.endsWith(suffix)) return null;
  const root = e.abs.slice(0, -suffix.length) || path.parse(e.abs).root;
  // A relative path with ".." or "." in it would make the root something else than it seems.
  return path.resolve(root, rel) === e.abs ? root : null;
}

/** The folder a conversation's runs work in: its folder, else the chat work folder; "" when it has neither. */
export function workFolderOf(c: { workspace?: unknown; workDir?: unknown }): string {
  for (const dir of [c.workspace, c.workDir]) if (typeof dir === 'string' && dir && path.isAbsolute(dir)) return dir;
  return '';
}

/**
 * Puts one recorded file back as it was before its run: its earlier bytes (creating its folder), or gone when
 * the run created it. The checkpoint files are outside input like any other file: the path must lie inside the
 * conversation's current work folder once links are resolved, so neither a planted checkpoint nor a link planted
 * after the run can send the write or the removal elsewhere. Throws on any failure.
 */
export function restoreFile(e: StoredFile, workFolder: string): void {
  if (recordedRoot(e) === null) throw new Error('the recorded path does not match its relative path');
  if (!workFolder) throw new Error('refused: the conversation has no work folder');
  if (!isInside(workFolder, e.abs)) throw new Error(`refused: the path leads outside ${workFolder}`);
  if (e.existed) {
    fs.mkdirSync(path.dirname(e.abs), { recursive: true });
    // Written in place, as the file tools write, so the file keeps its mode and links.
    fs.writeFileSync(e.abs, Buffer.from(e.before ?? '', 'base64'));
  } else {
    fs.rmSync(e.abs, { force: true });
  }
}

