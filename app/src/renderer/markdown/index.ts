// The Markdown renderer: what the other rooms of the page use of it.
export { isTableSep, ITEM_RE, mdBlock, tableCells } from './block.ts';
export { liveHighlighter } from './highlight-live.ts';
export type { LiveHighlighter } from './highlight-live.ts';
export { highlight, hlRegex, hlWork } from './highlight.ts';
export { markdownHost } from './host.ts';
export { mdInline } from './inline.ts';
export { useTex } from './katex.ts';
export { MATH_RE, mdMath, renderMath } from './math.ts';
export { md } from './render.ts';
