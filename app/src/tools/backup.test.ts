import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { backup } from './backup.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

const tmp = (): string => fs.realpathSync(tempDir('backup-'));

describe('backup', () => {
  it('copies the file as "<ms time>_<name>", creating the folder; a second copy in the same ms keeps the first', () => {
    const dir = tmp();
    const src = path.join(dir, 'work', 'notes.md');
    fs.mkdirSync(path.dirname(src));
    fs.writeFileSync(src, 'v1');
    const backups = path.join(dir, 'data', 'backups');
    backup(backups, src);
    const [first] = fs.readdirSync(backups);
    expect(first).toMatch(/^\d{13}_notes\.md$/);
    expect(fs.readFileSync(path.join(backups, first), 'utf8')).toBe('v1');

    fs.writeFileSync(src, 'v2');
    backup(backups, src, () => 1700000000000);
    fs.writeFileSync(src, 'v3');
    backup(backups, src, () => 1700000000000);
    expect(fs.readFileSync(path.join(backups, '1700000000000_notes.md'), 'utf8')).toBe('v2');
    expect(fs.readFileSync(path.join(backups, '1700000000001_notes.md'), 'utf8')).toBe('v3');
  });

  it('a path that does not exist creates nothing, not even the folder', () => {
    const dir = tmp();
    const backups = path.join(dir, 'backups');
    backup(backups, path.join(dir, 'missing.txt'));
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'dangling'));
    backup(backups, path.join(dir, 'dangling'));
    expect(fs.existsSync(backups)).toBe(false);
  });

  it('a failed copy throws, so the caller does not go on to write', () => {
    const dir = tmp();
    fs.mkdirSync(path.join(dir, 'a-folder'));
    expect(() => backup(path.join(dir, 'backups'), path.join(dir, 'a-folder'))).toThrow();
    fs.writeFileSync(path.join(dir, 'f.txt'), 'x');
    fs.writeFileSync(path.join(dir, 'not-a-dir'), '');
    expect(() => backup(path.join(dir, 'not-a-dir'), path.join(dir, 'f.txt'))).toThrow(/EEXIST|ENOTDIR/);
  });
});
