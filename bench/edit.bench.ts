// Edit engine and line diff against `git diff --no-index --numstat` on the same files, measured in the
// same run. git is a baseline figure to read the numbers against, not a target.
import { afterAll, bench, describe } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lineDiff } from '../app/src/tools/diff.ts';
import { applyEdit } from '../app/src/tools/edit.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'edit-bench-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Code-like lines, different enough from each other that a diff has real work to do. */
function source(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `  const value${i} = compute(${i * 7 % 97}, "item ${i}");`);
}

/** Every `every`-th line changed, starting at the first, and the last line too. */
function scattered(lines: readonly string[], every: number): string[] {
  return lines.map((l, i) => (i % every === 0 || i === lines.length - 1 ? l.replace('compute', 'calculate') : l));
}

function pair(name: string, a: readonly string[], b: readonly string[]): { a: string; b: string; fa: string; fb: string } {
  const ta = a.join('\n') + '\n';
  const tb = b.join('\n') + '\n';
  const fa = path.join(dir, `${name}-a.txt`);
  const fb = path.join(dir, `${name}-b.txt`);
  fs.writeFileSync(fa, ta);
  fs.writeFileSync(fb, tb);
  return { a: ta, b: tb, fa, fb };
}

function gitNumstat(fa: string, fb: string): void {
  const r = spawnSync('git', ['diff', '--no-index', '--numstat', fa, fb], {
    encoding: 'utf8',
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' },
  });
  if (r.status !== 1) throw new Error(`git diff failed: ${r.status} ${r.stderr}`);
}

const small = pair('400', source(400), scattered(source(400), 23));
const large = pair('5000', source(5000), scattered(source(5000), 97));
const bigLines = source(30_000);
const big = pair('30000', bigLines, scattered(bigLines, 997));
// A 40-line near miss (one typo per line) in the middle of the file: every stage fails and the
// closest-passage search runs over the whole file.
const nearMiss = bigLines.slice(15_000, 15_040).map((l) => l.replace('value', 'valeu')).join('\n');
// Without a final line break: exactly 30,000 lines, the largest file that still gets the search.
const bigText = bigLines.join('\n');

// The cases must take the paths they are named after.
if ((large.a.split('\n').length - 2) * (large.b.split('\n').length - 2) <= 4_000_000) throw new Error('5,000-line pair is under the LCS cap');
try {
  applyEdit(bigText, nearMiss, 'x');
  throw new Error('near miss matched');
} catch (err) {
  if (!(err instanceof Error) || !err.message.includes('\n15000  ')) throw new Error(`no closest passage: ${String(err)}`, { cause: err });
}

describe('diff of two 400-line files with scattered changes (LCS)', () => {
  bench('lineDiff', () => {
    lineDiff(small.a, small.b);
  });
  bench('git diff --no-index --numstat (baseline)', () => {
    gitNumstat(small.fa, small.fb);
  });
});

describe('diff of two 5,000-line files (past the LCS cap: block path)', () => {
  bench('lineDiff', () => {
    lineDiff(large.a, large.b);
  });
  bench('git diff --no-index --numstat (baseline)', () => {
    gitNumstat(large.fa, large.fb);
  });
});

describe('failed edit on a 30,000-line file (closest passage)', () => {
  bench('applyEdit', () => {
    try {
      applyEdit(bigText, nearMiss, 'x');
    } catch {}
  });
  bench('git diff --no-index --numstat on the 30,000-line pair (baseline)', () => {
    gitNumstat(big.fa, big.fb);
  });
});
