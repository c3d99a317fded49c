// Unpacking an archive into a folder: zip files (wheels, Node.js for Windows) in the process on every system,
// everything else with the system's tar.
import fs from 'node:fs';
import path from 'node:path';
import { envValue } from '../lib/which.ts';
import { extractZip } from '../lib/zip-extract.ts';
import { readZip } from '../lib/zip.ts';
import { errorMessage } from '../lib/guards.ts';

/** Windows' own tar in System32 (never one found on the search path); elsewhere `tar` from the search path. */
export function tarProgram(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform !== 'win32') return 'tar';
  return path.win32.join(envValue(env, 'SystemRoot', 'win32') || 'C:\\Windows', 'System32', 'tar.exe');
}

export async function extract(archive: string, folder: string, runTar: (args: string[]) => Promise<unknown>): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  try {
    if (archive.toLowerCase().endsWith('.zip')) extractZip(readZip(fs.readFileSync(archive)), folder);
    else await runTar(['-xf', archive, '-C', folder]);
  } catch (e) {
    throw new Error(`extract failed: ${errorMessage(e)}`, { cause: e });
  }
}
