import { describe, it, expect, beforeAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/index.ts';
import { safePath } from './paths.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

let base: string;
let root: string;
let outside: string;
beforeAll(() => {
  base = fs.realpathSync(tempDir('safepath-'));
  root = path.join(base, 'site');
  outside = path.join(base, 'home');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.mkdirSync(path.join(base, 'site2'));
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'a.txt'), 'secret');
  fs.symlinkSync(outside, path.join(root, 'docs'));
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'alias'));
  fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(root, 'dangling-out'));
  fs.symlinkSync(path.join(root, 'sub', 'later.txt'), path.join(root, 'dangling-in'));
});

describe('safePath', () => {
  it.each([
    ['absent', undefined, () => root],
    ['empty', '', () => root],
    ['"."', '.', () => root],
    ['a relative file', 'sub/x.txt', () => path.join(root, 'sub', 'x.txt')],
    ['a climb out and back in', 'sub/../x', () => path.join(root, 'x')],
    ['an absolute path inside', () => path.join(root, 'sub'), () => path.join(root, 'sub')],
    ['a name beginning with two dots', '..notes', () => path.join(root, '..notes')],
    ['a link that stays inside, given by its own name', 'alias/x', () => path.join(root, 'alias', 'x')],
    ['a dangling link whose target would be inside', 'dangling-in', () => path.join(root, 'dangling-in')],
    ['a backslash, an ordinary character on POSIX', '..\\x', () => path.join(root, '..\\x')],
  ])('accepts %s', (_name, p, expected) => {
    if (p === '..\\x' && path.sep !== '/') return;
    expect(safePath(root, typeof p === 'function' ? p() : p)).toBe(expected());
  });

  it.each([
    ['".."', '..'],
    ['../x', '../x'],
    ['a climb out through a sub-folder', 'sub/../../x'],
    ['an absolute path outside', () => path.join(outside, 'a.txt')],
    ['a sibling folder that shares the root as a prefix', () => path.join(base, 'site2', 'f')],
    ['the same sibling, relatively', '../site2/f'],
    ['a file behind a link to the home folder', 'docs/a.txt'],
    ['a new file in a missing folder behind that link', 'docs/new/b.txt'],
    ['the link itself', 'docs'],
    ['a dangling link pointing out (a write would create its target)', 'dangling-out'],
  ])('refuses %s with pathEscape', (_name, p) => {
    const given = typeof p === 'function' ? p() : p;
    expect(() => safePath(root, given)).toThrow(t('zh', 'pathEscape', { p: given }));
  });

  it('works in a working folder that is itself reached through a link', () => {
    const linked = path.join(base, 'linked-root');
    fs.symlinkSync(root, linked);
    expect(safePath(linked, 'sub/x.txt')).toBe(path.join(linked, 'sub', 'x.txt'));
    expect(() => safePath(linked, 'docs/a.txt')).toThrow();
    expect(() => safePath(linked, '../home/a.txt')).toThrow();
  });

  describe('with Windows spellings', () => {
    it.each([
      ['a relative file', 'sub\\x.txt', 'C:\\ws\\sub\\x.txt'],
      ['forward slashes', 'sub/x.txt', 'C:\\ws\\sub\\x.txt'],
      ['an absolute path inside, other case', 'c:\\WS\\a', 'c:\\WS\\a'],
      ['a name beginning with two dots', '..notes', 'C:\\ws\\..notes'],
    ])('accepts %s', (_name, p, expected) => {
      expect(safePath('C:\\ws', p, path.win32)).toBe(expected);
    });

    it.each([
      ['..\\x', '..\\x'],
      ['another drive', 'D:\\ws\\x'],
      ['a drive-relative path on another drive', 'D:x'],
      ['a sibling sharing the prefix', 'C:\\ws2\\x'],
      ['a climb out through a sub-folder', 'sub\\..\\..\\x'],
    ])('refuses %s', (_name, p) => {
      expect(() => safePath('C:\\ws', p, path.win32)).toThrow(t('zh', 'pathEscape', { p }));
    });
  });
});
