// The MCP client with its remote half against the stand-in: a server that asks for a sign-in, the sign-in
// through the stand-in's authorization dev.server, renewal, sign-out, and the remote failure branches.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from './helpers/dev-server.ts';
import { fakeBrowser, freePort, signedIn } from '../devserver/testing.ts';
import { createMcpClient, credentialsKey, type PublicState } from '../app/src/mcp/index.ts';
import { createRemoteKit } from '../app/src/mcp-remote/index.ts';

const dev = useDevServer();
let url = '';
let username = '';
// The address is known only once the development server runs, so it is put together here and not
// at the top level.
beforeAll(async () => {
  ({ username } = await signedIn(dev.server));
  url = `${dev.server.url}/ravmek/mcp`;
});


type Client = ReturnType<typeof createMcpClient>;
let client: Client;
let store: Map<string, unknown>;
let states: PublicState[][];
let browser: ReturnType<typeof fakeBrowser>;
/**
 * The client's idea of now. Tests move it forward to make a token due without waiting.
 */
let clock = 0;

/**
 * Builds a fresh client, store, report list and clock for one test. A test may pass its own
 * browser to act while the sign-in page is open.
 */
async function harness(browse = fakeBrowser()) {
  browser = browse;
  // Each client its own store: a client of an earlier test still renewing at its close must not write here.
  const own = new Map<string, unknown>();
  store = own;
  states = [];
  clock = Date.now();
  client = createMcpClient();
  client.init({
    remote: createRemoteKit({ fetch, callbackPort: await freePort(), signInTimeoutMs: 5000 }),
    auth: { load: (k) => own.get(k), save: (k, r) => void own.set(k, r), clear: (k) => void own.delete(k) },
    openExternal: (u) => browser.openExternal(u),
    pages: { ok: 'OK!', fail: 'FAIL!' },
    // Each report is the full list of servers, so the history of one server is read by looking it
    // up in every report, as seen does.
    onChange: (s) => states.push(s),
    now: () => clock,
    pollMs: 5,
  });
}

// The development server is shared by all tests here, so its switches, approving user and request
// log are put back before each one. Without that, counts such as the number of renewals would
// include earlier tests.
beforeEach(() => {
  dev.server.state.oauth.switches = {};
  dev.server.state.mcp.switches = {};
  dev.server.state.oauth.approveAs = username;
  dev.server.log.length = 0;
});
afterEach(() => client?.stopAll());

const state = (name: string) => client.status().find((s) => s.name === name);
const seen = (name: string) => states.map((l) => l.find((s) => s.name === name)?.status);
/**
 * Picks renewals out of the token requests by the start of the raw body, which separates them from
 * the exchange of a sign-in code.
 */
const refreshes = () => dev.server.requests('/oauth/token').filter((e) => e.rawBody.startsWith('grant_type=refresh_token'));

/**
 * Takes a server from no credentials to ready, checking the stop at auth on the way. Because of
 * that check it needs an empty store.
 */
async function signedInServer(name = 'plat', extra: Record<string, unknown> = {}) {
  client.apply({ [name]: { url, ...extra } });
  expect(await client.waitSettled(name, 5000)).toBe('auth');
  await client.login(name);
  expect(await client.waitSettled(name, 5000)).toBe('ready');
}

describe('signing in to a remote server', () => {
  it('goes to auth without a token, signs in through the browser, is ready with the platform tools and calls one', async () => {
    await harness();
    client.apply({ plat: { url } });
    expect(await client.waitSettled('plat', 5000)).toBe('auth');
    expect(state('plat')).toMatchObject({ remote: true, loggedIn: false, error: '' });
    const signing = client.login('plat');
    // Read right after the call: the state changes before login first gives up control.
    expect(state('plat')?.status).toBe('authorizing');
    await signing;
    expect(await client.waitSettled('plat', 5000)).toBe('ready');
    // The kept challenge named the resource metadata: only that document was read.
    expect(dev.server.log.filter((e) => e.path.startsWith('/.well-known/oauth-protected-resource')).map((e) => e.path))
      .toEqual(['/.well-known/oauth-protected-resource/ravmek/mcp']);
    // The order is not checked here, only that each of these states was reported.
    expect(seen('plat')).toEqual(expect.arrayContaining(['starting', 'auth', 'authorizing', 'ready']));
    expect(state('plat')).toMatchObject({ loggedIn: true, tools: [expect.objectContaining({ name: 'get_quota' }), expect.objectContaining({ name: 'get_usage' })] });
    const r = await client.call('mcp__plat__get_quota', {});
    expect(JSON.parse(r.text)).toMatchObject({ plan: 'Free', remaining: expect.any(Number) });
    expect([...store.keys()]).toEqual([url]);
    expect(browser.visits[0].callback?.text).toContain('OK!');
  });

  it('sign-out clears the record and asks again; a failed sign-in is auth with its message, nothing stored', async () => {
    await harness();
    await signedInServer();
    client.logout('plat');
    expect(await client.waitSettled('plat', 5000)).toBe('auth');
    expect(store.size).toBe(0);
    expect(state('plat')?.loggedIn).toBe(false);

    dev.server.state.oauth.switches = { authorizeError: { error: 'access_denied', error_description: 'Denied by the user' } };
    // A refused sign-in does not reject. It resolves, and the reason is found in the server's
    // state.
    await client.login('plat');
    expect(state('plat')).toMatchObject({ status: 'auth', error: 'Denied by the user' });
    expect(store.size).toBe(0);
  });

  it('two servers at one address share one record, and two logins share one browser page', async () => {
    await harness();
    // The fragment makes the two configurations differ while the address stays the same. The
    // single store key below has no fragment.
    client.apply({ a: { url }, b: { url: `${url}#b` } });
    await client.waitSettled('a', 5000);
    await client.waitSettled('b', 5000);
    // Started together, so the second login finds the first still open and joins it: one page, one
    // client registration, and both servers signed in.
    await Promise.all([client.login('a'), client.login('b')]);
    expect(await client.waitSettled('a', 5000)).toBe('ready');
    expect(await client.waitSettled('b', 5000)).toBe('ready');
    expect(browser.visits).toHaveLength(1);
    expect(dev.server.requests('/oauth/register')).toHaveLength(1);
    expect([...store.keys()]).toEqual([url]);
    expect(client.status().map((s) => s.loggedIn)).toEqual([true, true]);
  });

  it('a restart while the browser is open still ends ready', async () => {
    // Runs while the sign-in page is open. The pause lets the restart get under way before the
    // browser returns to the callback.
    await harness(fakeBrowser(async () => {
      client.restart('plat');
      await new Promise((r) => setTimeout(r, 50));
    }));
    client.apply({ plat: { url } });
    await client.waitSettled('plat', 5000);
    await client.login('plat');
    expect(await client.waitSettled('plat', 5000)).toBe('ready');
  });

  it('keeps a secret-carrying address out of the store\'s keys', async () => {
    await harness();
    const secretUrl = `${url}?key=s3cr3t-value`;
    // The display address stands in for the real one wherever it may be seen, here in the store
    // key and in the shown command.
    client.apply({ plat: { url: secretUrl, displayUrl: url } });
    await client.waitSettled('plat', 5000);
    await client.login('plat');
    expect(await client.waitSettled('plat', 5000)).toBe('ready');
    const keys = [...store.keys()];
    expect(keys).toEqual([credentialsKey({ url: secretUrl, displayUrl: url })]);
    expect(keys.join()).not.toContain('s3cr3t');
    expect(state('plat')?.command).toBe(url);
  });
});

describe('renewal', () => {
  it('two calls with a due token wait for one renewal', async () => {
    await harness();
    dev.server.state.oauth.switches = { expiresIn: 60 };
    await signedInServer();
    const before = store.get(url) as { access_token: string };
    // The token lives 60 seconds and the clock moves 45, so 15 remain. That is close enough to the
    // end for the client to renew before it sends.
    clock += 45_000;
    // The delay keeps the first renewal open while the second call arrives. The lifetime is
    // repeated because the assignment replaces the whole switches object.
    dev.server.state.oauth.switches = { expiresIn: 60, tokenDelayMs: 100 };
    const [a, b] = await Promise.all([client.call('mcp__plat__get_quota', {}), client.call('mcp__plat__get_usage', {})]);
    expect(a.isError || b.isError).toBe(false);
    expect(refreshes()).toHaveLength(1);
    expect((store.get(url) as { access_token: string }).access_token).not.toBe(before.access_token);
  });

  it('a failed renewal ends in auth with the stored record unchanged', async () => {
    await harness();
    dev.server.state.oauth.switches = { expiresIn: 60 };
    await signedInServer();
    // A deep copy, so that a change made to the stored object in place would also show up in the
    // comparison.
    const before = structuredClone(store.get(url));
    clock += 45_000;
    dev.server.state.oauth.switches = { invalidGrantOnRefresh: true };
    await expect(client.call('mcp__plat__get_quota', {})).rejects.toMatchObject({ code: 'auth', message: 'authorization required' });
    // loggedIn stays true because it follows the kept record, even though the server now waits for
    // a sign-in.
    expect(state('plat')).toMatchObject({ status: 'auth', error: '', loggedIn: true });
    expect(store.get(url)).toEqual(before);
    expect(refreshes().length).toBeGreaterThan(0);
  });
});

describe('refusals of a token the client holds', () => {
  const stored = () => store.get(url) as { access_token: string; refresh_token: string; scope?: string };
  // Only this test's client: one of an earlier test may still renew at its close.
  const renewalsWith = (token: string) => refreshes().filter((e) => new URLSearchParams(e.rawBody).get('refresh_token') === token);

  it('a token revoked early is renewed once and the request sent again, at a call and at a start; no browser', async () => {
    await harness();
    await signedInServer();
    const first = stored();
    // The server forgets the token while the client's clock still counts it as good. The refusal
    // alone, not the expiry time, must bring about the renewal.
    dev.server.state.oauth.accessTokens.delete(first.access_token);
    const r = await client.call('mcp__plat__get_quota', {});
    expect(JSON.parse(r.text)).toMatchObject({ plan: 'Free' });
    expect(renewalsWith(first.refresh_token)).toHaveLength(1);
    expect(stored().access_token).not.toBe(first.access_token);
    expect(state('plat')?.status).toBe('ready');

    const second = stored();
    // The same again for a start: here the refusal meets the opening of the connection and not a
    // tool call.
    dev.server.state.oauth.accessTokens.delete(second.access_token);
    client.restart('plat');
    expect(await client.waitSettled('plat', 5000)).toBe('ready');
    expect(renewalsWith(second.refresh_token)).toHaveLength(1);
    expect(stored().access_token).not.toBe(second.access_token);
    // The one visit is the first sign-in; both renewals happened without a page.
    expect(browser.visits).toHaveLength(1);
  });

  it('asks for a browser sign-in only when the renewal fails, the record kept', async () => {
    await harness();
    await signedInServer();
    dev.server.state.oauth.accessTokens.delete(stored().access_token);
    dev.server.state.oauth.switches = { invalidGrantOnRefresh: true };
    const before = structuredClone(store.get(url));
    await expect(client.call('mcp__plat__get_quota', {})).rejects.toMatchObject({ code: 'auth', message: 'authorization required' });
    expect(state('plat')).toMatchObject({ status: 'auth', loggedIn: true });
    // The failed renewal is tried once and not repeated, and the refusal after it leaves the
    // record as it was.
    expect(renewalsWith((before as { refresh_token: string }).refresh_token)).toHaveLength(1);
    expect(store.get(url)).toEqual(before);
    expect(browser.visits).toHaveLength(1);
  });

  it('a 403 for a wider scope waits for a sign-in asking for the old and the new scope; a second 403 for it fails the call', async () => {
    await harness();
    await signedInServer();
    expect(stored().scope).toBe('mcp:read');
    // Set as a property, so the other switches stay as they are. From here on the server refuses
    // tokens without this scope.
    dev.server.state.mcp.switches.requireScope = 'mcp:write';
    await expect(client.call('mcp__plat__get_quota', {})).rejects.toMatchObject({ code: 'auth', message: 'insufficient scope' });
    expect(state('plat')?.status).toBe('auth');
    // Renewing would give a token with the same scope, so none is attempted for this refusal.
    expect(renewalsWith(stored().refresh_token)).toEqual([]);

    await client.login('plat');
    expect(await client.waitSettled('plat', 5000)).toBe('ready');
    // Visit 0 was the first sign-in. The second asks for the union, as asking for the new scope
    // alone would lose "mcp:read".
    expect(new URL(browser.visits[1].shown).searchParams.get('scope')).toBe('mcp:read mcp:write');
    expect(JSON.parse((await client.call('mcp__plat__get_quota', {})).text)).toMatchObject({ plan: 'Free' });

    // The server grants less than the sign-in asked for: asking again would loop.
    const grant = dev.server.state.oauth.accessTokens.get(stored().access_token);
    // Narrows the token on the server only. The client still believes it holds both scopes.
    if (grant) grant.scope = 'mcp:read';
    // The anchored pattern checks the whole message. This time it is an ordinary failure of the
    // call, so the server stays ready and no third page opens.
    await expect(client.call('mcp__plat__get_quota', {})).rejects.toThrow(/^HTTP 403: insufficient scope$/);
    expect(state('plat')?.status).toBe('ready');
    expect(browser.visits).toHaveLength(2);
  });
});

describe('opening a session', () => {
  // Over HTTP the notification and the list are separate posts: sent together, the list could overtake it.
  it('asks for the tools only once the server has taken the initialized notification', async () => {
    await harness();
    // Holds back the answer to the notification, so a client that did not wait for it would post
    // tools/list early.
    dev.server.state.mcp.switches.initializedDelayMs = 300;
    await signedInServer();
    expect(state('plat')?.tools.map((t) => t.name)).toEqual(['get_quota', 'get_usage']);
    const posts = dev.server.requests('/ravmek/mcp').filter((e) => e.method === 'POST').map((e) => (e.json as { method?: string } | undefined)?.method);
    // The refused start before the sign-in also posted an initialize, so only the posts from the
    // last one on are compared.
    expect(posts.slice(posts.lastIndexOf('initialize'))).toEqual(['initialize', 'notifications/initialized', 'tools/list']);
  });
});

describe('remote failures of a ready server', () => {
  it.each([404, 400] as const)('a session the server forgot (%i) is opened anew once and the call retried', async (status) => {
    await harness();
    await signedInServer();
    const inits = () => dev.server.requests('/ravmek/mcp').filter((e) => (e.json as { method?: string } | undefined)?.method === 'initialize');
    // Earlier starts, the refused one included, have already posted initialize, so the checks
    // below count from here.
    const before = inits().length;
    dev.server.state.mcp.switches.unknownSession = status;
    // As after a restart of the server: it knows no session.
    dev.server.state.mcp.sessions.clear();
    // Both calls carry the forgotten session id. They have to share one reopening, which is why
    // the count grows by 1 and not by 2.
    const [a, b] = await Promise.all([client.call('mcp__plat__get_usage', {}), client.call('mcp__plat__get_quota', {})]);
    expect([a.isError, b.isError]).toEqual([false, false]);
    expect(inits()).toHaveLength(before + 1);
    expect(state('plat')).toMatchObject({ status: 'ready', error: '' });
    // A map keeps insertion order, so its last key is the newest session. The retried request must
    // carry that id and not the old one.
    const sid = [...dev.server.state.mcp.sessions.keys()].at(-1);
    expect(dev.server.requests('/ravmek/mcp').filter((e) => e.method === 'POST').at(-1)?.headers['mcp-session-id']).toBe(sid);

    // A server that refuses the new session as well: the connection ends, with the reason.
    dev.server.state.mcp.switches.sessionExpired = true;
    await expect(client.call('mcp__plat__get_usage', {})).rejects.toThrow(`session refused: HTTP ${status}: session expired`);
    expect(state('plat')).toMatchObject({ status: 'error', error: `session refused: HTTP ${status}: session expired` });
    // One more initialize than after the first recovery: the client reopens once for this call, is
    // refused again, and gives up instead of looping.
    expect(inits()).toHaveLength(before + 2);
  });

  it('the end of a legacy stream loses the connection', async () => {
    await harness();
    await signedInServer('old', { type: 'sse' });
    // The type "sse" chose the older transport. Its session holds the long-lived stream, which the
    // test ends from the server's side.
    const legacy = [...dev.server.state.mcp.sessions.values()].find((s) => s.legacy);
    legacy?.stream?.end();
    // Nothing is being called at this moment; the client has to notice the closed stream by
    // itself, so the state is polled.
    await expect.poll(() => state('old')?.status).toBe('error');
    expect(state('old')?.error).toBe('connection lost: SSE stream closed');
  });
});
