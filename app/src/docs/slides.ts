import type { ZipView } from '../lib/zip.ts';
import { T } from './lang.ts';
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
  return slides
    .map((s, i) => {
      const paragraphs = elements(zip.text(s.name) ?? '', 'a:p')
        .map((p) => (p.body === null ? '' : texts(p.body, 'a:t')))
        .filter((p) => p.trim() !== '');
      return T('docPage', { n: i + 1 }) + '\n' + paragraphs.join('\n');
    })
    .join('\n\n');
}
