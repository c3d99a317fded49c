/*
 * Checks plainText by plain string comparison, without an emulator or a shell: first over the
 * shared escape-sequence fixtures, then over written-out lines where carriage returns, backspaces
 * or control characters must be applied or dropped and the visible text kept.
 */
import { describe, expect, it } from 'vitest';
import { ESCAPE_FIXTURES } from '../squeeze/escape-fixtures.ts';
import { plainText } from './plain-text.ts';

describe('plainText', () => {
  it.each(ESCAPE_FIXTURES)('escapes: $name', ({ input, plain }) => {
    expect(plainText(input)).toBe(plain);
  });

  it.each([
    ['a line redrawn in place keeps its last state', '10%\r20%\r30%', '30%'],
    ['backspaces take back the characters before them', 'abc\b\bd', 'ad'],
    ['leftover backspaces go', '\b\bx\b\b\by', 'y'],
    ['CR LF line ends and trailing blanks go', 'one  \r\ntwo\r\r\n', 'one\ntwo\n'],
    ['control characters go, tab stays', 'a\x00\x07b\x7f\tc', 'ab\tc'],
    ['a backspace takes a whole character, not half of one', 'x😀\bz', 'xz'],
  ])('%s', (_name, raw, text) => {
    expect(plainText(raw)).toBe(text);
  });
});
