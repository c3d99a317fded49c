/**
 * The MCP event reader against the bare line reader over the same bytes, in the same run:
 * - one event of 2 MB and of 8 MB in 1 KB chunks: the ratio must stay flat from 2 to 8 MB (linear);
 * - 50,000 small events.
 */
import { bench, describe } from 'vitest';
import { createEventReader, createLineReader } from '../app/src/lib/sse.ts';

const MB = 1024 * 1024;
const opts = { iterations: 10, warmupIterations: 2, time: 0 };

function chunked(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

const bigEvent = (size: number) => chunked(`event: message\ndata: {"jsonrpc":"2.0","id":1,"result":{"data":"${'A'.repeat(size)}"}}\n\n`, 1024);
const small = chunked(Array.from({ length: 50_000 }, (_, i) => `event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress","params":{"n":${i}}}\n\n`).join(''), 1024);

function events(chunks: Uint8Array[]): number {
  let n = 0;
  const r = createEventReader((e) => {
    n += e.data.length;
  });
  for (const c of chunks) r.push(c);
  r.end();
  return n;
}

function lines(chunks: Uint8Array[]): number {
  let n = 0;
  const r = createLineReader((l) => {
    n += l.length;
  });
  for (const c of chunks) r.push(c);
  r.end();
  return n;
}

for (const size of [2, 8]) {
  const chunks = bigEvent(size * MB);
  describe(`one ${size} MB event in 1 KB chunks`, () => {
    bench('event reader', () => void events(chunks), opts);
    bench('bare line reader (baseline)', () => void lines(chunks), opts);
  });
}

describe('50,000 small events', () => {
  bench('event reader', () => void events(small), opts);
  bench('bare line reader (baseline)', () => void lines(small), opts);
});
