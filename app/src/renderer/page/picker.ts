// The select picker: a select element keeps being the single source of truth (value, change events, option
// groups), while a button and a popup drawn by the page replace the system's drop-down list, so pickers look
// alike on every platform.
import { applyPlacement, placePopup } from './place.ts';

export interface PickerOptions {
  /** Prefer opening upward, for pickers low in the window. */
  up?: boolean;
  /** Extra classes for the button, space-separated. */
  className?: string;
}

/** Kept on an enhanced select (non-enumerable `pickMarker`). */
export interface PickerMarker {
  button: HTMLButtonElement;
  /**
   * Redraws the button from the select, also for callers whose change neither the intercepted
   * setters, the observer nor a change event reports.
   */
  sync: () => void;
}

interface OpenPicker {
  pop: HTMLElement;
  button: HTMLButtonElement;
  close: () => void;
}

const THRESHOLD = 220;
const CHEVRON = '<svg class="pick-chev" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true"><path d="M2 3.5 5 6.5 8 3.5" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const CHECK = '✓';

/**
 * At most one picker is open on the page: `open` closes the previous one before it sets this, and
 * that picker's own `close` clears it.
 */
let openPicker: OpenPicker | null = null;
const markers = new WeakMap<HTMLSelectElement, PickerMarker>();

/**
 * The native accessors live on the prototype, so they are read there once; `intercept` calls them
 * from the properties it puts on a single select.
 */
const valueDesc = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value');
const indexDesc = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'selectedIndex');

export function markerOf(sel: HTMLSelectElement): PickerMarker | undefined {
  return markers.get(sel);
}

function closeOpen(): void {
  openPicker?.close();
}

/** Re-routes `prop` of this one select through the prototype's accessors, refreshing after every set. */
function intercept(sel: HTMLSelectElement, prop: 'value' | 'selectedIndex', desc: PropertyDescriptor | undefined, sync: () => void): void {
  const get = desc?.get;
  const set = desc?.set;
  if (!get || !set) return;
  Object.defineProperty(sel, prop, {
    configurable: true,
    enumerable: true,
    get() {
      return get.call(this);
    },
    set(v: unknown) {
      set.call(this, v);
      // A value set by script fires no change event and no observed mutation, so without this call
      // the button would keep showing the old option.
      sync();
    },
  });
}

function open(sel: HTMLSelectElement, button: HTMLButtonElement, opts: PickerOptions): void {
  // A second click on the button closes its picker. The page's mousedown listener leaves the
  // button alone, so the picker is still open when that click gets here.
  if (openPicker && openPicker.button === button) {
    openPicker.close();
    return;
  }
  closeOpen();

  const pop = document.createElement('div');
  pop.className = 'pick-pop';
  pop.setAttribute('role', 'listbox');
  // Indexes into this list are what `mark`, `setMark`, `choose` and `step` use. They differ from
  // the select's own option indexes once an option is hidden, since hidden options are left out.
  const items: { el: HTMLElement; opt: HTMLOptionElement }[] = [];
  const addItem = (opt: HTMLOptionElement) => {
    if (opt.hidden) return;
    const el = document.createElement('div');
    el.className = 'pick-item';
    el.setAttribute('role', 'option');
    const selected = opt.selected;
    if (selected) el.classList.add('on');
    if (opt.disabled) el.classList.add('disabled');
    el.setAttribute('aria-selected', String(selected));
    if (opt.title) el.title = opt.title;
    const label = document.createElement('span');
    label.className = 'pick-label';
    label.textContent = opt.text;
    if (opt.style.fontFamily) label.style.fontFamily = opt.style.fontFamily;
    const check = document.createElement('span');
    check.className = 'pick-check';
    check.textContent = selected ? CHECK : '';
    el.append(label, check);
    items.push({ el, opt });
    pop.append(el);
  };
  for (const child of Array.from(sel.children)) {
    if (child instanceof HTMLOptGroupElement) {
      const head = document.createElement('div');
      head.className = 'pick-group';
      head.textContent = child.label;
      pop.append(head);
      for (const o of Array.from(child.children)) if (o instanceof HTMLOptionElement) addItem(o);
    } else if (child instanceof HTMLOptionElement) {
      addItem(child);
    }
  }

  let mark = -1;
  // Takes -1 for no mark: the old highlight goes and no item gets a new one.
  const setMark = (i: number) => {
    if (mark >= 0) items[mark]?.el.classList.remove('kb');
    mark = i;
    const it = items[mark];
    if (it) {
      it.el.classList.add('kb');
      it.el.scrollIntoView({ block: 'nearest' });
    }
  };
  // A disabled item leaves the popup open. Picking the current value only closes it, with no
  // change event; otherwise the intercepted setter refreshes the button before the change
  // listeners run. The event is dispatched by hand because setting the value from script raises
  // none.
  const choose = (i: number) => {
    const it = items[i];
    if (!it || it.opt.disabled) return;
    close();
    if (it.opt.value === sel.value) return;
    sel.value = it.opt.value;
    sel.dispatchEvent(new Event('change', { bubbles: true }));
  };
  items.forEach((it, i) => {
    it.el.addEventListener('mousemove', () => {
      if (mark !== i) setMark(i);
    });
    it.el.addEventListener('click', (e) => {
      e.stopPropagation();
      choose(i);
    });
  });

  const step = (dir: 1 | -1) => {
    const n = items.length;
    if (!n) return;
    // With no mark, the start is chosen so that the first step lands on an end. For 3 items, Down
    // goes from -1 to 0, and Up goes from 0 to (0 - 1 + 3) % 3 = 2. Disabled items are then
    // skipped, for at most one full round.
    let i = mark < 0 ? (dir === 1 ? -1 : 0) : mark;
    for (let k = 0; k < n; k++) {
      i = (i + dir + n) % n;
      if (!items[i].opt.disabled) return setMark(i);
    }
    // Every item is disabled: the mark still moves.
    setMark(((mark < 0 ? 0 : mark) + dir + n) % n);
  };
  // Runs in the window's capture phase, ahead of handlers deeper in the page. Stopping the keys it
  // handles keeps one Escape from also closing a dialog around the select, for example.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
      button.focus();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      e.stopPropagation();
      step(e.key === 'ArrowDown' ? 1 : -1);
    } else if (e.key === 'Enter' && mark >= 0) {
      e.preventDefault();
      e.stopPropagation();
      choose(mark);
    }
  };

  function close(): void {
    pop.remove();
    window.removeEventListener('keydown', onKey, true);
    button.classList.remove('open');
    // Compares popups so that a late call from an older picker cannot clear the record of a newer
    // one.
    if (openPicker && openPicker.pop === pop) openPicker = null;
  }

  // Measure the natural width first, then place.
  const r = button.getBoundingClientRect();
  pop.style.position = 'fixed';
  pop.style.left = '0px';
  pop.style.top = '0px';
  // Hidden by visibility, not by `display`, because the popup needs layout for its width to be
  // measured.
  pop.style.visibility = 'hidden';
  pop.style.minWidth = `max(180px, ${r.width}px)`;
  document.body.append(pop);
  const w = Math.max(r.width, pop.getBoundingClientRect().width);
  const W = window.innerWidth;
  const H = window.innerHeight;
  // For a button from 520 to 550 in a window 700 high, without `up`: 138 px remain below, under
  // the threshold, and 508 above, so the popup opens upward with its bottom edge 186 px from the
  // window's bottom and a height limit of 420.
  applyPlacement(pop, placePopup(r, w, W, H, { up: opts.up === true, threshold: THRESHOLD }));
  pop.style.visibility = '';

  // Comes after placement, since scrolling the selected item into view depends on the popup's
  // final height limit.
  setMark(items.findIndex((it) => it.opt.selected));
  button.classList.add('open');
  window.addEventListener('keydown', onKey, true);
  openPicker = { pop, button, close };
}

/** Replaces a select's drop-down by the page-drawn picker. A missing or already enhanced select is left alone. */
export function enhanceSelect(sel: HTMLSelectElement | null | undefined, opts: PickerOptions = {}): void {
  if (!(sel instanceof HTMLSelectElement) || markerOf(sel)) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = ['pick-btn', ...(opts.className ?? '').split(/\s+/).filter(Boolean)].join(' ');
  const text = document.createElement('span');
  text.className = 'pick-text';
  button.append(text);
  button.insertAdjacentHTML('beforeend', CHEVRON);
  sel.after(button);
  sel.classList.add('pick-native');
  // The select stays in the document to hold the value, but Tab should reach only the button.
  sel.tabIndex = -1;

  const sync = () => {
    const opt = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : undefined;
    text.textContent = opt ? opt.text : '';
    button.title = sel.title || '';
    button.disabled = sel.disabled;
  };
  intercept(sel, 'value', valueDesc, sync);
  intercept(sel, 'selectedIndex', indexDesc, sync);
  // Catches options being rebuilt or renamed and the title or disabled state changing; value
  // changes come through the intercepted setters and the change event.
  new MutationObserver(sync).observe(sel, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['title', 'disabled', 'label'],
  });
  sel.addEventListener('change', sync);
  button.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    open(sel, button, opts);
  });
  button.addEventListener('keydown', (e) => {
    // Only opens: while a picker is open, its window listener takes the arrow keys first.
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !openPicker) {
      e.preventDefault();
      open(sel, button, opts);
    }
  });
  const marker: PickerMarker = { button, sync };
  markers.set(sel, marker);
  Object.defineProperty(sel, 'pickMarker', { value: marker, configurable: false, enumerable: false });
  sync();
}

// Closing from outside, installed once for the page.
document.addEventListener(
  'mousedown',
  (e) => {
    if (!openPicker) return;
    const t = e.target;
    if (t instanceof Node && (openPicker.pop.contains(t) || openPicker.button.contains(t))) return;
    closeOpen();
  },
  true,
);
// The position is computed once, at opening, so a resize closes the popup instead of leaving it
// away from its button.
window.addEventListener('blur', closeOpen);
window.addEventListener('resize', closeOpen);
// Scroll events of elements do not bubble, so only capture sees every scrolling container. The
// popup's own scrolling is exempt, or moving the mark through a long list would close it.
document.addEventListener(
  'scroll',
  (e) => {
    if (openPicker && e.target !== openPicker.pop) closeOpen();
  },
  true,
);

