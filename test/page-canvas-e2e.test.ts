// A storyboard in the app: the real core, the Chromium shell headless and the platform stand-in. The scripted model
// creates a canvas project, fills three shots and asks to generate their images; the page's dialog shows the price,
// Allow makes three images at the stand-in, they lie in the project folder, and the page heard the canvas events.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevServer } from '../devserver/server.ts';
import { textPieces, toolCallPieces, type Reply } from '../devserver/script.ts';
import { formatCredits } from '../app/src/media/index.ts';
import { until } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';
import { mainOnly, signInWithOpener, startRealApp, type RealApp } from './app-harness.ts';

/**
 * Filled once by beforeAll and read by the test below; server and page are parts of the same app,
 * so closing app is the one cleanup needed.
 */
let app: RealApp;
let server: DevServer;
let page: Page;

beforeAll(async () => {
  // Automatic approval: the canvas still asks before anything is generated.
  app = await startRealApp('korvane-canvas-e2e-', { language: 'en', onboarded: true, approval: 'all' }, async (srv) => {
    // Name and password must stay equal to those given to signInWithOpener in the test.
    await srv.createAccount({ username: 'board_user', password: 'a long password', planLevel: 2 });
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables above.
  ({ server, page } = app);
}, 60_000);

afterAll(async () => {
  // When the start itself failed, app is still undefined, and the optional call keeps that first
  // error from being followed by a second one.
  await app?.close();
});

/**
 * One model reply made of a single tool call. The arguments travel as a JSON string inside the
 * call, so they are serialized here.
 */
const call = (id: string, args: unknown): Reply => ({ pieces: toolCallPieces({ index: 0, id, name: 'canvas', arguments: JSON.stringify(args) }) });

describe('a storyboard in the app', () => {
  it('plans the shots, shows the price, and after Allow saves three images in the project', async () => {
    await signInWithOpener(page, 'board_user', 'a long password');
    // Subscribed before the prompt is sent, so the events of the project's creation are caught
    // too; the list stays on window until the end of the test.
    await page.evaluate(`window.__canvasEvents = []; api.onCanvasEvent((e) => window.__canvasEvents.push(e))`);
    const shots = ['a lighthouse at dusk', 'waves on rocks', 'a gull in the wind'].map((p, i) => ({ title: `Shot ${i + 1}`, image_prompt: p }));
    // The order matters: add_shots and generate name the project that the first call creates.
    const steps: Reply[] = [
      call('call_c1', { action: 'create', name: 'Coast' }),
      call('call_c2', { action: 'add_shots', project: 'Coast', shots }),
      call('call_c3', { action: 'generate', project: 'Coast', kind: 'image' }),
      { pieces: textPieces('The storyboard is on the canvas.') },
    ];
    // Each run takes the next step from the shared list, so the order comes from steps. Once the
    // four are used up, a further request gets "Done." instead of undefined.
    const run = mainOnly(() => steps.shift() ?? { pieces: textPieces('Done.') });
    server.script.llm.clear();
    server.script.llm.push(...Array.from({ length: 12 }, () => run));

    await page.fill('#input', 'plan a short coast video');
    await page.press('#input', 'Enter');
    // A missing dialog gives undefined, which is not false, so this waits until the dialog both
    // exists and is shown.
    await until(page, `document.getElementById('confirmModal')?.hidden === false`, 20_000);
    const price = Number(server.state.catalog.imageModels[0]?.credits);
    const title = (await page.evaluate(`document.getElementById('confirmTitle').textContent`)) as string;
    expect(title).toBe(`Generate 3 Image(s) for ${formatCredits(price * 3, 'en-US')} credits?`);
    await page.click('#confirmYes');
    await until(page, "[...document.querySelectorAll('#log .msg.assistant')].some((e) => e.textContent.includes('The storyboard is on the canvas.'))", 30_000);

    const canvasRoot = path.join(app.userData, 'Documents', 'Korvane', 'Canvas');
    const [folder] = fs.readdirSync(canvasRoot).filter((n) => n.startsWith('Coast'));
    const dir = path.join(canvasRoot, folder);
    const images = () => {
      const p = JSON.parse(fs.readFileSync(path.join(dir, 'project.json'), 'utf8')) as { shots: { versions: { status: string; file?: string }[] }[] };
      return p.shots.flatMap((s) => s.versions.filter((v) => v.status === 'done').map((v) => path.join(dir, String(v.file))));
    };
    // Waiting for at least three and then checking for exactly three makes a surplus image fail
    // the test instead of passing unseen.
    await poll(() => images().length >= 3, 'three drawn images in the project');
    expect(images()).toHaveLength(3);
    for (const file of images()) expect(fs.readFileSync(file).length).toBeGreaterThan(0);
    expect(server.requests('/ravmek/image/generations')).toHaveLength(3);

    await until(page, `window.__canvasEvents.some((e) => e.type === 'project')`, 10_000);
    const kinds = (await page.evaluate(`[...new Set(window.__canvasEvents.map((e) => e.type))]`)) as string[];
    expect(kinds).toEqual(expect.arrayContaining(['open', 'project']));
  }, 90_000);
});
