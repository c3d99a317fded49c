import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';
import { call, device } from './testing.ts';

let server: DevServer;
let clock = 1_000_000;
beforeEach(async () => {
  clock = 1_000_000;
  server = await startDevServer({ now: () => clock });
});
afterEach(() => server.close());

async function captcha(): Promise<{ uuid: string; code: string }> {
  const r = await call(server, 'GET', '/ravmek/auth/captcha');
  const data = (r.json as { data: { uuid: string; img: string } }).data;
  expect(data.img).toMatch(/^data:image\/svg\+xml;base64,/);
  const svg = Buffer.from(data.img.split(',')[1], 'base64').toString();
  const code = server.captchaAnswer(data.uuid);
  expect(code).toBeDefined();
  // The picture shows the sum the answer solves.
  const [, a, op, b] = /(\d+) ([+-]) (\d+) = \?/.exec(svg) ?? [];
  expect(String(op === '+' ? Number(a) + Number(b) : Number(a) - Number(b))).toBe(code);
  return { uuid: data.uuid, code: code ?? '' };
}

async function register(fields: Record<string, unknown> = {}) {
  const c = await captcha();
  return call(server, 'POST', '/ravmek/auth/register', {
    body: {
      username: 'alice', email: 'alice@example.com', password: 'correct-horse-1', captchaUuid: c.uuid, captchaCode: c.code,
      agreeTerms: '2026-11-26', device: device('hw-1'), ...fields,
    },
  });
}

const login = (account: string, password: string, dev: unknown = device()) =>
  call(server, 'POST', '/ravmek/auth/login', { body: { account, password, device: dev } });

describe('sign-up and sign-in', () => {
  it('registers, reads /auth/me, signs out and then gets 401', async () => {
    const r = await register();
    expect(r.status).toBe(200);
    const { token, user } = (r.json as { data: { token: string; user: Record<string, unknown> } }).data;
    expect(Object.keys(user)).toEqual(['id', 'username', 'nickname', 'email', 'avatarUrl', 'role']);
    expect(user).toMatchObject({ username: 'alice', email: 'alice@example.com', role: 'user' });
    expect(token.length).toBeGreaterThanOrEqual(40);

    const me = await call(server, 'GET', '/ravmek/auth/me', { token });
    expect(me.json).toMatchObject({ code: 200, data: { user: { username: 'alice' }, quota: { planNameEn: 'Free' } } });
    expect(server.account('alice')?.agreeTerms).toBe('2026-11-26');

    expect((await call(server, 'POST', '/ravmek/auth/logout', { token })).json).toMatchObject({ code: 200 });
    // A revoked token is an envelope 401 inside HTTP 200.
    const after = await call(server, 'GET', '/ravmek/auth/me', { token });
    expect([after.status, after.json]).toEqual([200, { code: 401, msg: 'unauthorized' }]);
  });

  it('signs in by user name or e-mail (any case) and issues distinct revocable tokens', async () => {
    await register();
    const a = await login('alice', 'correct-horse-1');
    const b = await login('ALICE@example.com', 'correct-horse-1');
    const ta = (a.json as { data: { token: string } }).data.token;
    const tb = (b.json as { data: { token: string } }).data.token;
    expect(ta).not.toBe(tb);
    expect(server.revokeTokens('alice')).toBe(3);
    expect((await call(server, 'GET', '/ravmek/auth/me', { token: tb })).json).toMatchObject({ code: 401 });
  });

  it('keeps passwords only as scrypt hashes and tokens only as digests', async () => {
    const r = await register();
    const token = (r.json as { data: { token: string } }).data.token;
    const dump = JSON.stringify({ a: [...server.state.accounts.values()], s: [...server.state.sessions] });
    expect(dump).not.toContain('correct-horse-1');
    expect(dump).not.toContain(token);
    expect(server.account('alice')?.passwordHash).toMatch(/^scrypt\$/);
  });

  it('answers invalid_credentials, then too_many_attempts, until the lock expires', async () => {
    await server.createAccount({ username: 'bob', password: 'bob-password-1' });
    expect((await login('nobody', 'x')).json).toMatchObject({ code: 400, msg: 'invalid_credentials' });
    for (let i = 0; i < 5; i++) expect((await login('bob', 'wrong')).json).toMatchObject({ msg: 'invalid_credentials' });
    // Locked: even the right password is refused.
    expect((await login('bob', 'bob-password-1')).json).toMatchObject({ code: 429, msg: 'too_many_attempts' });
    clock += server.limits.loginLockMs + 1;
    expect((await login('bob', 'bob-password-1')).json).toMatchObject({ code: 200 });
  });

  it('answers account_disabled at sign-in and for existing tokens', async () => {
    await server.createAccount({ username: 'carol', password: 'carol-password-1' });
    const token = server.issueToken('carol');
    const acc = server.account('carol');
    if (acc) acc.disabled = true;
    expect((await login('carol', 'carol-password-1')).json).toMatchObject({ code: 403, msg: 'account_disabled' });
    expect((await call(server, 'GET', '/ravmek/auth/me', { token })).json).toMatchObject({ msg: 'account_disabled' });
  });

  it.each([
    ['invalid_username', { username: 'a b' }],
    ['invalid_username', { username: 'x' }],
    ['invalid_email', { email: 'not-an-email' }],
    ['invalid_password', { password: 'short' }],
    ['bad_request', { agreeTerms: undefined }],
    ['bad_request', { device: undefined }],
    ['bad_request', { device: { hw: 'no-id' } }],
  ])('refuses a registration with %s (%o)', async (msg, fields) => {
    expect((await register(fields)).json).toMatchObject({ code: 400, msg });
    expect(server.state.accounts.size).toBe(0);
  });

  it('checks the captcha: wrong code, reused, unknown and expired', async () => {
    const c = await captcha();
    const form = { username: 'dave', email: 'd@example.com', password: 'dave-password', agreeTerms: '2026-11-26', device: device() };
    const wrong = String(Number(c.code) + 1);
    const send = (uuid: string, code: string) =>
      call(server, 'POST', '/ravmek/auth/register', { body: { ...form, captchaUuid: uuid, captchaCode: code } });
    expect((await send(c.uuid, wrong)).json).toMatchObject({ msg: 'captcha_invalid' });
    // A captcha answers once, so the right code is too late now.
    expect((await send(c.uuid, c.code)).json).toMatchObject({ msg: 'captcha_expired' });
    expect((await send('no-such-uuid', '1')).json).toMatchObject({ msg: 'captcha_expired' });
    const old = await captcha();
    clock += server.limits.captchaTtlMs + 1;
    expect((await send(old.uuid, old.code)).json).toMatchObject({ msg: 'captcha_expired' });
    expect(server.state.accounts.size).toBe(0);
  });

  it('signs up without an e-mail, missing or empty, and two such accounts do not clash', async () => {
    expect((await register({ email: undefined })).json).toMatchObject({ code: 200, data: { user: { username: 'alice', email: '' } } });
    expect((await register({ username: 'bob', email: '  ' })).json).toMatchObject({ code: 200, data: { user: { email: '' } } });
    expect((await login('', 'correct-horse-1')).json).not.toMatchObject({ code: 200 });
    expect((await login('bob', 'correct-horse-1')).json).toMatchObject({ code: 200 });
  });

  it('answers username_taken and email_taken', async () => {
    await register();
    expect((await register({ email: 'other@example.com' })).json).toMatchObject({ code: 409, msg: 'username_taken' });
    expect((await register({ username: 'alice2', email: 'ALICE@example.com' })).json).toMatchObject({ msg: 'email_taken' });
  });

  it('limits registrations per hardware id, not per device without one', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await register({ username: `user${i}`, email: `u${i}@example.com` })).json).toMatchObject({ code: 200 });
    }
    expect((await register({ username: 'user9', email: 'u9@example.com' })).json)
      .toMatchObject({ code: 429, msg: 'too_many_registrations' });
    expect((await register({ username: 'user8', email: 'u8@example.com', device: device('hw-2') })).json).toMatchObject({ code: 200 });
    expect((await register({ username: 'user7', email: 'u7@example.com', device: device() })).json).toMatchObject({ code: 200 });
  });

  it('refuses logout without a valid token', async () => {
    expect((await call(server, 'POST', '/ravmek/auth/logout', { token: 'nope' })).json).toEqual({ code: 401, msg: 'unauthorized' });
  });
});
