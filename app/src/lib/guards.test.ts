/*
 * Checks the guards against tables of sample values, then reads their source text from disk to
 * hold them to having no imports.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { errorMessage, isObjectLike, isRecord, textOf } from './guards.ts';

/**
 * Passes `instanceof Error` by inheritance, so errorMessage returns the bare 'sub'; String(e)
 * would give 'Error: sub'.
 */
class Failure extends Error {}

describe('guards', () => {
  it.each([
    ['a plain record', { a: 1 }, true, true],
    ['a record without a prototype', Object.create(null), true, true],
    ['an array', [1], false, true],
    ['null', null, false, false],
    ['undefined', undefined, false, false],
    ['a text', 'x', false, false],
    ['a number', 1, false, false],
    ['a function', () => 1, false, false],
  ])('%s: record %s, object-like %s', (_n, v, record, objectLike) => {
    expect(isRecord(v)).toBe(record);
    expect(isObjectLike(v)).toBe(objectLike);
  });

  it.each([
    ['an Error', new Error('boom'), 'boom'],
    ['a subclass', new Failure('sub'), 'sub'],
    ['an Error without a message', new Error(), ''],
    ['a text', 'plain', 'plain'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a record, not read for a message', { message: 'hidden' }, '[object Object]'],
  ])('errorMessage of %s', (_n, e, want) => {
    expect(errorMessage(e)).toBe(want);
  });

  it.each([
    ['a text', 'abc', 'abc'],
    ['an empty text', '', ''],
    ['a number', 5, ''],
    ['null', null, ''],
    ['a record', { a: 'x' }, ''],
  ])('textOf %s', (_n, v, want) => {
    expect(textOf(v)).toBe(want);
  });

  it('imports nothing, so pages can load it', () => {
    // Resolved from this module's URL, so the working directory of the test run doesn't matter.
    const src = fs.readFileSync(new URL('./guards.ts', import.meta.url), 'utf8');
    // The m flag lets ^ match at every line start; a comment line begins with slashes, so the word
    // import inside one doesn't count.
    expect(src).not.toMatch(/^\s*(import|export .* from)\b/m);
  });
});
