// What the Markdown renderer takes from the page that loads it, read at call time: the page defines
// `esc` and `T` in its own script, which runs after this one, and the TeX renderer is a separate
// script that a page may leave out.

/** The page's escaper; the same four entities when a page has not published one. */
export function hostEsc(text: string): string {
  const own: unknown = Reflect.get(globalThis, 'esc');
  if (typeof own === 'function') return String(own(text));
  return text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/** The page's text lookup; the key itself when the page has none, as the lookup does for a missing key. */
export function hostT(key: string): string {
  const own: unknown = Reflect.get(globalThis, 'T');
  return typeof own === 'function' ? String(own(key)) : key;
}

export type TexRender = (tex: string, options: Record<string, unknown>) => string;

/** The TeX renderer's render-to-text operation when its script is loaded, else null. */
export function texRenderer(): TexRender | null {
  const kit: unknown = Reflect.get(globalThis, 'katex');
  if ((typeof kit !== 'object' && typeof kit !== 'function') || kit === null) return null;
  const render: unknown = Reflect.get(kit, 'renderToString');
  if (typeof render !== 'function') return null;
  return (tex, options) => String(render.call(kit, tex, options));
}
