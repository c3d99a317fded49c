// Pictures of the operated page: the visible part as a small JPEG for the model, and the whole page as long PNG
// segments or a PDF for the user's folder.
import { cutHead } from '../lib/cut.ts';
import { utcStamp } from '../lib/utc-stamp.ts';
import { BrowserPageError, type Browser } from './browser.ts';
import { TOOL_WORLD } from './reading.ts';
import type { BrowserTiming } from './constants.ts';

export const SCREENSHOT_MAX_WIDTH = 1_024;
export const SCREENSHOT_QUALITY = 70;
export const SCREENSHOT_LIMIT_MS = 15_000;
export const PREPARE_LIMIT_MS = 60_000;
/** Device pixels of one PNG segment, and the most segments of one capture. */
export const SEGMENT_PX = 16_000;
export const MAX_SEGMENTS = 12;
/** Pages at most this wide (CSS pixels) are captured at scale 2. */
export const NARROW_PAGE_PX = 1_000;

export type CaptureResult =
  | { images: Buffer[]; width: number; height: number; truncated: boolean }
  | { pdf: Buffer };

/** Loads lazy images by scrolling the page through once, then goes back to the top; the pauses are the browser's. */
const prepareScript = (t: BrowserTiming) => `(async () => {
  const pause = (ms) => new Promise((r) => setTimeout(r, ms));
  const fix = () => {
    for (const img of document.querySelectorAll('img[data-src]')) {
      const src = img.getAttribute('src');
      if (!src || src.startsWith('data:')) img.setAttribute('src', img.getAttribute('data-src'));
    }
  };
  fix();
  const step = Math.max(300, window.innerHeight * 0.85);
  const height = () => (document.scrollingElement || document.documentElement).scrollHeight;
  window.scrollTo(0, 0);
  for (let i = 0, y = 0; y < height() && i < 120; i++) {
    y += step;
    window.scrollTo(0, y);
    await pause(${t.captureScrollMs});
  }
  fix();
  await pause(${t.captureLoadMs});
  window.scrollTo(0, 0);
  await pause(${t.captureTopMs});
  return true;
})()`;

/** File-name part of a capture: the title cleaned for every OS, then "-" and the UTC time as MMDDhhmmss. */
export function captureBaseName(title: string, now: number): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = cutHead(title.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, ' ').trim(), 60).trim();
  return `${cleaned || 'page'}-${utcStamp(now).slice(4)}`;
}

function livePage(browser: Browser) {
  const slot = browser.pick();
  const view = slot.view;
  if (!view || !browser.hasPage(slot)) throw new BrowserPageError('no_page');
  if (view.isCrashed()) throw new BrowserPageError('page_crashed');
  return { slot, view };
}

/** The visible page as a JPEG data address, at most 1,024 pixels wide. */
export async function screenshot(browser: Browser): Promise<string> {
  const { view } = livePage(browser);
  const m = await browser.guarded(view.layoutMetrics(), SCREENSHOT_LIMIT_MS);
  const { width, height } = m.viewport;
  const scale = Math.min(1, SCREENSHOT_MAX_WIDTH / Math.max(1, width)) / (view.deviceScaleFactor() || 1);
  const jpeg = await browser.guarded(view.capture({
    format: 'jpeg', quality: SCREENSHOT_QUALITY, clip: { x: m.viewport.x, y: m.viewport.y, width, height, scale },
  }), SCREENSHOT_LIMIT_MS);
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** The whole page: PDF with backgrounds, or PNG segments of at most 16,000 pixels each on every display. */
export async function capture(browser: Browser, opts: { pdf?: boolean } = {}): Promise<CaptureResult> {
  const { slot, view } = livePage(browser);
  await browser.js(slot, prepareScript(browser.timing), PREPARE_LIMIT_MS, TOOL_WORLD);
  if (opts.pdf === true) return { pdf: await view.printPdf({ printBackground: true }) };
  const m = await view.layoutMetrics();
  const width = Math.ceil(m.content.width);
  const height = Math.ceil(m.content.height);
  const scale = width <= NARROW_PAGE_PX ? 2 : 1;
  const segment = Math.floor(SEGMENT_PX / scale);
  // The instance already renders at the display's factor: the clip's scale makes up the rest.
  const clipScale = scale / (view.deviceScaleFactor() || 1);
  const images: Buffer[] = [];
  for (let y = 0; y < height && images.length < MAX_SEGMENTS; y += segment) {
    images.push(await view.capture({
      format: 'png', beyondViewport: true, clip: { x: 0, y, width, height: Math.min(segment, height - y), scale: clipScale },
    }));
  }
  return { images, width, height, truncated: height > MAX_SEGMENTS * segment };
}
