// Reading what agents print: terminal sequences out, a JSON answer picked, the sign-in test, the version of a
// probe, a tool's main argument and the model's readable name. Every scan here is one pass over its text.
import { isRecord } from '../lib/guards.ts';

const ESC = '\x1b';
const BEL = '\x07';

const isCsiParam = (c: number): boolean => (c >= 0x30 && c <= 0x39) || c === 0x3b || c === 0x3f;
const isCsiInter = (c: number): boolean => c >= 0x20 && c <= 0x2f;
const isCsiFinal = (c: number): boolean => c >= 0x40 && c <= 0x7e;

/**
 * Removes terminal control sequences: ESC "[" with digits, ";" and "?", then characters from space to "/", then
 * one from "@" to "~"; and ESC "]" up to the next BEL. A carriage return not followed by a line feed becomes one.
 */
export function stripAnsi(s: string): string {
  if (!s.includes(ESC) && !s.includes('\r')) return s;
  const parts: string[] = [];
  let from = 0;
  // Where the next BEL is, found once: an OSC without one cannot end, and no later one can either.
  let bel = -2;
  for (let i = s.indexOf(ESC); i >= 0; i = s.indexOf(ESC, i)) {
    const kind = s[i + 1];
    let end = -1;
    if (kind === '[') {
      let j = i + 2;
      while (j < s.length && isCsiParam(s.charCodeAt(j))) j++;
      while (j < s.length && isCsiInter(s.charCodeAt(j))) j++;
      if (j < s.length && isCsiFinal(s.charCodeAt(j))) end = j + 1;
    } else if (kind === ']') {
      if (bel !== -1 && bel < i + 2) bel = s.indexOf(BEL, i + 2);
      if (bel >= 0) end = bel + 1;
    }
    if (end < 0) {
      i++;
      continue;
    }
    if (i > from) parts.push(s.slice(from, i));
    from = end;
    i = end;
  }
  parts.push(s.slice(from));
  return parts.join('').replace(/\r(?!\n)/g, '\n');
}

function parseJson(s: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(s) };
  } catch {
    return null;
  }
}

const shown = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v, null, 2));

/**
 * The answer inside a JSON output: the whole output, else its stretch from the first "{" to the last "}". With a
 * dot path, the value under it (nothing when a step is missing, runs through something that is not an object, or
 * ends at null). A text is given as it is, any other value as indented JSON.
 */
export function pickJson(out: string, field = ''): string | undefined {
  const trimmed = out.trim();
  let parsed = parseJson(trimmed);
  if (!parsed) {
    const open = trimmed.indexOf('{');
    const close = trimmed.lastIndexOf('}');
    if (open >= 0 && close > open) parsed = parseJson(trimmed.slice(open, close + 1));
  }
  if (!parsed) return undefined;
  if (!field) return shown(parsed.value);
  let v: unknown = parsed.value;
  for (const key of field.split('.')) {
    if (!isRecord(v) || !Object.hasOwn(v, key)) return undefined;
    v = v[key];
  }
  return v === null || v === undefined ? undefined : shown(v);
}

/** The fixed phrases of an agent that is not signed in or has no key. */
export const LOGIN_RE =
  /not logged in|please run \/login|codex login|not authenticated|unauthori[sz]ed|login required|please\s+(?:log ?in|sign ?in)|no api key|authentication (?:failed|required)/i;

const API_KEY_RE = /api[ _]key/gi;
const API_KEY_MISSING_RE = /missing|not set|required/i;

/**
 * Whether a text says the agent is not signed in: one of the fixed phrases, or "api key" followed later on the
 * same line by "missing", "not set" or "required". Each line is looked at from its first "api key" on, once.
 */
export function looksSignedOut(text: string): boolean {
  if (LOGIN_RE.test(text)) return true;
  API_KEY_RE.lastIndex = 0;
  for (let m = API_KEY_RE.exec(text); m; m = API_KEY_RE.exec(text)) {
    const start = m.index + m[0].length;
    const lf = text.indexOf('\n', start);
    const end = lf < 0 ? text.length : lf;
    if (API_KEY_MISSING_RE.test(text.slice(start, end))) return true;
    if (lf < 0) break;
    API_KEY_RE.lastIndex = lf + 1;
  }
  return false;
}

/** Said inside an answer itself, these mean "not signed in" even after a clean exit with text. */
export const SIGNED_OUT_ANSWER_RE = /not logged in|please run \/login/i;

// The look-behind starts a match only where a run of digits starts, so a long run is not tried again from inside.
const VERSION_RE = /(?<!\d)\d+\.\d+[A-Za-z0-9_.-]*/;

/** The version in what `--version` printed: digits, ".", digits and what follows of letters, digits, "_", "." and "-". */
export function versionOf(out: string): string {
  return VERSION_RE.exec(out)?.[0] ?? '';
}

const ARG_KEYS = ['file_path', 'path', 'pattern', 'command', 'url', 'query'];
export const TOOL_ARG_MAX = 160;

/** The main argument of an agent's tool call: the first non-empty of its usual fields, at most 160 characters. */
export function describeTool(input: unknown): string {
  if (!isRecord(input)) return '';
  for (const key of ARG_KEYS) {
    const v = input[key];
    if (typeof v === 'string' && v !== '') return v.slice(0, TOOL_ARG_MAX);
  }
  return '';
}

/**
 * The model's readable name: a part in square brackets at the end dropped; "claude-" with a word and two
 * numbers written as "Claude Word N.M"; any other id unchanged.
 */
export function prettyModel(id: unknown): string {
  if (typeof id !== 'string') return '';
  const bare = id.replace(/\[[^[\]]*\]\s*$/, '').trim();
  const m = /^claude-([a-z]+)-(\d+)-(\d+)/i.exec(bare);
  if (!m) return bare;
  return `Claude ${m[1][0].toUpperCase()}${m[1].slice(1)} ${m[2]}.${m[3]}`;
}

/** The cleaned standard error's last four non-empty lines, joined with spaces: their last 500 characters at most. */
export function stderrTail(stderr: string): string {
  const lines = stripAnsi(stderr).split('\n').map((l) => l.trim()).filter((l) => l !== '');
  return lines.slice(-4).join(' ').slice(-500);
}
