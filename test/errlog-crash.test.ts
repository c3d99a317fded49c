// Crash recovery with the Chromium shell, headless: a main page killed over the protocol (`Page.crash`) is loaded
// again and its bridge answers again, at most three times in five minutes; a crashed web page is only reported; a
// Chromium process that crashes on its own is reported with its exit status.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { until } from './helpers/until.ts';
import { preloadSource } from '../app/src/bridge/preload.ts';
import { registerBridge } from '../app/src/bridge/register.ts';
import type { BridgeSender } from '../app/src/bridge/transport.ts';
import { createMainWindow, mainPagePath } from '../app/src/main/window.ts';
import { createApi } from '../app/src/server/client.ts';
import { createChromiumShell, type ChromiumShell } from '../app/src/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../app/src/shell/chromium-window.ts';
import { createCrashRecovery, type CrashRecovery } from '../app/src/errlog/crash.ts';
import { createErrorLog, type ErrorLog } from '../app/src/errlog/log.ts';

let root: string;
const dev = useDevServer();
let shell: ChromiumShell;
let main: ChromiumWindow;
let errors: ErrorLog;
let recovery: CrashRecovery;
const logs: string[] = [];

/** Page code run through the shell's own protocol session, which outlives a crash. */
async function inPage(win: ChromiumWindow, expression: string): Promise<unknown> {
  const r = await win.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value;
}

/** The crash takes the protocol's answer with it: nothing to wait for. */
function crash(win: ChromiumWindow): void {
  void win.session.send('Page.crash').catch(() => {});
}

function counter(win: ChromiumWindow, event: 'crashed' | 'page-loaded'): () => number {
  let n = 0;
  win.on(event, () => void n++);
  return () => n;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-errlog-crash-'));
  const rendererDir = path.join(root, 'app', 'src', 'renderer');
  fs.mkdirSync(rendererDir, { recursive: true });
  fs.writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Korvane</title><p>main</p>');
  const { token } = await signedIn(dev.server);
  errors = createErrorLog({
    api: createApi({ serverUrl: () => dev.server.url, defaultServer: dev.server.url }),
    token: () => token, isSignedIn: () => true, loadSettings: () => ({}), currentVersion: () => '1.0.0',
  });
  shell = createChromiumShell({
    userDataDir: path.join(root, 'user-data'), T: (k) => k, headless: true, env: { ...process.env, DISPLAY: '' },
    exit: () => {}, log: (l) => logs.push(l), secureStorage: { open: async () => { throw new Error('no keyring in this test'); } },
  });
  await shell.app.whenReady();
  main = (await createMainWindow({ shell, rendererDir, preload: preloadSource('api'), log: (l) => logs.push(l) })) as ChromiumWindow;
  registerBridge(main.bridge() as NonNullable<ReturnType<ChromiumWindow['bridge']>> & { bridge: 'api' }, {
    'settings:get': async () => 'pong',
    'errlog:report': (_s: BridgeSender, payload: unknown) => errors.handlers['errlog:report'](payload),
  }, { rendererDir, log: (l) => logs.push(l) });
  await main.loadPage(mainPagePath(rendererDir));
  recovery = createCrashRecovery({ report: errors.report, mainWindow: () => main, log: (tag, m) => logs.push(`${tag} ${m}`) });
});

afterAll(async () => {
  recovery?.stop();
  errors?.stop();
  await shell?.app.quit();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('crash recovery in Chromium', () => {
  it('reloads the main page after the shell tells of its crash, and its bridge answers again', async () => {
    const unwatch = recovery.watchWindow(main);
    const crashes = counter(main, 'crashed');
    const loads = counter(main, 'page-loaded');
    expect(await inPage(main, 'api.getSettings()')).toBe('pong');
    crash(main);
    await until(() => crashes() === 1);
    await until(() => loads() === 1);
    expect(await inPage(main, 'api.getSettings()')).toBe('pong');
    await inPage(main, "api.reportError({ message: 'after the reload', stack: '', source: 'error' })");
    await until(() => errors.recent().some((e) => e.message === 'after the reload'));
    unwatch();

    dev.server.state.clientErrors.length = 0;
    await errors.flush();
    expect(dev.server.state.clientErrors.map((e) => e.body)).toEqual([
      expect.objectContaining({ kind: 'crash', message: expect.stringMatching(/^renderer gone: \S+ \(exit -?\d+\)$/), context: '{"where":"main-window"}' }),
      expect.objectContaining({ kind: 'renderer', message: 'after the reload', context: '{"source":"error"}' }),
    ]);
  });

  it('tells of every crash with its reason and exit code; four within five minutes give three reloads, the bridge answering after each', async () => {
    // A recovery of its own: the first test's reload counts against the shared one.
    // Its timers are counted: a reload that would still come is a timer set and not yet run.
    const timers = { set: 0, ran: 0 };
    const own = createCrashRecovery({
      report: errors.report, mainWindow: () => main, log: (tag, m) => logs.push(`${tag} ${m}`),
      setTimer: (fn, ms) => {
        timers.set++;
        return setTimeout(() => {
          timers.ran++;
          fn();
        }, ms);
      },
    });
    const unwatch = own.watchWindow(main);
    const details: unknown[] = [];
    const unlisten = main.on('crashed', (d) => void details.push(d));
    const loads = counter(main, 'page-loaded');
    for (let i = 1; i <= 3; i++) {
      crash(main);
      await until(() => details.length === i);
      await until(() => loads() === i);
      expect(await inPage(main, 'api.getSettings()')).toBe('pong');
    }
    const staysDown = () => logs.filter((l) => l.startsWith('[crash]') && l.includes('stays down')).length;
    const downBefore = staysDown();
    crash(main);
    await until(() => details.length === 4, 'the fourth crash');
    // The refusal is decided when the crash is told: once it is logged, no reload is pending.
    await until(() => staysDown() === downBefore + 1, 'the page to be left down');
    expect(timers).toEqual({ set: 3, ran: 3 });
    expect(loads()).toBe(3);
    expect(details).toEqual(Array.from({ length: 4 }, () => ({ reason: 'crashed', exitCode: expect.any(Number) })));
    expect(own.reloadTimes()).toHaveLength(3);
    unwatch();
    unlisten();

    dev.server.state.clientErrors.length = 0;
    await errors.flush();
    const { exitCode } = details[0] as { exitCode: number };
    expect(dev.server.state.clientErrors.map((e) => e.body)).toEqual([
      expect.objectContaining({ kind: 'crash', message: `renderer gone: crashed (exit ${exitCode})`, context: '{"where":"main-window"}', count: 4 }),
    ]);
  });

  it('reports a crashed web page as web-page and does not reload it', async () => {
    const web = (await shell.createWindow({ width: 400, height: 300 })) as ChromiumWindow;
    const address = `${dev.server.url}/a-web-page`;
    await web.session.send('Page.navigate', { url: address });
    await until(() => web.url() === address);
    recovery.watchWindow(web);
    const crashes = counter(web, 'crashed');
    const loads = counter(web, 'page-loaded');
    const reloadsBefore = recovery.reloadTimes().length;
    crash(web);
    await until(() => crashes() === 1);
    // The crash is reported in the same turn a reload would be planned: once the report is sent, none was.
    dev.server.state.clientErrors.length = 0;
    await errors.flush();
    expect(dev.server.state.clientErrors.map((e) => [e.body.kind, e.body.context])).toEqual([['crash', '{"where":"web-page"}']]);
    expect(recovery.reloadTimes()).toHaveLength(reloadsBefore);
    expect(loads()).toBe(0);
    web.close();
    await until(() => web.isDestroyed());
  });

  it('reports the Chromium process crashing on its own, and nothing when the app quits it', async () => {
    const other = createChromiumShell({
      userDataDir: path.join(root, 'other-user-data'), T: (k) => k, headless: true, env: { ...process.env, DISPLAY: '' },
      exit: () => {}, log: (l) => logs.push(l), secureStorage: { open: async () => { throw new Error('no keyring in this test'); } },
    });
    await other.app.whenReady();
    const gone: unknown[] = [];
    other.app.on('process-gone', (d) => {
      gone.push(d);
      recovery.processGone(d);
    });
    void other.protocol()!.browser.send('Browser.crash').catch(() => {});
    await until(() => gone.length === 1);
    expect(gone).toEqual([{ type: 'Browser', reason: 'crashed', exitCode: expect.any(Number), name: 'chromium-app' }]);
    const { exitCode } = gone[0] as { exitCode: number };
    expect(exitCode).toBeGreaterThan(128);
    await other.app.quit();

    dev.server.state.clientErrors.length = 0;
    await errors.flush();
    expect(dev.server.state.clientErrors.map((e) => e.body)).toEqual([
      expect.objectContaining({ kind: 'crash', message: `Browser gone: crashed (exit ${exitCode})`, context: '{"name":"chromium-app"}' }),
    ]);

    const quitting = createChromiumShell({
      userDataDir: path.join(root, 'quitting-user-data'), T: (k) => k, headless: true, env: { ...process.env, DISPLAY: '' },
      exit: () => {}, log: (l) => logs.push(l), secureStorage: { open: async () => { throw new Error('no keyring in this test'); } },
    });
    await quitting.app.whenReady();
    let quitGone = 0;
    quitting.app.on('process-gone', () => void quitGone++);
    // Quitting resolves after the browser's exit has been handed to the shell's handlers.
    await quitting.app.quit();
    expect(quitGone).toBe(0);
  });
});
