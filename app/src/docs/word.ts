import type { ZipView } from '../lib/zip.ts';
import { T } from './lang.ts';
import { mdTable } from './table.ts';
import { blocks, closeOf, decodeXml } from './xml.ts';

// Runs of text, and tabs and breaks only in their bare form: a tab stop or a page break carries attributes.
const RUN = /<w:t(?:\s[^>]*?)?(\/?)>|<w:tab\/>|<w:br\/>|<w:cr\/>/g;
// Starts of tables and paragraphs; `<w:p/>` and self-closing paragraphs with attributes are empty ones.
const BLOCK = /<w:(tbl|p)(?:\s[^>]*?)?(\/?)>/g;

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

function tableText(xml: string): string {
  const rows = blocks(xml, 'w:tr').map((tr) =>
    blocks(tr.body ?? '', 'w:tc').map((tc) =>
      blocks(tc.body ?? '', 'w:p')
        .map((p) => (p.body === null ? '' : paragraphText(p.body)))
        .join(' '),
    ),
  );
  return '\n' + mdTable(rows) + '\n';
}

/** The text of a Word document: paragraphs in order, tables as Markdown tables. */
export function readDocx(zip: ZipView): string {
  const xml = zip.text('word/document.xml');
  if (xml === null) throw new Error(T('docBadFormat', { ext: 'docx' }));

  let body = xml;
  const open = /<w:body(?:\s[^>]*?)?>/.exec(xml);
  const close = xml.lastIndexOf('</w:body>');
  if (open && close > open.index) body = xml.slice(open.index + open[0].length, close);

  const out: string[] = [];
  BLOCK.lastIndex = 0;
  for (let m = BLOCK.exec(body); m; m = BLOCK.exec(body)) {
    const name = m[1] === 'tbl' ? 'w:tbl' : 'w:p';
    if (m[2]) {
      if (name === 'w:p') out.push('');
      continue;
    }
    const start = BLOCK.lastIndex;
    const { bodyEnd, end } = closeOf(body, name, start);
    const inner = body.slice(start, bodyEnd);
    out.push(name === 'w:tbl' ? tableText(inner) : paragraphText(inner));
    // Paragraphs of a table are read with it, not again on their own.
    BLOCK.lastIndex = end;
  }
  return out.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}
