// Masking known values in a text, also where a command printed them encoded (base64, URL-safe base64, percent
// escapes, hex). All forms of all values are found in one scan by a single alternation of literals, which the
// regular-expression engine skips through as fast as a plain search; every stretch covered by any match is masked,
// overlapping matches as one, so no part of a value that contains or overlaps another is left in the clear. The
// longest match at a place names the stretch (ties keep the values' given order).
import { escapeRe } from '../lib/escape-re.ts';

/** Values shorter than this are left alone: masking every short word would ruin the text and hide nothing. */
export const MASK_MIN_LENGTH = 6;
/** Encoded forms are looked for from this length on: shorter encodings are too likely to occur by chance. */
export const MASK_ENCODED_MIN_LENGTH = 8;
/** Where `base64` and `xxd -p` break their lines, so a long value's printed form is found across the breaks. */
const BASE64_LINE = 76;
const HEX_LINE = 60;
/** The base64 characters (both alphabets) and padding that may end the group a value shares with what follows. */
const BASE64_TAIL = '(?:\\r?\\n)?[A-Za-z0-9+/_-]{1,4}={0,2}';

export interface MaskEntry {
  value: string;
  /** Shown between the full-width brackets after the stars: a secret's name or an MCP server's. */
  label: string;
}

/** A literal as a pattern that also matches it with a line break after every `every` characters. */
function brokenAt(literal: string, every: number): string {
  const parts: string[] = [];
  for (let i = 0; i < literal.length; i += every) parts.push(escapeRe(literal.slice(i, i + every)));
  return parts.join('(?:\\r?\\n)?');
}

interface Form {
  source: string;
  /** The fewest characters it matches: the alternation tries longer forms first. */
  length: number;
}

const literal = (s: string): Form => ({ source: escapeRe(s), length: s.length });

/**
 * The base64 forms of `bytes`: only the groups made of the value's bytes alone are fixed (what follows the value,
 * such as the new line `echo` adds, changes the last group), so the pattern is those groups and, when the value
 * ends inside a group, that group's remaining characters and padding.
 */
function base64Forms(bytes: Buffer): Form[] {
  const whole = bytes.length - (bytes.length % 3);
  const fixed = bytes.subarray(0, whole);
  const tail = whole < bytes.length ? BASE64_TAIL : '';
  const std = fixed.toString('base64');
  const url = fixed.toString('base64url');
  const forms = [{ source: brokenAt(std, BASE64_LINE) + tail, length: std.length + (tail ? 1 : 0) }];
  if (url !== std) forms.push({ source: escapeRe(url) + tail, length: url.length + (tail ? 1 : 0) });
  return forms;
}

/** Every pattern that finds `value` in a text: itself, and from 8 characters on its encoded forms. */
function formsOf(value: string): Form[] {
  const forms = [literal(value)];
  if (value.length < MASK_ENCODED_MIN_LENGTH) return forms;
  const bytes = Buffer.from(value, 'utf8');
  forms.push(...base64Forms(bytes));
  const percent = encodeURIComponent(value);
  if (percent !== value) {
    forms.push(literal(percent));
    const lower = percent.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
    if (lower !== percent) forms.push(literal(lower));
  }
  const hex = bytes.toString('hex');
  forms.push({ source: brokenAt(hex, HEX_LINE), length: hex.length });
  if (/[a-f]/.test(hex)) forms.push({ source: brokenAt(hex.toUpperCase(), HEX_LINE), length: hex.length });
  return forms;
}

interface Matcher {
  /** One alternation of every form of every value. */
  re: RegExp;
  /** The label of the value a matched text belongs to. */
  labelOf: (match: string) => string;
}

/** The last matcher built, kept while the values stay the same: the vault changes far less often than it masks. */
let cached: { key: string; matcher: Matcher | null } | null = null;

function matcherOf(entries: readonly MaskEntry[]): Matcher | null {
  const kept = entries.filter((e) => typeof e.value === 'string' && e.value.length >= MASK_MIN_LENGTH);
  const key = JSON.stringify(kept.map((e) => [e.value, e.label]));
  if (cached?.key === key) return cached.matcher;
  const all: (Form & { order: number; label: string })[] = [];
  kept.forEach((e, order) => {
    for (const f of formsOf(e.value)) all.push({ ...f, order, label: e.label });
  });
  // Longer forms first, so at one place the alternation takes the longest form that is there.
  all.sort((a, b) => b.length - a.length || a.order - b.order);
  const seen = new Set<string>();
  const forms = all.filter((f) => !seen.has(f.source) && Boolean(seen.add(f.source)));
  let matcher: Matcher | null = null;
  if (forms.length > 0) {
    const whole = forms.map((f) => ({ re: new RegExp(`^(?:${f.source})$`), label: f.label }));
    const known = new Map<string, string>();
    matcher = {
      re: new RegExp(forms.map((f) => f.source).join('|'), 'g'),
      labelOf: (m) => {
        let label = known.get(m);
        if (label === undefined) {
          label = whole.find((f) => f.re.test(m))?.label ?? '';
          if (known.size < 1000) known.set(m, label);
        }
        return label;
      },
    };
  }
  cached = { key, matcher };
  return matcher;
}

export function maskText(text: unknown, entries: readonly MaskEntry[]): string {
  const src = typeof text === 'string' ? text : '';
  if (!src || entries.length === 0) return src;
  const matcher = matcherOf(entries);
  if (!matcher) return src;
  const { re, labelOf } = matcher;
  const out: string[] = [];
  let done = 0;
  let runStart = -1;
  let runEnd = -1;
  let runLabel = '';
  let runLength = 0;
  const close = (): void => {
    if (runStart < 0) return;
    out.push(src.slice(done, runStart), `******（${runLabel}）`);
    done = runEnd;
    runStart = -1;
  };
  re.lastIndex = 0;
  for (let m = re.exec(src); m; m = re.exec(src)) {
    const start = m.index;
    const end = start + m[0].length;
    if (runStart >= 0 && start >= runEnd) close();
    if (runStart < 0) {
      runStart = start;
      runEnd = end;
      runLength = m[0].length;
      runLabel = labelOf(m[0]);
    } else if (end > runEnd) {
      runEnd = end;
      if (m[0].length > runLength) {
        runLength = m[0].length;
        runLabel = labelOf(m[0]);
      }
    }
    // Look again one place on: a match that starts inside this one may reach further.
    re.lastIndex = start + 1;
  }
  close();
  out.push(src.slice(done));
  return out.join('');
}
