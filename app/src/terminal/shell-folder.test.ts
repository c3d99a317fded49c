// The current folder of a running process, by /proc and by lsof (real lsof here stands in for macOS's).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shellFolder } from './shell-folder.ts';

/**
 * Emptied by splice(0) as the folders are removed, so a later test never deletes an earlier one's
 * folder again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('shellFolder', () => {
  it('reads a process\'s current folder on Linux and through lsof; Windows, a gone process and a removed folder tell nothing', async () => {
    // The temporary folder may itself be a symbolic link, while /proc and lsof report the resolved
    // path; without realpathSync the toBe checks could fail.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cwd-')));
    dirs.push(dir);
    const child = spawn('sleep', ['30'], { cwd: dir });
    try {
      const pid = child.pid ?? 0;
      expect(await shellFolder(pid, 'linux')).toBe(dir);
      expect(await shellFolder(pid, 'darwin')).toBe(dir);
      expect(await shellFolder(pid, 'win32')).toBeNull();
      // The child still sits in the removed folder, so Linux marks the link target " (deleted)",
      // which shellFolder turns into null.
      fs.rmSync(dir, { recursive: true });
      expect(await shellFolder(pid, 'linux')).toBeNull();
    } finally {
      child.kill();
    }
    expect(await shellFolder(0, 'linux')).toBeNull();
    expect(await shellFolder(2 ** 30, 'linux')).toBeNull();
    expect(await shellFolder(2 ** 30, 'darwin')).toBeNull();
    // This process is alive, so the null comes from the runner's failed answer alone.
    expect(await shellFolder(process.pid, 'darwin', async () => null)).toBeNull();
  });
});
