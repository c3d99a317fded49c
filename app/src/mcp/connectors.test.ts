/*
 * Runs raw catalogue entries through connectorEntry, comparing each whole result, then checks how
 * localized falls back between languages; the cache, disk and network stay untouched.
 */
import { expect, it } from 'vitest';
import { connectorEntry, localized } from './connectors.ts';

it.each([
  ['a remote connector keeps only its address', { code: 'r', url: 'https://r.example/mcp', headers: { A: '1' }, oauth: {}, type: 'sse' }, { url: 'https://r.example/mcp', connector: 'r' }],
  ['a remote connector without a text address', { code: 'r', url: 7 }, { url: '', connector: 'r' }],
  ['a local connector: args as text, text variables only', { code: 'l', transport: 'local', command: 'npx', args: [1, 'x', true], env: { A: 'a', B: 2, C: null } }, { command: 'npx', args: ['1', 'x', 'true'], env: { A: 'a' }, connector: 'l' }],
  ['args that are not a list, env without a text value', { code: 'l', transport: 'local', command: 'uvx', args: 'x y', env: { B: 2 } }, { command: 'uvx', args: [], connector: 'l' }],
  ['env that is not a record', { code: 'l', transport: 'local', command: 'uvx', env: ['A=1'] }, { command: 'uvx', args: [], connector: 'l' }],
])('%s', (_name, c, want) => {
  // toEqual rejects extra defined keys, so copying headers or oauth into the entry would fail the
  // first row, but a key holding undefined would pass.
  expect(connectorEntry(c)).toEqual(want);
});

// An empty helpEn counts as not set, so help falls back to 帮助; title has neither field and gives
// an empty string.
it('takes the English text in the English interface when it is there', () => {
  const c = { name: '名', nameEn: 'Name', help: '帮助', helpEn: '' };
  expect([localized(c, 'name', 'en'), localized(c, 'name', 'zh'), localized(c, 'help', 'en'), localized(c, 'title', 'en')]).toEqual(['Name', '名', '帮助', '']);
});
