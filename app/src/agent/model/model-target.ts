// Where a model call goes and how a failed answer reads: the own-key provider's address, model and
// key, the retries of busy answers, and the error texts of vendors (the region refusal included).
// Shared by agent calls, side calls, scouts and the provider connection test.
import { t } from '../../i18n/index.ts';
import type { AgentEvent, TypedAgentEvent } from '../../lib/agent-event.ts';
import type { ProviderOverride, Target } from '../../providers/target.ts';
import type { Settings } from '../../settings/schema.ts';
import { isRecord } from '../../lib/guards.ts';

export type { AgentEvent, ProviderOverride, Target };

/** What the resolver reads of a provider record. */
export interface ProviderLike {
  name: string;
  nameEn?: string;
  baseUrl: string;
  models: readonly { id: string }[];
}

export type ProviderTable = Readonly<Record<string, ProviderLike>>;

export interface ResolveDeps {
  /** The provider table keyed by provider id. */
  getProviders: () => ProviderTable;
  /** The models listed for a provider (table models, then the user's extra names); optional. */
  modelsFor?: (settings: Settings, id: string) => readonly { id: string }[];
  /** Decrypts a stored `keys` entry; '' when it cannot. */
  decryptKey: (stored: unknown) => string;
  /** The interface language, "zh" or "en". */
  lang: () => string;
}

const dropSlash = (s: string): string => (s.endsWith('/') ? s.slice(0, -1) : s);

/** A given, non-blank text, trimmed; else ''. */
const given = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function firstModel(settings: Settings, pid: string, p: ProviderLike, deps: ResolveDeps): string {
  if (deps.modelsFor) return given(deps.modelsFor(settings, pid)[0]?.id);
  const listed = given(p.models[0]?.id);
  if (listed) return listed;
  const extra = isRecord(settings.extraModels) ? settings.extraModels[pid] : undefined;
  return Array.isArray(extra) ? given(extra.find((x) => given(x))) : '';
}

/**
 * Base address, model and key of the own-key provider `pid`. Fails with the settings hint the user
 * needs (`needModel`, `needBaseUrl`, `needKey`).
 */
export function resolveProvider(settings: Settings, pid: string, override: ProviderOverride | undefined, deps: ResolveDeps): Target {
  const lang = deps.lang();
  const table = deps.getProviders();
  const p = Object.hasOwn(table, pid) ? table[pid] : undefined;
  if (!p) throw new Error(t(lang, 'needModel'));
  const o = override ?? {};
  // The test's custom address counts even when emptied: it is the field as the user left it.
  const customBase = typeof o.baseUrl === 'string' ? o.baseUrl : settings.customBaseUrl;
  const baseUrl = dropSlash(given(pid === 'custom' ? customBase : p.baseUrl));
  const models = isRecord(settings.models) ? settings.models : {};
  const model = given(o.model) || given(Object.hasOwn(models, pid) ? models[pid] : undefined) || firstModel(settings, pid, p, deps);
  const keys = isRecord(settings.keys) ? settings.keys : {};
  const key = given(o.key) || given(deps.decryptKey(Object.hasOwn(keys, pid) ? keys[pid] : undefined));
  if (!baseUrl) throw new Error(t(lang, 'needBaseUrl'));
  if (!model) throw new Error(t(lang, 'needModel'));
  if (!key) throw new Error(t(lang, 'needKey', { name: lang === 'en' && p.nameEn ? p.nameEn : p.name }));
  return { baseUrl, model, key };
}

// ---- retries ----

export const RETRY_STATUS: ReadonlySet<number> = new Set([429, 500, 502, 503, 504, 529]);
export const RETRY_WAITS_MS: readonly number[] = [2000, 5000, 10000];
export const RETRY_AFTER_MAX_S = 20;

export interface RetryDeps {
  send: (event: TypedAgentEvent) => void;
  lang: () => string;
  /** Waits `ms`; the stop signal is raced against it here, so a stand-in need not watch it. */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Waits before the first, second and third retry. */
  retryWaits?: readonly number[];
}

/** The error a stop becomes: the reason itself when it is an error, else an abort error named by it. */
export function abortErrorOf(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const e = new Error(typeof reason === 'string' && reason ? reason : 'aborted');
  e.name = 'AbortError';
  return e;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** `work`, cut short by the stop signal with its abort error. */
export function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(abortErrorOf(signal.reason));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortErrorOf(signal.reason));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => (signal.removeEventListener('abort', onAbort), resolve(v)),
      (e) => (signal.removeEventListener('abort', onAbort), reject(e)),
    );
  });
}

/** Seconds of `Retry-After` when it is a number above 0 and at most the limit; a date counts as absent. */
export function retryAfterMs(value: string | null): number | null {
  const v = (value ?? '').trim();
  if (!/^\d+(\.\d+)?$/.test(v)) return null;
  const s = Number(v);
  return s > 0 && s <= RETRY_AFTER_MAX_S ? s * 1000 : null;
}

/**
 * Sends through `doPost` and retries busy answers (`RETRY_STATUS`) up to three times, showing the wait.
 * Returns the last response. A request that fails without a response is not retried here.
 */
export async function postRetry(doPost: () => Promise<Response>, signal: AbortSignal | undefined, deps: RetryDeps): Promise<Response> {
  const waits = deps.retryWaits ?? RETRY_WAITS_MS;
  const wait = deps.wait ?? sleep;
  for (let retry = 0; ; retry++) {
    const res = await doPost();
    if (res.ok || !RETRY_STATUS.has(res.status) || retry >= 3 || signal?.aborted) return res;
    const ms = retryAfterMs(res.headers.get('retry-after')) ?? waits[Math.min(retry, waits.length - 1)];
    res.body?.cancel().catch(() => {});
    deps.send({ type: 'status', text: t(deps.lang(), 'retrying', { s: Math.round(ms / 1000), n: retry + 1 }) });
    await raceAbort(wait(ms, signal), signal);
  }
}

// ---- error texts ----

/** Vendors' refusals of the user's region, in any letter case. */
export const REGION_BLOCKED =
  /User location is not supported|unsupported_country_region_territory|Country, region, or territory not supported|not available in your[^\n]*?(?:country|region)|Request not allowed[^\n]*region|location is not supported/i;

/** The error text of a failed answer: the region hint when the vendor refuses the region, else `apiError`. */
export function providerErrorText(status: number, body: string, max = 500, lang = 'zh'): string {
  const cut = String(body).slice(0, max);
  if (REGION_BLOCKED.test(cut)) return `${t(lang, 'regionBlocked')}（${status}：${cut.slice(0, 160)}）`;
  return t(lang, 'apiError', { status, body: cut });
}
