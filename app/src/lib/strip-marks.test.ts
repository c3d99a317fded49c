import { describe, expect, it } from 'vitest';
import { NOTICE_MARKS, stripMarks } from './strip-marks.ts';

describe('stripMarks', () => {
  it('drops exactly the given characters, even ones that mean something in a pattern', () => {
    const cases: [string, string, string][] = [
      ['## **Done** `x` > a | b - c', NOTICE_MARKS, 'Done x  a  b - c'],
      ['## **Done** `x` > a | b - c', `${NOTICE_MARKS}-`, 'Done x  a  b  c'],
      ['a]b\\c^d', ']\\^', 'abcd'],
      ['  keep  ', '', 'keep'],
    ];
    for (const [text, marks, want] of cases) expect(stripMarks(text, marks)).toBe(want);
  });
});
