/*
 * Tests the sign-in session and the settings store against a development server on the local
 * machine. A core built by the helper below joins settings, client and session, while its hooks
 * write what they are asked to do into a shared event list and its timers wait in an array until a
 * test runs them. The data folder, server, events and timers are renewed before each test.
 * Building a second core within one test reuses the same folder and server, so it acts like the
 * app starting again on the same settings file.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { signedIn } from '../devserver/testing.ts';
import { createApi } from '../app/src/server/client.ts';
import { createServerSession } from '../app/src/server/session.ts';
import { sessionHooksForTests } from '../app/src/server/session-testing.ts';
import { createSettingsStore, type SettingsDeps } from '../app/src/settings/store.ts';
import { DEFAULT_IGNORE, OLD_DEFAULT_IGNORE } from '../app/src/tools/ignore.ts';
import { tempDir } from './helpers/temp-dir.ts';

let server: DevServer;
let dir: string;
/**
 * The hooks look this variable up when they fire, so a test may assign a fresh array midway to
 * drop earlier events and the cores already built will write to the new one.
 */
let events: string[];
/**
 * Callbacks the store has scheduled and nobody has run yet. Its length tells a test how many
 * pushes are pending, and no real time has to pass.
 */
let timers: (() => void)[];

/** The settings store, the platform client and the sign-in state wired as the core wires them. */
function core(over: { busy?: boolean; hold?: (path: string) => Promise<void> } = {}) {
  const deps: SettingsDeps = {
    dataDir: dir,
    env: {},
    osLocale: () => 'zh-CN',
    documentsDir: () => path.join(dir, 'docs'),
    defaultServer: 'https://default.example',
    defaultIgnore: DEFAULT_IGNORE,
    oldDefaultIgnore: OLD_DEFAULT_IGNORE,
    secureStorage: {
      isAvailable: () => true,
      // Reversing the bytes is enough to make the sealed form differ from the token, which lets a
      // test look for the plain token in the settings file and expect not to find it.
      encrypt: (t) => Buffer.from(t).reverse(),
      // The bytes are copied before being reversed because reverse() works in place and would
      // otherwise change the caller's buffer.
      decrypt: (b) => Buffer.from(b).reverse().toString(),
    },
    log: () => {},
    setLang: (l) => events.push(`lang ${l}`),
    // push returns the new array length, and that number serves as the timer handle. Clearing
    // ignores the handle and drops the newest callback, which is right as long as the store keeps
    // at most one timer pending.
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => timers.pop(),
  };
  const settings = createSettingsStore(deps);
  // The address is given as a function reading the settings, so a later change of server needs no
  // new client.
  const direct = createApi({ serverUrl: () => settings.loadSettings().serverUrl, defaultServer: 'https://default.example' });
  const api: typeof direct = async (p, o) => {
    // The wait comes after the caller has chosen its path and options and before anything is sent,
    // so a held request leaves later with the token it was given at the start.
    await over.hold?.(p);
    return direct(p, o);
  };
  // The server address goes into the settings before the session exists, so requests go to the
  // test server and not to the default address. A second core on the same folder writes it again,
  // which also brings back a file that was moved to another server.
  settings.saveSettings({ ...settings.loadSettings(), serverUrl: server.url });
  const session = createServerSession({
    api,
    settings,
    defaultServer: 'https://default.example',
    hooks: sessionHooksForTests({
      pullSettings: () => settings.pullSettings(),
      refreshCatalog: async () => { events.push('catalog'); },
      isBusy: () => over.busy === true,
      send: (kind) => events.push(`event ${kind}`),
      syncStop: () => events.push('sync stop'),
      remoteStop: async () => { events.push('remote stop'); },
      computerName: () => 'pc',
      currentVersion: () => '0.1.0',
    }),
  });
  // The store reaches the client and the session through hooks the core fills after creating them.
  deps.api = api;
  deps.signedOutByServerChange = () => session.signedOutByServerChange();
  return { settings, session, api };
}

beforeEach(async () => {
  server = await startDevServer();
  dir = tempDir('signin-');
  events = [];
  timers = [];
});
// Closes whichever server the variable holds at the end, including one a test started in place of
// the first. The returned promise makes the runner wait for it.
afterEach(() => server.close());

describe('sign-in', () => {
  it('registers with the captcha, keeps the token sealed and survives a restart', async () => {
    const { settings, session } = core();
    const cap = await session.captcha();
    expect(cap.ok).toBe(true);
    const uuid = String((cap as { data: Record<string, unknown> }).data.uuid);
    const r = await session.register({ username: 'alice', email: 'a@x.example', password: 'pw-alice-123', captchaUuid: uuid, captchaCode: server.captchaAnswer(uuid) });
    expect(r).toMatchObject({ user: { username: 'alice' } });
    const [reg] = server.requests('/ravmek/auth/register');
    expect(reg.json).toMatchObject({ agreeTerms: '2026-11-26', device: { id: expect.any(String), name: 'pc', platform: 'linux', appVersion: '0.1.0' } });
    // Registering happens before there is a token, so the request must carry no authorization
    // header.
    expect(reg.headers.authorization).toBeUndefined();
    const raw = fs.readFileSync(settings.file, 'utf8');
    const token = settings.token();
    expect(token).not.toBe('');
    expect(raw).not.toContain(token);
    expect(events).toContain('catalog');

    // This session shares no memory with the first one, so the user it reports can come only from
    // the token kept in the settings file.
    const restarted = core();
    expect(await restarted.session.status()).toMatchObject({ user: { username: 'alice' } });
    expect(restarted.session.currentUser).toMatchObject({ username: 'alice' });
  });

  it('keeps the token when the server cannot be reached, and clears it for a disabled account', async () => {
    const { settings, session } = core();
    const acct = await signedIn(server);
    await session.login(acct.username, acct.password);
    // The address is noted before closing because its port is needed to bring a server back at the
    // place the settings point to.
    const url = server.url;
    await server.close();
    expect(await session.status()).toEqual({ user: null, error: 'network' });
    // An unreachable server says nothing about whether the token is still good, so the sign-in
    // must outlast it. The disabled account below is a definite answer and does clear the token.
    expect(settings.token()).not.toBe('');

    server = await startDevServer({ port: Number(new URL(url).port) });
    const again = await signedIn(server);
    await session.login(again.username, again.password);
    // Disabled after the login, so the refusal meets a token that was accepted a moment before.
    server.account(again.username)!.disabled = true;
    expect(await session.status()).toEqual({ user: null, error: 'account_disabled' });
    expect(settings.token()).toBe('');
  });

  it('refuses logout during a run, else signs out on the server and here', async () => {
    const busy = core({ busy: true });
    const acct = await signedIn(server);
    await busy.session.login(acct.username, acct.password);
    expect(await busy.session.logout()).toBe(false);
    expect(busy.settings.token()).not.toBe('');

    // This core never logs in itself: it takes up the token the busy one left in the shared
    // folder. That is also why the refused logout had to leave the token in place.
    const idle = core();
    const token = idle.settings.token();
    expect(await idle.session.logout()).toBe(true);
    expect(idle.settings.token()).toBe('');
    expect(idle.session.currentUser).toBeNull();
    expect(events).toEqual(expect.arrayContaining(['sync stop', 'remote stop']));
    // The old token is sent by hand, since the settings no longer hold it. The refusal shows that
    // logout ended it on the server and did not just forget it here.
    const me = await idle.api('/ravmek/auth/me', { token });
    expect(me).toMatchObject({ ok: false, error: 'unauthorized' });
  });

  it('a pass-through answered unauthorized forgets the user but keeps the token; refused paths send nothing', async () => {
    const { settings, session } = core();
    const acct = await signedIn(server);
    await session.login(acct.username, acct.password);
    expect(await session.call('GET', '/ravmek/auth/me?fresh=1')).toMatchObject({ ok: true });
    // Both refused calls must leave this count unchanged, which shows they were stopped before a
    // request went out.
    const before = server.log.length;
    expect(await session.call('POST', '/ravmek/auth/login', {})).toEqual({ ok: false, error: 'forbidden' });
    // %2e%2e is an encoded "..", so a URL parser would turn this path into /ravmek/auth/login, the
    // same address refused one line above. The check therefore has to hold for the resolved path
    // and not for its spelling.
    expect(await session.call('GET', '/ravmek/account/%2e%2e/auth/login')).toEqual({ ok: false, error: 'forbidden' });
    expect(server.log.length).toBe(before);
    server.revokeTokens(acct.username);
    expect(await session.call('GET', '/ravmek/billing/quota')).toMatchObject({ ok: false, error: 'unauthorized' });
    expect(session.currentUser).toBeNull();
    expect(events).toContain('event auth-expired');
    expect(settings.token()).not.toBe('');
  });

  it('a refusal that arrives after a new sign-in, for the token signed out before it, keeps the new sign-in', async () => {
    let release = (): void => {};
    const held = new Promise<void>((r) => { release = r; });
    let holding = false;
    const { settings, session } = core({ hold: (p) => (holding && p === '/ravmek/billing/quota' ? held : Promise.resolve()) });
    const acct = await signedIn(server);
    await session.login(acct.username, acct.password);
    // The flag is up just while call() starts, so this works only if call() reaches the client
    // before its first await. The logout and login that follow are not held.
    holding = true;
    const late = session.call('GET', '/ravmek/billing/quota');
    holding = false;
    // Logging out ends the token the held request carries, which is what makes its late answer a
    // refusal.
    expect(await session.logout()).toBe(true);
    await session.login(acct.username, acct.password);
    const token = settings.token();
    // Emptied after the second login, so an expiry event found later could come only from the late
    // answer.
    events = [];
    release();
    expect(await late).toMatchObject({ ok: false, error: 'unauthorized' });
    expect(session.currentUser).toMatchObject({ username: acct.username });
    expect(events).not.toContain('event auth-expired');
    expect(settings.token()).toBe(token);
  });

  it('opens only web and mail addresses', async () => {
    const opened: string[] = [];
    const s2 = createServerSession({
      api: async () => ({ ok: false, error: 'network' }), settings: core().settings, defaultServer: 'https://d.example',
      hooks: sessionHooksForTests({ openExternal: (u) => { opened.push(u); return true; } }),
    });
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'example.com', 42]) expect(await s2.openExternalSafe(bad)).toBe(false);
    expect(await s2.openExternalSafe('mailto:help@korvane.example')).toBe(true);
    expect(await s2.openExternalSafe('https://a.example/x y')).toBe(true);
    // The exact list shows that none of the four refused values reached the opener, and that the
    // space in the web address was encoded as %20 on the way.
    expect(opened).toEqual(['mailto:help@korvane.example', 'https://a.example/x%20y']);
  });
});

describe('settings sync with the platform', () => {
  async function signedInCore() {
    const c = core();
    const acct = await signedIn(server);
    await c.session.login(acct.username, acct.password);
    // Empties the log in place, so the requests made by the login, including the one that seeded
    // the settings, do not count in the tests.
    server.log.length = 0;
    return { ...c, acct };
  }
  const puts = () => server.requests('/ravmek/settings').filter((r) => r.method === 'PUT');

  it('a first device seeds the account; later the server wins on pull, ignoring values of the wrong type', async () => {
    const { settings, acct } = await signedInCore();
    // The login's pull found nothing and seeded the server with this device's values.
    expect(settings.loadSettings().syncVersion).toBe(1);
    // A second token for the same account plays the part of another device.
    const other = server.issueToken(acct.username);
    const put = await createApi({ serverUrl: () => server.url, defaultServer: '' })('/ravmek/settings', {
      method: 'PUT', token: other, body: { settings: { language: 'en', fontSize: 'huge', ignoreDirs: [1], theme: 'dark', suggestNext: null }, version: 1 },
    });
    expect(put.ok).toBe(true);
    events = [];
    await settings.pullSettings();
    const s = settings.loadSettings();
    // The other device wrote on top of version 1, which gives version 2. Language and theme are
    // taken over, while the font size "huge" is not a number and leaves 14 standing.
    expect(s).toMatchObject({ language: 'en', theme: 'dark', fontSize: 14, syncVersion: 2 });
    expect(s.ignoreDirs).toEqual(DEFAULT_IGNORE);
    expect(s.suggestNext).toBeUndefined();
    expect(events).toContain('lang en');
  });

  it('two synced saves within the delay make one push; an unsynced key makes none', async () => {
    const { settings } = await signedInCore();
    settings.savePatch({ approval: 'all' });
    // The approval setting stays on this device, so saving it schedules nothing.
    expect(timers).toHaveLength(0);
    settings.savePatch({ theme: 'dark' });
    settings.savePatch({ fontSize: 16 });
    expect(timers).toHaveLength(1);
    timers.pop()!();
    // The timer callback starts the push without handing back a promise to await, so the test
    // polls until the new version has been stored.
    await vi.waitFor(() => expect(settings.loadSettings().syncVersion).toBe(2));
    expect(puts()).toHaveLength(1);
    expect(puts()[0].json).toMatchObject({ settings: { theme: 'dark', fontSize: 16 }, version: 1 });
    expect(Object.keys((puts()[0].json as { settings: object }).settings)).not.toContain('approval');
  });

  it('retries exactly once on a conflict, with the server version', async () => {
    const { settings, acct } = await signedInCore();
    const other = server.issueToken(acct.username);
    const otherApi = createApi({ serverUrl: () => server.url, defaultServer: '' });
    // The other device moves the server from version 1 to 2 and then to 3, while this one still
    // believes in 1.
    for (const v of [1, 2]) await otherApi('/ravmek/settings', { method: 'PUT', token: other, body: { settings: { theme: 'light' }, version: v } });
    server.log.length = 0;
    settings.saveSettings({ ...settings.loadSettings(), theme: 'dark' });
    await settings.pushSettings();
    // The push with version 1 is refused, the retry uses the server's 3 and is accepted, and the
    // stored version becomes 4.
    expect(puts().map((r) => (r.json as { version: number }).version)).toEqual([1, 3]);
    expect(settings.loadSettings().syncVersion).toBe(4);

    // A second conflict is left alone: here another device always moves the version on first.
    const store = server.state.settings;
    // Bound and kept so that the replacement can call it without calling itself. With 4 stored,
    // the replacement reports 14, ahead of the 4 this device holds; it returns a copy, so the
    // stored record does not change.
    const get = store.get.bind(store);
    store.get = (id: number) => {
      const rec = get(id);
      return rec && { ...rec, version: rec.version + 10 };
    };
    server.log.length = 0;
    await settings.pushSettings();
    expect(puts()).toHaveLength(2);
  });

  it('moving the server address to another origin signs out here without sending the token there', async () => {
    const { settings, session } = await signedInCore();
    const elsewhere = await startDevServer();
    try {
      events = [];
      settings.savePatch({ serverUrl: elsewhere.url });
      // Checked straight after the save with no await between, so the sign-out has to be complete
      // when savePatch returns.
      expect(settings.token()).toBe('');
      expect(session.currentUser).toBeNull();
      expect(events).toContain('event auth-expired');
      await session.call('GET', '/ravmek/billing/quota');
      expect(elsewhere.log.every((r) => r.headers.authorization === undefined)).toBe(true);
      // The same origin with another spelling keeps the sign-in.
      const again = await signedInCore();
      // A trailing slash leaves scheme, host and port alike, so this is the same origin, whereas
      // the other server differed by its port.
      again.settings.savePatch({ serverUrl: server.url + '/' });
      expect(again.settings.token()).not.toBe('');
    } finally {
      // The shared afterEach knows just the main server, so this one has to be closed here even
      // when an expectation fails.
      await elsewhere.close();
    }
  });
});
