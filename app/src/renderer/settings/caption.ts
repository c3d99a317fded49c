// The caption sampler (Windows and Linux): measures the colour the page shows under the system's caption
// buttons and sends it to the core when it changed. It samples when the look may have changed (a class, style
// or palette change, the system scheme, a resize, the end of a scroll, the window's focus), never on a timer: a
// sampling lays the page out, which on a full canvas board costs tens of milliseconds. Work is folded to one
// sampling per frame, and changes inside the busy parts of the page never start one.
import { ask, bridge } from '../page/index.ts';
import { bgImage } from './bg-style.ts';

export type Rgb = [number, number, number];
export interface Layer {
  rgb: Rgb;
  alpha: number;
}

/** Page parts that change often and never colour the caption area. */
export const IGNORE_IN = '#log, .xterm, .term-pane, .composer-box, #convList, .pick-pop, .cv-stage';
const POINT = { fromRight: 70, fromTop: 24 };

/** Red, green, blue and alpha of a computed colour, or null. */
export function rgbaOf(css: string): [number, number, number, number] | null {
  const m = /^rgba?\(([^)]+)\)$/.exec(css.trim());
  if (!m) return null;
  const n = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
  if (n.length < 3 || n.some((x) => !Number.isFinite(x))) return null;
  return [n[0], n[1], n[2], n.length > 3 ? n[3] : 1];
}

/** Translucent layers, lowest first, over an opaque base. */
export function composite(base: Rgb, layers: readonly Layer[]): Rgb {
  let out: Rgb = [...base];
  for (const l of layers) {
    const mix = (c: number): number => l.rgb[c] * l.alpha + out[c] * (1 - l.alpha);
    out = [mix(0), mix(1), mix(2)];
  }
  return out;
}

/** The caption colour as "#rrggbb" and the symbol colour that reads on it. */
export function captionPair(rgb: Rgb): { color: string; symbol: string } {
  const c = rgb.map((v) => Math.max(0, Math.min(255, Math.round(v))));
  const color = `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  const lum = 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  return { color, symbol: lum < 128 ? '#d4d3ce' : '#3b3f45' };
}

let avgPath = '';
let avgColour: Promise<Rgb | null> = Promise.resolve(null);

function cornerColour(): Promise<Rgb | null> {
  const p = bgImage();
  if (p !== avgPath) {
    avgPath = p;
    avgColour = p
      ? ask('bgAvg', p).then((r) => (Array.isArray(r) && r.length === 3 && r.every((x) => typeof x === 'number') ? [r[0], r[1], r[2]] : null), () => null)
      : Promise.resolve(null);
  }
  return avgColour;
}

function bodyColour(): Rgb {
  const c = rgbaOf(getComputedStyle(document.body).backgroundColor);
  return c && c[3] > 0 ? [c[0], c[1], c[2]] : [255, 255, 255];
}

/** The colour under the caption buttons, walking the stacked elements from the top. */
export async function sampleColour(): Promise<Rgb> {
  const x = window.innerWidth - POINT.fromRight;
  const layers: Layer[] = [];
  let base: Rgb | null = null;
  for (const el of document.elementsFromPoint(x, POINT.fromTop)) {
    const cs = getComputedStyle(el);
    if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) continue;
    if (el.closest('#bgLayer')) {
      const corner = await cornerColour();
      const img = document.getElementById('bgImg');
      const dim = document.getElementById('bgDimLayer');
      const body = bodyColour();
      base = corner ? composite(body, [{ rgb: corner, alpha: img ? Number(getComputedStyle(img).opacity) : 1 }]) : body;
      const over = dim ? rgbaOf(getComputedStyle(dim).backgroundColor) : null;
      if (dim && over) base = composite(base, [{ rgb: [over[0], over[1], over[2]], alpha: over[3] * Number(getComputedStyle(dim).opacity) }]);
      break;
    }
    const c = rgbaOf(cs.backgroundColor);
    if (!c || c[3] === 0) continue;
    const alpha = c[3] * Number(cs.opacity);
    if (alpha >= 0.999) {
      base = [c[0], c[1], c[2]];
      break;
    }
    layers.push({ rgb: [c[0], c[1], c[2]], alpha });
  }
  return composite(base ?? bodyColour(), layers.reverse());
}

let lastSent = '';
let pending = false;
/** Samplings taken, for the page's own checks. */
export const sampler = { count: 0 };

async function sampleOnce(): Promise<void> {
  sampler.count++;
  const pair = captionPair(await sampleColour());
  const key = `${pair.color}|${pair.symbol}`;
  if (key === lastSent) return;
  lastSent = key;
  bridge()?.setCaption(pair);
}

/** Asks for one sampling on the next frame; triggers before it are folded in. */
export function requestSample(): void {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    pending = false;
    void sampleOnce().catch(() => {});
  });
}

function outsideBusyParts(records: MutationRecord[]): boolean {
  return records.some((r) => !(r.target instanceof Element) || !r.target.closest(IGNORE_IN));
}

export function installCaptionSampler(): void {
  new MutationObserver((records) => {
    if (outsideBusyParts(records)) requestSample();
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'style', 'data-palette'], subtree: true });
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => setTimeout(requestSample, 50));
  window.addEventListener('resize', requestSample);
  window.addEventListener('focus', requestSample);
  // A scroll's end does not bubble: it is caught on its way down, from any scrolled part.
  document.addEventListener('scrollend', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest(IGNORE_IN)) requestSample();
  }, { capture: true, passive: true });
  requestSample();
}
