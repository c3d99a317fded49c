import { Worker } from 'node:worker_threads';
import { keptText, type FileEntry, type LineEntry } from './search-acc.ts';

// The own search's reading and matching run in a worker thread: a single regular-expression test on
// one line can run for minutes, and the app has one event loop. The worker gets its code as a string
// (`eval`), built from the functions below, so it runs the same from the TypeScript sources under
// the test runner and from the bundle, with no extra file to ship.

export interface MatchSetup {
  /** Source and flags of the already checked pattern. */
  source: string;
  flags: string;
  /** Context lines before and after each match, 0..5. */
  context: number;
  /** Lines kept per file, and characters kept per line. */
  keep: number;
  cut: number;
  /** Larger files are passed over. */
  maxSize: number;
}

type WorkerReply =
  | { type: 'file'; rel: string; count: number; lines: LineEntry[] }
  | { type: 'batch'; id: number };

interface WorkerJob {
  id: number;
  /** [absolute path, root-relative path] */
  files: [string, string][];
}

/** Runs inside the worker from its source text: it may use only its arguments and what it loads. */
function matchWorker(kept: (raw: string, cut: number) => string): void {
  const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
  const fs = process.getBuiltinModule('node:fs');
  if (!parentPort) return;
  const port = parentPort;
  const setup: MatchSetup = workerData;
  const re = new RegExp(setup.source, setup.flags);
  // One scan of the whole text finds candidate lines far faster than a test per line; every line that
  // matches on its own contains the start of a whole-text match, unless a look-around sees across
  // line ends, so such patterns are tested line by line.
  const scan = /\(\?<?[=!]/.test(setup.source) ? null : new RegExp(setup.source, setup.flags + 'gm');
  // Not blocking: a pipe put in place of a file must not stall the worker.
  const openFlags = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

  const readText = (abs: string): string | null => {
    let fd: number | undefined;
    try {
      fd = fs.openSync(abs, openFlags);
      const st = fs.fstatSync(fd);
      if (!st.isFile() || st.size > setup.maxSize) return null;
      const buf = fs.readFileSync(fd);
      return buf.includes(0) ? null : buf.toString('utf8');
    } catch {
      return null;
    } finally {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {}
      }
    }
  };

  const matching = (text: string, lines: string[]): number[] => {
    const found: number[] = [];
    if (!scan) {
      for (let i = 0; i < lines.length; i++) if (re.test(lines[i])) found.push(i);
      return found;
    }
    const starts: number[] = [];
    let at = 0;
    for (const l of lines) {
      starts.push(at);
      at += l.length + 1;
    }
    scan.lastIndex = 0;
    let line = 0;
    while (line < lines.length) {
      const m = scan.exec(text);
      if (!m) break;
      while (line + 1 < lines.length && starts[line + 1] <= m.index) line++;
      // A match after the last line break belongs to no line.
      if (m.index > starts[line] + lines[line].length) break;
      if (re.test(lines[line])) found.push(line);
      line++;
      if (line < lines.length) scan.lastIndex = starts[line];
    }
    return found;
  };

  const fileEntry = (text: string): FileEntry | null => {
    // Lines end at LF; the break after the last line opens no further line.
    const lines = text === '' ? [] : text.split('\n');
    if (text.endsWith('\n')) lines.pop();
    const found = matching(text, lines);
    if (!found.length) return null;
    const isMatch = new Set(found);
    const out: LineEntry[] = [];
    let last = -1;
    for (const m of found) {
      if (out.length >= setup.keep) break;
      const to = Math.min(m + setup.context, lines.length - 1);
      for (let i = Math.max(m - setup.context, last + 1); i <= to && out.length < setup.keep; i++) {
        out.push({ kind: isMatch.has(i) ? ':' : '-', no: i + 1, text: kept(lines[i], setup.cut) });
        last = i;
      }
    }
    return { count: found.length, lines: out };
  };

  port.on('message', (job: WorkerJob) => {
    for (const [abs, rel] of job.files) {
      const text = readText(abs);
      const entry = text === null ? null : fileEntry(text);
      if (entry) port.postMessage({ type: 'file', rel, count: entry.count, lines: entry.lines });
    }
    port.postMessage({ type: 'batch', id: job.id });
  });
}

const WORKER_SOURCE = `(${matchWorker.toString()})(${keptText.toString()});`;

/** Files sent to the worker at once, and batches that may wait there before the walk pauses. */
const BATCH_FILES = 64;
const MAX_WAITING = 4;

export interface Matcher {
  /** Queues a file; waits only while the worker is behind. */
  add(abs: string, rel: string): Promise<void>;
  /** Waits for every queued file and ends the worker; rejects when the worker broke down. */
  finish(): Promise<void>;
}

/**
 * Starts a matching worker. Files with matches are handed to `onFile` in the order they were queued.
 * `halt` ends the worker at once, wherever it is; what it reported until then stays valid.
 */
export function startMatcher(setup: MatchSetup, onFile: (rel: string, file: FileEntry) => void, halt: AbortSignal): Matcher {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: setup });
  const waiting = new Map<number, () => void>();
  const pending: Promise<void>[] = [];
  let batch: [string, string][] = [];
  let nextId = 0;
  let ended = false;
  let failure: Error | undefined;

  const end = (): void => {
    if (ended) return;
    ended = true;
    halt.removeEventListener('abort', end);
    void worker.terminate();
    for (const done of waiting.values()) done();
    waiting.clear();
  };
  if (halt.aborted) end();
  else halt.addEventListener('abort', end, { once: true });

  worker.on('message', (msg: WorkerReply) => {
    if (ended) return;
    if (msg.type === 'file') {
      onFile(msg.rel, { count: msg.count, lines: msg.lines });
    } else {
      waiting.get(msg.id)?.();
      waiting.delete(msg.id);
    }
  });
  worker.on('error', (err) => {
    if (ended) return;
    failure = err;
    end();
  });
  worker.on('exit', (code) => {
    if (ended) return;
    failure ??= new Error(`search worker exited with code ${code}`);
    end();
  });

  const flush = (): void => {
    if (ended || !batch.length) return;
    const job: WorkerJob = { id: nextId++, files: batch };
    batch = [];
    pending.push(new Promise<void>((resolve) => waiting.set(job.id, resolve)));
    worker.postMessage(job);
  };

  return {
    async add(abs, rel) {
      if (ended) return;
      batch.push([abs, rel]);
      if (batch.length < BATCH_FILES) return;
      flush();
      if (pending.length > MAX_WAITING) await pending.shift();
    },
    async finish() {
      flush();
      await Promise.all(pending);
      end();
      if (failure) throw failure;
    },
  };
}
