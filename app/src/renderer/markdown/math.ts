// TeX formulas: cut out before the blocks are read, put back as MathML afterwards.
import { readBlocks } from './block.ts';
import { FORMULA_MARK_RE, formulaMark, type Formula } from './inline.ts';
import { hostEsc, texRenderer } from './host.ts';

/**
 * Formulas and what must stay clear of them, tried in this order at each position:
 * 1 a backtick run up to the same run on its line (inline code, left as it is), 2 "$$" display,
 * 3 "\[" display, 4 "\(" inline, 5 "$" inline under the money rule: no "$" after a backslash, a "$"
 * or a word character opens one, nor a "$" before white space; the closing "$" follows neither white
 * space nor a backslash and comes before neither a word character nor "$". So "$5 to $10" stays text.
 * A "\[" or "\(" formula holds no second opener of its kind: an unclosed one then costs a look as far
 * as the next opener instead of the rest of the text.
 */
export const MATH_RE = new RegExp(
  [
    String.raw`(?<!\`)(\`+)(?!\`)[^\n]*?(?<!\`)\1(?!\`)`,
    String.raw`\$\$([\s\S]+?)\$\$`,
    String.raw`\\\[((?:(?!\\\[)[\s\S])+?)\\\]`,
    String.raw`\\\(((?:(?!\\\()[\s\S])+?)\\\)`,
    String.raw`(?<![\\$\w])\$(?![\s$])([^$\n]+?)(?<![\s\\])\$(?![\w$])`,
  ].join('|'),
  'g',
);

const MATH_HINT_RE = /\$|\\\(|\\\[/;

/** One formula as MathML; a display formula in its own sideways-scrolling block. */
export function renderMath(tex: string, display: boolean): string {
  const source = tex.trim();
  const render = texRenderer();
  let html: string | null = null;
  if (render) {
    try {
      // MathML only: the web view typesets it and no math fonts ship with the app. Trust stays off
      // (no links or outside content from a formula) and expansion is bounded.
      html = render(source, { output: 'mathml', displayMode: display, throwOnError: false, strict: false, trust: false, maxExpand: 500 });
    } catch {
      // shown as written below
    }
  }
  html ??= display ? `$$${hostEsc(source)}$$` : `$${hostEsc(source)}$`;
  return display ? `<div class="math-block">${html}</div>` : html;
}

/** Text to block markup with its formulas rendered; no formula work without the TeX renderer. */
export function mdMath(text: string): string {
  if (!texRenderer() || !MATH_HINT_RE.test(text)) return readBlocks(text, [], 0);
  const formulas: Formula[] = [];
  const cut = text.replace(MATH_RE, (m: string, ticks?: string, dollars?: string, brackets?: string, parens?: string, dollar?: string) => {
    if (ticks !== undefined) return m;
    const display = dollars !== undefined || brackets !== undefined;
    formulas.push({ tex: dollars ?? brackets ?? parens ?? dollar ?? '', display, src: m });
    const mark = formulaMark(formulas.length - 1);
    // A display formula becomes a paragraph of its own.
    return display ? `\n\n${mark}\n\n` : mark;
  });
  if (!formulas.length) return readBlocks(text, [], 0);
  // The same formula written twice is typeset once.
  const rendered = new Map<string, string>();
  const math = (i: string): string => {
    const f = formulas[Number(i)];
    const key = (f.display ? 'D' : 'I') + f.tex;
    let html = rendered.get(key);
    if (html === undefined) {
      html = renderMath(f.tex, f.display);
      rendered.set(key, html);
    }
    return html;
  };
  return readBlocks(cut, formulas, 0)
    .replace(/<p>\uE000(\d+)\uE001<\/p>/g, (_, i: string) => math(i))
    .replace(FORMULA_MARK_RE, (_, i: string) => math(i));
}
