// The front matter of a SKILL.md (simple "key: value" lines, folded and literal blocks, one pair of quotes) and
// the skill name rule, which keeps names usable as folder names.

export interface Frontmatter {
  meta: Record<string, string>;
  body: string;
}

const OPEN_RE = /^---[ \t]*(?:\r?\n)/;
// The closing line starts with "---" followed only by white space, then a line end or the end of the text.
const CLOSE_RE = /^---[ \t]*(?:\r?\n|$)/m;
const KEY_RE = /^([A-Za-z_][A-Za-z0-9_-]*):(?=.*$)[ \t]*(.*)$/;
const BLOCK_VALUES: ReadonlySet<string> = new Set(['>', '>-', '|', '|-']);

/**
 * Where the front-matter block of `text` lies: the inner text and the offset of the body; null when the text
 * opens no block or the block never closes.
 */
export function frontmatterBlock(text: string): { inner: string; bodyAt: number } | null {
  const s = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const open = OPEN_RE.exec(text.slice(s));
  if (!open) return null;
  const innerAt = s + open[0].length;
  const rest = text.slice(innerAt);
  const close = CLOSE_RE.exec(rest);
  if (!close) return null;
  return { inner: rest.slice(0, close.index), bodyAt: innerAt + close.index + close[0].length };
}

function unquote(v: string): string {
  if (v.length >= 2 && ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'")))) return v.slice(1, -1);
  return v;
}

export function parseFrontmatter(text: string): Frontmatter {
  const block = frontmatterBlock(text);
  if (!block) return { meta: {}, body: text };
  const meta: Record<string, string> = {};
  const lines = block.inner.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const m = KEY_RE.exec(lines[i]);
    if (!m) continue;
    const value = m[2].trim();
    if (BLOCK_VALUES.has(value)) {
      const taken: string[] = [];
      while (i + 1 < lines.length && (lines[i + 1] === '' || /^\s/.test(lines[i + 1]))) taken.push(lines[++i].trim());
      meta[m[1]] = taken.join(value.startsWith('>') ? ' ' : '\n').trim();
    } else {
      meta[m[1]] = unquote(value);
    }
  }
  return { meta, body: text.slice(block.bodyAt) };
}

/** Longest skill name. */
export const MAX_NAME = 64;

/** A skill's name from a text: lower-case a-z, 0-9, "_" and "-", other runs made one "-", at most 64 characters. */
export function safeName(text: string): string {
  return text.trim().toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|(?<!-)-+$/g, '').slice(0, MAX_NAME);
}
