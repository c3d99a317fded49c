// The built-in browser in the real app, headless: the pane's bridge operations from the main page, real pages of a
// loopback server and of local folders in the browser's own Chromium, players that seek through the file handler,
// the partition's permissions, page problems, and runs that operate their own conversation's page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from '../devserver/testing.ts';
import { say } from '../app/src/agent/loop/loop-testing.ts';
import type { WebFileAnswer, WebFileHandler } from '../app/src/shell/types.ts';
import { startRealApp, signInWithOpener, type RealApp } from './app-harness.ts';
import { startPageServer, type PageServer } from './helpers/page-server.ts';
import { waitFor } from './helpers/process.ts';
import { until } from './page-harness.ts';

/**
 * One app and one page server serve the whole suite, since starting them is slow. The tests
 * therefore run in order and build on the conversation and the page that earlier ones left open.
 */
let app: RealApp;
let pages: PageServer;
let site: string;
let outside: string;
/**
 * This list grows through the whole suite and is not reset, so tests pick out their entries by
 * URL.
 */
const answers: { url: string; range: string | undefined; status: number | 'continue' }[] = [];
/**
 * The app's own handler, kept so that a test can call it directly. Such a call bypasses the
 * recording wrapper and adds nothing to the answers.
 */
let handler: WebFileHandler | null = null;
const RECT = { x: 700, y: 60, width: 480, height: 600 };

/** The middle and left edge of the side pane's placeholder, where the page places the view. */
async function viewMiddle(): Promise<{ x: number; y: number; left: number }> {
  const box = await app.page.locator('#browserView').boundingBox();
  if (!box) throw new Error('the placeholder is not shown');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2), left: Math.round(box.x) };
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Calls a member of the main page's api by building source text for it. Arguments travel as JSON,
 * so plain data gets through but functions do not. The promise settles with the member's own
 * result.
 */
const api = <T>(member: string, ...args: unknown[]): Promise<T> =>
  app.page.evaluate(`api.${member}(...${JSON.stringify(args)})`) as Promise<T>;
/**
 * A function rather than a value, because the app is first assigned in beforeAll, after this line
 * has run.
 */
const browser = () => app.core.browser.browser;
const agentEvents = async (): Promise<Record<string, unknown>[]> => app.page.evaluate('window.__agentEvents');
const slotOf = (key: string) => browser().slots().find((s) => s.key === key);
/**
 * Runs code inside the browser page of one conversation, whose id is the key, and not in the app's
 * main page. It throws when that conversation has no page, so a lost page shows up as such.
 */
const script = <T>(key: string, code: string): Promise<T> => {
  const s = slotOf(key);
  if (!s) throw new Error(`no page for ${key}`);
  return browser().js(s, code) as Promise<T>;
};

/**
 * Takes a screenshot of a single pixel and decodes it to raw channels. Cutting after three values
 * leaves red, green and blue, whether or not the image has an alpha channel.
 */
async function pixelAt(x: number, y: number): Promise<number[]> {
  const png = await app.page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 3)];
}

/**
 * The input comes from ffmpeg's own generators, so no sample video is needed. The caller's
 * arguments follow the input format, which is why each list has to begin with -i and its source.
 */
const ffmpeg = (out: string, args: string[]) =>
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', ...args, '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '4', out]);

beforeAll(async () => {
  // Two of these pages are tied to expected values. The image on /problems has no entry here and
  // so gets a 404, and its console.error stands on the third line of the HTML, the line number its
  // issue must name.
  pages = await startPageServer({
    '/red': '<!doctype html><title>Red</title><body style="margin:0;background:#ff0000;height:100vh"></body>',
    '/problems': '<!doctype html><title>P</title><img src="/missing.png">\n<script>\nconsole.error("bad thing");\n</script>',
    '/plain': '<!doctype html><title>Plain</title><p>plain</p>',
  });
  app = await startRealApp('korvane-browser-app-', { language: 'en', onboarded: true, suggestNext: false });
  site = path.join(app.root, 'work', 'site');
  // A sibling of the work folder, so a file in it lies outside the folder whose pages may be
  // opened.
  outside = path.join(app.root, 'elsewhere');
  fs.mkdirSync(path.join(site, 'img'), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // The width of 4 is what a later test reads back to prove that the image was loaded. The second
  // image in index.html, gone.png, is deliberately not written.
  fs.writeFileSync(path.join(site, 'img', 'dot.png'), await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00ff00' } }).png().toBuffer());
  fs.writeFileSync(path.join(site, 'index.html'), `<!doctype html><title>Local</title><img id="dot" src="img/dot.png"><img id="gone" src="img/gone.png">
<a id="out" href="${pathToFileURL(path.join(outside, 'secret.txt')).href}">out</a>`);
  // Muted, because Chromium may refuse to start a video with sound when no user gesture came
  // before it.
  const video = (name: string) => `<!doctype html><video id="v" src="${name}" muted preload="auto"></video>`;
  fs.writeFileSync(path.join(site, 'small.html'), video('small.webm'));
  fs.writeFileSync(path.join(site, 'big.html'), video('big.webm'));
  // Four seconds at 10 frames a second, with a key frame at least every 10 frames. A seek to 2.5 s
  // thus has one within about a second.
  ffmpeg(path.join(site, 'small.webm'), ['-i', 'testsrc2=size=160x120:rate=10', '-t', '4', '-g', '10']);
  // Noise hardly compresses, and the low quantizer limits keep the encoder from smoothing it away.
  // That makes twelve seconds large enough for the size check in the seek test.
  ffmpeg(path.join(site, 'big.webm'), ['-i', 'testsrc2=size=320x240:rate=25,noise=alls=60:allf=t', '-t', '12', '-qmin', '4', '-qmax', '12', '-b:v', '20M', '-g', '25']);

  // Every answer of the partition's file handler, as Chromium got it.
  const wv = app.shell.webViews;
  if (!wv) throw new Error('the shell has no web views');
  // Bound to its object, because it is called below as a plain function after the property has
  // been replaced. The replacement has to be in place before the app registers its handler, or
  // that handler would go unrecorded.
  const set = wv.setFileHandler.bind(wv);
  wv.setFileHandler = (partition, h) => {
    handler = h;
    set(partition, async (req) => {
      const a: WebFileAnswer | 'continue' = await h(req);
      // An answer of 'continue' is a bare word without a status, so the word itself is recorded in
      // its place.
      answers.push({ url: req.url, range: req.headers.range ?? req.headers.Range, status: a === 'continue' ? 'continue' : a.status });
      return a;
    });
  };

  const account = await signedIn(app.server);
  await signInWithOpener(app.page, account.username, account.password);
  // From here on the main page collects its agent events. Tests note the length of the list before
  // an action and look at the part after it.
  await app.page.evaluate(`window.__agentEvents = []; api.onEvent((e) => window.__agentEvents.push(e));`);
}, 180_000);

afterAll(async () => {
  // Either may be unset if the setup failed early, and closing must not hide that first error.
  await app?.close();
  await pages?.close();
});

describe('the built-in browser in the real app', () => {
  // Set by the first test and used by nearly all later ones, which cannot run on their own.
  let convId = '';

  it('a page first opened by a run sends its later state without that run', async () => {
    app.server.script.llm.push(say('hello'));
    expect(await api('send', 'hi')).toBe(true);
    await waitFor(() => !!app.core.stores.convStore.getConv(), 10_000);
    convId = app.core.stores.convStore.getConv()?.id ?? '';
    // The chat run has to be over first, so that the navigation below belongs to the run opened by
    // inRun and to no other.
    await waitFor(() => !app.core.agent.rc.isRunning(convId), 10_000);
    const conv = app.core.stores.convStore.getConv();
    if (!conv) throw new Error('no conversation');
    await api('browserBounds', RECT);
    // The page is created inside a run, and that run has ended once this resolves. The title
    // change that follows happens outside any run, yet on a page whose first event came from one.
    await app.core.agent.rc.inRun({ conv }, () => browser().navigate(pages.url('/plain'), 'en'));
    const from = (await agentEvents()).length;
    await script(convId, 'document.title = "Later"');
    await pause(300);
    const later = (await agentEvents()).slice(from).filter((e) => e.type === 'browser-state');
    // Without this check, the loop over the events below would pass on an empty list.
    expect(later.length).toBeGreaterThan(0);
    expect(later.at(-1)).toMatchObject({ title: 'Later' });
    for (const e of later) expect(e).not.toHaveProperty('convId');
  });

  it('shows a loopback page in the pane\'s rectangle', async () => {
    expect(await api('browserNavigate', pages.url('/red').replace('http://', ''))).toBe(pages.url('/red'));
    expect(await api('browserState')).toMatchObject({ url: pages.url('/red'), title: 'Red', loading: false, canBack: true });
    // The side pane opens on the page's show and places the view at its own placeholder; frames follow the load.
    await until(app.page, "!document.getElementById('sidePane').hidden && !document.getElementById('browserPane').hidden", 20_000);
    const at = await viewMiddle();
    let inside: number[] = [];
    // Samples every 100 ms for up to 20 s until the pixel is clearly red. Pure red would be 255,
    // 0, 0, and the limits of 200 and 60 allow for small colour shifts. After a timeout the last
    // sample remains, so the failure shows the real colour.
    for (const end = Date.now() + 20_000; Date.now() < end; await pause(100)) {
      inside = await pixelAt(at.x, at.y);
      if (inside[0] > 200 && inside[1] < 60) break;
    }
    expect(inside[0]).toBeGreaterThan(200);
    expect(inside[1]).toBeLessThan(60);
    // Twenty pixels left of the placeholder the app's own page must still show, so the view does
    // not spill over its rectangle.
    expect(await pixelAt(at.left - 20, at.y)).not.toEqual(inside);
  });

  it('switches pages with the conversation and closes the pane for one without a page', async () => {
    let from = (await agentEvents()).length;
    await api('newConv');
    await pause(200);
    expect((await agentEvents()).slice(from).map((e) => e.type).filter((t) => String(t).startsWith('browser-'))).toEqual(['browser-hide']);
    from = (await agentEvents()).length;
    await api('openConv', convId);
    // The state is read from the page after the show, and a second refresh may show again before it comes.
    const back = async () => (await agentEvents()).slice(from).filter((e) => String(e.type).startsWith('browser-'));
    await expect.poll(async () => (await back()).some((e) => e.type === 'browser-state'), { timeout: 10_000 }).toBe(true);
    const seen = await back();
    expect(seen[0]).toEqual({ type: 'browser-show' });
    expect(seen.map((e) => e.type)).not.toContain('browser-hide');
    expect(seen.find((e) => e.type === 'browser-state')).toMatchObject({ url: pages.url('/red') });
  });

  it('leaves the page in view alone while a background run operates its own page', async () => {
    // This conversation is created in the store without being opened in the window, so the red
    // page stays the one in view.
    const bg = app.core.stores.convStore.newConv('');
    const from = (await agentEvents()).length;
    await app.core.agent.rc.inRun({ conv: bg }, () => browser().navigate(pages.url('/plain'), 'en'));
    await pause(300);
    const seen = (await agentEvents()).slice(from).filter((e) => String(e.type).startsWith('browser-'));
    expect(seen).toEqual([]);
    expect(await api('browserState')).toMatchObject({ url: pages.url('/red') });
    // Shows that the background navigation really took place, so the empty event list above means
    // silence and not a page that was never opened.
    expect(await script(bg.id, 'location.href')).toBe(pages.url('/plain'));
    // The page in view is still drawn at the side pane's placeholder.
    const at = await viewMiddle();
    expect((await pixelAt(at.x, at.y))[0]).toBeGreaterThan(200);
    // Removes the background page, so that it does not linger for the tests that follow.
    browser().drop(bg.id);
  });

  it('turns a real page\'s 404 image, console error and missing local image into issue lines', async () => {
    await api('browserNavigate', pages.url('/problems'));
    await waitFor(() => (slotOf(convId)?.issues.length ?? 0) >= 2, 5_000);
    expect(slotOf(convId)?.issues).toEqual(expect.arrayContaining([
      `[HTTP 404] Image ${pages.url('/missing.png')}`,
      '[console.error] bad thing (problems:3)',
    ]));
    await api('browserNavigate', pathToFileURL(path.join(site, 'index.html')).href);
    await waitFor(() => (slotOf(convId)?.issues.length ?? 0) >= 1, 5_000);
    // An exact match with one line: the two issues of the previous page are gone after the
    // navigation, and the image that does exist adds none.
    expect(slotOf(convId)?.issues).toEqual([expect.stringMatching(/^\[资源加载失败\] net::ERR_FILE_NOT_FOUND file:\/\/.*\/img\/gone\.png$/)]);
  });

  it('opens a local page with its images and refuses a file outside with 403', async () => {
    // Relies on index.html still being open from the previous test.
    expect(await script(convId, 'document.getElementById("dot").naturalWidth')).toBe(4);
    // A click on a real link sends the request through the partition's file handler, as a user's
    // would. The refusal arrives as a plain-text page in place of the file's contents.
    await script(convId, 'document.getElementById("out").click()');
    await pause(600);
    expect(await script(convId, '[document.contentType, document.body.innerText]')).toEqual(['text/plain', 'Blocked: outside the working folder']);
    expect(answers).toContainEqual(expect.objectContaining({ url: pathToFileURL(path.join(outside, 'secret.txt')).href, status: 403 }));
  });

  it('lists a folder reached without the trailing slash with links inside it', async () => {
    // Without a trailing slash, a relative link such as img/ would resolve against the parent
    // folder. The expected links all carry the folder's own name, with the parent first, then
    // folders, then files.
    await api('browserNavigate', pathToFileURL(site).href);
    const links = await script<string[]>(convId, '[...document.links].map((a) => a.href)');
    const base = pathToFileURL(site).href;
    expect(links).toEqual([
      `${pathToFileURL(path.dirname(site)).href}/`,
      `${base}/img/`,
      `${base}/big.html`, `${base}/big.webm`, `${base}/index.html`, `${base}/small.html`, `${base}/small.webm`,
    ]);
  });

  // Returns source text to run in the video page, with the target time written into it. It waits
  // for the metadata, plays for 400 ms and notes the progress, then seeks. The seeked handler can
  // be set after the assignment because the event fires in a later task. Playback goes on for 300
  // ms more, so the final time may lie past the target.
  const seek = (to: number) => `(async () => {
    const v = document.getElementById('v');
    if (v.readyState < 1) await new Promise((r, j) => { v.onloadedmetadata = r; v.onerror = () => j(new Error('media error')); });
    await v.play();
    await new Promise((r) => setTimeout(r, 400));
    const played = v.currentTime;
    v.currentTime = ${to};
    await new Promise((r) => { v.onseeked = r; });
    await new Promise((r) => setTimeout(r, 300));
    return { played, at: v.currentTime, state: v.readyState, error: v.error && v.error.code };
  })()`;

  it('plays and seeks a small local video through 206 answers', async () => {
    await api('browserNavigate', pathToFileURL(path.join(site, 'small.html')).href);
    const r = await script<{ played: number; at: number; state: number; error: number | null }>(convId, seek(2.5));
    expect(r.played).toBeGreaterThan(0);
    expect(r.at).toBeGreaterThanOrEqual(2.5);
    expect(r.error).toBeNull();
    const film = answers.filter((a) => a.url.endsWith('/small.webm'));
    // An empty list would satisfy the check for 206 below, so there must be at least one answer.
    expect(film.length).toBeGreaterThan(0);
    expect(film.every((a) => a.status === 206)).toBe(true);
    const size = fs.statSync(path.join(site, 'small.webm')).size;
    // Asks for bytes from the file's size onwards, one past the last byte, which has the index
    // size - 1. Nothing can be served, so the answer is 416 with the real size in content-range.
    const past = await handler?.({ viewId: '', url: pathToFileURL(path.join(site, 'small.webm')).href, method: 'GET', headers: { range: `bytes=${size}-` } });
    expect(past).toMatchObject({ status: 416, headers: { 'content-range': `bytes */${size}` } });
  });

  it('plays and seeks a 20 MiB video through Chromium\'s own loading', async () => {
    // Guards the setup: the encoder decides the final size, and this test needs a file far larger
    // than the small one.
    expect(fs.statSync(path.join(site, 'big.webm')).size).toBeGreaterThan(8 * 1024 * 1024);
    await api('browserNavigate', pathToFileURL(path.join(site, 'big.html')).href);
    // Forward first, then back, on the same open page. The second round finds the metadata already
    // loaded and skips that wait.
    for (const to of [6.5, 2]) {
      const r = await script<{ played: number; at: number; error: number | null }>(convId, seek(to));
      expect(r.played).toBeGreaterThan(0);
      expect(r.at).toBeGreaterThanOrEqual(to);
      expect(r.error).toBeNull();
    }
    expect(answers.filter((a) => a.url.endsWith('/big.webm')).every((a) => a.status === 'continue')).toBe(true);
  });

  it('refuses the camera, grants fullscreen, and answers a refused connection with its message', async () => {
    await api('browserNavigate', pages.url('/plain'));
    // If fullscreen is refused, the error's name is returned instead of true, so a failed
    // comparison says why.
    const asked = await script<{ cam: string; full: unknown }>(convId, `(async () => {
      const cam = (await navigator.permissions.query({ name: 'camera' })).state;
      let full; try { await document.documentElement.requestFullscreen(); full = !!document.fullscreenElement; } catch (e) { full = e.name; }
      return { cam, full };
    })()`);
    expect(asked).toEqual({ cam: 'denied', full: true });
    // Starting a server and closing it at once yields an address where nothing listens any more.
    // The navigation then resolves with the error text and does not reject.
    const closed = await startPageServer();
    await closed.close();
    expect(await api('browserNavigate', closed.url('/'))).toMatch(/ERR_CONNECTION_REFUSED/);
  });
});
