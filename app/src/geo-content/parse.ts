// Reading back what the writing model answered: whatever it sent, never a throw.

export interface ParsedArticle {
  title: string;
  body: string;
}

/** The content of a reply that is one fenced block as a whole; the reply itself otherwise (an unclosed fence stays). */
function unfence(text: string): string {
  if (!text.startsWith('```') || !text.endsWith('```')) return text;
  const nl = text.indexOf('\n');
  if (nl < 0 || !/^```(?:markdown|md)?[ \t]*$/i.test(text.slice(0, nl))) return text;
  const rest = text.slice(nl + 1);
  if (rest === '```') return '';
  if (!rest.endsWith('\n```')) return text;
  return rest.slice(0, -4);
}

// "标题：X", "**标题**：X", "## 标题: X", "**标题：**X"; the "**" left in the title are removed below.
const TITLE_LINE = /^#*[ \t]*(?:\*\*)?标题(?:\*\*)?[ \t]*[：:]\s*([^\n]*)$/;
const H1 = /^#\s+([^\n]*)$/;

/** A title on one line: the article file starts with "# " and the title. */
function oneLine(title: string): string {
  return title.replace(/(?<!\s)\s*[\r\n]+\s*/g, ' ').trim();
}

/** Title and body of an article reply; the fallback (the question) when the reply has no title of its own. */
export function parseArticle(reply: string, fallback: string): ParsedArticle {
  const text = unfence(reply.replace(/\r\n?/g, '\n').trim()).trim();
  const lines = text.split('\n');
  const pick = (title: string, body: string): ParsedArticle => ({ title: oneLine(title) || oneLine(fallback), body: body.trim() });
  for (let i = 0; i < Math.min(3, lines.length); i++) {
    const m = TITLE_LINE.exec(lines[i]);
    if (!m) continue;
    const own = m[1].replaceAll('**', '').trim();
    if (own) return pick(own, lines.slice(i + 1).join('\n'));
    // A label alone: the title is the next line.
    const next = (lines[i + 1] ?? '').replaceAll('**', '').replace(/^#+\s*/, '').trim();
    return pick(next, lines.slice(i + 2).join('\n'));
  }
  const h1 = H1.exec(lines[0]);
  if (h1) return pick(h1[1].trim(), lines.slice(1).join('\n'));
  return pick('', text);
}

/** The JSON array from the first "[" to the last "]" of a reply, or nothing when that span is not one. */
export function parseJsonArray(reply: string): unknown[] | undefined {
  const start = reply.indexOf('[');
  const end = reply.lastIndexOf(']');
  if (start < 0 || end < start) return undefined;
  try {
    const value: unknown = JSON.parse(reply.slice(start, end + 1));
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
