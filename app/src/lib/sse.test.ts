import { describe, expect, it } from 'vitest';
import { createLineReader, createSseDataReader, sseDataOf, streamChunkOf } from './sse.ts';

const bytes = (s: string) => new TextEncoder().encode(s);

function dataOf(chunks: (Uint8Array | string)[]): string[] {
  const out: string[] = [];
  const r = createSseDataReader((p) => out.push(p));
  for (const c of chunks) r.push(c);
  r.end();
  return out;
}

describe('server-sent-event line reader', () => {
  it('gives each data line as its own payload and skips event names, ids, comments and blanks', () => {
    const text = 'event: delta\nid: 7\n: keep-alive\n\ndata: {"a":1}\r\ndata:{"b":2}\n  data:  [DONE]  \n\nretry: 10\n';
    expect(dataOf([text])).toEqual(['{"a":1}', '{"b":2}', '[DONE]']);
  });

  it('handles a last line without LF, and a line split across chunks', () => {
    expect(dataOf(['data: {"a"', ':1}\ndata: {"b"', ':2}'])).toEqual(['{"a":1}', '{"b":2}']);
  });

  it('decodes a character whose bytes arrive in separate chunks', () => {
    const all = bytes('data: 思考🙂\n');
    const parts = [...all].map((b) => Uint8Array.of(b));
    expect(dataOf(parts)).toEqual(['思考🙂']);
  });

  it('hands on raw lines without their LF (CR left to the caller)', () => {
    const lines: string[] = [];
    const r = createLineReader((l) => lines.push(l));
    r.push('a\r\n\nb');
    r.push('c');
    r.end();
    expect(lines).toEqual(['a\r', '', 'bc']);
  });

  it('drops whole any line longer than maxLine, however it is cut, and keeps the lines around it', () => {
    const lines: string[] = [];
    const r = createLineReader((l) => lines.push(l), { maxLine: 5 });
    for (const piece of ['ok\nabc', 'def', 'ghi\nfive5\n', 'toolong\nx', 'yz', '0123456789']) r.push(piece);
    r.end();
    r.push('fine\n123456');
    r.end();
    expect(lines).toEqual(['ok', 'five5', 'fine']);
  });

  it.each([
    ['data: x', 'x'], ['  data:x  ', 'x'], ['data:', ''], ['event: data', null], [': data: x', null], ['xdata: y', null],
  ])('sseDataOf(%j) is %j', (line, want) => expect(sseDataOf(line)).toBe(want));
});

describe('stream payloads', () => {
  it.each([
    ['[DONE]', undefined],
    ['not json', undefined],
    ['[1,2]', undefined],
    ['null', undefined],
    ['{"choices":[]}', { choices: [] }],
  ])('%s', (payload, expected) => {
    expect(streamChunkOf(payload)).toEqual(expected);
  });
});
