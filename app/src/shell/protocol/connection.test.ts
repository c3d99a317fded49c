// The protocol client against the real Chromium on its pipe, and against a scripted child for what a real browser
// never sends (garbage, a message cut by the pipe's end, silence).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, QUIET_CHROMIUM_FLAGS, sandboxArgs } from '../../lib/chromium.ts';
import { launchBrowser, type LaunchedBrowser } from './launch.ts';
import { until } from '../../../../test/helpers/until.ts';

/**
 * Looked up once at load. An empty result is reported by start() and not here, so the tests built
 * on scripted() do not depend on an installed Chromium.
 */
const chromium = findChromium();
/**
 * Temp folders to remove at the end. Both helpers add the folder they use, so a test adds just the
 * ones it makes beside the profile.
 */
const dirs: string[] = [];

/**
 * The default for `dir` is evaluated on each call, so two browsers never share a profile unless a
 * test passes one in. `env` is spread last and therefore wins over the inherited variables and
 * over TMPDIR; the single-instance test relies on that.
 */
function start(log: string[] = [], env: NodeJS.ProcessEnv = {}, dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-protocol-'))): LaunchedBrowser {
  dirs.push(dir);
  if (!chromium) throw new Error('no Chromium found on PATH; install it or set KORVANE_CHROMIUM');
  return launchBrowser({
    executablePath: chromium,
    args: [...QUIET_CHROMIUM_FLAGS, ...sandboxArgs(), '--headless', `--user-data-dir=${dir}`, 'about:blank'],
    // Its shared-memory files go with the profile: a browser killed below would leave them in the TMPDIR.
    env: { ...process.env, TMPDIR: dir, ...env },
    log: (l) => log.push(l),
  });
}

/** A child speaking on the pipe as the script says: `reply(id)` answers the command with that id. */
function scripted(script: string, log: string[], commandTimeoutMs?: number): LaunchedBrowser {
  // The .cjs ending makes Node treat the file as CommonJS, which the `require` in the script
  // needs.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-fake-child-')), 'child.cjs');
  dirs.push(path.dirname(file));
  // The child mirrors the browser's side of the pipe: it reads descriptor 3, splits at NUL and
  // runs `script` once per message, with `msg` and `out` in scope. The backslash before the 0 is
  // doubled so that the written file holds the escape and not a raw NUL. Writing synchronously
  // gets the bytes into the pipe even when the script exits right after.
  fs.writeFileSync(file, `const fs = require('fs');
const out = (s) => fs.writeSync(4, s);
let buf = '';
fs.createReadStream(null, { fd: 3 }).on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\0')) >= 0) {
    const msg = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    ${script}
  }
});`);
  // Node itself plays the browser. There is no --user-data-dir argument, so launchBrowser has no
  // profile and skips the crash-dump and single-instance handling.
  return launchBrowser({ executablePath: process.execPath, args: [file], log: (l) => log.push(l), commandTimeoutMs });
}

afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('protocol client with Chromium', () => {
  let b: LaunchedBrowser;
  beforeAll(async () => {
    b = start();
    await b.ready();
  });
  afterAll(async () => {
    await b.close();
  });

  it('answers a command, and fails an unknown one with its name and the browser\'s message', async () => {
    const v = await b.connection.send('Browser.getVersion');
    expect(v.product).toMatch(/Chrome/);
    // The pattern stops after the method name because the text that follows is Chromium's own
    // wording.
    await expect(b.connection.browser.send('Target.getTargetInfo', { targetId: 'no-such-target' })).rejects.toThrow(/^Target\.getTargetInfo: /);
  });

  it('delivers events and keeps two flat sessions apart; a closed session fails at once', async () => {
    const c = b.connection;
    const created: string[] = [];
    // Listening starts before discovery is switched on, so no creation is missed. Discovery also
    // reports targets that already exist, such as the start page, hence the arrayContaining below
    // instead of an exact list.
    const off = c.browser.on('Target.targetCreated', (e) => created.push(e.targetInfo.targetId));
    await c.send('Target.setDiscoverTargets', { discover: true });
    const open = async (title: string) => {
      const { targetId } = await c.send('Target.createTarget', { url: `data:text/html,<title>${title}</title>` });
      const { sessionId } = await c.send('Target.attachToTarget', { targetId, flatten: true });
      // The assertion holds because Chromium sends Target.attachedToTarget ahead of the command's
      // answer, and the connection registers the session on that event.
      const s = c.session(sessionId)!;
      return { targetId, s };
    };
    const [one, two] = await Promise.all([open('one'), open('two')]);
    expect(created).toEqual(expect.arrayContaining([one.targetId, two.targetId]));
    off();

    const loads: string[] = [];
    for (const [name, t] of [['one', one], ['two', two]] as const) {
      t.s.on('Page.loadEventFired', () => loads.push(name));
      await t.s.send('Page.enable');
    }
    // The first loads done, so that the loads counted below are the reloads' own.
    for (const t of [one, two]) {
      await expect.poll(async () => (await t.s.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })).result.value).toBe('complete');
    }
    // Emptied in place, since the listeners above hold this very array.
    loads.length = 0;
    await Promise.all([one.s.send('Page.reload'), two.s.send('Page.reload')]);
    // The two reloads may finish in either order and a page may report more than one load, so
    // names are made unique and sorted before comparing.
    await expect.poll(() => [...new Set(loads)].sort()).toEqual(['one', 'two']);
    const titles = await Promise.all([one, two].map((t) => t.s.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })));
    expect(titles.map((r) => r.result.value)).toEqual(['one', 'two']);

    let detached = false;
    two.s.onDetached(() => { detached = true; });
    await c.send('Target.closeTarget', { targetId: two.targetId });
    await expect.poll(() => detached).toBe(true);
    // This message comes from the client's own check in `send`; nothing is written to the pipe for
    // an ended session.
    await expect(two.s.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(/Runtime\.evaluate: the session .* has ended/);
    expect(c.session(two.s.id!)).toBeUndefined();
  });
});

describe('protocol client when things go wrong', () => {
  it('fails a pending command when the browser is killed, and reports the kill', async () => {
    const b = start();
    await b.ready();
    const { targetId } = await b.connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await b.connection.send('Target.attachToTarget', { targetId, flatten: true });
    // The page's promise never settles and a timeout of 0 sets no timer, so just the end of the
    // connection can reject this command.
    const never = b.connection.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, sessionId, { timeoutMs: 0 });
    process.kill(b.pid!, 'SIGKILL');
    // The reason in parentheses is left out of the pattern: the pipe's end and the process's exit
    // both close the connection, and either may come first.
    await expect(never).rejects.toThrow(/^Runtime\.evaluate: the browser connection closed/);
    // 128 + 9 for SIGKILL gives 137.
    expect(await b.exited).toEqual({ reason: 'killed', exitCode: 137 });
    await expect(b.connection.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });

  it('leaves no single-instance folder in the TMPDIR when the browser is killed', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-protocol-tmp-'));
    dirs.push(tmp);
    const b = start([], { TMPDIR: tmp });
    await b.ready();
    // Without this wait the browser could die before making the folder, and the empty listing
    // below would prove nothing.
    await until(() => fs.readdirSync(tmp).length === 1, 'the single-instance folder in the TMPDIR');
    process.kill(b.pid!, 'SIGKILL');
    // launchBrowser calls removeStaleSingleton before it resolves `exited`, so the folder can be
    // listed straight away.
    await b.exited;
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('puts the dump of a crash into the browser\'s own profile, and nothing into the home folder', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-protocol-home-'));
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-protocol-'));
    dirs.push(home);
    // The two undefined entries mask inherited values that could send the dump somewhere other
    // than under the test's own folders.
    const b = start([], { HOME: home, XDG_CONFIG_HOME: undefined, BREAKPAD_DUMP_LOCATION: undefined }, profile);
    await b.ready();
    // This address crashes the page's renderer and not the browser process, so the connection
    // lives on and close() below still works.
    await b.connection.send('Target.createTarget', { url: 'chrome://crash' });
    const pending = path.join(profile, 'Crash Reports', 'pending');
    await until(() => fs.existsSync(pending) && fs.readdirSync(pending).some((n) => n.endsWith('.dmp')), 'a crash dump in the profile');
    await b.close();
    expect(fs.existsSync(path.join(home, '.config', 'chromium'))).toBe(false);
  });

  it('drops garbage, stray answers and messages for unknown sessions, and goes on', async () => {
    const log: string[] = [];
    // Four bad messages go out ahead of the real answer. Messages are handled in order, so all
    // four log lines exist once the command resolves.
    const b = scripted(`
      out('not json\\0[1,2]\\0{"id":999,"result":{}}\\0{"method":"Page.loadEventFired","sessionId":"ghost","params":{}}\\0');
      out(JSON.stringify({ id: msg.id, result: { product: 'fake' } }) + '\\0');`, log);
    expect(await b.connection.send('Browser.getVersion')).toEqual({ product: 'fake' });
    expect(log).toEqual([
      expect.stringMatching(/malformed message .* not json/),
      expect.stringMatching(/malformed message .* \[1,2\]/),
      expect.stringMatching(/id 999/),
      expect.stringMatching(/Page\.loadEventFired for an unknown session ghost dropped/),
    ]);
    // The fake answers Browser.close like any other command but does not exit, so this ends in the
    // kill after 500 ms.
    await b.close(500);
  });

  // In the first row the command has id 1, so the cut message is {"id":1,"res, which is the 12
  // bytes the log must name. In the second row the empty script reads the command and says
  // nothing.
  it.each([
    ['a pipe closed mid-message', `out('{"id":' + msg.id + ',"res'); process.exit(0);`, 20_000, /^Browser\.getVersion: the browser connection closed/, [expect.stringMatching(/inside a message; 12 bytes dropped/)]],
    ['a command never answered', '', 300, /^Browser\.getVersion: no answer within 300 ms/, []],
  ])('fails the command on %s', async (_what, script, timeoutMs, error, logged) => {
    const log: string[] = [];
    const b = scripted(script, log, timeoutMs);
    await expect(b.connection.send('Browser.getVersion')).rejects.toThrow(error);
    await b.close(200);
    expect(log).toEqual(logged);
  });

  // launchBrowser appends --remote-debugging-pipe to the arguments. The '--' in the second row
  // makes Node pass it to the script instead of rejecting it as an unknown option.
  it.each([
    ['a missing program', '/nonexistent/chromium', [], /^Chromium at \/nonexistent\/chromium could not be started \(spawn .*ENOENT\)/],
    ['a program that exits at start', process.execPath, ['-e', 'console.error("bad flags"); process.exit(3)', '--'], /^Chromium at .* exited at start: abnormal-exit \(exit 3\): bad flags/],
  ])('names the program when it is %s', async (_what, exe, args, error) => {
    const b = launchBrowser({ executablePath: exe, args, log: () => {} });
    await expect(b.ready()).rejects.toThrow(error);
    expect((await b.exited).reason).toBe('abnormal-exit');
  });
});
