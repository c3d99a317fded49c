// The Markdown renderer's string functions, run in Node with the page's `esc` and `T` and the real
// TeX renderer given to it through its host record the way the pages give them.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import katex from 'katex';
import { highlight, hlRegex, HL_KW, HL_TYPES } from '../app/src/renderer/markdown/highlight.ts';
import { isTableSep, mdBlock, tableCells } from '../app/src/renderer/markdown/block.ts';
import { mdInline } from '../app/src/renderer/markdown/inline.ts';
import { MATH_RE, mdMath, renderMath } from '../app/src/renderer/markdown/math.ts';
import { md } from '../app/src/renderer/markdown/render.ts';
import { markdownHost } from '../app/src/renderer/markdown/host.ts';
import { t } from '../app/src/i18n/index.ts';

/**
 * Read by the `T` closure at call time, so a test can change the language by assignment alone,
 * without installing the host again.
 */
let lang = 'en';
const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * A copy, taken before any hook has run. Keeping a reference to `markdownHost` instead would
 * follow later changes, and the restore in `afterAll` would do nothing.
 */
const pageDefaults = { ...markdownHost };
/**
 * Changes the shared host object in place, because the renderer modules import that same object
 * and would not see a replacement. Fields other than `esc`, `T` and `tex` keep their value. A null
 * `tex` stands for a page without a TeX renderer.
 */
const host = (withTex: boolean): void => {
  Object.assign(markdownHost, { esc, T: (key: string) => t(lang, key), tex: withTex ? katex : null });
};
// Some tests below swap the escaper, the TeX renderer or the language and do not put them back
// themselves. This reset keeps such a change from reaching the next test.
beforeEach(() => {
  lang = 'en';
  host(true);
});
afterAll(() => {
  Object.assign(markdownHost, pageDefaults);
});

/**
 * Expected markup for a formula, made by calling KaTeX directly. The comparisons are exact, so an
 * option changed here or in the renderer alone shows up as a failed test. With `throwOnError` off,
 * a parse error becomes marked source instead of an exception.
 */
const tex = (src: string, display: boolean): string =>
  katex.renderToString(src, { output: 'mathml', displayMode: display, throwOnError: false, strict: false, trust: false, maxExpand: 500 });
/**
 * The body goes in as it is, so callers pass HTML that is already escaped and coloured. The button
 * label is fixed to the English one, which fits because `lang` is 'en' before every test.
 */
const code = (tag: string, body: string): string =>
  `<div class="code"><div class="code-head"><span>${tag}</span><button class="code-copy">Copy</button></div><pre><code>${body}</code></pre></div>`;

describe('md: the cases models write', () => {
  // Rows are name, input and the whole expected output, so a stray blank or an extra paragraph
  // fails too. The list rows pin how indents become levels: with `b` at two spaces in between, `c`
  // at six opens a third list, but six spaces straight under `a` open only a second one. So an
  // item goes at most one level below the item before it. Numbering follows the written number:
  // `2.` after a paragraph gives `start="2"`, while a blank line alone between `1.` and `2.` keeps
  // one list.
  it.each([
    ['markup in the text shows as text', '<b onclick="x">hi</b> & \'q\'', '<p>&lt;b onclick=&quot;x&quot;&gt;hi&lt;/b&gt; &amp; \'q\'</p>'],
    ['an unclosed fence shows the rest as code', 'x\n```py\nprint(1)', '<p>x</p>' + code('py', '<span class="tk-fn">print</span>(<span class="tk-num">1</span>)')],
    ['a fence without a tag', '```\na < b\n```', code('text', 'a &lt; b')],
    ['a fence inside a line, the rest of its line ignored', 'see ```js ignored\nlet a\n``` after', '<p>see </p>' + code('js', '<span class="tk-kw">let</span> a') + '<p> after</p>'],
    ['five hashes give level 4', '##### five', '<div class="h h4">five</div>'],
    ['a closing run of hashes goes', '# Title ##', '<div class="h h1">Title</div>'],
    ['hashes without a blank before them stay', '## C#', '<div class="h h2">C#</div>'],
    ['seven hashes are a paragraph', '####### x', '<p>####### x</p>'],
    ['paragraphs keep their line breaks', 'a\nb\n\nc', '<p>a<br>b</p><p>c</p>'],
    ['rules', '---\n - - -\n***\n___', '<hr><hr><hr><hr>'],
    ['near rules are text', '--\n-*-', '<p>--<br>-*-</p>'],
    ['1, blank, 2: one list', '1. a\n\n2. b', '<ol><li>a</li><li>b</li></ol>'],
    ['1, blank, bullet: two lists', '1. a\n\n- b', '<ol><li>a</li></ol><ul><li>b</li></ul>'],
    ['a list that starts at 3', '3. x\n4) y\n5、 z', '<ol start="3"><li>x</li><li>y</li><li>z</li></ol>'],
    ['a list interrupted by a paragraph keeps its numbering', '1. a\ntext\n2. b', '<ol><li>a</li></ol><p>text</p><ol start="2"><li>b</li></ol>'],
    ['indents 2 and 6 give levels 1 and 2', '- a\n  - b\n      - c', '<ul><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li></ul>'],
    ['six spaces right under the first item go one level down only', '- a\n      - b', '<ul><li>a<ul><li>b</li></ul></li></ul>'],
    ['a tab counts as two', '- a\n\t- b', '<ul><li>a<ul><li>b</li></ul></li></ul>'],
    ['back out two levels', '- a\n  - b\n      - c\n- d', '<ul><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li><li>d</li></ul>'],
    ['a nested list of the other kind', '1. a\n   - b\n2. c', '<ol><li>a<ul><li>b</li></ul></li><li>c</li></ol>'],
    ['the kind changes at one level', '- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['an indented line continues the item', '- a\n  more\n- b', '<ul><li>a more</li><li>b</li></ul>'],
    ['task boxes', '- [x] done\n* [X] big\n+ [ ] open', '<ul><li class="task-item"><span class="task-box done">☑</span> done</li><li class="task-item"><span class="task-box done">☑</span> big</li><li class="task-item"><span class="task-box">☐</span> open</li></ul>'],
    ['nested quotes with a list inside', '> a\n>> b\n> - c\nd', '<blockquote><p>a</p><blockquote><p>b</p></blockquote><ul><li>c</li></ul></blockquote><p>d</p>'],
    [
      'a table: alignment, short and long rows, escaped bar',
      'a | b | c\n|:--:|--:|---|\n| 1 |\n| 1 | 2 | 3 | 4 |\n| x \\| y | **z** |\nafter',
      '<div class="table-wrap"><table><thead><tr><th style="text-align:center">a</th><th style="text-align:right">b</th><th>c</th></tr></thead><tbody>' +
        '<tr><td style="text-align:center">1</td><td style="text-align:right"></td><td></td></tr>' +
        '<tr><td style="text-align:center">1</td><td style="text-align:right">2</td><td>3</td></tr>' +
        '<tr><td style="text-align:center">x | y</td><td style="text-align:right"><strong>z</strong></td><td></td></tr></tbody></table></div><p>after</p>',
    ],
    ['a written link to a non-web target stays text', '[a](javascript:alert(1)) [b](file:///etc)', '<p>[a](javascript:alert(1)) [b](file:///etc)</p>'],
    ['an image is a link and never a picture', '![logo](https://x.y/l.png)', '<p><a data-href="https://x.y/l.png" title="https://x.y/l.png">🖼 logo</a></p>'],
    ['an image without alt text', '![](https://x.y/l.png)', '<p><a data-href="https://x.y/l.png" title="https://x.y/l.png">🖼 image</a></p>'],
    ['a bare address right after Chinese text stays text', '中文https://x.y 看（https://a.b）', '<p>中文https://x.y 看（<a data-href="https://a.b">https://a.b</a>）</p>'],
    ['a bare address keeps a trailing full stop', 'see https://a.b/c.', '<p>see <a data-href="https://a.b/c.">https://a.b/c.</a></p>'],
    ['an ampersand in a target stays an entity', '[q](https://a.b/?x=1&y="2")', '<p><a data-href="https://a.b/?x=1&amp;y=&quot;2&quot;" title="https://a.b/?x=1&amp;y=&quot;2&quot;">q</a></p>'],
    ['emphasis', '**b** *i* ~~s~~ __u__ a_b_c 2*3*4', '<p><strong>b</strong> <em>i</em> <del>s</del> <strong>u</strong> a_b_c 2*3*4</p>'],
    ['underscores inside a word are no emphasis', 'call mcp__py__echo or snake__case__name, 中__文__字; (__yes__)', '<p>call mcp__py__echo or snake__case__name, 中__文__字; (<strong>yes</strong>)</p>'],
    ['inline code is untouched', '`**x** <y>` and `[a](https://b.c)`', '<p><code>**x** &lt;y&gt;</code> and <code>[a](https://b.c)</code></p>'],
  ])('%s', (_, input, expected) => {
    expect(md(input)).toBe(expected);
  });

  it('labels the copy button in the interface language when called', () => {
    // The language changes between two calls while the host stays the same. A label looked up once
    // at load and kept would fail one of the two checks.
    lang = 'zh';
    expect(md('```\nx\n```')).toContain('<button class="code-copy">复制</button>');
    lang = 'en';
    expect(md('```\nx\n```')).toContain('<button class="code-copy">Copy</button>');
  });

  it('uses the page escaper it finds at call time', () => {
    // The usual `esc` leaves an apostrophe alone, so `&#39;` can only appear if the renderer reads
    // `esc` from the host during the call. The extra replacement runs after `esc`, otherwise its
    // own ampersand would be escaped again.
    Object.assign(markdownHost, { esc: (s: string) => esc(s).replace(/'/g, '&#39;') });
    expect(md("it's")).toBe('<p>it&#39;s</p>');
  });

  it('survives a line of thousands of quote marks', () => {
    // Nesting stops at 12 quotes. The remaining 19,988 marks are then ordinary text, so the
    // innermost paragraph begins with an escaped one. Without such a limit the nesting depth would
    // follow the input's length. The second check shows that the end of the line is still there.
    const out = md('>'.repeat(20_000) + ' deep');
    expect(out.startsWith('<blockquote>'.repeat(12) + '<p>&gt;')).toBe(true);
    expect(out).toContain(' deep</p>');
  });
});

describe('md: formulas', () => {
  // In the first row no dollar pair counts as a formula, although several dollars stand on one
  // line. In the second, inline code pairs single backticks: of the doubled ones the outer
  // backtick stays as text on both sides, and the code keeps its blanks.
  it.each([
    ['a price range stays text', 'from $5 to $10, or $5-$10, 价格 $20，约$30', '<p>from $5 to $10, or $5-$10, 价格 $20，约$30</p>'],
    ['dollars inside inline code stay as written', '`$x$` and `` $y$ ``', '<p><code>$x$</code> and `<code> $y$ </code>`</p>'],
    ['dollars inside a code block stay as written', '```\n$x$\n```', code('text', '$x$')],
    ['an escaped dollar opens nothing', '\\$x$', '<p>\\$x$</p>'],
  ])('%s', (_, input, expected) => {
    expect(md(input)).toBe(expected);
  });

  it('renders \\( \\) and $ $ inline and $$ $$ and \\[ \\] as blocks of their own', () => {
    expect(md('a \\(x\\) b $y^2$ c')).toBe(`<p>a ${tex('x', false)} b ${tex('y^2', false)} c</p>`);
    // A display formula splits the paragraph around it. The text before and after becomes a
    // paragraph of its own and keeps the blank next to the formula.
    expect(md('before $$\\frac{a}{b}$$ after')).toBe(`<p>before </p><div class="math-block">${tex('\\frac{a}{b}', true)}</div><p> after</p>`);
    // The source is trimmed before it reaches KaTeX: a newline and a blank on both sides of `x`
    // give the same markup as plain `x`.
    expect(md('\\[\n x \n\\]')).toBe(`<div class="math-block">${tex('x', true)}</div>`);
  });

  it('an inline formula alone on its line loses its paragraph', () => {
    expect(md('$x$')).toBe(tex('x', false));
  });

  it('a TeX error shows its source marked and the rest renders', () => {
    const out = md('**ok** \\(\\frac{\\) done');
    // The open brace is a parse error, which KaTeX returns as a span holding the source. The title
    // carries KaTeX's own message, so the pattern accepts any text there and pins only the rest.
    expect(out).toMatch(/^<p><strong>ok<\/strong> <span class="katex-error" title="[^"]*" style="color:#cc0000">\\frac\{<\/span> done<\/p>$/);
  });

  it('shows the source between dollars when the TeX renderer throws all the same', () => {
    Object.assign(markdownHost, { tex: { renderToString: () => { throw new Error('boom'); } } });
    expect(renderMath(' a<b ', false)).toBe('$a&lt;b$');
    expect(md('\\[a\\]')).toBe('<div class="math-block">$$a$$</div>');
  });

  it('without the TeX renderer formulas stay as written', () => {
    host(false);
    expect(md('$x$ and \\(y\\) and $$z$$')).toBe('<p>$x$ and \\(y\\) and $$z$$</p>');
    // With no TeX renderer `mdMath` must give the same result as the block step alone, so the
    // delimiters come through unchanged.
    expect(mdMath('\\[a\\]')).toBe(mdBlock('\\[a\\]'));
  });

  it('MATH_RE tries code, then display, then inline, then the money rule', () => {
    // Dropping the full match leaves the capture groups, and the index of the one that is set
    // tells which alternative matched. The input has six candidates but gives five kinds: in `$5
    // $` a blank stands before the closing dollar, so it is no formula. `$a$` counts as code
    // because that alternative comes first. `matchAll` works on a copy of the pattern, so the
    // shared `MATH_RE` keeps its `lastIndex`.
    const kinds = [...'`$a$` $$b$$ \\[c\\] \\(d\\) $e$ $5 $'.matchAll(MATH_RE)].map((m) => m.slice(1).findIndex((g) => g !== undefined));
    expect(kinds).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('md: fixes for model text that looks like the renderer\'s own marks', () => {
  it.each([
    ['NUL and the private marks become replacement characters', 'a\u0000b \uE0000\uE001 `c\u00000\u0000`', '<p>a\uFFFDb \uFFFD0\uFFFD <code>c\uFFFD0\uFFFD</code></p>'],
    ['an angle link on escaped text', 'go <https://a.b/c>.', '<p>go <a data-href="https://a.b/c">https://a.b/c</a>.</p>'],
    ['a bare address ends at "<"', 'https://x.y/<z', '<p><a data-href="https://x.y/">https://x.y/</a>&lt;z</p>'],
    ['no bare address inside a written target', '[x](http://a.b/?u=http://c.d&v=:https://e.f)', '<p><a data-href="http://a.b/?u=http://c.d&amp;v=:https://e.f" title="http://a.b/?u=http://c.d&amp;v=:https://e.f">x</a></p>'],
    ['no emphasis inside an address', 'see https://x.y/__init__/*a* and <https://a.b/~~c~~>', '<p>see <a data-href="https://x.y/__init__/*a*">https://x.y/__init__/*a*</a> and <a data-href="https://a.b/~~c~~">https://a.b/~~c~~</a></p>'],
    ['a written label takes emphasis and code, its target none', '[**b** `c` ~~d~~](https://a.b/**x**)', '<p><a data-href="https://a.b/**x**" title="https://a.b/**x**"><strong>b</strong> <code>c</code> <del>d</del></a></p>'],
    ['inline code in a target goes back as written', '[a](http://x/`b`)', '<p><a data-href="http://x/`b`" title="http://x/`b`">a</a></p>'],
    ['a linked image keeps one anchor', '[![b](https://i.j/b.png)](https://ci.x)', '<p><a data-href="https://ci.x" title="https://ci.x">🖼 b</a></p>'],
  ])('%s', (_, input, expected) => {
    expect(md(input)).toBe(expected);
  });

  it('a formula in a target or an address goes back as its escaped source', () => {
    // Three cases in one line. The written target and the angle link get `$b$` and `$q$` back as
    // source, since markup inside an attribute would break the link. The bare address ends before
    // the backslash, and the formula after it is rendered from the unescaped `c<`.
    const out = md('[a](https://x.y/$b$) https://x.y/\\(c<\\) <https://a.b/$q$>');
    expect(out).toBe(
      '<p><a data-href="https://x.y/$b$" title="https://x.y/$b$">a</a> ' +
        `<a data-href="https://x.y/">https://x.y/</a>${tex('c<', false)} <a data-href="https://a.b/$q$">https://a.b/$q$</a></p>`,
    );
  });

  it('a formula inside inline code stays its source', () => {
    // The first backtick finds no partner and stays text. The second pairs with the last, and the
    // dollars between them are not rendered.
    expect(md('``$x$`')).toBe('<p>`<code>$x$</code></p>');
  });
});

describe('table helpers', () => {
  // One dash in a cell is too few, while two with colons are enough. A lone `---` passes although
  // `md` turns that line into a rule when no table header stands above it, so a true result alone
  // does not prove a table.
  it.each([
    ['|---|:--:|--:|', true],
    [' | --- | :---: | ', true],
    ['---', true],
    ['|-|', false],
    ['| a |', false],
    ['|', false],
  ])('isTableSep(%j) is %s', (line, want) => {
    expect(isTableSep(line)).toBe(want);
  });

  it('tableCells drops the outer bars and keeps an escaped one', () => {
    expect(tableCells(' | a | b \\| c | ')).toEqual(['a', 'b | c']);
    // The last bar is escaped, so it belongs to the cell and is not dropped as an outer bar.
    expect(tableCells('a|b\\|')).toEqual(['a', 'b|']);
  });
});

describe('colouring', () => {
  const col = (c: string, tag: string): string => highlight(c, tag);
  // The first entry is both the language tag and the test name. `Python` shows that the tag's case
  // does not matter. In JSON a string before a colon is coloured as a key, not as a string. An
  // unclosed block comment runs to the end, the digit in `x1` is no number, and `text` is escaped
  // without colouring.
  it.each([
    ['js', 'const s = "a\\"b"; // note', '<span class="tk-kw">const</span> s = <span class="tk-str">&quot;a\\&quot;b&quot;</span>; <span class="tk-com">// note</span>'],
    ['Python', 'def f(x): # c\n  return None', '<span class="tk-kw">def</span> <span class="tk-fn">f</span>(x): <span class="tk-com"># c</span>\n  <span class="tk-kw">return</span> <span class="tk-kw">None</span>'],
    ['sql', 'select count(*) -- c\n/* b */ FROM t', '<span class="tk-kw">select</span> <span class="tk-fn">count</span>(*) <span class="tk-com">-- c</span>\n<span class="tk-com">/* b */</span> <span class="tk-kw">FROM</span> t'],
    ['html', '<!-- c --><a href="x">', '<span class="tk-com">&lt;!-- c --&gt;</span>&lt;a href=<span class="tk-str">&quot;x&quot;</span>&gt;'],
    ['json', '{"k": "v", "n": 1.5e3}', '{<span class="tk-attr">&quot;k&quot;</span>: <span class="tk-str">&quot;v&quot;</span>, <span class="tk-attr">&quot;n&quot;</span>: <span class="tk-num">1.5e3</span>}'],
    ['java', '@Override int n = 0x1F + 1_000L; String s;', '<span class="tk-attr">@Override</span> <span class="tk-type">int</span> n = <span class="tk-num">0x1F</span> + <span class="tk-num">1_000L</span>; <span class="tk-type">String</span> s;'],
    ['bash', 'Foo $HOME ${X} if [ x ]; then echo; fi', 'Foo <span class="tk-attr">$HOME</span> <span class="tk-attr">${X}</span> <span class="tk-kw">if</span> [ x ]; <span class="tk-kw">then</span> <span class="tk-kw">echo</span>; <span class="tk-kw">fi</span>'],
    ['bat', 'Rem // c # no', 'Rem <span class="tk-com">// c # no</span>'],
    ['rust', 'fn main() { let v: Vec<u8> = x1; }', '<span class="tk-kw">fn</span> <span class="tk-fn">main</span>() { <span class="tk-kw">let</span> v: <span class="tk-type">Vec</span>&lt;<span class="tk-type">u8</span>&gt; = x1; }'],
    ['go', 'if (a) { /* open comment', '<span class="tk-kw">if</span> (a) { <span class="tk-com">/* open comment</span>'],
    ['text', 'if "x"', 'if &quot;x&quot;'],
  ])('%s', (tag, c, expected) => {
    expect(col(c, tag)).toBe(expected);
  });

  it('skips code over 60,000 characters', () => {
    // 59,997 letters plus three characters make exactly 60,000, the longest input that is still
    // coloured.
    expect(highlight('a'.repeat(59_997) + ' if', 'js')).toContain('<span class="tk-kw">if</span>');
    const long = 'if '.repeat(20_000) + 'x';
    expect(long.length).toBe(60_001);
    // The input holds nothing that needs escaping, so an uncoloured result equals it exactly.
    expect(highlight(long, 'js')).toBe(long);
  });

  it('has the keyword and type sets in full and builds its pattern anew each time', () => {
    // The sizes catch a word lost or added by accident. Whoever extends a set on purpose must
    // change the number here too.
    expect([HL_KW.size, HL_TYPES.size]).toEqual([141, 32]);
    // Compares identity, not content. A fresh pattern per call means that no `lastIndex` carries
    // over from one highlighting to the next.
    expect(hlRegex('js')).not.toBe(hlRegex('js'));
  });
});

describe('page-global inner functions', () => {
  it('mdInline and mdBlock work on their own', () => {
    // `mdInline` escapes and marks up but adds no paragraph. That wrapper comes from `mdBlock`.
    expect(mdInline('a **b** <c>')).toBe('a <strong>b</strong> &lt;c&gt;');
    expect(mdBlock('# t\n\np')).toBe('<div class="h h1">t</div><p>p</p>');
  });
});
