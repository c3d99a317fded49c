import { describe, expect, it } from 'vitest';
import { fingerprint, normalize, scrubText, topFrame } from './scrub.ts';

const WIN_HOME = 'C:\\Users\\bob';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';

describe('scrub', () => {
  it.each([
    ['home, backslashes', 'open C:\\Users\\bob\\notes.txt failed', 'open ~\\notes.txt failed'],
    ['home, forward slashes', 'read C:/Users/bob/a/b.ts:3', 'read ~/a/b.ts:3'],
    ['bearer token, any case', 'header BEARER abc.def-123 sent', 'header Bearer *** sent'],
    ['bearer token up to a quote', `{"Authorization":"Bearer xyz"}`, `{"Authorization":"Bearer ***"}`],
    ['prefixed key', 'key sk-proj-abcdEFGH1234 refused', 'key sk-*** refused'],
    ['prefixed key with underscore', 'token ghp_ABCDEFGHabcdefgh12 used', 'token ghp-*** used'],
    ['short prefixed word stays', 'sk-1234 and task-abcdefghij', 'sk-1234 and task-abcdefghij'],
    ['JWT', `jwt ${JWT} expired`, 'jwt eyJ*** expired'],
    ['32-character run', `hash ${'a1'.repeat(16)} bad`, 'hash *** bad'],
    ['40-digit hex key', `key=${'0123456789abcdef'.repeat(2)}01234567 x`, 'key=*** x'],
    ['e-mail', 'user Jane.Doe+x@mail.example.com not found', 'user ***@*** not found'],
    ['query token', 'GET https://h.test/a?token=s3cr3t&x=1', 'GET https://h.test/a?token=***&x=1'],
    ['query key, signature, any case', 'u?Key=k1&SIGNATURE=zz9 done', 'u?Key=***&SIGNATURE=*** done'],
    ['16-digit number stays', 'order 1234567890123456 failed', 'order 1234567890123456 failed'],
    ['password pair', 'login?user=a&password=hunter2&x=1 failed; PWD=abc"', 'login?user=a&password=***&x=1 failed; PWD=***"'],
    ['nothing', undefined, ''],
    ['a number', 42, '42'],
  ])('%s', (_name, input, expected) => {
    expect(scrubText(input, WIN_HOME)).toBe(expected);
  });

  it('leaves a home path of 3 characters or less alone, and cuts after scrubbing', () => {
    expect(scrubText('/ab/x', '/ab')).toBe('/ab/x');
    expect(scrubText('/home/u1/projects/x', '/home/u1', 5)).toBe('~/pro');
    // The secret is replaced before the cut, so no part of it survives at the edge.
    expect(scrubText(`x ${'k'.repeat(40)}`, '/home/u1', 6)).toBe('x ***');
  });
});

describe('secrets the core holds', () => {
  // Shapes no pattern knows: no vendor prefix, short, with dots and other signs.
  const own = 'my.key/7f3a+9c';
  const token = 'tok.AbC.123';
  it.each([
    ['an echoed own key', `401 {"error":"bad key ${own}"}`, '401 {"error":"bad key ***"}'],
    ['its URL-encoded form', `GET /x?k=${encodeURIComponent(own)}`, 'GET /x?k=***'],
    ['two secrets, one inside the other', `${token}.x and ${token}`, '*** and ***'],
    ['a secret under the home folder', `/home/u1/${own}`, '~/***'],
  ])('masks %s', (_name, input, expected) => {
    expect(scrubText(input, '/home/u1', undefined, [own, token, `${token}.x`])).toBe(expected);
  });

  it('ignores values too short to mean anything', () => {
    expect(scrubText('a 1 ab abc', '/home/u1', undefined, ['a', '1', 'ab', 'abc', ''])).toBe('a 1 ab abc');
  });
});

describe('fingerprint', () => {
  it.each([
    ['numbers', 'timeout after 3000 ms (attempt 2)', 'timeout after 15000 ms (attempt 7)'],
    ['quoted names', `cannot read properties of undefined (reading 'map')`, 'cannot read properties of undefined (reading "filter")'],
    ['corner and curly quotes', '找不到「设置」文件', '找不到“配置”文件'],
    ['paths', 'ENOENT: no such file, open /tmp/a/b.json', 'ENOENT: no such file, open C:\\work\\c.json'],
    ['home paths', 'EACCES ~/x/y.txt: denied', 'EACCES ~/other/z.md: denied'],
  ])('shares one fingerprint across %s', (_name, a, b) => {
    expect(normalize(a)).toBe(normalize(b));
    expect(fingerprint('main', a, '')).toBe(fingerprint('main', b, ''));
  });

  it('tells apart kinds, messages and top frames, in 16 hex digits', () => {
    const fp = fingerprint('main', 'boom', 'Error\n    at f (/app/src/a.ts:1:1)');
    expect(fp).toMatch(/^[0-9a-f]{16}$/);
    expect(fingerprint('agent', 'boom', 'Error\n    at f (/app/src/a.ts:1:1)')).not.toBe(fp);
    expect(fingerprint('main', 'bang', 'Error\n    at f (/app/src/a.ts:1:1)')).not.toBe(fp);
    expect(fingerprint('main', 'boom', 'Error\n    at f (/app/src/a.ts:2:1)')).not.toBe(fp);
  });

  it('cuts the normal form to 200 characters', () => {
    expect(normalize('x'.repeat(300))).toHaveLength(200);
  });
});

describe('topFrame', () => {
  const pkg = '    at run (/opt/korvane/node_modules/playwright-core/lib/server.js:120:9)';
  it.each([
    ['prefers the app over an installed package', `Error: x\n${pkg}\n    at save (/opt/korvane/app/src/settings/store.ts:42:7)`, 'settings/store.ts:42'],
    ['keeps renderer/ for page code', 'Error\n    at draw (file:///opt/korvane/app/src/renderer/chat.js:10:3)', 'renderer/chat.js:10'],
    ['a Windows path', 'Error\n    at C:\\Program Files\\Korvane\\app\\src\\errlog\\log.ts:7:1', 'errlog/log.ts:7'],
    ['falls back to the first frame, by file name', `Error\n${pkg}\n    at node:internal/timers:573:17`, 'server.js:120'],
    ['a frame without a place stays whole', 'Error\n    at async Promise.all (index 0)', 'at async Promise.all (index 0)'],
    ['no frames', 'just a message', ''],
  ])('%s', (_name, stack, expected) => {
    expect(topFrame(stack)).toBe(expected);
  });
});
