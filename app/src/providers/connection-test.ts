// The settings dialog's "test" button: one tiny chat request to an own-key provider, with unsaved values.
import type { ProviderOverride, Target } from './target.ts';
import { MAX_COMPLETION_BYTES, readTextCapped } from '../lib/capped-body.ts';
import type { Settings } from '../settings/schema.ts';
import { providerMessage, unreachableHost } from '../lib/net-failure.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export const TEST_TIMEOUT_MS = 20_000;

/** A failure status still means "the key works" unless the body speaks of money or limits. */
const QUOTA_WORDS = /quota|exceeded your|billing|insufficient|credits/i;
const BODY_CUT = 200;

export interface TestResult {
  ok: boolean;
  msg: string;
  /** The model tried; only after the vendor answered with a failure. */
  model?: string;
}

export interface ConnectionTestDeps {
  loadSettings: () => Settings;
  resolveProvider: (settings: Settings, pid: string, override?: ProviderOverride) => Target;
  postRetry: (doPost: () => Promise<Response>, signal?: AbortSignal) => Promise<Response>;
  providerErrorText: (status: number, body: string, max?: number) => string;
  REGION_BLOCKED: RegExp;
  T: (key: string, vars?: Record<string, string | number>) => string;
  now?: () => number;
  fetch?: typeof fetch;
  /** Per attempt, the answer's body included. */
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Only the three texts a page may pass; anything else in the payload is ignored. */
function overrideOf(v: unknown): ProviderOverride {
  const o: ProviderOverride = {};
  if (!isRecord(v)) return o;
  if (typeof v.key === 'string') o.key = v.key;
  if (typeof v.model === 'string') o.model = v.model;
  if (typeof v.baseUrl === 'string') o.baseUrl = v.baseUrl;
  return o;
}

class TimedOut extends Error {}

export function createConnectionTest(deps: ConnectionTestDeps) {
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? TEST_TIMEOUT_MS;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));

  return async function testProvider(providerId: unknown, override: unknown): Promise<TestResult> {
    const started = now();
    // Each attempt has its own deadline; the last one also bounds reading the answer.
    const live: { ctl?: AbortController; timer?: unknown } = {};
    const endAttempt = (): void => {
      if (live.timer !== undefined) clearTimer(live.timer);
      live.timer = undefined;
    };
    let address = '';
    try {
      const target = deps.resolveProvider(deps.loadSettings(), typeof providerId === 'string' ? providerId : '', overrideOf(override));
      address = target.baseUrl;
      const body = JSON.stringify({ model: target.model, messages: [{ role: 'user', content: 'hi' }], max_tokens: 5 });
      const doPost = (): Promise<Response> => {
        endAttempt();
        const ctl = new AbortController();
        live.ctl = ctl;
        live.timer = setTimer(() => ctl.abort(new TimedOut()), timeoutMs);
        return doFetch(`${target.baseUrl}/chat/completions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${target.key}` },
          body,
          signal: ctl.signal,
        });
      };
      const res = await deps.postRetry(doPost, new AbortController().signal);
      const text = await readTextCapped(res, MAX_COMPLETION_BYTES);
      endAttempt();
      if (res.ok) return { ok: true, msg: deps.T('testOk', { model: target.model, ms: now() - started }) };
      if ((res.status === 503 || res.status === 429) && !QUOTA_WORDS.test(text)) {
        return { ok: false, msg: deps.T('testBusy', { model: target.model, status: res.status }), model: target.model };
      }
      const cut = text.slice(0, BODY_CUT);
      const msg = cut.search(deps.REGION_BLOCKED) >= 0 ? deps.providerErrorText(res.status, cut, BODY_CUT) : `${res.status}：${providerMessage(text).slice(0, BODY_CUT)}`;
      return { ok: false, msg, model: target.model };
    } catch (e) {
      endAttempt();
      if (live.ctl?.signal.reason instanceof TimedOut) return { ok: false, msg: deps.T('testTimeout') };
      const host = unreachableHost(e, address);
      if (host) return { ok: false, msg: deps.T('netCannotReach', { host }) };
      return { ok: false, msg: errorMessage(e) };
    }
  };
}
