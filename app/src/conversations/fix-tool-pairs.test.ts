/*
 * Runs fixToolPairs over small hand-built histories and checks which messages come out, in what
 * order. The table cases reduce each output to short strings before comparing, so they test order
 * and result text. The last test compares object identity instead, which those strings cannot
 * show.
 */
import { describe, it, expect } from 'vitest';
import { fixToolPairs } from './fix-tool-pairs.ts';
import type { Message } from './types.ts';

const call = (id: string, name = 'read_file') => ({ id, type: 'function' as const, function: { name, arguments: '{}' } });
const ask = (...ids: string[]): Message => ({ role: 'assistant', content: '', tool_calls: ids.map((id) => call(id)) });
const result = (id: string, content = `r-${id}`): Message => ({ role: 'tool', tool_call_id: id, content });
/**
 * Tool messages keep their id and content, so a filled-in result reads tool:b:Interrupted; other
 * messages shrink to their role.
 */
const shape = (list: Message[]) => list.map((m) => (m.role === 'tool' ? `tool:${m.tool_call_id}:${String(m.content)}` : m.role));

describe('fixToolPairs', () => {
  it.each<[string, Message[], string[]]>([
    ['gives a missing result the interrupted text',
      [{ role: 'user', content: 'q' }, ask('a', 'b'), result('a')],
      ['user', 'assistant', 'tool:a:r-a', 'tool:b:Interrupted']],
    ['puts results in the order of the calls',
      [ask('a', 'b'), result('b'), result('a')],
      ['assistant', 'tool:a:r-a', 'tool:b:r-b']],
    ['leaves out a result whose call is gone',
      [{ role: 'user', content: 'q' }, result('x'), { role: 'assistant', content: 'ok' }],
      ['user', 'assistant']],
    ['keeps the first of two results for one id',
      [ask('a'), result('a', 'first'), result('a', 'second')],
      ['assistant', 'tool:a:first']],
    ['takes results only from the run right after the call',
      [ask('a'), { role: 'user', content: 'steer' }, result('a')],
      ['assistant', 'tool:a:Interrupted', 'user']],
    ['leaves a history without tool calls as it is',
      [{ role: 'system', content: 's' }, { role: 'user', content: 'q' }, { role: 'assistant', content: 'a' }],
      ['system', 'user', 'assistant']],
  ])('%s', (_name, input, expected) => {
    expect(shape(fixToolPairs(input, 'Interrupted'))).toEqual(expected);
  });

  it('keeps the message objects and leaves the input list alone', () => {
    // The result for x answers no call and is dropped, so the result for a moves from input index
    // 2 to output index 1.
    const input = [ask('a'), result('x'), result('a')];
    // A shallow copy: it reveals messages removed from or reordered in the input, but not a change
    // inside a message, since both lists share the objects.
    const before = [...input];
    const out = fixToolPairs(input, 'Interrupted');
    expect(out[0]).toBe(input[0]);
    expect(out[1]).toBe(input[2]);
    expect(input).toEqual(before);
  });
});
