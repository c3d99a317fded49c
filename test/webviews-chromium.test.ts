// The built-in browser's views on their own headless Chromium, driven through the shell's protocol client against
// pages of a loopback server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell, type ChromiumShell } from '../app/src/shell/chromium-shell.ts';
import type { ChromiumWebView } from '../app/src/shell/chromium-webview.ts';
import type { ChromiumWebViews } from '../app/src/shell/chromium-webviews.ts';
import type { ChromiumWindow } from '../app/src/shell/chromium-window.ts';
import type { Method, ProtocolSession, SendOptions } from '../app/src/shell/protocol/connection.ts';
import type { RunResult } from '../app/src/shell/runner.ts';
import type { ProcessGoneDetail, ShellWindow, WebView, WebViewEvent, WebViewEvents } from '../app/src/shell/types.ts';
import { chromiumPath } from './helpers/chromium.ts';
import { startPageServer, type PageServer } from './helpers/page-server.ts';

/**
 * The part after the colon names the profile's folder under the user data folder and comes back as
 * the name in the process-gone detail, so the restart tests depend on this exact string.
 */
const PARTITION = 'persist:korvane-browser';
/**
 * Temporary folder for the home, the user data folders and the fixture files; afterAll removes it
 * whole.
 */
let root: string;
let home: string;
let server: PageServer;
let shell: ChromiumShell;
let win: ShellWindow;
/**
 * Arguments of each zenity call since the file began. It is not reset between tests, so a test
 * that expects a number of dialogs counts those of earlier tests too.
 */
const zenity: string[][] = [];
/**
 * Answer for the next zenity calls, read at call time so a test can swap it while the shell runs.
 * The default is exit code 1 with no output, and a replacement stays in place for later tests.
 */
let zenityAnswer: (args: string[]) => RunResult = () => ({ code: 1, stdout: Buffer.alloc(0), stderr: '' });
/**
 * Filled by each shell that openMain prepares, so a test compares with the length it saw before
 * its own step.
 */
const gone: ProcessGoneDetail[] = [];
/** Every name that ever appeared in the user's downloads folder, however briefly. */
const downloadsSeen: string[] = [];
/**
 * Stays undefined when setup fails before the watch begins, which is why afterAll closes it
 * optionally.
 */
let downloadsWatch: fs.FSWatcher | undefined;

/**
 * Polls every 25 ms and resolves with the first truthy value. 0, an empty string and false all
 * mean "not yet", so probes for such values have to compare and return true. A probe that throws
 * ends the wait at once.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    // Checked after the probe, so at least one probe runs however short the limit is. A probe that
    // hangs is not interrupted.
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Returns a live array that keeps growing as events arrive. Subscribe before the step that fires
 * the event, or the early ones are missed.
 */
function recorder<E extends WebViewEvent>(view: WebView, event: E): WebViewEvents[E][] {
  const seen: WebViewEvents[E][] = [];
  view.on(event, (e) => seen.push(e));
  return seen;
}

/**
 * Two shells started one after the other on the same folder stand for a restart of the app, since
 * the profile on disk is what they share.
 */
function startShell(userDataDir: string): ChromiumShell {
  return createChromiumShell({
    userDataDir,
    // Texts come back as their keys, so no translations are loaded.
    T: (key) => key,
    headless: true,
    // A display and zenity, so the shell's message box and open dialog go to the injected runner.
    env: { ...process.env, DISPLAY: ':97', HOME: home, PATH: `${path.join(root, 'later-bin')}:${process.env.PATH ?? ''}` },
    has: (cmd) => cmd === 'zenity',
    // Nothing is really executed: zenity calls are recorded and answered by the current
    // zenityAnswer, and other commands fail with code 1.
    run: async (cmd, args) => {
      if (cmd !== 'zenity') return { code: 1, stdout: Buffer.alloc(0), stderr: '' };
      zenity.push(args);
      return zenityAnswer(args);
    },
    // Does nothing, so a shell that quits cannot end the test process through it.
    exit: () => {},
    log: () => {},
    secureStorage: { open: async () => { throw new Error('no keyring in this test'); } },
  });
}

/**
 * Waits for readiness first, and subscribes to process-gone before a window exists so that no loss
 * of a process goes unrecorded. Resolves once the main page has loaded.
 */
async function openMain(s: ChromiumShell): Promise<ShellWindow> {
  await s.app.whenReady();
  s.app.on('process-gone', (d) => gone.push(d));
  const w = await s.createWindow({ width: 1000, height: 800, title: 'main' });
  await w.loadPage(path.join(root, 'main.html'));
  return w;
}

/**
 * Makes a view in the shared shell and window, 600 by 400 at (10, 10). The caller destroys it,
 * otherwise it stays over the window that later tests take pictures of.
 */
async function shownView(): Promise<ChromiumWebView> {
  const v = (await shell.webViews!.create({ partition: PARTITION })) as ChromiumWebView;
  v.attach(win);
  v.setBounds({ x: 10, y: 10, width: 600, height: 400 });
  v.setVisible(true);
  return v;
}

// Order matters here: the downloads folder must exist before it is watched, and the stubs and
// pages must be on disk before the shell starts and loads them.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-webviews-'));
  home = path.join(root, 'home');
  fs.mkdirSync(path.join(home, 'Downloads'), { recursive: true });
  // A file created and removed between two directory listings still leaves its name here, which a
  // check with readdir alone would miss.
  downloadsWatch = fs.watch(path.join(home, 'Downloads'), (_event, name) => downloadsSeen.push(String(name)));
  fs.mkdirSync(path.join(root, 'later-bin'));
  // Would record a link scheme handed to the desktop; the instance's own stubs come first on its PATH.
  for (const name of ['xdg-email', 'xdg-open']) {
    // Each stub appends its own path and arguments to ran.txt, so the mere existence of that file
    // shows that a link reached the desktop.
    fs.writeFileSync(path.join(root, 'later-bin', name), `#!/bin/sh\necho "$0 $@" >> ${JSON.stringify(path.join(root, 'ran.txt'))}\n`, { mode: 0o755 });
  }
  fs.writeFileSync(path.join(root, 'main.html'), '<!doctype html><meta charset="utf-8"><title>main</title><body>main</body>');
  fs.writeFileSync(path.join(root, 'upload.txt'), 'uploaded');
  // A string is served as a page; an object sets type and headers, and its body may be computed
  // from the request. There is no route for /nope.png, which gives the failed resource its 404.
  server = await startPageServer({
    '/': '<!doctype html><title>Home</title><p id="p">home</p>',
    '/two': '<!doctype html><title>Two</title><p>two</p>',
    '/title': '<!doctype html><title>First</title><script>setTimeout(function () { document.title = "Second"; }, 50)</script>',
    '/headers': { body: (req) => JSON.stringify(req.headers), type: 'application/json' },
    '/popup-target': 'popup',
    '/popups': `<!doctype html><title>P</title>
      <a id="blank" href="/popup-target?blank" target="_blank">b</a>
      <a id="noopener" href="/popup-target?noopener" target="_blank" rel="noopener">n</a>
      <a id="mail" href="mailto:someone@example.com">m</a>
      <a id="dl" href="/file.bin" download>d</a>
      <a id="attach" href="/attachment">a</a>
      <input id="file" type="file">`,
    '/file.bin': { body: 'bytes', type: 'application/octet-stream' },
    '/attachment': { body: 'bytes', type: 'text/plain', headers: { 'content-disposition': 'attachment; filename="a.txt"' } },
    '/storage': '<!doctype html><title>S</title>',
    '/missing-image': '<!doctype html><title>M</title><img src="/nope.png"><script>console.warn("careful", 2); null.x</script>',
  });
  // The shell and window shared by most tests; the restart, start and sign-in tests build their
  // own on separate folders.
  shell = startShell(path.join(root, 'user-data'));
  win = await openMain(shell);
}, 60_000);

// The shell quits before the folder is deleted, because a running Chromium still writes into its
// profile there. The optional calls let the cleanup run after a setup that failed halfway.
afterAll(async () => {
  downloadsWatch?.close();
  await shell?.app.quit().catch(() => {});
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('web views', () => {
  it('loads pages as a plain browser would: no automation mark, no headless name, history without the blank start', async () => {
    const v = await shownView();
    // Before the first navigation the view sits on Chromium's initial blank page, which must not
    // count as a visited one.
    expect([v.hasNavigated(), await v.history()]).toEqual([false, { canBack: false, canForward: false }]);
    const titles = recorder(v, 'title');
    const navigated = recorder(v, 'navigated');
    await v.navigate(server.url('/title'));
    expect(v.hasNavigated()).toBe(true);
    // The page renames itself 50 ms after its script runs, so the new title can arrive after
    // navigate has resolved.
    await until(() => titles.some((t) => t.title === 'Second'));
    expect(v.title()).toBe('Second');
    // One page visited: if the blank start were counted, canBack would be true here.
    expect(await v.history()).toEqual({ canBack: false, canForward: false });
    expect(await v.evaluate('navigator.webdriver')).toBe(false);
    expect(v.userAgent()).not.toContain('HeadlessChrome');
    expect(await v.evaluate('navigator.userAgent')).not.toContain('HeadlessChrome');
    const brands = await v.evaluate('navigator.userAgentData.brands.map(b => b.brand)');
    expect(brands).toEqual(expect.arrayContaining([expect.stringMatching(/Chrom/)]));
    // This page echoes the request headers as JSON, so the checks below cover what goes over the
    // wire as well as what scripts see.
    await v.navigate(server.url('/headers'));
    const headers = JSON.parse(String(await v.evaluate('document.body.innerText'))) as Record<string, string>;
    expect(headers['user-agent']).not.toContain('HeadlessChrome');
    expect(headers['sec-ch-ua']).toMatch(/Chrom/);
    expect(headers['sec-ch-ua']).not.toContain('Headless');
    expect(await v.history()).toEqual({ canBack: true, canForward: false });
    await v.goBack();
    expect(v.url()).toBe(server.url('/title'));
    expect(await v.history()).toEqual({ canBack: false, canForward: true });
    await v.goForward();
    expect(v.url()).toBe(server.url('/headers'));
    // Going back and forward also reports navigated, hence four entries for two addresses: title,
    // headers, title, headers.
    expect(navigated.map((n) => n.url)).toEqual([server.url('/title'), server.url('/headers'), server.url('/title'), server.url('/headers')]);
    // Nothing is expected to listen on port 1, so the connection fails. The rejection has to begin
    // with Chromium's own net error name.
    await expect(v.navigate('http://127.0.0.1:1/')).rejects.toThrow(/^net::ERR_/);
    v.destroy();
  });

  it('reports console messages, exceptions and failed resources', async () => {
    const v = await shownView();
    const consoles = recorder(v, 'console');
    const responses = recorder(v, 'response');
    await v.navigate(server.url('/missing-image'));
    // Console and response events arrive independently of navigate, so both kinds are awaited
    // before the contents are compared.
    await until(() => consoles.length >= 2 && responses.some((r) => r.url.endsWith('/nope.png')));
    // The arguments "careful" and 2 are joined with a space. Reading a property of null throws,
    // and the uncaught exception arrives as a console message of level error.
    expect(consoles).toEqual(expect.arrayContaining([
      expect.objectContaining({ level: 'warn', text: 'careful 2' }),
      expect.objectContaining({ level: 'error', text: expect.stringContaining('TypeError') }),
    ]));
    // These two objects must match in full, while arrayContaining tolerates further responses.
    expect(responses).toEqual(expect.arrayContaining([
      { url: server.url('/missing-image'), status: 200, resourceType: 'Document', mainDocument: true },
      { url: server.url('/nope.png'), status: 404, resourceType: 'Image', mainDocument: false },
    ]));
    v.destroy();
  });

  it('runs scripts in the page and in an isolated world with a user gesture, failing with timeout, crashed and closed', async () => {
    const v = await shownView();
    await v.navigate(server.url('/'));
    await v.evaluate('window.mark = 1');
    expect(await v.evaluate('typeof window.mark')).toBe('number');
    // An isolated world shares the document but not the page's globals: the mark set above is
    // undefined there, yet the paragraph's text can be read.
    expect(await v.evaluate('[typeof window.mark, document.getElementById("p").textContent]', { world: 'reader' })).toEqual(['undefined', 'home']);
    expect(await v.evaluate('navigator.userActivation.isActive', { userGesture: true, world: 'reader' })).toBe(true);
    // The promise never settles, so only the 200 ms limit can end this call.
    await expect(v.evaluate('new Promise(() => {})', { timeoutMs: 200 })).rejects.toMatchObject({ code: 'timeout', message: 'timeout' });
    // The expectation is attached before the crash, so the rejection already has a handler when it
    // comes. It proves that a call in progress is failed rather than left hanging.
    const waiting = expect(v.evaluate('new Promise(() => {})')).rejects.toMatchObject({ code: 'crashed' });
    const crashes = recorder(v, 'crashed');
    // A crashing page never answers the command itself.
    void v.session.send('Page.crash').catch(() => {});
    await waiting;
    expect(crashes.length).toBe(1);
    // A call on a page already known to have crashed must fail at once; the 500 ms bound tells
    // that apart from waiting out a timeout.
    const started = Date.now();
    await expect(v.evaluate('1')).rejects.toMatchObject({ code: 'crashed' });
    expect(Date.now() - started).toBeLessThan(500);
    await v.reload();
    // While the page is coming back evaluate may still reject, which counts as "not yet" instead
    // of ending the wait.
    await until(async () => (await v.evaluate('document.readyState').catch(() => '')) === 'complete');
    expect(v.isCrashed()).toBe(false);
    // Started but not awaited, so that destroy finds a call in progress. That call and any later
    // one must fail with closed, not crashed.
    const last = v.evaluate('new Promise(() => {})');
    v.destroy();
    await expect(last).rejects.toMatchObject({ code: 'closed' });
    await expect(v.evaluate('1')).rejects.toMatchObject({ code: 'closed' });
  });

  it('closes what a headless Chromium would do unasked: new windows, link schemes, downloads, dialogs, file choosers', async () => {
    const v = await shownView();
    const opened = recorder(v, 'window-open');
    await v.navigate(server.url('/popups'));
    // Acts as the user: picks upload.txt in a file selection, presses cancel on a question through
    // exit code 1, and accepts the rest.
    zenityAnswer = (args) => {
      if (args.includes('--file-selection')) return { code: 0, stdout: Buffer.from(path.join(root, 'upload.txt') + '\n'), stderr: '' };
      if (args.includes('--question')) return { code: 1, stdout: Buffer.from('cancel\n'), stderr: '' };
      return { code: 0, stdout: Buffer.alloc(0), stderr: '' };
    };
    // Every popup the page opens, by target, and whether it is gone: refused, it can send nothing any more.
    const browserSession = (shell.webViews as ChromiumWebViews).instance(PARTITION)!.browserSession;
    // Maps a popup's target id to whether it has been destroyed.
    const popups = new Map<string, boolean>();
    const offCreated = browserSession.on('Target.targetCreated', ({ targetInfo: t }) => {
      // Targets that are not pages or name no opener are skipped. An id already present keeps its
      // value, so a repeated event cannot turn a destroyed popup back into an open one.
      if (t.type === 'page' && t.openerId) popups.set(t.targetId, popups.get(t.targetId) ?? false);
    });
    const offDestroyed = browserSession.on('Target.targetDestroyed', ({ targetId }) => {
      if (popups.has(targetId)) popups.set(targetId, true);
    });
    // Popups requested so far; the map must hold exactly this many.
    let popupsAsked = 0;
    // Three things must hold: the address was reported through window-open, one target was seen
    // per request so far, and each of them is gone. For the second case that means two entries,
    // both true. The size check is needed because every() is true for an empty map.
    const popupRefused = async (url: string) => {
      popupsAsked++;
      await until(() => opened.some((o) => o.url === url) && popups.size === popupsAsked && [...popups.values()].every(Boolean));
    };
    /** Asks the page for an address after the script ran: once it arrives, what the script started had its turn. */
    const later = async (tag: string) => {
      // With void the script returns at once instead of handing back the fetch promise; the
      // arrival at the server is the signal.
      await v.evaluate(`void fetch('/after-${tag}')`);
      await until(() => server.requests.some((r) => r.path === `/after-${tag}`));
    };
    // The cases run in this order in one page, and the popup count carries over from one to the
    // next.
    const cases: [what: string, script: string, check: () => Promise<void> | void][] = [
      ['window.open', `void window.open(${JSON.stringify(server.url('/popup-target?open'))})`, () => popupRefused(server.url('/popup-target?open'))],
      ['a _blank link', 'document.getElementById("blank").click()', () => popupRefused(server.url('/popup-target?blank'))],
      ['a noopener link', 'document.getElementById("noopener").click()', () => popupRefused(server.url('/popup-target?noopener'))],
      ['a mailto link', 'document.getElementById("mail").click()', async () => {
        await later('mail');
        expect(fs.existsSync(path.join(root, 'ran.txt'))).toBe(false);
      }],
      ['a download link and an attachment', 'document.getElementById("dl").click(); document.getElementById("attach").click()', async () => {
        // The attachment has to be requested before its absence from the folder means anything.
        await until(() => server.requests.some((r) => r.path === '/attachment'));
        await later('download');
        // The listing shows what is there now, downloadsSeen what was there for a moment.
        expect(fs.readdirSync(path.join(home, 'Downloads'))).toEqual([]);
        expect(downloadsSeen).toEqual([]);
      }],
      ['an alert and a confirm of the shown view', 'alert("hello"); window.answer = confirm("sure?")', async () => {
        // The alert blocks the script until it is answered, then confirm runs. The question is
        // answered with exit code 1, so window.answer becomes false; before that it is undefined
        // and the wait goes on.
        await until(async () => (await v.evaluate('window.answer')) === false);
        const boxes = zenity.filter((a) => a.includes('--info') || a.includes('--question'));
        expect(boxes.length).toBe(2);
        // The question must show the page's host beside its text, so the user can tell which site
        // is asking.
        expect(boxes[1]).toEqual(expect.arrayContaining([expect.stringContaining(new URL(server.origin).host), expect.stringContaining('sure?')]));
      }],
      ['a file chooser of the shown view', 'document.getElementById("file").click()', async () => {
        // The path printed by the file selection ends up in the input; reading the file's text
        // then proves that the page got its contents.
        await until(async () => (await v.evaluate('document.getElementById("file").files.length')) === 1);
        expect(await v.evaluate('document.getElementById("file").files[0].text()')).toBe('uploaded');
      }],
    ];
    // A failure is rethrown with the name of its case, since the line alone would not say which
    // entry of the table broke. The original error stays as the cause.
    for (const [what, script, check] of cases) {
      try {
        // The gesture matters: without user activation Chromium itself may block popups and file
        // choosers, and the shell's refusal would not be tested.
        await v.evaluate(script, { userGesture: true });
        await check();
      } catch (e) {
        throw new Error(`${what}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      }
    }
    offCreated();
    offDestroyed();
    // The refusals came before any request: the server was not asked for a single popup page.
    expect(server.requests.filter((r) => r.path === '/popup-target')).toEqual([]);
    // Refusing the site's popups must not stop the shell from opening pages of its own in the same
    // partition.
    expect((await shell.webViews!.create({ partition: PARTITION }).then((x) => { x.destroy(); return 'made'; }))).toBe('made');

    // Hidden, nobody is there to answer: a dialog is dismissed and a chooser left alone.
    v.setVisible(false);
    const asked = zenity.length;
    // The limit makes a dialog that nobody dismisses fail the test after three seconds instead of
    // hanging it.
    expect(await v.evaluate('confirm("hidden?")', { timeoutMs: 3000 })).toBe(false);
    await v.evaluate('document.getElementById("file").click()', { userGesture: true });
    // Nothing will signal that a chooser did not open, so this gives one 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(zenity.length).toBe(asked);
    // Shows that the page is not left blocked by the dialog or the chooser.
    expect(await v.evaluate('1 + 1')).toBe(2);
    v.destroy();
  });

  it('leaves nothing in the downloads folder for a refused download, even a large one the site sends slowly', async () => {
    // Sends without end until the browser hangs up: only a refusal ends this download.
    let asked = 0;
    // Counts downloads whose connection has closed, the visible sign that the browser gave up on
    // them.
    let hungUp = 0;
    const slow = http.createServer((req, res) => {
      if (req.url !== '/big.bin') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>D</title><a id="big" href="/big.bin">big</a>');
        return;
      }
      asked++;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"' });
      const chunk = Buffer.alloc(64 * 1024, 7);
      // 64 KiB every 10 ms, so a download that is not refused would keep growing on disk.
      const tick = setInterval(() => res.write(chunk), 10);
      res.on('close', () => {
        // Without this the timer would keep writing to a closed response and keep the process
        // alive.
        clearInterval(tick);
        hungUp++;
      });
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const v = await shownView();
      // Where the instance puts its downloads, apart from the user's folder; it may not exist.
      const own = path.join((shell.webViews as ChromiumWebViews).instance(PARTITION)!.profileDir, 'korvane-downloads');
      await v.navigate(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/`);
      await until(async () => (await v.evaluate('document.getElementById("big") !== null')) === true);
      // Three rounds show that a refusal leaves the next download working the same way. Both
      // counters must equal the round, so one click means one request and one hang-up.
      for (let round = 1; round <= 3; round++) {
        await v.evaluate('document.getElementById("big").click()', { userGesture: true });
        await until(() => asked === round && hungUp === round, 10_000);
        // Chromium's unnamed temporary file, kept in the instance's own folder, goes with the refusal.
        await until(() => !fs.existsSync(own) || fs.readdirSync(own).length === 0);
      }
      expect(fs.readdirSync(path.join(home, 'Downloads'))).toEqual([]);
      expect(downloadsSeen).toEqual([]);
      v.destroy();
    } finally {
      // close waits for open connections to end, so they are cut first; otherwise a failed round
      // would leave the cleanup hanging.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it('answers file requests through the partition handler with the asking view, and locks permissions', async () => {
    const seen: { viewId: string; url: string }[] = [];
    // Covers the three ways a handler can end: it throws, it returns 'continue' to let the file be
    // read from disk, or it supplies the response itself.
    shell.webViews!.setFileHandler(PARTITION, (req) => {
      seen.push({ viewId: req.viewId, url: req.url });
      if (req.url.endsWith('/boom.html')) throw new Error('boom');
      if (req.url.endsWith('/real.html')) return 'continue';
      return { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Served</title><img src="pic.png">' };
    });
    const v = await shownView();
    fs.writeFileSync(path.join(root, 'real.html'), '<title>Real</title>');
    fs.writeFileSync(path.join(root, 'boom.html'), '<title>Boom</title>');
    // The first path does not exist on disk, so its title can only come from the handler. The last
    // shows that a handler that throws still lets the real file load.
    const cases: [file: string, title: string][] = [
      ['/nowhere/page.html', 'Served'],
      [path.join(root, 'real.html'), 'Real'],
      [path.join(root, 'boom.html'), 'Boom'],
    ];
    for (const [file, title] of cases) {
      await v.navigate(`file://${file}`);
      await until(async () => (await v.evaluate('document.title')) === title);
    }
    // The served page asks for pic.png relative to itself, so requests for a page's resources pass
    // through the handler as well.
    await until(() => seen.some((r) => r.url.endsWith('/nowhere/pic.png')));
    expect(seen.every((r) => r.viewId === v.id)).toBe(true);

    // The list holds what stays granted; permissions outside it are denied.
    await shell.webViews!.lockPermissions(PARTITION, ['clipboard-sanitized-write', 'fullscreen', 'pointerLock']);
    await v.navigate(server.url('/'));
    // clipboard-write is granted because clipboard-sanitized-write is in the list. A query that
    // fails turns into its error text, so it shows up in the comparison instead of rejecting the
    // whole batch.
    const states = await v.evaluate(`Promise.all(["geolocation", "notifications", "camera", "microphone", "clipboard-write"]
      .map((name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => String(e))))`);
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied', 'granted']);
    v.destroy();
  });
});

describe('the browser instance', () => {
  it('keeps cookies and storage over a quit and restart, and starts again after it was killed', async () => {
    const dir = path.join(root, 'user-data-2');
    let s = startShell(dir);
    await openMain(s);
    let v = await s.webViews!.create({ partition: PARTITION });
    await v.navigate(server.url('/storage'));
    // With max-age the cookie is stored on disk; a session cookie would end with the browser and
    // prove nothing about the restart.
    await v.evaluate('document.cookie = "kept=1; max-age=3600"; localStorage.setItem("kept", "yes")');
    // The quit has to finish before the next shell opens the same profile folder.
    await s.app.quit();
    expect(fs.existsSync(path.join(dir, 'korvane-browser'))).toBe(true);

    s = startShell(dir);
    await openMain(s);
    v = await s.webViews!.create({ partition: PARTITION });
    await v.navigate(server.url('/storage'));
    expect(await v.evaluate('[document.cookie, localStorage.getItem("kept")]')).toEqual(['kept=1', 'yes']);

    const ended = recorder(v, 'gone');
    // The list also holds entries from other shells, so only growth beyond this length counts.
    const before = gone.length;
    const pid = (s.webViews as ChromiumWebViews).instance(PARTITION)?.pid;
    expect(pid).toBeGreaterThan(0);
    // SIGKILL gives Chromium no chance to save or say goodbye, unlike the quit above.
    process.kill(pid!, 'SIGKILL');
    // The loss is reported twice, to the view as gone and to the app as process-gone, in no
    // assumed order.
    await until(() => ended.length === 1 && gone.length > before, 10_000);
    expect(gone.at(-1)).toMatchObject({ type: 'Browser', reason: 'killed', name: 'korvane-browser' });
    await expect(v.evaluate('1')).rejects.toMatchObject({ code: 'closed' });
    // The old view stays closed; it is the next create that starts a new process on the same
    // profile.
    const again = await s.webViews!.create({ partition: PARTITION });
    await again.navigate(server.url('/storage'));
    expect(await again.evaluate('localStorage.getItem("kept")')).toBe('yes');
    await s.app.quit();
  }, 60_000);
});


describe('the screencast in the app window', () => {
  type Rgb = [number, number, number];
  // Takes a picture of the app window's own page and returns a reader for single pixels, so one
  // call gives a consistent moment for many samples.
  async function pixels(w: ShellWindow): Promise<(x: number, y: number) => Rgb> {
    const { default: sharp } = await import('sharp');
    const shot = await (w as ChromiumWindow).session.send('Page.captureScreenshot', { format: 'png' });
    const { data, info } = await sharp(Buffer.from(shot.data, 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return (x, y) => {
      // With alpha removed there are three bytes per pixel, row by row. In a picture 1000 wide,
      // (110, 90) starts at byte (90 * 1000 + 110) * 3 = 270330.
      const i = (y * info.width + x) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    };
  }
  // Each channel may be off by up to 39, which allows for small colour shifts in the drawn frames.
  // Green and red differ by about 200 in two channels, so they cannot be confused.
  const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) < 40);
  const GREEN: Rgb = [0, 200, 0];
  const RED: Rgb = [220, 0, 0];
  const WHITE: Rgb = [255, 255, 255];
  // Covers x from 100 to 500 and y from 80 to 380 in the window.
  const rect = { x: 100, y: 80, width: 400, height: 300 };
  // The inside points lie 10 pixels in from two corners and at the middle; the outside ones lie 10
  // pixels beyond the left, right and bottom edges. A shifted or wrongly scaled picture fails one
  // of them.
  const samples = (at: (x: number, y: number) => Rgb) => ({
    inside: [at(110, 90), at(300, 230), at(490, 370)],
    outside: [at(90, 70), at(510, 230), at(300, 390)],
  });

  it('draws the shown view exactly inside its rectangle and nothing once hidden; a switch never shows the first view', async () => {
    server.route('/green', '<!doctype html><style>html,body{margin:0;height:100%;background:rgb(0,200,0)}</style>');
    server.route('/red', '<!doctype html><style>html,body{margin:0;height:100%;background:rgb(220,0,0)}</style>');
    const a = await shell.webViews!.create({ partition: PARTITION });
    const b = await shell.webViews!.create({ partition: PARTITION });
    await a.navigate(server.url('/green'));
    await b.navigate(server.url('/red'));
    for (const v of [a, b]) {
      v.attach(win);
      v.setBounds(rect);
    }
    a.setVisible(true);
    const shown = await until(async () => {
      const s = samples(await pixels(win));
      // Returns the samples themselves once they match, so the outside check below looks at the
      // same picture.
      return s.inside.every((p) => near(p, GREEN)) && s;
    });
    expect(shown.outside.every((p) => near(p, WHITE))).toBe(true);
    // The main page loads again: the overlay comes back for the shown view.
    await win.reload();
    await until(async () => samples(await pixels(win)).inside.every((p) => near(p, GREEN)));

    a.setVisible(false);
    b.setVisible(true);
    // Collects every inside sample taken during the switch. Checking only the final state would
    // miss a picture of the first view appearing before the second one's.
    const seen: Rgb[] = [];
    await until(async () => {
      const s = samples(await pixels(win));
      seen.push(...s.inside);
      return s.inside.every((p) => near(p, RED));
    });
    expect(seen.some((p) => near(p, GREEN))).toBe(false);

    b.setVisible(false);
    await until(async () => samples(await pixels(win)).inside.every((p) => near(p, WHITE)));
    a.destroy();
    b.destroy();
  });

  it('draws a view whose screencast Chromium refused for a while, or accepted and sent nothing', async () => {
    const BLUE: Rgb = [0, 0, 220];
    server.route('/blue', '<!doctype html><style>html,body{margin:0;height:100%;background:rgb(0,0,220)}</style>');
    // A loaded page that stays as it is: no load and no paint of its own would start or wake the screencast.
    const loaded = async () => {
      const v = (await shell.webViews!.create({ partition: PARTITION })) as ChromiumWebView;
      let loads = 0;
      // Registered before navigate so the event cannot slip by.
      v.session.on('Page.loadEventFired', () => void loads++);
      await v.navigate(server.url('/blue'));
      await until(() => loads > 0);
      return v;
    };
    // Replaces send on this view's session and decides the fate of each screencast start by its
    // number, counted from 0; other commands pass through. The function it returns tells how many
    // starts were asked for so far.
    const starts = (v: ChromiumWebView, answer: (n: number) => 'refuse' | 'swallow' | 'send') => {
      const send = v.session.send.bind(v.session) as (method: Method, params?: unknown, opts?: SendOptions) => Promise<unknown>;
      let n = 0;
      v.session.send = ((method: Method, params?: unknown, opts?: SendOptions) => {
        if (method !== 'Page.startScreencast') return send(method, params, opts);
        const a = answer(n++);
        if (a === 'refuse') return Promise.reject(new Error('Internal error'));
        // A swallowed start resolves like an accepted one but does not reach Chromium, so no frame
        // follows.
        return a === 'swallow' ? Promise.resolve({}) : send(method, params, opts);
      }) as ProtocolSession['send'];
      return () => n;
    };
    const show = (v: ChromiumWebView) => {
      v.attach(win);
      v.setBounds(rect);
      v.setVisible(true);
    };
    const drawn = async () => samples(await pixels(win)).inside.every((p) => near(p, BLUE));

    // Refused for longer than a renderer swap takes: it is still asked while the view is shown. Until its first
    // frame the window's own page stays seen where the view goes (there the app's page says it is not drawn yet).
    const YELLOW: Rgb = [230, 230, 0];
    // Colours the window's own page, the one beneath the view; an empty string takes the colour
    // away again.
    const paint = (colour: string) => (win as ChromiumWindow).session.send('Runtime.evaluate', { expression: `document.documentElement.style.background = '${colour}'` });
    await paint('rgb(230,230,0)');
    const a = await loaded();
    let since = 0;
    let beneathSeen = false;
    // The clock starts at the first attempt. Starts are refused until 3 seconds have passed and
    // the page beneath has been seen, so the check for yellow cannot lose a race against the first
    // frame.
    const tried = starts(a, () => {
      since ||= Date.now();
      return Date.now() - since < 3000 || !beneathSeen ? 'refuse' : 'send';
    });
    show(a);
    await until(() => tried() > 1);
    // The middle of the rectangle: after the earlier tests its top corner is not always the page's plain background.
    await until(async () => near(samples(await pixels(win)).inside[1], YELLOW));
    beneathSeen = true;
    // Longer than the default limit, since the refusals alone last at least 3 seconds.
    await until(drawn, 20_000);
    await paint('');
    a.destroy();
    // Wait for white again, or leftover blue could pass for the second view's picture.
    await until(async () => samples(await pixels(win)).inside.every((p) => near(p, WHITE)));

    // Accepted, but no frame ever comes: started again.
    const b = await loaded();
    const asked = starts(b, (n) => (n === 0 ? 'swallow' : 'send'));
    show(b);
    await until(drawn, 20_000);
    expect(asked()).toBeGreaterThan(1);
    b.destroy();
  });

  it('forwards clicks, drags, the wheel, keys and typed text to the view while the main page hears no key', async () => {
    server.route('/form', `<!doctype html><style>html{background:rgb(200,220,255)}body{margin:0;font:20px monospace}#pad{height:3000px}</style>
      <button id="b" style="position:absolute;left:20px;top:20px;width:120px;height:40px" onclick="this.dataset.n=(+this.dataset.n||0)+1">go</button>
      <input id="f" style="position:absolute;left:20px;top:80px;width:300px;height:30px">
      <p id="t" style="position:absolute;left:20px;top:130px;margin:0">select these words</p><div id="pad"></div>`);
    const v = await shell.webViews!.create({ partition: PARTITION });
    await v.navigate(server.url('/form'));
    v.attach(win);
    v.setBounds(rect);
    v.setVisible(true);
    const main = (win as ChromiumWindow).session;
    // Listens in the capture phase, so a key reaching the main page is counted even if something
    // further down stops it.
    await main.send('Runtime.evaluate', { expression: 'window.heard = 0; addEventListener("keydown", () => heard++, true)' });
    // The form's background is (200, 220, 255). Its red differs from white by 55, beyond the
    // tolerance of 39, so the view counts as drawn.
    await until(async () => samples(await pixels(win)).inside.some((p) => !near(p, WHITE)));
    // Takes view coordinates and sends window ones: (60, 40) goes out as (160, 120) and lands on
    // the button, which spans 20 to 140 by 20 to 60.
    const click = async (x: number, y: number) => {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await main.send('Input.dispatchMouseEvent', { type, x: rect.x + x, y: rect.y + y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
      }
    };
    await click(60, 40);
    await until(async () => (await v.evaluate('document.getElementById("b").dataset.n')) === '1');

    // Puts the focus in the text field, which the keys below need.
    await click(100, 95);
    // a, b, Backspace, c leaves "ac", so both typing and an editing key are proven by the final
    // value.
    for (const key of ['a', 'b', 'Backspace', 'c']) {
      const named = key === 'Backspace';
      // Backspace produces no text and goes out as rawKeyDown with code 8; letters carry their
      // text and the code of the capital, 65 for a.
      await main.send('Input.dispatchKeyEvent', {
        type: named ? 'rawKeyDown' : 'keyDown', key, code: named ? 'Backspace' : `Key${key.toUpperCase()}`,
        windowsVirtualKeyCode: named ? 8 : key.toUpperCase().charCodeAt(0), ...(named ? {} : { text: key }),
      });
      await main.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: named ? 'Backspace' : `Key${key.toUpperCase()}`, windowsVirtualKeyCode: named ? 8 : key.toUpperCase().charCodeAt(0) });
    }
    // Arrives as text without any key event, the way an input method commits its result.
    await main.send('Input.insertText', { text: '你好' });
    // On a timeout the error tells what the field holds and which element has the focus.
    await until(async () => (await v.evaluate('document.getElementById("f").value')) === 'ac你好').catch(async (e: unknown) => {
      throw new Error(`field holds ${String(await v.evaluate('document.getElementById("f").value + "|" + document.activeElement.id'))}`, { cause: e });
    });
    expect((await main.send('Runtime.evaluate', { expression: 'heard', returnByValue: true })).result.value).toBe(0);

    // The instance's clipboard is its own: copy, cut and paste go through the shell's.
    const ctrl = async (key: string) => {
      // Modifier 2 is Ctrl in the protocol.
      const k = { key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0), modifiers: 2 };
      await main.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
      await main.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
    };
    // The field holds "ac你好", so 1 to 3 selects "c你". Cutting it leaves "a好" with the caret after
    // the a, where the pasted "!" then goes.
    await v.evaluate('document.getElementById("f").setSelectionRange(1, 3)');
    await ctrl('c');
    await until(async () => (await shell.clipboard.readText()) === 'c你');
    await ctrl('x');
    await until(async () => (await v.evaluate('document.getElementById("f").value')) === 'a好');
    await shell.clipboard.writeText('!');
    await ctrl('v');
    await until(async () => (await v.evaluate('document.getElementById("f").value')) === 'a!好');

    // A drag over the words selects them.
    await main.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: rect.x + 21, y: rect.y + 140, button: 'left', buttons: 1, clickCount: 1 });
    // Several moves with the button held and short pauses, so the page sees a drag and not a jump.
    for (const x of [60, 120, 200, 260]) {
      await main.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: rect.x + x, y: rect.y + 140, button: 'left', buttons: 1 });
      await new Promise((r) => setTimeout(r, 30));
    }
    await main.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: rect.x + 260, y: rect.y + 140, button: 'left', buttons: 0, clickCount: 1 });
    // Where the selection ends depends on the font, so only its beginning is compared.
    await until(async () => String(await v.evaluate('String(getSelection())')).startsWith('select'));

    // The 3000 pixel pad makes the page taller than the 300 pixel view, otherwise there would be
    // nothing to scroll.
    await main.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: rect.x + 200, y: rect.y + 200, deltaX: 0, deltaY: 400 });
    await until(async () => Number(await v.evaluate('scrollY')) > 0);
    v.destroy();
  });
});

describe('the browser instance at start', () => {
  it('names the program when it cannot start, tries again at the next view, and takes the main window\'s scale factor', async () => {
    const dir = path.join(root, 'user-data-3');
    const mark = path.join(root, 'failed-once');
    const wrapper = path.join(root, 'chromium-once');
    // The script fails with code 3 the first time its arguments contain the browser profile's
    // name, leaving a mark file; afterwards it runs the real Chromium. The main window's start
    // does not match and is unaffected.
    fs.writeFileSync(wrapper, `#!/bin/sh
case "$*" in *korvane-browser*) if [ ! -e ${JSON.stringify(mark)} ]; then touch ${JSON.stringify(mark)}; exit 3; fi;; esac
exec ${JSON.stringify(chromiumPath())} "$@"
`, { mode: 0o755 });
    const s = createChromiumShell({
      userDataDir: dir, T: (key) => key, headless: true, env: { ...process.env, HOME: home }, chromiumPath: wrapper,
      extraChromiumArgs: ['--force-device-scale-factor=2'], exit: () => {}, log: () => {},
      secureStorage: { open: async () => { throw new Error('no keyring in this test'); } },
    });
    try {
      const w = await openMain(s);
      // The message must contain the path of the program that failed, here the wrapper's.
      await expect(s.webViews!.create({ partition: PARTITION })).rejects.toThrow(wrapper);
      // A failed start is not remembered: the same call succeeds now that the mark exists.
      const v = (await s.webViews!.create({ partition: PARTITION })) as ChromiumWebView;
      expect(v.deviceScaleFactor()).toBe(2);
      server.route('/blue', '<!doctype html><style>html{background:rgb(0,0,220)}</style>');
      await v.navigate(server.url('/blue'));
      v.attach(w);
      v.setBounds({ x: 20, y: 20, width: 300, height: 200 });
      // Not finite: ignored, the last good bounds stay.
      v.setBounds({ x: 0, y: 0, width: Number.NaN, height: 100 });
      expect(v.bounds()).toEqual({ x: 20, y: 20, width: 300, height: 200 });
      // Set up before the view is shown so the first frame is caught, and it unsubscribes itself
      // after that one.
      const frame = new Promise<Buffer>((resolve) => {
        const off = v.session.on('Page.screencastFrame', (e) => {
          off();
          resolve(Buffer.from(e.data, 'base64'));
        });
      });
      v.setVisible(true);
      const { default: sharp } = await import('sharp');
      const meta = await sharp(await frame).metadata();
      // The 300 by 200 view at scale factor 2 gives frames of 600 by 400, so it is drawn at full
      // sharpness.
      expect([meta.width, meta.height]).toEqual([600, 400]);
    } finally {
      await s.app.quit();
    }
  }, 60_000);
});

describe('signing in through the shown view', () => {
  it('signs in to a form by forwarded clicks and keys, and is still signed in after a restart', async () => {
    server.route('/login', `<!doctype html><style>html{background:#eef}body{margin:0}input{position:absolute;left:10px;width:200px;height:30px}</style>
      <form method="post" action="/session"><input id="u" name="u" style="top:10px"><input id="p" name="p" type="password" style="top:60px"><button style="position:absolute;top:110px;left:10px">go</button></form>`);
    // Status 303 makes the browser fetch the account page with GET after the post. Max-Age lets
    // the cookie outlive the restart, and HttpOnly hides it from page scripts.
    server.route('/session', { status: 303, headers: { location: '/account', 'set-cookie': 'session=alice-secret; Max-Age=3600; HttpOnly' }, body: '' });
    // The title is worked out from the cookie sent with the request, so it shows what the server
    // would believe.
    server.route('/account', { body: (req) => `<!doctype html><title>${/session=alice-secret/.test(req.headers.cookie ?? '') ? 'signed in' : 'signed out'}</title>` });
    const dir = path.join(root, 'user-data-4');
    const type = async (w: ShellWindow, text: string, enter = false) => {
      const main = (w as ChromiumWindow).session;
      for (const key of [...text, ...(enter ? ['Enter'] : [])]) {
        // Handles lower-case letters, digits and Enter: p becomes KeyP and 1 becomes Digit1. Other
        // characters would get a wrong code.
        const code = key === 'Enter' ? 'Enter' : /[a-z]/.test(key) ? `Key${key.toUpperCase()}` : `Digit${key}`;
        const vk = key === 'Enter' ? 13 : key.toUpperCase().charCodeAt(0);
        // Enter carries a carriage return as its text, which is what makes the field submit its
        // form.
        await main.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: vk, text: key === 'Enter' ? '\r' : key });
        await main.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk });
      }
    };
    const click = async (w: ShellWindow, x: number, y: number) => {
      for (const t of ['mousePressed', 'mouseReleased'] as const) {
        await (w as ChromiumWindow).session.send('Input.dispatchMouseEvent', { type: t, x, y, button: 'left', buttons: t === 'mousePressed' ? 1 : 0, clickCount: 1 });
      }
    };
    let s = startShell(dir);
    let w = await openMain(s);
    let v = await s.webViews!.create({ partition: PARTITION });
    await v.navigate(server.url('/login'));
    v.attach(w);
    v.setBounds({ x: 200, y: 100, width: 400, height: 300 });
    v.setVisible(true);
    // The user clicks what is drawn: wait for the page's colour in the window.
    const { default: sharp } = await import('sharp');
    await until(async () => {
      // One pixel is enough: window point (500, 350) is (300, 250) in the view, clear of the
      // fields and the button.
      const shot = await (w as ChromiumWindow).session.send('Page.captureScreenshot', { format: 'png', clip: { x: 500, y: 350, width: 1, height: 1, scale: 1 } });
      const px = await sharp(Buffer.from(shot.data, 'base64')).removeAlpha().raw().toBuffer();
      // The background #eef is (238, 238, 255). White has a red of 255, which is 17 away and over
      // the limit of 10, so the bare main page does not pass.
      return Math.abs(px[0] - 0xee) < 10 && px[2] > 240;
    });
    // Window point (250, 125) is (50, 25) in the view, inside the first field; (250, 175) below is
    // (50, 75), inside the second.
    await click(w, 250, 125);
    // Typing must wait for the focus, or the first keys would go elsewhere.
    await until(async () => (await v.evaluate('document.activeElement.id')) === 'u');
    await type(w, 'alice');
    await click(w, 250, 175);
    await until(async () => (await v.evaluate('document.activeElement.id')) === 'p');
    expect(await v.evaluate('document.getElementById("u").value')).toBe('alice');
    await type(w, 'pw1', true);
    await until(() => v.title() === 'signed in');
    await s.app.quit();

    // A new shell on the same folder goes straight to the account page; only the stored cookie can
    // make it greet a signed-in user.
    s = startShell(dir);
    w = await openMain(s);
    v = await s.webViews!.create({ partition: PARTITION });
    await v.navigate(server.url('/account'));
    // Waits for some title, whichever it is, so a lost sign-in fails below with "signed out" and
    // not as a timeout.
    await until(() => v.title() !== '' && v.title());
    expect(v.title()).toBe('signed in');
    await s.app.quit();
  }, 60_000);
});
