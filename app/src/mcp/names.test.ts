/*
 * Pins down how server and tool names become the names a model sees, and what is offered under
 * them. Exposed names come first, then the index keyed by them, then the size limits that make a
 * server lazy, and last the schema and description of a definition. Many cases sit exactly on a
 * limit and one step past it, so a changed comparison or prefix length shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildIndex, cleanSchema, exposedName, isLazy, toolDefinition } from './names.ts';
import type { ServerRecord, ToolRecord } from './types.ts';

describe('exposed names', () => {
  it.each([
    ['dots and blanks', 'my.server', 'read file', 'mcp__my_server__read_file'],
    ['a character beyond the BMP gives two', 's', 'a😀b', 'mcp__s__a__b'],
    ['exactly 64 stays', 's', 'x'.repeat(56), `mcp__s__${'x'.repeat(56)}`],
    ['65 is cut with the digest of the names', 's', 'x'.repeat(57), `mcp__s__${'x'.repeat(47)}_96db6ada`],
    ['the digest is over the names as written', '我的服务器', 'y'.repeat(60), `mcp${'_'.repeat(9)}${'y'.repeat(43)}_3bc1603c`],
    ['so names that differ after the cut stay apart', '我的服务器', `${'y'.repeat(59)}z`, `mcp${'_'.repeat(9)}${'y'.repeat(43)}_77ef1811`],
  ])('%s', (_n, server, tool, name) => {
    // The prefix "mcp__s__" takes 8 characters, so 56 more reach 64. With 57, the first 55
    // characters (the prefix and 47 x) are kept, and "_" plus 8 digest characters bring the name
    // back to 64.
    expect(exposedName(server, tool)).toBe(name);
    // Seven is the length left when both names are empty: "mcp__" and "__".
    expect(name).toMatch(/^[A-Za-z0-9_-]{7,64}$/);
  });

  it('indexes ready and starting servers; a later holder of a name takes the earlier one\'s place', () => {
    // The cast allows partial records; buildIndex reads just these three fields.
    const rec = (name: string, status: ServerRecord['status'], tools: ToolRecord[]) => ({ name, status, tools }) as ServerRecord;
    const index = buildIndex([
      rec('s', 'ready', [{ name: 'a.b', v: 1 }, { name: 'c' }, { name: 'a_b', v: 2 }, { name: '' }, { title: 'nameless' }]),
      rec('t', 'starting', [{ name: 'x' }]),
      rec('u', 'error', [{ name: 'y' }]),
    ]);
    // "a.b" and "a_b" share one exposed name. Setting an existing Map key keeps its position, so
    // the entry stays first while holding the later tool.
    expect([...index.keys()]).toEqual(['mcp__s__a_b', 'mcp__s__c', 'mcp__t__x']);
    expect(index.get('mcp__s__a_b')).toEqual({ server: 's', tool: { name: 'a_b', v: 2 } });
  });
});

describe('the lazy rule', () => {
  // 15 × (798 + "{}") = 12,000 characters.
  const tools = (n: number, extra = 0) =>
    Array.from({ length: n }, (_, i) => ({ name: `t${i}`, description: 'd'.repeat(798 + (i === 0 ? extra : 0)) }));
  // Both limits are inclusive: exactly 15 tools and exactly 12,000 characters are still not lazy.
  // In the schema cases the JSON around the x run takes 24 characters, so 11,976 lands on the
  // limit.
  it.each([
    ['15 tools of 12,000 characters', tools(15), false],
    ['a 16th tool', tools(16), true],
    ['one more character', tools(15, 1), true],
    ['a schema counts as its compact JSON', [{ name: 'a', inputSchema: { type: 'object', d: 'x'.repeat(11_976) } }], false],
    ['…one more', [{ name: 'a', inputSchema: { type: 'object', d: 'x'.repeat(11_977) } }], true],
  ])('%s', (_n, list, lazy) => {
    expect(isLazy(list)).toBe(lazy);
  });
});

describe('tool definitions', () => {
  it.each([
    ['no schema', undefined, { type: 'object', properties: {} }],
    ['not an object schema', { type: 'array', items: {} }, { type: 'object', properties: {} }],
    ['$schema dropped, properties added, the rest kept', { $schema: 'x', type: 'object', required: ['a'], additionalProperties: false },
      { type: 'object', properties: {}, required: ['a'], additionalProperties: false }],
    ['properties that are not a record', { type: 'object', properties: [1] }, { type: 'object', properties: {} }],
  ])('cleaned schema: %s', (_n, schema, clean) => {
    expect(cleanSchema(schema)).toEqual(clean);
  });

  it.each([
    ['a title that says more', { name: 'get', title: 'Get Things', description: 'Gets.' }, '[MCP · s] Get Things：Gets.'],
    ['a title equal to the name', { name: 'get', title: 'get', description: 'Gets.' }, '[MCP · s] Gets.'],
    ['no description', { name: 'get' }, '[MCP · s] get'],
  ])('description: %s', (_n, tool, description) => {
    expect(toolDefinition('mcp__s__get', 's', tool).function).toMatchObject({ name: 'mcp__s__get', description });
  });

  it('cuts the description to 1000 characters without a lone surrogate', () => {
    // "[MCP · s] " is 10 characters, so 989 more end at 999 and the first emoji would straddle the
    // limit of 1000. It is dropped whole.
    const d = toolDefinition('n', 's', { name: 'n', description: `${'a'.repeat(989)}😀😀` }).function.description;
    expect(d).toBe(`[MCP · s] ${'a'.repeat(989)}`);
    expect(d.length).toBe(999);
  });
});
