// JSON parsing whose failure always names the offset where the text broke. The offset comes from a small
// scanner, never from the engine's message, whose wording differs between Node versions (20 ends with
// "at position N", 24 adds "(line L column C)", some failures name no place at all). The engine's
// message is kept with its own place dropped, so every version shows the same "... at position N".
import { errorMessage } from './guards.ts';

export type JsonParsed = { ok: true; value: unknown } | { ok: false; message: string; offset: number | null };

const ENGINE_PLACE_RE = / at position \d+(?: \(line \d+ column \d+\))?$/;

export function parseJsonAt(text: string): JsonParsed {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (e) {
    const message = errorMessage(e);
    const offset = jsonErrorOffset(text);
    if (offset < 0) return { ok: false, message, offset: null };
    return { ok: false, message: `${message.replace(ENGINE_PLACE_RE, '')} at position ${offset}`, offset };
  }
}

const isWs = (c: string): boolean => c === ' ' || c === '\t' || c === '\n' || c === '\r';
const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const HEX_RE = /^[0-9a-fA-F]$/;

/**
 * Offset (UTF-16 code units) of the first character at which `s` stops being JSON, or -1 when it is
 * valid. Iterative, so deep nesting cannot overflow the call stack.
 */
export function jsonErrorOffset(s: string): number {
  const n = s.length;
  let i = 0;
  const stack: ('{' | '[')[] = [];
  const skipWs = (): void => {
    while (i < n && isWs(s[i])) i++;
  };

  /** Reads a string at `i` (an opening quote); answers the error offset or -1. */
  const string = (): number => {
    i++;
    for (;;) {
      if (i >= n) return n;
      const c = s[i];
      if (c === '"') {
        i++;
        return -1;
      }
      if (c < ' ') return i;
      if (c === '\\') {
        const e = s[i + 1];
        if (e === undefined) return n;
        if (e === 'u') {
          for (let k = 2; k < 6; k++) if (!HEX_RE.test(s[i + k] ?? '')) return Math.min(i + k, n);
          i += 6;
        } else if (ESCAPES.has(e)) i += 2;
        else return i + 1;
      } else i++;
    }
  };

  const number = (): number => {
    if (s[i] === '-') i++;
    if (s[i] === '0') i++;
    else if (isDigit(s[i])) while (isDigit(s[i])) i++;
    else return i;
    if (s[i] === '.') {
      i++;
      if (!isDigit(s[i])) return i;
      while (isDigit(s[i])) i++;
    }
    if (s[i] === 'e' || s[i] === 'E') {
      i++;
      if (s[i] === '+' || s[i] === '-') i++;
      if (!isDigit(s[i])) return i;
      while (isDigit(s[i])) i++;
    }
    return -1;
  };

  const literal = (word: string): number => {
    for (let k = 0; k < word.length; k++) if (s[i + k] !== word[k]) return Math.min(i + k, n);
    i += word.length;
    return -1;
  };

  /** A key and its colon inside an object; answers the error offset or -1. */
  const key = (): number => {
    if (s[i] !== '"') return i;
    const e = string();
    if (e >= 0) return e;
    skipWs();
    if (s[i] !== ':') return i;
    i++;
    return -1;
  };

  for (;;) {
    // Expecting a value.
    skipWs();
    if (i >= n) return n;
    const c = s[i];
    let err = -1;
    if (c === '{') {
      i++;
      skipWs();
      if (s[i] === '}') i++;
      else {
        err = key();
        if (err >= 0) return err;
        stack.push('{');
        continue;
      }
    } else if (c === '[') {
      i++;
      skipWs();
      if (s[i] === ']') i++;
      else {
        stack.push('[');
        continue;
      }
    } else if (c === '"') err = string();
    else if (c === '-' || isDigit(c)) err = number();
    else if (c === 't') err = literal('true');
    else if (c === 'f') err = literal('false');
    else if (c === 'n') err = literal('null');
    else return i;
    if (err >= 0) return err;

    // A value ended: close containers until one wants another value.
    for (;;) {
      skipWs();
      const top = stack.at(-1);
      if (!top) return i < n ? i : -1;
      const d = s[i];
      if (d === ',') {
        i++;
        if (top === '{') {
          skipWs();
          err = key();
          if (err >= 0) return err;
        }
        break;
      }
      if ((top === '{' && d === '}') || (top === '[' && d === ']')) {
        stack.pop();
        i++;
        continue;
      }
      return Math.min(i, n);
    }
  }
}
