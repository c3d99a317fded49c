import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { t } from '../i18n/index.ts';
import { setLang } from './lang.ts';
import { findFiles, listAllFiles, search } from './search.ts';
import { findRg, resetRgState, setRgProvider } from './search-rg.ts';

const RG = '/usr/bin/rg';
const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);

const tmp: string[] = [];
function tree(files: Record<string, string>): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'search-')));
  tmp.push(root);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

const engines = {
  ripgrep: () => setRgProvider(() => RG),
  walker: () => {
    setRgProvider(() => null);
    resetRgState(null);
  },
};
const bothEngines = Object.entries(engines);

beforeAll(() => setLang('en'));
afterAll(() => {
  for (const dir of tmp) fs.rmSync(dir, { recursive: true, force: true });
});

describe('search', () => {
  let root: string;
  beforeAll(() => {
    const numbered = Array.from({ length: 30 }, (_, i) => (i === 14 ? 'the target line' : `line ${i + 1}`)).join('\n') + '\n';
    root = tree({
      'ctx.txt': numbered,
      'paren.txt': 'call(x)\nnothing\n',
      'docs/a.md': 'foo in md\n',
      'docs/b.MD': 'foo in upper md\n',
      'docs/c.txt': 'foo in txt\n',
      'src/deep/Main.java': 'foo in java\n',
      'look.txt': 'foobar\nfoobaz\n',
      'notes.pdf': 'foo hidden in a text file named like a document\n',
    });
  });

  describe.each(bothEngines)('with %s', (_name, use) => {
    beforeEach(use);

    it('refuses an empty pattern, a missing path and a path outside', async () => {
      await expect(search(root, '')).rejects.toThrow(en('noPattern'));
      await expect(search(root, 'x', { path: 'no/such' })).rejects.toThrow(en('notExist', { path: 'no/such' }));
      await expect(search(root, 'x', { path: '../' })).rejects.toThrow(en('pathEscape', { p: '../' }));
    });

    it('refuses a pattern that does not compile, unless it is literal', async () => {
      await expect(search(root, '(')).rejects.toThrow(en('badPattern', { err: '/(/: Unterminated group' }));
      expect(await search(root, '(', { literal: true })).toBe(`${en('searchSummary', { n: 1, files: 1 })}\nparen.txt:1: call(x)`);
    });

    it.each([
      [9, 5],
      [5, 5],
      [-1, 0],
      [2.7, 2],
      [Number.NaN, 0],
    ])('context %d behaves as %d', async (given, used) => {
      const text = await search(root, 'target', { context: given, path: 'ctx.txt' });
      const lines = text.split('\n').slice(1);
      expect(lines).toHaveLength(2 * used + 1);
      expect(lines[used]).toBe('ctx.txt:15: the target line');
      if (used) expect(lines[0]).toBe(`ctx.txt-${15 - used}: line ${15 - used}`);
    });

    it.each([
      [{ ext: 'md' }, ['docs/a.md', 'docs/b.MD']],
      [{ ext: '.md' }, ['docs/a.md', 'docs/b.MD']],
      [{ ext: 'md', glob: '*.txt' }, ['docs/c.txt']],
      [{ glob: '*.java' }, ['src/deep/Main.java']],
      [{ glob: 'docs/*.{md,txt}' }, ['docs/a.md', 'docs/b.MD', 'docs/c.txt']],
      [{ path: 'docs', glob: '*.txt' }, ['docs/c.txt']],
    ])('filters files by %j', async (opts, expected) => {
      const text = await search(root, 'foo in', opts);
      expect(text.split('\n').slice(1).map((l) => l.slice(0, l.indexOf(':'))).sort()).toEqual(expected);
    });

    it('answers a look-ahead, which ripgrep rejects, through the walker', async () => {
      expect(await search(root, 'foo(?=baz)')).toBe(`${en('searchSummary', { n: 1, files: 1 })}\nlook.txt:2: foobaz`);
    });

    it('ignores case only when asked', async () => {
      expect(await search(root, 'FOOBAR')).toBe(en('noMatch'));
      expect(await search(root, 'FOOBAR', { ignore_case: true })).toContain('look.txt:1: foobar');
    });
  });

  it('uses ripgrep when it is found, and the walker when it fails to start', async () => {
    // Only ripgrep reads a text file whose name ends like a document.
    engines.ripgrep();
    expect(await search(root, 'hidden in')).toContain('notes.pdf:1:');
    setRgProvider(() => path.join(root, 'no-such-rg'));
    expect(await search(root, 'hidden in')).toBe(en('noMatch'));
  });

  it('skips files over 2 MiB and files holding NUL in the walker', async () => {
    engines.walker();
    const r = tree({ 'big.txt': 'needle\n' + 'z'.repeat(2 * 1024 * 1024), 'nul.txt': 'needle\0\n', 'ok.txt': 'needle\n' });
    expect(await search(r, 'needle')).toBe(`${en('searchSummary', { n: 1, files: 1 })}\nok.txt:1: needle`);
  });

  it('does not enter a linked folder', async () => {
    const r = tree({ 'real/a.txt': 'needle\n' });
    fs.symlinkSync(path.join(r, 'real'), path.join(r, 'link'));
    for (const use of Object.values(engines)) {
      use();
      expect(await search(r, 'needle')).toBe(`${en('searchSummary', { n: 1, files: 1 })}\nreal/a.txt:1: needle`);
      expect(await findFiles(r, 'a.txt')).toBe(`${en('findSummary', { n: 1 })}\nreal/a.txt`);
    }
  });
});

describe('the own search under a time budget', () => {
  // Catastrophic backtracking: each test of this line takes far longer than any budget here.
  const evil = 'a'.repeat(34) + 'b';
  const pattern = '^(a+)+$';

  it('ends with what it found and the note, without ripgrep', async () => {
    engines.walker();
    const r = tree({ 'one.txt': '', 'two.txt': '' });
    // The walker visits in directory order: the first file matches quickly, the second never ends.
    const [first, second] = fs.readdirSync(r);
    fs.writeFileSync(path.join(r, first), 'aaaa\n');
    fs.writeFileSync(path.join(r, second), evil + '\n');
    const started = Date.now();
    const text = await search(r, pattern, { budgetMs: 1000 });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(text).toBe(`${en('searchSummary', { n: 1, files: 1 })}\n${first}:1: aaaa${en('searchTimedOut')}`);
  });

  it('ends at the run stop without the note, and leaves the event loop free meanwhile', async () => {
    engines.walker();
    const r = tree({ 'evil.txt': evil + '\n' });
    const stop = new AbortController();
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    setTimeout(() => stop.abort(), 300);
    const text = await search(r, pattern, { signal: stop.signal });
    clearInterval(ticker);
    expect(text).toBe(en('noMatch'));
    expect(ticks).toBeGreaterThan(10);
  });

  it('is no concern of ripgrep, which has its own engine, yet ripgrep gets the same budget', async () => {
    engines.ripgrep();
    const r = tree({ 'evil.txt': evil + '\n' });
    expect(await search(r, pattern, { budgetMs: 300 })).toBe(en('noMatch'));
    // No ripgrep starts and searches within a millisecond.
    expect((await search(r, 'a', { budgetMs: 1 })).endsWith(en('searchTimedOut'))).toBe(true);
  });
});

describe('findFiles', () => {
  let root: string;
  beforeAll(() => {
    const files: Record<string, string> = {
      'README.md': '',
      'docs/Readme.txt': '',
      'docs/guide.md': '',
      'src/app.ts': '',
      'src/x/test_a.py': '',
      'lib/test_a.py': '',
      'a-readme': '',
      'Zeta.md': '',
      'alpha.md': '',
    };
    for (let i = 0; i < 250; i++) files[`many/item${String(i).padStart(3, '0')}.dat`] = '';
    root = tree(files);
  });

  describe.each(bothEngines)('with %s', (_name, use) => {
    beforeEach(use);

    it.each([
      ['readme', undefined, ['README.md', 'a-readme', 'docs/Readme.txt']],
      ['docs/read', undefined, ['docs/Readme.txt']],
      ['*.md', undefined, ['README.md', 'Zeta.md', 'alpha.md', 'docs/guide.md']],
      ['*.{md,txt}', 'docs', ['docs/Readme.txt', 'docs/guide.md']],
      ['src/**/test_*.py', undefined, ['src/x/test_a.py']],
      ['.\\src\\*.ts', undefined, ['src/app.ts']],
    ])('%s under %s', async (pattern, sub, expected) => {
      expect(await findFiles(root, pattern, sub)).toBe(`${en('findSummary', { n: expected.length })}\n${expected.join('\n')}`);
    });

    it('shows the first 200 of 250 with the count and the note', async () => {
      const lines = (await findFiles(root, 'item')).split('\n');
      expect(lines[0]).toBe(en('findSummary', { n: 250 }) + en('findTruncated', { n: 200 }));
      expect(lines).toHaveLength(201);
      expect(lines[200]).toBe('many/item199.dat');
    });

    it('refuses an empty pattern and a missing folder, and says when nothing matched', async () => {
      await expect(findFiles(root, '')).rejects.toThrow(en('noPattern'));
      await expect(findFiles(root, 'x', 'nowhere')).rejects.toThrow(en('notExist', { path: 'nowhere' }));
      expect(await findFiles(root, 'zzz')).toBe(en('noFiles'));
    });
  });
});

describe('a folder of 70,000 files', () => {
  let root: string;
  beforeAll(() => {
    root = tree({});
    for (let d = 0; d < 350; d++) {
      const dir = path.join(root, `d${d}`);
      fs.mkdirSync(dir);
      for (let f = 0; f < 200; f++) fs.writeFileSync(path.join(dir, `${f}.txt`), f === 7 ? 'needle\n' : 'x\n');
    }
  }, 60_000);

  it('is scanned only in part by the walker, which says so', async () => {
    engines.walker();
    const note = en('scanTruncated', { n: 60000 });
    expect((await search(root, 'needle')).endsWith(note)).toBe(true);
    expect((await findFiles(root, 'nothing-like-this')).endsWith(en('noFiles') + note)).toBe(true);
    const list = await listAllFiles(root);
    expect([list.files.length, list.truncated]).toEqual([60000, true]);
  });

  it('is searched whole by ripgrep, with the full list still cut at 60,000', async () => {
    engines.ripgrep();
    expect(await search(root, 'needle')).toContain(en('searchSummary', { n: 350, files: 350 }) + en('searchTooMany', { n: 20 }));
    expect((await findFiles(root, '7.txt')).startsWith(en('findSummary', { n: 350 * 20 }) + en('findTruncated', { n: 200 }))).toBe(true);
    const list = await listAllFiles(root);
    expect([list.files.length, list.truncated]).toEqual([60000, true]);
  });
});

describe('findRg', () => {
  let dir: string;
  const savedPath = process.env.PATH;
  beforeAll(() => {
    dir = tree({ 'bin/rg': '#!/bin/sh\n' });
    fs.chmodSync(path.join(dir, 'bin', 'rg'), 0o755);
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  it('takes the app install first, else the search path, remembered for the process', () => {
    setRgProvider(() => '/apps/rg');
    expect(findRg()).toBe('/apps/rg');
    setRgProvider(() => '');
    resetRgState();
    process.env.PATH = path.join(dir, 'bin') + path.delimiter + savedPath;
    expect(findRg()).toBe(path.join(dir, 'bin', 'rg'));
    process.env.PATH = savedPath;
    expect(findRg()).toBe(path.join(dir, 'bin', 'rg'));
  });

  it('calls the missing callback once, ignoring its failures', async () => {
    const missing = vi.fn(() => Promise.reject(new Error('install failed')));
    setRgProvider(() => null, missing);
    resetRgState(null);
    expect([findRg(), findRg()]).toEqual([null, null]);
    expect(missing).toHaveBeenCalledTimes(1);
    const throwing = vi.fn(() => {
      throw new Error('boom');
    });
    setRgProvider(() => {
      throw new Error('provider broke');
    }, throwing);
    resetRgState(null);
    expect(findRg()).toBeNull();
    expect(throwing).toHaveBeenCalledTimes(1);
  });
});
