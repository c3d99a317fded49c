// Rendering a streamed reply in pieces, run in Node with the real TeX renderer: the cuts that the end of a
// stream keeps give exactly the markup of the whole text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import katex from 'katex';
import { md } from '../app/src/renderer/markdown/render.ts';
import { closesCleanly, fenceCount, listMayContinue } from '../app/src/renderer/run/stream-split.ts';
import { mulberry32 } from './run-view-harness.ts';

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
beforeAll(() => {
  Object.assign(globalThis, { esc, T: (key: string) => key, katex });
});
afterAll(() => {
  for (const k of ['esc', 'T', 'katex']) Reflect.deleteProperty(globalThis, k);
});

const pick = <T>(rnd: () => number, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

// Markdown that reaches across blank lines: lists continued after blank lines, formulas over several lines,
// fences anywhere in a line, tables, quotes.
const MD_PIECES = [
  '\n\n', '\n', '\n\n\n', 'word ', '1. one\n', '2. two\n', '- item\n', '  more\n', '# Head\n', '| a | b |\n', '|--|--|\n',
  '> q\n', '```', '```js\n', 'x = 1;\n', '$$', '$x$', '\\(', '\\)', '\\[', '\\]', 'a^2', '$5 and $6', '`c`', '**b**', ' ',
];

describe('cutting a reply into pieces', () => {
  it('keeps a cut only where the pieces render as the whole text does', () => {
    const rnd = mulberry32(0xc0ffee);
    let kept = 0;
    for (let round = 0; round < 400; round++) {
      let text = '';
      for (let n = 10 + Math.floor(rnd() * 80); n > 0; n--) text += pick(rnd, MD_PIECES);
      // The cuts a stream makes: after a blank line with an even number of fences before it.
      const pieces: string[] = [];
      let from = 0;
      for (let c = text.indexOf('\n\n'); c >= 0; c = text.indexOf('\n\n', c + 2)) {
        const cut = c + 2;
        if (fenceCount(text, 0, cut) % 2) continue;
        if (closesCleanly(text, from, cut) && !listMayContinue(text, cut)) {
          pieces.push(text.slice(from, cut));
          from = cut;
          kept++;
        }
      }
      pieces.push(text.slice(from));
      expect(pieces.map((p) => md(p)).join(''), JSON.stringify(text)).toBe(md(text));
    }
    // The rule must not be one that never cuts.
    expect(kept).toBeGreaterThan(200);
  });

  it.each([
    ['an ordered list with blank lines between items', '1. one\n\n', '2. two', true],
    ['a list followed by a paragraph', '- a\n\n', 'then text', false],
    ['a paragraph followed by a list', 'text\n\n', '- a', false],
    ['a formula that began on an item line', '- a \\(x\ny\\)\n\n', '- b', true],
    ['blank lines before the next item', '- a\n\n\n\n', '- b', true],
  ])('%s', (_name, before, after, joined) => {
    expect(listMayContinue(before + after, before.length)).toBe(joined);
  });

  it.each([
    ['a closed code block', '```js\nx\n```\n\n', true],
    ['a fence inside the opening line', '```a```\n\n', false],
    ['a display formula still open', '$$ x\n\n', false],
    ['a display formula closed', '$$ x\n\ny $$\n\n', true],
    ['dollars of money', 'from $5 to $10\n\n', true],
    ['a formula opener inside inline code', '`$$`\n\n', true],
  ])('closes cleanly: %s', (_name, text, clean) => {
    expect(closesCleanly(text, 0, text.length)).toBe(clean);
  });
});
