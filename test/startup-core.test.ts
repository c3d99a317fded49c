// The whole core started on the fake shell: the ready sequence in its order with the later subsystems' hooks,
// the stored work folder emptied, the look and language applied, the main window with its locks and its bridge,
// the patch confirmed at the first page load, housekeeping, the hand-over from a second start, and a shutdown
// that writes pending conversation saves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { acquireInstanceLock } from '../app/src/main/instance-lock.ts';
import { startCore, type Core, type CoreOptions } from '../app/src/main/start.ts';
import { createFakeShell, type FakeShell, type FakeWindow } from '../app/src/shell/fake.ts';
import { getLang } from '../app/src/tools/lang.ts';
import { readPatchRecord, writePatchRecord } from '../app/src/updater/package.ts';
import type { CoreHooks } from '../app/src/main/hooks.ts';
import { until } from './helpers/until.ts';

/**
 * Filled by `started` and, for folders, by the lock test as well. The hook below empties both
 * lists with `splice(0)`, so a test never cleans up after an earlier one.
 */
const dirs: string[] = [];
const cores: Core[] = [];
// Cores go before folders: a core may still write to its data folder until `quit` and `dispose`
// have finished. `quit` also runs here for a core whose test has already shut it down, as the
// last-window test does, so it has to bear a second call.
afterEach(async () => {
  for (const c of cores.splice(0)) {
    await c.quit();
    await c.dispose();
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Names that the `trace` callback reports, in the order the test demands. A new ready step must be
 * added here at its place, or the exact comparison fails.
 */
const READY_STEPS = [
  'menu', 'housekeeping', 'proxy', 'workspace', 'experts', 'theme', 'lang', 'window', 'permissions', 'navigation', 'titlebar',
  'page', 'bridge', 'browser', 'capture', 'quick-ask', 'runtimes', 'ripgrep', 'skills', 'mcp',
];
/**
 * These steps follow from the page load and not from the ready sequence, so they may fall between
 * the later ready steps. They are therefore filtered out and checked in their own order.
 */
const PAGE_STEPS = ['boot-ok', 'update-checks', 'ui-font'];

interface StartedOptions {
  /**
   * Only an explicit `false` leaves `index.html` out of the package folder.
   */
  page?: boolean;
  /**
   * Spread after the recording hooks, so a hook given here replaces its recorder and `calls` gets
   * no entry for it.
   */
  hooks?: Partial<CoreHooks>;
  instance?: CoreOptions['instance'];
  env?: NodeJS.ProcessEnv;
  /**
   * Laid over short defaults of 5 ms, so a test names just the delay it cares about.
   */
  delays?: CoreOptions['delays'];
  /** Hears each ready step as it starts, with the shell. */
  onStep?: (step: string, shell: FakeShell) => void;
}

/**
 * Builds a package folder and a used data folder on disk, then starts a core on them. It does not
 * fire `ready`: each test does that itself, so it can look at the state before or prepare things
 * first.
 */
async function started(o: StartedOptions = {}) {
  // The temporary folder can lie behind a symbolic link, as on macOS. Resolving it once keeps the
  // compared paths in one spelling.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-start-')));
  dirs.push(root);
  const userData = path.join(root, 'data');
  const packageDir = path.join(root, 'pkg');
  fs.mkdirSync(path.join(packageDir, 'src', 'renderer'), { recursive: true });
  fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ version: '0.2.0' }));
  if (o.page !== false) fs.writeFileSync(path.join(packageDir, 'src', 'renderer', 'index.html'), '<!doctype html><title>Korvane</title>');
  fs.mkdirSync(path.join(userData, 'backups'), { recursive: true });
  // 86,400,000 ms is one day, so the name claims an age of 31 days. The file is written now, which
  // leaves the name as the only sign of its age.
  const stale = `${Date.now() - 31 * 86_400_000}_old.txt`;
  fs.writeFileSync(path.join(userData, 'backups', stale), 'old');
  // A write killed an hour ago left its temporary file.
  const killedTemp = path.join(userData, '.settings.json.99.0a1b2c3d.tmp');
  fs.writeFileSync(killedTemp, '{"torn');
  // Here the name holds no time, so the age has to come from the file's own times, set back
  // 3,600,000 ms, which is one hour.
  fs.utimesSync(killedTemp, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
  // Each value differs from what the tests could see by accident: the work folder is not empty, so
  // clearing it shows, and the language is `en` while the shell's locale below is `zh-CN`.
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ workspace: path.join(root, 'project'), language: 'en', theme: 'dark' }));
  const patchFile = path.join(userData, 'updates', 'korvane-0.2.0.zip');
  // `pendingBoot: 1` stands for a patch whose first start is not yet confirmed; a page load must
  // bring it to 0. Version and file match the `startRecord` passed to `startCore`. No zip is
  // created at that path, just the record.
  writePatchRecord(userData, { version: '0.2.0', file: patchFile, sha256: 'a'.repeat(64), signature: '', pendingBoot: 1, downloadedAt: '' });

  const steps: string[] = [];
  const calls: Record<string, unknown[]> = {};
  // Makes a hook that keeps the arguments of its latest call. A call without arguments leaves an
  // empty array, so `toBeDefined` still tells a called hook from one that never ran.
  const rec = (name: keyof CoreHooks) => (...args: unknown[]) => {
    calls[name] = args;
  };
  const shell: FakeShell = createFakeShell({
    paths: { documents: path.join(root, 'Documents'), downloads: path.join(root, 'Downloads'), appData: path.join(root, 'appdata'), userData },
    locale: 'zh-CN',
  });
  const core = await startCore({
    shell,
    packageDir,
    userDataDir: userData,
    env: { AGENT_USER_DATA: userData, ...o.env },
    platform: 'linux',
    startRecord: { bundledVersion: '0.1.0', patch: { version: '0.2.0', file: patchFile } },
    instance: o.instance ?? null,
    delays: { pruneBackupsMs: 5, pruneImagesMs: 5, expertsMs: 5, ...o.delays },
    // The step is stored first, then `onStep` runs inside the same call. A test can therefore act
    // at the very start of a step, before the core goes on.
    trace: (s) => {
      steps.push(s);
      o.onStep?.(s, shell);
    },
    signals: false,
    hooks: {
      refreshExperts: rec('refreshExperts'),
      startBrowser: rec('startBrowser'),
      startCapture: rec('startCapture'),
      startQuickAsk: rec('startQuickAsk'),
      startRuntimes: rec('startRuntimes'),
      startSkills: rec('startSkills'),
      startMcp: rec('startMcp'),
      applyMcp: rec('applyMcp'),
      scheduleUpdateChecks: rec('scheduleUpdateChecks'),
      ...o.hooks,
    },
  });
  // Registered only once `startCore` has succeeded. If it throws, the folder is already in `dirs`
  // and is still removed.
  cores.push(core);
  return { root, userData, packageDir, shell, core, steps, calls, stale, killedTemp };
}

describe('start-up', () => {
  it('runs the ready sequence in order, opens a plain chat in the stored language and look, and confirms the patch', async () => {
    const w = await started();
    // Awaiting `startCore` runs no step yet; the sequence waits for the shell's `ready`.
    expect(w.steps).toEqual([]);
    await w.shell.fire('ready');
    // `core.ready` is awaited as well, so that the full list of steps is there to compare.
    await w.core.ready;
    expect(w.steps.filter((s) => !PAGE_STEPS.includes(s))).toEqual(READY_STEPS);
    // The confirmation depends on the load, so its one fixed place among the ready steps is
    // somewhere after `page`.
    expect(w.steps.indexOf('boot-ok')).toBeGreaterThan(w.steps.indexOf('page'));
    expect(w.steps.filter((s) => PAGE_STEPS.includes(s))).toEqual(PAGE_STEPS);

    const stored = JSON.parse(fs.readFileSync(path.join(w.userData, 'settings.json'), 'utf8'));
    // The seeded settings named a project folder; the start has to write the empty value back to
    // disk, not just hold it in memory.
    expect(stored.workspace).toBe('');
    expect(w.shell.theme.getSource()).toBe('dark');
    // The language lives in two places, the core's context and the module-level value behind
    // `getLang`. Both are checked because setting one does not show that the other followed.
    expect(w.core.context.lang.lang()).toBe('en');
    expect(getLang()).toBe('en');
    expect(readPatchRecord(w.userData)?.pendingBoot).toBe(0);

    const win = w.shell.windows[0];
    expect(win.options).toMatchObject({ width: 1200, height: 780, minWidth: 860, minHeight: 520, title: 'Korvane', backgroundColor: '#f7f7f5', bridge: 'api' });
    // Window calls are recorded under an area with the window's id, `window:` and then the id.
    // Folding them to plain `window` lets one list show the order across shell, theme and window
    // calls.
    const order = w.shell.calls.map((c) => `${c.area.startsWith('window:') ? 'window' : c.area}.${c.name}`);
    // The handlers need a window to exist, but must be in place before the page loads, or the page
    // could ask for a permission with nobody deciding. Together with the next line this pins
    // window, handlers, load.
    expect(order.indexOf('shell.setPermissionHandlers')).toBeGreaterThan(order.indexOf('shell.createWindow'));
    expect(order.indexOf('window.loadPage')).toBeGreaterThan(order.indexOf('shell.setPermissionHandlers'));
    expect(order.indexOf('theme.setSource')).toBeLessThan(order.indexOf('shell.createWindow'));
    // A foreign address is refused inside the window and handed to the system's browser instead,
    // which the next line checks.
    expect(win.navigate('https://example.com/')).toBe(false);
    expect(w.shell.callsOf('system', 'openExternal')).toEqual([expect.objectContaining({ args: ['https://example.com/'] })]);

    expect(w.calls.startBrowser?.[0]).toMatchObject({ win });
    expect(w.calls.startRuntimes?.[0]).toEqual({ dir: path.join(w.userData, 'runtimes'), mirrors: false });
    expect(w.calls.startSkills?.[0]).toEqual({ dir: path.join(w.userData, 'skills') });
    expect(w.calls.startMcp?.[0]).toMatchObject({ lang: 'en', texts: { ok: 'Authorized — you can go back to Korvane now' } });
    expect(w.calls.applyMcp).toBeDefined();
    expect(w.calls.scheduleUpdateChecks).toBeDefined();
    expect(w.core.context.net.proxying()).toBe(true);

    // The temporary-file sweep runs beside the other start-up housekeeping, so it is waited for with it.
    await until(() => !fs.existsSync(path.join(w.userData, 'backups', w.stale)) && w.calls.refreshExperts !== undefined && !fs.existsSync(w.killedTemp));
    expect(fs.existsSync(w.killedTemp)).toBe(false);
  });

  it('serves the modules over the main bridge, with the sender checked', async () => {
    const w = await started();
    await w.shell.fire('ready');
    // `page.request` plays the page's side of the bridge: a channel, an array of arguments and, if
    // given, the sender to pretend to be.
    const win = w.shell.windows[0] as FakeWindow;
    const view = await win.page.request('settings:get') as Record<string, unknown>;
    expect(view).toMatchObject({ language: 'en', appVersion: '0.2.0', workspace: '' });
    // The settings view goes to the page, so the sign-in token must stay out of it.
    expect(view).not.toHaveProperty('authToken');
    expect(await win.page.request('memory:list')).toMatchObject({ enabled: true, items: [], max: 50 });
    expect(await win.page.request('conv:list', [false, ''])).toMatchObject({ list: [], currentId: null });
    expect(await win.page.request('chat:progress', ['nope'])).toEqual({ running: false });
    expect(await win.page.request('schedules:list')).toEqual([]);
    expect(await win.page.request('convsync:status')).toMatchObject({ enabled: false, lastSync: 0, busy: false });
    // Even a channel that only reads is refused when the sender's address is not the app's page.
    await expect(win.page.request('settings:get', [], { url: 'https://evil.example/' })).rejects.toThrow(/refused/);

    // A language change has to take effect in the running core, again in both the context and the
    // module-level value.
    await win.page.request('settings:save', [{ language: 'zh' }]);
    expect(w.core.context.lang.lang()).toBe('zh');
    expect(getLang()).toBe('zh');
  });

  it('starts loading the main page before the modules serve its bridge, and answers what it asked meanwhile', async () => {
    // Assigned from inside `onStep`, while the core is still starting. The resolved empty list is
    // just a starting value for the variable.
    let asked: Promise<PromiseSettledResult<unknown>[]> = Promise.resolve([]);
    const w = await started({
      delays: { earlyCalls: 2 },
      // The page has started loading and asks at once, before the modules' handlers are on its bridge.
      onStep: (s, shell) => {
        // At this step the page load has begun but the bridge handlers are not yet registered,
        // which is the gap this test is about.
        if (s !== 'bridge') return;
        const page = (shell.windows[0] as FakeWindow).page;
        // Three calls against a bound of two: the first two wait and are answered later, the third
        // is rejected. `allSettled` keeps that expected rejection handled until the test reads it.
        asked = Promise.allSettled([page.request('settings:get'), page.request('conv:list', [false, '']), page.request('memory:list')]);
      },
    });
    await w.shell.fire('ready');
    await w.core.ready;
    const win = w.shell.windows[0];
    expect(w.steps.indexOf('page')).toBeLessThan(w.steps.indexOf('bridge'));
    // Calls that wait must not cause the page to be loaded a second time.
    expect(w.shell.callsOf(`window:${win.id}`, 'loadPage')).toHaveLength(1);
    const [view, list, third] = await asked;
    expect(view).toMatchObject({ status: 'fulfilled', value: { language: 'en', workspace: '' } });
    expect(list).toMatchObject({ status: 'fulfilled', value: { list: [], currentId: null } });
    // Past the bound the call hears why, at once.
    expect(third).toMatchObject({ status: 'rejected', reason: new Error('bridge channel "memory:list" is not available yet, and 2 calls already wait for the app to start') });
  });

  // With two crashes, loads one and two fail and the third shows the page. With five, three loads
  // fail and the core stops asking, leaving two crashes unused.
  it.each([
    ['two crashes: the third load shows the page', 2, true],
    ['crashes every time: three loads, then it stays as it is', 5, false],
  ])('asks for the main page again when its page process crashes before the page is there (%s)', async (_n, crashes, shown) => {
    const w = await started({
      onStep: (s, shell) => {
        // The `page` step is reported before the load is asked for, so the crashes are armed in
        // time for the first one.
        if (s === 'page') (shell.windows[0] as FakeWindow).crashNextLoads(crashes);
      },
    });
    await w.shell.fire('ready');
    await w.core.ready;
    const win = w.shell.windows[0];
    const loads = () => w.shell.callsOf(`window:${win.id}`, 'loadPage').length;
    // Retries may still be running after `core.ready`, so the count is polled and not read once.
    await until(() => loads() === 3, 'the third load');
    // The loads follow each other within turns: one more turn shows there is no fourth.
    await new Promise((r) => setImmediate(r));
    expect(loads()).toBe(3);
    // The address ends with the page's path only after a load that succeeded, so one comparison
    // serves both rows.
    expect(win.url().endsWith('/renderer/index.html')).toBe(shown);
  });

  it('refuses page payloads of the wrong type with a clear error and keeps what was stored', async () => {
    const w = await started();
    await w.shell.fire('ready');
    const win = w.shell.windows[0] as FakeWindow;
    const stored = () => JSON.parse(fs.readFileSync(path.join(w.userData, 'settings.json'), 'utf8'));
    // Stores known values first, so that a refused save can be seen to have changed nothing.
    await win.page.request('settings:save', [{ blockedCommands: ['curl '], approval: 'ask' }]);
    // An array and `null` both have `typeof` "object", so a check by `typeof` alone would let them
    // through as records.
    for (const patch of [['theme', 'light'], 'dark', null]) {
      await expect(win.page.request('settings:save', [patch])).rejects.toThrow('Nothing was saved: settings must be sent as a record');
    }
    // A record with some bad fields is saved in part: `approval` is kept, the two fields of the
    // wrong type are dropped and named, and the call still rejects so the page hears of it.
    await expect(win.page.request('settings:save', [{ blockedCommands: 'curl ', theme: 1, approval: 'all' }]))
      .rejects.toThrow('were not saved (the rest were): blockedCommands, theme');
    // `blockedCommands` still holds the list saved above and `theme` the seeded `dark`; only
    // `approval` has moved on.
    expect(stored()).toMatchObject({ blockedCommands: ['curl '], theme: 'dark', approval: 'all' });
    // All of these count as empty: blank text, no text, and attachment lists whose entries are not
    // attachments. The reply is an ordinary answer with `ok: false`, not a rejection.
    for (const message of ['', '  ', {}, { text: ' \n', images: [], files: [] }, { images: [7], files: [null] }]) {
      expect(await win.page.request('chat:send', [message])).toEqual({
        ok: false, error: 'empty', message: 'The message is empty: type something or attach a file before sending',
      });
    }
    // A refused message must not leave the agent marked as running, or it would block the next
    // one.
    expect(w.core.agent.rc.isBusy()).toBe(false);
  });

  it('sends the app\'s events only while the main window shows the app page', async () => {
    const w = await started();
    await w.shell.fire('ready');
    const win = w.shell.windows[0] as FakeWindow;
    // A page in the same folder as the main one: the window may go there, yet it is not the page
    // the events are meant for.
    const other = path.join(w.packageDir, 'src', 'renderer', 'quick.html');
    fs.writeFileSync(other, '<!doctype html><title>quick</title>');
    const seen = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => (e.payload as { type: string }).type);
    // Three sends: on the app page, on the other page, and back again. The middle one has its own
    // type, so if it got through it would stand out in the list.
    w.core.agent.rc.send({ type: 'memory-changed', convId: null });
    expect(win.navigate(pathToFileURL(other).href)).toBe(true);
    w.core.agent.rc.send({ type: 'convs-changed', convId: null });
    await win.loadPage(path.join(w.packageDir, 'src', 'renderer', 'index.html'));
    w.core.agent.rc.send({ type: 'memory-changed', convId: null });
    expect(seen()).toEqual(['memory-changed', 'memory-changed']);
  });

  it('tells the terminal pane when the main window is withdrawn and shown again', async () => {
    const w = await started();
    await w.shell.fire('ready');
    const win = w.shell.windows[0] as FakeWindow;
    // `term:event` carries other terminal events too, so just the `window` ones are picked.
    const seen = () => win.page.events.filter((e) => e.channel === 'term:event' && (e.payload as { type: string }).type === 'window').map((e) => e.payload);
    win.hide();
    win.show();
    expect(seen()).toEqual([{ type: 'window', shown: false }, { type: 'window', shown: true }]);
  });

  it('says so and leaves the window empty when the main page is not built', async () => {
    const w = await started({ page: false });
    await w.shell.fire('ready');
    // The window is still created; only the load is left out.
    expect(w.shell.windows).toHaveLength(1);
    expect(w.shell.callsOf(`window:${w.shell.windows[0].id}`, 'loadPage')).toEqual([]);
    expect(w.steps).not.toContain('boot-ok');
    // With no page load there is no confirmation, so the patch still counts as unproven.
    expect(readPatchRecord(w.userData)?.pendingBoot).toBe(1);
  });

  it('brings its window to the front when a second start on the folder hands over to it', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-lockdir-'));
    dirs.push(root);
    // The test takes the lock itself and passes it to the core as `instance`. Asking again for the
    // same folder then acts as the second start.
    const got = await acquireInstanceLock(root);
    // Narrows the result, so `got.lock` can be used below, and stops the test early if the lock
    // was not obtained.
    if (got.kind !== 'held') throw new Error('no lock');
    const w = await started({ instance: got.lock });
    await w.shell.fire('ready');
    const win = w.shell.windows[0];
    // Minimized first, so that bringing it to the front has to include a restore.
    win.minimize();
    expect(await acquireInstanceLock(root)).toEqual({ kind: 'handed-over' });
    const names = w.shell.callsOf(`window:${win.id}`).map((c) => c.name);
    // The last three calls are compared, since loading and minimizing were recorded on the same
    // window earlier.
    expect(names.slice(-3)).toEqual(['restore', 'show', 'focus']);
    await got.lock.release();
  });

  it('quits when the last window closes and writes the pending conversation saves first', async () => {
    const stopped: string[] = [];
    const w = await started({
      hooks: {
        // `push` returns the new length; `void` discards it so that the hook returns nothing.
        closeTerminals: () => void stopped.push('terminals'),
        stopMcp: () => void stopped.push('mcp'),
        disposeQuickAsk: () => void stopped.push('quick'),
        disposeCapture: () => void stopped.push('capture'),
      },
    });
    await w.shell.fire('ready');
    const store = w.core.stores.convStore;
    const conv = store.newConv('');
    conv.messages.push({ role: 'user', content: 'hello' });
    // Saving only schedules the write. The missing file two lines below shows that it is still
    // pending when the window closes.
    store.saveConv(conv);
    const file = path.join(store.CONV_DIR(), `${conv.id}.json`);
    expect(fs.existsSync(file)).toBe(false);
    w.shell.windows[0].close();
    // Both conditions are awaited, as the quit and the four closing hooks may finish at different
    // moments.
    await until(() => w.shell.quitCount() === 1 && stopped.length === 4);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ id: conv.id, messages: [{ role: 'user', content: 'hello' }] });
    expect(stopped).toEqual(['terminals', 'mcp', 'quick', 'capture']);
  });
});

describe('a message through the whole core', () => {
  const stand = useDevServer();
  let server: DevServer;
  // The server is read from the stand in a hook, once the tests run, and not while the file is
  // being collected.
  beforeAll(() => {
    server = stand.server;
  });

  it('signs in over the bridge and streams the platform model\'s answer to the page', async () => {
    const account = await signedIn(server);
    const w = await started({ env: { AGENT_SERVER_URL: server.url } });
    await w.shell.fire('ready');
    const win = w.shell.windows[0] as FakeWindow;
    expect(await win.page.request('auth:login', [account.username, account.password])).toMatchObject({ user: { username: account.username } });
    // `true` means that the message was accepted, not that the run is over; the `done` event marks
    // the end.
    expect(await win.page.request('chat:send', ['hello there'])).toBe(true);
    const events = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);
    await until(() => events().some((e) => e.type === 'done'), 'the run to end');
    // The answer arrives in pieces, so they are joined before looking for the text, which may be
    // split across two of them.
    const text = events().filter((e) => e.type === 'assistant-delta').map((e) => String(e.text)).join('');
    expect(text).toContain('Echo: hello there');
    expect(events().find((e) => e.type === 'done')).toMatchObject({ failed: false });
    expect(server.requests('/ravmek/llm/chat/completions').length).toBeGreaterThan(0);
  });

  it('never lets an own key that a provider echoes reach the platform in an error batch or a feedback report', async () => {
    const account = await signedIn(server);
    // A key of no known vendor shape: only its value gives it away.
    const key = 'my.own/key+7f3a9c';
    // Makes the server know the key as a user's own. The scripted reply below then refuses it with
    // an error that repeats the key word for word.
    server.state.ownKeys.add(key);
    server.script.v1.push(() => ({ status: 400, body: { error: { message: `the key ${key} is not allowed for this model` } } }));
    const w = await started({ env: { AGENT_SERVER_URL: server.url } });
    await w.shell.fire('ready');
    const win = w.shell.windows[0] as FakeWindow;
    await win.page.request('auth:login', [account.username, account.password]);
    await win.page.request('settings:save', [{ useOwnKey: true, provider: 'custom', customBaseUrl: server.v1Url, keys: { custom: key }, models: { custom: 'm1' } }]);
    // Emptied in place, so the server keeps using the same array and only reports from this run
    // are examined.
    server.state.clientErrors.length = 0;
    expect(await win.page.request('chat:send', ['hello'])).toBe(true);
    const events = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);
    await until(() => events().some((e) => e.type === 'done'), 'the run to end');
    expect(server.requests('/v1/chat/completions').length).toBeGreaterThan(0);
    // Error reports are collected and sent in batches; without the flush there might be nothing on
    // the server to check yet.
    await w.core.stores.errlog.flush();
    const sent = JSON.stringify(server.state.clientErrors.map((e) => e.body));
    // Shows that the agent's error did arrive, with the key masked. Without this the two checks
    // below would also pass if no report had been sent.
    expect(server.state.clientErrors.some((e) => e.body.kind === 'agent' && String(e.body.message).includes('***'))).toBe(true);
    expect(sent).not.toContain(key);
    // `/` and `+` in the key turn into `%2F` and `%2B` when encoded, so the encoded form is a
    // different string and needs its own check.
    expect(sent).not.toContain(encodeURIComponent(key));
    // Here the key can get in by two ways: the user's own note and the recent errors attached to
    // the report.
    const r = await win.page.request('feedback:reply', [{ reasons: ['wrong'], note: `I pasted ${key} by mistake`, convId: '' }]);
    expect(r).toMatchObject({ ok: true });
    const content = String(server.state.feedback.at(-1)?.body.content);
    // Proves that the section with recent errors is in the report, so the next check covers it as
    // well as the note.
    expect(content).toContain('--- 最近的错误 ---');
    expect(content).not.toContain(key);
  });
});
