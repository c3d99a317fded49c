// The server set the client runs: the stored `mcpServers` with each server's sealed secrets (`mcpSecrets`) opened
// and merged in, so the pages and the model only ever hold the stored form. Also the names-only view of the
// secrets, and the one way a secret is put into the settings.
import { str } from './types.ts';
import { isRecord } from '../lib/guards.ts';

type Settings = Record<string, unknown>;

/** Member names that change a plain record's prototype instead of adding a member. */
export const RESERVED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export type SecretTarget = 'header' | 'env' | 'query' | 'url';

const PART_OF: Record<Exclude<SecretTarget, 'url'>, 'headers' | 'env' | 'query'> = { header: 'headers', env: 'env', query: 'query' };

/** A record's own members that are records; reserved names are left out. */
function ownRecords(v: unknown): [string, Record<string, unknown>][] {
  if (!isRecord(v)) return [];
  return Object.entries(v).filter((e): e is [string, Record<string, unknown>] => !RESERVED_NAMES.has(e[0]) && isRecord(e[1]));
}

/** The opened text members of a sealed map; values that do not open to text are left out. */
function opened(v: unknown, decryptKey: (sealed: unknown) => string): [string, string][] {
  if (!isRecord(v)) return [];
  const out: [string, string][] = [];
  for (const [k, sealed] of Object.entries(v)) {
    if (RESERVED_NAMES.has(k) || typeof sealed !== 'string') continue;
    const value = decryptKey(sealed);
    if (value) out.push([k, value]);
  }
  return out;
}

const sameHeader = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** One stored entry with its secrets merged in. */
function effectiveEntry(entry: unknown, secrets: unknown, decryptKey: (sealed: unknown) => string): unknown {
  if (!isRecord(entry)) return entry;
  const out: Record<string, unknown> = { ...entry };
  if (!isRecord(secrets)) return out;
  const headers = opened(secrets.headers, decryptKey);
  if (headers.length) {
    // Header names are case-blind on the wire: a secret replaces a plain header of any letter case.
    const own = Object.entries(isRecord(entry.headers) ? entry.headers : {})
      .filter(([k]) => !RESERVED_NAMES.has(k) && !headers.some(([s]) => sameHeader(s, k)));
    out.headers = Object.fromEntries([...own, ...headers]);
  }
  const env = opened(secrets.env, decryptKey);
  if (env.length) out.env = { ...Object.fromEntries(Object.entries(isRecord(entry.env) ? entry.env : {}).filter(([k]) => !RESERVED_NAMES.has(k))), ...Object.fromEntries(env) };
  const secretUrl = typeof secrets.url === 'string' ? decryptKey(secrets.url) : '';
  const query = opened(secrets.query, decryptKey);
  if (secretUrl) {
    try {
      out.displayUrl = `${new URL(secretUrl).origin}/…`;
    } catch {
      out.displayUrl = '…';
    }
    out.url = secretUrl;
  } else if (query.length) {
    out.displayUrl = str(entry.url);
  }
  if (query.length && typeof out.url === 'string' && out.url) {
    try {
      const u = new URL(out.url);
      for (const [k, v] of query) u.searchParams.set(k, v);
      out.url = u.href;
    } catch {}
  }
  return out;
}

/** The effective server set, in the setting's order; rebuilt from the settings on every call. */
export function effectiveMcpConfig(s: Settings, decryptKey: (sealed: unknown) => string): Record<string, unknown> {
  const secrets = isRecord(s.mcpSecrets) ? s.mcpSecrets : {};
  const out: Record<string, unknown> = {};
  if (!isRecord(s.mcpServers)) return out;
  for (const [name, entry] of Object.entries(s.mcpServers)) {
    if (RESERVED_NAMES.has(name)) continue;
    out[name] = effectiveEntry(entry, Object.hasOwn(secrets, name) ? secrets[name] : undefined, decryptKey);
  }
  return out;
}

/** Server -> the names of its stored secrets: header keys, env keys, query keys, then "url". Never a value. */
export function secretSummary(s: Settings): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, rec] of ownRecords(s.mcpSecrets)) {
    const keys = (v: unknown): string[] => (isRecord(v) ? Object.keys(v).filter((k) => !RESERVED_NAMES.has(k)) : []);
    const names = [...keys(rec.headers), ...keys(rec.env), ...keys(rec.query)];
    if (typeof rec.url === 'string' && rec.url) names.push('url');
    if (names.length) out[name] = names;
  }
  return out;
}

/** The stored `mcpServers`, {} when none or not a record. */
export function storedServers(s: Settings): Record<string, unknown> {
  return isRecord(s.mcpServers) ? s.mcpServers : {};
}

/** Whether `name` is a configured server's name. */
export function isConfigured(s: Settings, name: unknown): name is string {
  return typeof name === 'string' && !RESERVED_NAMES.has(name) && Object.hasOwn(storedServers(s), name);
}

/**
 * Puts one sealed secret of server `name` into the settings record `s` (not saved). An unknown target counts as a
 * header. A header replaces a stored one of the same name in any letter case. False for a reserved name or key.
 */
export function putSecret(s: Settings, name: string, target: string, key: string, sealed: string): boolean {
  if (RESERVED_NAMES.has(name) || RESERVED_NAMES.has(key) || !sealed) return false;
  const all: Record<string, unknown> = { ...(isRecord(s.mcpSecrets) ? s.mcpSecrets : {}) };
  const rec: Record<string, unknown> = { ...(Object.hasOwn(all, name) && isRecord(all[name]) ? all[name] : {}) };
  if (target === 'url') {
    rec.url = sealed;
  } else {
    const part = PART_OF[target === 'env' || target === 'query' ? target : 'header'];
    const map = Object.entries(isRecord(rec[part]) ? rec[part] : {})
      .filter(([k]) => !RESERVED_NAMES.has(k) && (part === 'headers' ? !sameHeader(k, key) : k !== key));
    rec[part] = Object.fromEntries([...map, [key, sealed]]);
  }
  all[name] = rec;
  s.mcpSecrets = all;
  return true;
}

/** Drops the stored secrets of every server not named in `keep`. */
export function dropSecretsExcept(s: Settings, keep: (name: string) => boolean): void {
  if (!isRecord(s.mcpSecrets)) return;
  s.mcpSecrets = Object.fromEntries(Object.entries(s.mcpSecrets).filter(([name]) => !RESERVED_NAMES.has(name) && keep(name)));
}
