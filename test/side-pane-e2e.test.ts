// The side pane in the real app, headless, against the real core: the built-in browser shown inside the pane's
// placeholder through the pane's own controls, and hidden while a dialog is open; terminal tabs on real bash
// with their keys, renaming, closing and re-attaching after a reload.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from '../devserver/testing.ts';
import { startRealApp, signInWithOpener, type RealApp } from './app-harness.ts';
import { startPageServer, type PageServer } from './helpers/page-server.ts';
import { until } from './page-harness.ts';
import { testShellEnv } from './helpers/process.ts';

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

async function until2(ok: () => Promise<boolean>, what: string, ms = 45_000): Promise<void> {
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
    env: testShellEnv(),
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
    // The browser's own Chromium starts with the first page: slow on a busy machine.
    await until2(async () => red(await pixelAt(at.x, at.y)), 'the red page inside the placeholder', 45_000);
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

    await page.evaluate('__pageTest.pageParts.openSettings()');
    await until(page, `!document.getElementById('bpPaused').hidden`);
    await until2(async () => !green(await pixelAt(at.x, at.y)), 'no web page under the dialog');
    // Still none a while later: no late frame brings it back.
    await new Promise((r) => setTimeout(r, 400));
    expect(green(await pixelAt(at.x, at.y))).toBe(false);
    await page.evaluate('__pageTest.pageParts.hideSettings()');
    await until2(async () => green(await pixelAt(at.x, at.y)), 'the page back after the dialog');
  }, 120_000);
});

/** The visible terminal's screen text. */
const screen = `(document.querySelector('.tp-term:not([hidden]) .xterm-rows')?.textContent ?? '')`;
const tabIds = `[...document.querySelectorAll('#tpTabs .tp-tab')].map((e) => e.dataset.id)`;
const activeTab = `(document.querySelector('#tpTabs .tp-tab.on')?.dataset.id ?? null)`;
const listed = async (): Promise<Record<string, unknown>[]> => app.page.evaluate('api.termList()') as Promise<Record<string, unknown>[]>;
const fgOf = async (id: string) => (await listed()).find((r) => r.id === id)?.fg;

describe('terminal tabs on real bash', () => {
  it('opens terminals, passes and takes the keys, renames, closes and re-attaches', async () => {
    const { page } = app;
    await page.evaluate(`window.__shows = 0; api.onEvent((e) => { if (e.type === 'browser-show') window.__shows++; })`);
    // The browser tab from above stays open; the Terminal button opens a first terminal beside it.
    await page.click('#termBtn');
    await until(page, `${tabIds}.length === 1 && !termPane.hidden`, 15_000);
    expect(await page.evaluate(activeTab)).toBe('t1');
    await until(page, `/[$#]/.test(${screen})`, 10_000);

    // Ctrl+C without a selection interrupts the program.
    await page.click('.tp-term:not([hidden])');
    await page.keyboard.type('sleep 30\r');
    await until2(async () => (await fgOf('t1')) === 'sleep', 'sleep in the foreground');
    await until(page, `document.querySelector('#tpTabs .tp-tab .sp-tab-label').textContent === 'sleep'`);
    // With a selection it only copies: the program goes on.
    await page.evaluate(`document.querySelector('.tp-term:not([hidden]) textarea').focus()`);
    await page.mouse.dblclick(...(await rowPoint(0)));
    await until(page, `!tpQuote.hidden`);
    await page.keyboard.press('Control+c');
    // Typed after it and echoed by the terminal while sleep runs: once on screen, the key before it was handled too.
    await page.keyboard.type('zqz');
    await until(page, `${screen}.includes('zqz')`, 10_000);
    expect(await fgOf('t1')).toBe('sleep');
    const copied = String(await page.evaluate('navigator.clipboard.readText()'));
    expect(copied.length).toBeGreaterThan(0);
    await page.click('.tp-term:not([hidden])', { position: { x: 5, y: 200 } });
    await until(page, `tpQuote.hidden`);

    // Renaming to the running program's name stores automatic naming; another name is kept.
    await page.dblclick('#tpTabs .tp-tab .sp-tab-label');
    await page.fill('#tpTabs .sp-tab-edit', 'sleep');
    await page.keyboard.press('Enter');
    await until2(async () => (await listed())[0]?.name === '', 'the automatic name');
    await page.dblclick('#tpTabs .tp-tab .sp-tab-label');
    await page.fill('#tpTabs .sp-tab-edit', 'build');
    await page.keyboard.press('Enter');
    await until2(async () => (await listed())[0]?.name === 'build', 'the new name');
    await until(page, `document.querySelector('#tpTabs .tp-tab .sp-tab-label').textContent === 'build'`);

    await page.click('.tp-term:not([hidden])');
    await page.keyboard.press('Control+c');
    await until2(async () => (await fgOf('t1')) === '', 'sleep interrupted');

    // Ctrl+Shift+V pastes the clipboard.
    await page.evaluate(`navigator.clipboard.writeText('echo pasted-$((40+2))')`);
    await page.keyboard.press('Control+Shift+V');
    // The clipboard is read asynchronously: Enter only once the pasted text is on the line.
    await until(page, `${screen}.includes('echo pasted-')`, 10_000);
    await page.keyboard.press('Enter');
    await until(page, `${screen}.includes('pasted-42')`, 10_000);

    // Three terminals; closing the active first one selects the most recently added.
    await page.click('#tpNew');
    await until(page, `${tabIds}.length === 2`, 10_000);
    await page.click('#tpNew');
    await until(page, `${tabIds}.length === 3 && ${activeTab} === 't3'`, 10_000);
    await page.click('#tpTabs .tp-tab[data-id="t1"]');
    await until(page, `${activeTab} === 't1'`);
    await page.click('#tpTabs .tp-tab[data-id="t1"] .sp-tab-x');
    await until(page, `${tabIds}.join() === 't2,t3' && ${activeTab} === 't3'`, 10_000);
    await page.click('#tpTabs .tp-tab[data-id="t2"] .sp-tab-x');
    await until(page, `${tabIds}.join() === 't3'`, 10_000);

    // Terminal while terminals show closes the pane and the browser tab; the output waits.
    await page.click('.tp-term:not([hidden])');
    await page.keyboard.type('echo kept-$((3*5))\r');
    await until(page, `${screen}.includes('kept-15')`, 10_000);
    await page.click('#termBtn');
    await until(page, `sidePane.hidden && spBrowserTab.hidden`);
    await page.click('#termBtn');
    await until(page, `!sidePane.hidden && ${activeTab} === 't3' && ${screen}.includes('kept-15')`);

    // Closing the only terminal while the browser tab is open shows the browser. (The core's answer to the show
    // request is awaited: it shows the browser again when it arrives.)
    const shows = Number(await page.evaluate('window.__shows'));
    await page.click('#browserBtn');
    await until(page, `!browserPane.hidden && !spBrowserTab.hidden && window.__shows > ${shows}`, 10_000);
    await page.click('#tpTabs .tp-tab[data-id="t3"]');
    await until(page, `!termPane.hidden`);
    await page.click('#tpNew');
    await until(page, `${tabIds}.join() === 't3,t4'`, 10_000);
    await page.click('#tpTabs .tp-tab[data-id="t4"] .sp-tab-x');
    await until(page, `${tabIds}.join() === 't3'`, 10_000);
    await page.click('#tpTabs .tp-tab[data-id="t3"] .sp-tab-x');
    await until(page, `${tabIds}.length === 0 && !sidePane.hidden && !browserPane.hidden`, 10_000);

    // After a reload: the earlier output is there and the pane stays closed.
    await page.click('#tpNew');
    await until(page, `${tabIds}.length === 1`, 10_000);
    await page.click('.tp-term:not([hidden])');
    await page.keyboard.type('echo before-$((6*7))\r');
    await until(page, `${screen}.includes('before-42')`, 10_000);
    await page.reload();
    await until(page, "!document.body.classList.contains('booting')", 20_000);
    await until(page, `${tabIds}.join() === 't5'`, 10_000);
    expect(await page.evaluate('sidePane.hidden')).toBe(true);
    await page.click('#termBtn');
    await until(page, `!sidePane.hidden && ${screen}.includes('before-42')`);
  }, 120_000);
});

/** A point on a row of the visible terminal, for the mouse. */
async function rowPoint(row: number): Promise<[number, number]> {
  const box = await app.page.locator('.tp-term:not([hidden]) .xterm-screen').boundingBox();
  if (!box) throw new Error('no terminal screen');
  return [box.x + 12, box.y + 8 + row * 17];
}
