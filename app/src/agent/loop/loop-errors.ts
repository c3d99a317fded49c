// Which failures of a model call deserve an automatic retry and how long to wait before each, and the wait that
// fails at a stop.
import { abortErrorOf } from '../model/model-target.ts';

/** Most automatic retries of an empty reply in one step. */
export const RETRY_TRANSIENT = 2;
/** Waits before retrying a transient failure. */
export const TRANSIENT_WAITS_MS: readonly number[] = [3000, 8000];
/** Waits when the platform server answers 502, 503 or 504: it is restarting, which takes longer. */
export const PLATFORM_WAITS_MS: readonly number[] = [3000, 8000, 15000, 20000];

/** Platform codes that are worth another try; quota, plan, sign-in and argument errors are not. */
const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  'upstream_error', 'upstream_unreachable', 'server_error', 'upstream_empty', 'too_many_requests',
]);

const TRANSIENT_WORDS: readonly string[] = [
  'fetch failed', 'network', 'socket', 'econnreset', 'etimedout', 'enotfound', 'eai_again', 'terminated', 'timeout',
  'timed out', 'stream', 'aborted by server', '502', '503', '504', '529', '空回复', 'empty',
];

/** A gateway status standing as a number of its own, not inside a longer one. */
const GATEWAY_RE = /(?<!\d)50[234](?!\d)/;

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;

function field(v: unknown, name: string): unknown {
  return isObject(v) && name in v ? Reflect.get(v, name) : undefined;
}

/** The message of a failure, whatever was thrown. */
export function failureMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  const m = field(e, 'message');
  return typeof m === 'string' ? m : String(e);
}

/** The code of a platform failure (the model client's `PlatformError`), or null for anything else. */
export function platformCode(e: unknown): string | null {
  if (!isObject(e) || field(e, 'name') !== 'PlatformError') return null;
  const code = field(e, 'code');
  return typeof code === 'string' ? code : null;
}

/** A streamed answer that ended with nothing at all (the model client's `EmptyAnswer`). */
export function isEmptyAnswer(e: unknown): boolean {
  return isObject(e) && field(e, 'name') === 'EmptyAnswer';
}

export function isAbortError(e: unknown): boolean {
  return isObject(e) && field(e, 'name') === 'AbortError';
}

/** Whether a failure deserves an automatic retry. */
export function transientError(e: unknown): boolean {
  if (e === undefined || e === null || isAbortError(e)) return false;
  const code = platformCode(e);
  if (code !== null) return TRANSIENT_CODES.has(code);
  const message = failureMessage(e).toLowerCase();
  return TRANSIENT_WORDS.some((w) => message.includes(w));
}

/** The retry waits for a failure: the longer ladder when the platform server is restarting. */
export function retryWaits(e: unknown, platform: boolean, short: readonly number[], long: readonly number[]): readonly number[] {
  return platform && GATEWAY_RE.test(failureMessage(e)) ? long : short;
}

/**
 * A wait that never succeeds and fails with an abort failure as soon as `signal` is stopped (at once when it
 * already is). For work that should just give up at a stop, `raceAbort` of the model client does the racing.
 */
export function abortPromise(signal: AbortSignal): Promise<never> {
  const p = new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(abortErrorOf(signal.reason));
    else signal.addEventListener('abort', () => reject(abortErrorOf(signal.reason)), { once: true });
  });
  // Nobody may be racing it any more when the stop comes.
  p.catch(() => {});
  return p;
}
