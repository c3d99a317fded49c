// Reading and writing a path only when it is a regular file. Opening a named pipe waits for its other end, and a
// device or socket never ends: one such path named by a model would stall the call, the thread pool behind every
// other file operation, or the whole process. So every path is opened without blocking and checked by its open
// descriptor before a byte moves; anything but a regular file fails at once.
import fs from 'node:fs';

const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The error of a path that is not a regular file; `code` ENOTREG. */
export function notRegularError(abs: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOTREG: not a regular file, open '${abs}'`), { code: 'ENOTREG', path: abs });
}

function codeOf(e: unknown): unknown {
  return e instanceof Error && 'code' in e ? e.code : undefined;
}

export function isNotRegular(e: unknown): boolean {
  return codeOf(e) === 'ENOTREG';
}

export interface RegularOpen {
  /** Open for writing (the content is not cut: call `ftruncate` when replacing it). */
  write?: boolean;
  /** With `write`: create the file when it is missing. */
  create?: boolean;
  /** A link at the path itself is not followed. */
  noFollow?: boolean;
}

function flagsOf(o: RegularOpen): number {
  const base = o.write ? fs.constants.O_WRONLY | (o.create ? fs.constants.O_CREAT : 0) : fs.constants.O_RDONLY;
  return base | NONBLOCK | (o.noFollow ? NOFOLLOW : 0);
}

/** A folder keeps the platform's own error, as reading one always did. */
function checkStat(abs: string, st: fs.Stats): void {
  if (st.isFile()) return;
  if (st.isDirectory()) throw Object.assign(new Error('EISDIR: illegal operation on a directory, read'), { code: 'EISDIR', path: abs });
  throw notRegularError(abs);
}

/** A pipe without a reader refuses a non-blocking open for writing with ENXIO, as does a socket. */
function openError(abs: string, e: unknown): unknown {
  return codeOf(e) === 'ENXIO' ? notRegularError(abs) : e;
}

/** An open descriptor of the regular file at `abs` and its status; the caller closes it. */
export function openRegularSync(abs: string, o: RegularOpen = {}): { fd: number; stat: fs.Stats } {
  let fd: number;
  try {
    fd = fs.openSync(abs, flagsOf(o), 0o666);
  } catch (e) {
    throw openError(abs, e);
  }
  try {
    const stat = fs.fstatSync(fd);
    checkStat(abs, stat);
    return { fd, stat };
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
}

export async function openRegular(abs: string, o: RegularOpen = {}): Promise<{ fh: fs.promises.FileHandle; stat: fs.Stats }> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(abs, flagsOf(o), 0o666);
  } catch (e) {
    throw openError(abs, e);
  }
  try {
    const stat = await fh.stat();
    checkStat(abs, stat);
    return { fh, stat };
  } catch (e) {
    await fh.close();
    throw e;
  }
}

export function readRegularFileSync(abs: string, o: Pick<RegularOpen, 'noFollow'> = {}): Buffer {
  const { fd } = openRegularSync(abs, o);
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export async function readRegularFile(abs: string): Promise<Buffer> {
  const { fh } = await openRegular(abs);
  try {
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}

/**
 * Replaces the content of the file at `abs` (created when missing) in place, which keeps its mode, owner and
 * links as a rename over it would not.
 */
export async function writeRegularFile(abs: string, data: string | Uint8Array): Promise<void> {
  const { fh } = await openRegular(abs, { write: true, create: true });
  try {
    await fh.truncate(0);
    await fh.writeFile(data);
  } finally {
    await fh.close();
  }
}
