// Housekeeping of the user-data folder: the copies the file tools make before an edit are kept for 30 days and
// at most 3000 of them; the temporary files of writes cut short by a kill are removed at start.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { sweepTempFiles } from '../lib/atomic-json.ts';

export const BACKUPS_KEPT = 3000;
export const BACKUP_MAX_AGE_MS = 30 * 86_400_000;
/** A backup copy's name: the 13-digit time in ms, "_", the file name. */
const BACKUP_NAME = /^(\d{13})_/;

/** Removes the copies past the newest 3000 and those older than 30 days, one at a time; other names stay. */
export async function pruneBackups(dir: string, now: number = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return 0;
  }
  const copies = names
    .map((name) => ({ name, at: Number(BACKUP_NAME.exec(name)?.[1] ?? NaN) }))
    .filter((c) => Number.isFinite(c.at))
    .sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  let removed = 0;
  for (const [i, c] of copies.entries()) {
    if (i < BACKUPS_KEPT && now - c.at <= BACKUP_MAX_AGE_MS) continue;
    try {
      await fsp.rm(path.join(dir, c.name), { recursive: true, force: true });
      removed++;
    } catch {}
  }
  return removed;
}

/**
 * Sweeps the atomic writer's stale temporary files from every folder a store writes into: the user-data folder
 * (settings, memory, catalog caches), the update record's folder, the checkpoints and each conversation folder.
 */
export async function sweepStoreTemps(userData: string, now: number): Promise<number> {
  const convRoot = path.join(userData, 'conversations');
  const folders = [userData, path.join(userData, 'updates'), path.join(userData, 'checkpoints'), convRoot];
  try {
    for (const e of await fsp.readdir(convRoot, { withFileTypes: true })) if (e.isDirectory()) folders.push(path.join(convRoot, e.name));
  } catch {}
  let removed = 0;
  for (const dir of folders) removed += await sweepTempFiles(dir, now);
  return removed;
}
