/**
 * Pattern-based scanning of the XML parts of office packages. Only the exact forms those parts use
 * are recognised: double-quoted attributes, no CDATA, no comments inside the scanned elements.
 */
import { escapeRe } from '../lib/escape-re.ts';

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const ENTITY = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/g;

/** XML character data with the five named entities and numeric references decoded. */
export function decodeXml(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(ENTITY, (whole: string, named?: string, dec?: string, hex?: string) => {
    if (named) return NAMED[named];
    const cp = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? '', 16);
    // An invalid code point is left as written rather than guessed at.
    if (!(cp >= 0 && cp <= 0x10ffff) || (cp >= 0xd800 && cp <= 0xdfff)) return whole;
    return String.fromCodePoint(cp);
  });
}


const cache = new Map<string, RegExp>();
function re(key: string, make: () => string, flags: string): RegExp {
  let r = cache.get(key);
  if (!r) {
    r = new RegExp(make(), flags);
    cache.set(key, r);
  }
  // Global expressions are shared: start each scan from the beginning.
  r.lastIndex = 0;
  return r;
}

/** Decoded value of attribute `name` in the text of an opening tag, or undefined. */
export function attr(tag: string, name: string): string | undefined {
  const m = re('a:' + name, () => '\\s' + escapeRe(name) + '="([^"]*)"', '').exec(tag);
  return m ? decodeXml(m[1]) : undefined;
}

/** Opening tags of element `name`: group 1 the attributes, group 2 "/" when self-closing. */
function openRe(name: string): RegExp {
  return re('o:' + name, () => '<' + escapeRe(name) + '(\\s[^<>]*?)?(/?)>', 'g');
}

export interface XmlElement {
  /** The attribute text of the opening tag (leading whitespace included). */
  attrs: string;
  /** The content between the tags; null for a self-closing element. */
  body: string | null;
}

/** Elements of `name` that do not nest, in document order, at most `limit`. An unclosed element ends the scan. */
export function elements(xml: string, name: string, limit = Infinity): XmlElement[] {
  const out: XmlElement[] = [];
  const open = openRe(name);
  const close = '</' + name + '>';
  for (let m = open.exec(xml); m && out.length < limit; m = open.exec(xml)) {
    const attrs = m[1] ?? '';
    if (m[2]) {
      out.push({ attrs, body: null });
      continue;
    }
    const end = xml.indexOf(close, open.lastIndex);
    if (end < 0) break;
    out.push({ attrs, body: xml.slice(open.lastIndex, end) });
    open.lastIndex = end + close.length;
  }
  return out;
}

/** Concatenated decoded content of every non-empty `name` element. */
export function texts(xml: string, name: string): string {
  let s = '';
  for (const e of elements(xml, name)) if (e.body) s += decodeXml(e.body);
  return s;
}

/**
 * Where the element of `name` whose opening tag ends at `from` closes, counting nested elements of the
 * same name: the index of its closing tag and the index after it (the end of the text when unclosed).
 */
export function closeOf(xml: string, name: string, from: number): { bodyEnd: number; end: number } {
  const tags = re('n:' + name, () => '<' + escapeRe(name) + '(?:\\s[^<>]*?)?(/?)>|</' + escapeRe(name) + '>', 'g');
  tags.lastIndex = from;
  let depth = 1;
  for (let m = tags.exec(xml); m; m = tags.exec(xml)) {
    if (m[0][1] === '/') {
      if (--depth === 0) return { bodyEnd: m.index, end: tags.lastIndex };
    } else if (!m[1]) {
      depth++;
    }
  }
  return { bodyEnd: xml.length, end: xml.length };
}

/** Outermost elements of `name`, at most `limit`, nesting-aware: nested ones stay inside their parent's body. */
export function blocks(xml: string, name: string, limit = Infinity): XmlElement[] {
  const out: XmlElement[] = [];
  const open = re('b:' + name, () => '<' + escapeRe(name) + '(\\s[^<>]*?)?(/?)>', 'g');
  for (let m = open.exec(xml); m && out.length < limit; m = open.exec(xml)) {
    const attrs = m[1] ?? '';
    if (m[2]) {
      out.push({ attrs, body: null });
      continue;
    }
    const { bodyEnd, end } = closeOf(xml, name, open.lastIndex);
    out.push({ attrs, body: xml.slice(open.lastIndex, bodyEnd) });
    open.lastIndex = end;
  }
  return out;
}
