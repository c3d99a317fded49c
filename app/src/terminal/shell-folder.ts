// The folder a tab's shell is in now, which `cd` moves away from the one it started in.
import fs from 'node:fs';
import path from 'node:path';
import { runHidden, type QueryRunner } from './win-children.ts';

/** lsof answers in well under this; a hung one must not hold up a tool call. */
export const LSOF_TIMEOUT_MS = 2_000;

/** lsof's field output: the "n" line after the cwd entry. */
export function parseLsofCwd(out: string): string | null {
  for (const line of out.split('\n')) {
    if (line.startsWith('n') && line.length > 1) {
      const p = line.slice(1);
      return path.posix.isAbsolute(p) ? p : null;
    }
  }
  return null;
}

/**
 * The current folder of process `pid`: Linux reads /proc, macOS asks lsof. Null where it cannot be told (Windows
 * has no such report for another process, the process is gone, its folder was removed).
 */
export async function shellFolder(pid: number, platform: NodeJS.Platform, run: QueryRunner = runHidden): Promise<string | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (platform === 'linux') {
    try {
      const p = fs.readlinkSync(`/proc/${pid}/cwd`);
      return path.isAbsolute(p) && !p.endsWith(' (deleted)') ? p : null;
    } catch {
      return null;
    }
  }
  if (platform === 'darwin') {
    const out = await run('lsof', ['-a', '-d', 'cwd', '-p', String(pid), '-Fn'], LSOF_TIMEOUT_MS);
    return out === null ? null : parseLsofCwd(out);
  }
  return null;
}
