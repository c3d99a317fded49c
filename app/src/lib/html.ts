// Markup written by the core as text (pages saved to disk, the loopback sign-in page). Every outside text goes
// through `escapeHtml`; marks are placed on the raw text and escaped piece by piece, never on escaped text, where
// a name such as "amp" would match inside a character reference.

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe in element content and in quoted attributes of either kind. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A stretch of a raw text, from `start` up to but not including `end`. */
export interface Span {
  start: number;
  end: number;
}

/**
 * Where the names occur in the raw text, literally and in the same case: left to right without overlap, and
 * the longest name where several begin at one place. Empty names are ignored. Each name searches the text
 * once, so the cost grows with the text, not with text × hits.
 */
export function literalSpans(raw: string, names: readonly string[]): Span[] {
  const list = [...new Set(names)].filter((n) => n.length > 0).sort((a, b) => b.length - a.length);
  const next = list.map((n) => raw.indexOf(n));
  const spans: Span[] = [];
  let cursor = 0;
  for (;;) {
    let best = -1;
    for (let i = 0; i < list.length; i++) {
      if (next[i] >= 0 && next[i] < cursor) next[i] = raw.indexOf(list[i], cursor);
      // Longest first, so on a tie the earlier entry keeps the place.
      if (next[i] >= 0 && (best < 0 || next[i] < next[best])) best = i;
    }
    if (best < 0) return spans;
    const start = next[best];
    cursor = start + list[best].length;
    spans.push({ start, end: cursor });
  }
}

/** The raw text escaped, with each span (in order, not overlapping) wrapped in `<mark>`. */
export function markSpans(raw: string, spans: Iterable<Span>): string {
  const out: string[] = [];
  let at = 0;
  for (const { start, end } of spans) {
    if (start < at || end <= start || end > raw.length) throw new Error(`mark span ${start}..${end} is out of order or outside the text`);
    out.push(escapeHtml(raw.slice(at, start)), '<mark>', escapeHtml(raw.slice(start, end)), '</mark>');
    at = end;
  }
  out.push(escapeHtml(raw.slice(at)));
  return out.join('');
}
