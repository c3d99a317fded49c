// The MCP host through the real core on the fake shell: configured servers (the real server-everything) start with
// the app, the pane's and the connectors modal's operations answer the page over the bridge, catalogue connectors
// are added after the secure dialog or a browser sign-in against the stand-in, and the platform's own server is
// added from a member token.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { call as rawCall, signedIn } from '../devserver/testing.ts';
import * as mcp from '../app/src/mcp/index.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { EVERY, EVERYTHING, NODE, mcpHost, useHostServer, type Rec } from './helpers/mcp-host.ts';
import { alive, waitFor } from './helpers/process.ts';

const start = useFakeCores('korvane-mcp-host-');
const stand = useHostServer();

/**
 * Settings passed here are already stored when the app starts, so a test that gives mcpServers
 * begins with those servers configured. Without them the table stays undefined until something is
 * added, which the refusal tests below rely on.
 */
const host = (settings: Rec = {}) => mcpHost(start, stand.server, settings);

/**
 * Two tokens are involved: the sign-in token authorizes the POST, and the member token that the
 * POST creates is the one returned. Connectors are given the second, never the sign-in itself.
 */
async function memberToken(): Promise<string> {
  const { token } = await signedIn(stand.server);
  const r = await rawCall(stand.server, 'POST', '/ravmek/mcp-tokens', { token, body: { name: 'desk' } });
  return String((r.json as { data: { token: string } }).data.token);
}

/**
 * Lists the direct children of this test process and keeps those whose command line contains the
 * server's path. The "=" after pid and args suppresses the header line, and trim is needed because
 * ps pads the number: "  4312 node /x/index.js" gives 4312.
 */
function childPids(): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(EVERYTHING)).map((l) => Number(l.trim().split(/\s+/)[0]));
}

it('stored servers start with the app, their states reach the page, and none is left after quitting', async () => {
  const h = await host({ mcpServers: { everything: EVERY } });
  // Starting is asynchronous, so the test waits for a pushed event that carries "ready" before it
  // asks for the state. This also proves the page hears of the change without asking.
  await waitFor(() => h.events('mcp-status').some((e) => JSON.stringify(e.status).includes('"ready"')), 20_000);
  const got = await h.call('mcp:get');
  expect(got).toMatchObject({ config: { everything: EVERY }, secrets: {}, status: [{ name: 'everything', status: 'ready' }] });
  expect(h.events('mcp-status').every((e) => e.convId === undefined)).toBe(true);
  // The ids have to be taken before quitting, because afterwards the list by parent could no
  // longer show a server that survived. The length check matters too: every() on an empty list is
  // true, so the last wait would pass with nothing started.
  const pids = childPids();
  expect(pids.length).toBeGreaterThan(0);
  await h.core.quit();
  await waitFor(() => pids.every((p) => !alive(p)), 10_000);
});

describe('the pasted configuration', () => {
  it('replaces the table, refuses bad shapes without saving, and keeps a pasted token out of the clear', async () => {
    const h = await host({ mcpServers: { old: { command: 'nothing-here' } } });
    // Gives the old server a sealed secret, so the later replacement can show that secrets go
    // together with their server. The snapshot is taken after it, so a refused paste must leave
    // both tables alone.
    h.core.mcp.host.saveMcpSecret('old', 'env', 'K', 'old-secret-value');
    const before = h.stored();
    // Each pair is an input and a part of its error. Only text is accepted, so an object that
    // already has the right shape is refused as well. JSON.parse makes "__proto__" an ordinary own
    // key, so that case really reaches the name check instead of vanishing while parsing.
    const refusals: [unknown, string][] = [
      ['{', 'Invalid JSON: '],
      ['[]', 'Expected {"mcpServers"'],
      ['5', 'Expected {"mcpServers"'],
      ['null', 'Expected {"mcpServers"'],
      [5, 'Expected {"mcpServers"'],
      [null, 'Expected {"mcpServers"'],
      [{ mcpServers: {} }, 'Expected {"mcpServers"'],
      ['{"a":{"command":"x"},"b":{"args":[]},"c":{"url":"ftp://x"}}', 'Server "b" needs'],
      ['{"a":{"command":"x"},"c":{"url":"ftp://x"}}', 'The url of "c"'],
      ['{"mcpServers":{"d":"text"}}', 'Server "d" needs'],
      ['{"__proto__":{"command":"x"}}', 'Server "__proto__" needs'],
      ['{"ok":{"command":"x"},"constructor":{"command":"x"}}', 'Server "constructor" needs'],
      ['{"prototype":{"url":"https://p.example/"}}', 'Server "prototype" needs'],
    ];
    for (const [text, error] of refusals) {
      const r = await h.call('mcp:save', text);
      expect(r.ok, String(text)).toBe(false);
      expect(String(r.error)).toContain(error);
    }
    // One refused text held a valid "ok" entry beside the bad "constructor". Equality of the whole
    // settings shows that a paste is taken completely or not at all.
    expect(h.stored()).toEqual(before);

    const long = 'n'.repeat(33);
    // The header appears in two spellings because header names ignore case while JSON keys do not.
    // The unknown field "custom" and the upper-case scheme are there to show that whatever is not
    // a secret is stored exactly as typed.
    const pasted = {
      mcpServers: {
        [long]: { command: 'nothing-here', args: ['a'], custom: { kept: true } },
        remote: { url: 'HTTP://127.0.0.1:9/mcp', headers: { authorization: 'Bearer tok-PASTED-1', AUTHORIZATION: 'Bearer tok-PASTED-2', 'X-Plain': 'p' } },
      },
    };
    const r = await h.call('mcp:save', `  ${JSON.stringify(pasted)}  `);
    expect(r).toMatchObject({ ok: true });
    const s = h.stored();
    expect(s.mcpServers).toEqual({
      [long]: { command: 'nothing-here', args: ['a'], custom: { kept: true } },
      remote: { url: 'HTTP://127.0.0.1:9/mcp', headers: { 'X-Plain': 'p' } },
    });
    // The old server's secrets went with it; the pasted token is sealed (the last of one name in any case wins).
    expect(Object.keys(s.mcpSecrets as Rec)).toEqual(['remote']);
    expect(JSON.stringify(s)).not.toContain('tok-PASTED');
    // The page learns names only, in the spelling of the entry that won. With "authorization"
    // first and "AUTHORIZATION" second, the second spelling and its value tok-PASTED-2 remain.
    expect((await h.call('mcp:get')).secrets).toEqual({ remote: ['AUTHORIZATION'] });
    // The effective configuration is the stored entry with its secrets put back in. It is what a
    // server is started from, so the plain and the sealed header must both be in it.
    expect(h.core.mcp.host.effectiveMcpConfig().remote).toMatchObject({ headers: { 'X-Plain': 'p', AUTHORIZATION: 'Bearer tok-PASTED-2' } });

    // An empty editor removes every server and every secret.
    expect(await h.call('mcp:save', '   ')).toMatchObject({ ok: true, status: [] });
    expect(h.stored()).toMatchObject({ mcpServers: {}, mcpSecrets: {} });
    h.noSecretIn('tok-PASTED-1', 'tok-PASTED-2', 'old-secret-value');
  });

  it('toggle, restart, sign-in and sign-out take only a configured name and a real switch', async () => {
    const h = await host({ mcpServers: { everything: EVERY } });
    await waitFor(() => h.stateOf('everything') === 'ready', 20_000);
    const before = h.stored();
    // Every pair is wrong in its name or in its switch. The switch must be a real boolean, so
    // 'false', 0 and null are not read as off. "__proto__" and "toString" exist on any plain
    // object by inheritance, so a lookup that did not ask for own keys would find them. The answer
    // is still the current status list, not an error.
    for (const [name, on] of [['ghost', false], ['everything', 'false'], ['everything', 0], ['everything', null], [5, false], ['__proto__', false], ['toString', false]]) {
      expect(await h.call('mcp:toggle', name, on)).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'everything', status: 'ready' })]));
    }
    for (const op of ['mcp:restart', 'mcp:login', 'mcp:logout']) {
      for (const bad of [5, null, 'ghost', 'constructor']) expect(Array.isArray(await h.call(op, bad))).toBe(true);
    }
    expect(h.stored()).toEqual(before);
    expect(h.stateOf('everything')).toBe('ready');
    // Install takes the runtime's id as a plain string, so an object that carries the id is
    // refused like a number or null.
    for (const bad of [5, null, { id: 'node' }]) expect(await h.call('mcp:install', bad)).toEqual({ ok: false });

    await h.call('mcp:toggle', 'everything', false);
    // Switching off adds disabled: true to the entry, and switching on takes the field away again
    // instead of writing false. The entry then equals what was configured at first.
    expect((h.stored().mcpServers as Rec).everything).toEqual({ ...EVERY, disabled: true });
    expect(h.stateOf('everything')).toBe('disabled');
    await h.call('mcp:toggle', 'everything', true);
    expect((h.stored().mcpServers as Rec).everything).toEqual(EVERY);
    await waitFor(() => h.stateOf('everything') === 'ready', 20_000);
    await h.call('mcp:restart', 'everything');
    await waitFor(() => h.stateOf('everything') === 'ready', 20_000);
  });

  it('a server started from inside a run reports its later changes without the run\'s conversation', async () => {
    const h = await host();
    const conv = { id: 'conv-run-1', messages: [] };
    // The handler is called directly, after an await inside the run, so the server starts while
    // the run's conversation is current. Its status changes arrive later and belong to the app as
    // a whole, so none may carry that conversation's id.
    await h.core.agent.rc.inRun({ conv } as never, async () => {
      await Promise.resolve();
      return h.core.mcp.handlers['mcp:save'](JSON.stringify({ everything: EVERY }));
    });
    await waitFor(() => h.stateOf('everything') === 'ready', 20_000);
    await waitFor(() => h.events('mcp-status').some((e) => JSON.stringify(e.status).includes('"ready"')), 5000);
    // Comparing the list of ids with an equally long list of undefined makes a failure print the
    // ids that slipped in, which a plain every() would not.
    expect(h.events('mcp-status').map((e) => e.convId)).toEqual(h.events('mcp-status').map(() => undefined));
  });
});

describe('the connector catalogue', () => {
  it('answers from the cache, fetches when it is empty, and keeps it when a fetch fails', async () => {
    // The text entry stands beside a proper one to show that the list is cached as received.
    // Adding it is tried at the end of this test.
    const one = [{ code: 'one', name: 'One', url: 'https://one.example/mcp' }, 'not a record'];
    const two = [{ code: 'two', name: 'Two', url: 'https://two.example/mcp' }];
    stand.server.state.connectors.list = one;
    const h = await host();
    const file = path.join(h.userData, 'connectors.json');
    // The test server is shared by the whole file and its request log keeps growing, so the helper
    // takes the difference around one call. The result's "fetched" is the number of catalogue
    // requests that call made.
    const list = async (refresh: unknown) => {
      const before = stand.server.requests('/ravmek/connectors').length;
      const r = await h.call('connector:list', refresh);
      return { ...r, fetched: stand.server.requests('/ravmek/connectors').length - before };
    };
    expect(await list(false)).toMatchObject({ connectors: one, loadFailed: false, fetched: 1, status: [], config: {} });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(one));
    // The catalogue request carries no sign-in.
    expect(stand.server.requests('/ravmek/connectors')[0].headers?.authorization).toBeUndefined();
    stand.server.state.connectors.list = two;
    // The server now offers another list, but only the exact value true forces a fetch. Truthy
    // values such as 'yes' and 1 still get the cached list with no request.
    for (const notTrue of [false, 'yes', 1, null]) expect(await list(notTrue)).toMatchObject({ connectors: one, fetched: 0 });
    expect(await list(true)).toMatchObject({ connectors: two, fetched: 1 });
    // In both cases a request goes out (fetched is 1) and its reply is unusable. The cached list
    // is returned and loadFailed stays false, because there is still a list to show.
    for (const sw of [{ fail: true }, { nonList: true }]) {
      stand.server.state.connectors.switches = sw;
      expect(await list(true)).toMatchObject({ connectors: two, loadFailed: false, fetched: 1 });
    }
    stand.server.switches['/ravmek/connectors'] = { status: 502 };
    expect(await list(true)).toMatchObject({ connectors: two, loadFailed: false });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(two));
    // A cached entry that is not a record stays in the list but cannot be added.
    stand.server.state.connectors.list = one;
    // The failures have to be switched off before the refresh, or the cached second list would be
    // returned and the text entry would not be in it. Switches left on would also reach the tests
    // that follow, which use the same server.
    delete stand.server.switches['/ravmek/connectors'];
    stand.server.state.connectors.switches = {};
    await list(true);
    expect(await h.call('connector:add', 'not a record')).toEqual({ ok: false, error: 'Connector not found, please refresh and try again' });
  });

  it('a first start without a readable cache fetches, and a failed fetch then gives an empty list', async () => {
    stand.server.state.connectors.list = [{ code: 'fresh', url: 'https://f.example/' }];
    stand.server.state.connectors.switches = { fail: true };
    const h = await host();
    const file = path.join(h.userData, 'connectors.json');
    expect(await h.call('connector:list', false)).toMatchObject({ connectors: [], loadFailed: true });
    // A failed fetch must not write an empty cache. If it did, the next call without refresh would
    // answer from that file and never ask again.
    expect(fs.existsSync(file)).toBe(false);
    stand.server.state.connectors.switches = {};
    expect(await h.call('connector:list', false)).toMatchObject({ connectors: [{ code: 'fresh' }], loadFailed: false });

    // A second app gets a cache cut off in the middle of its JSON. It counts as no cache, so the
    // call fetches although no refresh was asked for.
    const torn = await host();
    fs.writeFileSync(path.join(torn.userData, 'connectors.json'), '[{"code":');
    expect(await torn.call('connector:list', false)).toMatchObject({ connectors: [{ code: 'fresh' }] });
  });
});

describe('adding connectors', () => {
  // The catalogue tests above replaced the list and set switches on the shared server. Setting
  // null ends that replacement, so the codes used below can be found. The local command must be
  // set before a test loads the catalogue.
  beforeAll(() => {
    stand.server.state.connectors.list = null;
    stand.server.state.connectors.switches = {};
    stand.server.state.connectors.local = { command: NODE, args: [EVERYTHING] };
  });

  it('refuses what cannot be added, and adds a local connector as its entry', async () => {
    const h = await host();
    await h.call('connector:list', true);
    // Unknown codes, malformed ones and values that are not text all get the same answer. The
    // check after the loop shows that not even an empty server table was created.
    for (const code of ['nope', 'skill-pdf', 'bad code!', 'x'.repeat(33), 5, null, '__proto__']) {
      expect(await h.call('connector:add', code), String(code)).toEqual({ ok: false, error: 'Connector not found, please refresh and try again' });
    }
    expect(h.stored().mcpServers).toBeUndefined();
    expect(await h.call('connector:add', 'everything')).toMatchObject({ ok: true });
    // The stored entry remembers its catalogue code in "connector", and the status passes it on.
    // The variable comes from the catalogue entry and is no secret, so it stays readable in the
    // settings.
    expect((h.stored().mcpServers as Rec).everything).toEqual({ ...EVERY, env: { EVERYTHING_MODE: 'test' }, connector: 'everything' });
    await waitFor(() => h.stateOf('everything') === 'ready', 20_000);
    expect(h.core.mcp.client.status()[0].connector).toBe('everything');
    await h.call('connector:remove', 'everything');
    expect(h.stored().mcpServers).toEqual({});
    // Removing a name that is not configured succeeds, so a repeated removal is harmless to the
    // caller.
    expect(await h.call('connector:remove', 'ghost')).toMatchObject({ ok: true });
  });

  it('asks the secret first: a cancel or a bad address stores nothing; a value lands under its target and key', async () => {
    const h = await host({ mcpServers: { keep: { command: 'nothing-here' } } });
    await h.call('connector:list', true);
    // The add is not awaited at once because it resolves only after the dialog is answered;
    // awaiting it first would hang. An empty answer counts as a cancel, the same as null.
    for (const [code, answer] of [['plat-url', null], ['plat-url', ''], ['local-env', null]] as const) {
      const adding = h.call('connector:add', code);
      await h.answerSecret(answer);
      expect(await adding).toEqual({ ok: false, cancelled: true });
    }
    const bad = h.call('connector:add', 'plat-url');
    await h.answerSecret('  ftp://sec.example/x  ');
    // The address is checked after the spaces around it are trimmed. The error names the connector
    // by its display name and does not repeat the address, which is itself the secret.
    expect(await bad).toEqual({ ok: false, error: 'The url of "平台（地址）" must start with http:// or https://' });
    expect(h.stored().mcpServers).toEqual({ keep: { command: 'nothing-here' } });
    expect(h.stored().mcpSecrets).toBeUndefined();

    // Meanwhile a change saved while the dialog was open is kept.
    const adding = h.call('connector:add', 'local-env');
    // The request is taken without answering it, so the toggle can be saved while the dialog is
    // still open. An add that wrote back a table read before the dialog would lose the "disabled"
    // flag checked further down.
    const req = await h.nextSecret();
    await h.call('mcp:toggle', 'keep', false);
    await h.call('secret:reply', req.id, '  env-VALUE-1  ');
    expect(await adding).toMatchObject({ ok: true });
    expect(req).toMatchObject({ server: '本地变量 (en)', title: '密钥', description: '', helpUrl: 'https://help.example/local-env' });
    const urlAdd = h.call('connector:add', 'plat-url');
    await h.answerSecret(' HTTPS://sec.example/p/url-SECRET-2 ');
    await urlAdd;
    const queryAdd = h.call('connector:add', 'plat-query');
    await h.answerSecret('query-SECRET-3');
    await queryAdd;
    const s = h.stored();
    expect((s.mcpServers as Rec).keep).toEqual({ command: 'nothing-here', disabled: true });
    // Here the whole address is the secret, so the entry keeps an empty url and the real one is
    // sealed under "url". The other two connectors keep theirs under the variable name and the
    // query parameter name.
    expect((s.mcpServers as Rec)['plat-url']).toEqual({ url: '', connector: 'plat-url' });
    expect(JSON.stringify(s)).not.toMatch(/env-VALUE|url-SECRET|query-SECRET/);
    expect((await h.call('mcp:get')).secrets).toEqual({ 'local-env': ['EVERYTHING_TOKEN'], 'plat-url': ['url'], 'plat-query': ['key'] });
    const eff = h.core.mcp.host.effectiveMcpConfig();
    expect(eff['local-env']).toMatchObject({ env: { EVERYTHING_TOKEN: 'env-VALUE-1' } });
    // The server gets the address as typed, only trimmed, while the text meant for display stops
    // after the host. The path is hidden because it can hold the secret, as "/p/url-SECRET-2" does
    // here.
    expect(eff['plat-url']).toMatchObject({ url: 'HTTPS://sec.example/p/url-SECRET-2', displayUrl: 'https://sec.example/…' });
    expect(String((eff['plat-query'] as Rec).url)).toBe(`${stand.server.url}/ravmek/mcp?key=query-SECRET-3`);
    await waitFor(() => h.stateOf('local-env') === 'ready', 20_000);

    // A sign-in kept for a secret address is forgotten on removal, by the key made from that address.
    const key = mcp.credentialsKey(eff['plat-url'] as Rec);
    expect(key).toMatch(/^sha256:/);
    // The sign-in record is planted directly, as this address is never really signed in to. Its
    // key is a hash because a readable key would put the secret address into the file of sign-ins.
    h.core.mcp.host.mcpAuth.save(key, { access_token: 'oauth-SECRET-4' });
    expect(await h.call('connector:remove', 'plat-url')).toMatchObject({ ok: true });
    expect(h.core.mcp.host.mcpAuth.all()).toEqual({});
    expect((await h.call('mcp:get')).secrets).toEqual({ 'local-env': ['EVERYTHING_TOKEN'], 'plat-query': ['key'] });
    h.noSecretIn('env-VALUE-1', 'url-SECRET-2', 'query-SECRET-3', 'oauth-SECRET-4');
  });

  it('a header connector with the prefix connects to the platform with the pasted member token', async () => {
    const token = await memberToken();
    const h = await host();
    await h.call('connector:list', true);
    const adding = h.call('connector:add', 'plat-header');
    // A pasted token often brings spaces or a line break along. They must be gone before the
    // prefix is added, since a line break is not allowed in a header value.
    const req = await h.answerSecret(`  ${token}\n`);
    expect(req).toMatchObject({ server: '平台（请求头） (en)', title: 'Token', description: 'Paste the token', helpUrl: 'https://help.example/plat-header' });
    expect(await adding).toMatchObject({ ok: true });
    expect(h.core.mcp.host.effectiveMcpConfig()['plat-header']).toMatchObject({ headers: { Authorization: `Bearer ${token}` } });
    await waitFor(() => h.stateOf('plat-header') === 'ready', 20_000);
    h.noSecretIn(token);
  });

  it('an OAuth connector that asks signs in through the browser; removing it forgets the sign-in', async () => {
    stand.server.state.oauth.approveAs = (await signedIn(stand.server)).username;
    const h = await host();
    await h.call('connector:list', true);
    // Counts every browser opening since the app started, so the expected lengths 1, 2 and 3 below
    // stand for the first sign-in, the one asked for by the page, and the one after adding again.
    const opened = () => h.shell.callsOf('system', 'openExternal').map((c) => String(c.args[0]));
    expect(await h.call('connector:add', 'plat-oauth')).toMatchObject({ ok: true });
    await waitFor(() => opened().length === 1, 10_000);
    // The test plays the browser. With redirect set to manual the first request stops at the
    // redirect, and the second follows its location by hand to finish the sign-in.
    const res = await fetch(opened()[0], { redirect: 'manual' });
    await fetch(res.headers.get('location') ?? '');
    await waitFor(() => h.stateOf('plat-oauth') === 'ready', 20_000);
    const authFile = path.join(h.userData, 'mcp-auth.json');
    const key = `${stand.server.url}/ravmek/mcp`;
    // This address holds no secret, so the record is kept under the plain address, unlike the
    // hashed key of the secret address above. The record's content is still unreadable, which the
    // missing field name "access_token" shows.
    expect(Object.keys(JSON.parse(fs.readFileSync(authFile, 'utf8')))).toEqual([key]);
    expect(fs.readFileSync(authFile, 'utf8')).not.toContain('access_token');

    // Sign-out forgets the record; the page's sign-in answers at once with the server authorizing.
    await h.call('mcp:logout', 'plat-oauth');
    await waitFor(() => h.stateOf('plat-oauth') === 'auth', 10_000);
    expect(JSON.parse(fs.readFileSync(authFile, 'utf8'))).toEqual({});
    // The reply must come before the browser step is done. If it waited for the sign-in, this
    // await would never end, because the test completes that step only afterwards.
    expect(await h.call('mcp:login', 'plat-oauth')).toEqual([expect.objectContaining({ name: 'plat-oauth', status: 'authorizing' })]);
    await waitFor(() => opened().length === 2, 10_000);
    const again = await fetch(opened()[1], { redirect: 'manual' });
    await fetch(again.headers.get('location') ?? '');
    await waitFor(() => h.stateOf('plat-oauth') === 'ready', 20_000);

    await h.call('connector:remove', 'plat-oauth');
    expect(JSON.parse(fs.readFileSync(authFile, 'utf8'))).toEqual({});
    // The connector has the same address as before, so a record left behind by the removal would
    // have let it connect quietly. The third opening proves the sign-in was really forgotten.
    expect(await h.call('connector:add', 'plat-oauth')).toMatchObject({ ok: true });
    await waitFor(() => opened().length === 3, 10_000);
    expect(opened().length).toBe(3);
  });

  it('an OAuth connector that connects without asking opens no browser', async () => {
    // "quiet" is marked oauth but runs a local server that never asks for a sign-in, so the mark
    // alone must not open a browser. Its add answers with "ready" already in the status, so it
    // waits for the connection.
    stand.server.state.connectors.list = [
      { code: 'quiet', name: 'Quiet', transport: 'local', ...EVERY, authType: 'oauth' },
      { code: 'evil', name: 'Evil', transport: 'local', ...EVERY, authType: 'secret', secret: { target: 'env', key: '__proto__' } },
    ];
    const h = await host();
    await h.call('connector:list', true);
    // A secret key that would change a record's prototype is refused before anything is asked.
    expect(await h.call('connector:add', 'evil')).toEqual({ ok: false, error: 'Connector not found, please refresh and try again' });
    expect(h.events('secret-request')).toEqual([]);
    expect(await h.call('connector:add', 'quiet')).toMatchObject({ ok: true, status: [{ name: 'quiet', status: 'ready' }] });
    expect(h.shell.callsOf('system', 'openExternal')).toHaveLength(0);
    // Ends the replacement of the list, because the server is shared with the tests that follow.
    stand.server.state.connectors.list = null;
  });
});

describe('the platform server from a member token', () => {
  it('refuses what is not a member token, and adds one that reaches ready with the token sealed', async () => {
    // The configured address ends in a slash on purpose. The stored url further down has exactly
    // one slash before "ravmek", so the two parts are not simply glued together.
    const h = await host({ serverUrl: `${stand.server.url}/` });
    const body = 'A1b2C3d4E5f6G7h8I9j0';
    // Each case breaks one rule of the form: type, prefix, character set or length. The body has
    // 20 characters, so cutting one off gives 19, which is too short, and 81 is too long. The next
    // loop accepts 20 and 80, the two ends of the range.
    for (const bad of [5, null, '', 'krv_short', `krvn${body}`, `krv_${body}!`, `krv_${'a'.repeat(81)}`, `KRV_${body}`, `krv_${body.slice(1)}`]) {
      expect(await h.call('mcp:installPlatform', bad), String(bad)).toEqual({ ok: false, error: 'Could not add it' });
    }
    expect(h.stored().mcpServers).toBeUndefined();
    // Neither token was issued by the server, yet both are accepted: adding checks the form only.
    // Each later add replaces the one before, so a single platform entry is left at the end.
    for (const good of [`krv_${body}`, `  krv_${'Z9'.repeat(40)}\t`]) expect(await h.call('mcp:installPlatform', good)).toMatchObject({ ok: true });

    const token = await memberToken();
    expect(await h.call('mcp:installPlatform', ` ${token} `)).toMatchObject({ ok: true });
    const s = h.stored();
    expect(s.mcpServers).toEqual({ 'korvane-platform': { type: 'http', url: `${stand.server.url}/ravmek/mcp` } });
    expect(JSON.stringify(s)).not.toContain(token);
    expect(((s.mcpSecrets as Rec)['korvane-platform'] as Rec).headers).toEqual({ Authorization: expect.stringMatching(/^enc:/) });
    await waitFor(() => h.stateOf('korvane-platform') === 'ready', 20_000);
    // Calling a tool by name goes one step beyond "ready" and shows that the sealed token is put
    // back for real requests.
    expect((await h.core.mcp.client.callByName('korvane-platform', 'get_quota', {})).text).toContain('remaining');
    h.noSecretIn(token);
  });
});
