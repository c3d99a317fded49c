// Error reports: every error of the app is scrubbed, counted under its fingerprint and sent to the platform in
// small batches, capped so that an error loop costs little; the last few stay for the answer-feedback report.
import os from 'node:os';
import type { Api } from '../server/client.ts';
import { maskSecretValues } from '../lib/mask-secrets.ts';
import { fingerprint, normalize, scrubText, topFrame } from './scrub.ts';
import { isRecord } from '../lib/guards.ts';

type Settings = Record<string, unknown>;

/** At most this many distinct records wait in the queue. */
export const MAX_PENDING = 50;
/** At most this many reports of one fingerprint per run. */
export const MAX_PER_FP = 200;
/** Between two flushes; the first one of a run comes after FIRST_FLUSH_MS. */
export const FLUSH_MS = 60_000;
export const FIRST_FLUSH_MS = 10_000;
export const BATCH_SIZE = 20;
export const POST_TIMEOUT_MS = 15_000;
export const RECENT_MAX = 10;
export const ERRORS_PATH = '/ravmek/client/errors';

const MESSAGE_MAX = 500;
const STACK_MAX = 4000;
const CONTEXT_MAX = 1000;
const RECENT_MESSAGE_MAX = 200;
const PAGE_MESSAGE_MAX = 2000;
const PAGE_STACK_MAX = 8000;
const PAGE_SOURCE_MAX = 40;

export type ErrorKind = 'main' | 'renderer' | 'crash' | 'agent' | 'update' | 'cannot' | 'expert';

/** One queued error, as it is sent. */
export interface ErrorRecord {
  fp: string;
  kind: string;
  message: string;
  stack?: string;
  context?: string;
  count: number;
}

/** An error of the last few, for the feedback report. */
export interface RecentError {
  /** UTC time of day, "hh:mm:ss". */
  at: string;
  kind: string;
  message: string;
}

export type ReportFn = (kind: string, err: unknown, context?: unknown) => void;

/** Emits the process events the handlers listen to (the process itself, in the app). */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (e: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (e: unknown) => void): unknown;
}

export interface ErrorLogDeps {
  /** The platform client. */
  api: Api;
  /** The sign-in token, '' when none. */
  token: () => string;
  isSignedIn: () => boolean;
  /** Reports are off when the setting `errorReports` is false. */
  loadSettings: () => Settings;
  currentVersion: () => string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The user's home folder, replaced by "~" in every text. */
  home?: string;
  /** The values of every secret the core holds, masked in every text that leaves, printed lines included. */
  secrets?: () => Iterable<string>;
  now?: () => number;
  /** The timer's function answers the flush's promise, for a test clock to wait on. */
  setTimer?: (fn: () => unknown, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Where uncaught errors are printed. */
  print?: (tag: string, e: unknown) => void;
}

function osName(p: NodeJS.Platform): string {
  return p === 'darwin' ? 'mac' : p === 'win32' ? 'windows' : 'linux';
}

function timeOfDay(ms: number): string {
  return new Date(ms).toISOString().slice(11, 19);
}

/** The text and stack of what was thrown or handed in: an error, a text, or {message, stack}. */
function partsOf(err: unknown): { message: unknown; stack: unknown } {
  if (err instanceof Error) return { message: err.message, stack: err.stack };
  if (isRecord(err) && ('message' in err || 'stack' in err)) return { message: err.message, stack: err.stack };
  return { message: err, stack: undefined };
}

/** The context as JSON text; nothing when there is none or it cannot be written (a cycle). */
function contextText(context: unknown): string | undefined {
  if (context === undefined || context === null) return undefined;
  try {
    const text = JSON.stringify(context);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

const pageText = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

export function createErrorLog(deps: ErrorLogDeps) {
  const home = deps.home ?? os.homedir();
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fn: () => unknown, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const print = deps.print ?? ((tag: string, e: unknown) => console.error(tag, e));

  const queue = new Map<string, ErrorRecord>();
  const seen = new Map<string, number>();
  let recentList: RecentError[] = [];
  let timer: unknown = null;

  const enabled = (): boolean => {
    try {
      return deps.loadSettings().errorReports !== false;
    } catch {
      // Settings that cannot be read may hold a "no": nothing leaves.
      return false;
    }
  };
  const loggedIn = (): boolean => {
    try {
      return deps.isSignedIn() && deps.token() !== '';
    } catch {
      return false;
    }
  };

  const secretValues = (): Iterable<string> => {
    try {
      return deps.secrets?.() ?? [];
    } catch {
      return [];
    }
  };
  const scrub = (text: unknown, max?: number): string => scrubText(text, home, max, secretValues());
  /** What is printed of an uncaught error: the error itself, or its text with the secrets masked when it holds any. */
  const printable = (e: unknown): unknown => {
    const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
    const masked = maskSecretValues(text, secretValues());
    return masked === text ? e : masked;
  };

  const schedule = (ms: number): void => {
    if (timer !== null) return;
    // The flush's promise is handed back so a test clock can wait for it; it never rejects.
    timer = setTimer(() => flush(), ms);
  };
  const cancelTimer = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  function report(kind: string, err: unknown, context?: unknown): void {
    try {
      if (!enabled()) return;
      const parts = partsOf(err);
      const given = parts.message === undefined || parts.message === null || parts.message === '' ? 'unknown' : parts.message;
      const message = scrub(given, MESSAGE_MAX).trim() || 'unknown';
      const stack = parts.stack === undefined || parts.stack === null ? '' : scrub(parts.stack, STACK_MAX);
      recentList.push({ at: timeOfDay(now()), kind, message: message.slice(0, RECENT_MESSAGE_MAX) });
      if (recentList.length > RECENT_MAX) recentList = recentList.slice(-RECENT_MAX);

      const fp = fingerprint(kind, message, stack);
      const firstOfRun = seen.size === 0;
      const n = (seen.get(fp) ?? 0) + 1;
      seen.set(fp, n);
      if (n > MAX_PER_FP) return;

      const queued = queue.get(fp);
      if (queued) queued.count++;
      else if (queue.size < MAX_PENDING) {
        const rec: ErrorRecord = { fp, kind, message, count: 1 };
        if (stack) rec.stack = stack;
        const ctx = contextText(context);
        if (ctx !== undefined) rec.context = scrub(ctx, CONTEXT_MAX);
        queue.set(fp, rec);
      }
      schedule(firstOfRun ? FIRST_FLUSH_MS : FLUSH_MS);
    } catch {}
  }

  async function flush(): Promise<void> {
    cancelTimer();
    try {
      if (queue.size === 0) return;
      if (!enabled()) {
        queue.clear();
        return;
      }
      if (!loggedIn()) {
        // Reports made before sign-in go out after it.
        schedule(FLUSH_MS);
        return;
      }
      const batch = [...queue.values()].slice(0, BATCH_SIZE);
      for (const r of batch) queue.delete(r.fp);
      const platform = `${osName(deps.platform ?? process.platform)}-${deps.arch ?? process.arch}`;
      const res = await deps.api(ERRORS_PATH, {
        method: 'POST',
        token: deps.token(),
        body: { errors: batch, appVersion: deps.currentVersion(), platform },
        timeout: POST_TIMEOUT_MS,
      });
      if (!res.ok && res.error === 'network') {
        // Back in front, as far as there is room and no newer record of the same error took its place.
        const back: [string, ErrorRecord][] = [];
        for (const r of batch) {
          if (queue.size + back.length < MAX_PENDING && !queue.has(r.fp)) back.push([r.fp, r]);
        }
        const rest = [...queue];
        queue.clear();
        for (const [fp, r] of [...back, ...rest]) queue.set(fp, r);
      }
    } catch {
    } finally {
      if (queue.size > 0) schedule(FLUSH_MS);
    }
  }

  /** Uncaught exceptions and unhandled rejections are printed and reported; the process keeps running. */
  function installProcessHandlers(proc: ProcessEvents = process): () => void {
    const uncaught = (e: unknown) => {
      try {
        print('[uncaught]', printable(e));
      } catch {}
      report('main', e);
    };
    const rejected = (e: unknown) => {
      try {
        print('[unhandled rejection]', printable(e));
      } catch {}
      report('main', e);
    };
    proc.on('uncaughtException', uncaught);
    proc.on('unhandledRejection', rejected);
    return () => {
      proc.off('uncaughtException', uncaught);
      proc.off('unhandledRejection', rejected);
    };
  }

  /** A page's own error report: {message, stack, source}; anything else is ignored. */
  function reportFromPage(payload: unknown): void {
    if (!isRecord(payload)) return;
    report(
      'renderer',
      { message: pageText(payload.message, PAGE_MESSAGE_MAX), stack: pageText(payload.stack, PAGE_STACK_MAX) },
      { source: pageText(payload.source, PAGE_SOURCE_MAX) },
    );
  }

  return {
    report: report satisfies ReportFn,
    flush,
    /** A copy of the last errors, oldest first. */
    recent: (): RecentError[] => recentList.map((e) => ({ ...e })),
    scrub,
    normalize,
    topFrame,
    installProcessHandlers,
    /** Stops the pending timer (tests, and a core that goes away without quitting). */
    stop: cancelTimer,
    handlers: {
      'errlog:report': (payload: unknown): void => reportFromPage(payload),
    },
  };
}

export type ErrorLog = ReturnType<typeof createErrorLog>;
