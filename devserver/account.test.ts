/*
 * Drives the account, access-token, feedback and usage routes through real requests to a
 * development server and checks the reply's data or its error code. Each test signs in a user of
 * its own, then follows one account through a series of calls, so later expectations in a test
 * depend on what earlier calls left behind. Sessions and web tokens that no route here could set
 * up are put in through the server object. Refusals are compared by their code in `msg`, successes
 * by the `data` part of the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';
import { call, device, signedIn } from './testing.ts';

let server: DevServer;
// A new server for each test keeps the counts exact: lists of one, two or nine entries would be
// off if sessions or tokens carried over.
beforeEach(async () => {
  server = await startDevServer();
});
afterEach(() => server.close());

/**
 * These two unwrap the reply body by a bare cast, so a reply of another shape shows up as a failed
 * expectation and not as a type error.
 */
const data = (r: { json: unknown }) => (r.json as { data: Record<string, unknown> }).data;
const msg = (r: { json: unknown }) => (r.json as { msg: string }).msg;

describe('the account area', () => {
  it('validates the profile and the avatar', async () => {
    const { token } = await signedIn(server);
    const other = await signedIn(server);
    const put = (body: unknown) => call(server, 'PUT', '/ravmek/account/profile', { token, body });
    // Each body breaks one rule: an empty nickname, 51 characters against a limit of 50, an
    // address without an @, the address of the second signed-in user, and a missing field, which
    // is refused before any format is looked at.
    const cases: [unknown, string][] = [
      [{ nickname: '', email: 'a@b.co' }, 'invalid_nickname'],
      [{ nickname: 'x'.repeat(51), email: 'a@b.co' }, 'invalid_nickname'],
      [{ nickname: 'Ann', email: 'nope' }, 'invalid_email'],
      [{ nickname: 'Ann', email: `${other.username}@example.test` }, 'email_taken'],
      [{ nickname: 'Ann' }, 'bad_request'],
    ];
    for (const [body, code] of cases) expect(msg(await put(body)), JSON.stringify(body)).toBe(code);
    expect(data(await put({ nickname: 'Ann', email: 'ann@b.co' })).user).toMatchObject({ nickname: 'Ann', email: 'ann@b.co' });
    // A type outside jpeg, png and webp, a plain web address, and a `<` that lies outside the
    // base64 alphabet.
    for (const image of ['data:image/gif;base64,R0lGOD', 'https://x/y.png', 'data:image/png;base64,<script>']) {
      expect(msg(await call(server, 'POST', '/ravmek/account/avatar', { token, body: { image } }))).toBe('invalid_image');
    }
    // A few characters are enough, because the route checks the form of the data URL and does not
    // decode the picture.
    const image = 'data:image/jpeg;base64,/9j/4AAQ';
    expect(data(await call(server, 'POST', '/ravmek/account/avatar', { token, body: { image } })).user).toMatchObject({ avatarUrl: image });
    expect(data(await call(server, 'DELETE', '/ravmek/account/avatar', { token })).user).toMatchObject({ avatarUrl: '' });
  });

  it('changes the password, signing out the other devices, and lists devices under opaque ids', async () => {
    const { username, password, token } = await signedIn(server);
    // A second sign-in with the same account gives it two sessions; the named device tells them
    // apart, since the first one lists an empty name.
    const login = await call(server, 'POST', '/ravmek/auth/login', { body: { account: username, password, device: { ...device(), name: 'laptop' } } });
    const second = String(data(login).token);
    const list = async (t: string) => data(await call(server, 'GET', '/ravmek/account/sessions', { token: t })).sessions as Record<string, unknown>[];
    const seen = await list(token);
    expect(seen).toHaveLength(2);
    // The list must identify a session without giving away the token that opens it.
    expect(JSON.stringify(seen)).not.toContain(second);
    expect(seen.find((s) => s.current === true)?.deviceName).toBe('');
    expect(seen.find((s) => s.current === false)?.deviceName).toBe('laptop');

    const pw = (body: unknown) => call(server, 'POST', '/ravmek/account/password', { token, body });
    // The length rule is checked before the old password: five characters are refused although the
    // old password is right.
    expect(msg(await pw({ oldPassword: password, newPassword: 'short' }))).toBe('invalid_password');
    expect(msg(await pw({ oldPassword: 'wrong-one-x', newPassword: 'a-new-secret' }))).toBe('wrong_old_password');
    // The laptop is the one session revoked. The caller's own stays, which is why the same token
    // can still fetch the list afterwards.
    expect(data(await pw({ oldPassword: password, newPassword: 'a-new-secret' }))).toEqual({ revokedSessions: 1 });
    expect(msg(await call(server, 'GET', '/ravmek/auth/me', { token: second }))).toBe('unauthorized');
    expect(await list(token)).toHaveLength(1);

    // One device signed out by id; an unknown or hostile id is not found.
    const third = server.issueToken(username);
    // The id has to come from a list, since a session gets its id when it is first listed. With
    // the laptop gone, the new session is the one that is not current.
    const id = String((await list(token)).find((s) => s.current === false)?.id);
    expect(msg(await call(server, 'DELETE', '/ravmek/account/sessions/nope', { token }))).toBe('not_found');
    expect(data(await call(server, 'DELETE', `/ravmek/account/sessions/${id}`, { token }))).toEqual({});
    expect(msg(await call(server, 'GET', '/ravmek/auth/me', { token: third }))).toBe('unauthorized');
    server.issueToken(username);
    await call(server, 'POST', '/ravmek/account/sessions/revoke-others', { token });
    expect(await list(token)).toHaveLength(1);
  });

  it('makes tokens of the platform form up to ten active ones, lists web sign-in tokens without prefix or expiry', async () => {
    const { username, token } = await signedIn(server);
    const made: string[] = [];
    // The spaces around each name are there to be trimmed: ` t0 ` must come back as `t0`.
    for (let i = 0; i < 10; i++) made.push(String(data(await call(server, 'POST', '/ravmek/mcp-tokens', { token, body: { name: ` t${i} ` } })).token));
    for (const t of made) expect(t).toMatch(/^krv_[A-Za-z0-9]{20,80}$/);
    expect(msg(await call(server, 'POST', '/ravmek/mcp-tokens', { token, body: { name: 'x' } }))).toBe('too_many_tokens');
    const tokens = () => call(server, 'GET', '/ravmek/mcp-tokens', { token }).then((r) => data(r).tokens as Record<string, unknown>[]);
    // The list keeps the order of creation, so the first entry belongs to `made[0]`. Its prefix is
    // eight characters: `krv_` and four of the random part.
    const first = (await tokens())[0];
    expect(first).toMatchObject({ name: 't0', tokenPrefix: made[0].slice(0, 8), clientId: null });
    expect(typeof first.expiresAt).toBe('string');
    // The full token is handed out in the reply that creates it and must not turn up in a list
    // later.
    expect(JSON.stringify(await tokens())).not.toContain(made[0]);
    await call(server, 'DELETE', `/ravmek/mcp-tokens/${String(first.id)}`, { token });
    expect(await tokens()).toHaveLength(9);
    // Revoking one of ten frees a place, so this call succeeds where the eleventh was refused; it
    // also shows that the name may be left out.
    expect(data(await call(server, 'POST', '/ravmek/mcp-tokens', { token, body: {} })).token).toMatch(/^krv_/);

    server.addWebToken(username, 'client-1', 'Claude');
    const web = (await tokens()).find((t) => t.clientId === 'client-1');
    expect(web).toMatchObject({ name: 'Claude', tokenPrefix: '', expiresAt: null });
  });

  it('deletes an account with its password, never an admin, and revokes its tokens', async () => {
    const admin = await signedIn(server, { role: 'admin' });
    // The password sent is the right one, so the refusal comes from the role alone.
    expect(msg(await call(server, 'POST', '/ravmek/account/delete', { token: admin.token, body: { password: admin.password } }))).toBe('admin_cannot_delete');
    const u = await signedIn(server);
    // A second session of the same account shows that deletion ends all its sessions, not just the
    // one that asked.
    const other = server.issueToken(u.username);
    expect(msg(await call(server, 'POST', '/ravmek/account/delete', { token: u.token, body: { password: 'not-it-at-all' } }))).toBe('wrong_old_password');
    expect(data(await call(server, 'POST', '/ravmek/account/delete', { token: u.token, body: { password: u.password } }))).toEqual({});
    expect(server.account(u.username)).toBeUndefined();
    for (const t of [u.token, other]) expect(msg(await call(server, 'GET', '/ravmek/auth/me', { token: t }))).toBe('unauthorized');
  });

  it('bounds feedback texts by type and lists the own feedback newest first', async () => {
    const { token } = await signedIn(server);
    const post = (body: unknown) => call(server, 'POST', '/ravmek/feedback', { token, body });
    // Empty, one character over the limit of 5,000 for a bug, and an unknown type.
    for (const body of [{ type: 'bug', content: '' }, { type: 'bug', content: 'x'.repeat(5001) }, { type: 'praise', content: 'hi' }]) {
      expect(msg(await post(body))).toBe('invalid_feedback');
    }
    // 19,000 characters would be too long for a bug report but pass for a reply, so the limit
    // depends on the type.
    expect((await post({ type: 'reply', content: 'x'.repeat(19_000) })).status).toBe(200);
    expect((await post({ type: 'suggestion', content: 'more themes' })).status).toBe(200);
    const list = data(await call(server, 'GET', '/ravmek/feedback/mine', { token })).feedback as Record<string, unknown>[];
    expect(list.map((f) => f.type)).toEqual(['suggestion', 'reply']);
    expect(list[0]).toMatchObject({ status: 'new', content: 'more themes' });
    // The summary is planted in the server's state and must come back unchanged.
    server.state.usageSummary = { today: { tokens: 5, calls: 1 } };
    expect(data(await call(server, 'GET', '/ravmek/usage/summary', { token }))).toEqual({ today: { tokens: 5, calls: 1 } });
  });
});
