import { describe, expect, it } from 'vitest';
import { argOf, looseIntArg, looseTextArg, optTextArg, recordArg, textArg, trueArg } from './tool-args.ts';

const inherited = Object.create({ a: 'from the prototype' });

describe('tool argument readers', () => {
  it.each([
    ['a member', { a: 1 }, 'a', 1],
    ['a member set to null', { a: null }, 'a', null],
    ['a missing member', { b: 1 }, 'a', undefined],
    ['an inherited member', inherited, 'a', undefined],
    ['a prototype method by name', {}, 'toString', undefined],
    ['no object', 'a', 'length', undefined],
    ['null', null, 'a', undefined],
  ])('argOf %s', (_n, args, name, want) => {
    expect(argOf(args, name)).toBe(want);
  });

  // value of `a` -> textArg, optTextArg, looseTextArg, looseIntArg, trueArg
  it.each([
    ['a text', 'x', 'x', 'x', 'x', undefined, false],
    ['an empty text', '', '', '', '', undefined, false],
    ['a number', 404, '', undefined, '404', 404, false],
    ['a fraction', -2.7, '', undefined, '-2.7', -2, false],
    ['a number as text', ' 12 ', ' 12 ', ' 12 ', ' 12 ', 12, false],
    ['a blank text', '  ', '  ', '  ', '  ', undefined, false],
    ['not a number as text', '12px', '12px', '12px', '12px', undefined, false],
    ['infinity', Infinity, '', undefined, undefined, undefined, false],
    ['NaN', NaN, '', undefined, undefined, undefined, false],
    ['true', true, '', undefined, undefined, undefined, true],
    ['"true"', 'true', 'true', 'true', 'true', undefined, true],
    ['"TRUE"', 'TRUE', 'TRUE', 'TRUE', 'TRUE', undefined, false],
    ['missing', undefined, '', undefined, undefined, undefined, false],
    ['a list', ['x'], '', undefined, undefined, undefined, false],
  ])('%s', (_n, a, text, optText, looseText, looseInt, on) => {
    const args = { a };
    expect(textArg(args, 'a')).toBe(text);
    expect(optTextArg(args, 'a')).toBe(optText);
    expect(looseTextArg(args, 'a')).toBe(looseText);
    expect(looseIntArg(args, 'a')).toBe(looseInt);
    expect(trueArg(args, 'a')).toBe(on);
  });

  it.each([
    ['a record', { k: 'v' }, { k: 'v' }],
    ['a list', [1], {}],
    ['null', null, {}],
    ['a text', 'k=v', {}],
  ])('recordArg of %s', (_n, a, want) => {
    expect(recordArg({ a }, 'a')).toEqual(want);
  });
});
