// Reading a page for the model: its interactive elements numbered in the page, its visible text and a short
// health report. The script runs in an isolated world of its own, so the page's globals and prototypes can
// neither break nor steer it; the counter lives in that world, which Chromium keeps for the life of a document.
import type { Browser } from './browser.ts';
import { BrowserPageError } from './browser.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/** The isolated world the browser tools' scripts run in. */
export const TOOL_WORLD = 'korvane-tools';
/**
 * Counted in UTF-16 units and cut inside the page after whitespace is collapsed, so the rest of a
 * long text never leaves it.
 */
export const TEXT_LIMIT = 6_000;
/**
 * The cut comes after sorting, with elements in the window first, so distant ones drop out first.
 * With 150 listed elements the result holds 120 entries and a total of 150; the 30 left out still
 * carry their numbers in the page.
 */
export const ELEMENT_LIMIT = 120;

export interface ElementEntry {
  /**
   * The value of the element's data-korvane-id attribute. An element that already has one keeps
   * it, so numbers stay stable across readings of one document; new elements continue from the
   * counter.
   */
  id: string;
  /**
   * One of link, button, select, textbox, checkbox, radio or password; anything else gives its own
   * lower-case role, or "clickable" without one.
   */
  k: string;
  /**
   * At most 80 units. ARIA and label texts win, then the inner text, which form fields skip, then
   * attributes such as placeholder and title. It may be empty, except that a link without a name
   * is not listed.
   */
  name: string;
  /**
   * State notes joined by spaces: placeholder and current value of a textbox, checked or not, the
   * chosen option of a select. Empty for other kinds, password fields included.
   */
  extra: string;
  /**
   * True as soon as part of the box overlaps the window; a box that only touches an edge does not
   * count.
   */
  inView: boolean;
  /**
   * Rounded pixels from the top of the window, not of the document, so it changes with scrolling:
   * an element at 1,500 with the page scrolled to 1,000 gives 500, and one scrolled past is
   * negative.
   */
  top: number;
}

/**
 * Success and failure share this shape, so a caller has to look at error before taking an empty
 * text or element list for an empty page.
 */
export interface PageSnapshot {
  url: string;
  title: string;
  text: string;
  /**
   * The max is the document's height less the window's, never below 0: a 2,400 px page in a 700 px
   * window gives 1,700.
   */
  scroll?: { y: number; max: number };
  elements: ElementEntry[];
  /**
   * Listed elements before the cut; a value above the length of elements means some were left out.
   */
  total: number;
  /**
   * Worked out afresh by the script at each reading, while issues gathers on the slot between
   * readings.
   */
  checks: string[];
  issues: string[];
  /**
   * Taken from the browser's placement, not measured in the page; left out while either side is
   * zero.
   */
  size?: { width: number; height: number };
  error?: string;
}

/**
 * The in-page reading. Every box, style and text is read before any attribute is written: a write between two
 * box reads makes the next read lay the page out again, which is quadratic on a large page.
 */
export function readingScript(textLimit: number, elementLimit: number): string {
  // The script is one expression whose value is a plain object. Backslashes are doubled because
  // this is a template literal: a single one before "s" would vanish and the pattern would match
  // the letter.
  return `(() => {
  const TL = ${Math.max(0, Math.floor(textLimit))}, EL = ${Math.max(0, Math.floor(elementLimit))};
  const clean = (s) => String(s == null ? '' : s).replace(/\\s+/g, ' ').trim();
  const vw = window.innerWidth, vh = window.innerHeight;
  const sel = 'a[href],button,input,textarea,select,summary,[role=button],[role=link],[role=tab],[role=menuitem],' +
    '[role=checkbox],[role=radio],[role=textbox],[role=combobox],[role=option],[contenteditable=""],[contenteditable="true"],[onclick]';
  const kindOf = (el, tag, role) => {
    if ((tag === 'a' && el.hasAttribute('href')) || role === 'link') return 'link';
    if (tag === 'button' || role === 'button' || tag === 'summary') return 'button';
    if (tag === 'select' || role === 'combobox') return 'select';
    if (tag === 'textarea' || role === 'textbox' || el.isContentEditable) return 'textbox';
    if (tag === 'input') {
      const t = (el.getAttribute('type') || 'text').toLowerCase();
      if (t === 'submit' || t === 'button' || t === 'reset' || t === 'image') return 'button';
      if (t === 'checkbox' || t === 'radio') return t;
      if (t === 'password') return 'password';
      return 'textbox';
    }
    return role || 'clickable';
  };
  const labelOf = (el) => {
    const aria = clean(el.getAttribute('aria-label'));
    if (aria) return aria;
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const t = clean(by.split(/\\s+/).map((id) => { const n = document.getElementById(id); return n ? n.textContent : ''; }).join(' '));
      if (t) return t;
    }
    return clean(labelText.get(el));
  };
  // Labels gathered once: an element's own list of labels searches the whole document at every call.
  const labelText = new Map();
  for (const l of document.querySelectorAll('label')) {
    const c = l.control;
    if (c) labelText.set(c, (labelText.has(c) ? labelText.get(c) + ' ' : '') + l.innerText);
  }
  const rows = [];
  for (const el of document.querySelectorAll(sel)) {
    if (el.disabled === true || el.matches(':disabled')) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    const cs = getComputedStyle(el);
    if (cs.visibility === 'hidden' || cs.display === 'none' || parseFloat(cs.opacity) <= 0.05) continue;
    const tag = el.tagName.toLowerCase();
    const role = (el.getAttribute('role') || '').toLowerCase();
    const k = kindOf(el, tag, role);
    const field = k === 'textbox' || k === 'password' || k === 'select';
    const value = typeof el.value === 'string' && tag !== 'select' && tag !== 'button' ? el.value : '';
    const placeholder = el.getAttribute('placeholder') || '';
    let name = labelOf(el);
    if (!name && !field) name = clean(el.innerText);
    if (!name) name = clean(placeholder) || clean(el.getAttribute('title')) || clean(el.getAttribute('alt')) ||
      clean(typeof el.value === 'string' ? el.value : '') || clean(el.getAttribute('name'));
    name = name.slice(0, 80);
    const extras = [];
    if (k === 'textbox' && clean(placeholder)) extras.push('提示:' + clean(placeholder).slice(0, 40));
    if (k === 'textbox' && clean(value)) extras.push('当前值:' + clean(value).slice(0, 40));
    if (k === 'checkbox' || k === 'radio') extras.push(el.checked || el.getAttribute('aria-checked') === 'true' ? '已选' : '未选');
    if (k === 'select' && tag === 'select' && el.selectedIndex >= 0 && el.options[el.selectedIndex]) {
      const o = clean(el.options[el.selectedIndex].text);
      if (o) extras.push('当前:' + o.slice(0, 30));
    }
    const inView = r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw;
    rows.push({ el, k, name, extra: extras.join(' '), inView, top: Math.round(r.top), listed: !(k === 'link' && !name && !extras.length) });
  }
  const body = document.body;
  const text = body ? clean(body.innerText) : '';
  const checks = [];
  const broken = [...document.images].filter((i) => i.complete && i.naturalWidth === 0 && i.getAttribute('src'));
  if (broken.length) {
    checks.push('图片显示不出来：' + broken.slice(0, 8).map((i) => {
      const src = i.currentSrc || i.src || i.getAttribute('src') || '';
      const seg = src.split('?')[0].split('#')[0].split('/').filter(Boolean).pop() || src;
      return seg.slice(0, 60);
    }).join('、'));
  }
  const docW = document.documentElement.scrollWidth;
  if (docW > vw + 4) {
    const wide = [];
    if (body) {
      for (const el of body.querySelectorAll('*')) {
        const r = el.getBoundingClientRect();
        if (r.right > vw + 4 && r.width > 0 && getComputedStyle(el).position !== 'fixed') {
          const cls = typeof el.className === 'string' ? el.className.trim().split(/\\s+/)[0] : '';
          wide.push(el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (cls ? '.' + cls : ''));
          if (wide.length >= 3) break;
        }
      }
    }
    checks.push('内容横向超出屏幕（页面宽 ' + docW + 'px，窗口 ' + vw + 'px）' + (wide.length ? '，超出的元素：' + wide.join('、') : ''));
  }
  if (text.length < 5 && !document.querySelector('img,svg,canvas,video')) checks.push('页面几乎是空白的');
  const se = document.scrollingElement || document.documentElement;
  const scroll = { y: Math.round(window.scrollY), max: Math.max(0, Math.round(se.scrollHeight - vh)) };

  // Writes only from here on.
  if (typeof globalThis.__korvaneSeq !== 'number') {
    let high = 0;
    for (const el of document.querySelectorAll('[data-korvane-id]')) {
      const n = Number(el.getAttribute('data-korvane-id'));
      if (Number.isInteger(n) && n > high) high = n;
    }
    globalThis.__korvaneSeq = high;
  }
  const listed = [];
  for (const row of rows) {
    let id = row.el.getAttribute('data-korvane-id');
    if (!id) {
      globalThis.__korvaneSeq += 1;
      id = String(globalThis.__korvaneSeq);
      row.el.setAttribute('data-korvane-id', id);
    }
    if (row.listed) listed.push({ id, k: row.k, name: row.name, extra: row.extra, inView: row.inView, top: row.top });
  }
  listed.sort((a, b) => (a.inView === b.inView ? a.top - b.top : a.inView ? -1 : 1));
  return { url: location.href, title: document.title, text: text.slice(0, TL), scroll, elements: listed.slice(0, EL), total: listed.length, checks, parsing: document.readyState === 'loading' };
})()`;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities become 0 too, since one NaN would spoil the Math.max that gives the
 * total.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Only a value that is no record is dropped; a record with missing or mistyped fields stays, with
 * empty strings, false or 0 in their place.
 */
function entryOf(v: unknown): ElementEntry | null {
  if (!isRecord(v)) return null;
  return { id: str(v.id), k: str(v.k), name: str(v.name), extra: str(v.extra), inView: v.inView === true, top: num(v.top) };
}

/** Chromium's words for a script whose document was replaced while it ran. */
const DOCUMENT_REPLACED = /Cannot find context with specified id|Execution context was destroyed|Inspected target navigated or closed/;

const errorText = (e: unknown): string =>
  e instanceof BrowserPageError ? e.code : errorMessage(e);

/** Reads the operated page; never fails: a failed reading gives the error record with the view's address and title. */
export async function snapshot(
  browser: Browser, textLimit = TEXT_LIMIT, elementLimit = ELEMENT_LIMIT, limitMs?: number,
): Promise<PageSnapshot> {
  const slot = browser.pick();
  try {
    await browser.ensureView(slot);
    // Each call runs the whole script again with its own limitMs. Using the same world each time
    // lets the element counter carry on within a document.
    const read = () => browser.js(slot, readingScript(textLimit, elementLimit), limitMs, TOOL_WORLD);
    let raw: unknown;
    try {
      raw = await read();
    } catch (e) {
      // The document went away under the reading (a navigation committed): settle on the new one and read it.
      if (!DOCUMENT_REPLACED.test(errorMessage(e))) throw e;
      // Only one retry: if this document is replaced as well, the error goes to the outer catch
      // and becomes the error record.
      await browser.settle(slot);
      raw = await read();
    }
    // A document still being parsed has no body to read yet: wait for its load, bounded as a settle is, and read again.
    if (isRecord(raw) && raw.parsing === true) {
      // The flag is not looked at again after this second reading, so a document still loading
      // once the settle ends is returned as far as it got.
      await browser.settle(slot);
      raw = await read();
    }
    // Thrown inside the outer try, so it too ends as an error record.
    if (!isRecord(raw)) throw new Error('the page reading gave nothing');
    const elements = (Array.isArray(raw.elements) ? raw.elements : []).map(entryOf).filter((e): e is ElementEntry => e !== null);
    const sc = isRecord(raw.scroll) ? raw.scroll : null;
    const { bounds } = browser.placement();
    // Built field by field from checked values; the parsing flag stays behind, and scroll and size
    // are absent rather than undefined when unknown.
    return {
      url: str(raw.url),
      title: str(raw.title),
      text: str(raw.text),
      ...(sc ? { scroll: { y: num(sc.y), max: num(sc.max) } } : {}),
      elements,
      total: Math.max(num(raw.total), elements.length),
      checks: (Array.isArray(raw.checks) ? raw.checks : []).filter((c): c is string => typeof c === 'string'),
      issues: [...slot.issues],
      ...(bounds.width > 0 && bounds.height > 0 ? { size: { width: bounds.width, height: bounds.height } } : {}),
    };
  } catch (e) {
    // Asking for the state can fail for the same reason as the reading, so it falls back to empty
    // strings instead of rejecting.
    const s = await browser.state(slot).catch(() => ({ url: '', title: '' }));
    // The issues live on the slot, not in the page, so they are still reported when the page could
    // not be read.
    return { url: s.url, title: s.title, text: '', elements: [], total: 0, checks: [], issues: [...slot.issues], error: errorText(e) };
  }
}
