import { describe, expect, it } from 'vitest';
import { cropRect, selectionOf } from './crop.ts';

describe('cropRect', () => {
  it.each([
    ['a drag down and right', { x: 10, y: 20, width: 100, height: 50 }, 1, { left: 10, top: 20, width: 100, height: 50 }],
    ['the same drag up and left', { x: 110, y: 70, width: -100, height: -50 }, 1, { left: 10, top: 20, width: 100, height: 50 }],
    ['a narrow strip', { x: 10, y: 10, width: 3, height: 200 }, 1, null],
    ['scale 2', { x: 10, y: 20, width: 100, height: 50 }, 2, { left: 20, top: 40, width: 200, height: 100 }],
    ['past the right and bottom edges', { x: 900, y: 500, width: 300, height: 300 }, 1, { left: 900, top: 500, width: 100, height: 100 }],
    ['a negative start', { x: -20, y: -5, width: 60, height: 40 }, 1, { left: 0, top: 0, width: 40, height: 35 }],
    ['edges rounded separately', { x: 1, y: 0, width: 3, height: 10 }, 1.5, { left: 2, top: 0, width: 4, height: 15 }],
    ['under 4 once clamped', { x: 997, y: 0, width: 50, height: 50 }, 1, null],
  ])('%s', (_name, sel, scale, box) => {
    expect(cropRect(sel, scale, 1000, 600)).toEqual(box);
  });
});

describe('selectionOf', () => {
  it('takes four finite numbers and nothing else', () => {
    expect(selectionOf({ x: 1, y: 2, width: -3, height: 4 })).toEqual({ x: 1, y: 2, width: -3, height: 4 });
    for (const bad of [null, [], 'x', { x: 1, y: 2, width: 3 }, { x: NaN, y: 0, width: 9, height: 9 }, { x: '1', y: 0, width: 9, height: 9 }, { x: 0, y: 0, width: Infinity, height: 9 }]) {
      expect(selectionOf(bad)).toBeNull();
    }
  });
});
