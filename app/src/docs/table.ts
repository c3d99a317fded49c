import { MAX_TABLE_COLS } from './limits.ts';

function cell(text: string | undefined): string {
  return (text ?? '').replace(/\r?\n/g, ' ').replace(/\|/g, '\\|').trim();
}

/**
 * Rows as a Markdown table; the first row is the header. Short rows are padded with empty cells, up to the widest
 * row but never past `MAX_TABLE_COLS`. Rows stop once the table is longer than `maxChars`.
 */
export function mdTable(rows: readonly (readonly string[])[], maxChars = Infinity): string {
  if (!rows.length) return '';
  const width = Math.min(MAX_TABLE_COLS, rows.reduce((w, r) => Math.max(w, r.length), 1));
  const line = (cells: readonly string[]): string => '| ' + cells.join(' | ') + ' |';
  const lines: string[] = [];
  let size = 0;
  for (const r of rows) {
    const text = line(Array.from({ length: width }, (_, i) => cell(r[i])));
    lines.push(text);
    if (lines.length === 1) lines.push(line(Array.from({ length: width }, () => '---')));
    size += text.length + 1;
    if (size > maxChars) break;
  }
  return lines.join('\n');
}
