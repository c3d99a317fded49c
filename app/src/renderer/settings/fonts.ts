// The interface font: presets, fonts installed on the computer, and the downloaded interface font of Windows
// and Linux. Code keeps its monospaced font whatever is chosen.
import { $, isMacMark, state, T } from '../page/index.ts';

interface FontPreset {
  id: string;
  label: string;
  families: string[];
  serif: boolean;
  offered: 'installed' | 'always' | 'mac';
}

export const FONT_PRESETS: readonly FontPreset[] = [
  { id: 'hei', label: 'fontHei', families: ['Source Han Sans SC', 'Noto Sans CJK SC', 'Noto Sans SC', '思源黑体'], serif: false, offered: 'installed' },
  { id: 'song', label: 'fontSong', families: ['Songti SC', 'STSong', 'SimSun', 'Source Han Serif SC', 'Noto Serif CJK SC', 'Noto Serif SC'], serif: true, offered: 'installed' },
  { id: 'kai', label: 'fontKai', families: ['Kaiti SC', 'STKaiti', 'KaiTi', 'BiauKai'], serif: true, offered: 'installed' },
  { id: 'fangsong', label: 'fontFangsong', families: ['STFangsong', 'FangSong', 'FangSong_GB2312'], serif: true, offered: 'installed' },
  { id: 'yuan', label: 'fontYuan', families: ['Yuanti SC', 'YouYuan', 'Yuppy SC'], serif: false, offered: 'installed' },
  { id: 'wenkai', label: 'fontWenkai', families: ['LXGW WenKai', 'LXGW WenKai Screen', '霞鹜文楷'], serif: false, offered: 'installed' },
  { id: 'serif', label: 'fontSerifEn', families: ['Georgia', 'Songti SC', 'STSong', 'SimSun', 'Noto Serif CJK SC'], serif: true, offered: 'always' },
  { id: 'rounded', label: 'fontRounded', families: ['ui-rounded', 'SF Pro Rounded', 'Yuanti SC', 'PingFang SC'], serif: false, offered: 'mac' },
];

/** The system's own UI font names and the generic families: written as they are, never quoted. */
const GENERIC = new Set(['system-ui', 'ui-rounded', 'ui-serif', 'ui-sans-serif', 'ui-monospace', '-apple-system', 'BlinkMacSystemFont', 'sans-serif', 'serif', 'monospace']);

/** A family as CSS: quoted with its quotes, backslashes and line breaks escaped, so any name forms a valid stack. */
export function cssFamily(name: string): string {
  if (GENERIC.has(name)) return name;
  return `"${name.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/[\r\n\f]/g, '\\a ')}"`;
}

export const FALLBACK_FONT = ['system-ui', 'Segoe UI', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei UI', 'Microsoft YaHei', 'Noto Sans CJK SC', 'sans-serif']
  .map(cssFamily).join(', ');

export const UI_FONT_FAMILY = 'Korvane Sans';

/** The stack an id names; '' for `system`, nothing, or an id that names no preset (the page default applies). */
export function fontStack(id: unknown): string {
  if (typeof id !== 'string' || id === '' || id === 'system') return '';
  if (id.startsWith('local:')) {
    const family = id.slice('local:'.length);
    return family ? `${cssFamily(family)}, ${FALLBACK_FONT}` : '';
  }
  const p = FONT_PRESETS.find((f) => f.id === id);
  if (!p) return '';
  return `${p.families.map(cssFamily).join(', ')}, ${p.serif ? 'serif' : FALLBACK_FONT}`;
}

/** Set on the root itself, so it wins over the downloaded font's default stack. */
export function applyFontFamily(id: unknown): void {
  const stack = fontStack(id);
  const root = document.documentElement;
  if (stack) root.style.setProperty('--font', stack);
  else root.style.removeProperty('--font');
}

const SAMPLE = '中文字体 Sample 0123 永和';
let measure: CanvasRenderingContext2D | null = null;

export function fontInstalled(family: string): boolean {
  measure ??= document.createElement('canvas').getContext('2d');
  const ctx = measure;
  if (!ctx) return false;
  const width = (font: string): number => {
    ctx.font = `40px ${font}`;
    return ctx.measureText(SAMPLE).width;
  };
  const f = cssFamily(family);
  return width('monospace') !== width(`${f}, monospace`) || width('serif') !== width(`${f}, serif`);
}

const EXCLUDED = /lastresort|emoji|symbol|wingdings|webdings|dingbats/i;
let localFonts: Promise<string[]> | null = null;
let localKnown: string[] | null = null;

/** The installed families, asked for once per page; a refusal or failure leaves the list empty. */
export function loadLocalFonts(): Promise<string[]> {
  localFonts ??= (async () => {
    const query: unknown = Reflect.get(window, 'queryLocalFonts');
    if (typeof query !== 'function') return [];
    const list: unknown = await Promise.resolve(query.call(window)).catch(() => []);
    const names = new Set<string>();
    for (const f of Array.isArray(list) ? list : []) {
      const family: unknown = typeof f === 'object' && f !== null ? Reflect.get(f, 'family') : undefined;
      if (typeof family === 'string' && family !== '' && !family.startsWith('.') && !EXCLUDED.test(family)) names.add(family);
    }
    const collator = new Intl.Collator('zh');
    return [...names].sort((a, b) => collator.compare(a, b));
  })().catch(() => []).then((l) => (localKnown = l));
  return localFonts;
}

function option(value: string, label: string, i18n?: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  if (i18n) o.dataset.i18n = i18n;
  return o;
}

export function renderFontOptions(): void {
  const sel = $('fontFamily');
  if (!(sel instanceof HTMLSelectElement)) return;
  const current = typeof state.settings?.fontFamily === 'string' && state.settings.fontFamily ? state.settings.fontFamily : 'system';
  const mac = isMacMark();
  const presets = document.createElement('optgroup');
  presets.label = T('fontGroupPreset');
  presets.dataset.i18nLabel = 'fontGroupPreset';
  for (const p of FONT_PRESETS) {
    const offered = p.offered === 'always' || (p.offered === 'mac' ? mac && p.families.some(fontInstalled) : p.families.some(fontInstalled));
    if (offered) presets.append(option(p.id, T(p.label), p.label));
  }
  const children: HTMLElement[] = [option('system', T('fontSystem'), 'fontSystem'), presets];
  const local = localKnown ?? [];
  if (local.length > 0) {
    const group = document.createElement('optgroup');
    group.label = T('fontGroupLocal');
    group.dataset.label = 'fontGroupLocal';
    for (const family of local) {
      const o = option(`local:${family}`, family);
      o.style.fontFamily = cssFamily(family);
      group.append(o);
    }
    children.push(group);
  }
  if (current.startsWith('local:') && !local.includes(current.slice(6))) children.push(option(current, current.slice(6)));
  sel.replaceChildren(...children);
  sel.value = current;
  // A preset not offered here: nothing is selected while its stack stays in force.
  if (sel.value !== current) sel.selectedIndex = -1;
  if (!localKnown) void loadLocalFonts().then(() => renderFontOptions());
}

let uiFontInstalled = false;

/** The downloaded interface font becomes the default stack of Windows and Linux. */
export function useUiFont(url: unknown): void {
  if (typeof url !== 'string' || url === '' || uiFontInstalled) return;
  uiFontInstalled = true;
  const face = new FontFace(UI_FONT_FAMILY, `url(${JSON.stringify(url)}) format("woff2")`, { weight: '100 900', display: 'swap' });
  document.fonts.add(face);
  void face.load().catch(() => {});
  document.documentElement.classList.add('ui-font');
}

/** The option groups' labels in the current language (the text pass covers only element texts). */
export function relabelFontGroups(): void {
  for (const g of document.querySelectorAll<HTMLOptGroupElement>('#fontFamily optgroup[data-label]')) g.label = T(g.dataset.label ?? '');
}
