// File checkpoints: what each file looked like before the first change a run made to it, kept as the
// conversation's last-run checkpoint (for undo) and in a history of recent runs (for rewinds), in
// `<user-data>/checkpoints`.
import fs from 'node:fs';
import path from 'node:path';
import { setAsideSync, writeTextAtomicSync } from '../lib/atomic-json.ts';
import { isInside } from '../lib/inside.ts';
import { readRegularFileSync } from '../lib/regular-file.ts';
import type { Conv, Message } from '../conversations/types.ts';
import { CHECKPOINT_MAX_BYTES, CP_HIST_MAX, CP_HIST_RUNS, isHistRun, isLastRunFile, isRecordedFile, lastOrdinal, relPath, restoreFile, sha1File, workFolderOf, type HistRun, type LastCheckpoint, type LastRunFile, type RecordedFile, type StoredFile } from './entries.ts';
import { distinctOrdinals, historyText } from './history.ts';
import { errorMessage } from '../lib/guards.ts';

type Vars = Readonly<Record<string, string | number>>;

export type UndoResult =
  | { ok: true; files: string[] }
  | { ok: false; error: 'running' | 'none' }
  | { ok: false; error: 'changed'; changed: string[] };

/** What the agent gives the checkpoints, which sit below it and may not import it. */
export interface CheckpointHooks {
  /** The folder holding ".git" above `dir`, or an empty text. */
  gitRoot: (dir: string) => string;
}

export interface CheckpointDeps {
  /** The user-data folder. */
  dataDir: string;
  /** Reduces an id to the characters a file name may take from it. */
  cleanId: (id: string) => string;
  /** The checkpoint of the run whose work is executing, if any. */
  currentCheckpoint: () => RunCheckpoint | undefined;
  /** Whether a run of the conversation is in progress. */
  isRunning: (convId: string) => boolean;
  /** The conversation open in the main window, or null. */
  currentConv: () => Conv | null;
  /** A conversation's record from its file (or its running record); throws when it cannot be read. */
  readConvFile: (id: string) => Conv;
  saveConv: (c: Conv) => void;
  lang: () => string;
  t: (lang: string, key: string, vars?: Vars) => string;
  log?: (tag: string, message: string) => void;
  now?: () => number;
  /** History size limit in characters; the standard limit when absent. */
  histMaxChars?: number;
  hooks: CheckpointHooks;
}

/** The file checkpoint of a run started from a new user message. */
export interface RunCheckpoint {
  /** The run's start time in milliseconds, base 36. */
  id: string;
  /** Absolute path to the recorded earlier state of that file. */
  files: Map<string, unknown>;
  /** Checkpoint ordinal of the user message that started the run. */
  ordinal: number;
}

/** The checkpoint ordinal of the newest user message: its place among the user messages not asked of an outside agent. */
export function checkpointOrdinal(messages: readonly Message[]): number {
  let n = 0;
  for (const m of messages) if (m.role === 'user' && !m.expertAsk) n++;
  return n - 1;
}

/** A fresh checkpoint for a run started at `startedAt` from the conversation's newest user message. */
export function newRunCheckpoint(c: Pick<Conv, 'messages'>, startedAt: number): RunCheckpoint {
  return { id: Math.floor(startedAt).toString(36), files: new Map(), ordinal: checkpointOrdinal(c.messages) };
}

export function createCheckpoints(deps: CheckpointDeps) {
  const hooks: CheckpointHooks = { ...deps.hooks };
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  const now = deps.now ?? (() => Date.now());
  const histMax = deps.histMaxChars ?? CP_HIST_MAX;
  /** `CHECKPOINT_DIR`. */
  const dir = path.join(deps.dataDir, 'checkpoints');

  /** The id as it forms a file name; an id with no letter or digit forms none. */
  function fileId(id: string): string {
    const clean = deps.cleanId(id);
    if (!clean) throw new Error(`no checkpoint file for the id ${JSON.stringify(id)}`);
    return clean;
  }

  const cpLastFile = (id: string): string => path.join(dir, `${fileId(id)}.json`);
  const cpHistFile = (id: string): string => path.join(dir, `${fileId(id)}.hist.json`);

  function readJson(file: string): unknown {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  }

  /** The history and whether the file held more than these runs (unreadable, not a list, malformed runs). */
  function readHist(id: string): { runs: HistRun[]; damaged: boolean } {
    let value: unknown;
    try {
      value = readJson(cpHistFile(id));
    } catch (err) {
      if (err instanceof Error && 'code' in err && err.code === 'ENOENT') return { runs: [], damaged: false };
      log('checkpoint hist', `${id}: ${errorMessage(err)}`);
      return { runs: [], damaged: true };
    }
    if (!Array.isArray(value)) {
      log('checkpoint hist', `${id}: not a list of runs`);
      return { runs: [], damaged: true };
    }
    const runs = value.filter(isHistRun);
    if (runs.length < value.length) log('checkpoint hist', `${id}: ${value.length - runs.length} malformed run(s) left out`);
    return { runs, damaged: runs.length < value.length };
  }

  /** The history, oldest run first; empty when missing or unreadable. Runs that do not check out are left out. */
  function readCpHist(id: string): HistRun[] {
    return readHist(id).runs;
  }

  /**
   * The history as the next write may replace it: a file that could not be read whole is moved aside first
   * (throwing when it cannot be), so the runs a repair could still recover are not overwritten.
   */
  function histForRewrite(id: string): HistRun[] {
    const { runs, damaged } = readHist(id);
    if (damaged) {
      const aside = setAsideSync(cpHistFile(id), now());
      log('checkpoint hist', `${id}: kept the unreadable history as ${path.basename(aside)}`);
    }
    return runs;
  }

  /** Writes the history within its size limit (an empty one removes the file); answers the runs written. */
  function writeCpHist(id: string, hist: readonly HistRun[]): HistRun[] {
    const file = cpHistFile(id);
    if (hist.length === 0) {
      fs.rmSync(file, { force: true });
      return [];
    }
    const { text, kept } = historyText(hist, histMax);
    fs.mkdirSync(dir, { recursive: true });
    writeTextAtomicSync(file, text);
    return kept;
  }

  function readLast(id: string): LastRunFile | null {
    try {
      const value = readJson(cpLastFile(id));
      return isLastRunFile(value) ? value : null;
    } catch {
      return null;
    }
  }

  function removeLast(id: string): void {
    try {
      fs.rmSync(cpLastFile(id), { force: true });
    } catch {}
  }

  /**
   * Records a file's state before the current run first changes it. Called by the file tools right before
   * they write; does nothing outside a run with a checkpoint or for a file already recorded, and never fails.
   */
  function rememberBefore(root: string, abs: string): void {
    const cp = deps.currentCheckpoint();
    if (!cp) return;
    const key = path.resolve(abs);
    if (cp.files.has(key)) return;
    try {
      const st = fs.statSync(key, { throwIfNoEntry: false });
      if (st && st.size > CHECKPOINT_MAX_BYTES) {
        cp.files.set(key, { skip: true } satisfies RecordedFile);
        return;
      }
      // Never a pipe or a device: reading one would stall the write that follows.
      const bytes = st ? readRegularFileSync(key) : null;
      // The file may have grown between the two looks.
      if (bytes && bytes.length > CHECKPOINT_MAX_BYTES) {
        cp.files.set(key, { skip: true } satisfies RecordedFile);
        return;
      }
      const entry: RecordedFile = { rel: relPath(root, key), existed: bytes !== null, before: bytes ? bytes.toString('base64') : null };
      cp.files.set(key, entry);
    } catch {}
  }

  function inGitRepo(c: Conv): boolean {
    if (typeof c.workspace !== 'string' || !c.workspace) return false;
    try {
      return Boolean(hooks.gitRoot(c.workspace));
    } catch {
      return false;
    }
  }

  /**
   * At the end of every run: writes the run's checkpoint as the conversation's last-run checkpoint and newest
   * history run, and sets `lastCheckpoint` and `cpOrdinals`. Null when the run recorded nothing (the previous
   * last-run checkpoint stays) or the last-run file could not be written. Never throws.
   */
  function saveCheckpoint(c: Conv, cp: RunCheckpoint | undefined = deps.currentCheckpoint()): LastCheckpoint | null {
    if (!cp) return null;
    const files: StoredFile[] = [];
    for (const [abs, e] of cp.files) {
      if (!isRecordedFile(e) || 'skip' in e) continue;
      files.push({ abs, rel: e.rel, existed: e.existed, before: e.before, after: sha1File(abs) });
    }
    if (files.length === 0) return null;
    const at = now();
    const ordinal = Number.isInteger(cp.ordinal) ? cp.ordinal : -1;
    try {
      const last: LastRunFile = { id: cp.id, at, files };
      // Inside the guard: a run's files can make a text past the runtime's string limit.
      const text = JSON.stringify(last);
      fs.mkdirSync(dir, { recursive: true });
      writeTextAtomicSync(cpLastFile(c.id), text);
    } catch (err) {
      log('checkpoint', errorMessage(err));
      return null;
    }
    let hist: HistRun[] = [];
    try {
      hist = histForRewrite(c.id);
      const next = [...hist.filter((r) => r.id !== cp.id), { id: cp.id, ordinal, files }].slice(-CP_HIST_RUNS);
      // The ordinals follow what was written, so the page never offers a restore the history cannot give.
      hist = writeCpHist(c.id, next);
    } catch (err) {
      log('checkpoint hist', errorMessage(err));
    }
    c.cpOrdinals = distinctOrdinals(hist);
    const summary: LastCheckpoint = { id: cp.id, at, files: files.map((f) => f.rel), ordinal, git: inGitRepo(c) };
    c.lastCheckpoint = summary;
    try {
      deps.saveConv(c);
    } catch (err) {
      log('checkpoint', `saving the conversation failed: ${errorMessage(err)}`);
    }
    return summary;
  }

  /** Restores each file inside `workFolder`, logging failures under `tag`; adds the relative paths restored. */
  function restoreAll(files: readonly StoredFile[], workFolder: string, tag: string, done: string[]): void {
    for (const f of files) {
      try {
        restoreFile(f, workFolder);
        if (!done.includes(f.rel)) done.push(f.rel);
      } catch (err) {
        log(tag, `${f.abs}: ${errorMessage(err)}`);
      }
    }
  }

  /** The `checkpoint:undo` operation: puts back every file the last run of the conversation changed. */
  function undoCheckpoint(convId: unknown, force: unknown): UndoResult {
    if (typeof convId !== 'string') return { ok: false, error: 'none' };
    let id: string;
    try {
      id = fileId(convId);
    } catch {
      return { ok: false, error: 'none' };
    }
    if (deps.isRunning(convId) || deps.isRunning(id)) return { ok: false, error: 'running' };
    const last = readLast(id);
    if (!last) return { ok: false, error: 'none' };
    const open = deps.currentConv();
    let c: Conv | null = open && open.id === id ? open : null;
    if (!c) {
      try {
        c = deps.readConvFile(id);
      } catch {
        c = null;
      }
    }
    const folder = c ? workFolderOf(c) : '';
    // Files outside the work folder are never restored, so they are not read for the comparison either.
    const changed = last.files.filter((f) => folder && isInside(folder, f.abs) && sha1File(f.abs) !== f.after).map((f) => f.rel);
    if (changed.length > 0 && force !== true) return { ok: false, error: 'changed', changed };
    const restored: string[] = [];
    restoreAll(last.files, folder, 'undo', restored);
    removeLast(id);
    if (c) {
      delete c.lastCheckpoint;
      const text = deps.t(deps.lang(), 'undoNote', { files: restored.join('、') });
      c.messages.push({ role: 'assistant', content: text, undoNote: true });
      try {
        deps.saveConv(c);
      } catch (err) {
        log('undo', `saving the conversation failed: ${errorMessage(err)}`);
      }
    }
    return { ok: true, files: restored };
  }

  /**
   * After a rewind cut the messages from a user message on: drops the runs at or after its checkpoint ordinal
   * from the history and, when `restore` is set, first puts their files back, newest run first, so every file
   * ends as it was before the earliest cut run. Answers the relative paths restored, each once.
   */
  function rewindCheckpoints(c: Conv, ordinal: number, restore: boolean): string[] {
    let hist: HistRun[];
    try {
      hist = histForRewrite(c.id);
    } catch (err) {
      log('checkpoint hist', errorMessage(err));
      return [];
    }
    const later = hist.filter((r) => r.ordinal >= ordinal);
    const earlier = hist.filter((r) => r.ordinal < ordinal);
    const restored: string[] = [];
    if (restore) for (const run of [...later].reverse()) restoreAll(run.files, workFolderOf(c), 'rewind', restored);
    try {
      writeCpHist(c.id, earlier);
    } catch (err) {
      log('checkpoint hist', errorMessage(err));
    }
    c.cpOrdinals = distinctOrdinals(earlier);
    if (restore && c.lastCheckpoint !== undefined && lastOrdinal(c.lastCheckpoint) >= ordinal) {
      // The same changes must not be undone a second time.
      delete c.lastCheckpoint;
      removeLast(c.id);
    }
    return restored;
  }

  /** Removes a conversation's history and last-run checkpoint, as deleting the conversation does. */
  function deleteCheckpoints(convId: string): void {
    let id: string;
    try {
      id = fileId(convId);
    } catch {
      return;
    }
    fs.rmSync(cpHistFile(id), { force: true });
    fs.rmSync(cpLastFile(id), { force: true });
  }

  return {
    hooks,
    dir,
    rememberBefore,
    saveCheckpoint,
    rewindCheckpoints,
    undoCheckpoint,
    deleteCheckpoints,
    readCpHist,
    writeCpHist,
    cpHistFile,
    cpLastFile,
    /** Bridge handlers of the checkpoint channels, called with the page's arguments. */
    handlers: {
      'checkpoint:undo': (convId: unknown, force: unknown) => undoCheckpoint(convId, force),
    },
  };
}

export type Checkpoints = ReturnType<typeof createCheckpoints>;
