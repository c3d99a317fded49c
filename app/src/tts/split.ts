// Cutting a text into the sentences that are voiced one by one, and the characters the service bills for them.
import { SENTENCE_MAX } from './voices.ts';

const HAN_RE = /\p{Script=Han}/u;

/** Billed characters: a code point of the Han script counts 2, any other code point 1 (as the service counts). */
export function billedChars(text: string): number {
  let n = 0;
  for (const ch of text) n += HAN_RE.test(ch) ? 2 : 1;
  return n;
}

// After a run of closing marks (with one closing quote), or at the blank after a full stop that ends a word,
// a number, a parenthesis or a quote; the blank is dropped.
const CUT_RE = /[。！？!?；;…]+[”」』"']?|(?<=[A-Za-z0-9)"']\.)\s+(?=\S)/g;
const PAUSE_SPLIT_RE = /(?<=[，,、：:])/;
const LETTER_RE = /[\p{L}\p{N}]/u;
const ABBREV_RE = /(?:^|\s)(?:mrs|mr|ms|dr|prof|st|vs|etc|e\.g|i\.e|no)\.$/i;

function cutLine(line: string, out: string[]): void {
  let from = 0;
  for (const m of line.matchAll(CUT_RE)) {
    const end = m.index + m[0].length;
    out.push(line.slice(from, /^\s/.test(m[0]) ? m.index : end));
    from = end;
  }
  out.push(line.slice(from));
}

/** The longest head of `text` of at most `max` billed characters, whole code points. */
function headOf(text: string, max: number): string {
  let n = 0;
  let end = 0;
  for (const ch of text) {
    const w = HAN_RE.test(ch) ? 2 : 1;
    if (n + w > max) break;
    n += w;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** A piece over the limit, cut after its pauses and, where a stretch has none, at the limit itself. */
function cutLong(piece: string, out: string[]): void {
  let gathered = '';
  let billed = 0;
  const flush = (s: string) => {
    const t = s.trim();
    if (t) out.push(t);
  };
  for (const seg of piece.split(PAUSE_SPLIT_RE)) {
    const w = billedChars(seg);
    if (gathered !== '' && billed + w > SENTENCE_MAX) {
      flush(gathered);
      gathered = '';
      billed = 0;
    }
    gathered += seg;
    billed += w;
    while (billed > SENTENCE_MAX) {
      const head = headOf(gathered, SENTENCE_MAX);
      flush(head);
      gathered = gathered.slice(head.length);
      billed -= billedChars(head);
    }
  }
  flush(gathered);
}

/** The sentences of a text, in order, each at most `SENTENCE_MAX` billed characters. */
export function splitSentences(text: string): string[] {
  const pieces: string[] = [];
  for (const line of text.replace(/\r/g, '').split(/\n+/)) cutLine(line, pieces);
  const cut: string[] = [];
  for (const raw of pieces) {
    const p = raw.trim();
    if (!p) continue;
    if (billedChars(p) <= SENTENCE_MAX) cut.push(p);
    else cutLong(p, cut);
  }
  // Punctuation alone joins the sentence before it, and a sentence after an abbreviation continues it; never past
  // the limit, which the service would refuse on every try.
  const out: string[] = [];
  let lastBilled = 0;
  for (const s of cut) {
    const w = billedChars(s);
    const prev = out.length - 1;
    if (prev >= 0 && !LETTER_RE.test(s) && lastBilled + w <= SENTENCE_MAX) {
      out[prev] += s;
      lastBilled += w;
    } else if (prev >= 0 && ABBREV_RE.test(out[prev]) && lastBilled + 1 + w <= SENTENCE_MAX) {
      out[prev] += ` ${s}`;
      lastBilled += 1 + w;
    } else {
      out.push(s);
      lastBilled = w;
    }
  }
  return out;
}
