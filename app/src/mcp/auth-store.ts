// The OAuth records of remote servers (`mcp-auth.json`): one object, credentials key -> the sealed JSON of the
// record. A file that is damaged is set aside before the next write rather than replaced unseen, and one that
// cannot be read is never written over.
import fs from 'node:fs';
import path from 'node:path';
import { setAsideSync, writeJsonAtomicSync } from '../lib/atomic-json.ts';
import { readRegularFileSync } from '../lib/regular-file.ts';
import { RESERVED_NAMES } from './effective.ts';
import type { AuthStore } from './types.ts';
import { isRecord } from '../lib/guards.ts';

export interface McpAuthDeps {
  file: string;
  encryptKey: (plain: string) => string;
  decryptKey: (sealed: unknown) => string;
  now: () => number;
  log: (tag: string, message: string) => void;
}

type Read = { kind: 'ok'; data: Record<string, unknown> } | { kind: 'damaged' } | { kind: 'unreadable'; error: Error };

export type McpAuth = AuthStore & { all(): Record<string, unknown> };

export function createMcpAuth(deps: McpAuthDeps): McpAuth {
  function read(): Read {
    let text: string;
    try {
      text = readRegularFileSync(deps.file).toString('utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'ok', data: {} };
      return { kind: 'unreadable', error: e instanceof Error ? e : new Error(String(e)) };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return { kind: 'ok', data: parsed };
    } catch {}
    return { kind: 'damaged' };
  }

  /** The whole object for a change; throws when the file cannot be read, sets a damaged one aside first. */
  function forWrite(): Record<string, unknown> {
    const r = read();
    if (r.kind === 'ok') return r.data;
    if (r.kind === 'unreadable') throw new Error(`cannot read mcp-auth.json: ${r.error.message}`);
    const aside = setAsideSync(deps.file, deps.now());
    deps.log('mcp', `mcp-auth.json is damaged; kept as ${aside}`);
    return {};
  }

  function all(): Record<string, unknown> {
    const r = read();
    return r.kind === 'ok' ? r.data : {};
  }

  function load(key: string): Record<string, unknown> | null {
    const data = all();
    if (RESERVED_NAMES.has(key) || !Object.hasOwn(data, key) || typeof data[key] !== 'string') return null;
    const text = deps.decryptKey(data[key]);
    if (!text) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  function save(key: string, record: unknown): void {
    if (RESERVED_NAMES.has(key)) throw new Error(`refused credentials key ${key}`);
    const data = forWrite();
    data[key] = deps.encryptKey(JSON.stringify(record));
    fs.mkdirSync(path.dirname(deps.file), { recursive: true });
    writeJsonAtomicSync(deps.file, data, { indent: 2 });
  }

  function clear(key: string): void {
    const data = forWrite();
    if (!Object.hasOwn(data, key)) return;
    delete data[key];
    writeJsonAtomicSync(deps.file, data, { indent: 2 });
  }

  return { all, load, save, clear };
}

