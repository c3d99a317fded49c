import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKUPS_KEPT, pruneBackups, sweepStoreTemps } from './housekeeping.ts';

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

describe('sweepStoreTemps', () => {
  it('removes the writer\'s own temporary files older than five minutes in each store folder, and nothing else', async () => {
    const data = backups([]);
    const folders = ['', 'updates', 'checkpoints', 'conversations', 'conversations/guest', 'conversations/42'];
    const old = (NOW - 6 * 60_000) / 1000;
    const fresh = (NOW - 60_000) / 1000;
    const names = {
      stale: '.c1.json.1234.0a1b2c3d.tmp',
      young: '.c1.json.1234.deadbeef.tmp',
      other: ['c1.json', '.c1.json.damaged-1', 'x.tmp', '.c1.json.tmp', 'note.1234.0a1b2c3d.tmp'],
    };
    for (const f of folders) {
      const dir = path.join(data, f);
      fs.mkdirSync(dir, { recursive: true });
      for (const n of [names.stale, ...names.other]) {
        fs.writeFileSync(path.join(dir, n), 'x');
        fs.utimesSync(path.join(dir, n), old, old);
      }
      fs.writeFileSync(path.join(dir, names.young), 'x');
      fs.utimesSync(path.join(dir, names.young), fresh, fresh);
    }
    // A folder of the right name is not a temporary file; a sub-folder of another store is not swept.
    fs.mkdirSync(path.join(data, 'updates', '.dir.json.1.00000000.tmp'));
    fs.mkdirSync(path.join(data, 'backups'));
    fs.writeFileSync(path.join(data, 'backups', names.stale), 'x');
    fs.utimesSync(path.join(data, 'backups', names.stale), old, old);
    expect(await sweepStoreTemps(data, NOW)).toBe(folders.length);
    for (const f of folders) {
      const left = fs.readdirSync(path.join(data, f));
      expect(left).not.toContain(names.stale);
      expect(left).toEqual(expect.arrayContaining([names.young, ...names.other]));
    }
    expect(fs.existsSync(path.join(data, 'backups', names.stale))).toBe(true);
    expect(await sweepStoreTemps(path.join(data, 'missing'), NOW)).toBe(0);
  });
});
