// The page audit's checks, run inside a page: what a user would see as a fault in the view on screen. Each
// finding names its check, a short path to the element and the text involved. Page-side code with DOM types:
// the audit test bundles this file and runs it in the page, as `korvaneAudit(options)`.

export type AuditCheck = 'contrast' | 'overlap' | 'outside' | 'cut' | 'wrap' | 'cjk' | 'raw-key' | 'native';

export interface AuditFinding {
  check: AuditCheck;
  where: string;
  text: string;
  detail: string;
}

/**
 * `userContent` is a CSS selector list. It is handed to closest() and also joined with `, code,
 * pre`, so it must be valid in both places.
 */
export interface AuditOptions {
  lang: 'zh' | 'en';
  /** Every key of the string table, for the raw-key check. */
  keys: string[];
  /** Containers of what the user or the server wrote (messages, titles, names): left out of the language checks. */
  userContent: string;
  /** Texts allowed in either language: the languages' own names. */
  languageNames: string[];
}

/**
 * Judges the view as it stands at the current scroll position and leaves the document unchanged.
 * The order matters: the text boxes are collected first, then used for the contrast and language
 * checks and again at the end for covered text, which also needs the controls in `hits`.
 */
function auditPage(opts: AuditOptions): AuditFinding[] {
  const out: AuditFinding[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  // Many checks walk up the same ancestors, so each element's style is looked up once per run.
  const styles = new Map<Element, CSSStyleDeclaration>();
  const css = (e: Element): CSSStyleDeclaration => {
    let s = styles.get(e);
    if (!s) {
      s = getComputedStyle(e);
      styles.set(e, s);
    }
    return s;
  };
  // Builds the path from the element upwards and stops at the first id or after four parts. A
  // plain button in a `div.row` inside #dlg gives `#dlg > div.row > button`. The path is a hint
  // for a reader and need not be unique.
  const where = (e: Element): string => {
    const parts: string[] = [];
    for (let n: Element | null = e; n && parts.length < 4; n = n.parentElement) {
      if (n.id) {
        parts.unshift(`#${n.id}`);
        break;
      }
      const cls = [...n.classList].slice(0, 2).map((c) => `.${c}`).join('');
      parts.unshift(`${n.tagName.toLowerCase()}${cls}`);
    }
    return parts.join(' > ');
  };
  const add = (check: AuditCheck, e: Element, text: string, detail = ''): void => {
    out.push({ check, where: where(e), text: text.trim().slice(0, 60), detail });
  };

  type Box = { l: number; t: number; r: number; b: number };
  const cut = (a: Box, b: Box): Box => ({ l: Math.max(a.l, b.l), t: Math.max(a.t, b.t), r: Math.min(a.r, b.r), b: Math.min(a.b, b.b) });
  // Boxes that do not meet come out of cut() with a negative width or height, which counts as
  // empty here too.
  const empty = (a: Box): boolean => a.r - a.l < 1 || a.b - a.t < 1;
  const boxOf = (r: DOMRect): Box => ({ l: r.left, t: r.top, r: r.right, b: r.bottom });
  const clips = (s: CSSStyleDeclaration): boolean => s.overflowX !== 'visible' || s.overflowY !== 'visible';
  /** The part of a box the user can see: inside the window and inside every clipping ancestor. */
  const seen = (e: Element, box: Box): Box => {
    let v = cut(box, { l: 0, t: 0, r: vw, b: vh });
    // Starts at the element itself, so its own overflow setting clips its text as well.
    for (let a: Element | null = e; a && a !== document.documentElement && !empty(v); a = a.parentElement) {
      const s = css(a);
      // A fixed element is normally placed against the window, so the overflow of its ancestors
      // does not cut it.
      if (s.position === 'fixed') break;
      if (clips(s)) v = cut(v, boxOf(a.getBoundingClientRect()));
    }
    return v;
  };
  const shown = (e: Element): boolean => e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  // Besides the ideographs this covers CJK punctuation and full-width forms, so a single
  // full-width bracket in an English text is reported too.
  const cjk = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;
  const pictographic = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\s)+$/u;

  // ---- colours ----
  type Rgba = [number, number, number, number];
  // Reads both the comma form and the space and slash form: `rgba(0, 0, 0, 0.5)` gives [0, 0, 0,
  // 0.5], and a missing alpha counts as 1. Other colour notations give null, and contrast() then
  // reports nothing for the element.
  const parse = (c: string): Rgba | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return null;
    const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  // Expects an opaque `under` and returns an opaque colour. Black at 0.5 over white gives 127.5 in
  // each channel.
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  // Relative luminance as the web contrast rule defines it, from 0 for black to 1 for white.
  const lum = (c: Rgba): number => {
    const ch = c.slice(0, 3).map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  /**
   * The colour under an element's text, or null where an image or gradient makes it unknown. An ancestor the
   * text is placed outside of (a label above a track) paints nothing under it.
   */
  const backdrop = (e: Element, at: Box): Rgba | null => {
    const layers: Rgba[] = [];
    const cx = (at.l + at.r) / 2;
    const cy = (at.t + at.b) / 2;
    for (let n: Element | null = e; n; n = n.parentElement) {
      const s = css(n);
      const r = n.getBoundingClientRect();
      // Tests only the centre of the text. This comes before the image test, so an ancestor the
      // text lies outside of cannot make the colour unknown. The body is exempt from the test.
      if (n !== document.body && (cx < r.left || cx > r.right || cy < r.top || cy > r.bottom)) continue;
      if (s.backgroundImage !== 'none') return null;
      const c = parse(s.backgroundColor);
      if (c && c[3] > 0) {
        layers.push(c);
        if (c[3] >= 1) break;
      }
    }
    let base: Rgba = [255, 255, 255, 1];
    const root = parse(css(document.documentElement).backgroundColor);
    // The root's background paints the whole window, even where the root's own box does not reach,
    // so it replaces white when no opaque layer was found.
    if (root && root[3] >= 1 && (layers.length === 0 || layers[layers.length - 1][3] < 1)) base = root;
    // The layers were collected from the text outwards, so blending runs backwards, from the
    // farthest one to the nearest.
    for (let i = layers.length - 1; i >= 0; i--) base = over(layers[i], base);
    return base;
  };
  // Opacity multiplies down the tree: 0.5 inside 0.8 leaves 0.4.
  const fade = (e: Element): number => {
    let o = 1;
    for (let n: Element | null = e; n; n = n.parentElement) o *= Number(css(n).opacity);
    return o;
  };

  // ---- text nodes ----
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const texts: { node: Text; el: Element; box: Box }[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const node = n as Text;
    const el = node.parentElement;
    if (!el || !node.data.trim() || el.closest('script, style, svg, .xterm, option, noscript')) continue;
    if (!shown(el)) continue;
    // A range gives the box of the text itself, which can be much smaller than its element or
    // stick out of it.
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = seen(el, boxOf(range.getBoundingClientRect()));
    if (empty(box)) continue;
    texts.push({ node, el, box });
  }

  const contrastSeen = new Set<Element>();
  const contrast = (e: Element, text: string, at: Box): void => {
    // Controls that cannot be used now (disabled, inert) are exempt, as the contrast rule itself makes them.
    if (contrastSeen.has(e) || pictographic.test(text) || e.closest(':disabled, [aria-disabled="true"], [inert]')) return;
    // Marked only after the exemptions, so a leading emoji does not use up the element's single
    // check. Later text nodes of the same element are skipped.
    contrastSeen.add(e);
    const fg = parse(css(e).color);
    const bg = backdrop(e, at);
    if (!fg || !bg) return;
    const f = over([fg[0], fg[1], fg[2], fg[3] * fade(e)], bg);
    const [hi, lo] = [lum(f), lum(bg)].sort((a, b) => b - a);
    const ratio = (hi + 0.05) / (lo + 0.05);
    // One limit for every text size. Grey #777777 on white comes to about 4.48 and is reported.
    if (ratio < 4.5) add('contrast', e, text, ratio.toFixed(2));
  };

  const language = (e: Element, text: string): void => {
    const t = text.trim();
    if (!t || e.closest(opts.userContent) || opts.languageNames.includes(t)) return;
    if (opts.lang === 'en' && cjk.test(t)) add('cjk', e, t);
    if (opts.lang === 'zh' && keySet.has(t)) add('raw-key', e, t);
  };
  // language() reads this set although it is defined above it. That works because the first call
  // comes in the loop below, so the loop must stay after this line.
  const keySet = new Set(opts.keys);

  for (const { node, el, box } of texts) {
    contrast(el, node.data, box);
    language(el, node.data);
    // One character per line, or a word broken inside itself.
    const range = document.createRange();
    range.selectNodeContents(node);
    // Pieces of text with the same rounded top count as one line.
    const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    const chars = [...node.data.replace(/\s+/g, '')].length;
    // Three characters on two lines give 1.5 and are reported. Four on two lines give 2 and pass.
    if (lines.size >= 2 && chars >= 2 && chars / lines.size <= 1.5) add('wrap', el, node.data, `${chars} characters on ${lines.size} lines`);
    else if (!el.closest(`${opts.userContent}, code, pre`)) {
      for (const m of node.data.matchAll(/[A-Za-z]{3,}/g)) {
        const w = document.createRange();
        w.setStart(node, m.index);
        w.setEnd(node, m.index + m[0].length);
        // The range covers just this word, so more than one top means that the break falls inside
        // it. The first broken word ends the search in this text node.
        const tops = new Set([...w.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) {
          add('wrap', el, m[0], 'word broken across lines');
          break;
        }
      }
    }
  }

  // ---- elements: cut text, form fields ----
  const measure = document.createElement('canvas').getContext('2d');
  const textWidth = (text: string, s: CSSStyleDeclaration): number => {
    // Without a canvas context every width is 0, so the cut checks for placeholders and choices
    // report nothing.
    if (!measure) return 0;
    measure.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    return measure.measureText(text).width;
  };
  for (const e of document.body.querySelectorAll('*')) {
    if (e.closest('svg, .xterm, script, style') || !shown(e)) continue;
    const s = css(e);
    const r = e.getBoundingClientRect();
    if (empty(seen(e, boxOf(r)))) continue;
    if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement) {
      const ph = e.placeholder;
      if (ph) language(e, ph);
      if (e instanceof HTMLInputElement && ph && !e.value && ['text', 'search', 'url', 'email', 'password', 'number', ''].includes(e.type)) {
        // clientWidth includes the padding, so 120 px with 10 px on each side leave 100. With the
        // 1 px of slack, a text of 102 px is reported.
        const room = e.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        if (textWidth(ph, s) > room + 1 && s.textOverflow !== 'ellipsis') add('cut', e, ph, 'placeholder cut');
      }
      // A typed value is no child text node, so the loop over `texts` misses it. Passwords are
      // left out because the page draws dots in place of their value.
      if (e instanceof HTMLInputElement && e.value && e.type !== 'password' && ['text', 'search', 'url', ''].includes(e.type)) contrast(e, e.value, boxOf(r));
      continue;
    }
    if (e instanceof HTMLSelectElement) {
      const label = e.selectedOptions[0]?.textContent ?? '';
      if (label) {
        language(e, label);
        contrast(e, label, boxOf(r));
        // The arrow of a native list box takes about 20 px of its inner width.
        const room = e.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) - (s.appearance === 'none' ? 0 : 20);
        if (textWidth(label, s) > room + 1 && s.textOverflow !== 'ellipsis') add('cut', e, label, 'choice cut');
      }
      add('native', e, label, 'a native list box');
      continue;
    }
    const text = e.textContent?.trim() ?? '';
    if (!text) continue;
    // Only an element that holds text directly is reported, so a wrapper does not repeat the
    // finding of its child.
    const hasOwnText = [...e.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim());
    if (s.overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1 && hasOwnText && s.textOverflow !== 'ellipsis' && s.overflowX !== 'auto' && s.overflowX !== 'scroll') {
      add('cut', e, text, `${e.scrollWidth} px of text in ${e.clientWidth} px`);
    } else if (s.overflowY === 'hidden' && e.scrollHeight > e.clientHeight + 2 && hasOwnText && s.webkitLineClamp === 'none' && e.clientHeight > 0) {
      add('cut', e, text, `${e.scrollHeight} px of lines in ${e.clientHeight} px`);
    }
  }

  // ---- interactive elements: overlaps and the window's edge ----
  const interactive = 'button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=tab], [role=menuitem], [role=option], [contenteditable=true]';
  // `box` is the visible part, used for overlaps. `all` is the full box, needed for the window's
  // edge because the visible part is already cut to the window.
  const hits: { e: Element; box: Box; all: Box }[] = [];
  for (const e of document.body.querySelectorAll(interactive)) {
    if (!shown(e) || e.closest('.xterm')) continue;
    const all = boxOf(e.getBoundingClientRect());
    const box = seen(e, all);
    if (empty(box)) continue;
    const mine = (x: number, y: number): boolean => {
      const top = document.elementFromPoint(x, y);
      return !!top && (top === e || e.contains(top));
    };
    const cx = (box.l + box.r) / 2;
    const cy = (box.t + box.b) / 2;
    // Tries the centre and two opposite corners, 2 px inside. A control covered at all three, such
    // as one behind a dialog, is left out of the checks below.
    const reachable = mine(cx, cy) || mine(box.l + 2, box.t + 2) || mine(box.r - 2, box.b - 2);
    if (!reachable) continue;
    hits.push({ e, box, all });
    // Out of the window: a control that no scrolling brings back.
    let scrolls = false;
    for (let a = e.parentElement; a && !scrolls; a = a.parentElement) {
      const s = css(a);
      // An ancestor counts only if it may scroll and really has more content than room.
      scrolls = /(auto|scroll)/.test(s.overflowX + s.overflowY) && (a.scrollWidth > a.clientWidth || a.scrollHeight > a.clientHeight);
    }
    if (!scrolls && (all.l < -1 || all.t < -1 || all.r > vw + 1 || all.b > vh + 1)) add('outside', e, e.textContent ?? e.getAttribute('title') ?? '', 'reaches past the window');
  }
  for (let i = 0; i < hits.length; i++) {
    for (let j = i + 1; j < hits.length; j++) {
      const a = hits[i];
      const b = hits[j];
      // Nested controls share their area by design. For the others, more than 2 px must overlap in
      // both directions, so touching borders pass.
      if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
      const x = cut(a.box, b.box);
      if (x.r - x.l > 2 && x.b - x.t > 2) add('overlap', a.e, `${a.e.textContent ?? ''} / ${b.e.textContent ?? ''}`, `over ${where(b.e)}`);
    }
  }
  // A control drawn over text it does not hold. Text behind a layer (a dialog, the sign-in screen) is hidden
  // by that layer, not by the controls on it.
  const coverAt = (el: Element, x: number, y: number): 'self' | 'layer' | 'other' | Element => {
    const top = document.elementFromPoint(x, y);
    if (!top) return 'layer';
    if (top === el || el.contains(top) || top.contains(el)) return 'self';
    // Climbs from the covering element until it reaches an ancestor shared with the text. A box of
    // at least half the window on the way makes it a layer: in a 1000 by 700 window, 600 by 600 is
    // enough (360,000 of 700,000 px).
    for (let n: Element | null = top; n && !n.contains(el); n = n.parentElement) {
      const r = n.getBoundingClientRect();
      if (r.width * r.height >= vw * vh * 0.5) return 'layer';
    }
    return hits.find((h) => h.e === top || h.e.contains(top))?.e ?? 'other';
  };
  for (const { node, el, box } of texts) {
    // The centre and the four corners, 1 px inside. A layer at a single one of them drops the
    // whole text.
    const pts: [number, number][] = [[(box.l + box.r) / 2, (box.t + box.b) / 2], [box.l + 1, box.t + 1], [box.r - 1, box.b - 1], [box.l + 1, box.b - 1], [box.r - 1, box.t + 1]];
    const covers = pts.map(([x, y]) => coverAt(el, x, y));
    if (covers.includes('layer')) continue;
    // The set gives one finding per control, however many points it covers. 'self' and 'other' are
    // plain strings and are passed over.
    for (const c of new Set(covers)) {
      if (c instanceof Element && !c.contains(el)) add('overlap', c, node.data, `covers the text of ${where(el)}`);
    }
  }
  return out;
}

/**
 * `var` is needed here: only a global declared that way becomes a typed property of globalThis.
 */
declare global {
  var korvaneAudit: typeof auditPage;
}
globalThis.korvaneAudit = auditPage;
