import { describe, it, expect } from 'vitest';
import { isSecretSafeUrl } from './safe-url.ts';

describe('isSecretSafeUrl', () => {
  it.each([
    ['https://api.example.com/v1', true],
    ['HTTPS://API.EXAMPLE.COM', true],
    ['http://localhost:8080/v1', true],
    ['http://127.0.0.1/v1', true],
    ['http://[::1]:9000/v1', true],
    ['http://LocalHost/v1', true],
    ['http://api.example.com/v1', false],
    ['http://127.0.0.2/v1', false],
    ['http://localhost.evil.example/v1', false],
    ['http://127.0.0.1.evil.example/v1', false],
    ['ftp://localhost/x', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['api.example.com/v1', false],
    ['', false],
    ['   ', false],
    [42, false],
    [null, false],
  ])('%s -> %s', (url, safe) => {
    expect(isSecretSafeUrl(url)).toBe(safe);
  });
});
