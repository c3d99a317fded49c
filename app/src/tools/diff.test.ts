import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { diffStats, lineDiff } from './diff.ts';
import type { DiffRow } from './diff.ts';

const numbered = (n: number, from = 1): string => Array.from({ length: n }, (_, i) => `line ${i + from}`).join('\n');
const brief = (rows: readonly DiffRow[]): string[] => rows.map((r) => (r.type === 'gap' ? 'gap' : `${r.type} ${r.no} ${r.text}`));

/** Seeded generator (mulberry32), so a failing pair can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

describe('lineDiff', () => {
  it.each<[string, string, string, string[]]>([
    ['a new file of three lines', '', 'a\nb\nc', ['add 1 a', 'add 2 b', 'add 3 c']],
    ['with a final line break', '', 'a\nb\nc\n', ['add 1 a', 'add 2 b', 'add 3 c', 'add 4 ']],
    ['an emptied file', 'a\nb', '', ['del 1 a', 'del 2 b']],
    ['identical texts', 'same\ntext\n', 'same\ntext\n', []],
    ['a tie puts the deletion first', 'x\nold\ny', 'x\nnew\ny', ['ctx 1 x', 'del 2 old', 'add 2 new', 'ctx 3 y']],
    ['a change on the first line: no context before', 'a\nb\nc\nd\ne', 'A\nb\nc\nd\ne', ['del 1 a', 'add 1 A', 'ctx 2 b', 'ctx 3 c']],
    ['a change on the last line: no context after', 'a\nb\nc\nd\ne', 'a\nb\nc\nd\nE', ['ctx 3 c', 'ctx 4 d', 'del 5 e', 'add 5 E']],
    ['ctx and add count new lines, del old ones', 'a\nx\ny\nb', 'a\nb\nz', ['ctx 1 a', 'del 2 x', 'del 3 y', 'ctx 2 b', 'add 3 z']],
    ['CR LF lines are shown without their CR', 'a\r\nb\r\n', 'a\r\nB\r\n', ['ctx 1 a', 'del 2 b', 'add 2 B', 'ctx 3 ']],
  ])('%s', (_n, a, b, want) => {
    expect(brief(lineDiff(a, b))).toEqual(want);
  });

  it('shows one changed line of 1,000 with 2 context lines each side and no gap', () => {
    const a = numbered(1000);
    const b = a.replace('line 500\n', 'line five hundred\n');
    expect(brief(lineDiff(a, b))).toEqual(['ctx 498 line 498', 'ctx 499 line 499', 'del 500 line 500', 'add 500 line five hundred', 'ctx 501 line 501', 'ctx 502 line 502']);
  });

  it('separates two changes 10 lines apart by one gap row', () => {
    const a = numbered(30);
    const b = a.replace('line 10\n', 'ten\n').replace('line 20\n', 'twenty\n');
    const rows = brief(lineDiff(a, b));
    expect(rows).toEqual([
      'ctx 8 line 8', 'ctx 9 line 9', 'del 10 line 10', 'add 10 ten', 'ctx 11 line 11', 'ctx 12 line 12',
      'gap',
      'ctx 18 line 18', 'ctx 19 line 19', 'del 20 line 20', 'add 20 twenty', 'ctx 21 line 21', 'ctx 22 line 22',
    ]);
    expect(lineDiff(a, b).find((r) => r.type === 'gap')).toEqual({ type: 'gap', no: 0, text: '' });
  });

  it('joins groups whose context touches, without a gap', () => {
    const a = numbered(12);
    const b = a.replace('line 3\n', 'three\n').replace('line 8\n', 'eight\n');
    expect(brief(lineDiff(a, b)).includes('gap')).toBe(false);
  });

  it('degrades a 3,000 vs 2,000 line rewrite to deletions first, cut at 400 rows', () => {
    const rows = lineDiff(numbered(3000), numbered(2000, 5000));
    expect(rows).toHaveLength(400);
    expect(rows.every((r, i) => r.type === 'del' && r.no === i + 1)).toBe(true);
  });

  it('runs the LCS up to 4,000,000 pairs and not beyond', () => {
    // One shared line in the middle: found by the LCS, missed by the block path.
    const middle = (n: number, tag: string): string[] => Array.from({ length: n }, (_, i) => (i === 1000 ? 'shared' : `${tag}${i}`));
    const full = (a: string[], b: string[]): { add: number; del: number } => diffStats(lineDiff(a.join('\n'), b.join('\n'), 2, Infinity));
    expect(full(middle(2000, 'a'), middle(2000, 'b'))).toEqual({ add: 1999, del: 1999 });
    expect(full(middle(2000, 'a'), middle(2001, 'b'))).toEqual({ add: 2001, del: 2000 });
  });

  it('adds a gap row together with the row after it at the row limit', () => {
    const a = 'x1\nsame\nsame\nx2\nsame';
    const b = 'y1\nsame\nsame\ny2\nsame';
    expect(brief(lineDiff(a, b, 0))).toEqual(['del 1 x1', 'add 1 y1', 'gap', 'del 4 x2', 'add 4 y2']);
    expect(brief(lineDiff(a, b, 0, 3))).toEqual(['del 1 x1', 'add 1 y1', 'gap', 'del 4 x2']);
    expect(brief(lineDiff(a, b, 0, 2))).toEqual(['del 1 x1', 'add 1 y1']);
  });

  it('keeps line numbers right deep inside a long common prefix', () => {
    const a = numbered(200_000);
    const b = a.replace('line 150000\n', 'changed\n');
    expect(brief(lineDiff(a, b))[2]).toBe('del 150000 line 150000');
  });
});

describe('lineDiff counts against git', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'linediff-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  function gitCounts(a: string, b: string): { add: number; del: number } {
    const fa = path.join(dir, 'a.txt');
    const fb = path.join(dir, 'b.txt');
    fs.writeFileSync(fa, a);
    fs.writeFileSync(fb, b);
    const r = spawnSync('git', ['diff', '--no-index', '--numstat', '--minimal', fa, fb], {
      encoding: 'utf8',
      env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' },
    });
    // Exit code 1 means the files differ; anything else is a failure of git itself.
    if (r.status === 0) return { add: 0, del: 0 };
    if (r.status !== 1) throw new Error(`git diff failed: ${r.status} ${r.stderr}`);
    const [add, del] = r.stdout.split('\t');
    return { add: Number(add), del: Number(del) };
  }

  it('matches git diff --minimal on random small files', () => {
    const rnd = prng(0x5eed);
    const vocab = ['{', '}', '', 'return x;', '  a = 1;', 'a = 1;', 'b', 'b ', '\tc', 'if (y) {', '// note', 'é ü'];
    const line = (): string => vocab[Math.floor(rnd() * vocab.length)];
    for (let round = 0; round < 150; round++) {
      const a = Array.from({ length: 1 + Math.floor(rnd() * 98) }, line);
      let b: string[];
      if (rnd() < 0.15) b = Array.from({ length: 1 + Math.floor(rnd() * 98) }, line);
      else {
        b = [...a];
        const changes = Math.floor(rnd() * 12);
        for (let c = 0; c < changes; c++) {
          const at = Math.floor(rnd() * (b.length + 1));
          const op = rnd();
          if (op < 0.35 && b.length > 1) b.splice(at, 1);
          else if (op < 0.7 || b.length >= 99) b.splice(at, 0, line());
          else b[Math.min(at, b.length - 1)] = line();
        }
        b = b.slice(0, 99);
      }
      const ta = a.join('\n') + '\n';
      const tb = b.join('\n') + '\n';
      expect(diffStats(lineDiff(ta, tb)), `round ${round}:\n${JSON.stringify(ta)}\n${JSON.stringify(tb)}`).toEqual(gitCounts(ta, tb));
    }
  });
});

describe('diffStats', () => {
  it('counts the rows returned, not the whole change', () => {
    expect(diffStats(lineDiff(numbered(3000), numbered(2000, 5000)))).toEqual({ add: 0, del: 400 });
    expect(diffStats([])).toEqual({ add: 0, del: 0 });
  });
});
