// Acting on a page by element number with real input events, so script frameworks react as to a person. No key
// event but Enter's carries text: a key press never types a character, and a password field stays out of reach.
import type { Browser } from './browser.ts';
import { str, TOOL_WORLD } from './reading.ts';
import { isRecord } from '../lib/guards.ts';

/** Key names the model may give, in lower case, to the DOM's key values. */
export const KEYS: Readonly<Record<string, string>> = {
  enter: 'Enter', tab: 'Tab', escape: 'Escape', esc: 'Escape', backspace: 'Backspace',
  up: 'ArrowUp', arrowup: 'ArrowUp', down: 'ArrowDown', arrowdown: 'ArrowDown',
  left: 'ArrowLeft', arrowleft: 'ArrowLeft', right: 'ArrowRight', arrowright: 'ArrowRight',
  pagedown: 'PageDown', pageup: 'PageUp', space: ' ',
};

/**
 * Built from what the page script returns, with each field checked again on this side. The name is
 * cut to 80 characters for display, so decisions should read the words instead.
 */
export interface ElementInfo {
  tag: string;
  type: string;
  name: string;
  password: boolean;
  /**
   * True when the field's name, autocomplete or placeholder contains a card or identity word, or
   * autocomplete contains "cc-".
   */
  sensitiveField: boolean;
  /** The label, visible text, value and title, uncut: what the risky-action test reads. */
  words: string[];
  /** A button showing only an icon, in a form holding a password or payment field. */
  iconInGuardedForm: boolean;
  /** The default submit button of the element's form, which Enter in the element presses; null when none. */
  submitter: { words: string[]; iconInGuardedForm: boolean } | null;
}

const asWords = (v: unknown): string[] => (Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string') : []);

/** The number the model gave, reduced to its digits; '' when it holds none. */
export function elementNumber(id: unknown): string {
  // The digits are later spliced into page scripts, so everything else must go: "[12]" becomes
  // "12", while null, NaN and objects become ''.
  const s = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  return s.replace(/\D/g, '');
}

/**
 * Takes only the output of elementNumber: the value lands unescaped inside a quoted selector
 * within the script.
 */
const find = (digits: string) => `document.querySelector('[data-korvane-id="${digits}"]')`;


/**
 * Binds the actions to one browser. Click and type share a path: reduce the number to digits,
 * scroll to the element and measure it, then send input at its centre. Both return false when the
 * element is not found, and both look it up again in the page instead of keeping a handle between
 * scripts.
 */
export function createPageInput(browser: Browser) {
  // The page is picked anew on each call, so a script run after a wait goes to whichever page is
  // picked then.
  const run = (script: string) => browser.js(browser.pick(), script, undefined, TOOL_WORLD);

  async function elementInfo(id: unknown): Promise<ElementInfo | null> {
    const digits = elementNumber(id);
    if (!digits) return null;
    // Backslashes are doubled because the script sits in a template literal. A form is guarded
    // when it holds a password or sensitive input, and a button in it counts as icon-only when
    // none of its words has a letter or digit, so "→" counts and "Go 2" does not. The order
    // returned by wordsOf matters: it is unpacked as aria, text, value, title, and the name takes
    // the first that is not empty, with the placeholder tried before the title. The submitter is
    // the first submit control among the form's elements.
    const raw = await run(`(() => {
  const el = ${find(digits)};
  if (!el) return null;
  const clean = (s) => String(s == null ? '' : s).replace(/\\s+/g, ' ').trim();
  const sensitive = (f) => {
    const auto = (f.getAttribute('autocomplete') || '').toLowerCase();
    const joined = [f.getAttribute('name') || '', auto, f.getAttribute('placeholder') || ''].join(' ').toLowerCase();
    return ['card', 'cvv', 'cvc', '身份证', '银行卡', '卡号', '支付密码'].some((w) => joined.includes(w)) || auto.includes('cc-');
  };
  const password = (f) => f.tagName === 'INPUT' && (f.getAttribute('type') || '').toLowerCase() === 'password';
  const wordsOf = (e) => {
    const aria = clean(e.getAttribute('aria-label')) ||
      (e.labels && e.labels.length ? clean([...e.labels].map((l) => l.innerText).join(' ')) : '');
    const alt = clean([e.getAttribute('alt') || '', ...[...e.querySelectorAll('img[alt]')].map((i) => i.getAttribute('alt'))].join(' '));
    return [aria, clean(e.innerText), clean(typeof e.value === 'string' ? e.value : ''), clean(e.getAttribute('title')), alt];
  };
  const form = el.form || el.closest('form');
  const guarded = !!form && [...form.elements].some((f) => password(f) || (f.tagName === 'INPUT' && sensitive(f)));
  const buttonLike = (e) => e.tagName === 'BUTTON' || (e.getAttribute('role') || '').toLowerCase() === 'button' ||
    (e.tagName === 'INPUT' && ['submit', 'button', 'image', 'reset'].includes(e.type));
  // Icon fonts and arrows are symbols, not words: a label without a letter or digit names nothing.
  const iconIn = (e, words) => guarded && buttonLike(e) && words.every((w) => !/[\\p{L}\\p{N}]/u.test(w));
  const words = wordsOf(el);
  const [aria, text, value, title] = words;
  const placeholder = el.getAttribute('placeholder') || '';
  const type = (el.getAttribute('type') || '').toLowerCase();
  const button = form ? [...form.elements].find((f) => (f.tagName === 'BUTTON' || f.tagName === 'INPUT') && (f.type === 'submit' || f.type === 'image')) : null;
  const submitWords = button ? wordsOf(button) : null;
  return {
    tag: el.tagName.toLowerCase(), type,
    name: (aria || text || value || clean(placeholder) || title).slice(0, 80),
    password: password(el),
    sensitiveField: sensitive(el),
    words,
    iconInGuardedForm: iconIn(el, words),
    submitter: button ? { words: submitWords, iconInGuardedForm: iconIn(button, submitWords) } : null,
  };
})()`);
    // A missing element and an unexpected script result both end as null.
    if (!isRecord(raw)) return null;
    // Flags must be exactly true; any other value from the page counts as false.
    const submitter = isRecord(raw.submitter)
      ? { words: asWords(raw.submitter.words), iconInGuardedForm: raw.submitter.iconInGuardedForm === true }
      : null;
    return {
      tag: str(raw.tag), type: str(raw.type), name: str(raw.name), password: raw.password === true,
      sensitiveField: raw.sensitiveField === true, words: asWords(raw.words),
      iconInGuardedForm: raw.iconInGuardedForm === true, submitter,
    };
  }

  /** Scrolls the element into the middle of the view; its rounded centre and box, or null when none has the number. */
  async function centre(digits: string): Promise<{ x: number; y: number; width: number; height: number } | null> {
    if (!digits) return null;
    // Instant scrolling matters, because a smooth scroll would still be moving when the box is
    // measured. The box is relative to the viewport: left 10 and width 5 give 12.5, rounded to x
    // 13.
    const raw = await run(`(() => {
  const el = ${find(digits)};
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), width: r.width, height: r.height };
})()`);
    if (!isRecord(raw)) return null;
    // A value that is no finite number becomes 0, and a zero width or height sends click down its
    // script path.
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return { x: n(raw.x), y: n(raw.y), width: n(raw.width), height: n(raw.height) };
  }

  const viewOf = () => browser.pick().view;

  // Does nothing without a view. The buttons field is 1 while the button is held and 0 once it is
  // released.
  async function pressAt(x: number, y: number): Promise<void> {
    const view = viewOf();
    if (!view) return;
    await browser.guarded(view.mouse({ type: 'down', x, y, button: 'left', buttons: 1, clickCount: 1 }));
    await browser.guarded(view.mouse({ type: 'up', x, y, button: 'left', buttons: 0, clickCount: 1 }));
  }

  // Prefers real mouse events and falls back to the element's own click() when there is no view or
  // the box is empty, as there is then no area to hit. The position is measured before the pause
  // and not again after it.
  async function click(id: unknown): Promise<boolean> {
    const digits = elementNumber(id);
    const c = await centre(digits);
    if (!c) return false;
    await browser.wait(browser.timing.clickPauseMs);
    const view = viewOf();
    if (c.width > 0 && c.height > 0 && view) {
      await browser.guarded(view.mouse({ type: 'move', x: c.x, y: c.y }));
      await pressAt(c.x, c.y);
    } else {
      // The element is looked up again because the page may have removed it during the pause; that
      // gives false.
      const found = await run(`(() => { const el = ${find(digits)}; if (!el) return false; el.click(); return true; })()`);
      if (found !== true) return false;
    }
    // Waits on the page picked now, so the caller gets control back after the click's effects have
    // had time to show.
    await browser.settle(browser.pick());
    return true;
  }

  // Names are matched without regard to case, so "PageDown" and "pagedown" agree; one missing from
  // KEYS is passed on unchanged. The result is true even when there is no view to receive the key.
  async function press(name: string): Promise<boolean> {
    const key = KEYS[name.toLowerCase()] ?? name;
    // One slot is kept for the whole press, so the page that got the key is the one waited for.
    const slot = browser.pick();
    const view = slot.view;
    if (view) {
      await browser.guarded(view.key(key === 'Enter' ? { type: 'down', key } : { type: 'down', key, text: '' }));
      await browser.guarded(view.key({ type: 'up', key }));
    }
    await browser.settle(slot, browser.timing.settleKeyLimitMs);
    return true;
  }

  // The order is fixed: press at the centre, focus and select by script, delete the selection,
  // insert the text. Selecting before the mouse press would be undone, since a click collapses the
  // selection.
  async function type(id: unknown, text: string, opts: { clear?: boolean; submit?: boolean } = {}): Promise<boolean> {
    // Clearing is the default; only an explicit false keeps the old content. The result is written
    // into the script below as a literal true or false.
    const clear = opts.clear !== false;
    const digits = elementNumber(id);
    const c = await centre(digits);
    if (!c) return false;
    await pressAt(c.x, c.y);
    // Fields with a value use their own select(), while editable elements need a range over their
    // contents. Focus is set here too, in case the mouse press did not give it.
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
      // Backspace removes what the script selected. It is sent even for an empty text, so typing
      // '' with clear on empties the field.
      if (clear) {
        await browser.guarded(view.key({ type: 'down', key: 'Backspace' }));
        await browser.guarded(view.key({ type: 'up', key: 'Backspace' }));
      }
      await browser.guarded(view.insertText(text));
    }
    // The Enter press does its own settling, so the short typing pause is needed only without a
    // submit.
    if (opts.submit === true) await press('Enter');
    else await browser.wait(browser.timing.typePauseMs);
    return true;
  }

  return { elementInfo, click, type, press, centre };
}

export type PageInput = ReturnType<typeof createPageInput>;
