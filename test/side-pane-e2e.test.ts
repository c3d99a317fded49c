// The side pane in the real app, headless, against the real core: the built-in browser shown inside the pane's
// placeholder through the pane's own controls, and hidden while a dialog is open.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from '../devserver/testing.ts';
import { startRealApp, signInWithOpener, type RealApp } from './app-harness.ts';
import { startPageServer, type PageServer } from './helpers/page-server.ts';
import { until } from './page-harness.ts';

let app: RealApp;
let pages: PageServer;

async function pixelAt(x: number, y: number): Promise<number[]> {
  const png = await app.page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 3)];
}

/** The middle of the browser's placeholder area. */
async function viewMiddle(): Promise<{ x: number; y: number }> {
  const box = await app.page.locator('#browserView').boundingBox();
  if (!box) throw new Error('the placeholder is not shown');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

const red = (px: number[]) => px[0] > 200 && px[1] < 60 && px[2] < 60;
const green = (px: number[]) => px[1] > 200 && px[0] < 60 && px[2] < 60;

async function until2(ok: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  pages = await startPageServer({
    '/red': '<!doctype html><title>Red</title><body style="margin:0;background:#ff0000;height:100vh"></body>',
    '/green': '<!doctype html><title>Green</title><body style="margin:0;background:#00ff00;height:100vh"></body>',
  });
  app = await startRealApp('korvane-side-pane-', { language: 'en', onboarded: true, suggestNext: false }, undefined, {
    env: { SHELL: '/bin/bash', HISTFILE: '/dev/null' },
  });
  const account = await signedIn(app.server);
  await signInWithOpener(app.page, account.username, account.password);
}, 180_000);

afterAll(async () => {
  await app?.close();
  await pages?.close();
});

describe('the browser in the side pane', () => {
  it('shows a loopback page in the placeholder, follows back and forward, and hides it under a dialog', async () => {
    const { page } = app;
    await page.click('#browserBtn');
    await until(page, `!document.getElementById('sidePane').hidden && !document.getElementById('browserPane').hidden`);
    const at = await viewMiddle();

    await page.fill('#bpUrl', pages.url('/red'));
    await page.press('#bpUrl', 'Enter');
    await until2(async () => red(await pixelAt(at.x, at.y)), 'the red page inside the placeholder');
    // Outside the placeholder the page's own colours stay.
    const box = await page.locator('#browserView').boundingBox();
    expect(red(await pixelAt(Math.round((box?.x ?? 0) - 30), at.y))).toBe(false);

    await page.fill('#bpUrl', pages.url('/green'));
    await page.press('#bpUrl', 'Enter');
    await until2(async () => green(await pixelAt(at.x, at.y)), 'the green page');
    await until(page, `document.getElementById('bpUrl').value === ${JSON.stringify(pages.url('/green'))} && !bpBack.disabled`);

    await page.click('#bpBack');
    await until(page, `bpUrl.value === ${JSON.stringify(pages.url('/red'))} && !bpFwd.disabled`);
    await until2(async () => red(await pixelAt(at.x, at.y)), 'the red page again');
    await page.click('#bpFwd');
    await until(page, `bpUrl.value === ${JSON.stringify(pages.url('/green'))} && bpFwd.disabled`);

    await page.evaluate('pageParts.openSettings()');
    await until(page, `!document.getElementById('bpPaused').hidden`);
    await until2(async () => !green(await pixelAt(at.x, at.y)), 'no web page under the dialog');
    // Still none a while later: no late frame brings it back.
    await new Promise((r) => setTimeout(r, 400));
    expect(green(await pixelAt(at.x, at.y))).toBe(false);
    await page.evaluate('pageParts.hideSettings()');
    await until2(async () => green(await pixelAt(at.x, at.y)), 'the page back after the dialog');
  });
});
