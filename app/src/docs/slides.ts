import type { ZipView } from '../lib/zip.ts';
import { T } from './lang.ts';
import { textBudget } from './limits.ts';
import { elements, texts } from './xml.ts';

const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;

/** The text of a presentation: each slide's paragraphs under a page marker, slides in numeric order. */
export function readPptx(zip: ZipView): string {
  const slides = zip
    .names()
    .map((name) => ({ name, m: SLIDE.exec(name) }))
    .filter((s): s is { name: string; m: RegExpExecArray } => s.m !== null)
    .map((s) => ({ name: s.name, no: Number(s.m[1]) }))
    .sort((a, b) => a.no - b.no);
  if (!slides.length && !zip.has('ppt/presentation.xml')) throw new Error(T('docBadFormat', { ext: 'pptx' }));
  const budget = textBudget();
  const out: string[] = [];
  for (let i = 0; i < slides.length; i++) {
    const paragraphs = elements(zip.text(slides[i].name) ?? '', 'a:p')
      .map((p) => (p.body === null ? '' : texts(p.body, 'a:t')))
      .filter((p) => p.trim() !== '');
    const text = T('docPage', { n: i + 1 }) + '\n' + paragraphs.join('\n');
    out.push(text);
    // Later slides are not even inflated once the text is long enough.
    if (!budget.take(text.length + 2)) break;
  }
  return budget.end(out.join('\n\n'));
}
