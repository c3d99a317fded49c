// Light colouring of fenced code: one left-to-right pass of a token pattern, no parse tree.
import { hostEsc } from './host.ts';

/** Words coloured as keywords in every language (case-sensitive). */
export const HL_KW: ReadonlySet<string> = new Set(
  [
    // general
    'abstract and as assert async await break case catch class const continue def default defer del delete do elif',
    'else enum export extends final finally fn for from func function go goto if impl implements import in instanceof',
    'interface is lambda let loop match mod module mut namespace new nonlocal not or package pass private protected pub',
    'public raise return select static struct super switch synchronized this throw throws trait try type typeof use val',
    'var void volatile when where while with yield',
    // values
    'true false null nil None True False undefined self Self',
    // shell
    'then fi done esac echo local source sudo',
    // SQL
    'SELECT FROM WHERE INSERT INTO VALUES UPDATE SET DELETE CREATE TABLE ALTER DROP INDEX JOIN LEFT RIGHT INNER OUTER ON',
    'GROUP BY ORDER HAVING LIMIT AND OR NOT NULL AS DISTINCT UNION PRIMARY KEY DEFAULT IS IN LIKE BETWEEN COUNT',
  ]
    .join(' ')
    .split(' '),
);

/** Words coloured as types in every language. */
export const HL_TYPES: ReadonlySet<string> = new Set(
  ('int long short byte char float double boolean bool string str number any unknown never object ' +
    'u8 u16 u32 u64 i8 i16 i32 i64 f32 f64 usize isize dict list tuple set').split(' '),
);

const PLAIN = new Set(['', 'text', 'txt', 'plain', 'plaintext', 'md', 'markdown', 'output', 'log', 'diff']);
const HASH = new Set([
  'py', 'python', 'sh', 'bash', 'zsh', 'shell', 'console', 'ruby', 'rb', 'yaml', 'yml', 'toml', 'r', 'perl', 'pl',
  'ps1', 'powershell', 'dockerfile', 'makefile', 'conf', 'ini',
]);
const SQL = new Set(['sql', 'mysql', 'pgsql', 'postgres', 'sqlite']);
const MARKUP = new Set(['html', 'xml', 'vue', 'svg']);
const SHELL_LIKE = new Set(['sh', 'bash', 'zsh', 'shell', 'console', 'ps1', 'powershell', 'bat', 'cmd']);

/** Past this many characters a block shows without colours. */
export const HL_MAX = 60_000;

// An unclosed block comment runs to the end of the code: that is what a block still streaming
// looks like, and it keeps a run of unclosed openers from rescanning the rest of the code each.
const LINE = String.raw`\/\/[^\n]*`;
const BLOCK = String.raw`\/\*[\s\S]*?(?:\*\/|$)`;
const COMMENTS: Record<'hash' | 'sql' | 'markup' | 'c', string> = {
  hash: '#[^\\n]*',
  sql: `--[^\\n]*|${BLOCK}`,
  markup: `${LINE}|${BLOCK}|<!--[\\s\\S]*?(?:-->|$)`,
  c: `${LINE}|${BLOCK}`,
};

// A quote right after a backslash opens nothing, so one unclosed string is scanned once, not once
// per escaped quote after it.
const STRING = [
  '"""[\\s\\S]*?"""',
  "'''[\\s\\S]*?'''",
  '(?<!\\\\)"(?:[^"\\\\\\n]|\\\\.)*"',
  "(?<!\\\\)'(?:[^'\\\\\\n]|\\\\.)*'",
  '(?<!\\\\)`(?:[^`\\\\]|\\\\[\\s\\S])*`',
].join('|');
const ATTR = String.raw`@[A-Za-z_][\w.]*|\$\{[A-Za-z_]\w*\}|\$[A-Za-z_]\w*`;
const NUMBER = String.raw`\b(?:0x[0-9a-fA-F]+|\d+(?:_\d+)*(?:\.\d+)?(?:[eE][+-]?\d+)?[lLfFdD]?)\b`;

function family(lang: string): keyof typeof COMMENTS {
  if (HASH.has(lang)) return 'hash';
  if (SQL.has(lang)) return 'sql';
  if (MARKUP.has(lang)) return 'markup';
  return 'c';
}

/**
 * The token pattern for a language tag (lower case): groups 1 comment, 2 string, 3 annotation or
 * variable, 4 number, 5 function name, 6 other name. A new object each call: it carries lastIndex.
 */
export function hlRegex(language: string): RegExp {
  const comment = COMMENTS[family(language)];
  return new RegExp(`(${comment})|(${STRING})|(${ATTR})|(${NUMBER})|([A-Za-z_]\\w*)(?=\\s*\\()|([A-Za-z_]\\w*)`, 'g');
}

const span = (cls: string, text: string): string => `<span class="${cls}">${hostEsc(text)}</span>`;

/** Characters run through the token pattern since the page loaded: what colouring costs, for the page's benchmarks. */
export const hlWork = { chars: 0 };

/** Whether a tag's code shows without colours at this length. */
export function hlPlain(language: string, length: number): boolean {
  return PLAIN.has(language.toLowerCase()) || length > HL_MAX;
}

/** How one language colours a token: the pattern and the few rules that depend on the tag. */
export interface HlMode {
  re: RegExp;
  json: boolean;
  sql: boolean;
  shell: boolean;
}

export function hlMode(language: string): HlMode {
  const lang = language.toLowerCase();
  return { re: hlRegex(lang), json: lang === 'json' || lang === 'jsonc', sql: SQL.has(lang), shell: SHELL_LIKE.has(lang) };
}

const keyColon = /\s*:/y;

/** The markup of token `m` of `code`, a match of the mode's pattern. */
export function hlToken(mode: HlMode, m: RegExpExecArray, code: string): string {
  const tok = m[0];
  if (m[1] !== undefined) return span('tk-com', tok);
  if (m[2] !== undefined) {
    keyColon.lastIndex = m.index + tok.length;
    return span(mode.json && keyColon.test(code) ? 'tk-attr' : 'tk-str', tok);
  }
  if (m[3] !== undefined) return span('tk-attr', tok);
  if (m[4] !== undefined) return span('tk-num', tok);
  if (m[5] !== undefined) return span(HL_KW.has(tok) ? 'tk-kw' : 'tk-fn', tok);
  if (HL_KW.has(tok) || (mode.sql && HL_KW.has(tok.toUpperCase()))) return span('tk-kw', tok);
  if (HL_TYPES.has(tok) || (!mode.shell && /^[A-Z][a-z]/.test(tok))) return span('tk-type', tok);
  return hostEsc(tok);
}

/** Escaped code with coloured tokens; plain escaped code for prose-like tags and very long blocks. */
export function highlight(code: string, language: string): string {
  if (hlPlain(language, code.length)) return hostEsc(code);
  hlWork.chars += code.length;
  const mode = hlMode(language);
  const { re } = mode;
  let out = '';
  let at = 0;
  for (let m = re.exec(code); m; m = re.exec(code)) {
    out += hostEsc(code.slice(at, m.index)) + hlToken(mode, m, code);
    at = m.index + m[0].length;
  }
  return out + hostEsc(code.slice(at));
}
