// The core side with the Chromium shell, headless: the main window's page talks to registered handlers over the
// bridge, other frames and windows are refused, the navigation and new-window locks hold, page dialogs are
// answered by the shell's message box, and the microphone stays out of windows other than the main page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { preloadSource } from '../app/src/bridge/preload.ts';
import { registerBridge, type BridgeRegistry } from '../app/src/bridge/register.ts';
import type { BridgeSender } from '../app/src/bridge/transport.ts';
import { createMainWindow, mainPagePath } from '../app/src/main/window.ts';
import { createChromiumShell, type ChromiumShell } from '../app/src/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../app/src/shell/chromium-window.ts';
import type { ShellWindow } from '../app/src/shell/types.ts';
import { DRIVER_ARGS, driveShell, type ShellDriver } from './helpers/shell-driver.ts';
import { until } from './helpers/until.ts';

const CSP = `<meta http-equiv="Content-Security-Policy" content="script-src 'self'">`;
const PAGE_JS = `
window.baseline = Object.getOwnPropertyNames(window);
window.firstNode = document.firstChild ? document.firstChild.nodeType : 0;
window.got = [];
if (window.api) window.api.onEvent((e) => window.got.push(e));
`;

let root: string;
let rendererDir: string;
let shell: ChromiumShell;
let driver: ShellDriver;
let main: ShellWindow;
let mainPage: Page;
let registry: BridgeRegistry<'api'>;
const logs: string[] = [];
const opened: string[] = [];
const reports: unknown[] = [];

function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function pageOf(win: ShellWindow): Promise<Page> {
  return driver.pageOf(win);
}

/** Page code as text: the tests are type-checked without the browser's own types. */
function run<T = unknown>(where: Page | Frame, code: string): Promise<T> {
  return where.evaluate<T>(code);
}

/** Box windows handed out already: an answered box's window closes a little later and still shows its box. */
const boxesSeen = new WeakSet<Page>();

/** The shell's next drawn message box, in a window of its own (the asking page is frozen until it is answered). */
async function drawnBox(): Promise<Page> {
  const box = await until(async () => {
    for (const p of driver.pages()) {
      if (p === mainPage || boxesSeen.has(p) || p.isClosed()) continue;
      if (await p.locator('[data-korvane-ui="box"]').count().catch(() => 0)) return p;
    }
    return undefined;
  }, { what: 'a new drawn message box', every: 25 });
  boxesSeen.add(box);
  return box;
}

const handlers = {
  'settings:get': async (sender: BridgeSender) => ({ theme: 'dark', sender }),
  'chat:steer': async (_s: BridgeSender, ...args: unknown[]) => ({ n: args.length, kinds: args.map((a) => (a === undefined ? 'undefined' : typeof a)) }),
  'chat:stop': async () => {
    throw new Error('boom: nothing to stop');
  },
  'errlog:report': (_s: BridgeSender, r: unknown) => void reports.push(r),
};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-shell-e2e-'));
  rendererDir = path.join(root, 'app', 'renderer');
  const html = (title: string, body = '') => `<!doctype html><meta charset="utf-8">${CSP}<title>${title}</title>${body}<script src="page.js"></script>`;
  write(path.join(rendererDir, 'index.html'), html('Korvane', '<p id="p">main</p>'));
  write(path.join(rendererDir, 'other.html'), html('other'));
  write(path.join(rendererDir, 'page.js'), PAGE_JS);
  write(path.join(root, 'elsewhere', 'foreign.html'), '<!doctype html><p>foreign</p>');
  write(path.join(root, 'elsewhere', 'renderer', 'index.html'), '<!doctype html><p>another renderer</p>');

  shell = createChromiumShell({
    userDataDir: path.join(root, 'user-data'),
    T: (key) => key,
    headless: true,
    // A system language other than Chromium's own default, which the pages must see.
    env: { ...process.env, DISPLAY: '', LC_ALL: 'zh_CN.UTF-8' },
    exit: () => {},
    log: (line) => logs.push(line),
    secureStorage: { open: async () => { throw new Error('no keyring in this test'); } },
    // A fake microphone and camera, and no prompt: only the shell's permission settings decide.
    extraChromiumArgs: ['--use-fake-device-for-media-stream', ...DRIVER_ARGS],
  });
  await shell.app.whenReady();
  driver = await driveShell(path.join(root, 'user-data'));
  shell.system.openExternal = async (url) => {
    opened.push(url);
    return true;
  };
  main = await createMainWindow({ shell, rendererDir, preload: preloadSource('api'), log: (l) => logs.push(l) });
  registry = registerBridge(main.bridge() as NonNullable<ReturnType<ShellWindow['bridge']>> & { bridge: 'api' }, handlers, {
    rendererDir,
    log: (l) => logs.push(l),
  });
  await main.loadPage(mainPagePath(rendererDir));
  mainPage = await pageOf(main);
});

afterAll(async () => {
  await driver?.close();
  await shell?.app.quit();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('Chromium shell, main window', () => {
  it('opens the main window at its size and loads the page', async () => {
    expect(await main.getBounds()).toMatchObject({ width: 1200, height: 780 });
    expect(main.url()).toBe(pathToFileURL(mainPagePath(rendererDir)).href);
    expect(await mainPage.title()).toBe('Korvane');
    // The window's background shows behind a page without its own.
    expect(await run(mainPage, 'getComputedStyle(document.body).backgroundColor')).toBe('rgba(0, 0, 0, 0)');
    expect(shell.app.getLocale()).toBe('zh-CN');
    expect(await run(mainPage, 'navigator.language')).toBe('zh-CN');
  });

  it('answers a request with the handler result and a truthful sender', async () => {
    const r = await run(mainPage, 'api.getSettings()');
    expect(r).toEqual({
      theme: 'dark',
      sender: { windowId: main.id, frameId: expect.any(String), isTopFrame: true, url: pathToFileURL(mainPagePath(rendererDir)).href },
    });
  });

  it('keeps missing arguments missing and the argument count', async () => {
    const r = await run(mainPage, `(async () => [await api.steer(), await api.steer(undefined, 'x'), await api.steer('c', undefined)])()`);
    expect(r).toEqual([
      { n: 0, kinds: [] },
      { n: 2, kinds: ['undefined', 'string'] },
      { n: 2, kinds: ['string', 'undefined'] },
    ]);
  });

  it('rejects the page promise with the message of a handler that throws', async () => {
    const msg = await run(mainPage, "api.stop().then(() => 'resolved', (e) => (e instanceof Error) + ':' + e.message)");
    expect(msg).toBe('true:boom: nothing to stop');
  });

  it('publishes api and no other global, and leaves no trace in the document', async () => {
    const [names, firstNode] = await run<[string[], number]>(mainPage, '[baseline, firstNode]');
    const plain = await shell.createWindow({ width: 400, height: 300 });
    await plain.loadPage(path.join(rendererDir, 'other.html'));
    const plainNames = await run<string[]>(await pageOf(plain), 'baseline');
    plain.close();
    expect(names.filter((n) => !plainNames.includes(n))).toEqual(['api']);
    expect(firstNode).toBe(10); // the doctype, not the bridge's node
    expect(await run(mainPage, 'Object.isFrozen(api)')).toBe(true);
  });

  it('brings a one-way message to its handler', async () => {
    await run(mainPage, "api.reportError({ message: 'm', stack: 's', source: 'error' })");
    await until(() => reports.length > 0);
    expect(reports).toEqual([{ message: 'm', stack: 's', source: 'error' }]);
  });

  it('delivers events in order, and again to the page after a reload', async () => {
    for (let i = 0; i < 30; i++) registry.emit('agent:event', { kind: 'n', i });
    const got = await until(async () => {
      const g = await run<unknown[]>(mainPage, 'got');
      return g.length >= 30 ? g : undefined;
    });
    expect(got).toEqual(Array.from({ length: 30 }, (_, i) => ({ kind: 'n', i })));
    await main.reload();
    registry.emit('agent:event', { kind: 'after-reload' });
    expect(await until(async () => {
      const g = await run<unknown[]>(mainPage, 'got');
      return g.length ? g : undefined;
    })).toEqual([{ kind: 'after-reload' }]);
  });

  it('answers filePath for a picked file and "" for a file made in the page', async () => {
    const file = path.join(root, 'picked.txt');
    fs.writeFileSync(file, 'x');
    await run(mainPage, "document.body.append(Object.assign(document.createElement('input'), { type: 'file', id: 'pick' }))");
    // Picked through the protocol: the driver's remote connection would hand over the bytes without the path.
    const session = (main as ChromiumWindow).session;
    const input = await session.send('Runtime.evaluate', { expression: "document.getElementById('pick')" });
    await session.send('DOM.setFileInputFiles', { files: [file], objectId: input.result.objectId });
    const [picked, made] = await run<string[]>(mainPage,
      "(async () => [await api.filePath(document.getElementById('pick').files[0]), await api.filePath(new File(['t'], 't.txt'))])()");
    expect([picked, made]).toEqual([file, '']);
  });

  it('refuses a page in another frame, and a page in another window', async () => {
    logs.length = 0;
    await run(mainPage, `new Promise((r) => {
      const f = document.createElement('iframe');
      f.src = 'other.html';
      f.addEventListener('load', r, { once: true });
      document.body.append(f);
    })`);
    const frame = mainPage.frames().find((f) => f.url().endsWith('/other.html'))!;
    const frameAnswer = await run(frame, "api.getSettings().then(() => 'answered', (e) => e.message)");
    expect(frameAnswer).toMatch(/refused/);
    expect(logs.some((l) => l.startsWith('[bridge] refused') && l.includes('not the top frame'))).toBe(true);

    const other = await shell.createWindow({ width: 500, height: 400, bridge: 'api', preload: preloadSource('api') });
    const transport = other.bridge()!;
    // The core's handlers as if they were the main window's: the sender still names the window that called.
    registerBridge({ ...transport, bridge: 'api', windowId: main.id, onRequest: transport.onRequest, onMessage: transport.onMessage, emit: transport.emit }, handlers, { rendererDir, log: (l) => logs.push(l) });
    await other.loadPage(mainPagePath(rendererDir));
    const windowAnswer = await run(await pageOf(other), "api.getSettings().then(() => 'answered', (e) => e.message)");
    other.close();
    expect(windowAnswer).toMatch(/refused/);
    expect(logs.some((l) => l.includes('another window'))).toBe(true);
  });
});

describe('Chromium shell, locks', () => {
  const refusals = () => logs.filter((l) => /^\[shell\] navigation of window \S+ refused$/.test(l)).length;
  /** Where the window is once the shell has refused the navigation or the window has left its page. */
  const navigate = async (url: string) => {
    const [before, was] = [refusals(), main.url()];
    await run(mainPage, `location.href = ${JSON.stringify(url)}`);
    await until(() => refusals() > before || main.url() !== was, `the shell to refuse or follow ${url}`);
    if (main.url() !== was) {
      await until(async () => (await run(await pageOf(main), 'document.readyState').catch(() => '')) === 'complete', `${url} to load`);
    }
    return main.url();
  };
  const home = () => pathToFileURL(mainPagePath(rendererDir)).href;

  it('keeps the window on its page for foreign files and http addresses, handing http to the browser', async () => {
    opened.length = 0;
    expect(await navigate(pathToFileURL(path.join(root, 'elsewhere', 'foreign.html')).href)).toBe(home());
    expect(await navigate(pathToFileURL(path.join(root, 'elsewhere', 'renderer', 'index.html')).href)).toBe(home());
    expect(await navigate(home().replace('/renderer/index.html', '/renderer/%2e%2e/renderer/..%2findex.html'))).toBe(home());
    expect(opened).toEqual([]);
    expect(await navigate('https://example.com/docs')).toBe(home());
    expect(opened).toEqual(['https://example.com/docs']);
  });

  it('lets the window move between its own pages, with events only while it shows the app page', async () => {
    expect(await navigate(pathToFileURL(path.join(rendererDir, 'other.html')).href)).toMatch(/other\.html$/);
    // The other page has the bridge script too, and listens: it must hear nothing of the app's events.
    logs.length = 0;
    registry.emit('agent:event', { kind: 'for-the-app-only' });
    registry.emit('agent:event', { kind: 'for-the-app-only' });
    const dropped = () => logs.filter((l) => l.startsWith('[bridge] dropped api events: not the app page'));
    await until(() => dropped().length > 0, 'the bridge to drop the events');
    expect(await run<unknown[]>(await pageOf(main), 'got')).toEqual([]);
    expect(dropped()).toHaveLength(1);
    await main.loadPage(mainPagePath(rendererDir));
    expect(main.url()).toBe(home());
    registry.emit('agent:event', { kind: 'back' });
    expect(await until(async () => {
      const g = await run<unknown[]>(await pageOf(main), 'got');
      return g.length ? g : undefined;
    })).toEqual([{ kind: 'back' }]);
  });

  it('refuses every new window, handing http ones to the browser', async () => {
    opened.length = 0;
    const before = driver.pages().length;
    await run(mainPage, `
      window.open('https://example.com/new');
      window.open('other.html', '_blank', 'noopener');
      const a = document.createElement('a');
      a.href = 'https://example.com/link';
      a.target = '_blank';
      document.body.append(a);
      a.click();`);
    await until(() => opened.length >= 2);
    await until(() => driver.pages().length === before, 'the refused windows to close');
    expect(opened.sort()).toEqual(['https://example.com/link', 'https://example.com/new']);
    expect(main.url()).toBe(home());
  });

  it('grants the microphone to the main page only and denies what no page gets', async () => {
    const state = await run(mainPage, `(async () => [
      (await navigator.permissions.query({ name: 'geolocation' })).state,
      (await navigator.permissions.query({ name: 'notifications' })).state,
      (await navigator.permissions.query({ name: 'microphone' })).state,
      (await navigator.permissions.query({ name: 'camera' })).state,
      await navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'mic'; }, (e) => e.name),
      await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'camera', (e) => e.name),
    ])()`);
    expect(state).toEqual(['denied', 'denied', 'granted', 'denied', 'mic', 'NotAllowedError']);
    const quick = await shell.createWindow({ width: 640, height: 72, frame: false, transparent: true, alwaysOnTop: 'floating' });
    await quick.loadPage(path.join(rendererDir, 'other.html'));
    const refused = await run(await pageOf(quick), "navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'mic', (e) => e.name)");
    quick.close();
    expect(refused).toBe('NotAllowedError');
    expect(shell.limits().map((l) => l.feature)).toEqual(expect.arrayContaining(['frameless window', 'transparent window', 'always-on-top window']));
  });
});

describe('Chromium shell, page dialogs', () => {
  it('answers confirm, alert and prompt through the shell message box', async () => {
    const answer = run(mainPage, "confirm('Delete this conversation?')");
    let box = await drawnBox();
    expect(await box.locator('[data-korvane-ui="box"] .msg').textContent()).toBe('Delete this conversation?');
    await box.locator('[data-korvane-button="0"]').click();
    expect(await answer).toBe(true);

    const declined = run(mainPage, "confirm('Sign out?')");
    box = await drawnBox();
    await box.locator('[data-korvane-button="1"]').click();
    expect(await declined).toBe(false);

    const typed = run(mainPage, "prompt('Name?', 'draft')");
    box = await drawnBox();
    await box.locator('[data-korvane-input]').fill('final name');
    await box.locator('[data-korvane-button="0"]').click();
    expect(await typed).toBe('final name');

    const alerted = run(mainPage, "alert('Saved'), 'after'");
    box = await drawnBox();
    await box.locator('[data-korvane-button="0"]').click();
    expect(await alerted).toBe('after');
  });
});
