import os from 'node:os';
import path from 'node:path';

/** The platform server used when `serverUrl` is empty, and the default of that setting. */
export const DEFAULT_SERVER = 'https://platform.korvane.app';

/** Where the app keeps its data: AGENT_USER_DATA when set, else the per-user application-data folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.AGENT_USER_DATA) return path.resolve(env.AGENT_USER_DATA);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Korvane');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Korvane');
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'Korvane');
}
