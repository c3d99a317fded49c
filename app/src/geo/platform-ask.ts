// One non-streamed ask of a platform model, the way both visibility runs reach every model: up to four attempts
// with back-off for busy replies and network failures, each attempt under its own time limit that is not tied to
// the stop (a request once sent completes; the stop is seen before the next one). Never throws: every failure is
// an ask result with an error, and the runs decide what it means.
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import { MAX_COMPLETION_BYTES, readTextCapped } from '../lib/capped-body.ts';
import { readCompletionBody } from '../lib/completion-body.ts';
import type { AskMessage, AskResult } from '../lib/geo-record.ts';
import { serverBase } from '../lib/server-url.ts';
import { errorMessage } from '../lib/guards.ts';

export const ASK_ATTEMPTS = 4;
/** One attempt's limit, the body included. */
export const ASK_ATTEMPT_MS = 120_000;
/** Waits after the n-th busy reply and the n-th network failure: n times these. */
export const BUSY_WAIT_MS = 3000;
export const FAIL_WAIT_MS = 2000;

export interface AskTiming {
  wait: (ms: number) => Promise<void>;
  attemptMs: number;
}

export interface AskDeps {
  /** The core's proxy-aware fetch. */
  fetch: typeof fetch;
  /** The `serverUrl` setting, read at each ask. */
  serverUrl: () => unknown;
  defaultServer: string;
  /** The sign-in token; '' when signed out. */
  token: () => string;
  /** The agent event sender: `quota` and `auth-expired`. */
  send: (event: TypedAgentEvent) => void;
  /** The language of the error texts. */
  lang: () => string;
  /** The string table; a missing key answers the key itself. */
  t: (lang: string, key: string) => string;
  /** Read at each ask, so tests and the core can set them. */
  timing: () => AskTiming;
  log?: (tag: string, message: string) => void;
}

export type PlatformAsk = (model: string, messages: readonly AskMessage[], maxTokens: number, signal?: AbortSignal) => Promise<AskResult>;

const BUSY = 'too_many_requests';
const ABORTED: AskResult = { text: '', error: 'aborted' };

interface Attempt {
  status: number;
  body: string;
}

/** The one-shot ask, reaching the server, the sign-in token and the event sender through `deps`. */
export function platformAsk(deps: AskDeps): PlatformAsk {
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));

  /** The user's text of a refusal code: the table's `err_` text when it has one, else the code. */
  function errorText(code: string): string {
    const key = `err_${code}`;
    const text = deps.t(deps.lang(), key);
    return text === key ? code : text;
  }

  async function post(url: string, body: string, ms: number): Promise<Attempt> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(new Error(`no answer within ${Math.round(ms / 1000)} s`)), ms);
    try {
      const res = await deps.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${deps.token()}` },
        body,
        signal: ctl.signal,
      });
      return { status: res.status, body: await readTextCapped(res, MAX_COMPLETION_BYTES) };
    } catch (e) {
      throw ctl.signal.aborted ? ctl.signal.reason : e;
    } finally {
      clearTimeout(timer);
    }
  }

  async function ask(model: string, messages: readonly AskMessage[], maxTokens: number, signal?: AbortSignal): Promise<AskResult> {
    const url = `${serverBase(deps.serverUrl(), deps.defaultServer)}/ravmek/llm/chat/completions`;
    const body = JSON.stringify({ model, messages, max_tokens: maxTokens, stream: false, x_effort: 'fast' });
    const { wait, attemptMs } = deps.timing();
    for (let attempt = 1; attempt <= ASK_ATTEMPTS; attempt++) {
      if (signal?.aborted) return ABORTED;
      let got: Attempt;
      try {
        got = await post(url, body, attemptMs);
      } catch (e) {
        if (signal?.aborted) return ABORTED;
        log('geo ask', `${model}: attempt ${attempt} failed`);
        if (attempt === ASK_ATTEMPTS) return { text: '', error: errorMessage(e) };
        await wait(FAIL_WAIT_MS * attempt);
        continue;
      }
      // A body that is neither events nor JSON reads as an empty object.
      const read = readCompletionBody(got.body) ?? { text: '', quotas: [] };
      for (const quota of read.quotas) deps.send({ type: 'quota', quota });
      let code = read.error;
      if (code === undefined && (got.status < 200 || got.status > 299)) code = `HTTP ${got.status}`;
      if (code === BUSY || got.status === 429) {
        log('geo ask', `${model}: busy (status ${got.status}), attempt ${attempt}`);
        await wait(BUSY_WAIT_MS * attempt);
        continue;
      }
      if (code === undefined) return { text: read.text.trim() };
      log('geo ask', `${model}: status ${got.status}, code ${code}`);
      if (code === 'unauthorized') deps.send({ type: 'auth-expired' });
      return { text: '', code, error: errorText(code) };
    }
    return { text: '', error: deps.t(deps.lang(), 'err_too_many_requests') };
  }

  return async (model, messages, maxTokens, signal) => {
    try {
      return await ask(model, messages, maxTokens, signal);
    } catch (e) {
      // The sender, the settings or a wait failing must not turn into an exception of the run.
      log('geo ask', `${model}: ${errorMessage(e)}`);
      return { text: '', error: errorMessage(e) };
    }
  };
}
