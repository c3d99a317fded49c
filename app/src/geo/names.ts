// Name matching for the visibility analysis: both sides are compared in a normal form that ignores case,
// white space and the punctuation models scatter through names (dots, hyphens, brackets, quotes), so
// "A.B", "a b" and "「AB」" are one name.

const IGNORED_RE = /[\s·・\-_.（）()[\]【】「」"'“”]+/g;

/** Lower case, with white space, middle dots, hyphens, underscores, dots, brackets and quotes removed. */
export function norm(text: string): string {
  return text.toLowerCase().replace(IGNORED_RE, '');
}

/** A name list in normal form, names too short to match left out; build it once per run or answer. */
export type NormNames = readonly string[];

export function normNames(names: readonly string[]): NormNames {
  const out: string[] = [];
  for (const n of names) {
    const v = norm(n);
    if (v.length >= 2) out.push(v);
  }
  return out;
}

/** Smallest position of any of the names in an already normalised text, or -1. */
export function findNormed(normText: string, names: NormNames): number {
  let best = -1;
  for (const n of names) {
    const i = normText.indexOf(n);
    if (i >= 0 && (best < 0 || i < best)) best = i;
  }
  return best;
}

/** Smallest position, in the normalised text, at which any name occurs; -1 when none does. */
export function findName(text: string, names: readonly string[]): number {
  return findNormed(norm(text), normNames(names));
}

/**
 * The name without its bracketed parts, each from an opening "（" or "(" to the nearest closing "）" or
 * ")". A bracket that never closes removes nothing.
 */
export function stripBrackets(name: string): string {
  let out = '';
  let kept = 0;
  let open = -1;
  for (let i = 0; i < name.length; i++) {
    const c = name[i];
    if (open < 0) {
      if (c === '（' || c === '(') open = i;
    } else if (c === '）' || c === ')') {
      out += name.slice(kept, open);
      kept = i + 1;
      open = -1;
    }
  }
  return out + name.slice(kept);
}
