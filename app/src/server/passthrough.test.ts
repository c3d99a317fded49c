import { describe, it, expect } from 'vitest';
import { passThroughAllowed, passThroughTimeout } from './passthrough.ts';

describe('page pass-through to the platform', () => {
  it.each([
    ['/ravmek/account', true],
    ['/ravmek/account/sessions', true],
    ['/ravmek/auth/me?x=1', true],
    ['/ravmek/billing?x=1', true],
    ['/ravmek/mcp-tokens/3', true],
    ['/ravmek/usage?q=100%25', true],
    ['/ravmek/accounts', false],
    ['/ravmek/auth/login', false],
    ['/ravmek/auth/meh', false],
    ['/ravmek/account/../auth/login', false],
    ['/ravmek/account/%2E%2E/auth/login', false],
    ['/ravmek/account/%2e%2e/auth/login', false],
    ['/ravmek/account%2fx', false],
    ['/ravmek/account/..', false],
    ['/ravmek/account\\..\\auth', false],
    ['/ravmek/account/%5c..%5cauth/login', false],
    ['/ravmek/account/%252e%252e/auth/login', false],
    ['/ravmek/account/%E0%A4%A', false],
    ['/ravmek/account/..notes', true],
    ['ravmek/account', false],
    ['/other/account', false],
    [42, false],
    [undefined, false],
  ])('%j allowed: %s', (p, expected) => {
    expect(passThroughAllowed(p)).toBe(expected);
  });

  it('gives speech recognition 30 s and only that exact path', () => {
    expect(passThroughTimeout('/ravmek/asr')).toBe(30_000);
    expect(passThroughTimeout('/ravmek/asr/long')).toBeUndefined();
    expect(passThroughTimeout('/ravmek/account')).toBeUndefined();
  });
});
