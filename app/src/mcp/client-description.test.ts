// The pages show a server's tools with their descriptions cut to a fixed length: a cut one says so with "…".
import { describe, expect, it } from 'vitest';
import { shortDescription } from './client.ts';

describe('shortDescription', () => {
  it.each([
    ['a short description', 'a short description'],
    ['x'.repeat(200), 'x'.repeat(200)],
    ['x'.repeat(201), `${'x'.repeat(199)}…`],
    [`${'word '.repeat(60)}`, `${'word '.repeat(39)}word…`],
    // A pair of surrogates at the edge is dropped whole, never split.
    [`${'x'.repeat(198)}😀tail`, `${'x'.repeat(198)}…`],
  ])('%#', (text, shown) => {
    expect(shortDescription(text)).toBe(shown);
    expect(shortDescription(text).length).toBeLessThanOrEqual(200);
  });
});
