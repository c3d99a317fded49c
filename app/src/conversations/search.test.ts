/*
 * Checks the two routes from a conversation to its search text against each other, plus the id
 * helpers. `convText` is first pinned to a literal result; the byte reader `extractConvText` is
 * then compared with `convText(parseConv(...))` on the same JSON text. A second table holds input
 * for which the byte reader must return null. The id tests pass in a fixed time and random source,
 * so their results are exact.
 */
import { describe, it, expect } from 'vitest';
import { convText } from './search.ts';
import { extractConvText } from './search-extract.ts';
import { parseConv } from './types.ts';
import { cleanId, makeId, validId } from './ids.ts';
import type { Conv } from './types.ts';

describe('search text', () => {
  it('takes the words of user and assistant messages, one message per line', () => {
    const c: Conv = {
      id: 'x', title: '', workspace: '', updatedAt: 0,
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'image_url', image_url: { url: 'u' } }, { type: 'text', text: 'b' }] },
        { role: 'tool', tool_call_id: 'c', content: 'tool out' },
        { role: 'assistant', content: null },
        { role: 'assistant', content: 'done' },
      ],
    };
    // The image part adds nothing between "a" and "b", while the assistant's null content still
    // yields an empty line, hence the two line breaks.
    expect(convText(c)).toBe('a b\n\ndone');
  });
});

describe('reading the words straight from the bytes of a file', () => {
  const msgs = (...m: unknown[]) => JSON.stringify({ id: 'x', title: 't', workspace: '', updatedAt: 1, messages: m });
  // Repeated names, loose white space and escaped names are written by hand because
  // `JSON.stringify` in `msgs` cannot produce them.
  it.each([
    ['escapes, unicode escapes and surrogate pairs', msgs({ role: 'user', content: 'a \\"q\\" \\\\ \u00e9 😀 \ud83d\ude00 \n line' }, { role: 'assistant', content: 'ok' })],
    ['content before role, other keys, nested tool calls', '{"messages":[{"content":"first","x":{"a":[1,{"b":"]}"}]},"role":"assistant","tool_calls":[{"id":"c","type":"function","function":{"name":"n","arguments":"{\\"p\\":\\"}\\"}"}}]}],"id":"x","title":"","workspace":"","updatedAt":0}'],
    ['parts with images and odd parts', msgs({ role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'image_url', image_url: { url: 'u' } }, { type: 'x', text: 'no' }, { text: 'no', type: 'text', extra: [] }] })],
    ['tool and system messages left out, null and missing content', msgs({ role: 'system', content: 'sys' }, { role: 'tool', tool_call_id: 'c', content: 'out' }, { role: 'assistant', content: null }, { role: 'user' })],
    ['a repeated name: the last one wins', '{"messages":[{"role":"user","content":"old"}],"title":"","messages":[{"role":"tool","role":"user","content":"a","content":"b"}]}'],
    ['white space everywhere', ' \n{ "messages" : [ { "role" : "user" , "content" : "w" } ] , "n" : -1.5e3 , "t" : true , "z" : null } \n'],
    ['an empty list', msgs()],
    ['names and roles written with escapes', '{"\\u006dessages":[{"\\u0072ole":"\\u0075ser","content":"esc"},{"role":"assis\\u0074ant","cont\\u0065nt":"b"}]}'],
  ])('%s', (_name, text) => {
    expect(extractConvText(Buffer.from(text, 'utf8'))).toBe(convText(parseConv(text, 'x')));
  });

  // Dropping the last three characters removes `}]}`, so the content string is complete but its
  // message object never closes.
  it.each([
    ['cut short', msgs({ role: 'user', content: 'abc' }).slice(0, -3)],
    ['no message list', '{"title":"t"}'],
    ['messages that are not a list', '{"messages":{}}'],
    ['text after the record', msgs() + 'x'],
  ])('gives up on a file %s', (_name, text) => {
    // Null differs from the empty string that an empty message list gives.
    expect(extractConvText(Buffer.from(text, 'utf8'))).toBeNull();
  });
});

describe('conversation ids', () => {
  it('makes base-36 time plus four random characters, and accepts only 1-32 of 0-9a-z', () => {
    // A random value just below 1 should select the last base-36 digit, z, each time.
    const id = makeId(1_700_000_000_000, () => 0.999999);
    expect(id).toBe(`${(1_700_000_000_000).toString(36)}zzzz`);
    expect(validId(id)).toBe(true);
    for (const bad of ['', 'ABC', 'abc-', 'a'.repeat(33), '../a', 42, null]) expect(validId(bad)).toBe(false);
    // Unlike `validId`, `cleanId` drops characters instead of refusing the id, and it keeps upper
    // case.
    expect(cleanId('a/../B-c_9')).toBe('aBc9');
  });
});
