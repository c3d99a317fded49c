// Screen capture in the headless Chromium shell with a picture of photographic content (smooth colour with grain;
// the two-colour stand-in screen compresses to almost nothing). Printed per display: the time from `start` until
// the overlay page has drawn the picture, the time from `done` until the cut arrives, and as the baseline of the
// same run sharp's PNG encoding of the same pixels alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { preloadSource } from '../app/src/bridge/preload.ts';
import { registerBridge } from '../app/src/bridge/register.ts';
import { transportOf } from '../app/src/main/wire-bridge.ts';
import { createScreenshot } from '../app/src/screenshot/index.ts';
import { createChromiumShell } from '../app/src/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../app/src/shell/chromium-window.ts';
import type { Display, DisplayImage } from '../app/src/shell/types.ts';
import { buildRenderer } from '../test/page-harness.ts';

/**
 * Counts the encodings as well as the captures of each display; with the default of three the
 * median is the middle sample.
 */
const ROUNDS = Number(process.env.KORVANE_BENCH_ROUNDS ?? 3);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-capture-'));
const renderer = await buildRenderer(path.join(scratch, 'renderer'));

afterAll(() => {
  renderer.remove();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * Fills packed RGB rows from a fixed seed, so every run encodes and captures the same picture.
 */
function photoPixels(w: number, h: number): Buffer {
  const px = Buffer.alloc(w * h * 3);
  let seed = 12345;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Grain runs from 0 to 23 and is shared by the three channels, so it varies brightness
      // rather than hue.
      const grain = (seed >>> 24) % 24;
      const i = (y * w + x) * 3;
      // No channel can wrap past 255: red and green stay below 200 + 23 and blue below 100 + 80 +
      // 23. At width 1920 and x = 1919, red is at most 222.9, stored as 222.
      px[i] = (x * 200) / w + grain;
      px[i + 1] = (y * 200) / h + grain;
      px[i + 2] = ((x + y) * 100) / (w + h) + 80 + grain;
    }
  }
  return px;
}

/**
 * Sorts a copy, leaving the samples in order of measurement. An even count gives the upper middle
 * value: 1, 2, 3, 4 yields 3.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function figures(width: number, height: number, scale: number): Promise<string> {
  const raw = photoPixels(width, height);
  const encodeMs: number[] = [];
  let png = Buffer.alloc(0);
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    png = await sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
    encodeMs.push(performance.now() - t0);
  }
  const picture: DisplayImage = { png, width, height };
  // Bounds are the pixel size divided by the scale: 2560 × 1440 at scale 2 becomes 1280 × 720,
  // while the picture keeps all its pixels.
  const display: Display = { id: '1', bounds: { x: 0, y: 0, width: width / scale, height: height / scale }, workArea: { x: 0, y: 0, width: width / scale, height: height / scale }, scaleFactor: scale };

  // The profile folder is named by width, so the displays measured must differ in width to get
  // separate ones.
  const shell = createChromiumShell({
    userDataDir: path.join(scratch, `app-${width}`), T: (k) => k, headless: true, env: { ...process.env, DISPLAY: '' }, exit: () => {}, log: () => {},
    secureStorage: { open: async () => { throw new Error('no keyring here'); } },
  });
  await shell.app.whenReady();
  const main = await shell.createWindow({ width: 400, height: 300 });
  let captured: (() => void) | null = null;
  const shot = createScreenshot();
  shot.init({
    win: main,
    onCaptured: () => captured?.(),
    onDenied: () => { throw new Error('the capture was denied'); },
    shell: {
      // The real shell opens the windows; the screen below answers with the prepared picture, so
      // no real screen grab enters the times.
      createWindow: (o) => shell.createWindow(o),
      globalShortcut: shell.globalShortcut,
      system: shell.system,
      screen: { ...shell.screen, getDisplayNearestPoint: async () => display, getCursorScreenPoint: async () => ({ x: 1, y: 1 }), captureDisplay: async () => picture },
    },
    platform: 'linux',
    env: {},
    page: path.join(renderer.dir, 'capture.html'),
    lang: () => 'en',
    preload: preloadSource('capture'),
    bridge: (win, handlers) => registerBridge(transportOf(win, 'capture', 'capture window'), handlers, { rendererDir: renderer.dir, log: () => {} }),
    navigationVerdict: () => ({ allow: true }),
    newWindowVerdict: () => ({ external: false }),
    sharp: async () => sharp,
    // A real timer, so the pause for hiding is truly spent and has to be subtracted from the
    // measured time.
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    log: () => {},
  });

  const showMs: number[] = [];
  const cutMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await shot.start();
    const win = shot.overlayWindow() as ChromiumWindow;
    // An image that failed to load also counts as complete, hence the check for a natural width. A
    // failed evaluation becomes null and is tried again. The 2 ms sleep and the round trip limit
    // the precision.
    for (;;) {
      const r = await win.session.send('Runtime.evaluate', { expression: "(() => { const i = document.getElementById('shot'); return !!i && i.complete && i.naturalWidth > 0; })()", returnByValue: true }).catch(() => null);
      if (r?.result.value === true) break;
      await new Promise((res) => setTimeout(res, 2));
    }
    showMs.push(performance.now() - t0 - 220);
    // The resolver is stored before the page is told to finish, otherwise an early cut would call
    // the previous round's resolver and this wait would never end.
    const got = new Promise<void>((res) => (captured = res));
    const t1 = performance.now();
    // The selection is half the display each way in its own units: 640 × 360 for the 2560 × 1440
    // display at scale 2.
    await win.session.send('Runtime.evaluate', { expression: `capture.done({ x: 10, y: 10, width: ${display.bounds.width / 2}, height: ${display.bounds.height / 2} })` });
    await got;
    cutMs.push(performance.now() - t1);
  }
  await shell.app.quit();
  return `[capture] ${width} × ${height} at scale ${scale}: PNG ${(png.length / 1_048_576).toFixed(1)} MB; sharp's PNG encoding alone ${median(encodeMs).toFixed(0)} ms; `
    + `start to drawn overlay ${median(showMs).toFixed(0)} ms (without the 220 ms hide); done to the cut ${median(cutMs).toFixed(0)} ms`;
}

// One display after the other, so two browsers never compete for the processor.
for (const [w, h, s] of [[1920, 1080, 1], [2560, 1440, 2]] as const) console.log(await figures(w, h, s));

describe('capture', () => {
  // Empty because the measuring is done while the module loads; its own timing says nothing about
  // capture.
  bench('figures printed above', () => {});
});
