/*
 * Checks the merge of stored servers with their sealed secrets, the names-only listing and the
 * storing of one secret, all on plain in-memory settings records. Sealing is a reversible text
 * prefix, so expected results can be written out in full. The merge receives the opener as an
 * argument, while listing and storing handle sealed text without opening it. Each test builds its
 * own settings, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { effectiveMcpConfig, putSecret, secretSummary } from './effective.ts';

// Sealed values are "enc:" + the plain text; "enc:" alone stands for a value that no longer opens.
const seal = (v: string) => `enc:${v}`;
/**
 * A value of the wrong type or without the prefix opens to '' just as "enc:" does. The merge drops
 * every empty result, so it needs no separate error path.
 */
const open = (v: unknown) => (typeof v === 'string' && v.startsWith('enc:') ? v.slice(4) : '');

describe('effectiveMcpConfig', () => {
  // In the query cases, setting `key` on `?key=old&x=1` replaces it in place and gives
  // `?key=k1&x=1`, and the space in `t 1` is written as `+` when the address is serialised.
  const cases: { name: string; entry: Record<string, unknown>; secrets: Record<string, unknown>; want: Record<string, unknown> }[] = [
    {
      name: 'a header secret wins over a plain header of the same name in any case',
      entry: { url: 'https://a.example/mcp', headers: { authorization: 'plain', 'X-Keep': '1' } },
      secrets: { headers: { Authorization: seal('Bearer s3cret') } },
      want: { url: 'https://a.example/mcp', headers: { 'X-Keep': '1', Authorization: 'Bearer s3cret' } },
    },
    {
      name: 'env secrets over the entry\'s own variables',
      entry: { command: 'node', env: { A: '1', KEY: 'old' } },
      secrets: { env: { KEY: seal('new') } },
      want: { command: 'node', env: { A: '1', KEY: 'new' } },
    },
    {
      name: 'a secret address: shown as its origin',
      entry: { url: 'https://plain.example/' },
      secrets: { url: seal('https://hidden.example:8443/p/tok123') },
      want: { url: 'https://hidden.example:8443/p/tok123', displayUrl: 'https://hidden.example:8443/…' },
    },
    {
      name: 'query secrets set on the secret address',
      entry: {},
      secrets: { url: seal('https://h.example/mcp?key=old&x=1'), query: { key: seal('k1') } },
      want: { url: 'https://h.example/mcp?key=k1&x=1', displayUrl: 'https://h.example/…' },
    },
    {
      name: 'query secrets only: the entry\'s own address is shown',
      entry: { url: 'https://q.example/mcp' },
      secrets: { query: { token: seal('t 1') } },
      want: { url: 'https://q.example/mcp?token=t+1', displayUrl: 'https://q.example/mcp' },
    },
    {
      name: 'a secret address that does not parse',
      entry: {},
      secrets: { url: seal('not an address'), query: { k: seal('v') } },
      want: { url: 'not an address', displayUrl: '…' },
    },
    {
      name: 'a secret that no longer opens is left out, not sent empty',
      entry: { url: 'https://a.example/mcp' },
      secrets: { headers: { Authorization: 'enc:' }, url: 'enc:', query: { k: 'enc:' }, env: { E: 'enc:' } },
      want: { url: 'https://a.example/mcp' },
    },
  ];
  it.each(cases)('$name', ({ entry, secrets, want }) => {
    // Entry and secrets share the name `srv` because the merge pairs them by server name.
    const s = { mcpServers: { srv: entry }, mcpSecrets: { srv: secrets } };
    expect(effectiveMcpConfig(s, open)).toEqual({ srv: want });
    // The stored entry itself is never changed.
    expect(s.mcpServers.srv).toEqual(entry);
  });

  it('keeps the setting\'s order, skips reserved names and finds no inherited secrets', () => {
    // Parsed from text because JSON.parse makes `__proto__` an own member, while an object literal
    // would set the prototype and the name would not reach the loop.
    const servers = JSON.parse('{"b":{"command":"x"},"__proto__":{"command":"evil"},"constructor":{"command":"c"},"a":{"url":"https://a/"}}');
    const out = effectiveMcpConfig({ mcpServers: servers, mcpSecrets: {} }, open);
    expect(Object.keys(out)).toEqual(['b', 'a']);
    // Assigning to `__proto__` would swap the prototype without adding a key, so the key list
    // above could not reveal it.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(effectiveMcpConfig({ mcpServers: 'x' }, open)).toEqual({});
  });
});

it('secretSummary names header, env, query keys then "url", never a value', () => {
  const s = {
    mcpSecrets: {
      one: { url: seal('https://x/'), query: { q: seal('1') }, env: { E: seal('2') }, headers: { H: seal('3') } },
      none: {},
      bad: 'x',
    },
  };
  // The order comes from the code, not the record, which stores `url` first. Servers without any
  // secret name, or whose value is not a record, get no entry at all.
  expect(secretSummary(s)).toEqual({ one: ['H', 'E', 'q', 'url'] });
});

it('putSecret replaces a header of any case, keeps the rest and refuses reserved names and keys', () => {
  const s: Record<string, unknown> = { mcpSecrets: { srv: { headers: { authorization: seal('old'), X: seal('x') }, env: { A: seal('a') } } } };
  expect(putSecret(s, 'srv', 'header', 'Authorization', seal('new'))).toBe(true);
  // An unknown target falls back to the headers, so `Y` ends up beside `X` and `Authorization`.
  expect(putSecret(s, 'srv', 'bogus', 'Y', seal('y'))).toBe(true);
  expect(putSecret(s, 'srv', 'url', 'url', seal('https://u/'))).toBe(true);
  expect(s.mcpSecrets).toEqual({ srv: { headers: { X: seal('x'), Authorization: seal('new'), Y: seal('y') }, env: { A: seal('a') }, url: seal('https://u/') } });
  // The first two pairs have a reserved server name, the last two a reserved key; either one alone
  // must be refused.
  for (const [name, key] of [['__proto__', 'k'], ['constructor', 'k'], ['srv', 'prototype'], ['srv', '__proto__']]) {
    expect(putSecret(s, name, 'env', key, seal('v'))).toBe(false);
  }
  expect(Object.getPrototypeOf(s.mcpSecrets)).toBe(Object.prototype);
});
