import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { documentReader, T } from './lang.ts';
import { safePath } from './paths.ts';
import { isNotRegular, openRegular, openRegularSync } from '../lib/regular-file.ts';
import { errorMessage } from '../lib/guards.ts';

/** Cap on one read result, in characters: the result is sent to the model again at every later step. */
export const MAX_READ = 64 * 1024;
/** Files above this many bytes are streamed, never loaded whole. */
export const BIG_FILE = 5 * MAX_READ;
export const MAX_DOC_SIZE = 50 * 1024 * 1024;
/** The streaming reader cuts longer lines to this many characters. */
export const LINE_CUT = 2000;
export const STREAM_CHUNK = 256 * 1024;

const DOC_EXT = new Set(['.pdf', '.docx', '.xlsx', '.pptx']);

/** One line as read_file numbers it: number right-aligned in 5 characters, two spaces, the text. */
export function numberedLine(no: number, text: string): string {
  return String(no).padStart(5, ' ') + '  ' + text;
}

function numbered(i: number, line: string): string {
  return numberedLine(i, line) + '\n';
}

/** Lines `start`..`end` (1-based, both optional) in the numbered form, capped at `MAX_READ` characters. */
export function numberLines(lines: readonly string[], start?: number, end?: number): string {
  const s = start !== undefined && start >= 1 ? start : 1;
  const e = end ? Math.min(end, lines.length) : lines.length;
  let out = '';
  for (let i = s; i <= e; i++) {
    out += numbered(i, lines[i - 1]);
    if (out.length > MAX_READ) return out + T('truncated', { n: lines.length });
  }
  return out;
}

/**
 * Streams a large file in chunks, keeping only the wanted lines; stops at the cap or past `end`.
 * Lines break at LF, CR LF or a lone CR, and each is cut to `LINE_CUT` characters.
 */
export async function readBigFile(abs: string, size: number, start?: number, end?: number): Promise<string> {
  const s = start !== undefined && start >= 1 ? start : 1;
  const last = end && end >= s ? end : undefined;
  const mb = (size / 1048576).toFixed(1);

  let out = '';
  let count = 0;
  let shown = 0;
  let capHit = false;
  let done = false;
  let cur = '';
  let skipLf = false;

  const add = (piece: string): void => {
    // Only what can be shown is kept, so one huge line costs no memory.
    if (cur.length <= LINE_CUT) cur += piece.length > LINE_CUT ? piece.slice(0, LINE_CUT + 1) : piece;
  };
  const endLine = (): void => {
    count++;
    const line = cur;
    cur = '';
    if (count < s) return;
    out += numbered(count, line.length > LINE_CUT ? line.slice(0, LINE_CUT) + '…' : line);
    shown = count;
    if (out.length > MAX_READ) {
      capHit = true;
      done = true;
    } else if (last !== undefined && count >= last) {
      done = true;
    }
  };
  const feed = (text: string): void => {
    const re = /[\r\n]/g;
    let i = 0;
    while (i < text.length && !done) {
      if (skipLf) {
        skipLf = false;
        if (text[i] === '\n') {
          i++;
          continue;
        }
      }
      re.lastIndex = i;
      const m = re.exec(text);
      if (!m) {
        add(text.slice(i));
        return;
      }
      add(text.slice(i, m.index));
      endLine();
      skipLf = m[0] === '\r';
      i = m.index + 1;
    }
  };

  const { fh } = await openRegular(abs).catch((e: unknown) => {
    throw plainError(abs, e);
  });
  try {
    const decoder = new StringDecoder('utf8');
    const buf = Buffer.allocUnsafe(STREAM_CHUNK);
    while (!done) {
      const { bytesRead } = await fh.read(buf, 0, STREAM_CHUNK, null);
      if (!bytesRead) {
        feed(decoder.end());
        if (!done) endLine();
        break;
      }
      feed(decoder.write(buf.subarray(0, bytesRead)));
    }
  } finally {
    await fh.close();
  }

  if (!out) return T('bigFileEmpty', { mb, n: count, from: s });
  if (last === undefined && !capHit) return out + T('bigFileEnd', { mb, n: count, from: s, to: shown });
  return out + T('bigFilePart', { mb, from: s, to: shown });
}

/** A special file (a named pipe, a device) fails with a text the model can act on. */
function plainError(abs: string, e: unknown): unknown {
  return isNotRegular(e) ? new Error(T('notRegularFile', { path: path.basename(abs) }), { cause: e }) : e;
}

/**
 * Numbered text of the file at `abs`, without confinement: only for files the user attached. Documents
 * go through the document reader; every other file is decoded as UTF-8, invalid bytes replaced.
 */
export async function readFileAt(abs: string, start?: number, end?: number): Promise<string> {
  const isDoc = DOC_EXT.has(path.extname(abs).toLowerCase());
  // Opened without blocking and checked first: a named pipe would otherwise stall the call and the threads
  // behind every other file operation.
  let opened: { fd: number; stat: fs.Stats };
  try {
    opened = openRegularSync(abs);
  } catch (e) {
    throw plainError(abs, e);
  }
  const { fd, stat: st } = opened;
  let small: string | undefined;
  try {
    if (!isDoc && st.size <= BIG_FILE) small = fs.readFileSync(fd).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
  if (small !== undefined) return numberLines(small.split('\n'), start, end);
  if (!isDoc) return readBigFile(abs, st.size, start, end);
  if (st.size > MAX_DOC_SIZE) throw new Error(T('tooLarge'));
  let text: string;
  try {
    const reader = documentReader();
    if (!reader) throw new Error('no document reader');
    text = await reader.readDocument(abs);
  } catch (err) {
    throw new Error(T('docReadFailed', { msg: errorMessage(err) }), { cause: err });
  }
  return numberLines(text.split('\n'), start, end);
}

/** Numbered text of a file inside the working folder. */
export async function readFile(root: string, p: string | undefined, start?: number, end?: number): Promise<string> {
  return readFileAt(safePath(root, p), start, end);
}
