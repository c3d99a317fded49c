import { describe, expect, it } from 'vitest';
import { freePort } from '../../../devserver/testing.ts';
import { isNetworkFailure, providerMessage, unreachableHost } from './net-failure.ts';

async function failureOf(url: string): Promise<unknown> {
  try {
    await fetch(url);
  } catch (e) {
    return e;
  }
  throw new Error(`${url} answered`);
}

describe('the host a request could not reach', () => {
  it('names the host of a refused connection and of a name that does not resolve, from real fetch failures', async () => {
    const port = await freePort();
    const refused = await failureOf(`http://127.0.0.1:${port}/x`);
    expect(isNetworkFailure(refused)).toBe(true);
    expect(unreachableHost(refused, `http://127.0.0.1:${port}/v1`)).toBe(`127.0.0.1:${port}`);
    expect(unreachableHost(refused)).toBe('127.0.0.1');
    const unknown = await failureOf('http://no-such-host.invalid/x');
    expect(unreachableHost(unknown)).toBe('no-such-host.invalid');
  });

  it.each<[string, unknown, string | null]>([
    ['a message that carries the code and host', new Error('fetch failed: getaddrinfo ENOTFOUND github.com'), 'github.com'],
    ['a time-out, with the address it went to', Object.assign(new Error('aborted'), { name: 'TimeoutError' }), 'api.example.com'],
    ['an HTTP status', new Error('HTTP 404 https://github.com/a/b'), null],
    ['a parse failure', new SyntaxError('Unexpected token'), null],
  ])('%s', (_name, e, host) => {
    expect(unreachableHost(e, host === 'api.example.com' ? 'https://api.example.com/v1' : '')).toBe(host);
  });
});

describe('a provider error body', () => {
  it.each([
    ['{"error":{"message":"Incorrect API key provided.","type":"invalid_request_error"}}', 'Incorrect API key provided.'],
    ['{"error":"model not found"}', 'model not found'],
    ['{"message":"Unauthorized"}', 'Unauthorized'],
    ['{"error":{"code":401}}', '{"error":{"code":401}}'],
    ['Bad Gateway', 'Bad Gateway'],
  ])('%s reads as %s', (body, want) => {
    expect(providerMessage(body)).toBe(want);
  });
});
