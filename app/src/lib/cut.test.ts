/*
 * Runs cutHead and cutTail on the same text and limit, counted in UTF-16 code units, where the
 * emoji takes two.
 */
import { describe, expect, it } from 'vitest';
import { cutHead, cutTail } from './cut.ts';

describe('cuts that keep surrogate pairs whole', () => {
  it.each([
    ['short enough', 'ab😀', 4, 'ab😀', 'ab😀'],
    ['a pair at the edge is dropped whole', 'a😀b😀', 2, 'a', '😀'],
    ['plain text', 'abcdef', 3, 'abc', 'def'],
  ])('%s', (_n, text, max, head, tail) => {
    expect(cutHead(text, max)).toBe(head);
    expect(cutTail(text, max)).toBe(tail);
  });

  it('drops the half pair a tail would start with', () => {
    // The last three units begin with the emoji's low half, which goes.
    expect(cutTail('😀bc', 3)).toBe('bc');
  });
});
