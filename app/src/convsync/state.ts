// The sync state file of an account's conversation folder: the server time of the last listing, the version of
// each conversation known to be in the cloud, and the time of the last good pass.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-json.ts';
import { readRegularFileSync } from '../lib/regular-file.ts';
import { validId } from '../lib/conv-id.ts';
import { isRecord } from '../lib/guards.ts';

export const STATE_FILE = '.syncstate';

export interface SyncState {
  since: number;
  pushed: Record<string, number>;
  lastSync: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The folder's state; a missing, torn or foreign file reads as the defaults, and bad entries are left out. */
export function loadState(dir: string): SyncState {
  const st: SyncState = { since: 0, pushed: Object.create(null) as Record<string, number>, lastSync: 0 };
  let raw: unknown;
  try {
    raw = JSON.parse(readRegularFileSync(path.join(dir, STATE_FILE)).toString('utf8'));
  } catch {
    return st;
  }
  if (!isRecord(raw)) return st;
  st.since = num(raw.since);
  st.lastSync = num(raw.lastSync);
  const pushed = raw.pushed;
  if (isRecord(pushed)) {
    for (const [id, v] of Object.entries(pushed)) if (validId(id) && num(v) > 0) st.pushed[id] = num(v);
  }
  return st;
}

export function saveState(dir: string, st: SyncState): void {
  fs.mkdirSync(dir, { recursive: true });
  writeJsonAtomicSync(path.join(dir, STATE_FILE), { since: st.since, pushed: st.pushed, lastSync: st.lastSync });
}

export function removeState(dir: string): void {
  fs.rmSync(path.join(dir, STATE_FILE), { force: true });
}
