import { describe, expect, it } from 'vitest';
import { errorMessage } from './guards.ts';
import { jsonErrorOffset, parseJsonAt } from './json-error.ts';

describe('parseJsonAt', () => {
  it('parses valid JSON of every kind', () => {
    for (const s of ['{}', '[]', ' {"a":[1,-2.5e+3,true,false,null,"x\\u00e9\\n"],"b":{}} ', '"s"', '0', '-0.1']) {
      expect(parseJsonAt(s)).toEqual({ ok: true, value: JSON.parse(s) });
      expect(jsonErrorOffset(s)).toBe(-1);
    }
  });

  // The engine's own place, read here only to check the scanner against it, in either wording.
  const enginePlace = (s: string): number | undefined => {
    try {
      JSON.parse(s);
    } catch (e) {
      const m = /at position (\d+)/.exec(errorMessage(e));
      return m ? Number(m[1]) : undefined;
    }
    throw new Error(`${s} parsed`);
  };

  // Where the engine names a position, the scanner must agree with it, and the message names it once.
  it.each([
    '{"a": 16:9}', '{"a":1,}', '{"a": "x', '[1 2]', '{"a":1}}', '{"a":"b\n"}', '[01]', '{"a":1.}', '{"a":"\\x"}', '{"a" 1}',
  ])('offset of %j matches the engine', (s) => {
    const at = enginePlace(s);
    expect(at).toBeTypeOf('number');
    const r = parseJsonAt(s);
    expect(r).toMatchObject({ ok: false, offset: at });
    if (!r.ok) expect(r.message).toMatch(new RegExp(`^(?:(?!at position).)* at position ${at}$`, 's'));
  });

  it.each([
    ['{"a": tru}', 9], ['{"a": True}', 6], ['abc', 0], ['{"a": [1, x]}', 10], ['{"a":"\\u12G4"}', 10], ['{,}', 1],
    ['', 0], ['   ', 3],
  ])('names the offset the engine leaves out: %j at %i', (s, at) => {
    const r = parseJsonAt(s);
    expect(r).toMatchObject({ ok: false, offset: at });
    if (!r.ok) expect(r.message).toMatch(new RegExp(`at position ${at}$`));
  });

  it('survives deep nesting', () => {
    expect(jsonErrorOffset('['.repeat(200_000))).toBe(200_000);
  });
});
