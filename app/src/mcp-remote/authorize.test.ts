// The browser sign-in and token renewal against the stand-in's authorization dev.server, the tests playing the browser.
import net from 'node:net';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import { fakeBrowser, freePort, signedIn } from '../../../devserver/testing.ts';
import type { SignInOptions } from '../mcp/types.ts';
import { authorize } from './authorize.ts';
import { REMOTE_DEFAULTS, type RemoteDeps } from './deps.ts';
import { parseChallenge } from './discovery.ts';
import { clientAuthOf, refresh, secondsOf, type OAuthRecord } from './token.ts';
import { until } from '../../../test/helpers/until.ts';

/**
 * Plays a whole sign-in or renewal over real local HTTP: authorize opens a loopback port, a fake
 * browser is handed the authorization address and calls back, and the record that comes out can be
 * fed to refresh. One dev server is shared by the tests, which steer it through oauth.switches and
 * then read its request log. The switches must be set before the sign-in or renewal they are meant
 * to affect. The closing tables call the small parsing and choosing functions directly with odd
 * values.
 */
const dev = useDevServer();
let url = '';
let username = '';
let challenge = '';
let port = 0;


/** The callback port closes once the sign-in is over. */
function refused(p: number): Promise<boolean> {
  // Any answer, even an error status, maps to false; only a rejected fetch maps to true, because
  // fetch rejects when no response arrives at all.
  return until(() => fetch(`http://127.0.0.1:${p}/callback`).then(() => false, () => true), 'the callback port to close');
}

beforeAll(async () => {
  ({ username } = await signedIn(dev.server));
  url = `${dev.server.url}/ravmek/mcp`;
  // A post without a token, made once for the file, to obtain the www-authenticate header. Were
  // the header missing, the challenge would be an empty string and the tests passing it would run
  // as if there were no challenge.
  const res = await fetch(url, { method: 'POST', body: '{}' });
  challenge = res.headers.get('www-authenticate') ?? '';
});
beforeEach(async () => {
  // The switches are replaced as a whole, not merged, so one test's setting does not reach the
  // next. Clients put into state.oauth.clients are not removed here.
  dev.server.state.oauth.switches = {};
  dev.server.state.oauth.approveAs = username;
  // Emptied in place, so the array object stays the same one. The exact request counts below rely
  // on starting from an empty log.
  dev.server.log.length = 0;
  port = await freePort();
});

/**
 * The port is read when deps() is called, so the result carries the current test's port. Overrides
 * are spread last and win.
 */
const deps = (over: Partial<RemoteDeps> = {}): RemoteDeps => ({ ...REMOTE_DEFAULTS, fetch, callbackPort: port, signInTimeoutMs: 5000, ...over });

function signIn(o: Partial<SignInOptions> = {}, browser = fakeBrowser(), over: Partial<RemoteDeps> = {}) {
  // The promise is handed back unawaited, so a test can follow the browser and the sign-in
  // separately. A test's own options come last: one that gives openExternal leaves the fake
  // browser unused. The angle brackets in the success text are there to show whether the page
  // escapes it.
  const done = authorize(deps(over), {
    serverUrl: url, wwwAuth: '', saved: {}, oauthCfg: {}, openExternal: browser.openExternal,
    pages: { ok: 'Signed in <ok>', fail: 'Sign-in failed' }, ...o,
  });
  return { done, browser };
}

/**
 * Success becomes a text of its own, so a promise that resolves unexpectedly fails the comparison
 * instead of passing unnoticed.
 */
const failure = async (p: Promise<unknown>) => p.then(() => 'no failure', (e: unknown) => (e as Error).message);
/**
 * Discovery documents in the order they were asked for. The tenant prefix is included because one
 * of the addresses tried for an issuer with a path lies under that path, not under /.well-known.
 */
const discovery = () => dev.server.log.filter((e) => e.method === 'GET' && /^\/(\.well-known|tenant)/.test(e.path)).map((e) => e.path);
const paramsOf = (b: ReturnType<typeof fakeBrowser>) => new URL(b.visits[0].shown).searchParams;

describe('signing in', () => {
  it('discovers from the challenge, registers, asks in order with PKCE, and gets a token the server takes', async () => {
    const { done, browser } = signIn({ wwwAuth: challenge });
    const record = await done;
    // The sign-in and the browser's callback request finish independently, so the callback page is
    // looked at only after the browser has settled.
    await browser.settled();
    expect(discovery()).toEqual(['/.well-known/oauth-protected-resource/ravmek/mcp', '/.well-known/oauth-authorization-server']);
    const q = paramsOf(browser);
    // The order is part of the check: authorizationUrl appends the parameters in the order of its
    // list.
    expect([...q.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'code_challenge', 'code_challenge_method', 'state', 'resource', 'scope']);
    expect(q.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/callback`);
    // The challenge is a SHA-256 digest: 32 bytes are 256 bits, and at 6 bits a character
    // base64url needs 43 characters without padding. The state is 16 bytes, 128 bits, hence 22
    // characters.
    expect(q.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(q.get('state')).toMatch(/^[\w-]{22}$/);
    expect([q.get('resource'), q.get('scope')]).toEqual([url, 'mcp:read']);
    expect(browser.visits[0].callback).toEqual({ status: 200, text: expect.stringContaining('<title>Korvane</title>') });
    expect(browser.visits[0].callback?.text).toContain('Signed in &lt;ok&gt;');
    expect(record).toMatchObject({
      client: { client_id: q.get('client_id'), client_name: 'Korvane', redirect_uris: [q.get('redirect_uri')] },
      port, token_endpoint: `${dev.server.url}/oauth/token`, resource: url,
      access_token: expect.stringMatching(/^kvat_/), refresh_token: expect.stringMatching(/^kvrt_/),
    });
    // One hour: 3600 seconds times 1000, counted from obtained_at, both in milliseconds.
    expect(record.expires_at).toBe(record.obtained_at + 3_600_000);
    const reg = dev.server.requests('/oauth/register')[0].json;
    // Compared in full, so an extra or missing registration field fails. The method none asks for
    // a public client, one without a secret.
    expect(reg).toEqual({
      client_name: 'Korvane', redirect_uris: [q.get('redirect_uri')], grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'], token_endpoint_auth_method: 'none',
    });
    // The prefix alone proves little, so the token is also used on the MCP address, which must
    // accept it.
    const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${record.access_token}` }, body: '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{}}' });
    expect(res.status).toBe(200);
    expect(await refused(port)).toBe(true);
  });

  // The columns are sign-in options, server switches, client configuration, the documents expected
  // in order, the scope and the token path. In the issuer path row all five metadata addresses
  // fail, so the token endpoint becomes /token on the origin. A null scope means the parameter is
  // absent, since authorizationUrl skips empty values.
  it.each([
    ['no challenge: the two well-known resource documents, supported scopes joined', {}, { resourceMetadata: 'root' as const }, {},
      ['/.well-known/oauth-protected-resource/ravmek/mcp', '/.well-known/oauth-protected-resource', '/.well-known/oauth-authorization-server'], 'mcp:read mcp:quota', '/oauth/token'],
    ['an issuer path: five addresses, then the fall-back endpoints', {}, { issuerPath: '/tenant', asMetadata: 'none' as const }, {},
      ['/.well-known/oauth-protected-resource/ravmek/mcp', '/.well-known/oauth-authorization-server/tenant', '/.well-known/openid-configuration/tenant',
        '/tenant/.well-known/openid-configuration', '/.well-known/oauth-authorization-server', '/.well-known/openid-configuration'], 'mcp:read mcp:quota', '/token'],
    ['OpenID metadata at the root, configured scope wins', { wwwAuth: challenge }, { asMetadata: 'openid' as const }, { scope: 'custom' },
      ['/.well-known/oauth-protected-resource/ravmek/mcp', '/.well-known/oauth-authorization-server', '/.well-known/openid-configuration'], 'custom', '/oauth/token'],
    ['no resource metadata and no challenge: no scope at all', {}, { resourceMetadata: 'none' as const }, {},
      ['/.well-known/oauth-protected-resource/ravmek/mcp', '/.well-known/oauth-protected-resource', '/.well-known/oauth-authorization-server'], null, '/oauth/token'],
  ])('%s', async (_name, o, switches, oauthCfg, docs, scope, tokenPath) => {
    dev.server.state.oauth.switches = switches;
    const { done, browser } = signIn({ ...o, oauthCfg });
    const record = await done;
    expect(discovery()).toEqual(docs);
    expect(paramsOf(browser).get('scope')).toBe(scope);
    expect(record.token_endpoint).toBe(`${dev.server.url}${tokenPath}`);
  });

  it('takes the system\'s port when the preferred one is busy, and reuses a client only for the same redirect', async () => {
    // Occupies the preferred port so that the sign-in has to listen elsewhere. The redirect, and
    // with it the registered client, must then carry the port really bound.
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(port, '127.0.0.1', r));
    const first = await signIn().done;
    busy.close();
    expect(first.port).not.toBe(port);
    expect(first.client.redirect_uris).toEqual([`http://127.0.0.1:${first.port}/callback`]);

    // The saved port goes before the default one, so the redirect comes out the same, the stored
    // client lists it, and no new registration is made.
    const again = await signIn({ saved: first }).done;
    expect(again.port).toBe(first.port);
    expect(again.client.client_id).toBe(first.client.client_id);

    // A configured port goes before the saved one. The redirect changes, the stored client no
    // longer lists it, and a second registration follows, which makes two with the first
    // sign-in's. The blocking server had to be closed earlier for this port to be free.
    const moved = await signIn({ saved: first, oauthCfg: { callbackPort: port } }).done;
    expect(moved.port).toBe(port);
    expect(moved.client.client_id).not.toBe(first.client.client_id);
    expect(dev.server.requests('/oauth/register')).toHaveLength(2);

    // A configured client skips registration, so the server must know it beforehand and the count
    // stays at two. It has a secret but no method of its own, so the method chosen at sign-in is
    // added to the record for later renewals.
    dev.server.state.oauth.clients.set('fixed-client', { client_id: 'fixed-client', client_secret: 's3', redirect_uris: [], anyLoopback: true });
    const fixed = await signIn({ oauthCfg: { clientId: 'fixed-client', clientSecret: 's3' } }).done;
    expect(fixed.client).toEqual({ client_id: 'fixed-client', client_secret: 's3', token_endpoint_auth_method: 'client_secret_post' });
    expect(dev.server.requests('/oauth/register')).toHaveLength(2);
    expect(dev.server.requests('/oauth/token').at(-1)?.rawBody).toContain('client_secret=s3');
  });

  // The last column is the text expected on the callback page. It is undefined for the two
  // registration failures, which happen before the browser is asked to open anything.
  it.each([
    ['no registration endpoint', { noRegistration: true }, 'This server does not support automatic client registration; set "oauth": {"clientId": "..."} in the config', undefined],
    ['a refused registration', { refuseRegistration: true }, 'client registration failed: HTTP 400 {"error":"invalid_client_metadata","error_description":"registration refused"}', undefined],
    ['a wrong state', { wrongState: true }, 'authorization failed', 'Sign-in failed'],
    ['an error with its description', { authorizeError: { error: 'access_denied', error_description: 'The user said no' } }, 'The user said no', 'Sign-in failed'],
    ['an error alone', { authorizeError: { error: 'access_denied' } }, 'access_denied', 'Sign-in failed'],
    ['no code', { noCode: true }, 'authorization failed', 'Sign-in failed'],
  ])('%s ends the sign-in with its message and closes the listener', async (_name, switches, message, page) => {
    dev.server.state.oauth.switches = switches;
    const { done, browser } = signIn();
    expect(await failure(done)).toBe(message);
    await browser.settled();
    if (page) expect(browser.visits[0].callback?.text).toContain(page);
    expect(await refused(port)).toBe(true);
  });

  it('answers other paths with 404 and goes on waiting', async () => {
    const knocks: number[] = [];
    const browser = fakeBrowser(async (origin) => {
      // Both requests arrive before the real callback. The sign-in still ending with a token shows
      // that they neither settle the wait nor close the listener, and that a path merely beginning
      // with /callback does not count.
      for (const p of ['/favicon.ico', '/callback/extra']) knocks.push((await fetch(origin + p)).status);
    });
    expect((await signIn({}, browser).done).access_token).toMatch(/^kvat_/);
    expect(knocks).toEqual([404, 404]);
  });

  it('times out with the listener closed, and fails at once when the browser cannot be opened', async () => {
    // The opener claims success but visits nothing, so the 80 ms limit decides; it overrides the
    // 5000 ms from deps.
    expect(await failure(signIn({ openExternal: () => true, timeoutMs: 80 }).done)).toBe('authorization timed out');
    expect(await refused(port)).toBe(true);

    const started = Date.now();
    // Only the value false counts as a browser that did not open. Ending well under the 5000 ms
    // limit shows that the wait was abandoned rather than run out.
    expect(await failure(signIn({ openExternal: async () => false }).done)).toBe('could not open the browser');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await refused(port)).toBe(true);
  });

  it('reads a form-encoded token answer; no expires_in gives no expiry', async () => {
    dev.server.state.oauth.switches = { formTokens: true, noExpiresIn: true };
    const record = await signIn().done;
    expect(record).toMatchObject({ access_token: expect.stringMatching(/^kvat_/), refresh_token: expect.stringMatching(/^kvrt_/), expires_at: null });
  });
});

describe('renewal', () => {
  let record: OAuthRecord;
  beforeEach(async () => {
    // Runs after the file-level hook, so this sign-in sees cleared switches and its requests are
    // already in the log. Switches set inside the test affect the renewals alone.
    record = await signIn().done;
  });

  it('rotates the refresh token, keeps the old one when none comes back, and gives none on failure', async () => {
    dev.server.state.oauth.switches = { expiresIn: 60 };
    const next = await refresh(deps(), record);
    expect(next).toMatchObject({ client: record.client, port: record.port, resource: url });
    expect(next?.access_token).not.toBe(record.access_token);
    expect(next?.refresh_token).not.toBe(record.refresh_token);
    // 60 seconds times 1000, counted from the renewal's own time and not from the first sign-in.
    expect(next!.expires_at).toBe(next!.obtained_at + 60_000);
    expect(dev.server.requests('/oauth/token').at(-1)?.rawBody).toMatch(/^grant_type=refresh_token&refresh_token=kvrt_[\w-]+&client_id=kvc_[\w-]+&resource=/);

    dev.server.state.oauth.switches = { noNewRefresh: true };
    // An answer without a refresh token must not erase the one in use, or the next renewal would
    // have nothing to send.
    expect((await refresh(deps(), next))?.refresh_token).toBe(next?.refresh_token);

    dev.server.state.oauth.switches = { invalidGrantOnRefresh: true };
    expect(await refresh(deps(), next)).toBeUndefined();
    // Records may come back damaged: missing, of the wrong type, without a refresh token or with
    // an empty endpoint. Each gives undefined, as a refused grant does, and does not throw.
    for (const bad of [undefined, 'text', { ...record, refresh_token: undefined }, { ...record, token_endpoint: '' }]) {
      expect(await refresh(deps(), bad)).toBeUndefined();
    }
  });
});

describe('client authentication at the token endpoint', () => {
  const tokenCalls = () => dev.server.requests('/oauth/token');
  // Joins id and secret as given, so the table passes them already form-encoded: team:one becomes
  // team%3Aone, which keeps its colon apart from the one separating id and secret, and a space
  // becomes a plus.
  const basic = (id: string, secret: string) => `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;

  it.each([
    ['a configured client, Basic only: id and secret in the header, form-encoded', { basicOnly: true },
      { clientId: 'team:one', clientSecret: 'p@ss word&=' }, 'client_secret_basic', basic('team%3Aone', 'p%40ss+word%26%3D')],
    ['a registered confidential client, Basic only: the registration\'s method', { basicOnly: true, registerConfidential: true },
      {}, 'client_secret_basic', expect.stringMatching(/^Basic /)],
    ['a configured client whose own method is Basic, whatever the server lists', {},
      { clientId: 'team:one', clientSecret: 'p@ss word&=', tokenEndpointAuthMethod: 'client_secret_basic' }, 'client_secret_basic', basic('team%3Aone', 'p%40ss+word%26%3D')],
    ['a configured client, form fields listed: the secret in the body', {},
      { clientId: 'team:one', clientSecret: 'p@ss word&=' }, 'client_secret_post', undefined],
  ])('%s, at sign-in and renewal', async (_name, switches, oauthCfg: { clientId?: string; clientSecret?: string }, method, authorization) => {
    dev.server.state.oauth.switches = switches;
    if (oauthCfg.clientId) {
      dev.server.state.oauth.clients.set(oauthCfg.clientId, { client_id: oauthCfg.clientId, client_secret: oauthCfg.clientSecret, redirect_uris: [], anyLoopback: true });
    }
    const record = await signIn({ oauthCfg }).done;
    expect(record.client.token_endpoint_auth_method).toBe(method);
    const renewed = await refresh(deps(), record);
    expect(renewed?.access_token).toMatch(/^kvat_/);
    const calls = tokenCalls();
    // One call is the code exchange, the other the renewal. Both must authenticate alike, which
    // works because the record keeps the method chosen at sign-in.
    expect(calls).toHaveLength(2);
    for (const call of calls) {
      const form = new URLSearchParams(call.rawBody);
      expect(call.headers.authorization).toEqual(authorization);
      // With the header in use, the form must not carry the credentials a second time. The matcher
      // in the registered client's row is truthy too, so that row takes this branch.
      if (authorization) {
        expect([form.has('client_id'), form.has('client_secret')]).toEqual([false, false]);
      } else {
        expect([form.get('client_id'), form.get('client_secret')]).toEqual([oauthCfg.clientId, oauthCfg.clientSecret]);
      }
    }
  });

  it('a public client sends its id alone', async () => {
    const record = await signIn().done;
    await refresh(deps(), record);
    for (const call of tokenCalls()) {
      expect(call.headers.authorization).toBeUndefined();
      expect(new URLSearchParams(call.rawBody).get('client_id')).toBe(record.client.client_id);
      expect(call.rawBody).not.toContain('client_secret');
    }
  });

  // The rows fix the precedence: without a secret the answer is none, whatever the client's own
  // method says; then a known method of the client's own, then the server's list with Basic
  // preferred, and Basic again when the list is absent or holds nothing usable. A list of none
  // alone wins even over an existing secret.
  it.each([
    ['no secret', { client_id: 'a', token_endpoint_auth_method: 'client_secret_basic' }, ['client_secret_basic'], 'none'],
    ['the client\'s own method first', { client_id: 'a', client_secret: 's', token_endpoint_auth_method: 'client_secret_post' }, ['client_secret_basic'], 'client_secret_post'],
    ['an unknown own method: the server\'s list', { client_id: 'a', client_secret: 's', token_endpoint_auth_method: 'private_key_jwt' }, ['client_secret_post'], 'client_secret_post'],
    ['Basic before form fields', { client_id: 'a', client_secret: 's' }, ['client_secret_post', 'client_secret_basic'], 'client_secret_basic'],
    ['only none listed', { client_id: 'a', client_secret: 's' }, ['none'], 'none'],
    ['nothing listed: OAuth\'s default', { client_id: 'a', client_secret: 's' }, undefined, 'client_secret_basic'],
    ['a list of none of ours', { client_id: 'a', client_secret: 's' }, ['tls_client_auth'], 'client_secret_basic'],
  ])('chooses the method: %s', (_name, client, supported, want) => {
    expect(clientAuthOf(client, supported)).toBe(want);
  });

  it('renews a record kept from before the method was stored with the secret as a form field', async () => {
    dev.server.state.oauth.clients.set('old-client', { client_id: 'old-client', client_secret: 's9', redirect_uris: [], anyLoopback: true });
    const record = await signIn({ oauthCfg: { clientId: 'old-client', clientSecret: 's9' } }).done;
    // Takes the method out of the stored client. clientAuthOf would choose Basic for such a client
    // with no list, so refresh needs a default of its own here: the form field.
    const { token_endpoint_auth_method: _dropped, ...client } = record.client;
    expect((await refresh(deps(), { ...record, client }))?.access_token).toMatch(/^kvat_/);
    expect(tokenCalls().at(-1)?.rawBody).toContain('client_secret=s9');
  });
});

describe('bad input', () => {
  // Digits in a string count as a number. Zero, negative, infinite and unreadable values all
  // become null, meaning no known expiry.
  it.each([
    [3600, 3600], ['3600', 3600], ['', null], [0, null], [-5, null], ['soon', null], [null, null], [Number.POSITIVE_INFINITY, null],
  ])('expires_in %j reads as %j', (v, want) => {
    expect(secondsOf(v)).toBe(want);
  });

  // Only quoted values are read. Even undefined must give an object, because authorize reads scope
  // straight off the result.
  it.each([
    ['Bearer resource_metadata="https://a/x", scope="s t"', { resourceMetadata: 'https://a/x', scope: 's t' }],
    ['Bearer realm="r",scope="only"', { scope: 'only' }],
    ['Bearer resource_metadata=unquoted', {}],
    ['garbage "', {}],
    [undefined, {}],
  ])('the challenge %j', (v, want) => {
    expect(parseChallenge(v)).toEqual(want);
  });
});
