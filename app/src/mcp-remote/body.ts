// Reading answer bodies with bounded memory: whole texts up to a cap, and event streams event by event.
import { answerTooLarge, readTextCapped } from '../lib/capped-body.ts';
import { createEventReader, type SseEvent } from '../lib/sse.ts';

export const tooLarge = answerTooLarge;

/** The body as UTF-8 text; past `max` bytes the read stops and fails with "answer too large". */
export const readCapped = (res: Response, max: number): Promise<string> => readTextCapped(res, max);

/** Drops a body that is not read, so its connection is freed. */
export function discard(res: Response): void {
  res.body?.cancel().catch(() => {});
}

/**
 * Reads an event stream to its end; resolves when it ends, rejects with the read failure or "answer too large".
 * An event larger than `max` stops the read.
 */
export async function readEvents(res: Response, max: number, onEvent: (event: SseEvent) => void): Promise<void> {
  if (!res.body) return;
  const reader = res.body.getReader();
  let failure: Error | undefined;
  const events = createEventReader(onEvent, { maxEvent: max, onTooLarge: () => { failure = tooLarge(); } });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    events.push(value);
    if (failure) {
      await reader.cancel().catch(() => {});
      throw failure;
    }
  }
  events.end();
  if (failure) throw failure;
}

/** Event data handed on: JSON only; a list gives each of its elements in order. */
export function handOn(data: string, onMessage: (message: unknown) => void): void {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return;
  }
  if (Array.isArray(value)) for (const m of value) onMessage(m);
  else onMessage(value);
}
