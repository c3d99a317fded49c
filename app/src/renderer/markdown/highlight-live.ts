// Colouring of a code block that is still streaming: lines that ended keep their markup and only what follows
// them is coloured again, so a frame costs the last lines, not the block. The markup put together is always
// exactly `highlight` of the code as it stands.
import { hostEsc } from './host.ts';
import { hlMode, hlPlain, hlToken, hlWork, type HlMode } from './highlight.ts';

/** What changed: with `reset` the block starts over; `add` is kept from now on, `live` replaces the last live part. */
export interface LiveStep {
  reset: boolean;
  add: string;
  live: string;
}

interface Tok {
  start: number;
  end: number;
  html: string;
}

// Openers whose match may still appear once more text arrives: a triple-quoted or backtick string that is
// not closed yet changes the colouring from where it starts.
const TRIPLES = ['"""', "'''"];

/** The token holding position `o` (start <= o < end), or undefined; `toks` is sorted. */
function tokenAt(toks: readonly Tok[], o: number): Tok | undefined {
  let lo = 0;
  let hi = toks.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const t = toks[mid];
    if (o < t.start) hi = mid - 1;
    else if (o >= t.end) lo = mid + 1;
    else return t;
  }
  return undefined;
}

/** The first position in [from, to) where a string that may still close later opens, or `to`. */
function firstOpenString(code: string, toks: readonly Tok[], from: number, to: number): number {
  let first = to;
  const isOpen = (o: number, lead: string): boolean => {
    const t = tokenAt(toks, o);
    if (t && t.start < o) return false; // inside a finished token, which more text cannot change
    return !(t && code.startsWith(lead, t.start) && t.end - t.start > lead.length);
  };
  for (const triple of TRIPLES) {
    for (let o = code.indexOf(triple, from); o >= 0 && o < first; o = code.indexOf(triple, o + 1)) {
      if (isOpen(o, triple)) first = o;
    }
  }
  for (let o = code.indexOf('`', from); o >= 0 && o < first; o = code.indexOf('`', o + 1)) {
    if (code[o - 1] !== '\\' && isOpen(o, '`')) first = o;
  }
  return first;
}

/** The start of the line holding position `p`. */
function lineStart(code: string, p: number): number {
  return p <= 0 ? 0 : code.lastIndexOf('\n', p - 1) + 1;
}

export function liveHighlighter(language: string) {
  let plain: boolean | null = null;
  let mode: HlMode | null = null;
  let done = 0;

  function update(code: string): LiveStep {
    let reset = false;
    const wantPlain = hlPlain(language, code.length);
    if (wantPlain !== plain || code.length < done) {
      plain = wantPlain;
      mode = wantPlain ? null : hlMode(language);
      done = 0;
      reset = true;
    }
    // The last full line stays live too: a closing fence takes the block's last line feed away.
    const lastNl = code.lastIndexOf('\n');
    const limit = lastNl < 0 ? 0 : lineStart(code, lastNl);
    if (!mode) {
      const at = Math.max(done, limit);
      const step = { reset, add: hostEsc(code.slice(done, at)), live: hostEsc(code.slice(at)) };
      done = at;
      return step;
    }
    hlWork.chars += code.length - done;
    const toks: Tok[] = [];
    const { re } = mode;
    re.lastIndex = done;
    for (let m = re.exec(code); m; m = re.exec(code)) toks.push({ start: m.index, end: m.index + m[0].length, html: hlToken(mode, m, code) });

    // A name or a JSON key before the cut is decided by the next visible character, which must exist.
    let lastVisible = code.length - 1;
    while (lastVisible >= 0 && /\s/.test(code[lastVisible])) lastVisible--;
    let cut = lineStart(code, Math.min(limit, firstOpenString(code, toks, done, limit), lastVisible + 1));
    for (let t = tokenAt(toks, cut); cut > done && t && t.start < cut; t = tokenAt(toks, cut)) cut = lineStart(code, t.start);
    if (cut < done) cut = done;

    let add = '';
    let live = '';
    let at = done;
    const put = (html: string, end: number): void => {
      if (end <= cut) add += html;
      else live += html;
    };
    const gap = (to: number): void => {
      if (at < cut && to > cut) {
        add += hostEsc(code.slice(at, cut));
        live += hostEsc(code.slice(cut, to));
      } else put(hostEsc(code.slice(at, to)), to);
      at = to;
    };
    for (const t of toks) {
      gap(t.start);
      put(t.html, t.end);
      at = t.end;
    }
    gap(code.length);
    done = cut;
    return { reset, add, live };
  }

  return {
    update,
    /** Characters whose markup is kept. */
    get committed() {
      return done;
    },
  };
}

export type LiveHighlighter = ReturnType<typeof liveHighlighter>;
