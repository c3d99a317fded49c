import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKUPS_KEPT, pruneBackups } from './housekeeping.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function backups(names: string[]): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bak-'));
  dirs.push(d);
  for (const n of names) fs.writeFileSync(path.join(d, n), '');
  return d;
}
const NOW = 1_767_000_000_000;
const DAY = 86_400_000;

describe('pruneBackups', () => {
  it('keeps the newest 3000 of one more copy than that, all from today', async () => {
    const names = Array.from({ length: BACKUPS_KEPT + 1 }, (_, i) => `${NOW - i * 1000}_f${i}.txt`);
    const d = backups(names);
    expect(await pruneBackups(d, NOW)).toBe(1);
    const left = fs.readdirSync(d);
    expect(left).toHaveLength(BACKUPS_KEPT);
    expect(left).not.toContain(names[BACKUPS_KEPT]);
  });

  it('removes a 31-day-old copy even when fewer than 3000 exist, and leaves foreign names alone', async () => {
    const old = `${NOW - 31 * DAY}_old.txt`;
    const recent = `${NOW - 29 * DAY}_recent.txt`;
    const foreign = ['notes.txt', '123_short.txt', `${NOW - 40 * DAY}x.txt`, `9${NOW - 40 * DAY}_fourteen.txt`];
    const d = backups([old, recent, ...foreign]);
    await pruneBackups(d, NOW);
    expect(fs.readdirSync(d).sort()).toEqual([recent, ...foreign].sort());
  });

  it('does nothing when the folder cannot be listed', async () => {
    expect(await pruneBackups(path.join(os.tmpdir(), 'korvane-no-such-folder'), NOW)).toBe(0);
  });
});
