import type { ZipView } from '../lib/zip.ts';
import { T } from './lang.ts';
import { MAX_TABLE_COLS, textBudget } from './limits.ts';
import { mdTable } from './table.ts';
import { blocks, closeOf, decodeXml } from './xml.ts';

// Runs of text, and tabs and breaks only in their bare form: a tab stop or a page break carries attributes.
const RUN = /<w:t(?:\s[^<>]*?)?(\/?)>|<w:tab\/>|<w:br\/>|<w:cr\/>/g;
// Starts of tables and paragraphs; `<w:p/>` and self-closing paragraphs with attributes are empty ones.
const BLOCK = /<w:(tbl|p)(?:\s[^<>]*?)?(\/?)>/g;
const ROW = /<w:tr(?:\s[^<>]*?)?(\/?)>/g;

function paragraphText(xml: string): string {
  let s = '';
  RUN.lastIndex = 0;
  for (let m = RUN.exec(xml); m; m = RUN.exec(xml)) {
    const tag = m[0];
    if (tag === '<w:tab/>') s += '\t';
    else if (tag === '<w:br/>' || tag === '<w:cr/>') s += '\n';
    else if (!m[1]) {
      const end = xml.indexOf('</w:t>', RUN.lastIndex);
      if (end < 0) break;
      s += decodeXml(xml.slice(RUN.lastIndex, end));
      RUN.lastIndex = end + 6;
    }
  }
  return s;
}

/** Rows are taken until they would make a table longer than `maxChars`; the table itself stops there too. */
function tableText(xml: string, maxChars: number): string {
  const rows: string[][] = [];
  let size = 0;
  // Every row is padded to the widest one seen: a single wide row makes every empty row after it long.
  let width = 1;
  const rowSize = (cells: readonly string[]): number => cells.reduce((n, c) => n + c.length, 2) + 3 * Math.max(width, cells.length);
  const row = new RegExp(ROW.source, 'g');
  for (let m = row.exec(xml); m && size <= maxChars; m = row.exec(xml)) {
    if (m[1]) {
      rows.push([]);
      size += rowSize([]);
      continue;
    }
    const { bodyEnd, end } = closeOf(xml, 'w:tr', row.lastIndex);
    const cells = blocks(xml.slice(row.lastIndex, bodyEnd), 'w:tc', MAX_TABLE_COLS).map((tc) =>
      blocks(tc.body ?? '', 'w:p')
        .map((p) => (p.body === null ? '' : paragraphText(p.body)))
        .join(' '),
    );
    rows.push(cells);
    width = Math.max(width, cells.length);
    size += rowSize(cells);
    row.lastIndex = end;
  }
  return '\n' + mdTable(rows, maxChars) + '\n';
}

/** The text of a Word document: paragraphs in order, tables as Markdown tables. */
export function readDocx(zip: ZipView): string {
  const xml = zip.text('word/document.xml');
  if (xml === null) throw new Error(T('docBadFormat', { ext: 'docx' }));

  let body = xml;
  const open = /<w:body(?:\s[^<>]*?)?>/.exec(xml);
  const close = xml.lastIndexOf('</w:body>');
  if (open && close > open.index) body = xml.slice(open.index + open[0].length, close);

  const out: string[] = [];
  const budget = textBudget();
  BLOCK.lastIndex = 0;
  for (let m = BLOCK.exec(body); m; m = BLOCK.exec(body)) {
    const name = m[1] === 'tbl' ? 'w:tbl' : 'w:p';
    if (m[2]) {
      if (name === 'w:p') out.push('');
      if (!budget.take(1)) break;
      continue;
    }
    const start = BLOCK.lastIndex;
    const { bodyEnd, end } = closeOf(body, name, start);
    const inner = body.slice(start, bodyEnd);
    const text = name === 'w:tbl' ? tableText(inner, budget.left()) : paragraphText(inner);
    out.push(text);
    if (!budget.take(text.length + 1)) break;
    // Paragraphs of a table are read with it, not again on their own.
    BLOCK.lastIndex = end;
  }
  return budget.end(out.join('\n').replace(/\n{3,}/g, '\n\n').trim());
}
