// Where a streamed reply may be cut so that rendering the pieces apart gives the markup of the whole: the
// Markdown renderer's code fences, formulas and lists are the only things that reach across a blank line.
import { ITEM_RE, MATH_RE } from '../markdown/index.ts';

export const FENCE = '```';

/** A code block as the renderer pairs it: the opening fence, where its code begins, the closing fence. */
export interface CodeRegion {
  open: number;
  bodyStart: number;
  close: number;
}

/** Runs of three backticks in text[from, to), counted the way the renderer counts them. */
export function fenceCount(text: string, from: number, to: number): number {
  let n = 0;
  for (let at = text.indexOf(FENCE, from); at >= 0 && at + 3 <= to; at = text.indexOf(FENCE, at + 3)) n++;
  return n;
}

/**
 * The renderer's pairing of fences in text[from, to): an opener's code starts on the next line and runs to
 * the next fence. `open` is an opener left without a closing fence (-1 when every opener closed).
 */
export function codeRegions(text: string, from: number, to: number): { regions: CodeRegion[]; open: number } {
  const regions: CodeRegion[] = [];
  let at = from;
  for (;;) {
    const open = text.indexOf(FENCE, at);
    if (open < 0 || open + 3 > to) return { regions, open: -1 };
    const eol = text.indexOf('\n', open + 3);
    const bodyStart = eol < 0 || eol >= to ? to : eol + 1;
    const close = text.indexOf(FENCE, bodyStart);
    if (close < 0 || close + 3 > to) return { regions, open };
    regions.push({ open, bodyStart, close });
    at = close + 3;
  }
}

const MATH_SCAN = new RegExp(MATH_RE.source, 'g');
// Formula openers whose closing may still come after a cut.
const SPANNING = /\$\$|\\\[|\\\(/g;

/** Whether text[from, to), outside code, holds a formula opener that found no closing before `to`. */
function formulaLeftOpen(text: string, from: number, to: number): boolean {
  const chunk = text.slice(from, to);
  if (!chunk.includes('$') && !chunk.includes('\\')) return false;
  let at = 0;
  MATH_SCAN.lastIndex = 0;
  for (let m = MATH_SCAN.exec(chunk); ; m = MATH_SCAN.exec(chunk)) {
    const end = m ? m.index : chunk.length;
    SPANNING.lastIndex = at;
    const o = SPANNING.exec(chunk);
    if (o && o.index < end) return true;
    if (!m) return false;
    at = m.index + m[0].length;
  }
}

/**
 * Whether the renderer starts afresh at `to` after reading text[from, to) from a fresh start: every code
 * block opened there is closed, and no formula opened there is still waiting for its closing.
 */
export function closesCleanly(text: string, from: number, to: number): boolean {
  const { regions, open } = codeRegions(text, from, to);
  if (open >= 0) return false;
  let at = from;
  for (const r of regions) {
    if (formulaLeftOpen(text, at, r.open)) return false;
    at = r.close + 3;
  }
  return !formulaLeftOpen(text, at, to);
}

const DELIMS = /\$\$|\\[()[\]]/;

/**
 * Whether a list can go on across the blank lines before `cut` (which follows two line feeds): the next
 * visible line is an item and the lines since the last blank line hold an item or a formula, which may
 * move lines about.
 */
export function listMayContinue(text: string, cut: number): boolean {
  let at = cut;
  let next: string;
  for (;;) {
    const nl = text.indexOf('\n', at);
    const line = text.slice(at, nl < 0 ? text.length : nl);
    if (line.trim()) {
      next = line;
      break;
    }
    if (nl < 0) return false;
    at = nl + 1;
  }
  if (!ITEM_RE.test(next)) return false;
  // The lines since the last blank line, walked back from the cut past the blank lines before it.
  let seen = false;
  for (let end = cut - 1; end > 0; ) {
    const start = text.lastIndexOf('\n', end - 1) + 1;
    const line = text.slice(start, end);
    if (line.trim()) {
      seen = true;
      if (ITEM_RE.test(line) || DELIMS.test(line)) return true;
    } else if (seen) break;
    end = start - 1;
  }
  return false;
}
