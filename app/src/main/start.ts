import os from 'node:os';
import path from 'node:path';

/** Where the app keeps its data: AGENT_USER_DATA when set, else the per-user application-data folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.AGENT_USER_DATA) return path.resolve(env.AGENT_USER_DATA);
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Korvane');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Korvane');
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'Korvane');
}

/** Starts the core. Windows come with the desktop shell; until then the core runs alone and says so. */
export async function startCore(): Promise<void> {
  console.log(`[core] started, user data in ${userDataDir()}`);
  console.log('[core] no desktop shell yet: running the core alone, nothing to show; exiting');
}
