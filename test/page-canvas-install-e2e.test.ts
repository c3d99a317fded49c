// The one-click ffmpeg install from the canvas in the app: the real core, the Chromium shell headless and the
// stand-in's package index, with the ffmpeg lookup seeing no ffmpeg on the machine. Merge offers the install, shows
// its progress, and then opens the merge dialog with the app's own copy.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePicture } from '../app/src/canvas/ffmpeg-testing.ts';
import { ffmpegWheel, servePypi, standInHosts } from './helpers/runtime-fixtures.ts';
import { until } from './page-harness.ts';
import { signInWithOpener, startRealApp, type RealApp } from './app-harness.ts';

const TAG = 'manylinux_2_17_x86_64.manylinux2014_x86_64';
let app: RealApp;

beforeAll(async () => {
  app = await startRealApp('korvane-canvas-install-', { language: 'en', onboarded: true, approval: 'all' }, async (srv) => {
    await srv.createAccount({ username: 'ff_user', password: 'a long password', planLevel: 2 });
    servePypi(srv, 'imageio-ffmpeg', '0.5.1', [ffmpegWheel('0.5.1', TAG, { script: '#!/bin/sh\nexec /usr/bin/ffmpeg "$@"\n' })]);
  }, {
    core: (server, userData) => ({
      runtimes: { hosts: standInHosts(server) },
      ffmpeg: { env: { PATH: '' }, exists: (f) => f.startsWith(userData) && fs.existsSync(f) },
    }),
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('installing ffmpeg from the canvas', () => {
  it('offers the install, shows its progress, and opens the merge dialog after it', async () => {
    const { page } = app;
    await signInWithOpener(page, 'ff_user', 'a long password');
    await page.click('#canvasBtn');
    await until(page, `document.querySelectorAll('#cvBoard .cv-card').length === 1`, 10_000);
    await page.click('#cvTipOk');
    // An image imported into the library and adopted on the shot.
    const pic = makePicture(path.join(app.root, 'a.png'));
    const pid = JSON.stringify(await page.evaluate('__pageTest.canvasUI.state.p.id'));
    const sid = JSON.stringify(await page.evaluate('__pageTest.canvasUI.state.p.shots[0].id'));
    const data = async (expr: string): Promise<unknown> => ((await page.evaluate(expr)) as { data?: unknown }).data;
    const [asset] = (await data(`api.canvasCall('importAssets', ${pid}, [${JSON.stringify(pic)}])`)) as string[];
    const vid = await data(`api.canvasCall('assetAsVersion', ${pid}, ${sid}, ${JSON.stringify(asset)})`);
    await data(`api.canvasCall('adopt', ${pid}, ${sid}, ${JSON.stringify(vid)})`);
    expect(app.core.ffmpeg.findFfmpeg()).toBeNull();

    // Read as each event arrives: the page's own listener, subscribed at start, has drawn it already; a read put off
    // to a later task could see a later event's drawing when several arrive together.
    await page.evaluate(`window.__ff = []; api.onCanvasEvent((e) => { if (e.type === 'ffmpeg-progress') window.__ff.push((document.getElementById('cvFfText')?.textContent ?? '') + '|' + (document.getElementById('cvFfBar')?.style.width ?? '')) })`);
    await page.click('#cvCompose');
    await until(page, `!!document.getElementById('cvFfGo')`, 10_000);
    await page.click('#cvFfGo');
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'ffmpeg is installed')`, 60_000);
    await until(page, `document.querySelectorAll('#cvMgOrder .cv-mg-row').length === 1`, 10_000);
    const texts = (await page.evaluate('window.__ff')) as string[];
    expect(texts).toEqual(expect.arrayContaining([expect.stringMatching(/^Downloading (\d+|…)% \(\d+\.\d MB\)\|\d+%$/), 'Verified, installing…|100%']));
    expect(app.core.ffmpeg.findFfmpeg()).toBe(path.join(app.userData, 'runtimes', 'ffmpeg', 'ffmpeg'));
  }, 120_000);
});
