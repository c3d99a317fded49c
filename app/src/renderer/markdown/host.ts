// What the Markdown renderer takes from the page that uses it, read at call time: the page's escaper and text
// lookup (the main and quick-ask pages each have their own language), and the TeX renderer, which a page may
// leave out. Each page fills this record when it starts.
import { hookDefaults } from '../../lib/hook-defaults.ts';

export type TexRender = (tex: string, options: Record<string, unknown>) => string;

export interface MarkdownHost {
  esc: (text: string) => string;
  T: (key: string) => string;
  /** The TeX renderer's module (its `renderToString`); null shows formulas as written. */
  tex: unknown;
}

export const markdownHost: MarkdownHost = hookDefaults({
  esc: (text) => text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;')),
  T: (key) => key,
  tex: null,
});

/** The page's escaper; the same four entities when a page has not given one. */
export function hostEsc(text: string): string {
  return String(markdownHost.esc(text));
}

/** The page's text lookup; the key itself when the page has none, as the lookup does for a missing key. */
export function hostT(key: string): string {
  return String(markdownHost.T(key));
}

/** The TeX renderer's render-to-text operation when the page gave one, else null. */
export function texRenderer(): TexRender | null {
  const kit = markdownHost.tex;
  if ((typeof kit !== 'object' && typeof kit !== 'function') || kit === null) return null;
  const render: unknown = Reflect.get(kit, 'renderToString');
  if (typeof render !== 'function') return null;
  return (tex, options) => String(render.call(kit, tex, options));
}
