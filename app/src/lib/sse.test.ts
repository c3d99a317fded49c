import { describe, expect, it } from 'vitest';
import { createEventReader, createLineReader, createSseDataReader, sseDataOf, streamChunkOf, type SseEvent } from './sse.ts';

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

describe('createEventReader', () => {
  const eventsOf = (body: string, chunk = body.length || 1): SseEvent[] => {
    const out: SseEvent[] = [];
    const r = createEventReader((e) => out.push(e));
    for (let i = 0; i < body.length; i += chunk) r.push(new TextEncoder().encode(body.slice(i, i + chunk)));
    r.end();
    return out;
  };

  it.each([
    ['two data lines make one event', 'data: a\ndata: b\n\n', [{ type: 'message', data: 'a\nb' }]],
    ['a comment is skipped, the id kept, retry ignored', ': ping\nid: 7\nretry: 10\ndata: x\n\n', [{ type: 'message', data: 'x', id: '7' }]],
    ['the last id stays until another; one holding NUL is ignored', 'id: 1\ndata: a\n\ndata: b\n\nid: x\0y\ndata: c\n\nid:\ndata: d\n\n',
      [{ type: 'message', data: 'a', id: '1' }, { type: 'message', data: 'b', id: '1' }, { type: 'message', data: 'c', id: '1' }, { type: 'message', data: 'd', id: '' }]],
    ['exactly one leading blank goes', 'data:x\n\ndata:  x\n\n', [{ type: 'message', data: 'x' }, { type: 'message', data: ' x' }]],
    ['CRLF line ends', 'event: endpoint\r\ndata: /m?s=1\r\n\r\ndata: {}\r\n\r\n', [{ type: 'endpoint', data: '/m?s=1' }, { type: 'message', data: '{}' }]],
    ['a last event without a blank line', 'data: end', [{ type: 'message', data: 'end' }]],
    ['an event without data is dropped; the type resets', 'event: x\n\ndata: y\n\n', [{ type: 'message', data: 'y' }]],
    ['a field without a colon is a data line with no value', 'data\n\n', [{ type: 'message', data: '' }]],
  ])('%s', (_name, body, want) => {
    expect(eventsOf(body)).toEqual(want);
    expect(eventsOf(body, 1)).toEqual(want);
  });

  it('stops at an event past its limit, also when it comes as one long line in small chunks', () => {
    for (const body of [`data: ${'x'.repeat(100)}\n\n`, `data: ${'x'.repeat(40)}\ndata: ${'y'.repeat(40)}\n\n`]) {
      const out: SseEvent[] = [];
      let large = 0;
      const r = createEventReader((e) => out.push(e), { maxEvent: 64, onTooLarge: () => large++ });
      r.push('data: ok\n\n');
      for (let i = 0; i < body.length; i += 7) r.push(body.slice(i, i + 7));
      r.push('data: after\n\n');
      r.end();
      expect(out).toEqual([{ type: 'message', data: 'ok' }]);
      expect(large).toBe(1);
    }
  });
});
