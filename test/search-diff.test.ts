// The same queries through ripgrep and through the own walker, on generated trees, must give the same
// answers. ripgrep's file order varies between runs, so rendered lines are compared as sorted sets.
// Lines stay under 300 bytes: previews of longer lines are ripgrep's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { t } from '../app/src/i18n/index.ts';
import { setLang } from '../app/src/tools/lang.ts';
import { findFiles, listAllFiles, search, type SearchOptions } from '../app/src/tools/search.ts';
import { resetRgState, setRgProvider } from '../app/src/tools/search-rg.ts';

const RG = '/usr/bin/rg';
const MiB2 = 2 * 1024 * 1024;

let base: string;
let wrapper: string;
let rgLog: string;
const savedEnv = { RIPGREP_CONFIG_PATH: process.env.RIPGREP_CONFIG_PATH, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

function write(root: string, rel: string, text: string | Buffer): void {
  const abs = path.join(root, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, text);
}

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = ['notes', '2024-01-notes', 'a:1:b', 'my file', 'résumé', '数据', 'x-9-y', 'Main', 'README', '-dash', '10:20', 'v2.0-rc1'];
const EXTS = ['md', 'txt', 'ts', 'log', 'py'];
const DIRS = ['', 'src', 'src/deep', 'src/generated', 'src/build-out', 'docs', '.config', 'node_modules/pkg', 'dist', 'build-out', 'space dir', 'ünï'];
// Weighted: alpha is common, gamma rare, so some queries list in full and some only count.
const WORDS = ['alpha', 'alpha', 'lorem', 'lorem', 'ipsum', 'Beta', 'beta', 'gamma', 'delta42', 'import x', 'TODO:', 'résumé', 'RÉSUMÉ', '数据', 'a.b(c)', 'foo-bar', 'x:1:y', 'end$'];

/** One generated working folder inside `base`, with fixed corner cases and random files. */
function makeTree(seed: number): { root: string; files: string[] } {
  const rand = mulberry32(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const root = path.join(base, `tree-${seed}`);
  const files = new Set<string>();
  const put = (rel: string, text: string | Buffer) => {
    write(root, rel, text);
    files.add(rel);
  };
  const lineOf = () => {
    const indent = pick(['', '', '  ', '\t', '    ']);
    const words = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(WORDS));
    return indent + words.join(' ');
  };
  const body = (n: number) => {
    const eol = rand() < 0.2 ? '\r\n' : '\n';
    const text = Array.from({ length: n }, lineOf).join(eol);
    return rand() < 0.8 ? text + eol : text;
  };

  // Rules: anchored and not, folder-only, negation, a deeper re-include, one that would match from above.
  put('.gitignore', '*.log\n!keep.log\ngenerated/\n/build-out\nsecret.md\ntmp-*\n');
  put('docs/.gitignore', '!*.log\n');
  put('src/.gitignore', 'deep/ignored.txt\n');
  // Not .gitignore files: none of these may count. (ripgrep 13 has no switch for .rgignore alone.)
  put('.ignore', '*.ts\n');
  // A repository's own excludes must not count either; without a repository, ripgrep would read the
  // rules above the working folder.
  if (seed === 1) write(root, '.git/info/exclude', 'README*\n');
  // Nor may a nested repository stop the rules of the folders above it, as it does for ripgrep.
  write(root, 'vendor-repo/.git/HEAD', 'ref: refs/heads/main\n');
  for (const rel of ['keep.log', 'a.log', 'docs/x.log', 'secret.md', 'src/generated/gen.ts', 'build-out/out.txt', 'src/build-out/kept.txt',
    'tmp-1.txt', 'src/deep/ignored.txt', 'vendor-repo/x.log', 'vendor-repo/y.txt', '.hidden.md', '.config/settings.txt', '2024-01-notes.md', 'a:1:b.txt', 'space dir/数据 1.md',
    '[draft] plan.md', 'README.md', 'notes.py', 'src/app.ts', 'node_modules/pkg/index.ts', 'dist/out.md']) {
    put(rel, `alpha ${rel}\n${body(3)}`);
  }
  // Text with NUL bytes is not searched; a file over 2 MiB is not searched, one of exactly 2 MiB is.
  put('data.dat', Buffer.from('alpha\0beta\nalpha\n'));
  put('big.txt', 'alpha big\n' + 'z'.repeat(MiB2 - 10 + 1));
  put('exact.txt', 'alpha exact\n' + 'z'.repeat(MiB2 - 12));
  // Links are never followed.
  fs.symlinkSync(path.join(root, 'src'), path.join(root, 'link-dir'));
  fs.symlinkSync(path.join(root, 'keep.log'), path.join(root, 'link.txt'));

  for (let i = 0; i < 45; i++) {
    const dir = pick(DIRS);
    const name = `${pick(NAMES)}${rand() < 0.5 ? '' : '-' + i}.${pick(EXTS)}`;
    put(dir ? `${dir}/${name}` : name, body(1 + Math.floor(rand() * 12)));
  }
  return { root, files: [...files] };
}

function useRg(): void {
  setRgProvider(() => wrapper);
}

function useWalker(): void {
  setRgProvider(() => null);
  resetRgState(null);
}

interface Parsed {
  head: string;
  /** Paths named in the answer. */
  paths: Set<string>;
  /** The answer with file order taken out. */
  normal: string;
}

/** Splits an answer into head, lines and paths, reading paths by the known file names. */
function parse(text: string, files: readonly string[]): Parsed {
  const known = [...files].sort((a, b) => b.length - a.length);
  const lines = text.split('\n');
  const head = lines[0];
  const paths = new Set<string>();
  const tooMany = head.includes(t('en', 'searchTooMany', { n: 20 }));
  if (tooMany) {
    const blank = lines.indexOf('');
    const counts = lines.slice(1, blank);
    for (const c of counts) paths.add(c.replace(/ \(\d+\)$/, ''));
    return { head, paths, normal: [head, ...counts.sort()].join('\n') };
  }
  const body = lines.slice(1);
  let shown = 0;
  for (const line of body) {
    if (line === '--') continue;
    const p = known.find((k) => line.startsWith(k) && /^[:-]\d+: /.test(line.slice(k.length)));
    if (!p) throw new Error(`unreadable line: ${line}`);
    paths.add(p);
    if (line[p.length] === ':') shown++;
  }
  const n = /^(\d+) matches/.exec(head);
  // A cut by the character limit would depend on file order.
  if (n && shown !== Number(n[1])) throw new Error(`answer cut short: ${head}, ${shown} shown`);
  const separators = body.filter((l) => l === '--').length;
  return { head, paths, normal: [head, ...body.filter((l) => l !== '--').sort(), `(${separators} separators)`].join('\n') };
}

const QUERIES: [string, SearchOptions][] = [
  ['alpha', {}],
  ['beta', { ignore_case: true }],
  ['Beta', {}],
  ['résumé', { ignore_case: true }],
  ['a.b(c)', { literal: true }],
  ['x:1:y', {}],
  ['gamma', { context: 2 }],
  ['delta\\d+', { context: 1, glob: '*.md' }],
  ['^\\s*import', {}],
  ['end\\$', {}],
  ['alpha|gamma', { glob: 'src/**/*.ts' }],
  ['alpha', { ext: 'txt' }],
  ['alpha', { ext: '.log' }],
  ['alpha', { glob: '*.{md,txt}', ext: 'ts' }],
  ['alpha', { glob: '[draft]*' }],
  ['alpha', { glob: '*.log' }],
  ['alpha', { glob: 'src/**' }],
  ['alpha', { path: 'src' }],
  ['alpha', { path: 'src', glob: '*.txt' }],
  ['alpha', { path: 'docs', context: 1 }],
  ['alpha', { path: '2024-01-notes.md' }],
  ['alpha', { path: 'a:1:b.txt', context: 3 }],
  ['alpha', { path: 'space dir/数据 1.md' }],
  ['alpha', { path: 'data.dat' }],
];

const trees: { root: string; files: string[] }[] = [];

beforeAll(() => {
  setLang('en');
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'search-diff-')));
  // Above the working folders: rules that must not count, and a user config and global excludes
  // that would change ripgrep's answers.
  write(base, '.gitignore', '*.md\n*.txt\n');
  write(base, 'rgconfig', '--glob=!*.md\n--ignore-case\n--max-count=1\n');
  write(base, 'xdg/git/ignore', 'notes*\n');
  process.env.RIPGREP_CONFIG_PATH = path.join(base, 'rgconfig');
  process.env.XDG_CONFIG_HOME = path.join(base, 'xdg');
  rgLog = path.join(base, 'rg.log');
  wrapper = path.join(base, 'rg-wrapper');
  // Records each exit status, so a silent fall-back to the walker cannot pass for agreement.
  fs.writeFileSync(wrapper, `#!/bin/sh\n${RG} "$@"\nrc=$?\necho $rc >> '${rgLog}'\nexit $rc\n`, { mode: 0o755 });
  for (const seed of [1, 2, 3]) trees.push(makeTree(seed));
});

afterAll(() => {
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(base, { recursive: true, force: true });
});

function rgStatuses(): string[] {
  return fs.existsSync(rgLog) ? fs.readFileSync(rgLog, 'utf8').split('\n').filter(Boolean) : [];
}

describe('ripgrep and the walker agree', () => {
  it.each(QUERIES)('search %j %j', async (pattern, opts) => {
    for (const { root, files } of trees) {
      useRg();
      const before = rgStatuses().length;
      const byRg = parse(await search(root, pattern, opts), files);
      expect(rgStatuses().slice(before).every((s) => s === '0' || s === '1')).toBe(true);
      expect(rgStatuses().length).toBe(before + 1);
      useWalker();
      const byWalker = parse(await search(root, pattern, opts), files);
      expect(byRg.normal).toBe(byWalker.normal);
    }
  });

  it.each([0, 1])('and both keep to the ignore rules from the working folder down (tree %d)', async (i) => {
    const { root, files } = trees[i];
    for (const engine of [useRg, useWalker]) {
      engine();
      const found = parse(await search(root, 'alpha', { glob: '*' }), files).paths;
      for (const p of ['keep.log', 'docs/x.log', 'src/build-out/kept.txt', '.hidden.md', '.config/settings.txt', '2024-01-notes.md',
        'a:1:b.txt', 'space dir/数据 1.md', 'README.md', 'notes.py', 'src/app.ts', 'exact.txt', 'vendor-repo/y.txt']) {
        expect(found, p).toContain(p);
      }
      for (const p of ['a.log', 'secret.md', 'src/generated/gen.ts', 'build-out/out.txt', 'tmp-1.txt', 'src/deep/ignored.txt',
        'node_modules/pkg/index.ts', 'dist/out.md', 'data.dat', 'big.txt', 'vendor-repo/x.log']) {
        expect(found, p).not.toContain(p);
      }
      expect([...found].some((p) => p.startsWith('link'))).toBe(false);
    }
  });

  it('a path naming one file lists its lines under its name', async () => {
    const { root } = trees[0];
    for (const engine of [useRg, useWalker]) {
      engine();
      expect((await search(root, 'alpha 2024', { path: '2024-01-notes.md' })).split('\n')).toEqual([
        t('en', 'searchSummary', { n: 1, files: 1 }),
        '2024-01-notes.md:1: alpha 2024-01-notes.md',
      ]);
    }
  });

  it.each([
    ['notes', undefined],
    ['NOTES', 'src'],
    ['*.md', undefined],
    ['*.{md,txt}', 'docs'],
    ['src/**/*.ts', undefined],
    ['src/deep', undefined],
    ['a:1', undefined],
    ['数据', 'space dir'],
    ['*.log', undefined],
  ])('find_files %s under %s', async (pattern, sub) => {
    for (const { root } of trees) {
      useRg();
      const byRg = await findFiles(root, pattern, sub);
      useWalker();
      expect(byRg).toBe(await findFiles(root, pattern, sub));
    }
  });

  it('the full file list', async () => {
    for (const { root } of trees) {
      useRg();
      const byRg = await listAllFiles(root);
      useWalker();
      const byWalker = await listAllFiles(root);
      expect([...byRg.files].sort()).toEqual([...byWalker.files].sort());
      expect(byRg.files).toContain('a:1:b.txt');
      expect(byRg.truncated || byWalker.truncated).toBe(false);
    }
  });
});
