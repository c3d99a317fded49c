// Failures of model calls reported by the platform, and which failed runs go to the error reports.
import { dict, t } from '../../i18n/index.ts';
import type { Settings } from '../../settings/schema.ts';
import { isRecord, textOf } from '../../lib/guards.ts';

const CODE_RE = /^[a-z][a-z0-9_]*$/;
const CHINESE_RE = /[\u4e00-\u9fa5]/;
const RAW_MAX = 300;

/**
 * A model-call failure reported by the platform. A code that is neither snake_case nor a Chinese text
 * written for users (an internal exception text, an empty code) becomes "server_error", and what came
 * is kept in `raw`.
 */
export class PlatformError extends Error {
  readonly code: string;
  readonly data: unknown;
  readonly raw?: string;

  constructor(code: unknown, data?: unknown, lang = 'zh') {
    const given = typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
    const keep = CODE_RE.test(given) || CHINESE_RE.test(given);
    const c = keep ? given : 'server_error';
    const key = `err_${c}`;
    super(Object.hasOwn(dict.zh, key) ? t(lang, key) : c);
    this.name = 'PlatformError';
    this.code = c;
    this.data = data;
    if (!keep) this.raw = given.slice(0, RAW_MAX);
  }
}

/** Platform codes that are the user's situation (quota, plan, sign-in, rate), not faults worth a report. */
export const EXPECTED_PLATFORM_ERRORS: readonly string[] = [
  'quota', 'balance', 'insufficient', 'plan', 'level', 'unauthorized', 'login', 'vision', 'too_many', 'rate_limit',
  'daily', 'free_cap', 'disabled', 'not_allowed',
];

export function isExpectedPlatformError(e: unknown): boolean {
  if (!(e instanceof PlatformError)) return false;
  const code = e.code.toLowerCase();
  return EXPECTED_PLATFORM_ERRORS.some((w) => code.includes(w));
}

export type ReportFn = (kind: string, error: unknown, context: Record<string, unknown>) => void;


/** The model named in a report: "own:<provider>/<model>" or "platform:<model>". */
export function reportModel(settings: Settings, effectivePlatformModel: (s: Settings) => string): string {
  if (settings.useOwnKey === true) {
    const pid = textOf(settings.provider);
    const models = isRecord(settings.models) ? settings.models : {};
    return `own:${pid}/${textOf(Object.hasOwn(models, pid) ? models[pid] : undefined)}`;
  }
  let model = '';
  try {
    model = effectivePlatformModel(settings);
  } catch {}
  return `platform:${model}`;
}

/** Files a failed run with the error reports, unless it is an expected platform condition. */
export function reportRunError(e: unknown, settings: Settings, report: ReportFn, effectivePlatformModel: (s: Settings) => string): void {
  if (isExpectedPlatformError(e)) return;
  const extra: Record<string, unknown> = { model: reportModel(settings, effectivePlatformModel) };
  if (typeof e === 'object' && e !== null) {
    const code: unknown = 'code' in e ? e.code : undefined;
    const raw: unknown = 'raw' in e ? e.raw : undefined;
    if (code !== undefined && code !== null && code !== '') extra.code = code;
    if (raw !== undefined) extra.raw = raw;
  }
  report('agent', e, extra);
}
