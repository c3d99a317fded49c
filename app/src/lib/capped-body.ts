// The one reader of answer bodies with a cap: a server that announces too much, or never stops sending, is cut
// off at the cap instead of filling the memory or the disk. Whole bodies as bytes or text, or chunk by chunk for
// a file writer; past the cap the read stops, the transfer is cancelled and "answer too large" is thrown.

export const ANSWER_TOO_LARGE = 'answer too large';

/** The error a read past its cap ends with, unless the caller names its own. */
export const answerTooLarge = (): Error => new Error(ANSWER_TOO_LARGE);

export type TooLarge = () => Error;

/**
 * Largest answer of a chat-completions call read whole (a completion, an error body, a side call): a long reply
 * is a few hundred KiB, so this cap only ever meets a server that does not stop.
 */
export const MAX_COMPLETION_BYTES = 16 * 1024 * 1024;

/** Largest streamed model answer, all its events together: far past any reply, short of filling the memory. */
export const MAX_STREAM_BYTES = 64 * 1024 * 1024;

/** The announced Content-Length when it is a plain number, else null. */
function announced(res: Response): number | null {
  const v = res.headers.get('content-length');
  return v !== null && /^\s*\d+\s*$/.test(v) ? Number(v) : null;
}

/**
 * The chunks of `body` (a response body, or any stream of chunks such as a reader with an idle timer), failing
 * with `tooLarge()` once more than `max` bytes came. Ending early (a failure, or the consumer stopping) ends the
 * source too, which cancels its transfer.
 */
export async function* cappedChunks(body: AsyncIterable<Uint8Array>, max: number, tooLarge: TooLarge = answerTooLarge): AsyncGenerator<Uint8Array> {
  let bytes = 0;
  for await (const value of body) {
    bytes += value.byteLength;
    if (bytes > max) throw tooLarge();
    yield value;
  }
}

/** The response's chunks under the cap; a Content-Length over it fails before a byte is read. */
export async function* cappedResponse(res: Response, max: number, tooLarge: TooLarge = answerTooLarge): AsyncGenerator<Uint8Array> {
  const length = announced(res);
  if (length !== null && length > max) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (res.body) yield* cappedChunks(res.body, max, tooLarge);
}

/** The whole body as bytes, never holding more than `max` of them. */
export async function readBytesCapped(res: Response, max: number, tooLarge: TooLarge = answerTooLarge): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of cappedResponse(res, max, tooLarge)) {
    parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    total += chunk.byteLength;
  }
  return Buffer.concat(parts, total);
}

/** The whole body as UTF-8 text (bad sequences as U+FFFD, as `Response.text` reads them), at most `max` bytes. */
export async function readTextCapped(res: Response, max: number, tooLarge: TooLarge = answerTooLarge): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  for await (const chunk of cappedResponse(res, max, tooLarge)) parts.push(decoder.decode(chunk, { stream: true }));
  parts.push(decoder.decode());
  return parts.join('');
}
