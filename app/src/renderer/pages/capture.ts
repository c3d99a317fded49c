// The capture overlay: a frozen picture of the display under a veil, a drag that lights up the chosen rectangle
// with its size in physical pixels, and the choice sent back. Its only way to the core is the `capture` bridge.
import type { TypedCaptureBridge as CaptureBridge } from '../../bridge/types.ts';
import { t } from '../../i18n/index.ts';

declare const capture: CaptureBridge;

/** A release closer than this to the press, in either direction, is a click. */
const MIN_DRAG = 4;
/** The size label sits this far above the rectangle. */
const LABEL_RISE = 24;

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the capture page has no #${id}`);
  return found;
}

const shot = el('shot');
const veil = el('veil');
const tip = el('tip');
const sel = el('sel');
const size = el('size');

function text(lang: string, key: string): string {
  return t(lang, key);
}

/** The tip and the title in the app's language, which the core sends before the picture. */
function speak(lang: string): void {
  document.documentElement.lang = lang === 'en' ? 'en' : 'zh-CN';
  tip.textContent = text(lang, 'captureTip');
  document.title = text(lang, 'captureWinTitle');
}
speak('zh');
capture.onLang((l: unknown) => speak(l === 'en' ? 'en' : 'zh'));

let from: { x: number; y: number } | null = null;
let sent = false;

capture.onImage((url: unknown) => {
  if (typeof url !== 'string' || !url.startsWith('data:image/')) return;
  if (shot instanceof HTMLImageElement) shot.src = url;
  sel.style.backgroundImage = `url("${url}")`;
});

function waiting(on: boolean): void {
  veil.hidden = !on;
  tip.hidden = !on;
  sel.hidden = on;
  size.hidden = on;
}

function draw(x: number, y: number): void {
  if (!from) return;
  const left = Math.min(from.x, x);
  const top = Math.min(from.y, y);
  const w = Math.abs(x - from.x);
  const h = Math.abs(y - from.y);
  Object.assign(sel.style, { left: `${left}px`, top: `${top}px`, width: `${w}px`, height: `${h}px`, backgroundPosition: `${-left}px ${-top}px` });
  const ratio = window.devicePixelRatio || 1;
  size.textContent = `${Math.round(w * ratio)} × ${Math.round(h * ratio)}`;
  Object.assign(size.style, { left: `${left}px`, top: `${Math.max(0, top - LABEL_RISE)}px` });
}

function cancel(): void {
  if (sent) return;
  sent = true;
  from = null;
  capture.cancel();
}

document.addEventListener('mousedown', (e) => {
  if (e.button !== 0 || sent) return;
  from = { x: e.clientX, y: e.clientY };
  waiting(false);
  draw(e.clientX, e.clientY);
});

document.addEventListener('mousemove', (e) => draw(e.clientX, e.clientY));

document.addEventListener('mouseup', (e) => {
  if (e.button !== 0 || !from || sent) return;
  const selection = { x: from.x, y: from.y, width: e.clientX - from.x, height: e.clientY - from.y };
  from = null;
  if (Math.abs(selection.width) < MIN_DRAG || Math.abs(selection.height) < MIN_DRAG) {
    waiting(true);
    return;
  }
  sent = true;
  capture.done(selection);
});

document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    cancel();
  }
});

document.addEventListener('contextmenu', (e) => {
  e.preventDefault();
  cancel();
});
