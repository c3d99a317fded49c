import { describe, it, expect } from 'vitest';
import { convText, createTextCache } from './search.ts';
import { cleanId, makeId, validId } from './ids.ts';
import type { Conv } from './types.ts';

describe('search text cache', () => {
  it('drops the texts computed longest ago when over the total, and a hit does not move an entry', () => {
    const cache = createTextCache(10);
    cache.put('a', '1', 'aaaa');
    cache.put('b', '1', 'bbbb');
    expect(cache.get('a', '1')).toBe('aaaa');
    cache.put('c', '1', 'cc');
    expect(cache.total).toBe(10);
    cache.put('d', '1', 'd');
    // "a" was read last but computed first: it goes first.
    expect(cache.get('a', '1')).toBeUndefined();
    expect(cache.get('b', '1')).toBe('bbbb');
    expect(cache.total).toBe(7);
    // A text computed again moves to the end of the order.
    cache.put('b', '2', 'BBBB');
    cache.put('e', '1', 'eeee');
    expect(cache.get('c', '1')).toBeUndefined();
    expect(cache.get('b', '1')).toBeUndefined();
    expect(cache.get('b', '2')).toBe('BBBB');
    expect(cache.size).toBe(3);
  });

  it('prunes texts of files that are gone', () => {
    const cache = createTextCache();
    cache.put('a', '1', 'x');
    cache.put('b', '1', 'yy');
    cache.prune(new Set(['b']));
    expect(cache.size).toBe(1);
    expect(cache.total).toBe(2);
  });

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
    expect(convText(c)).toBe('a b\n\ndone');
  });
});

describe('conversation ids', () => {
  it('makes base-36 time plus four random characters, and accepts only 1-32 of 0-9a-z', () => {
    const id = makeId(1_700_000_000_000, () => 0.999999);
    expect(id).toBe(`${(1_700_000_000_000).toString(36)}zzzz`);
    expect(validId(id)).toBe(true);
    for (const bad of ['', 'ABC', 'abc-', 'a'.repeat(33), '../a', 42, null]) expect(validId(bad)).toBe(false);
    expect(cleanId('a/../B-c_9')).toBe('aBc9');
  });
});
