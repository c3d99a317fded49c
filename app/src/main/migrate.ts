// The one-time move from the former app's data folder: settings, conversations, backups and the catalog cache are
// copied into a new user-data folder that has no settings yet. Secrets the former app sealed through the OS cannot
// be read under this app's name; they read as empty, so the user signs in again.
import fs from 'node:fs';
import path from 'node:path';
import { FORMER_APP_FOLDER } from './core-state.ts';

/** What moves; nothing else (no images, checkpoints, memory or credentials). */
export const MIGRATED_ITEMS = ['settings.json', 'conversations', 'backups', 'catalog.json'] as const;

export interface MigrateDeps {
  userData: string;
  /** The OS app-data folder holding the former app's folder. */
  appData: string;
  env: NodeJS.ProcessEnv;
  log?: (line: string, err?: unknown) => void;
}

/** Answers the items copied. Never throws: a failure is logged and start-up goes on with what was copied. */
export function migrateOldUserData(d: MigrateDeps): string[] {
  const log = d.log ?? ((line: string, err?: unknown) => console.warn(line, err ?? ''));
  const copied: string[] = [];
  if (d.env.AGENT_USER_DATA) return copied;
  const old = path.join(d.appData, FORMER_APP_FOLDER);
  try {
    if (!fs.statSync(old).isDirectory()) return copied;
  } catch {
    return copied;
  }
  if (path.resolve(old) === path.resolve(d.userData) || fs.existsSync(path.join(d.userData, 'settings.json'))) return copied;
  try {
    fs.mkdirSync(d.userData, { recursive: true });
    for (const item of MIGRATED_ITEMS) {
      const from = path.join(old, item);
      if (!fs.existsSync(from)) continue;
      // A file the new folder already has (a guest chat saved before any setting) is never replaced.
      fs.cpSync(from, path.join(d.userData, item), { recursive: true, force: false, errorOnExist: false });
      copied.push(item);
    }
  } catch (err) {
    log('迁移旧数据失败', err);
  }
  return copied;
}
