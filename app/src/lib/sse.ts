// The one reader of server-sent-event streams: bytes in, lines out. UTF-8 is decoded across chunk
// borders and lines are split at LF; the work per chunk is bounded by the chunk, never by the length
// of the line it belongs to, so one huge data line cut into many small chunks stays linear.

export interface LineReader {
  /** Feeds the next chunk of the body. */
  push(chunk: Uint8Array | string): void;
  /** The body ended: flushes the decoder and hands on a last line that had no LF. */
  end(): void;
}

export interface LineReaderOptions {
  /**
   * Longest line kept, in characters. A longer line is dropped whole (its start is not held while the rest
   * arrives), so memory stays bounded whatever the stream sends.
   */
  maxLine?: number;
}

/** Calls `onLine` with every line of the stream, without its LF (a CR before it is left to the caller). */
export function createLineReader(onLine: (line: string) => void, opts: LineReaderOptions = {}): LineReader {
  const decoder = new TextDecoder('utf-8');
  const maxLine = opts.maxLine ?? Infinity;
  // Pieces of the line not finished yet; joined once its LF arrives.
  let pending: string[] = [];
  let pendingLen = 0;
  // The line under way has grown past maxLine: everything up to its LF is passed over.
  let skipping = false;

  function finishLine(head: string): void {
    if (skipping) {
      skipping = false;
      return;
    }
    if (!pending.length) {
      if (head.length <= maxLine) onLine(head);
      return;
    }
    const fits = pendingLen + head.length <= maxLine;
    pending.push(head);
    const line = fits ? pending.join('') : '';
    pending = [];
    pendingLen = 0;
    if (fits) onLine(line);
  }

  function feed(text: string): void {
    let from = 0;
    for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', from)) {
      const head = text.slice(from, lf);
      from = lf + 1;
      finishLine(head);
    }
    if (from >= text.length || skipping) return;
    const rest = from ? text.slice(from) : text;
    if (pendingLen + rest.length > maxLine) {
      pending = [];
      pendingLen = 0;
      skipping = true;
      return;
    }
    pending.push(rest);
    pendingLen += rest.length;
  }

  return {
    push(chunk) {
      feed(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
    },
    end() {
      feed(decoder.decode());
      if (skipping) {
        skipping = false;
        return;
      }
      if (!pending.length) return;
      const line = pending.join('');
      pending = [];
      pendingLen = 0;
      onLine(line);
    },
  };
}

/** The payload of a `data:` line (trimmed line, rest trimmed), else null for event names, ids, comments, blanks. */
export function sseDataOf(line: string): string | null {
  const s = line.trim();
  return s.startsWith('data:') ? s.slice(5).trim() : null;
}

/** Calls `onData` with the payload of every `data:` line; each data line is a payload of its own. */
export function createSseDataReader(onData: (payload: string) => void): LineReader {
  return createLineReader((line) => {
    const data = sseDataOf(line);
    if (data !== null) onData(data);
  });
}

/**
 * One chat-completions stream payload as a JSON object; undefined for the closing "[DONE]", a payload that is
 * not JSON, or JSON that is not an object (all of which a stream reader skips).
 */
export function streamChunkOf(payload: string): Record<string, unknown> | undefined {
  if (payload === '[DONE]') return undefined;
  let chunk: unknown;
  try {
    chunk = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return chunk !== null && typeof chunk === 'object' && !Array.isArray(chunk) ? (chunk as Record<string, unknown>) : undefined;
}
