// The block structure of an answer, read line by line from the top: headings, rules, tables, quotes,
// lists and paragraphs. Text inside each block goes through the inline rules.
import { inlineWith, type Formula } from './inline.ts';

const HEADING_RE = /^(#{1,6})\s+([\s\S]*)$/;
const RULE_RE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE_RE = /^\s*>/;
const QUOTE_STRIP_RE = /^\s*>\s?/;
export const ITEM_RE = /^(\s*)([-*+•]|\d+[.)、])\s+([\s\S]*)$/;
const TASK_RE = /^\[([ xX])\]\s+([\s\S]*)$/;
const SEP_CELL_RE = /^:?-{2,}:?$/;

// Quotes nest by reading their inside again; a line of thousands of ">" would otherwise cost one
// pass, and one stack frame, per level.
const MAX_QUOTE_DEPTH = 12;
const MAX_LIST_DEPTH = 3;

const isBlank = (line: string): boolean => line.trim() === '';

/** A table's separator line: cells of at least two dashes with optional colons, between "|". */
export function isTableSep(line: string): boolean {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').every((cell) => SEP_CELL_RE.test(cell.trim()));
}

/** The cells of a table row; "\|" stays inside its cell as "|". */
export function tableCells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  return s.split(/(?<!\\)\|/).map((cell) => cell.trim().replace(/\\\|/g, '|'));
}

function alignment(sepCell: string | undefined): string {
  const c = (sepCell ?? '').trim();
  if (c.length > 2 && c.startsWith(':') && c.endsWith(':')) return ' style="text-align:center"';
  if (c.endsWith(':')) return ' style="text-align:right"';
  return '';
}

/** Leading white space, a tab counting as two. */
function indentOf(line: string): number {
  let n = 0;
  for (const c of line) {
    if (c === '\t') n += 2;
    else if (/\s/.test(c)) n += 1;
    else break;
  }
  return n;
}

interface Item {
  indent: number;
  ordered: boolean;
  number: string;
  text: string;
}

function toItem(m: RegExpExecArray): Item {
  const marker = m[2];
  const ordered = /^\d/.test(marker);
  return { indent: indentOf(m[1]), ordered, number: ordered ? marker.slice(0, -1).replace(/^0+(?=\d)/, '') : '', text: m[3] };
}

interface Reader {
  readonly lines: readonly string[];
  readonly formulas: readonly Formula[];
  readonly depth: number;
}

function heading(r: Reader, m: RegExpExecArray): string {
  const level = Math.min(m[1].length, 4);
  let title = m[2].trimEnd();
  let cut = title.length;
  while (cut > 0 && title[cut - 1] === '#') cut--;
  if (cut < title.length && (cut === 0 || /\s/.test(title[cut - 1]))) title = title.slice(0, cut).trimEnd();
  return `<div class="h h${level}">${inlineWith(title, r.formulas)}</div>`;
}

/** The table starting at line i (its header); returns the markup and the index after its last row. */
function table(r: Reader, i: number): [string, number] {
  const head = tableCells(r.lines[i]);
  const seps = tableCells(r.lines[i + 1]);
  const aligns = head.map((_, k) => alignment(seps[k]));
  const row = (cells: string[], tag: string): string =>
    '<tr>' + aligns.map((a, k) => `<${tag}${a}>${inlineWith(cells[k] ?? '', r.formulas)}</${tag}>`).join('') + '</tr>';
  let html = `<div class="table-wrap"><table><thead>${row(head, 'th')}</thead><tbody>`;
  let j = i + 2;
  for (; j < r.lines.length && r.lines[j].includes('|') && !isBlank(r.lines[j]); j++) html += row(tableCells(r.lines[j]), 'td');
  return [html + '</tbody></table></div>', j];
}

/** The quote starting at line i; returns the markup and the index after its last line. */
function quote(r: Reader, i: number): [string, number] {
  const inner: string[] = [];
  let j = i;
  for (; j < r.lines.length && QUOTE_RE.test(r.lines[j]); j++) inner.push(r.lines[j].replace(QUOTE_STRIP_RE, ''));
  return [`<blockquote>${readBlocks(inner.join('\n'), r.formulas, r.depth + 1)}</blockquote>`, j];
}

function itemBody(r: Reader, text: string): string {
  const task = TASK_RE.exec(text);
  if (!task) return '<li>' + inlineWith(text, r.formulas);
  const done = task[1] !== ' ';
  return `<li class="task-item"><span class="task-box${done ? ' done' : ''}">${done ? '☑' : '☐'}</span> ${inlineWith(task[2], r.formulas)}`;
}

/** The list starting at line i; returns the markup and the index after its last line. */
function list(r: Reader, i: number): [string, number] {
  const items: Item[] = [];
  let j = i;
  while (j < r.lines.length) {
    const line = r.lines[j];
    const m = ITEM_RE.exec(line);
    if (m) {
      items.push(toItem(m));
      j++;
    } else if (isBlank(line)) {
      // Models leave blank lines between items; an item of the same kind after them goes on with
      // the list (and its numbering), anything else ends it before the blank lines.
      let k = j + 1;
      while (k < r.lines.length && isBlank(r.lines[k])) k++;
      const next = k < r.lines.length ? ITEM_RE.exec(r.lines[k]) : null;
      if (!next || /^\d/.test(next[2]) !== items[items.length - 1].ordered) break;
      j = k;
    } else if (indentOf(line) >= 2) {
      items[items.length - 1].text += ' ' + line.trim();
      j++;
    } else break;
  }

  const base = items[0].indent;
  const open: boolean[] = []; // kinds of the open lists, innermost last: true for ordered
  let html = '';
  const close = (): void => {
    html += open.pop() ? '</li></ol>' : '</li></ul>';
  };
  for (const item of items) {
    const wanted = item.indent <= base + 1 ? 0 : item.indent <= base + 5 ? 1 : MAX_LIST_DEPTH - 1;
    const level = Math.min(wanted, open.length);
    while (open.length > level + 1) close();
    if (open.length === level + 1 && open[level] !== item.ordered) close();
    if (open.length === level) {
      const start = item.ordered && Number(item.number) > 1 ? ` start="${item.number}"` : '';
      html += item.ordered ? `<ol${start}>` : '<ul>';
      open.push(item.ordered);
    } else html += '</li>';
    html += itemBody(r, item.text);
  }
  while (open.length) close();
  return [html, j];
}

/** `mdBlock` with the formulas of the surrounding text and the quote depth it stands at. */
export function readBlocks(text: string, formulas: readonly Formula[], depth: number): string {
  const r: Reader = { lines: text.split('\n'), formulas, depth };
  const { lines } = r;
  let html = '';
  let para: string[] = [];
  const endParagraph = (): void => {
    if (para.length) html += '<p>' + para.map((l) => inlineWith(l, formulas)).join('<br>') + '</p>';
    para = [];
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    // The first visible character tells which rules can apply at all.
    const first = line.trimStart().charAt(0);
    if (!first) {
      endParagraph();
      i++;
      continue;
    }
    let block: [string, number] | null = null;
    const h = line[0] === '#' ? HEADING_RE.exec(line) : null;
    if (h) block = [heading(r, h), i + 1];
    else if ('-*_'.includes(first) && RULE_RE.test(line)) block = ['<hr>', i + 1];
    else if (line.includes('|') && i + 1 < lines.length && isTableSep(lines[i + 1])) block = table(r, i);
    else if (first === '>' && depth < MAX_QUOTE_DEPTH) block = quote(r, i);
    else if (('-*+•'.includes(first) || (first >= '0' && first <= '9')) && ITEM_RE.test(line)) block = list(r, i);
    if (block) {
      endParagraph();
      html += block[0];
      i = block[1];
    } else {
      para.push(line);
      i++;
    }
  }
  endParagraph();
  return html;
}

/** Text without formulas to block markup. */
export function mdBlock(text: string): string {
  return readBlocks(text, [], 0);
}
