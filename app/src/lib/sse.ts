// The one reader of server-sent-event streams: bytes in, lines out. UTF-8 is decoded across chunk
// borders and lines are split at LF; the work per chunk is bounded by the chunk, never by the length
// of the line it belongs to, so one huge data line cut into many small chunks stays linear.

export interface LineReader {
  /** Feeds the next chunk of the body. */
  push(chunk: Uint8Array | string): void;
  /** The body ended: flushes the decoder and hands on a last line that had no LF. */
  end(): void;
}

/** Calls `onLine` with every line of the stream, without its LF (a CR before it is left to the caller). */
export function createLineReader(onLine: (line: string) => void): LineReader {
  const decoder = new TextDecoder('utf-8');
  // Pieces of the line not finished yet; joined once its LF arrives.
  let pending: string[] = [];

  function feed(text: string): void {
    let from = 0;
    for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', from)) {
      const head = text.slice(from, lf);
      from = lf + 1;
      if (pending.length) {
        pending.push(head);
        const line = pending.join('');
        pending = [];
        onLine(line);
      } else onLine(head);
    }
    if (from < text.length) pending.push(from ? text.slice(from) : text);
  }

  return {
    push(chunk) {
      feed(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
    },
    end() {
      feed(decoder.decode());
      if (!pending.length) return;
      const line = pending.join('');
      pending = [];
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
