// The rectangle a drag over the overlay selects, in pixels of the grabbed picture.
import { isRecord } from '../lib/guards.ts';

export const SHORTCUT = 'CommandOrControl+Shift+X';
/** Smallest crop, in picture pixels, that still counts as a picture. */
export const MIN_CROP = 4;

/** A drag in the overlay's layout pixels; width and height are negative when dragged up or left. */
export interface Selection {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A page's selection when it is a record of four finite numbers; anything else is none. */
export function selectionOf(v: unknown): Selection | null {
  if (!isRecord(v)) return null;
  const { x, y, width, height } = v;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  return { x, y, width, height };
}

/** The crop box of a selection at `scale` picture pixels per layout pixel, clamped to the picture; none under 4 pixels. */
export function cropRect(sel: Selection, scale: number, imgW: number, imgH: number): CropBox | null {
  let { x, y, width, height } = sel;
  if (width < 0) {
    x += width;
    width = -width;
  }
  if (height < 0) {
    y += height;
    height = -height;
  }
  // Each edge is rounded on its own, so the size may differ by one pixel from the selection's size times the scale.
  const left = Math.max(0, Math.round(x * scale));
  const top = Math.max(0, Math.round(y * scale));
  const right = Math.min(imgW, Math.round((x + width) * scale));
  const bottom = Math.min(imgH, Math.round((y + height) * scale));
  const w = right - left;
  const h = bottom - top;
  if (!(w >= MIN_CROP) || !(h >= MIN_CROP)) return null;
  return { left, top, width: w, height: h };
}
