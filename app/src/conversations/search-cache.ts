// The search texts of an account's conversations, kept in one file beside the index so that a search reads
// a few tens of megabytes of text instead of parsing every conversation file again. Each text is taken from its
// file once per version (modification time and size). The file is read in blocks and tested as it is read, so
// memory holds one block and the texts not yet written, never the whole set.
//
// Layout: a first line naming the format, then per conversation a header line (JSON: file name, version, byte
// length, and whether the text is stored as a JSON string) followed by the text and a line feed, and a last line
// "end <count>". Anything else, a file cut short included, is not trusted: it is rebuilt from the conversations.
import fs from 'node:fs';
import path from 'node:path';
import { openAtomicWriter, type AtomicWriter } from '../lib/atomic-json.ts';
import { errCode } from './files.ts';
import { CONV_TEXT_MAX, fileSearchText } from './search.ts';
import { extractConvText } from './search-extract.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export const SEARCH_CACHE_FILE = '.search-text';
const MAGIC = 'korvane search text 1\n';
const BLOCK = 4 << 20;
const HEADER_MAX = 1024;
const WRITE_BATCH = 1 << 20;
/** Texts taken since the file was last written, held in memory up to this many characters (with one read block, far below the total bound). */
export const PENDING_MAX = 4_000_000;

// A text with a lone surrogate does not survive UTF-8; such a text is stored as a JSON string instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const nativeWellFormed: unknown = Reflect.get(String.prototype, 'isWellFormed');
/** Whether a text holds no lone surrogate; the runtime's own test where it has one (far faster than the pattern). */
const wellFormed = (s: string): boolean =>
  typeof nativeWellFormed === 'function' ? Reflect.apply(nativeWellFormed, s, []) === true : !LONE_SURROGATE.test(s);

interface Header {
  f: string;
  v: string;
  n: number;
  j: boolean;
}

function toHeader(v: unknown): Header | null {
  if (!isRecord(v) || typeof v.f !== 'string' || typeof v.v !== 'string') return null;
  if (typeof v.n !== 'number' || !Number.isInteger(v.n) || v.n < 0 || typeof v.j !== 'boolean') return null;
  return { f: v.f, v: v.v, n: v.n, j: v.j };
}

/** One record as read: its header, and its text as bytes in `buf` from `start` to `end`. */
type OnRecord = (h: Header, buf: Buffer, start: number, end: number) => void;

/**
 * Reads the cache file record by record. "missing" when there is none; "damaged" with a reason when it is not a
 * whole file of this format (records already passed to `each` must then be forgotten).
 */
function readCache(file: string, each: OnRecord): { ok: true } | { ok: false; missing: boolean; reason: string } {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    if (errCode(err) === 'ENOENT') return { ok: false, missing: true, reason: 'missing' };
    return { ok: false, missing: false, reason: errorMessage(err) };
  }
  let buf = Buffer.allocUnsafe(BLOCK);
  let start = 0;
  let end = 0;
  let eof = false;
  /** At least `k` bytes from `start`, unless the file ends first. */
  const want = (k: number): boolean => {
    while (end - start < k && !eof) {
      if (k > buf.length) {
        const bigger = Buffer.allocUnsafe(k + BLOCK);
        buf.copy(bigger, 0, start, end);
        buf = bigger;
      } else if (start > 0) buf.copy(buf, 0, start, end);
      end -= start;
      start = 0;
      const got = fs.readSync(fd, buf, end, buf.length - end, null);
      if (got === 0) eof = true;
      end += got;
    }
    return end - start >= k;
  };
  const damaged = (reason: string) => ({ ok: false as const, missing: false, reason });
  try {
    const magic = Buffer.from(MAGIC);
    if (!want(magic.length) || !buf.subarray(start, start + magic.length).equals(magic)) return damaged('not a search text file of this version');
    start += magic.length;
    let count = 0;
    for (;;) {
      want(HEADER_MAX);
      const nl = buf.indexOf(0x0a, start);
      if (nl < 0 || nl >= end || nl - start > HEADER_MAX) return damaged('cut short');
      const line = buf.toString('utf8', start, nl);
      start = nl + 1;
      if (line.startsWith('end ')) {
        if (line !== `end ${count}` || want(1)) return damaged('a wrong last line');
        return { ok: true };
      }
      let h: Header | null = null;
      try {
        h = toHeader(JSON.parse(line));
      } catch {}
      if (!h) return damaged('a damaged record');
      if (!want(h.n + 1) || buf[start + h.n] !== 0x0a) return damaged('cut short');
      each(h, buf, start, start + h.n);
      start += h.n + 1;
      count++;
    }
  } catch (err) {
    return damaged(errorMessage(err));
  } finally {
    fs.closeSync(fd);
  }
}

function writeRecord(w: AtomicWriter, f: string, v: string, text: string): void {
  const j = !wellFormed(text);
  const body = Buffer.from(j ? JSON.stringify(text) : text, 'utf8');
  w.write(JSON.stringify({ f, v, n: body.length, j }) + '\n');
  w.write(body);
  w.write('\n');
}

/** Copies the records of `file` that `keep` accepts, as they are, into `out`; returns how many. */
function copyRecords(file: string, out: AtomicWriter, keep: (h: Header) => boolean): number {
  let count = 0;
  const r = readCache(file, (h, buf, s, e) => {
    if (!keep(h)) return;
    out.write(JSON.stringify(h) + '\n');
    out.write(buf.subarray(s, e + 1));
    count++;
  });
  if (!r.ok && !r.missing) throw new Error(`search texts changed while copied: ${r.reason}`);
  return count;
}

/** A stored text, as a string. */
function textOf(h: Header, buf: Buffer, start: number, end: number): string {
  const s = buf.toString('utf8', start, end);
  if (!h.j) return s;
  const parsed: unknown = JSON.parse(s);
  return typeof parsed === 'string' ? parsed : '';
}

/** The lower-cased search text of a conversation file, read from its bytes where possible; "" when unreadable. */
export function takeSearchText(file: string): string {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch {
    return '';
  }
  const text = extractConvText(buf);
  if (text === null) return fileSearchText(file, CONV_TEXT_MAX);
  return text.slice(0, CONV_TEXT_MAX).toLowerCase();
}

/** A new cache file being written: records added through `add` are counted for its last line. */
interface CountedWriter extends AtomicWriter {
  add(f: string, v: string, text: string): void;
  /** Copies the records of another cache file that `keep` accepts. */
  copyFrom(file: string, keep: (h: Header) => boolean): void;
}

export interface SearchCacheOptions {
  log: (tag: string, message: string) => void;
  pendingMax?: number;
}

export function createSearchCache(opts: SearchCacheOptions) {
  const pendingMax = opts.pendingMax ?? PENDING_MAX;
  // Texts taken but not written yet, of one account folder.
  let pending = { dir: '', texts: new Map<string, { v: string; text: string }>(), chars: 0 };

  function pendingOf(dir: string) {
    if (pending.dir !== dir) pending = { dir, texts: new Map(), chars: 0 };
    return pending;
  }

  /**
   * Writes the file again: its records that still match `present` (and are not among the pending texts), then
   * the pending texts. Returns the writer, still open, so that more texts can follow; null when the write failed.
   */
  function rewrite(dir: string, present: ReadonlyMap<string, string>, oldOk: boolean): CountedWriter | null {
    const file = path.join(dir, SEARCH_CACHE_FILE);
    const p = pendingOf(dir);
    let w: AtomicWriter | null = null;
    try {
      w = openAtomicWriter(file);
      const out = w;
      out.write(MAGIC);
      let count = 0;
      if (oldOk) {
        const copied = new Set<string>();
        count += copyRecords(file, out, (h) => {
          if (present.get(h.f) !== h.v || p.texts.has(h.f) || copied.has(h.f)) return false;
          copied.add(h.f);
          return true;
        });
      }
      for (const [f, e] of p.texts) {
        writeRecord(out, f, e.v, e.text);
        count++;
      }
      p.texts.clear();
      p.chars = 0;
      return withCount(out, count);
    } catch (err) {
      w?.abort();
      opts.log('conv search', `cannot write ${SEARCH_CACHE_FILE}: ${errorMessage(err)}`);
      return null;
    }
  }

  /** A writer that counts the records written through `add` for the last line. */
  function withCount(w: AtomicWriter, count: number): CountedWriter {
    let n = count;
    // Records are gathered into writes of about a megabyte.
    let held: Buffer[] = [];
    let heldBytes = 0;
    const flush = (): void => {
      if (held.length) w.write(Buffer.concat(held, heldBytes));
      held = [];
      heldBytes = 0;
    };
    const batch: AtomicWriter = {
      write(d) {
        // A copy: the bytes may belong to a read block that is about to be refilled.
        const b = typeof d === 'string' ? Buffer.from(d, 'utf8') : Buffer.from(d);
        held.push(b);
        heldBytes += b.length;
        if (heldBytes >= WRITE_BATCH) flush();
      },
      finish: () => w.finish(),
      abort: () => w.abort(),
    };
    return {
      write: (d) => batch.write(d),
      abort: () => w.abort(),
      add(f, v, text) {
        writeRecord(batch, f, v, text);
        n++;
      },
      copyFrom(file, keep) {
        n += copyRecords(file, batch, keep);
      },
      finish() {
        batch.write(`end ${n}\n`);
        flush();
        w.finish();
      },
    };
  }

  /**
   * The files among `candidates` whose search text holds `query` (trimmed and lower-cased by the caller).
   * `present` maps every listed file of the folder to its version: texts of other files are dropped from the
   * cache, and every listed file without a text gets one.
   */
  function matching(dir: string, present: ReadonlyMap<string, string>, candidates: ReadonlySet<string>, query: string): Set<string> {
    const file = path.join(dir, SEARCH_CACHE_FILE);
    const p = pendingOf(dir);
    const found = new Set<string>();
    const covered = new Set<string>();
    for (const [f, e] of [...p.texts]) {
      if (present.get(f) !== e.v) {
        p.texts.delete(f);
        p.chars -= e.text.length;
        continue;
      }
      covered.add(f);
      if (candidates.has(f) && e.text.includes(query)) found.add(f);
    }

    const q = Buffer.from(query, 'utf8');
    const plainQuery = wellFormed(query);
    const fromFile = new Set<string>();
    const inFile = new Set<string>();
    let records = 0;
    let stale = 0;
    const r = readCache(file, (h, buf, s, e) => {
      records++;
      if (covered.has(h.f) || inFile.has(h.f) || present.get(h.f) !== h.v) {
        stale++;
        return;
      }
      inFile.add(h.f);
      if (!candidates.has(h.f)) return;
      // Whole UTF-8 sequences match as bytes exactly where the texts match as strings.
      const hit = h.j ? textOf(h, buf, s, e).includes(query) : plainQuery && buf.subarray(s, e).includes(q);
      if (hit) fromFile.add(h.f);
    });
    if (!r.ok && !r.missing) opts.log('conv search', `${SEARCH_CACHE_FILE} in ${path.basename(dir)} is not usable (${r.reason}); rebuilding it`);
    if (r.ok) {
      for (const f of inFile) covered.add(f);
      for (const f of fromFile) found.add(f);
    }

    let w: CountedWriter | null = null;
    let failed = false;
    for (const [f, v] of present) {
      if (covered.has(f)) continue;
      const text = takeSearchText(path.join(dir, f));
      if (candidates.has(f) && text.includes(query)) found.add(f);
      if (failed) continue;
      if (w) {
        try {
          w.add(f, v, text);
        } catch (err) {
          opts.log('conv search', `cannot write ${SEARCH_CACHE_FILE}: ${errorMessage(err)}`);
          w = null;
          failed = true;
        }
        continue;
      }
      p.texts.set(f, { v, text });
      p.chars += text.length;
      if (p.chars > pendingMax) {
        // More new text than memory may hold: the rest goes straight into a new file.
        w = rewrite(dir, present, r.ok);
        failed = !w;
      }
    }
    // A damaged file, or one mostly of texts no longer listed, is written again now.
    const mostlyStale = r.ok && stale > records / 4;
    if (mostlyStale) opts.log('conv search', `${SEARCH_CACHE_FILE} in ${path.basename(dir)} holds ${stale} texts of changed or gone conversations; writing it again`);
    if (!w && !failed && (mostlyStale || (!r.ok && (!r.missing || p.texts.size > 0)))) {
      w = rewrite(dir, present, r.ok);
    }
    if (w) {
      try {
        w.finish();
      } catch (err) {
        opts.log('conv search', `cannot write ${SEARCH_CACHE_FILE}: ${errorMessage(err)}`);
      }
    }
    return found;
  }

  // A new file begun while a listing offers more text than memory may hold; finished when the listing ends.
  let scanWriter: { dir: string; w: CountedWriter; written: Set<string> } | null = null;

  /** The search text of a file version that a listing has just parsed. */
  function offer(dir: string, f: string, v: string, text: string): void {
    const p = pendingOf(dir);
    if (scanWriter && scanWriter.dir === dir) {
      try {
        scanWriter.w.add(f, v, text);
        scanWriter.written.add(f);
      } catch (err) {
        opts.log('conv search', `cannot write ${SEARCH_CACHE_FILE}: ${errorMessage(err)}`);
        scanWriter.w.abort();
        scanWriter = null;
      }
      return;
    }
    const old = p.texts.get(f);
    if (old) p.chars -= old.text.length;
    p.texts.set(f, { v, text });
    p.chars += text.length;
    if (p.chars <= pendingMax) return;
    try {
      const w = openAtomicWriter(path.join(dir, SEARCH_CACHE_FILE));
      w.write(MAGIC);
      const cw = withCount(w, 0);
      const written = new Set<string>();
      for (const [name, e] of p.texts) {
        cw.add(name, e.v, e.text);
        written.add(name);
      }
      scanWriter = { dir, w: cw, written };
    } catch (err) {
      opts.log('conv search', `cannot write ${SEARCH_CACHE_FILE}: ${errorMessage(err)}`);
    }
    // Written, or beyond what memory may hold: either way they leave memory; a search takes them again.
    p.texts.clear();
    p.chars = 0;
  }

  /** The end of a listing: a file begun by `offer` gets the old file's texts that still hold, and replaces it. */
  function settle(dir: string, present: ReadonlyMap<string, string>): void {
    const sw = scanWriter;
    scanWriter = null;
    if (!sw) return;
    if (sw.dir !== dir) {
      sw.w.abort();
      return;
    }
    const keep = (h: Header): boolean => {
      if (present.get(h.f) !== h.v || sw.written.has(h.f)) return false;
      sw.written.add(h.f);
      return true;
    };
    try {
      try {
        sw.w.copyFrom(path.join(dir, SEARCH_CACHE_FILE), keep);
      } catch (err) {
        // The old file was damaged: its texts are taken again by the next search.
        opts.log('conv search', `${SEARCH_CACHE_FILE} in ${path.basename(dir)} is not usable (${errorMessage(err)}); rebuilding it`);
      }
      sw.w.finish();
    } catch (err) {
      sw.w.abort();
      opts.log('conv search', `cannot write ${SEARCH_CACHE_FILE}: ${errorMessage(err)}`);
    }
  }

  /** Removes the text of a deleted conversation file from memory and from the folder's file. */
  function forget(dir: string, name: string): void {
    const p = pendingOf(dir);
    const e = p.texts.get(name);
    if (e) {
      p.texts.delete(name);
      p.chars -= e.text.length;
    }
    const file = path.join(dir, SEARCH_CACHE_FILE);
    let held = false;
    const r = readCache(file, (h) => {
      if (h.f === name) held = true;
    });
    if (r.ok && !held) return;
    if (!r.ok) {
      if (!r.missing) fs.rmSync(file, { force: true });
      return;
    }
    let w: AtomicWriter | null = null;
    try {
      w = openAtomicWriter(file);
      const out = w;
      out.write(MAGIC);
      const count = copyRecords(file, out, (h) => h.f !== name);
      out.write(`end ${count}\n`);
      out.finish();
    } catch (err) {
      w?.abort();
      // The text must not outlive its conversation: without a file to copy into, the cache goes.
      opts.log('conv search', `cannot write ${SEARCH_CACHE_FILE}: ${errorMessage(err)}; removing it`);
      fs.rmSync(file, { force: true });
    }
  }

  return {
    matching,
    offer,
    settle,
    forget,
    /** Characters of text held in memory now. */
    get pendingChars() {
      return pending.chars;
    },
  };
}

export type SearchCache = ReturnType<typeof createSearchCache>;
