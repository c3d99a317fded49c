import { describe, expect, it } from 'vitest';
import { globMatcher, globToRegExp, rgReadsGlobAlike } from './search-glob.ts';

describe('globToRegExp', () => {
  it.each([
    ['*.java', 'Main.java', true],
    ['*.java', 'MAIN.JAVA', true],
    ['*.java', 'src/Main.java', false],
    ['?.md', 'a.md', true],
    ['?.md', 'ab.md', false],
    ['?', '/', false],
    ['src/**/test_*.py', 'src/test_a.py', true],
    ['src/**/test_*.py', 'src/x/y/test_a.py', true],
    ['src/**/test_*.py', 'lib/test_a.py', false],
    ['src/**', 'src/a/b/c.txt', true],
    ['a**b', 'a/x/b', true],
    ['*.{md,txt}', 'a.txt', true],
    ['*.{md,txt}', 'a.ts', false],
    ['{*.md,src/*}', 'src/x', true],
    ['*.{json?,yml}', 'a.jso', true],
    ['*.{json?,yml}', 'a.json', true],
    ['*.{json?,yml}', 'a.jsonx', false],
    ['a{b', 'a{b', true],
    ['[ab].md', '[ab].md', true],
    ['[ab].md', 'a.md', false],
    ['a+b(1).txt', 'a+b(1).txt', true],
    ['a.b', 'axb', false],
  ])('%s against %s → %s', (glob, name, expected) => {
    expect(globToRegExp(glob).test(name)).toBe(expected);
  });

  it('matches case-sensitively when asked', () => {
    expect(globToRegExp('*.MD', false).test('a.md')).toBe(false);
    expect(globToRegExp('*.MD', false).test('a.MD')).toBe(true);
  });
});

describe('globMatcher', () => {
  it.each([
    ['', 'any/thing.bin', true],
    ['*.java', 'src/deep/Main.java', true],
    ['src/**/test_*.py', 'src/test_a.py', true],
    ['src/**/test_*.py', 'lib/src/test_a.py', false],
    ['./src/*.ts', 'src/a.ts', true],
    ['src\\*.ts', 'src/a.ts', true],
    ['deep', 'src/deep/x', false],
  ])('%j accepts %s: %s', (glob, rel, expected) => {
    expect(globMatcher(glob)(rel)).toBe(expected);
  });
});

describe('rgReadsGlobAlike', () => {
  it.each([
    ['*.md', true],
    ['src/**/test_*.py', true],
    ['**/x/**', true],
    ['*.{md,txt}', true],
    ['[ab].md', false],
    ['a\\*', false],
    ['!x', false],
    ['/src/*.ts', false],
    ['a**', false],
    ['*.{json?,yml}', false],
    ['a{b', false],
    ['{a,{b,c}}', false],
    ['{a/b,c}', false],
  ])('%s → %s', (glob, expected) => {
    expect(rgReadsGlobAlike(glob)).toBe(expected);
  });
});
