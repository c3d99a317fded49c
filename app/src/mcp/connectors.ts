// The platform's connector catalogue: kept in memory and in `connectors.json` as the server sent it, so it shows
// offline; only a successful fetch replaces it. Also the server entry a catalogue entry turns into.
import fs from 'node:fs';
import path from 'node:path';
import { writeTextAtomicSync } from '../lib/atomic-json.ts';
import { readRegularFileSync } from '../lib/regular-file.ts';
import type { Api } from '../server/client.ts';
import { RESERVED_NAMES } from './effective.ts';
import { str } from './types.ts';
import { isRecord } from '../lib/guards.ts';

export const CONNECTOR_CODE_RE = /^[A-Za-z0-9_-]{1,32}$/;
const CATALOGUE_TIMEOUT_MS = 10_000;

export interface CatalogueDeps {
  file: string;
  api: Api;
}

export function createConnectorCache(deps: CatalogueDeps) {
  let connectorCache: unknown[] | null = null;
  let connectorLoadFailed = false;

  function cachedConnectors(): unknown[] {
    if (connectorCache === null) {
      let list: unknown[] = [];
      try {
        const parsed: unknown = JSON.parse(readRegularFileSync(deps.file).toString('utf8'));
        if (Array.isArray(parsed)) list = parsed;
      } catch {}
      connectorCache = list;
    }
    return connectorCache;
  }

  async function refreshConnectors(): Promise<unknown[]> {
    const r = await deps.api('/ravmek/connectors', { timeout: CATALOGUE_TIMEOUT_MS });
    const list = r.ok ? r.data.connectors : undefined;
    if (Array.isArray(list)) {
      connectorLoadFailed = false;
      connectorCache = list;
      try {
        fs.mkdirSync(path.dirname(deps.file), { recursive: true });
        writeTextAtomicSync(deps.file, JSON.stringify(list));
      } catch {}
    } else {
      connectorLoadFailed = true;
    }
    return cachedConnectors();
  }

  /** The list for the page: the cache, fetched when asked to or when it is empty. */
  async function list(refresh: unknown): Promise<{ connectors: unknown[]; loadFailed: boolean }> {
    const connectors = refresh === true || cachedConnectors().length === 0 ? await refreshConnectors() : cachedConnectors();
    return { connectors, loadFailed: connectorLoadFailed && connectors.length === 0 };
  }

  /** The first MCP connector (not a skill) of that code, when the code may name a server. */
  function find(code: unknown): Record<string, unknown> | undefined {
    if (typeof code !== 'string' || !CONNECTOR_CODE_RE.test(code) || RESERVED_NAMES.has(code)) return undefined;
    return cachedConnectors().find((c): c is Record<string, unknown> => isRecord(c) && c.code === code && c.kind !== 'skill');
  }

  return { cachedConnectors, refreshConnectors, list, find, loadFailed: () => connectorLoadFailed };
}

export type ConnectorCache = ReturnType<typeof createConnectorCache>;

/** The server entry a connector makes: a local command or a remote address, marked with its code. */
export function connectorEntry(c: Record<string, unknown>): Record<string, unknown> {
  const code = str(c.code);
  if (c.transport !== 'local') return { url: str(c.url), connector: code };
  const args = Array.isArray(c.args) ? c.args.map((a) => String(a)) : [];
  const env = Object.entries(isRecord(c.env) ? c.env : {}).filter((e): e is [string, string] => !RESERVED_NAMES.has(e[0]) && typeof e[1] === 'string');
  return { command: str(c.command), args, ...(env.length ? { env: Object.fromEntries(env) } : {}), connector: code };
}

/** The English text when the interface is English and it is set, else the Chinese one. */
export function localized(c: Record<string, unknown>, field: string, lang: string): string {
  return (lang === 'en' ? str(c[`${field}En`]) : '') || str(c[field]);
}
