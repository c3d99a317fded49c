// The Markdown renderer as a page script, loaded before the page script in the main and quick-ask
// windows. The page calls `md`; the inner functions are page globals as well. `md` reads the page's
// `esc` and `T` (and the TeX renderer's `katex`) from the page's globals each time it runs. The live stream also
// takes `hlLive`, the colouring of a code block that is still growing, and `hlWork` counts what colouring costs.
import { highlight, hlRegex, hlWork } from './highlight.ts';
import { liveHighlighter } from './highlight-live.ts';
import { isTableSep, mdBlock, tableCells } from './markdown-block.ts';
import { mdInline } from './markdown-inline.ts';
import { mdMath, renderMath } from './markdown-math.ts';
import { md } from './markdown-render.ts';

declare global {
  var md: (text: string) => string;
  var mdInline: (line: string) => string;
  var mdBlock: (text: string) => string;
  var mdMath: (text: string) => string;
  var renderMath: (tex: string, display: boolean) => string;
  var highlight: (code: string, language: string) => string;
  var hlRegex: (language: string) => RegExp;
  var isTableSep: (line: string) => boolean;
  var tableCells: (line: string) => string[];
  var hlLive: typeof liveHighlighter;
  var hlWork: { chars: number };
}

Object.assign(globalThis, { md, mdInline, mdBlock, mdMath, renderMath, highlight, hlRegex, isTableSep, tableCells, hlLive: liveHighlighter, hlWork });
