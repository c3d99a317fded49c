// The body of a non-streamed chat-completions call, read whole: the platform may stream it anyway, answer one
// JSON completion, or wrap a refusal in its envelope. One reading for every caller; each decides what a body
// that is neither events nor JSON means to it.
import { createSseDataReader, streamChunkOf } from './sse.ts';
import { isRecord, textOf } from './guards.ts';

export interface CompletionBody {
  /** The reply text as it came (not trimmed); '' when there is none. */
  text: string;
  /** Set when the platform refused: its `msg` when that is a non-empty text, else "error". */
  error?: string;
  /** The refusal's `code` as sent, for the log. */
  code?: unknown;
  /** Every non-null `x_quota`, in the order they came. */
  quotas: unknown[];
}


/** Whether a body of a non-streamed call came as server-sent events. */
export const isEventBody = (body: string): boolean => /^\s*data:/.test(body);

/** The content of the first choice: its `delta`'s, else its `message`'s; '' for anything that is not a text. */
function choiceText(o: Record<string, unknown>, deltaFirst: boolean): string {
  const choice = Array.isArray(o.choices) ? o.choices[0] : undefined;
  if (!isRecord(choice)) return '';
  const delta = deltaFirst && isRecord(choice.delta) ? textOf(choice.delta.content) : '';
  return delta || (isRecord(choice.message) ? textOf(choice.message.content) : '');
}

/** Takes the quota and a refusal of one chunk or body into `out`; true when the chunk refused. */
function refusalOf(o: Record<string, unknown>, out: CompletionBody): boolean {
  if (o.x_quota !== undefined && o.x_quota !== null) out.quotas.push(o.x_quota);
  // "200" counts as 200; null as no code.
  if (o.code === undefined || o.code === null || Number(o.code) === 200) return false;
  out.error = typeof o.msg === 'string' && o.msg ? o.msg : 'error';
  out.code = o.code;
  return true;
}

/**
 * Reads a whole body: events line by line (payloads that are not JSON and "[DONE]" skipped, a body without
 * "[DONE]" read as far as it goes), else one JSON value, of which only an object counts (an array, a text or a
 * number reads as an empty object). Undefined for a body that is neither events nor JSON.
 */
export function readCompletionBody(body: string): CompletionBody | undefined {
  const out: CompletionBody = { text: '', quotas: [] };
  if (isEventBody(body)) {
    const reader = createSseDataReader((payload) => {
      const chunk = streamChunkOf(payload);
      if (!chunk) return;
      refusalOf(chunk, out);
      out.text += choiceText(chunk, true);
    });
    reader.push(body);
    reader.end();
    return out;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return out;
  if (!refusalOf(parsed, out)) out.text = choiceText(parsed, false);
  return out;
}
