// What the panes drawn from the platform's answers share: the request through the core and the number and
// time formats.
import { ask, isRecord, lang, textOf } from '../page/index.ts';

export type Answer = { ok: true; data: Record<string, unknown> } | { ok: false; error: string };

/** One platform request through the core; any malformed answer becomes a failure with a code. */
export async function callApi(method: string, path: string, body?: unknown): Promise<Answer> {
  let r: unknown;
  try {
    r = body === undefined ? await ask('call', method, path) : await ask('call', method, path, body);
  } catch {
    return { ok: false, error: 'network' };
  }
  if (!isRecord(r)) return { ok: false, error: 'server_error' };
  if (r.ok === true) return { ok: true, data: isRecord(r.data) ? r.data : {} };
  return { ok: false, error: textOf(r.error) || 'server_error' };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A moment as local YYYY-MM-DD HH:MM; "-" for a missing or unreadable one. */
export function fmtTime(v: unknown): string {
  const d = new Date(typeof v === 'string' || typeof v === 'number' ? v : NaN);
  if ((typeof v !== 'string' && typeof v !== 'number') || v === '' || Number.isNaN(d.getTime())) return '-';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A number with digits grouped as the interface language groups them. */
export function fmtNum(v: unknown): string {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return n.toLocaleString(lang() === 'en' ? 'en-US' : 'zh-CN', { maximumFractionDigits: 2 });
}
