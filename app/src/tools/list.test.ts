import { describe, it, expect, beforeAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/index.ts';
import { fileURLToPath } from 'node:url';
import { CAN_RUN_UNPRIVILEGED, runUnprivileged } from '../../../test/helpers/unprivileged.ts';
import { listDir, LIST_STOP } from './list.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

const PERMISSION_CASES = fileURLToPath(new URL('../../../test/fixtures/permissions/cases.ts', import.meta.url));

const tmp = (): string => fs.realpathSync(tempDir('list-'));

function write(root: string, rel: string, text = ''): void {
  const full = path.join(root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
}

describe('listDir', () => {
  let root: string;
  let outside: string;
  beforeAll(() => {
    root = tmp();
    outside = tmp();
    write(outside, 'secret.txt');
    write(root, 'b.txt');
    write(root, 'A.md');
    write(root, 'src/main.ts');
    write(root, 'src/deep/inner/x.ts');
    write(root, 'node_modules/pkg/index.js');
    write(root, 'src/node_modules/y.js');
    write(root, '.gitignore', '*.log\n!keep.log\n');
    write(root, 'a.log');
    write(root, 'keep.log');
    write(root, 'src/.gitignore', 'gen/\n');
    write(root, 'src/gen/out.js');
    write(root, 'other/gen/out.js');
    fs.symlinkSync(outside, path.join(root, 'outlink'));
  });

  it('lists two levels by default, sorted by locale, folders with "/", links neither marked nor followed', () => {
    expect(listDir(root, '.').split('\n')).toEqual([
      '.gitignore', 'A.md', 'b.txt', 'keep.log',
      'other/', '  gen/',
      'outlink',
      'src/', '  .gitignore', '  deep/', '  main.ts',
    ]);
  });

  it('goes deeper on request and keeps each folder\'s .gitignore to its own subtree', () => {
    const lines = listDir(root, 'src', 5);
    expect(lines.split('\n')).toEqual(['.gitignore', 'deep/', '  inner/', '    x.ts', 'main.ts']);
    expect(listDir(root, 'other', 5)).toBe('gen/\n  out.js');
  });

  it('depth 1 shows the folder\'s own entries only', () => {
    expect(listDir(root, 'src', 1)).toBe('.gitignore\ndeep/\nmain.ts');
  });

  it('skips the names of the given ignore list, and nothing else by default when the list is empty', () => {
    expect(listDir(root, '.', 1, ['b.txt', 'src'])).not.toMatch(/^(b\.txt|src\/)$/m);
    expect(listDir(root, '.', 1, [])).toMatch(/^node_modules\/$/m);
  });

  it('an empty folder gives the emptyDir text; a file, a missing path or a path outside fail', () => {
    fs.mkdirSync(path.join(root, 'empty'));
    expect(listDir(root, 'empty')).toBe(t('zh', 'emptyDir'));
    expect(() => listDir(root, 'b.txt')).toThrow(/ENOTDIR/);
    expect(() => listDir(root, 'nope')).toThrow(/ENOENT/);
    expect(() => listDir(root, 'outlink')).toThrow(t('zh', 'pathEscape', { p: 'outlink' }));
    expect(() => listDir(root, '..')).toThrow(t('zh', 'pathEscape', { p: '..' }));
  });

  it('lists a big folder whole but opens no further folder past the line stop', () => {
    const big = tmp();
    for (let i = 0; i < 2000; i++) write(big, `many/f${String(i).padStart(4, '0')}.txt`);
    write(big, 'zz/inner.txt');
    const lines = listDir(big, '.', 3).split('\n');
    expect(lines).toHaveLength(2002);
    expect(lines.at(-1)).toBe('zz/');
    expect(lines.length).toBeGreaterThan(LIST_STOP);
  });

  // Root reads every folder: there the steps run as user nobody.
  it.runIf(CAN_RUN_UNPRIVILEGED)('an unreadable folder anywhere ends the whole call with the system error (as root: as nobody, through setpriv)', async () => {
    expect(await runUnprivileged(PERMISSION_CASES, 'listWithUnreadableFolder')).toEqual({ error: expect.stringMatching(/EACCES/) });
  });
});
