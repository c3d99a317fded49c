function cell(text: string | undefined): string {
  return (text ?? '').replace(/\r?\n/g, ' ').replace(/\|/g, '\\|').trim();
}

/** Rows as a Markdown table; the first row is the header. Short rows are padded with empty cells. */
export function mdTable(rows: readonly (readonly string[])[]): string {
  if (!rows.length) return '';
  const width = rows.reduce((w, r) => Math.max(w, r.length), 1);
  const line = (cells: readonly string[]): string => '| ' + cells.join(' | ') + ' |';
  const lines = rows.map((r) => line(Array.from({ length: width }, (_, i) => cell(r[i]))));
  lines.splice(1, 0, line(Array.from({ length: width }, () => '---')));
  return lines.join('\n');
}
