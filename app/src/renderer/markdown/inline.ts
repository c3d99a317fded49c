// One line of an answer to markup. The line is escaped first; only the renderer's own elements are
// added afterwards, so nothing the model writes is ever taken as markup.
import { hostEsc } from './host.ts';

/** A formula cut out of the text before the blocks are read: its TeX, display or inline, and the text as written. */
export interface Formula {
  readonly tex: string;
  readonly display: boolean;
  readonly src: string;
}

/** Stands in for formula `i` while the blocks and lines are read. */
export const formulaMark = (i: number): string => `\uE000${i}\uE001`;
export const FORMULA_MARK_RE = /\uE000(\d+)\uE001/g;

// Inside one line, inline code and finished links wait as numbered marks between NULs (the text
// itself holds no NUL: `md` replaces them), so that no later rule can reach into them.
/* eslint-disable no-control-regex -- NUL delimits the marks on purpose */
const CODE_MARK_RE = /\x00(\d+)\x00/g;
const LINK_MARK_RE = /\x00a(\d+)\x00/g;
const ANY_MARK_RE = /\x00\d+\x00|\uE000\d+\uE001/g;

// A target runs up to white space or ")" and may hold inline-code marks; it stops before "](" so that
// a line of unfinished links is read in one pass, and before a finished link.
const TARGET = String.raw`https?:\/\/(?:(?!\]\()[^\s)\x00]|\x00\d+\x00)+`;
const IMAGE_RE = new RegExp(String.raw`!\[([^\[\]]*)\]\((${TARGET})\)`, 'g');
const LINK_RE = new RegExp(String.raw`\[([^\[\]]+)\]\((${TARGET})\)`, 'g');
// The line is already escaped here: "<" and ">" are entities, and a target holds no "&".
const ANGLE_RE = /&lt;(https?:\/\/(?:[^\s&\x00]|\x00\d+\x00)+)&gt;/g;
const BARE_RE = /(^|[\s（(：:])(https?:\/\/(?:(?!&lt;)[^\s）)，。\x00]|\x00\d+\x00)+)/g;
/* eslint-enable no-control-regex */

// The same limits checked again on a target as written, once the marks in it are back as source.
const WRITTEN_TARGET_OK = /^https?:\/\/[^\s)]+$/;
const ANGLE_TARGET_OK = /^https?:\/\/[^\s&]+$/;
const BARE_STOP = /[\s）)，。]|&lt;/;
// The text of an image link without alt text, the same in both languages.
const IMAGE_WORD = 'image';

// Underscores inside a word never open or close emphasis (snake_case_name, mcp__a__b stay as written):
// the opening run follows no letter or digit and the closing run is followed by none.
const UNDERSCORE_STRONG_RE = /(^|[^\p{L}\p{N}_])__(?!\s)([^_]+?)(?<!\s)__(?![\p{L}\p{N}_])/gu;

/** Bold, italic and strikethrough, in that order; a rule whose mark is absent costs no pass. */
function emphasis(s: string): string {
  if (s.includes('**')) s = s.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
  if (s.includes('__')) s = s.replace(UNDERSCORE_STRONG_RE, '$1<strong>$2</strong>');
  if (s.includes('*')) s = s.replace(/(^|[^*\w])\*(?![\s*])([^*]+?)\*(?!\*)/g, '$1<em>$2</em>');
  if (s.includes('~~')) s = s.replace(/~~([^~]+)~~/g, '<del>$1</del>');
  return s;
}

/** `mdInline` with the formulas of the surrounding text, so that marks can go back as their source. */
export function inlineWith(line: string, formulas: readonly Formula[]): string {
  const codes: string[] = [];
  const links: { html: string; label: string }[] = [];

  // A formula as written, escaped: for places where markup must not go (code, link targets).
  const formulaSource = (s: string): string =>
    s.replace(FORMULA_MARK_RE, (m, i: string) => {
      const f = formulas[Number(i)];
      return f ? hostEsc(f.src) : m;
    });
  // Marks back as the escaped text they stand for, delimiters included.
  const literal = (s: string): string => formulaSource(s.replace(CODE_MARK_RE, (_, i: string) => '`' + codes[Number(i)] + '`'));
  const codeBack = (s: string): string => s.replace(CODE_MARK_RE, (_, i: string) => `<code>${formulaSource(codes[Number(i)])}</code>`);
  // A written link's label takes emphasis and code; a finished link inside it gives up its own anchor.
  const label = (s: string): string => codeBack(emphasis(s.replace(LINK_MARK_RE, (_, i: string) => links[Number(i)].label)));
  const keep = (html: string, text: string): string => {
    links.push({ html, label: text });
    return `\x00a${links.length - 1}\x00`;
  };

  let s = hostEsc(line);
  // Most lines hold none of the marks below: each rule runs only where its mark is present.
  if (s.includes('`')) s = s.replace(/`([^`]+)`/g, (_, c: string) => {
    codes.push(c);
    return `\x00${codes.length - 1}\x00`;
  });
  if (s.includes('](')) s = s.replace(IMAGE_RE, (m, alt: string, target: string) => {
    const t = literal(target);
    if (!WRITTEN_TARGET_OK.test(t)) return m;
    const text = '🖼 ' + (alt ? label(alt) : IMAGE_WORD);
    return keep(`<a data-href="${t}" title="${t}">${text}</a>`, text);
  });
  if (s.includes('](')) s = s.replace(LINK_RE, (m, text: string, target: string) => {
    const t = literal(target);
    if (!WRITTEN_TARGET_OK.test(t)) return m;
    const inner = label(text);
    return keep(`<a data-href="${t}" title="${t}">${inner}</a>`, inner);
  });
  if (s.includes('&lt;')) s = s.replace(ANGLE_RE, (m, target: string) => {
    const t = literal(target);
    if (!ANGLE_TARGET_OK.test(t)) return m;
    return keep(`<a data-href="${t}">${t}</a>`, t);
  });
  if (s.includes('://')) s = s.replace(BARE_RE, (m, before: string, address: string) => {
    // A mark whose source would have ended the address ends it there.
    let end = address.length;
    for (const mark of address.matchAll(ANY_MARK_RE)) {
      if (BARE_STOP.test(literal(mark[0]))) {
        end = mark.index;
        break;
      }
    }
    const t = literal(address.slice(0, end));
    if (!/^https?:\/\/./.test(t)) return m;
    return before + keep(`<a data-href="${t}">${t}</a>`, t) + address.slice(end);
  });
  s = emphasis(s);
  if (codes.length) s = codeBack(s);
  return links.length ? s.replace(LINK_MARK_RE, (_, i: string) => links[Number(i)].html) : s;
}

/** One line of text to markup (escaped, inline code, links, emphasis). */
export function mdInline(line: string): string {
  return inlineWith(line, []);
}
