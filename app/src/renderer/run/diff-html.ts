// The line diff of a file change, as tool cards and the confirmation dialog draw it.
import { esc, isRecord } from '../page/index.ts';

const SIGNS: Record<string, string> = { add: '+', del: '-', ctx: ' ' };

/** Markup of diff rows ({type, no, text}); rows of another shape are left out. */
export function diffHtml(rows: unknown): string {
  const list = Array.isArray(rows) ? rows : [];
  let html = '';
  for (const r of list) {
    if (!isRecord(r)) continue;
    const type = r.type;
    if (type === 'gap') {
      html += '<div class="diff-row diff-gap"><span class="diff-no">⋯</span></div>';
      continue;
    }
    if (typeof type !== 'string' || !Object.hasOwn(SIGNS, type)) continue;
    const no = typeof r.no === 'number' && Number.isFinite(r.no) ? String(r.no) : '';
    html +=
      `<div class="diff-row diff-${type}"><span class="diff-no">${no}</span>` +
      `<span class="diff-sign">${SIGNS[type]}</span><span class="diff-text">${esc(r.text)}</span></div>`;
  }
  return `<div class="diff-view">${html}</div>`;
}
