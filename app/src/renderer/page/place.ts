// Where a page-drawn popup goes beside its anchor: the select picker and the pop-up menu share this rule,
// differing only in how little room below makes them prefer opening upward.

export interface AnchorBox {
  left: number;
  top: number;
  bottom: number;
}

export interface PlaceOptions {
  /** Prefer opening upward (for anchors low in the window). */
  up: boolean;
  /** Without `up`: open upward when the room below is under this and the room above is larger. */
  threshold: number;
}

export interface Placement {
  up: boolean;
  left: number;
  /** Upward: distance of the popup's bottom edge from the window's bottom; downward: its top edge. */
  offset: number;
  maxHeight: number;
}

const MARGIN = 8;
const GAP = 6;
const EDGE_ROOM = 12;
const MAX_HEIGHT = 420;
const UP_ROOM = 160;

/** r: the anchor's box in a window W wide and H high; width: the popup's width. */
export function placePopup(r: AnchorBox, width: number, W: number, H: number, opts: PlaceOptions): Placement {
  const left = Math.max(MARGIN, Math.min(r.left, W - width - MARGIN));
  const below = H - r.bottom - EDGE_ROOM;
  const above = r.top - EDGE_ROOM;
  const up = opts.up ? above > UP_ROOM || above > below : below < opts.threshold && above > below;
  const room = up ? above : below;
  return {
    up,
    left,
    offset: up ? H - r.top + GAP : r.bottom + GAP,
    maxHeight: Math.max(0, Math.min(MAX_HEIGHT, room)),
  };
}

/** Puts a fixed-position popup where placePopup says, with its `up` or `down` class. */
export function applyPlacement(el: HTMLElement, p: Placement): void {
  el.style.left = `${p.left}px`;
  if (p.up) {
    el.style.top = 'auto';
    el.style.bottom = `${p.offset}px`;
  } else {
    el.style.bottom = 'auto';
    el.style.top = `${p.offset}px`;
  }
  el.style.maxHeight = `${p.maxHeight}px`;
  el.classList.toggle('up', p.up);
  el.classList.toggle('down', !p.up);
}
