// The pop-up menu (answer-again model menu, conversation item menu): one open at a time, placed like the
// select picker's popup and wearing its classes.
import { isRecord } from './helpers.ts';
import { applyPlacement, placePopup } from './place.ts';
import { state } from './state.ts';

/** A group header, or an entry. Labels and headers are plain text. */
export interface MenuItem {
  group?: string;
  label?: string;
  value?: unknown;
  on?: boolean;
  disabled?: boolean;
  title?: string;
  /** Drawn before the label (a badge, an icon). */
  lead?: Node;
}

/** An element, or a point such as the mouse pointer for context menus. */
export type MenuAnchor = Element | { x: number; y: number };

const THRESHOLD = 240;

function anchorBox(anchor: MenuAnchor): { left: number; top: number; bottom: number } {
  if (anchor instanceof Element) return anchor.getBoundingClientRect();
  return { left: anchor.x, top: anchor.y, bottom: anchor.y };
}

/** Opens the menu, closing any other first; returns its close function. */
/** fit: open upward only when the menu itself does not fit below (and there is more room above). */
export function popMenu(anchor: MenuAnchor, items: readonly MenuItem[], onPick: (value: unknown) => void, opts: { up?: boolean; fit?: boolean } = {}): () => void {
  state.popMenuClose?.();

  const pop = document.createElement('div');
  pop.className = 'pick-pop pop-menu';
  pop.setAttribute('role', 'menu');
  for (const item of items) {
    if (!isRecord(item)) continue;
    if (item.group !== undefined) {
      const head = document.createElement('div');
      head.className = 'pick-group';
      head.textContent = String(item.group);
      pop.append(head);
      continue;
    }
    const el = document.createElement('div');
    el.className = 'pick-item';
    el.setAttribute('role', 'menuitem');
    if (item.on) el.classList.add('on');
    if (item.disabled) el.classList.add('disabled');
    if (item.title) el.title = String(item.title);
    const label = document.createElement('span');
    label.className = 'pick-label';
    label.textContent = String(item.label ?? '');
    if (item.lead instanceof Node) el.append(item.lead);
    const check = document.createElement('span');
    check.className = 'pick-check';
    check.textContent = item.on ? '✓' : '';
    el.append(label, check);
    el.addEventListener('mouseenter', () => el.classList.add('kb'));
    el.addEventListener('mouseleave', () => el.classList.remove('kb'));
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      if (item.disabled) return;
      close();
      onPick(item.value);
    });
    pop.append(el);
  }

  pop.style.position = 'fixed';
  pop.style.left = '0px';
  pop.style.top = '0px';
  pop.style.visibility = 'hidden';
  document.body.append(pop);
  const size = pop.getBoundingClientRect();
  const placement = placePopup(anchorBox(anchor), size.width, window.innerWidth, window.innerHeight, {
    up: opts.up === true,
    threshold: opts.fit ? size.height : THRESHOLD,
  });
  applyPlacement(pop, placement);
  pop.style.visibility = '';

  const onDown = (e: MouseEvent) => {
    const t = e.target;
    if (t instanceof Node && (pop.contains(t) || (anchor instanceof Element && anchor.contains(t)))) return;
    close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    close();
  };
  let listening = false;
  let closed = false;
  // The press that opened the menu is still being handled: start listening after it.
  const arm = setTimeout(() => {
    if (closed) return;
    listening = true;
    document.addEventListener('mousedown', onDown, true);
  }, 0);
  document.addEventListener('keydown', onKey, true);

  function close(): void {
    if (closed) return;
    closed = true;
    clearTimeout(arm);
    pop.remove();
    if (listening) document.removeEventListener('mousedown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
    if (state.popMenuClose === close) state.popMenuClose = null;
  }
  state.popMenuClose = close;
  return close;
}
