// A tool call's result as the one text the model reads.
import { cutHead } from '../lib/cut.ts';
import { str } from './types.ts';
import { isRecord } from '../lib/guards.ts';

/**
 * Counted in UTF-16 code units and without the truncation note, so a cut text can end up slightly
 * longer than this.
 */
const RESULT_MAX = 60_000;

/**
 * Undefined leaves the item out, while an empty string still counts as a line.
 */
function lineOf(item: unknown): string | undefined {
  if (!isRecord(item)) return undefined;
  switch (item.type) {
    case 'text':
      return str(item.text);
    case 'image':
      // Four base64 characters carry three bytes; padding is counted too, so the size is an
      // estimate.
      return `[image ${str(item.mimeType)}, ${Math.round((str(item.data).length * 3) / 4 / 1024)} KB]`;
    case 'audio':
      return `[audio ${str(item.mimeType)}]`;
    case 'resource': {
      const res = isRecord(item.resource) ? item.resource : {};
      return typeof res.text === 'string' ? res.text : `[resource ${str(res.uri)}]`;
    }
    case 'resource_link':
      return `[${str(item.name) || 'resource'}] ${str(item.uri)}`;
    default:
      return undefined;
  }
}

export function formatResult(result: unknown): { text: string; isError: boolean } {
  const r = isRecord(result) ? result : {};
  const lines: string[] = [];
  if (Array.isArray(r.content)) {
    for (const item of r.content) {
      const line = lineOf(item);
      if (line !== undefined) lines.push(line);
    }
  }
  // Structured content is a fallback for when no item gave a line. One empty text item is enough
  // to suppress it, and the result is then "(empty)".
  if (lines.length === 0 && r.structuredContent !== undefined) lines.push(JSON.stringify(r.structuredContent, null, 2));
  let text = lines.join('\n') || '(empty)';
  if (text.length > RESULT_MAX) text = `${cutHead(text, RESULT_MAX)}\n…(truncated)`;
  return { text, isError: r.isError === true };
}
