/*
 * Builds a real folder tree with links that stay inside, leave, dangle or loop, and asks isInside
 * about paths through them. The Windows cases need no such tree, because with another platform's
 * path module only the spelling is judged.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from './inside.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

let root: string;
let outside: string;
beforeAll(() => {
  // Resolved first, so that the only links in the paths built from it are the ones made below.
  const base = fs.realpathSync(tempDir('inside-'));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(root, 'sub', 'f.txt'), 'x');
  fs.symlinkSync(outside, path.join(root, 'leak'));
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'alias'));
  // The target doesn't exist, so realpath fails and the link is read and followed by hand to a
  // place outside.
  fs.symlinkSync(path.join(outside, 'nowhere'), path.join(root, 'dangling'));
  // A relative target counts from the link's own folder, so this leads to dangling2 and from there
  // out of the root.
  fs.symlinkSync('dangling2', path.join(root, 'dangling1'));
  fs.symlinkSync(path.join(outside, 'gone', 'x'), path.join(root, 'dangling2'));
  // Each link names the other; following them uses up the 64 hops, the real path comes back
  // undefined and isInside answers false.
  fs.symlinkSync('loop-b', path.join(root, 'loop-a'));
  fs.symlinkSync('loop-a', path.join(root, 'loop-b'));
});

describe('isInside', () => {
  it.each([
    ['the root itself', () => root, true],
    ['a file below', () => path.join(root, 'sub', 'f.txt'), true],
    ['a relative path below', () => 'sub/f.txt', true],
    ['a file not created yet', () => path.join(root, 'sub', 'new', 'deep.txt'), true],
    ['a link staying inside', () => path.join(root, 'alias', 'f.txt'), true],
    ['a name starting with dots', () => path.join(root, '..hidden'), true],
    ['the parent', () => path.dirname(root), false],
    ['a sibling sharing the prefix', () => root + '-x', false],
    ['.. climbing out', () => path.join(root, 'sub', '..', '..', 'outside'), false],
    ['a link leaving the root', () => path.join(root, 'leak'), false],
    ['a new file under a link that leaves', () => path.join(root, 'leak', 'new', 'file.txt'), false],
    ['a dangling link pointing out', () => path.join(root, 'dangling'), false],
    ['a chain of dangling links pointing out', () => path.join(root, 'dangling1'), false],
    ['a link loop, whose real place is unknown', () => path.join(root, 'loop-a', 'f'), false],
    ['an absolute path elsewhere', () => outside, false],
  ])('%s', (_name, p, expected) => {
    // The paths are functions because the table is built before beforeAll has set root and
    // outside.
    expect(isInside(root, p())).toBe(expected);
  });

  it('judges a root that is itself reached through a link by its real place', () => {
    const linkRoot = path.join(outside, 'root-link');
    fs.symlinkSync(root, linkRoot);
    // Both sides resolve to the real root, so the link's own place in the outside folder doesn't
    // count.
    expect(isInside(linkRoot, path.join(linkRoot, 'sub', 'f.txt'))).toBe(true);
    expect(isInside(linkRoot, path.join(linkRoot, 'leak', 'x'))).toBe(false);
  });
});

describe('isInside with Windows spellings', () => {
  it.each([
    ['a file below', 'C:\\ws\\sub\\f.txt', true],
    ['a relative path climbing back in', 'sub\\..\\f.txt', true],
    ['a name starting with dots', '..notes', true],
    ['.. climbing out', '..\\x', false],
    ['a sibling sharing the prefix', 'C:\\ws2\\f.txt', false],
    ['another drive', 'D:\\ws\\f.txt', false],
  ])('%s', (_name, p, expected) => {
    expect(isInside('C:\\ws', p, path.win32)).toBe(expected);
  });

  it('treats a backslash as an ordinary character with the host rules on POSIX', () => {
    // On a Windows host the backslash separates folders, and this path would climb out.
    if (path.sep !== '/') return;
    expect(isInside(root, '..\\x')).toBe(true);
  });
});
