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
  /** Told each time a line is dropped for passing `maxLine`. */
  onDrop?: () => void;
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
      else opts.onDrop?.();
      return;
    }
    const fits = pendingLen + head.length <= maxLine;
    pending.push(head);
    const line = fits ? pending.join('') : '';
    pending = [];
    pendingLen = 0;
    if (fits) onLine(line);
    else opts.onDrop?.();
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
      opts.onDrop?.();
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
 * One event of a stream: its type ("message" unless an `event` line named another) and its data lines joined; `id`
 * is the stream's last event id so far (what a reconnection sends as Last-Event-ID), absent while none was given.
 */
export interface SseEvent {
  type: string;
  data: string;
  id?: string;
}

export interface EventReaderOptions {
  /** Largest event kept, in characters of data; a larger one ends the reading through `onTooLarge`. */
  maxEvent?: number;
  /** Told once when an event passes `maxEvent`; nothing is delivered after it. */
  onTooLarge?: () => void;
}

/**
 * Whole events of a stream: cut at blank lines (LF or CRLF), comments skipped, one blank after a field's ":"
 * removed, `event`, `data` and `id` kept and every other field ignored. An event without data lines is dropped; text
 * after the last blank line is delivered as a last event when the body ends.
 */
export function createEventReader(onEvent: (event: SseEvent) => void, opts: EventReaderOptions = {}): LineReader {
  const maxEvent = opts.maxEvent ?? Infinity;
  let type = 'message';
  let data: string[] = [];
  let size = 0;
  let failed = false;
  let lastId: string | undefined;

  const tooLarge = (): void => {
    if (failed) return;
    failed = true;
    data = [];
    opts.onTooLarge?.();
  };

  const dispatch = (): void => {
    const lines = data;
    const kind = type;
    data = [];
    size = 0;
    type = 'message';
    if (!lines.length || failed) return;
    onEvent(lastId === undefined ? { type: kind, data: lines.join('\n') } : { type: kind, data: lines.join('\n'), id: lastId });
  };

  const onLine = (raw: string): void => {
    if (failed) return;
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') {
      dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') {
      type = value || 'message';
    } else if (field === 'id') {
      // An id holding NUL is ignored, as browsers do.
      if (!value.includes('\0')) lastId = value;
    } else if (field === 'data') {
      size += value.length + 1;
      if (size > maxEvent) tooLarge();
      else data.push(value);
    }
  };

  const lines = createLineReader(onLine, { maxLine: maxEvent + 16, onDrop: tooLarge });
  return {
    push: (chunk) => {
      if (!failed) lines.push(chunk);
    },
    end: () => {
      if (failed) return;
      lines.end();
      dispatch();
    },
  };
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
