// How media results are worded: credits in the system locale's digit grouping, the server's error codes as the
// string table's `err_` texts, and whether a failure's detail is the image service's content review.
import { detailText } from '../lib/detail-text.ts';
import type { ApiResult } from '../server/client.ts';

export type Vars = Readonly<Record<string, string | number>>;
export type Translate = (key: string, vars?: Vars) => string;

/** Credits as the system locale groups digits (a locale the runtime does not know falls back to its default). */
export function formatCredits(n: number, locale: string): string {
  const value = Number.isFinite(n) ? n : 0;
  try {
    return new Intl.NumberFormat(locale || undefined).format(value);
  } catch {
    return new Intl.NumberFormat().format(value);
  }
}

/** A failure's `data` field; absent when the reply carried none. */
export function failData(r: ApiResult, name: string): unknown {
  return r.ok ? undefined : r.data?.[name];
}

/** The upstream service's raw detail as text: '' when absent, the JSON text of anything that is not text. */
export const detailOf = (r: ApiResult): string => detailText(failData(r, 'detail'));

export type ReviewKind = 'ref' | 'output' | 'prompt';

/** Which part the content review refused, or null when the detail names no review. */
export function reviewKind(detail: string): ReviewKind | null {
  const low = detail.toLowerCase();
  if (!(low.includes('sensitive') || low.includes('risk') || detail.includes('审核') || detail.includes('违规'))) return null;
  if (low.includes('inputimage')) return 'ref';
  if (low.includes('outputimage')) return 'output';
  return 'prompt';
}

/** The error code of a failed result. */
export const codeOf = (r: ApiResult): string => (r.ok ? '' : r.error);

/** Whether the string table holds `key` (a lookup answers the key itself for a missing one). */
export const hasText = (T: Translate, key: string): boolean => T(key) !== key;

/** The string table's text of a server code (`err_` + code), or that key itself where the table has none. */
export function errText(T: Translate, code: string): string {
  const key = `err_${code}`;
  return hasText(T, key) ? T(key) : key;
}

/** A number of the reply, or undefined. */
export const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** What a success charged: a missing or malformed `billed` counts 0. */
export const billedOf = (data: Record<string, unknown>): number => Math.max(0, num(data.billed) ?? 0);
