import path from 'node:path';
import type { ZipView } from '../lib/zip.ts';
import { T } from './lang.ts';
import { MAX_CELL_CHARS, MAX_TABLE_COLS, textBudget } from './limits.ts';
import { mdTable } from './table.ts';
import { attr, decodeXml, elements, texts } from './xml.ts';

/** Rows of one worksheet shown as a table; the rest are only counted. */
export const MAX_SHEET_ROWS = 500;
// The spreadsheet format's own limits. Row numbers and references past them come only from a damaged
// or hostile file, and filling the gap up to them would take the core's memory.
const MAX_ROWS = 1_048_576;
const MAX_COLS = 16_384;

// A reading runs to its closing tag but never past another opening one, so unclosed readings are not each
// scanned to the end of the string.
const PHONETIC = /<rPh(?:\s[^<>]*?)?(?:\/>|>(?:(?!<rPh[\s/>])[\s\S])*?<\/rPh>)/g;
const VALUE = /<v(?:\s[^<>]*?)?>([\s\S]*?)<\/v>/;

function sharedStrings(zip: ZipView): string[] {
  const xml = zip.text('xl/sharedStrings.xml');
  if (xml === null) return [];
  return elements(xml, 'si').map((si) => (si.body === null ? '' : texts(si.body.replace(PHONETIC, ''), 't')));
}

function relationships(zip: ZipView): Map<string, string> {
  const rels = new Map<string, string>();
  const xml = zip.text('xl/_rels/workbook.xml.rels');
  if (xml === null) return rels;
  for (const r of elements(xml, 'Relationship')) {
    const id = attr(r.attrs, 'Id');
    const target = attr(r.attrs, 'Target');
    if (id === undefined || target === undefined) continue;
    rels.set(id, path.posix.normalize(target.startsWith('/') ? target.slice(1) : 'xl/' + target));
  }
  return rels;
}

/** Column index of a cell reference's letters (A = 0, AA = 26), or undefined without letters. */
function column(ref: string | undefined): number | undefined {
  const letters = ref ? /^[A-Za-z]+/.exec(ref) : null;
  if (!letters) return undefined;
  let n = 0;
  for (const ch of letters[0].toUpperCase()) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
    if (n > MAX_COLS) return n;
  }
  return n - 1;
}

function cellValue(attrs: string, body: string, shared: readonly string[]): string {
  const value = rawCellValue(attrs, body, shared);
  // One long shared string named by every cell would otherwise be copied into every one of them.
  return value.length > MAX_CELL_CHARS ? value.slice(0, MAX_CELL_CHARS) : value;
}

function rawCellValue(attrs: string, body: string, shared: readonly string[]): string {
  const type = attr(attrs, 't');
  if (type === 'inlineStr') return texts(body, 't');
  const v = VALUE.exec(body);
  if (type === 's') return v ? (shared[Number.parseInt(v[1], 10)] ?? '') : '';
  if (type === 'b') return v && v[1] === '1' ? 'TRUE' : 'FALSE';
  return v ? decodeXml(v[1]) : '';
}

interface Sheet {
  /** Rows by zero-based index; absent rows are empty. */
  rows: Map<number, string[]>;
  rowCount: number;
  colCount: number;
}

function parseSheet(xml: string, shared: readonly string[]): Sheet {
  const rows = new Map<number, string[]>();
  let highest = -1;
  for (const row of elements(xml, 'row')) {
    if (row.body === null) continue;
    const r = Number(attr(row.attrs, 'r'));
    const index = Number.isInteger(r) && r >= 1 ? r - 1 : highest + 1;
    if (index >= MAX_ROWS) continue;
    const cells: string[] = [];
    for (const c of elements(row.body, 'c')) {
      // A self-closing cell only carries a style.
      if (c.body === null) continue;
      const col = column(attr(c.attrs, 'r')) ?? cells.length;
      if (col >= MAX_COLS) continue;
      cells[col] = cellValue(c.attrs, c.body, shared);
    }
    rows.set(index, cells);
    highest = Math.max(highest, index);
  }
  let rowCount = 0;
  let colCount = 0;
  for (const [index, cells] of rows) {
    if (index >= rowCount && cells.some((v) => v !== '')) rowCount = index + 1;
  }
  for (const [index, cells] of rows) {
    if (index < rowCount) colCount = Math.max(colCount, cells.length);
  }
  return { rows, rowCount, colCount };
}

/** `maxChars`: the table stops after the row that makes it longer. */
function sheetText(name: string, sheet: Sheet, maxChars: number): string {
  // The name goes in last, so braces in a sheet's name are never taken for placeholders.
  const head = T('docSheet', { rows: sheet.rowCount, cols: sheet.colCount, name });
  if (!sheet.rowCount) return head + '\n' + T('docSheetEmpty');
  // Only the columns shown are filled in: one cell in the last column must not widen every row to 16,384.
  const cols = Math.min(sheet.colCount, MAX_TABLE_COLS);
  const shown: string[][] = [];
  for (let i = 0; i < Math.min(sheet.rowCount, MAX_SHEET_ROWS); i++) {
    const cells = sheet.rows.get(i) ?? [];
    shown.push(Array.from({ length: cols }, (_, j) => cells[j] ?? ''));
  }
  let text = head + '\n' + mdTable(shown, maxChars);
  if (sheet.colCount > cols) text += '\n' + T('docSheetColsMore', { n: cols, total: sheet.colCount });
  if (sheet.rowCount > MAX_SHEET_ROWS) text += '\n' + T('docSheetMore', { n: MAX_SHEET_ROWS, total: sheet.rowCount });
  return text;
}

/** The text of a workbook: each sheet under its own heading, as a Markdown table. */
export function readXlsx(zip: ZipView): string {
  const workbook = zip.text('xl/workbook.xml');
  if (workbook === null) throw new Error(T('docBadFormat', { ext: 'xlsx' }));
  const shared = sharedStrings(zip);
  const rels = relationships(zip);
  // Each part is read and parsed once, however many sheets name it.
  const parsed = new Map<string, Sheet>();
  const budget = textBudget();
  const out: string[] = [];
  const sheets = elements(workbook, 'sheet');
  for (let i = 0; i < sheets.length; i++) {
    const name = attr(sheets[i].attrs, 'name') ?? 'Sheet' + (i + 1);
    const id = attr(sheets[i].attrs, 'r:id');
    const part = (id !== undefined ? rels.get(id) : undefined) ?? `xl/worksheets/sheet${i + 1}.xml`;
    let sheet = parsed.get(part);
    if (!sheet) parsed.set(part, (sheet = parseSheet(zip.text(part) ?? '', shared)));
    const text = sheetText(name, sheet, budget.left());
    out.push(text);
    if (!budget.take(text.length + 2)) break;
  }
  return budget.end(out.join('\n\n'));
}
