// Acting on a page by element number with real input events, so script frameworks react as to a person. No key
// event but Enter's carries text: a key press never types a character, and a password field stays out of reach.
import type { Browser } from './browser.ts';
import { SETTLE_KEY_LIMIT_MS } from './constants.ts';
import { isRecord, str, TOOL_WORLD } from './reading.ts';

export const CLICK_PAUSE_MS = 120;
export const TYPE_PAUSE_MS = 300;

/** Key names the model may give, in lower case, to the DOM's key values. */
export const KEYS: Readonly<Record<string, string>> = {
  enter: 'Enter', tab: 'Tab', escape: 'Escape', esc: 'Escape', backspace: 'Backspace',
  up: 'ArrowUp', arrowup: 'ArrowUp', down: 'ArrowDown', arrowdown: 'ArrowDown',
  left: 'ArrowLeft', arrowleft: 'ArrowLeft', right: 'ArrowRight', arrowright: 'ArrowRight',
  pagedown: 'PageDown', pageup: 'PageUp', space: ' ',
};

export interface ElementInfo {
  tag: string;
  type: string;
  name: string;
  password: boolean;
  sensitiveField: boolean;
  /** The label, visible text, value and title, uncut: what the risky-action test reads. */
  words: string[];
}

/** The number the model gave, reduced to its digits; '' when it holds none. */
export function elementNumber(id: unknown): string {
  const s = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  return s.replace(/\D/g, '');
}

const find = (digits: string) => `document.querySelector('[data-korvane-id="${digits}"]')`;


export function createPageInput(browser: Browser) {
  const run = (script: string) => browser.js(browser.pick(), script, undefined, TOOL_WORLD);

  async function elementInfo(id: unknown): Promise<ElementInfo | null> {
    const digits = elementNumber(id);
    if (!digits) return null;
    const raw = await run(`(() => {
  const el = ${find(digits)};
  if (!el) return null;
  const clean = (s) => String(s == null ? '' : s).replace(/\\s+/g, ' ').trim();
  const aria = clean(el.getAttribute('aria-label')) ||
    (el.labels && el.labels.length ? clean([...el.labels].map((l) => l.innerText).join(' ')) : '');
  const text = clean(el.innerText);
  const value = clean(typeof el.value === 'string' ? el.value : '');
  const placeholder = el.getAttribute('placeholder') || '';
  const title = clean(el.getAttribute('title'));
  const type = (el.getAttribute('type') || '').toLowerCase();
  const auto = (el.getAttribute('autocomplete') || '').toLowerCase();
  const joined = [el.getAttribute('name') || '', auto, placeholder].join(' ').toLowerCase();
  const sensitive = ['card', 'cvv', 'cvc', '身份证', '银行卡', '卡号', '支付密码'].some((w) => joined.includes(w)) || auto.includes('cc-');
  return {
    tag: el.tagName.toLowerCase(), type,
    name: (aria || text || value || clean(placeholder) || title).slice(0, 80),
    password: el.tagName === 'INPUT' && type === 'password',
    sensitiveField: sensitive,
    words: [aria, text, value, title],
  };
})()`);
    if (!isRecord(raw)) return null;
    return {
      tag: str(raw.tag), type: str(raw.type), name: str(raw.name), password: raw.password === true,
      sensitiveField: raw.sensitiveField === true,
      words: Array.isArray(raw.words) ? raw.words.filter((w): w is string => typeof w === 'string') : [],
    };
  }

  /** Scrolls the element into the middle of the view; its rounded centre and box, or null when none has the number. */
  async function centre(digits: string): Promise<{ x: number; y: number; width: number; height: number } | null> {
    if (!digits) return null;
    const raw = await run(`(() => {
  const el = ${find(digits)};
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), width: r.width, height: r.height };
})()`);
    if (!isRecord(raw)) return null;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return { x: n(raw.x), y: n(raw.y), width: n(raw.width), height: n(raw.height) };
  }

  const viewOf = () => browser.pick().view;

  async function pressAt(x: number, y: number): Promise<void> {
    const view = viewOf();
    if (!view) return;
    await browser.guarded(view.mouse({ type: 'down', x, y, button: 'left', buttons: 1, clickCount: 1 }));
    await browser.guarded(view.mouse({ type: 'up', x, y, button: 'left', buttons: 0, clickCount: 1 }));
  }

  async function click(id: unknown): Promise<boolean> {
    const digits = elementNumber(id);
    const c = await centre(digits);
    if (!c) return false;
    await browser.wait(CLICK_PAUSE_MS);
    const view = viewOf();
    if (c.width > 0 && c.height > 0 && view) {
      await browser.guarded(view.mouse({ type: 'move', x: c.x, y: c.y }));
      await pressAt(c.x, c.y);
    } else {
      const found = await run(`(() => { const el = ${find(digits)}; if (!el) return false; el.click(); return true; })()`);
      if (found !== true) return false;
    }
    await browser.settle(browser.pick());
    return true;
  }

  async function press(name: string): Promise<boolean> {
    const key = KEYS[name.toLowerCase()] ?? name;
    const slot = browser.pick();
    const view = slot.view;
    if (view) {
      await browser.guarded(view.key(key === 'Enter' ? { type: 'down', key } : { type: 'down', key, text: '' }));
      await browser.guarded(view.key({ type: 'up', key }));
    }
    await browser.settle(slot, SETTLE_KEY_LIMIT_MS);
    return true;
  }

  async function type(id: unknown, text: string, opts: { clear?: boolean; submit?: boolean } = {}): Promise<boolean> {
    const clear = opts.clear !== false;
    const digits = elementNumber(id);
    const c = await centre(digits);
    if (!c) return false;
    await pressAt(c.x, c.y);
    const found = await run(`(() => {
  const el = ${find(digits)};
  if (!el) return false;
  el.focus();
  if (${clear}) {
    if ('value' in el && typeof el.select === 'function') el.select();
    else if (el.isContentEditable) { const s = window.getSelection(); s.removeAllRanges(); const r = document.createRange(); r.selectNodeContents(el); s.addRange(r); }
  }
  return true;
})()`);
    if (found !== true) return false;
    const view = viewOf();
    if (view) {
      if (clear) {
        await browser.guarded(view.key({ type: 'down', key: 'Backspace' }));
        await browser.guarded(view.key({ type: 'up', key: 'Backspace' }));
      }
      await browser.guarded(view.insertText(text));
    }
    if (opts.submit === true) await press('Enter');
    else await browser.wait(TYPE_PAUSE_MS);
    return true;
  }

  return { elementInfo, click, type, press, centre };
}

export type PageInput = ReturnType<typeof createPageInput>;
