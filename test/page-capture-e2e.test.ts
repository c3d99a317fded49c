// Screen capture for real: the core with the Chromium shell headless, the platform stand-in and the generated
// stand-in screen. The screenshot button opens the overlay over the frozen picture, a drag across its middle
// closes it and the cut joins the composer; without a screen to grab the button brings the permission notice.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';
import { signIn, startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function started(env: NodeJS.ProcessEnv): Promise<RealApp> {
  app = await startRealApp('korvane-capture-e2e-', { language: 'en', onboarded: true },
    (srv) => srv.createAccount({ username: 'shot_user', password: 'a long password' }), { env });
  await signIn(app.page, 'shot_user', 'a long password');
  return app;
}

async function overlayPage(a: RealApp): Promise<Page> {
  return poll(() => a.driver.pages().find((p) => p.url().endsWith('/capture.html')), 'the overlay to open');
}

describe('screen capture with the real core', () => {
  it('cuts a drag across the middle of the stand-in screen into the composer', async () => {
    const a = await started({ KORVANE_FAKE_SCREEN: '1' });
    await a.page.click('#shotBtn');
    const overlay = await overlayPage(a);
    // A new window's first page load is slow while many suites run at once.
    await until(overlay, "document.getElementById('shot').naturalWidth > 0", 40_000);
    // The overlay is shown once its picture is drawn: the shell's answer may come after the page has it.
    const win = await poll(() => {
      const shown = a.core.capture.shot.overlayWindow();
      return shown?.isVisible() ? shown : undefined;
    }, 'the overlay window shown');
    const w = Number(await overlay.evaluate('innerWidth'));
    const h = Number(await overlay.evaluate('innerHeight'));
    await overlay.mouse.move(w / 2 - 60, h / 2 - 30);
    await overlay.mouse.down();
    await overlay.mouse.move(w / 2 + 60, h / 2 + 30, { steps: 4 });
    await overlay.mouse.up();
    await until(a.page, '__pageTest.pageState.pendingImages.length === 1', 15_000);
    expect(win.isDestroyed()).toBe(true);
    expect(a.core.context.mainWindow()?.isVisible()).toBe(true);
    // Left of the cut's middle blue, right of it red.
    const sides = await a.page.evaluate(`new Promise((res) => { const img = new Image(); img.onload = () => {
      const c = document.createElement('canvas'); c.width = img.width; c.height = img.height; const g = c.getContext('2d'); g.drawImage(img, 0, 0);
      const at = (x) => Array.from(g.getImageData(x, Math.floor(img.height / 2), 1, 1).data.slice(0, 3));
      res([at(2), at(img.width - 3)]); }; img.src = __pageTest.pageState.pendingImages[0].url; })`) as number[][];
    expect(sides[0][2]).toBeGreaterThan(sides[0][0] + 100);
    expect(sides[1][0]).toBeGreaterThan(sides[1][2] + 100);
  }, 90_000);

  it('shows the permission notice when there is no screen to grab', async () => {
    const a = await started({});
    await a.page.click('#shotBtn');
    await until(a.page, "document.querySelector('.toast-action') !== null", 15_000);
    expect(await a.page.evaluate("document.querySelector('.toast-action .toast-btn').textContent")).toBe('Open Settings');
    expect(a.driver.pages().some((p) => p.url().endsWith('/capture.html'))).toBe(false);
  }, 90_000);
});
