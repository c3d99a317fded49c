// Colouring a code block as it streams, run in Node: what is kept plus what is live is always exactly the
// colouring of the whole block as it stands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { highlight, HL_MAX } from '../app/src/renderer/markdown/highlight.ts';
import { liveHighlighter } from '../app/src/renderer/markdown/highlight-live.ts';
import { markdownHost } from '../app/src/renderer/markdown/host.ts';
import { mulberry32 } from './run-view-harness.ts';

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const pageEsc = markdownHost.esc;
beforeAll(() => {
  markdownHost.esc = esc;
});
afterAll(() => {
  markdownHost.esc = pageEsc;
});

const pick = <T>(rnd: () => number, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

// Code that tests the colouring's edges: strings and comments over lines, names before "(", JSON keys before ":".
const CODE_PIECES = [
  '\n', '\n', 'foo', ' ', '(', ')', '"""', "'''", '"', "'", '`', '\\', '/*', '*/', '//', '#', '<!--', '-->', '--',
  '12', '0x1f', '@dec', '$var', ':', 'if', 'Type', 'SELECT', '  ', '\t',
];

/** Feeds the code in growing prefixes and returns the markup put together at each step. */
function feed(lang: string, steps: string[]): string[] {
  const hl = liveHighlighter(lang);
  let kept = '';
  return steps.map((code) => {
    const s = hl.update(code);
    if (s.reset) kept = '';
    kept += s.add;
    return kept + s.live;
  });
}

describe('colouring a code block as it grows', () => {
  it('always equals colouring the whole block, also when a closing fence takes the last line feed away', () => {
    const rnd = mulberry32(0xbeef);
    for (let round = 0; round < 300; round++) {
      const lang = pick(rnd, ['ts', 'python', 'json', 'sql', 'html', 'bash', 'text']);
      let code = '';
      for (let n = 20 + Math.floor(rnd() * 150); n > 0; n--) code += pick(rnd, CODE_PIECES);
      const steps: string[] = [];
      for (let at = 1; at < code.length; at += 1 + Math.floor(rnd() * 8)) steps.push(code.slice(0, at));
      // The stream's last looks at the block: the closing fence arriving, then the block closed.
      const body = code.endsWith('\n') ? code : code + '\n';
      steps.push(code, body, body + '``', body.slice(0, -1));
      const got = feed(lang, steps);
      steps.forEach((s, i) => expect(got[i], `${lang} ${JSON.stringify(s)}`).toBe(highlight(s, lang)));
    }
  });

  it('keeps the lines that ended and switches to plain text past the colouring limit and back', () => {
    const line = 'const a = f(1); // x\n';
    const big = line.repeat(Math.ceil(HL_MAX / line.length));
    const hl = liveHighlighter('ts');
    hl.update(line.repeat(100));
    expect(hl.committed).toBe(line.length * 99);
    const steps = [big + 'x', big.slice(0, HL_MAX - 10)];
    expect(feed('ts', steps)).toEqual(steps.map((s) => highlight(s, 'ts')));
  });
});
