import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';

export interface AtomicWriteOptions {
  /** JSON.stringify indentation; 0 or omitted writes the compact form. */
  indent?: number;
  /** Name of the temporary file beside the target; a unique default avoids clashes between writers. */
  tempName?: string;
}

const randomTempName = (file: string): string => `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;

// The temporary file is always a new file of this writer's own: created exclusively and never through a link, so
// whatever stands at its name (a link leading out of the folder, a named pipe, a folder, a file linked elsewhere)
// is neither written through nor waited on.
const TEMP_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
const FRESH_TRIES = 4;

interface TempFile<H> {
  tmp: string;
  handle: H;
}

/**
 * Opens the temporary file of a write to `file`. A caller's fixed name that is taken (what a killed write left, or
 * something planted there) has its entry removed first, never what it leads to; a folder there, or a name taken
 * again meanwhile, gives way to a fresh random name beside it.
 */
function openTempSync(file: string, opts: Pick<AtomicWriteOptions, 'tempName'>): TempFile<number> {
  const open = (tmp: string): TempFile<number> => ({ tmp, handle: fs.openSync(tmp, TEMP_FLAGS, 0o600) });
  if (opts.tempName !== undefined) {
    const fixed = path.join(path.dirname(file), opts.tempName);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        return open(fixed);
      } catch (err) {
        if (errCode(err) !== 'EEXIST' || attempt > 0) break;
        try {
          if (fs.lstatSync(fixed).isDirectory()) break;
          fs.unlinkSync(fixed);
        } catch {
          break;
        }
      }
    }
  }
  for (let tries = 1; ; tries++) {
    try {
      return open(path.join(path.dirname(file), randomTempName(file)));
    } catch (err) {
      if (errCode(err) !== 'EEXIST' || tries >= FRESH_TRIES) throw err;
    }
  }
}

async function openTemp(file: string, opts: Pick<AtomicWriteOptions, 'tempName'>): Promise<TempFile<fsp.FileHandle>> {
  const open = async (tmp: string): Promise<TempFile<fsp.FileHandle>> => ({ tmp, handle: await fsp.open(tmp, TEMP_FLAGS, 0o600) });
  if (opts.tempName !== undefined) {
    const fixed = path.join(path.dirname(file), opts.tempName);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        return await open(fixed);
      } catch (err) {
        if (errCode(err) !== 'EEXIST' || attempt > 0) break;
        try {
          if ((await fsp.lstat(fixed)).isDirectory()) break;
          await fsp.unlink(fixed);
        } catch {
          break;
        }
      }
    }
  }
  for (let tries = 1; ; tries++) {
    try {
      return await open(path.join(path.dirname(file), randomTempName(file)));
    } catch (err) {
      if (errCode(err) !== 'EEXIST' || tries >= FRESH_TRIES) throw err;
    }
  }
}

function serialise(value: unknown, opts: AtomicWriteOptions): string {
  const text = JSON.stringify(value, null, opts.indent || undefined);
  if (text === undefined) throw new Error('value cannot be written as JSON');
  return text;
}

/**
 * Writes JSON so that a crash or a full disk never leaves a torn file: the text goes to a temporary
 * file in the same folder, is flushed to disk, then renamed over the target. On failure the old file
 * stays whole and the temporary file is removed.
 */
export function writeJsonAtomicSync(file: string, value: unknown, opts: AtomicWriteOptions = {}): void {
  writeTextAtomicSync(file, serialise(value, opts), opts);
}

export function writeTextAtomicSync(file: string, text: string | Buffer, opts: Pick<AtomicWriteOptions, 'tempName'> = {}): void {
  const { tmp, handle } = openTempSync(file, opts);
  let fd: number | undefined = handle;
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
    try { fs.unlinkSync(tmp); } catch {}
    throw err;
  }
}

/**
 * Creates `file` whole or not at all, and never over an existing file: the text goes to a temporary file that is
 * then linked to the name, which fails when the name is taken. Answers false when it is taken. Where the file
 * system has no hard links, the file is created exclusively in place instead.
 */
export function createTextExclusiveSync(file: string, text: string): boolean {
  const tmp = path.join(path.dirname(file), randomTempName(file));
  try {
    writeTextAtomicSync(tmp, text);
    try {
      fs.linkSync(tmp, file);
      return true;
    } catch (err) {
      if (errCode(err) === 'EEXIST') return false;
      if (errCode(err) !== 'EPERM' && errCode(err) !== 'ENOTSUP' && errCode(err) !== 'EOPNOTSUPP') throw err;
    }
    try {
      fs.writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
      return true;
    } catch (err) {
      if (errCode(err) === 'EEXIST') return false;
      throw err;
    }
  } finally {
    try { fs.unlinkSync(tmp); } catch {}
  }
}

const errCode = (err: unknown): unknown => (typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined);

export async function writeJsonAtomic(file: string, value: unknown, opts: AtomicWriteOptions = {}): Promise<void> {
  await writeTextAtomic(file, serialise(value, opts), opts);
}

export async function writeTextAtomic(file: string, text: string | Buffer, opts: Pick<AtomicWriteOptions, 'tempName'> = {}): Promise<void> {
  const temp = await openTemp(file, opts);
  const tmp = temp.tmp;
  let handle: fsp.FileHandle | undefined = temp.handle;
  try {
    await handle.writeFile(text);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(tmp, file);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    await fsp.unlink(tmp).catch(() => {});
    throw err;
  }
}

/**
 * Streams `chunks` into a temporary file beside `file` and renames it over `file` only when the stream ended
 * whole: a cut transfer never leaves a partial file under the final name. `beforeRename` sees the byte count
 * and may throw to give up (the temporary file is then removed). Answers the bytes written.
 */
export async function writeStreamAtomic(
  file: string, chunks: AsyncIterable<Uint8Array>, beforeRename?: (bytes: number) => void,
): Promise<number> {
  const temp = await openTemp(file, {});
  const tmp = temp.tmp;
  let handle: fsp.FileHandle | undefined = temp.handle;
  try {
    let bytes = 0;
    for await (const chunk of chunks) {
      await handle.write(chunk);
      bytes += chunk.length;
    }
    await handle.sync();
    await handle.close();
    handle = undefined;
    beforeRename?.(bytes);
    await fsp.rename(tmp, file);
    return bytes;
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    await fsp.unlink(tmp).catch(() => {});
    throw err;
  }
}

/**
 * Moves a file that could not be read (or only partly) out of the way of the next write, under a dot name in
 * the same folder that listings and sync skip: `.<name>.damaged-<stamp>`. Answers the new path; throws when
 * the file cannot be moved, so the caller does not replace it unseen.
 */
export function setAsideSync(file: string, stamp: number): string {
  const aside = path.join(path.dirname(file), `.${path.basename(file)}.damaged-${stamp}`);
  fs.renameSync(file, aside);
  return aside;
}

/** The temporary names this writer makes by default: `.<name>.<pid>.<8 hex digits>.tmp`. */
const TEMP_NAME_RE = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

/** Temporary files of a killed write are removed at start once they are this old. */
export const TEMP_SWEEP_AGE_MS = 5 * 60_000;

/**
 * Removes this writer's own temporary files older than `maxAgeMs` directly in `dir`: what a process killed in
 * the middle of a write leaves behind. Other names, and folders, are left alone. Answers the number removed.
 */
export async function sweepTempFiles(dir: string, now: number, maxAgeMs: number = TEMP_SWEEP_AGE_MS): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!TEMP_NAME_RE.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const st = await fsp.lstat(file);
      if (!st.isFile() || now - st.mtimeMs < maxAgeMs) continue;
      await fsp.unlink(file);
      removed++;
    } catch {}
  }
  return removed;
}

/** A file written piece by piece that replaces its target only when finished, for contents too big to hold whole. */
export interface AtomicWriter {
  write(data: string | Buffer): void;
  /** Flushes to disk and renames over the target. */
  finish(): void;
  /** Drops what was written; the target stays as it was. */
  abort(): void;
}

export function openAtomicWriter(file: string, opts: Pick<AtomicWriteOptions, 'tempName'> = {}): AtomicWriter {
  const temp = openTempSync(file, opts);
  const tmp = temp.tmp;
  let fd: number | undefined = temp.handle;
  const abort = (): void => {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
      fd = undefined;
    }
    try { fs.unlinkSync(tmp); } catch {}
  };
  const open = (): number => {
    if (fd === undefined) throw new Error('writer already closed');
    return fd;
  };
  return {
    write(data) {
      try {
        fs.writeFileSync(open(), data);
      } catch (err) {
        abort();
        throw err;
      }
    },
    finish() {
      try {
        const d = open();
        fs.fsyncSync(d);
        fs.closeSync(d);
        fd = undefined;
        fs.renameSync(tmp, file);
      } catch (err) {
        abort();
        throw err;
      }
    },
    abort,
  };
}
