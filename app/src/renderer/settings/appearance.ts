// The appearance pane and the functions that put the settings on the page: theme cards, palettes, chat text
// size, font, background image and its style. Every change applies and saves at once.
import {
  $, ask, detach, errorMessage, fetchSettings, isMacMark, isRecord, later, onKind, parts, saveSettings, showToast,
  state, T
} from '../page/index.ts';
import { settingsHooks } from './hooks.ts';
import { BG_DEFAULTS, BG_FITS, BG_SLIDERS, applyBackground, type BgKey } from './bg-style.ts';
import { installCaptionSampler } from './caption.ts';
import { applyFontFamily, relabelFontGroups, renderFontOptions, useUiFont } from './fonts.ts';
import { applyPalette, renderPaletteCards, syncTitleBar } from './palettes.ts';

/**
 * Each value also forms a class and a text key: 'dark' gives 'theme-dark' and 'themeDark'. A new
 * theme needs both.
 */
const THEMES = ['system', 'light', 'dark'] as const;
/**
 * Serves as the button list and as the set of sizes applyAppearance accepts.
 */
const SIZES = [{ px: 13, key: 'fontS' }, { px: 14, key: 'fontM' }, { px: 15, key: 'fontL' }, { px: 16, key: 'fontXL' }];
const FIT_KEYS: Record<string, string> = { cover: 'bgFitCover', contain: 'bgFitContain', tile: 'bgFitTile', center: 'bgFitCenter' };
const SLIDER_HINTS: Record<string, string> = { bgOpacity: 'bgOpacityHint', bgBlur: 'bgBlurHint', bgDim: 'bgDimHint', bgGlass: 'bgGlassHint' };

/**
 * The attribute name 'text' is special: its value is a text key, stored in data-i18n and shown
 * translated. Other attributes are set as given. Children are appended after that text, so an
 * element can have both.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'text') {
      e.dataset.i18n = v;
      e.textContent = T(v);
    } else e.setAttribute(k, v);
  }
  e.append(...kids);
  return e;
}

function field(label: string, hint: string | null, ...body: Node[]): HTMLElement {
  return el('div', { class: 'set-field look-field' }, el('span', { class: 'set-label', text: label }), ...(hint ? [el('span', { class: 'set-hint', text: hint })] : []), ...body);
}

/**
 * A missing select, or one with no matching option chosen, gives '', which lets callers supply a
 * default with ||.
 */
function selectValue(id: string): string {
  const s = $(id);
  return s instanceof HTMLSelectElement ? s.value : '';
}

function setSelect(id: string, v: string): void {
  const s = $(id);
  if (s instanceof HTMLSelectElement) s.value = v;
}

/** A save nobody waits for; the page copy takes the answer when it comes. */
function save(patch: Record<string, unknown>): Promise<unknown> {
  // A failed save ends in a toast and not in a rejection, so callers can drop the promise.
  return saveSettings(patch).catch((e: unknown) => showToast(errorMessage(e)));
}

function themePreview(theme: string): HTMLElement {
  const box = el('span', { class: `theme-preview theme-${theme}` });
  box.append(el('i', { class: 'tp-nav' }), el('i', { class: 'tp-main' }, el('b', { class: 'tp-accent' })));
  return box;
}

function buildPane(host: HTMLElement): void {
  const themes = el('div', { class: 'theme-cards', id: 'themeCards' }, ...THEMES.map((t) => {
    const b = el('button', { type: 'button', class: 'theme-card', 'data-theme': t }, themePreview(t), el('span', { text: `theme${t[0].toUpperCase()}${t.slice(1)}` }));
    b.addEventListener('click', () => {
      // The select has to change first, because syncAppearanceUI reads the theme from it to decide
      // which card is marked.
      setSelect('themeSel', t);
      void save({ theme: t });
      syncAppearanceUI();
    });
    return b;
  }));
  const sizes = el('div', { class: 'size-btns', id: 'sizeBtns' }, ...SIZES.map((s) => {
    const b = el('button', { type: 'button', class: 'size-btn', 'data-size': String(s.px), text: s.key });
    b.addEventListener('click', () => {
      setSelect('fontSizeSel', String(s.px));
      syncAppearanceUI();
      // The page copy is changed before saving so that the new size shows at once.
      if (state.settings) state.settings = { ...state.settings, fontSize: s.px };
      applyAppearance();
      detach(async () => {
        // Saving can replace the page's settings with the answer, so the appearance is applied
        // again afterwards.
        await save({ fontSize: s.px });
        applyAppearance();
      });
    });
    return b;
  }));
  const fontSel = el('select', { id: 'fontFamily', class: 'font-sel' });
  fontSel.addEventListener('change', () => {
    applyFontFamily(fontSel.value);
    void save({ fontFamily: fontSel.value });
  });

  const preview = el('button', { type: 'button', id: 'bgPreview', class: 'bg-preview' }, el('span', { class: 'bg-none', text: 'bgNone' }));
  const choose = el('button', { type: 'button', id: 'bgChooseBtn', class: 'secondary', text: 'bgChoose' });
  const clear = el('button', { type: 'button', id: 'bgClearBtn', class: 'secondary', text: 'bgClear' });
  preview.addEventListener('click', () => detach(chooseBackground));
  choose.addEventListener('click', () => detach(chooseBackground));
  clear.addEventListener('click', () => detach(async () => {
    // The core drops the image and the page then fetches the settings again; applying the
    // background before that would still use the old ones.
    await ask('clearBg');
    await fetchSettings();
    applyBackground();
  }));
  const fits = el('div', { class: 'bg-fits' }, ...BG_FITS.map((f) => {
    const b = el('button', { type: 'button', class: 'bg-fit-btn', 'data-fit': f, text: FIT_KEYS[f] });
    b.addEventListener('click', () => {
      // Shown from the page copy first; the save runs on without being awaited.
      takeLocal({ bgFit: f });
      void save({ bgFit: f });
    });
    return b;
  }));
  const sliders = BG_SLIDERS.map((s) => {
    const input = el('input', { type: 'range', id: `${s.key}Range`, min: String(s.min), max: String(s.max), step: String(s.step) });
    // While it moves only the page copy changes; the value is saved once, on release.
    input.addEventListener('input', () => takeLocal({ [s.key]: Number(input.value) }));
    // A range input reports its value as text, so it is converted before saving, as it is while
    // moving.
    input.addEventListener('change', () => void save({ [s.key]: Number(input.value) }));
    const label = el('span', { class: 'set-label' }, el('span', { text: s.key }), ' ', el('span', { id: `${s.key}Val`, class: 'bg-val' }));
    return el('div', { class: 'set-field look-field bg-slider' }, label, el('span', { class: 'set-hint', text: SLIDER_HINTS[s.key] }), input);
  });
  const reset = el('button', { type: 'button', id: 'bgResetBtn', class: 'secondary', text: 'bgReset' });
  reset.addEventListener('click', () => {
    // Spread into new objects, so the shared defaults themselves are never handed on.
    takeLocal({ ...BG_DEFAULTS });
    void save({ ...BG_DEFAULTS });
  });
  const style = el('div', { id: 'bgStyle', class: 'bg-style' }, field('bgFit', null, fits), ...sliders, reset);

  // The palette box goes in empty, and the font select without options; syncAppearanceUI calls the
  // functions that fill them.
  host.replaceChildren(
    field('theme', null, themes),
    field('palette', null, el('div', { class: 'palette-cards', id: 'paletteCards' })),
    field('fontSize', 'fontSizeHint', sizes),
    field('fontFamily', 'fontFamilyHint', fontSel),
    field('bgTitle', 'bgImgHint', el('div', { class: 'bg-row' }, preview, el('div', { class: 'bg-btns' }, choose, clear))),
    style,
  );
  // The language select of the page file ends the pane.
  const langField = $('language')?.closest('.set-field');
  // Appending an element that is already in the page moves it, keeping its value and listeners.
  if (langField && host.parentElement) host.parentElement.append(langField);
}

/**
 * Before the settings have arrived the patch is dropped and the background is merely drawn again.
 */
function takeLocal(patch: Partial<Record<BgKey, unknown>>): void {
  if (state.settings) state.settings = { ...state.settings, ...patch };
  applyBackground();
}

async function chooseBackground(): Promise<void> {
  const r: unknown = await ask('chooseBg');
  // An answer of null or undefined leaves the present background alone.
  if (r === null || r === undefined) return;
  if (isRecord(r) && r.error === 'tooBig') {
    showToast(T('bgTooBig'));
    return;
  }
  // The answer itself is not used as the image; the new background is taken from the settings
  // fetched here.
  await fetchSettings();
  applyBackground();
}

/**
 * Applied before saving, so the colours do not wait for the core.
 */
function pickPalette(id: string): void {
  applyPalette(id);
  void save({ palette: id });
}

export function applyAppearance(): void {
  const s = state.settings ?? {};
  applyPalette(s.palette);
  // Only a number found in SIZES is accepted: 15 gives '15px', while 17 or the text '15' falls
  // back to 14.
  const size = typeof s.fontSize === 'number' && SIZES.some((x) => x.px === s.fontSize) ? s.fontSize : 14;
  document.documentElement.style.setProperty('--chat-size', `${size}px`);
  applyFontFamily(s.fontFamily);
  applyBackground();
}

/**
 * Theme and size are read from the selects and not from the settings, so the selects must hold the
 * wanted values before this runs. It can be called repeatedly: marks are set or removed by
 * comparison.
 */
export function syncAppearanceUI(): void {
  renderFontOptions();
  renderPaletteCards(pickPalette);
  const theme = selectValue('themeSel') || 'system';
  for (const c of document.querySelectorAll<HTMLElement>('.theme-card')) c.classList.toggle('on', c.dataset.theme === theme);
  // The same default as in applyAppearance, so the marked button matches the size in use.
  const size = selectValue('fontSizeSel') || '14';
  for (const b of document.querySelectorAll<HTMLElement>('.size-btn')) b.classList.toggle('on', b.dataset.size === size);
  applyBackground();
}

export function installAppearance(): void {
  const host = $('appearanceBody');
  // The pane is built before the hooks are published, so syncAppearanceUI finds its cards and
  // buttons when called through them.
  if (host) buildPane(host);
  Object.assign(parts, { applyAppearance });
  Object.assign(settingsHooks, { syncAppearanceUI });
  onKind('ui-font', (e) => useUiFont(e.url));
  // Font group labels are redone whenever the root's lang attribute changes; the filter keeps
  // other attribute changes, such as style, from triggering it.
  new MutationObserver(() => relabelFontGroups()).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
  // Before the settings arrive: the scheme listener, the sampler's first sampling and the interface font.
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => syncTitleBar());
  if (!isMacMark()) {
    installCaptionSampler();
    // Not awaited, so installation finishes without the font; it is put to use when its address
    // arrives.
    void later('uiFont').then((url) => useUiFont(url));
  }
}
