// The background image behind the window and its style: fit, opacity, blur, overlay and how solid the panels
// stay over it. Style values preview while a slider moves and are saved on release.
import { $, fileUrl, state } from '../page/index.ts';

export const BG_DEFAULTS = { bgFit: 'cover', bgOpacity: 100, bgBlur: 0, bgDim: 50, bgGlass: 60 } as const;
export type BgKey = keyof typeof BG_DEFAULTS;
export const BG_FITS = ['cover', 'contain', 'tile', 'center'] as const;

/** Each slider: its key, range, step and unit. */
export const BG_SLIDERS: readonly { key: Exclude<BgKey, 'bgFit'>; min: number; max: number; step: number; unit: string }[] = [
  { key: 'bgOpacity', min: 10, max: 100, step: 5, unit: '%' },
  { key: 'bgBlur', min: 0, max: 30, step: 1, unit: 'px' },
  { key: 'bgDim', min: 0, max: 90, step: 5, unit: '%' },
  { key: 'bgGlass', min: 20, max: 100, step: 5, unit: '%' },
];

/** The stored value (a stored 0 counts), else the default; a value of the wrong type counts as absent. */
export function bgVal(key: 'bgFit'): string;
export function bgVal(key: Exclude<BgKey, 'bgFit'>): number;
export function bgVal(key: BgKey): number | string {
  const v = state.settings?.[key];
  if (key === 'bgFit') return typeof v === 'string' && (BG_FITS as readonly string[]).includes(v) ? v : BG_DEFAULTS.bgFit;
  return typeof v === 'number' && Number.isFinite(v) ? v : BG_DEFAULTS[key];
}

export function bgImage(): string {
  const v = state.settings?.bgImage;
  return typeof v === 'string' ? v : '';
}

/** The page-wide glass values for a panel opacity: the side bar never below 62 %, strong panels 15 points more. */
export function glassValues(glass: number): { glass: number; side: number; strong: number } {
  return { glass, side: Math.min(100, Math.max(62, glass + 5)), strong: Math.min(100, glass + 15) };
}

const FIT_CSS: Record<string, { size: string; repeat: string }> = {
  cover: { size: 'cover', repeat: 'no-repeat' },
  contain: { size: 'contain', repeat: 'no-repeat' },
  tile: { size: 'auto', repeat: 'repeat' },
  center: { size: 'auto', repeat: 'no-repeat' },
};

/** The layer behind the window: the image and the overlay in the page background colour. */
export function ensureBgLayer(): HTMLElement {
  let layer = $('bgLayer');
  if (layer) return layer;
  layer = document.createElement('div');
  layer.id = 'bgLayer';
  layer.className = 'bg-layer';
  layer.setAttribute('aria-hidden', 'true');
  const img = document.createElement('div');
  img.id = 'bgImg';
  img.className = 'bg-img';
  const dim = document.createElement('div');
  dim.id = 'bgDimLayer';
  dim.className = 'bg-dim';
  layer.append(img, dim);
  document.body.prepend(layer);
  return layer;
}

export function applyBackground(): void {
  ensureBgLayer();
  const img = $('bgImg');
  const file = bgImage();
  const root = document.documentElement.style;
  document.body.classList.toggle('has-bg', file !== '');
  if (img) {
    if (file) {
      const fit = FIT_CSS[bgVal('bgFit')] ?? FIT_CSS.cover;
      img.style.backgroundImage = `url(${JSON.stringify(fileUrl(file))})`;
      img.style.backgroundSize = fit.size;
      img.style.backgroundRepeat = fit.repeat;
      img.style.backgroundPosition = 'center';
    } else {
      img.style.backgroundImage = '';
    }
  }
  const g = glassValues(bgVal('bgGlass'));
  root.setProperty('--bg-opacity', String(bgVal('bgOpacity') / 100));
  root.setProperty('--bg-blur', `${bgVal('bgBlur')}px`);
  root.setProperty('--bg-dim', String(bgVal('bgDim') / 100));
  root.setProperty('--glass', `${g.glass}%`);
  root.setProperty('--glass-side', `${g.side}%`);
  root.setProperty('--glass-strong', `${g.strong}%`);
  renderBgControls();
}

export function renderBgControls(): void {
  const file = bgImage();
  const preview = $('bgPreview');
  if (preview) {
    preview.style.backgroundImage = file ? `url(${JSON.stringify(fileUrl(file))})` : '';
    preview.classList.toggle('has-img', file !== '');
  }
  const clear = $('bgClearBtn');
  if (clear) clear.hidden = !file;
  const style = $('bgStyle');
  if (style) {
    style.classList.toggle('off', !file);
    style.inert = !file;
  }
  const fit = bgVal('bgFit');
  for (const b of document.querySelectorAll<HTMLElement>('.bg-fit-btn')) b.classList.toggle('on', b.dataset.fit === fit);
  for (const s of BG_SLIDERS) {
    const v = bgVal(s.key);
    const input = $(`${s.key}Range`);
    if (input instanceof HTMLInputElement && document.activeElement !== input) input.value = String(v);
    const out = $(`${s.key}Val`);
    if (out) out.textContent = `${v}${s.unit}`;
  }
}
