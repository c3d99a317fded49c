// Reading and writing conversation files: atomic writes that never replace a damaged file unseen, and the
// folder figures of the data page.
import fs from 'node:fs';
import path from 'node:path';
import { setAsideSync, writeTextAtomicSync } from '../lib/atomic-json.ts';
import { NotAConversation, parseConv, type Conv } from './types.ts';
import { errorMessage } from '../lib/guards.ts';

export function errCode(err: unknown): string | undefined {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
}

/** The version of a file as the index and the search cache see it: modification time and size. */
export function versionOf(st: fs.Stats): string {
  return `${st.mtimeMs}:${st.size}`;
}

/** Regular files directly in `dir` and their total bytes; names beginning with "." are not counted. */
export function dirStats(dir: string): { count: number; size: number } {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return { count: 0, size: 0 };
  }
  let count = 0;
  let size = 0;
  for (const e of entries) {
    if (e.name.startsWith('.') || !e.isFile()) continue;
    try {
      size += fs.statSync(path.join(dir, e.name)).size;
      count++;
    } catch {}
  }
  return { count, size };
}

export interface ConvFilesOptions {
  log: (tag: string, message: string) => void;
  now: () => number;
  /** Whether another part of the store already parsed this file at this version. */
  knownGood?: (file: string, version: string) => boolean;
}

export function createConvFiles(opts: ConvFilesOptions) {
  // Files this store wrote or parsed, at the version it saw: these need no second look before a write.
  const good = new Map<string, string>();

  function remember(file: string): void {
    try {
      good.set(file, versionOf(fs.statSync(file)));
    } catch {
      good.delete(file);
    }
  }

  /**
   * A file in the way that does not parse is moved aside under a dot name (which listing, sizes and sync
   * skip) rather than replaced: it may be the only copy of a conversation that a repair can still save.
   */
  function keepDamaged(file: string): void {
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      return;
    }
    if (!st.isFile()) return;
    const v = versionOf(st);
    if (good.get(file) === v || opts.knownGood?.(file, v)) return;
    let why: string;
    try {
      parseConv(fs.readFileSync(file, 'utf8'), '');
      good.set(file, v);
      return;
    } catch (err) {
      if (errCode(err) === 'ENOENT') return;
      // A file that exists but cannot be read is as much the user's as one that does not parse.
      why = err instanceof SyntaxError || err instanceof NotAConversation ? 'did not parse' : `could not be read (${errorMessage(err)})`;
    }
    // When it cannot be moved either, this throws and the save is refused: the file is never replaced unseen.
    const aside = setAsideSync(file, opts.now());
    opts.log('conv save', `${path.basename(file)} ${why}; kept it as ${path.basename(aside)}`);
  }

  /** Writes the record as compact JSON through a temporary file renamed over `file`. */
  function writeConvFile(file: string, c: Conv): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    keepDamaged(file);
    writeTextAtomicSync(file, JSON.stringify(c));
    remember(file);
  }

  /**
   * The parsed record of `file`, whose name gives its id; throws the read error (ENOENT when missing) or the
   * parse error. The file name is the identity: an id inside that differs would send the next save to another
   * conversation's file (or to none), so the name's id replaces it.
   */
  function readConv(file: string, id: string): Conv {
    const c = parseConv(fs.readFileSync(file, 'utf8'), id);
    if (c.id !== id) {
      opts.log('conv', `${path.basename(file)} held the id ${JSON.stringify(c.id).slice(0, 80)}; read it as ${id}`);
      c.id = id;
    }
    remember(file);
    return c;
  }

  return { writeConvFile, readConv, remember };
}
