// The Markdown renderer against one `esc` pass over the same text, measured in the same run. The live
// stream renders each finished paragraph once, the unfinished tail on every animation frame and the
// whole answer once at the end, so the whole-answer figure must stay far below a frame's budget of a
// few milliseconds times the handful of ends an answer has, and the tail figure well inside one frame.
import { bench, describe } from 'vitest';
import katex from 'katex';
import { md } from '../app/src/renderer/markdown/render.ts';
import { median } from './median.ts';

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const T = (key: string): string => (key === 'copy' ? 'Copy' : key);
Object.assign(globalThis, { esc, T, katex });

const SIZE = 100_000;

/** An answer as models write them: prose, lists, a table, code and formulas, repeated to the size. */
function answer(size: number): string {
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < size; i++) {
    const part = [
      `## Step ${i}: read the **input** and check \`value${i}\``,
      `The function \`parse${i}\` reads the *whole* file at https://example.com/docs/${i} and returns the list, see [the guide](https://example.com/guide#${i}).`,
      `Its cost is $O(n \\log n)$ for $n$ items, and the price stays at $5 to $10 per month.`,
      '',
      `1. Open the file\n2. Read each line\n   - skip blanks\n   - trim ~~spaces~~ tabs\n3. Return the result`,
      '',
      `- [x] parsed\n- [ ] validated`,
      '',
      `| name | size | kind |\n|:--|--:|:-:|\n| a${i}.txt | ${i * 7} | text |\n| b${i}.png | ${i * 13} | image |\n| c${i}.md | ${i} | doc |`,
      '',
      '$$\n\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}\n$$',
      '',
      '```ts',
      `export function parse${i}(text: string): string[] {`,
      '  // one entry per non-blank line',
      `  const out: string[] = [];`,
      `  for (const line of text.split("\\n")) if (line.trim()) out.push(line.trim());`,
      `  return out.slice(0, ${i + 10}); /* bounded */`,
      '}',
      '```',
      '',
      `> Note: a quote with **bold** and a formula \\(x_${i}\\).`,
      '',
    ].join('\n');
    parts.push(part);
    n += part.length + 1;
  }
  return parts.join('\n').slice(0, size);
}

/** Openers that never close: many "\[", "$$", "\(", backticks, links, emphasis and quotes left open, on long lines. */
function adversarial(size: number): string {
  const pieces = [
    '\\[ a + b ',
    '$$ c ',
    '\\( d ',
    '` e `` f',
    '[link](http://x.y/',
    '![img](https://x.y/',
    '**bold *it ~~st __u ',
    '<https://a.b/ ',
    '> > > > quote ',
    '| a | b ',
    '$5 and $',
  ];
  let out = '';
  for (let i = 0; out.length < size; i++) out += pieces[i % pieces.length] + (i % 7 === 6 ? '\n' : ' ');
  return out.slice(0, size) + '\n```js\n' + '/* unclosed "'.repeat(200);
}

const texts = { answer: answer(SIZE), adversarial: adversarial(SIZE) };
const tail = texts.answer.slice(-2_000);


for (const [name, text] of [...Object.entries(texts), ['2,000-character tail', tail] as const]) {
  median(() => md(text), 3); // warm up
  const r = median(() => md(text), 9);
  const e = median(() => esc(text), 9);
  console.log(`[markdown bench] ${name}: ${text.length} chars; md ${r.toFixed(2)} ms, esc ${e.toFixed(3)} ms (x${(r / e).toFixed(0)})`);
}

for (const [name, text] of Object.entries(texts)) {
  describe(`${name}, ${text.length} characters`, () => {
    bench('baseline: esc', () => {
      esc(text);
    });
    bench('md', () => {
      md(text);
    });
  });
}

describe('the streaming tail, 2,000 characters (once per animation frame)', () => {
  bench('baseline: esc', () => {
    esc(tail);
  });
  bench('md', () => {
    md(tail);
  });
});
