// The "@" list's ranking of a folder's files and the absolute path of a picked file.
import { describe, expect, it } from 'vitest';
import { joinWsPath, rankFiles } from '../app/src/renderer/chat/file-rank.ts';

const TREE = ['README.md', 'docs/parsing.md', 'src/parser.c', 'src/lexer.c', 'src/deep/p_a_r_s.h', 'test/parse_test.c', 'Makefile'];

describe('rankFiles', () => {
  it.each([
    // The name starts with the query (0) before a name holding letters in order (3 + tightness), in any case.
    ['pars', ['src/parser.c', 'docs/parsing.md', 'test/parse_test.c', 'src/deep/p_a_r_s.h'], [true, true, true, false]],
    ['PARS', ['src/parser.c', 'docs/parsing.md', 'test/parse_test.c', 'src/deep/p_a_r_s.h'], [true, true, true, false]],
    // Inside the name (1), then letters in order only along the path (5 + tightness: 14/18 before 9/11).
    ['ser', ['src/parser.c', 'src/deep/p_a_r_s.h', 'src/lexer.c'], [true, false, false]],
    // Only in the folder part (2), still strong.
    ['src/', ['src/lexer.c', 'src/parser.c', 'src/deep/p_a_r_s.h'], [true, true, true]],
    // Letters in order across the whole name (4): not strong.
    ['prsc', ['src/parser.c', 'test/parse_test.c'], [false, false]],
    ['zzz', [], []],
  ])('@%s', (q, files, strong) => {
    const r = rankFiles(TREE, q);
    expect(r.map((x) => x.f)).toEqual(files);
    expect(r.map((x) => x.strong)).toEqual(strong);
  });

  it('ranks letters in order by how tightly they sit, before the length of the path', () => {
    // p_r_s over 7 of 10 characters against 4 of 9: the tighter one first although its path is longer.
    expect(rankFiles(['a/p__r__s.c', 'bbbbbb/qpxrsq.c'], 'prs').map((x) => x.f)).toEqual(['bbbbbb/qpxrsq.c', 'a/p__r__s.c']);
  });

  it('breaks equal scores by path length, then by list order', () => {
    expect(rankFiles(['abc/x.c', 'a/x.c'], 'x').map((x) => x.f)).toEqual(['a/x.c', 'abc/x.c']);
    expect(rankFiles(['q/x.c', 'p/x.c', 'r/x.c'], 'x').map((x) => x.f)).toEqual(['q/x.c', 'p/x.c', 'r/x.c']);
  });

  it('lists only the first 12', () => {
    const many = Array.from({ length: 40 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    expect(rankFiles(many, 'f').map((x) => x.f)).toEqual(many.slice(0, 12));
  });

  it('with an empty query scores the first 401 paths, shallow ones first, none strong', () => {
    const deep = Array.from({ length: 1000 }, (_, i) => `a/b/c/f${i}.txt`);
    deep[3] = 'a/b/top3.txt';
    deep[400] = 'a/last-scored.txt';
    deep[401] = 'shallow.txt';
    const r = rankFiles(deep, '');
    expect(r).toHaveLength(12);
    expect(r[0].f).toBe('a/last-scored.txt');
    expect(r[1].f).toBe('a/b/top3.txt');
    expect(r.map((x) => x.f)).not.toContain('shallow.txt');
    expect(r.every((x) => !x.strong)).toBe(true);
  });

  it('gives a path-only match a score above 5 and at most 6', () => {
    // "abct" along ab/c.txt (5 + 5/8) after the loosest match in a name, x/axbxcxt (3 + 7/7), though shorter.
    expect(rankFiles(['ab/c.txt', 'x/axbxcxt'], 'abct').map((x) => x.f)).toEqual(['x/axbxcxt', 'ab/c.txt']);
    // A span of the whole path is the loosest that still ranks (6), before nothing: a/b is listed, not strong.
    expect(rankFiles(['a/b', 'zz'], 'ab')).toEqual([{ f: 'a/b', strong: false }]);
  });

  it('gives the same answer for the same list again, and for a new list with other contents', () => {
    const list = ['one.txt', 'two.txt'];
    expect(rankFiles(list, 'tw')).toEqual([{ f: 'two.txt', strong: true }]);
    expect(rankFiles(list, 'tw')).toEqual([{ f: 'two.txt', strong: true }]);
    expect(rankFiles(['Two.MD'], 'tw')).toEqual([{ f: 'Two.MD', strong: true }]);
  });
});

describe('joinWsPath', () => {
  it.each([
    ['C:\\work\\', 'src/a.c', 'C:\\work\\src\\a.c'],
    ['/home/u/w/', 'src/a.c', '/home/u/w/src/a.c'],
    ['/home/u/w', 'src/a.c', '/home/u/w/src/a.c'],
    ['/', 'src/a.c', '/src/a.c'],
    ['D:\\a\\\\', 'src/a.c', 'D:\\a\\src\\a.c'],
    ['C:\\', 'a.c', 'C:\\a.c'],
    // Not a drive letter, colon and backslash: the "/" separator.
    ['\\\\server\\share', 'x/y', '\\\\server\\share/x/y'],
  ])('%s + %s → %s', (folder, rel, want) => {
    expect(joinWsPath(folder, rel)).toBe(want);
  });
});
