// The built-in browser's screencast in the headless app window against a bare protocol session, in one run: a
// loopback page that animates every frame in a 900 × 700 view. Printed: the frames a second the overlay draws,
// the frames a second the same screencast gives a bare session of a plain headless Chromium, their ratio (at
// least 80 % is the aim), and the time from a forwarded click to the first drawn frame that shows it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { findChromium, QUIET_CHROMIUM_FLAGS, sandboxArgs } from '../app/src/lib/chromium.ts';
import { createChromiumShell } from '../app/src/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../app/src/shell/chromium-window.ts';
import { launchBrowser } from '../app/src/shell/protocol/launch.ts';
import { startPageServer } from '../test/helpers/page-server.ts';

/**
 * Both measurements count over this many seconds, after a one-second run-in that is left out;
 * unset means 4.
 */
const SECONDS = Number(process.env.KORVANE_BENCH_SECONDS ?? 4);
const chromium = findChromium();
if (!chromium) throw new Error('no Chromium found on PATH; install it or set KORVANE_CHROMIUM');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-cast-'));
/**
 * The hue moves one degree per animation frame, so consecutive frames differ and the screencast
 * has something new to send each time. After a mousedown the step stops recolouring, so the red
 * stays until it is seen.
 */
const server = await startPageServer({
  '/anim': `<!doctype html><style>html,body{margin:0;height:100%}</style><body><script>
    var n = 0, clicked = false;
    addEventListener('mousedown', function () { clicked = true; document.body.style.background = 'rgb(255,0,0)'; });
    (function step() { if (!clicked) document.body.style.background = 'hsl(' + (n++ % 360) + ',60%,40%)'; requestAnimationFrame(step); })();
  </script>`,
});
fs.writeFileSync(path.join(scratch, 'main.html'), '<!doctype html><title>main</title><body style="margin:0;background:#fff">');
const view = { x: 20, y: 20, width: 900, height: 700 };

afterAll(async () => {
  await server.close();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * The baseline: it counts screencast frames as they arrive at a protocol session, with nothing
 * drawing them. The size, scale and page match what the overlay is given.
 */
async function bareRate(): Promise<number> {
  const b = launchBrowser({
    executablePath: chromium!,
    args: [...QUIET_CHROMIUM_FLAGS, ...sandboxArgs(), '--headless', '--hide-scrollbars', `--user-data-dir=${fs.mkdtempSync(path.join(scratch, 'bare-'))}`, 'about:blank'],
    log: () => {},
  });
  await b.ready();
  const bs = b.connection.browser;
  // Listening starts before auto-attach is switched on, so no attach event is missed. The promise
  // settles once: the first page target is used and later ones change nothing.
  const attached = new Promise<string>((resolve) => bs.on('Target.attachedToTarget', (e) => { if (e.targetInfo.type === 'page') resolve(e.sessionId); }));
  await bs.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  await bs.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  const s = b.connection.session(await attached)!;
  await s.send('Page.enable');
  await s.send('Emulation.setDeviceMetricsOverride', { width: view.width, height: view.height, deviceScaleFactor: 1, mobile: false });
  // Registered before the navigation is sent, since a loopback page could finish loading before a
  // later listener was in place.
  const loaded = new Promise<void>((resolve) => s.on('Page.loadEventFired', () => resolve()));
  await s.send('Page.navigate', { url: server.url('/anim') });
  await loaded;
  let frames = 0;
  s.on('Page.screencastFrame', (e) => {
    frames++;
    // Chromium holds further frames back until earlier ones are acknowledged, so a missing ack
    // would stall the count. This `sessionId` belongs to the frame event, not to the attached
    // session. The catch covers acks still pending when the browser closes.
    void s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
  });
  await s.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: view.width, maxHeight: view.height, everyNthFrame: 1 });
  await new Promise((r) => setTimeout(r, 1000));
  const start = frames;
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  // Only frames after the run-in count: 60 at `start` and 300 four seconds later give (300 - 60) /
  // 4 = 60 a second.
  const rate = (frames - start) / SECONDS;
  await b.close(3000);
  return rate;
}

async function overlay(): Promise<{ rate: number; clickMs: number }> {
  const shell = createChromiumShell({
    userDataDir: path.join(scratch, 'app'), T: (k) => k, headless: true, env: { ...process.env, DISPLAY: '' }, exit: () => {}, log: () => {},
    secureStorage: { open: async () => { throw new Error('no keyring here'); } },
  });
  await shell.app.whenReady();
  const win = (await shell.createWindow({ width: 1000, height: 800, title: 'main' })) as ChromiumWindow;
  await win.loadPage(path.join(scratch, 'main.html'));
  const v = await shell.webViews!.create({ partition: 'persist:korvane-browser' });
  await v.navigate(server.url('/anim'));
  v.attach(win);
  v.setBounds(view);
  v.setVisible(true);
  // The draw counter is read in the `korvane-shell` world of the main frame, not the page's
  // default one; the context is looked up anew for each read.
  const ctx = () => win.frames.worldContext(win.frames.mainFrameId(), 'korvane-shell')!.uniqueId;
  const drawn = async () => Number((await win.session.send('Runtime.evaluate', { expression: '__korvaneCast.drawn', uniqueContextId: ctx(), returnByValue: true })).result.value);
  await new Promise((r) => setTimeout(r, 1000));
  const start = await drawn();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const rate = ((await drawn()) - start) / SECONDS;
  // A forwarded click, timed to the first screenshot of the window whose overlay shows the page's answer.
  const t0 = performance.now();
  // Window coordinates: (120, 120) here is (100, 100) inside the view.
  const at = { x: view.x + 100, y: view.y + 100 };
  await win.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
  // Stays NaN, and is printed so, if none of the 200 screenshots shows the red.
  let clickMs = NaN;
  for (let i = 0; i < 200; i++) {
    const shot = await win.session.send('Page.captureScreenshot', { format: 'png', clip: { x: at.x, y: at.y, width: 1, height: 1, scale: 1 } });
    const { default: sharp } = await import('sharp');
    const px = await sharp(Buffer.from(shot.data, 'base64')).removeAlpha().raw().toBuffer();
    // The animation cannot pass for the answer: at 60 % saturation and 40 % lightness no channel
    // exceeds about 163. The white main page fails on green and blue. The time taken includes the
    // screenshot and its decoding.
    if (px[0] > 200 && px[1] < 50 && px[2] < 50) {
      clickMs = performance.now() - t0;
      break;
    }
  }
  await win.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
  await shell.app.quit();
  return { rate, clickMs };
}

/**
 * One after the other, so the two browsers do not compete for the machine.
 */
const bare = await bareRate();
const shown = await overlay();
console.log(`[screencast] bare session ${bare.toFixed(1)} frames/s; overlay ${shown.rate.toFixed(1)} frames/s `
  + `(${((shown.rate / bare) * 100).toFixed(0)} % of bare); click to first drawn frame ${shown.clickMs.toFixed(0)} ms`);

describe('screencast', () => {
  // Empty on purpose: the measuring is done above, while the module loads.
  bench('figures printed above', () => {});
});
