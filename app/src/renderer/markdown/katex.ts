// The TeX renderer, given to the Markdown renderer by the pages that show formulas as formulas.
import katex from 'katex';
import { markdownHost } from './host.ts';

export function useTex(): void {
  markdownHost.tex = katex;
}
