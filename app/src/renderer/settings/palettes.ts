// The six colour palettes: their cards in the appearance pane, the mark on the page root, and the top bar's
// colours reported to the core for the caption buttons.
import { $, bridge, state, T } from '../page/index.ts';

export interface Palette {
  id: string;
  /** The card's three stripes: side bar, main area, accent (the light scheme's accent). */
  side: string;
  main: string;
  accent: string;
  darkAccent: string;
}

export const PALETTES: readonly Palette[] = [
  { id: 'default', side: '#121830', main: '#ffffff', accent: '#4a6bff', darkAccent: '#6d86ff' },
  { id: 'forest', side: '#11261b', main: '#ffffff', accent: '#2f855a', darkAccent: '#4fb37e' },
  { id: 'ocean', side: '#0e2331', main: '#ffffff', accent: '#0e7490', darkAccent: '#38a8c4' },
  { id: 'lavender', side: '#1c1634', main: '#ffffff', accent: '#7c5cd6', darkAccent: '#9a7ff0' },
  { id: 'sand', side: '#2a1d13', main: '#fffdfa', accent: '#c2410c', darkAccent: '#e0784a' },
  { id: 'rose', side: '#2a1322', main: '#ffffff', accent: '#c93c66', darkAccent: '#e8708f' },
];

export const PALETTE_KEY = 'korvane.palette';

export function paletteOf(id: unknown): Palette {
  return PALETTES.find((p) => p.id === id) ?? PALETTES[0];
}

/** "#" and six lowercase hex digits from the first three numbers of a computed colour, or null. */
export function hexOf(css: string): string | null {
  const nums = css.match(/-?\d*\.?\d+/g);
  if (!nums || nums.length < 3 || !/^rgba?\(/.test(css)) return null;
  return `#${nums.slice(0, 3).map((n) => Math.max(0, Math.min(255, Math.round(Number(n)))).toString(16).padStart(2, '0')).join('')}`;
}

/** On the next frame: the top bar's background and the text colour go to the core as the caption colours. */
export function syncTitleBar(): void {
  requestAnimationFrame(() => {
    const bar = $('topbar');
    if (!bar) return;
    const color = hexOf(getComputedStyle(bar).backgroundColor);
    const symbolColor = hexOf(getComputedStyle(document.body).color);
    if (color && symbolColor) bridge()?.titleBar({ color, symbolColor });
  });
}

export function applyPalette(id: unknown): void {
  const p = paletteOf(id);
  const root = document.documentElement;
  if (p.id === 'default') delete root.dataset.palette;
  else root.dataset.palette = p.id;
  syncTitleBar();
  try {
    localStorage.setItem(PALETTE_KEY, p.id);
  } catch {}
  for (const card of document.querySelectorAll<HTMLElement>('.palette-card')) card.classList.toggle('on', card.dataset.id === p.id);
}

export function renderPaletteCards(onPick: (id: string) => void): void {
  const host = $('paletteCards');
  if (!host) return;
  host.replaceChildren(...PALETTES.map((p) => {
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'palette-card';
    card.dataset.id = p.id;
    const preview = document.createElement('span');
    preview.className = 'palette-preview';
    for (const c of [p.side, p.main, p.accent]) {
      const stripe = document.createElement('i');
      stripe.style.background = c;
      preview.append(stripe);
    }
    const label = document.createElement('span');
    label.className = 'palette-label';
    label.dataset.i18n = `palette_${p.id}`;
    label.textContent = T(`palette_${p.id}`);
    card.append(preview, label);
    card.addEventListener('click', () => onPick(p.id));
    return card;
  }));
  applyPalette(state.settings?.palette);
}
