import { describe, expect, it } from 'vitest';
import { tokenEstimate } from './token-estimate.ts';

describe('a rough token count', () => {
  it.each([
    ['zh', 3200, 0, '3,200 token'],
    ['zh', 9999, 1, '9,999 token'],
    ['zh', 10_000, 0, '1 万 token'],
    ['zh', 123_456, 1, '12.3 万 token'],
    ['en', 800, 0, '800 tokens'],
    ['en', 1500, 0, '2K tokens'],
    ['en', 1_234_567, 0, '1,235K tokens'],
  ] as const)('%s %d → %s', (lang, n, digits, want) => {
    expect(tokenEstimate(lang, n, digits)).toBe(want);
  });
});
