// Where a remote server's OAuth record is kept, and when its token is due for renewal.
import crypto from 'node:crypto';
import { canonicalUrl } from '../lib/server-url.ts';
import { str } from './types.ts';
import { isRecord } from '../lib/guards.ts';

const HOUR_MS = 3_600_000;
const RENEW_AHEAD_MS = 60_000;

/**
 * The credentials key of a configuration: its address in one form, so servers at one address share one record.
 * An address that carries a secret (the host set `displayUrl`) is kept only as a digest.
 */
export function credentialsKey(config: Record<string, unknown>): string {
  const url = str(config.url);
  let key = url;
  try {
    key = canonicalUrl(url);
  } catch {}
  if (str(config.displayUrl) !== '') return `sha256:${crypto.createHash('sha256').update(key).digest('hex')}`;
  return key;
}

/**
 * Due once now is later than the expiry minus the smaller of a minute and half the lifetime (an hour when the
 * record does not say when it was obtained); a record without an expiry is never due.
 */
export function isDue(record: unknown, now: number): boolean {
  if (!isRecord(record) || typeof record.expires_at !== 'number' || !Number.isFinite(record.expires_at)) return false;
  const lifetime = typeof record.obtained_at === 'number' && Number.isFinite(record.obtained_at)
    ? record.expires_at - record.obtained_at
    : HOUR_MS;
  return now > record.expires_at - Math.min(RENEW_AHEAD_MS, lifetime / 2);
}
