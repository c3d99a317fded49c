import { describe, it, expect } from 'vitest';
import { closestSnippet, similar } from './edit-near.ts';

const num = (no: number, s: string): string => String(no).padStart(5, ' ') + '  ' + s;

/** Seeded generator (mulberry32), so a failing case can be replayed. */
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

describe('similar', () => {
  it.each<[string, string, string, number]>([
    ['equal once white space is gone', ' a b\tc ', 'abc', 1],
    ['two empty lines', '  ', '', 1],
    ['one side shorter than 2', 'a', 'ab', 0],
    ['nothing shared', 'abcd', 'wxyz', 0],
    ['night / nacht', 'night', 'nacht', 0.25],
    ['bigrams are used up: aaaa / aa', 'aaaa', 'aa', 0.5],
    ['repeated bigrams on both sides', 'abab', 'abba', (2 * 2) / 6],
  ])('%s', (_n, a, b, want) => {
    expect(similar(a, b)).toBeCloseTo(want, 12);
    expect(similar(b, a)).toBeCloseTo(want, 12);
  });
});

/** The passage search written the slow, obvious way, to check the fast one against. */
function naiveBest(file: string[], old: string[]): { at: number; total: number } {
  const n = Math.min(old.length, 30);
  const positions = file.length >= n ? file.length - n + 1 : 1;
  let at = 0;
  let total = -1;
  for (let i = 0; i < positions; i++) {
    let sum = 0;
    for (let k = 0; k < n && i + k < file.length; k++) sum += similar(file[i + k], old[k]);
    if (sum > total) {
      total = sum;
      at = i;
    }
  }
  return { at, total };
}

describe('closestSnippet', () => {
  it('agrees with the obvious search on random files', () => {
    const rnd = prng(20240611);
    const words = ['let', 'x', '=', 'foo(', ')', ';', 'return', 'if', '{', '}', 'aa', 'ab', 'ba', 'é', '中文', '\tq', 'a\u00a0b', '\u3000'];
    const line = (): string => Array.from({ length: 1 + Math.floor(rnd() * 6) }, () => words[Math.floor(rnd() * words.length)]).join(' ');
    let found = 0;
    for (let round = 0; round < 300; round++) {
      const file = Array.from({ length: 1 + Math.floor(rnd() * 40) }, line);
      // Mostly a slice of the file with some lines changed, as a model's near miss looks; else noise.
      const len = 1 + Math.floor(rnd() * 35);
      const from = Math.floor(rnd() * file.length);
      const old =
        rnd() < 0.8
          ? Array.from({ length: len }, (_, k) => (rnd() < 0.3 || from + k >= file.length ? line() : file[from + k].replace(' ', '')))
          : Array.from({ length: len }, line);
      const { at, total } = naiveBest(file, old);
      const n = Math.min(old.length, 30);
      const got = closestSnippet(file, old);
      if (!(total > 0) || total / n < 0.5) {
        expect(got, `round ${round}`).toBeNull();
        continue;
      }
      const first = Math.max(0, at - 2);
      const last = Math.min(file.length, at + old.length + 2, first + 60);
      const want = file.slice(first, last).map((l, k) => num(first + k + 1, l));
      expect(got, `round ${round}`).toBe(want.join('\n'));
      found++;
    }
    expect(found).toBeGreaterThan(50);
  });

  it('keeps the earlier of two equal positions', () => {
    expect(closestSnippet(['x', 'same line', 'y', 'same line'], ['same lime'])).toBe([num(1, 'x'), num(2, 'same line'), num(3, 'y'), num(4, 'same line')].join('\n'));
  });

  it('compares what the file has when it is shorter than old_string', () => {
    const old = ['alpha one', 'beta two', 'gamma three', 'delta four'];
    // Two of four lines alike, average 0.5: just enough.
    expect(closestSnippet(['alpha one', 'beta two'], old)).toBe([num(1, 'alpha one'), num(2, 'beta two')].join('\n'));
    expect(closestSnippet(['alpha one', 'zzzzzz'], old)).toBeNull();
  });

  it('runs the passage to 2 lines past old_string\'s whole length, not only the 30 compared', () => {
    const file = Array.from({ length: 80 }, (_, i) => `entry ${i} here`);
    const old = Array.from({ length: 40 }, (_, i) => `entry ${i + 10} hera`);
    const shown = closestSnippet(file, old)?.split('\n') ?? [];
    expect(shown[0]).toBe(num(9, 'entry 8 here'));
    expect(shown.at(-1)).toBe(num(52, 'entry 51 here'));
  });

  it.each<[string, string[], string[]]>([
    ['no old line', ['a'], []],
    ['an empty file', [], ['abc']],
    ['a file over 30,000 lines', Array.from({ length: 30_001 }, () => 'abc'), ['abc']],
  ])('gives nothing for %s', (_n, file, old) => {
    expect(closestSnippet(file, old)).toBeNull();
  });
});
