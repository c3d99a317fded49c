// Writing files for edit_file and write_file: confirmation, backup copy, checkpoint record, write, diff record.
// A confirmation can wait for minutes; a file the user changed meanwhile is left as the user left it.
import fs from 'node:fs';
import path from 'node:path';
import type { DiffRow } from '../../tools/diff.ts';
import { isNotRegular, openRegular, openRegularSync, writeRegularFile } from '../../lib/regular-file.ts';
import type { AskConfirm } from '../run/confirm.ts';
import { errorMessage, isRecord } from '../../lib/guards.ts';

/** The edit engine and file helpers of the workspace tools, as the core hands them in. */
export interface FileEngine {
  /** Confines a model-given path to the working folder; throws `pathEscape`. */
  safePath: (root: string, p: string) => string;
  /** The new text of an edit_file call on `fileText`; throws when nothing or more than one passage matches. */
  computeEdit: (fileText: string, args: unknown) => { newText: string; startLine: number; how: string };
  lineDiff: (oldText: string, newText: string) => DiffRow[];
  /** Copies an existing file into the backups folder before it is overwritten. */
  backup: (abs: string) => void;
}

/** A file change shown again under its tool card: the path as the model wrote it and the line diff. */
export interface ToolDiff {
  path: string;
  rows: DiffRow[];
}

export interface FileToolsDeps {
  engine: FileEngine;
  needsConfirm: (tool: string) => boolean;
  /**
   * Whether a write through a file with other names (hard links, which may lie outside the folder) is asked about
   * although the mode lets file changes through: true under "ask" and "edits".
   */
  askLinked: () => boolean;
  askConfirm: AskConfirm;
  /** Records the file's state before the run's first change of it. */
  rememberBefore: (root: string, abs: string) => unknown;
  /** A line about a page preview opened or refreshed for the written file, or ''. */
  autoPreview: (abs: string) => unknown;
  toolDiffs: Map<string, ToolDiff>;
  T: (key: string, vars?: Readonly<Record<string, string | number>>) => string;
  log: (tag: string, message: string) => void;
}

/** What was at a path: its bytes, or null when it was missing or unreadable, and its number of names. */
interface Snapshot {
  exists: boolean;
  bytes: Buffer | null;
  links: number;
}

function snapshot(abs: string): Snapshot {
  const exists = fs.existsSync(abs);
  if (!exists) return { exists, bytes: null, links: 0 };
  try {
    // The status of the open descriptor serves the link count too: one look at the file per write.
    const { fd, stat } = openRegularSync(abs);
    try {
      return { exists, bytes: fs.readFileSync(fd), links: stat.nlink };
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    // Writing over a folder or a special file would fail (or hang) after the question; fail before it.
    if ((isRecord(e) && e.code === 'EISDIR') || isNotRegular(e)) throw e;
    return { exists, bytes: null, links: 0 };
  }
}

async function readWithLinks(abs: string): Promise<{ bytes: Buffer; links: number }> {
  const { fh, stat } = await openRegular(abs);
  try {
    return { bytes: await fh.readFile(), links: stat.nlink };
  } finally {
    await fh.close();
  }
}

function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  if (a.exists !== b.exists) return false;
  // A name added while the question waited was not in the question.
  if (a.links <= 1 && b.links > 1) return false;
  if (a.bytes === null || b.bytes === null) return a.bytes === b.bytes;
  return a.bytes.equals(b.bytes);
}

export function createFileTools(deps: FileToolsDeps) {
  const { engine, T } = deps;

  /** A special file (a named pipe, a device) fails with a text the model can act on. */
  function plain<R>(shown: string, work: () => Promise<R> | R): Promise<R> {
    return Promise.resolve()
      .then(work)
      .catch((e: unknown) => {
        throw isNotRegular(e) ? new Error(T('notRegularFile', { path: shown }), { cause: e }) : e;
      });
  }

  function pathArg(args: Record<string, unknown>): string {
    const p = args.path;
    if (p === undefined || p === null) return '';
    if (typeof p !== 'string') throw new Error(T('notExist', { path: JSON.stringify(p) }));
    return p;
  }

  /** After a question that may have waited for minutes: the file must still be what the change was built on. */
  function stillSame(abs: string, before: Snapshot, shown: string): void {
    let now: Snapshot;
    try {
      now = snapshot(abs);
    } catch {
      now = { exists: true, bytes: null, links: 0 };
    }
    if (!sameSnapshot(before, now)) throw new Error(T('fileChangedMeanwhile', { path: shown }));
  }

  async function preview(abs: string): Promise<string> {
    try {
      const note = await deps.autoPreview(abs);
      return typeof note === 'string' ? note : '';
    } catch (e) {
      deps.log('preview', errorMessage(e));
      return '';
    }
  }

  /** Backup, checkpoint record, then the write; parents are created for new files. */
  async function commit(root: string, abs: string, text: string): Promise<void> {
    engine.backup(abs);
    await deps.rememberBefore(root, abs);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    // A plain write keeps the file's mode, owner and links, which a rename over it would lose.
    await writeRegularFile(abs, text);
  }

  function record(callId: string | undefined, shown: string, rows: DiffRow[]): void {
    if (typeof callId === 'string' && callId) deps.toolDiffs.set(callId, { path: shown, rows });
  }

  async function editFile(rawArgs: unknown, root: string, callId?: string): Promise<string> {
    const args = isRecord(rawArgs) ? rawArgs : {};
    const shown = pathArg(args);
    const abs = engine.safePath(root, shown);
    const { bytes, links } = await plain(shown, () => readWithLinks(abs));
    const before: Snapshot = { exists: true, bytes, links };
    const oldText = bytes.toString('utf8');
    const edit = engine.computeEdit(oldText, args);
    const rows = engine.lineDiff(oldText, edit.newText);

    const linked = links > 1 && deps.askLinked();
    if (linked || deps.needsConfirm('edit_file')) {
      const title = T('confirmEdit', { path: shown }) + (linked ? T('confirmLinkedFile') : '');
      const ok = await deps.askConfirm({ tool: 'edit_file', title, diff: rows });
      if (!ok) return T('rejectedEdit');
      stillSame(abs, before, shown);
    }
    await plain(shown, () => commit(root, abs, edit.newText));
    record(callId, shown, rows);
    let out = T('edited', { path: shown });
    if (edit.how === 'loose') out += T('editedLoose', { line: edit.startLine });
    return out + (await preview(abs));
  }

  async function writeFile(rawArgs: unknown, root: string, callId?: string): Promise<string> {
    const args = isRecord(rawArgs) ? rawArgs : {};
    const shown = pathArg(args);
    const content = args.content;
    // Anything else would end up in the file as "undefined" or "[object Object]".
    if (typeof content !== 'string') throw new Error(T('writeBadContent'));
    const abs = engine.safePath(root, shown);
    const before = await plain(shown, () => snapshot(abs));
    const rows = engine.lineDiff(before.bytes ? before.bytes.toString('utf8') : '', content);

    const linked = before.links > 1 && deps.askLinked();
    if (linked || deps.needsConfirm('write_file')) {
      const title = T(before.exists ? 'confirmOverwrite' : 'confirmCreate', { path: shown }) + (linked ? T('confirmLinkedFile') : '');
      const ok = await deps.askConfirm({ tool: 'write_file', title, diff: rows });
      if (!ok) return T('rejectedWrite');
      stillSame(abs, before, shown);
    }
    await plain(shown, () => commit(root, abs, content));
    record(callId, shown, rows);
    return T(before.exists ? 'overwritten' : 'created', { path: shown }) + (await preview(abs));
  }

  return { editFile, writeFile };
}
