import { describe, expect, it } from 'vitest';
import { createToolCallSlots } from './tool-call-slots.ts';

describe('createToolCallSlots', () => {
  it('puts pieces in their slots by index, joins names and arguments, and drops empty slots', () => {
    const s = createToolCallSlots();
    expect(s.add({ index: 2, id: 'b', function: { name: 'se' } })?.name).toBe('se');
    expect(s.add({ index: 2, function: { name: 'arch', arguments: '{"x"' } })?.name).toBe('search');
    expect(s.add({ index: 0, function: { arguments: '{}' } })).toBeNull();
    s.add({ index: 2, function: { arguments: ':1}' } });
    s.add({ index: 5, function: {} });
    // Without an index a piece opens a new slot after the highest one.
    s.add({ function: { name: 'list_dir', arguments: '' } });
    s.add('junk');
    expect(s.calls((i) => `gen_${i}`)).toEqual([
      { id: 'gen_0', type: 'function', function: { name: '', arguments: '{}' } },
      { id: 'b', type: 'function', function: { name: 'search', arguments: '{"x":1}' } },
      { id: 'gen_2', type: 'function', function: { name: 'list_dir', arguments: '' } },
    ]);
  });
});
