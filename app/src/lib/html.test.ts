/*
 * Checks escaping alone, then literalSpans feeding markSpans: spans are found in the raw text and
 * only the pieces around and inside them are escaped.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, literalSpans, markSpans } from './html.ts';

const marked = (raw: string, names: string[]): string => markSpans(raw, literalSpans(raw, names));

describe('escapeHtml', () => {
  it('escapes the five characters and nothing else', () => {
    // The & of an existing reference is escaped again, so `&amp;` becomes `&amp;amp;`: the input
    // is always taken as raw text.
    expect(escapeHtml(`<a href="x" title='y'>&amp; 中</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp; 中&lt;/a&gt;');
  });
});

describe('marking names in a raw text', () => {
  it.each([
    ['names that escaping would change match in the raw text', 'A&B 和 <b> 与 "Q"', ['A&B', '<b>', '"Q"'],
      '<mark>A&amp;B</mark> 和 <mark>&lt;b&gt;</mark> 与 <mark>&quot;Q&quot;</mark>'],
    ['a name never matches inside the references escaping writes', 'amp & lt < quot "', ['amp', 'lt', 'quot'],
      '<mark>amp</mark> &amp; <mark>lt</mark> &lt; <mark>quot</mark> &quot;'],
    ['names are literal, not patterns', 'C++ CCC (x) x', ['C++', '(x)'], '<mark>C++</mark> CCC <mark>(x)</mark> x'],
    ['the longest name wins where several begin', '云杉咖啡和云杉', ['云杉', '云杉咖啡'], '<mark>云杉咖啡</mark>和<mark>云杉</mark>'],
    ['left to right without overlap', 'abcd', ['bcd', 'ab'], '<mark>ab</mark>cd'],
    ['back to back and repeated', 'abab', ['ab'], '<mark>ab</mark><mark>ab</mark>'],
    ['case counts and empty names are ignored', 'Abc abc', ['abc', ''], 'Abc <mark>abc</mark>'],
    ['no name, no mark', '<i>', [], '&lt;i&gt;'],
  ])('%s', (_name, raw, names, html) => {
    // For 'abcd', 'ab' at 0 beats the longer 'bcd' at 1, since length decides only ties; the
    // search then resumes at 2, where 'bcd' no longer occurs.
    expect(marked(raw, names)).toBe(html);
  });

  it('refuses spans out of order', () => {
    // The first span moves the position to 4, so a start of 1 lies behind it.
    expect(() => markSpans('abcdef', [{ start: 3, end: 4 }, { start: 1, end: 2 }])).toThrow(/out of order/);
    expect(() => markSpans('ab', [{ start: 1, end: 5 }])).toThrow(/outside/);
  });
});
