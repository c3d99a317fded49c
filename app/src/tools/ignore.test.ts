/*
 * Checks the ignore rules by building a real folder tree and asking git itself for the expected
 * verdicts, then comparing the engine's answer path by path. The remaining suites pin the glob
 * translation, the per-folder rule cache, the stack of rule files from the root down, and the
 * default name lists. The git, mkfifo and symlink calls need a Unix-like system. The rule cache is
 * module state that outlives a test, so the tests use new temp folders as keys.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_IGNORE, GI_CACHE_LIMIT, OLD_DEFAULT_IGNORE, giCache, gitGlob, gitIgnored, gitignoreRules, gitStackTo, relOf,
} from './ignore.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

const tmp = (): string => fs.realpathSync(tempDir('ignore-'));

function write(root: string, rel: string, text = ''): void {
  const full = path.join(root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
}

// .gitignore files of the fixture, then the paths checked (a trailing "/" makes a folder). No path
// lies below a folder that is itself ignored: the walkers never look there.
const IGNORES: Record<string, string> = {
  '.gitignore': [
    '# a comment', '', '*.log', '!keep.log', 'build/', '/top-only', 'src/gen', 'doc/*.tmp', '**/deep', 'cache/**',
    'm/**/z', '?.q', '[abc].set', '[!x]y.neg', '[a-c]r.rng', '\\#hash', '\\!bang', 'trailing   ',
    '*.sw[op]', 'foo**',
  ].join('\n'),
  'rev/.gitignore': '!keep.log\n*.log\n',
  'anch/.gitignore': '/build\nsrc/build\n',
  'a/.gitignore': 'only-a\n',
  'crlf/.gitignore': 'one\r\ntwo\r\n',
  'ln-rules': 'hidden\n',
};
const PATHS = [
  'a.log', 'keep.log', 'sub/x.log', 'sub/keep.log', 'rev/keep.log', 'rev/a.log',
  'build/', 'src/build/', 'x/y/build/', 'lib/build',
  'top-only', 'sub/top-only', 'src/gen', 'other/src/gen',
  'anch/build', 'anch/x/build', 'anch/src/build', 'anch/y/src/build',
  'doc/a.tmp', 'doc/sub/a.tmp', 'deep', 'q/r/deep', 'cache/x', 'cache/a/', 'm/z', 'm/k/z', 'm/k/l/z', 'mz',
  'a.q', 'ab.q', 'a.set', 'd.set', 'ay.neg', 'xy.neg', 'br.rng', 'dr.rng', '#hash', '!bang', 'trailing', 'trailing  x',
  'a.swp', 'a.swx', 'foobar', 'fo',
  'a/only-a', 'b/only-a', 'crlf/one', 'crlf/two', 'crlf/three', 'ln/hidden',
];

/**
 * Maps each path to git's verdict. With -v and -n git also reports paths that no pattern matches,
 * so unmatched paths get an entry of false. The bare environment and empty home keep a developer's
 * own global excludes out of the result.
 */
function gitVerdicts(root: string, home: string, paths: string[]): Map<string, boolean> {
  const out = execFileSync('git', ['check-ignore', '--no-index', '-v', '-n', '-z', '--stdin'], {
    cwd: root,
    input: paths.join('\0') + '\0',
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1' },
  }).toString();
  // Every field ends in NUL, so the split leaves one empty piece at the end: two records give 9
  // pieces, and the loop stops at i = 8 because 11 is not below 9.
  const f = out.split('\0');
  const verdicts = new Map<string, boolean>();
  // Records: source, line, pattern, path; a matching "!" pattern means re-included.
  for (let i = 0; i + 3 < f.length; i += 4) verdicts.set(f[i + 3], f[i + 2] !== '' && !f[i + 2].startsWith('!'));
  return verdicts;
}

describe('ignore rules against git check-ignore', () => {
  let root: string;
  let expected: Map<string, boolean>;
  beforeAll(() => {
    root = tmp();
    const home = tmp();
    const env = { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1' };
    execFileSync('git', ['init', '-q'], { cwd: root, env });
    for (const [rel, text] of Object.entries(IGNORES)) write(root, rel, text);
    fs.mkdirSync(path.join(root, 'ln'));
    // The target is relative to the folder ln, so it leads to ln-rules in the root. Git does not
    // follow a linked .gitignore, hence ln/hidden stays visible.
    fs.symlinkSync('../ln-rules', path.join(root, 'ln', '.gitignore'));
    for (const p of PATHS) {
      if (p.endsWith('/')) fs.mkdirSync(path.join(root, p), { recursive: true });
      else write(root, p);
    }
    // The slash goes so the map's keys equal the rel used below; git learns from the disk which
    // paths are folders, so the tree must exist first.
    expected = gitVerdicts(root, home, PATHS.map((p) => p.replace(/\/$/, '')));
  });

  it.each(PATHS)('%s', (p) => {
    const rel = p.replace(/\/$/, '');
    const full = path.join(root, rel);
    // The stack ends at the parent, since a folder's own .gitignore governs its contents and not
    // the folder itself.
    const stack = gitStackTo(root, path.dirname(full));
    const isDir = fs.lstatSync(full).isDirectory();
    expect(expected.has(rel)).toBe(true);
    expect(gitIgnored(stack, rel, isDir)).toBe(expected.get(rel));
  });

  // Guards against a fixture where both sides agree trivially. The last matching pattern wins: the
  // root re-includes keep.log after *.log, while rev lists them the other way round, so
  // rev/keep.log is ignored. lib/build is a file, which build/ does not match.
  it('the fixture shows both verdicts for the cases the rules are about', () => {
    const v = (p: string): boolean | undefined => expected.get(p);
    expect([v('a.log'), v('keep.log'), v('rev/keep.log')]).toEqual([true, false, true]);
    expect([v('x/y/build'), v('lib/build'), v('anch/build'), v('anch/x/build')]).toEqual([true, false, true, false]);
    expect([v('a/only-a'), v('b/only-a'), v('ln/hidden')]).toEqual([true, false, false]);
  });
});

// Each row holds a pattern, the strings it must match and those it must not. A reversed range such
// as [z-a] matches nothing, though a JavaScript RegExp would throw on it.
describe('gitGlob', () => {
  it.each([
    ['**/a', ['a', 'x/a', 'x/y/a'], ['xa', 'a/b']],
    ['a/**', ['a/b', 'a/b/c'], ['a', 'ab/c']],
    ['*.js', ['x.js', '.js'], ['d/x.js', 'x.jsx']],
    ['[a-c]?', ['ax', 'c1'], ['dx', 'a', 'a/']],
    ['[!a]', ['b', '\\'], ['a', '/']],
    ['a\\b', ['a\\b'], ['ab']],
    ['[x\\]', ['x', '\\'], ['y']],
    ['x[', ['x['], ['x']],
    ['Case', ['Case'], ['case']],
    ['(a|b)+.$', ['(a|b)+.$'], ['a', 'aa.$']],
    ['[z-a]', [], ['z', 'a', '-']],
  ])('%s', (pattern, yes, no) => {
    const re = gitGlob(pattern);
    for (const s of yes) expect(re.test(s), s).toBe(true);
    for (const s of no) expect(re.test(s), s).toBe(false);
  });
});

describe('gitignoreRules', () => {
  it('reads each folder once and keeps the answer while the cache stands', () => {
    const dir = tmp();
    write(dir, '.gitignore', 'a\n');
    expect(gitignoreRules(dir)).toHaveLength(1);
    write(dir, '.gitignore', 'a\nb\n');
    expect(gitignoreRules(dir)).toHaveLength(1);
    // A file without rules is cached as null, which differs from the undefined of a folder not yet
    // read.
    const empty = tmp();
    write(empty, '.gitignore', '# only a comment\n\n   \n');
    expect(gitignoreRules(empty)).toBeNull();
    expect(giCache.get(empty)).toBeNull();
  });

  it('empties the cache once it holds more than the limit of folders', () => {
    const dir = tmp();
    write(dir, '.gitignore', 'a\n');
    gitignoreRules(dir);
    write(dir, '.gitignore', 'a\nb\n');
    // Filling by size rather than by a fixed count allows for entries left by earlier tests, and
    // stops at GI_CACHE_LIMIT + 1. The next lookup clears everything and stores its own entry, so
    // the size is 1 and dir is read afresh with two rules.
    for (let i = 0; giCache.size <= GI_CACHE_LIMIT; i++) giCache.set(`/filler/${i}`, null);
    gitignoreRules(tmp());
    expect(giCache.size).toBe(1);
    expect(gitignoreRules(dir)).toHaveLength(2);
  });

  it('treats a folder, a named pipe or a link named .gitignore as no rules, without hanging', () => {
    const dir = tmp();
    fs.mkdirSync(path.join(dir, 'd', '.gitignore'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'p'));
    // Opening a pipe for reading blocks until a writer appears, so a plain read here would hang
    // the run.
    execFileSync('mkfifo', [path.join(dir, 'p', '.gitignore')]);
    write(dir, 'rules', 'x\n');
    fs.mkdirSync(path.join(dir, 'l'));
    fs.symlinkSync('../rules', path.join(dir, 'l', '.gitignore'));
    for (const sub of ['d', 'p', 'l', 'missing']) expect(gitignoreRules(path.join(dir, sub))).toBeNull();
  });
});

describe('stack and paths', () => {
  it('keeps sibling folders apart and orders entries from the root down', () => {
    const root = tmp();
    write(root, '.gitignore', 'x\n');
    write(root, 'a/.gitignore', '!x\n');
    write(root, 'a/b/.gitignore', 'y\n');
    const stack = gitStackTo(root, path.join(root, 'a', 'b'));
    expect(stack.map((e) => e.base)).toEqual(['', 'a', 'a/b']);
    // The root ignores x, a re-includes it, and y in a/b does not match, so the verdict is false.
    // For c/x the entries based at a do not apply, although they are on the stack.
    expect(gitIgnored(stack, 'a/b/x', false)).toBe(false);
    expect(gitIgnored(stack, 'c/x', false)).toBe(true);
    expect(gitIgnored(stack, 'c/y', false)).toBe(false);
    expect(gitStackTo(root, path.join(root, 'c')).map((e) => e.base)).toEqual(['']);
  });

  it('relOf gives "/"-separated paths, empty for the root', () => {
    expect(relOf('/w', '/w')).toBe('');
    expect(relOf('/w', path.join('/w', 'a', 'b'))).toBe('a/b');
  });

  // Order matters in the current list: a new name must go after the tenth, and the count here must
  // follow.
  it('the old default list is the first ten names of the current one', () => {
    expect(DEFAULT_IGNORE).toHaveLength(23);
    expect(OLD_DEFAULT_IGNORE).toEqual(DEFAULT_IGNORE.slice(0, 10));
    expect(OLD_DEFAULT_IGNORE.at(-1)).toBe('.DS_Store');
  });
});
