// How a command line is cut into segments and words, and how a shell would hand those words to the
// program: the approval rules judge both the words as written and the words as they will arrive.
import type { ShellFamily } from './platform.ts';

/** Output thrown away: to /dev/null (optionally fd 1 or 2) and stderr joined to stdout. */
const DEV_NULL = /(?<!\s)\s*(?:[12]\s*)?>\s*\/dev\/null(?=$|[\s;&|])/g;
const JOIN_STDERR = /(?<!\s)\s*2>&1/g;

/** The line with redirections that cannot write anything replaced by a space. */
export function cleanRedirects(line: string): string {
  return line.replace(DEV_NULL, ' ').replace(JOIN_STDERR, ' ');
}

/** The line cut at &&, ||, ;, | and line breaks (quotes are not honoured), trimmed, empty pieces dropped. */
export function segments(line: string): string[] {
  return cleanRedirects(line)
    .split(/&&|\|\||;|\||\r\n|\n|\r/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Words at runs of white space, without regard to quotes. */
export function words(s: string): string[] {
  const t = s.trim();
  return t ? t.split(/\s+/) : [];
}

/** The command name of a word: so rm, /bin/rm, RM.EXE, "rm" and \rm all give rm. */
export function baseName(word: string): string {
  const s = word.replace(/["']/g, '').replace(/^\\+/, '');
  const last = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
  return last.replace(/\.(?:exe|cmd|bat|com|ps1)$/i, '').toLowerCase();
}

/** An argument's plain form: one leading and one trailing quote character removed. */
export function unq(a: string): string {
  return a.replace(/^["']/, '').replace(/["']$/, '');
}

/**
 * A POSIX line with the contents of its single-quoted spans removed, for finding the characters that
 * still mean something to the shell. A quote that is escaped, inside double quotes or in a comment
 * opens nothing. Undefined where the line can be read two ways: an unclosed quote, or a span ending in
 * a backslash (fish reads \' there as a quote and keeps the span open).
 */
export function outsideSingleQuotes(line: string): string | undefined {
  let out = '';
  let state: 'plain' | 'double' | 'comment' = 'plain';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (state === 'comment') {
      if (c === '\n' || c === '\r') state = 'plain';
      out += c;
    } else if (c === '\\') {
      out += line.slice(i, i + 2);
      i++;
    } else if (state === 'double') {
      if (c === '"') state = 'plain';
      out += c;
    } else if (c === '"') {
      state = 'double';
      out += c;
    } else if (c === '#' && (i === 0 || /[\s;&|()<>]/.test(line[i - 1]))) {
      // Quotes inside a comment are inert, so nothing after # may hide behind them.
      state = 'comment';
      out += c;
    } else if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0 || /(?:^|[^\\])(?:\\\\)*\\$/.test(line.slice(i + 1, end))) return undefined;
      out += "''";
      i = end;
    } else {
      out += c;
    }
  }
  return state === 'double' ? undefined : out;
}

/** Quoted wildcard and brace characters reach the program as themselves: kept out of later expansion. */
const INERT = new Set(['*', '?', '[', ']', '{', '}', ',', '~']);
const inert = (c: string): string => (INERT.has(c) ? '_' : c);

/** A POSIX word with its quotes and escapes taken away as the shell does. */
function posixDecode(word: string): string {
  let out = '';
  let quote = '';
  for (let i = 0; i < word.length; i++) {
    const c = word[i];
    if (quote === "'") {
      if (c === "'") quote = '';
      else out += inert(c);
    } else if (c === '\\') {
      const next = word[i + 1];
      if (next === undefined) break;
      if (quote === '"' && !'$`"\\\n'.includes(next)) {
        out += '\\';
      } else {
        out += inert(next);
        i++;
      }
    } else if (quote === '"') {
      if (c === '"') quote = '';
      else out += inert(c);
    } else if (c === "'" || c === '"') {
      quote = c;
    } else {
      out += c;
    }
  }
  return out;
}

const MAX_BRACE_WORDS = 64;

/** Brace expansion as bash, zsh and fish do it: a.{x,y} gives a.x and a.y. Undefined past the cap. */
export function expandBraces(s: string): string[] | undefined {
  for (let i = 0; i < s.length; i++) {
    if (s[i] !== '{') continue;
    let depth = 0;
    let end = -1;
    const commas: number[] = [];
    for (let j = i; j < s.length && end < 0; j++) {
      if (s[j] === '{') depth++;
      else if (s[j] === '}' && --depth === 0) end = j;
      else if (s[j] === ',' && depth === 1) commas.push(j);
    }
    if (end < 0 || commas.length === 0) continue;
    const out: string[] = [];
    let from = i + 1;
    for (const stop of [...commas, end]) {
      const more = expandBraces(s.slice(0, i) + s.slice(from, stop) + s.slice(end + 1));
      if (!more || out.push(...more) > MAX_BRACE_WORDS) return undefined;
      from = stop + 1;
    }
    return out;
  }
  return [s];
}

/**
 * The arguments as the program will receive them. POSIX shells: quotes and escapes removed, braces
 * expanded, quoted wildcard characters made inert. Windows: the quote characters of cmd.exe and
 * PowerShell and cmd.exe's ^ escape removed. Undefined when braces would give too many words.
 */
export function shellArgs(ws: readonly string[], shell: ShellFamily): string[] | undefined {
  if (shell === 'windows') return ws.map((w) => w.replace(/["'^]/g, ''));
  const out: string[] = [];
  for (const w of ws) {
    const expanded = expandBraces(posixDecode(w));
    if (!expanded || out.push(...expanded) > MAX_BRACE_WORDS) return undefined;
  }
  return out;
}

/** %NAME% (with an optional :~n,m or :a=b edit) and !NAME!: they expand in cmd.exe, even inside quotes. */
const WIN_VAR = /%[A-Za-z_]\w*(?::[^%\r\n]*)?%|![A-Za-z_]\w*(?::[^!\r\n]*)?!/;
/** cmd.exe itself takes any name between two % or two ! signs. */
const WIN_VAR_LOOSE = /%[^%\r\n]+%|![^!\r\n]+!/;

export function hasWinVar(s: string, shell: ShellFamily): boolean {
  return (shell === 'windows' ? WIN_VAR_LOOSE : WIN_VAR).test(s);
}

export function startsWithWinVar(s: string, shell: ShellFamily): boolean {
  const m = (shell === 'windows' ? WIN_VAR_LOOSE : WIN_VAR).exec(s);
  return m !== null && m.index === 0 && m[0].startsWith('%');
}
