/*
 * Checks how model-written tool calls are read, both as an argument string and as blocks inside
 * reply text. Argument parsing returns a value with a repaired flag or throws, so its cases
 * compare results or error text. Block extraction changes the message in place, so those cases
 * build a message, run the call and inspect the same object.
 */
import { describe, expect, it } from 'vitest';
import { parseToolArgs, textToolCalls } from './model-args.ts';
import type { Message } from './model-body.ts';

describe('parseToolArgs', () => {
  // Blank input is read as {} and a valid scalar passes the first parse, so neither counts as
  // repaired. For {"res": 480p} that parse fails, the bare value gets quotes and the second parse
  // succeeds. Python literals are replaced before bare values are quoted, or True would become the
  // string "True".
  it.each([
    ['', {}, false],
    ['   ', {}, false],
    ['{"a":1}', { a: 1 }, false],
    ['"just text"', 'just text', false],
    ['{"res": 480p}', { res: '480p' }, true],
    ['{"v": 50%, "w": 2K}', { v: '50%', w: '2K' }, true],
    ['{"mode": auto, "ok": true, "n": null}', { mode: 'auto', ok: true, n: null }, true],
    ['{"a": True, "b": False ,"c":None}', { a: true, b: false, c: null }, true],
    ['{"list": [1, 2, ], "o": {"x": 1,},}', { list: [1, 2], o: { x: 1 } }, true],
    // String values that look like slips come back unchanged.
    ['{"s": "a: True, b", "t": True}', { s: 'a: True, b', t: true }, true],
    ['{"s": "[1, 2, ]", "u": 1,}', { s: '[1, 2, ]', u: 1 }, true],
    ['{"s": "size: auto, done", "m": auto}', { s: 'size: auto, done', m: 'auto' }, true],
    ['{"s": "q\\": 480p}", "n": 1,}', { s: 'q": 480p}', n: 1 }, true],
  ])('%j parses to %j (repaired %s)', (raw, args, repaired) => {
    expect(parseToolArgs(raw)).toEqual({ args, repaired });
  });

  it('leaves a bare 16:9 alone and names where the text broke', () => {
    // Digits followed by a colon match no repair, so the second parse fails too. The excerpt runs
    // from 30 characters before offset 41 to 10 after it, hence its start at offset 11.
    const raw = '{"prompt": "a cat on a sofa", "ratio": 16:9}';
    expect(() => parseToolArgs(raw)).toThrow(/position 41，出错位置附近：…"a cat on a sofa", "ratio": 16:9}…$/);
  });

  it('names the place in the text as it came, not the repaired one', () => {
    // The repairs fix True but not [x y]; the error still points at True in the text as it came.
    const raw = '{"a": True, "b": [x y]}';
    expect(() => parseToolArgs(raw)).toThrow(/at position 6，出错位置附近：…\{"a": True, "b":…$/);
  });

  it('does not take a repaired scalar for arguments', () => {
    // Without a colon before the word or a bracket after the comma, no repair applies.
    expect(() => parseToolArgs('auto,')).toThrow(/position/);
  });
});

describe('textToolCalls', () => {
  const msg = (content: string): Message => ({ role: 'assistant', content });

  it('turns valid blocks into calls and leaves the rest of the text', () => {
    const m = msg('Reading now.\n<tool_call>{"name": "read_file", "arguments": {"path": "a.txt"}}</tool_call>\n'
      + '<tool_call> {"function": {"name": "list_dir", "arguments": "{\\"path\\":\\".\\"}"}} </tool_call> done');
    // The fixed clock makes the ids predictable; the suffix counts accepted calls from 0.
    textToolCalls(m, () => 42);
    expect(m.content).toBe('Reading now.\n\n done');
    expect(m.tool_calls).toEqual([
      { id: 'txt_42_0', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.txt"}' } },
      { id: 'txt_42_1', type: 'function', function: { name: 'list_dir', arguments: '{"path":"."}' } },
    ]);
  });

  it.each([
    ['parameters', '{"name":"x","parameters":{"a":1}}', '{"a":1}'],
    ['input', '{"name":"x","input":{"b":2}}', '{"b":2}'],
    ['nothing', '{"name":"x"}', '{}'],
  ])('takes arguments from %s', (_n, json, args) => {
    const m = msg(`<tool_call>${json}</tool_call>`);
    textToolCalls(m, () => 1);
    expect(m.tool_calls?.[0].function.arguments).toBe(args);
    expect(m.content).toBe('');
  });

  it.each([
    ['a name with a space', '<tool_call>{"name": "read file", "arguments": {}}</tool_call>'],
    ['JSON that does not parse', '<tool_call>{"name": "x", }</tool_call>'],
    ['a name of 65 characters', `<tool_call>{"name": "${'a'.repeat(65)}"}</tool_call>`],
  ])('keeps a block with %s in the text and makes no call', (_n, content) => {
    // Blocks go through plain JSON parsing without repairs, and names stop at 64 characters.
    const m = msg(content);
    textToolCalls(m);
    expect(m).toEqual({ role: 'assistant', content });
  });
});
