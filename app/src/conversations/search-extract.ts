// The words of a conversation file read straight from its bytes: most of a file is tool output and the system
// prompt, long strings that are skipped by searching for their closing quote instead of being parsed. Only the
// content of user and assistant messages is decoded, by the JSON parser, so the result is what `convText`
// gives for the parsed record; anything unexpected gives null and the caller parses the file as usual.
import { contentText } from './types.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_ARR = 0x5b;
const CLOSE_ARR = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;

const NAMES = (['messages', 'role', 'content'] as const).map((name) => [name, Buffer.from(name, 'latin1')] as const);
const USER = Buffer.from('user', 'latin1');
const ASSISTANT = Buffer.from('assistant', 'latin1');

class Unexpected extends Error {}

export function extractConvText(buf: Buffer): string | null {
  const n = buf.length;
  let i = 0;

  const ws = (): void => {
    while (i < n) {
      const b = buf[i];
      if (b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09) return;
      i++;
    }
  };
  const expect = (b: number): void => {
    if (buf[i] !== b) throw new Unexpected();
    i++;
  };
  // i at an opening quote; afterwards just past the closing one. Short strings are walked, long ones searched.
  const skipString = (): void => {
    const stop = Math.min(n, i + 48);
    for (let j = i + 1; j < stop; j++) {
      const b = buf[j];
      if (b === BACKSLASH) break;
      if (b === QUOTE) {
        i = j + 1;
        return;
      }
    }
    for (let from = i + 1; ; ) {
      const q = buf.indexOf(QUOTE, from);
      if (q < 0) throw new Unexpected();
      let k = q - 1;
      while (buf[k] === BACKSLASH) k--;
      if ((q - 1 - k) % 2 === 0) {
        i = q + 1;
        return;
      }
      from = q + 1;
    }
  };
  const skipValue = (): void => {
    const c = buf[i];
    if (c === QUOTE) return skipString();
    if (c === OPEN_OBJ || c === OPEN_ARR) {
      let depth = 0;
      while (i < n) {
        const b = buf[i];
        if (b === QUOTE) {
          skipString();
          continue;
        }
        if (b === OPEN_OBJ || b === OPEN_ARR) depth++;
        else if (b === CLOSE_OBJ || b === CLOSE_ARR) {
          depth--;
          if (depth === 0) {
            i++;
            return;
          }
        }
        i++;
      }
      throw new Unexpected();
    }
    const start = i;
    while (i < n && buf[i] !== COMMA && buf[i] !== CLOSE_OBJ && buf[i] !== CLOSE_ARR && buf[i] > 0x20) i++;
    if (i === start) throw new Unexpected();
  };
  const decode = (start: number, end: number): unknown => JSON.parse(buf.toString('utf8', start, end));
  // Whether the string at [start, end) (quotes included) is `word`; escaped text is decoded first.
  const isWord = (start: number, end: number, word: Buffer): boolean => {
    const len = end - start - 2;
    if (len === word.length) {
      for (let k = 0; k < len; k++) if (buf[start + 1 + k] !== word[k]) return false;
      return true;
    }
    // Escapes only make a name longer than it reads.
    if (len < word.length) return false;
    for (let k = start + 1; k < end - 1; k++) if (buf[k] === BACKSLASH) return decode(start, end) === word.toString('latin1');
    return false;
  };
  // The member name at i, as one of the names read here or "" for any other; then past the colon.
  const key = (): string => {
    if (buf[i] !== QUOTE) throw new Unexpected();
    const start = i;
    skipString();
    const end = i;
    ws();
    expect(COLON);
    ws();
    for (const [name, bytes] of NAMES) if (isWord(start, end, bytes)) return name;
    return '';
  };
  // Members of an object, i at "{"; the last of a repeated name wins, as in the JSON parser.
  const members = (each: (name: string) => void): void => {
    expect(OPEN_OBJ);
    ws();
    if (buf[i] === CLOSE_OBJ) {
      i++;
      return;
    }
    for (;;) {
      each(key());
      ws();
      if (buf[i] === COMMA) {
        i++;
        ws();
        continue;
      }
      expect(CLOSE_OBJ);
      return;
    }
  };
  const message = (): string | null => {
    const m: { role: unknown; content: [number, number] | null } = { role: undefined, content: null };
    members((name) => {
      const start = i;
      skipValue();
      if (name === 'role') m.role = buf[start] !== QUOTE ? null : isWord(start, i, USER) ? 'user' : isWord(start, i, ASSISTANT) ? 'assistant' : null;
      else if (name === 'content') m.content = [start, i];
    });
    if (m.role !== 'user' && m.role !== 'assistant') return null;
    return contentText(m.content ? decode(m.content[0], m.content[1]) : undefined, ' ');
  };
  const messageList = (): string[] => {
    const out: string[] = [];
    expect(OPEN_ARR);
    ws();
    if (buf[i] === CLOSE_ARR) {
      i++;
      return out;
    }
    for (;;) {
      if (buf[i] !== OPEN_OBJ) throw new Unexpected();
      const text = message();
      if (text !== null) out.push(text);
      ws();
      if (buf[i] === COMMA) {
        i++;
        ws();
        continue;
      }
      expect(CLOSE_ARR);
      return out;
    }
  };

  try {
    ws();
    const last: { texts: string[] | null } = { texts: null };
    members((name) => {
      if (name === 'messages' && buf[i] === OPEN_ARR) last.texts = messageList();
      else if (name === 'messages') throw new Unexpected();
      else skipValue();
    });
    ws();
    if (i !== n || !last.texts) return null;
    return last.texts.join('\n');
  } catch (err) {
    if (err instanceof Unexpected || err instanceof SyntaxError) return null;
    throw err;
  }
}
