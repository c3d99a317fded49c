/*
 * Checks the pure functions of loop-rules.ts with tables of inputs and exact results, so a changed
 * limit there means changed numbers here.
 */
import { describe, expect, it } from 'vitest';
import { capThinking, stepLimit, titleFrom } from './loop-rules.ts';

describe('stepLimit', () => {
  // 40 turns into 60 before the deep-coding minimum applies, so it gives 60 or 120, while 41 is
  // kept.
  it.each([
    [40, false, 60],
    [41, false, 41],
    [undefined, false, 60],
    [0, false, 60],
    ['abc', false, 60],
    ['25', false, 25],
    [-5, false, 60],
    [7.9, false, 7],
    [60, true, 120],
    [150, true, 150],
    [40, true, 120],
  ])('maxSteps %s (deep coding %s) gives %s', (maxSteps, agent, want) => {
    expect(stepLimit(maxSteps, agent)).toBe(want);
  });
});

describe('titleFrom', () => {
  // The emoji takes code units 29 and 30, so a plain cut at 30 would keep half of it; that half is
  // dropped, leaving 29.
  it.each([
    ['white space folded, not trimmed', '  fix\n\nbug', undefined, ' fix bug'],
    ['cut to 30', 'a'.repeat(40), undefined, 'a'.repeat(30)],
    ['no half surrogate pair at the cut', `${'a'.repeat(29)}😀tail`, undefined, 'a'.repeat(29)],
    ['the first file name without text', '', 'report final.docx', 'report final.docx'],
    ['blank text counts as none', '   ', 'a.txt', 'a.txt'],
    ['images only', '', undefined, 'Image'],
  ])('%s', (_name, typed, file, want) => {
    expect(titleFrom(typed, file, 'Image')).toBe(want);
  });
});

describe('capThinking', () => {
  it('keeps 20000 characters of a longer text and marks the cut', () => {
    expect(capThinking('x'.repeat(20000))).toBe('x'.repeat(20000));
    expect(capThinking('x'.repeat(20001))).toBe(`${'x'.repeat(20000)}…`);
  });
});
