// The shot panel and the asset library in the app: the real core, the Chromium shell headless and the platform
// stand-in. A typed description reaches project.json, dropped files land in assets/, "Write with AI" answers from
// the cheap model and Undo takes it back, a video whose download fails shows Retry save, which saves it without a
// second charge, and a deleted version goes to the trash.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { textPieces } from '../devserver/script.ts';
import { useCanvasApp, waitFor } from './helpers/canvas-app.ts';
import { until } from './page-harness.ts';
import { signInWithOpener } from './app-harness.ts';

const ctx = useCanvasApp('korvane-canvas-panel-', 'panel_user', 'a long password');

interface StoredShot {
  id: string;
  image: { prompt: string };
  video: { prompt: string };
  versions: { id: string; kind: string; status: string; file?: string }[];
}

async function dropFiles(page: Page, files: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('#cvStage').boundingBox()) ?? { x: 600, y: 300, width: 10, height: 10 };
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data: { items: [], files, dragOperationsMask: 1 } });
  }
  await cdp.detach();
}

describe('the shot panel and the library in the app', () => {
  it('saves typing, imports drops, rewrites with AI, retries a failed save and trashes a version', async () => {
    const { app, xdg } = ctx;
    const { server, page } = app;
    await signInWithOpener(page, 'panel_user', 'a long password');
    const root = path.join(app.userData, 'Documents', 'Korvane', 'Canvas');
    await page.click('#canvasBtn');
    await until(page, `document.querySelectorAll('#cvBoard .cv-card').length === 1`, 10_000);
    const folder = path.join(root, fs.readdirSync(root)[0]);
    const shot = (): StoredShot => (JSON.parse(fs.readFileSync(path.join(folder, 'project.json'), 'utf8')) as { shots: StoredShot[] }).shots[0];
    await page.click('#cvBoard .cv-card .cv-card-foot');
    await until(page, `!document.getElementById('cvPanel').hidden`);

    // Typing: one save after the pause.
    const seen = new Set<string>();
    const watch = setInterval(() => seen.add(shot().image.prompt), 20);
    await page.click('#cvpPrompt');
    await page.keyboard.type('a lighthouse', { delay: 40 });
    await waitFor('the typed description on disk', () => (shot().image.prompt === 'a lighthouse' ? true : undefined), 5000);
    clearInterval(watch);
    // No keystroke of the word was saved on its own.
    expect([...seen].filter((t) => t !== '' && t !== 'a lighthouse')).toEqual([]);

    // Write with AI answers from the cheap model; Undo brings the idea back.
    server.script.llm.clear();
    server.script.llm.push({ pieces: textPieces('"A white lighthouse on black rocks at dusk, its beam sweeping the sea"') });
    await page.click('#cvpPolish');
    await until(page, `document.getElementById('cvpPrompt').value === 'A white lighthouse on black rocks at dusk, its beam sweeping the sea'`, 15_000);
    expect(await page.evaluate(`document.getElementById('cvpUndo').hidden`)).toBe(false);
    const asked = server.requests('/ravmek/llm/chat/completions').at(-1)?.json as { messages?: { content: string }[] } | undefined;
    expect(asked?.messages?.[1]?.content).toContain('a lighthouse');
    await page.click('#cvpUndo');
    expect(await page.evaluate(`document.getElementById('cvpPrompt').value`)).toBe('a lighthouse');
    await waitFor('the idea back on disk', () => (shot().image.prompt === 'a lighthouse' ? true : undefined), 5000);

    // Two files dropped: the one over 20 MiB is left out.
    const drops = path.join(app.root, 'drops');
    fs.mkdirSync(drops);
    const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-y']);
    ff(['-f', 'lavfi', '-i', 'color=c=red:s=160x100', '-frames:v', '1', path.join(drops, 'huge.png')]);
    fs.appendFileSync(path.join(drops, 'huge.png'), Buffer.alloc(25 * 1024 * 1024));
    ff(['-f', 'lavfi', '-i', 'color=c=blue:s=160x100', '-frames:v', '1', path.join(drops, 'small.jpg')]);
    await dropFiles(page, [path.join(drops, 'huge.png'), path.join(drops, 'small.jpg')]);
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Imported 1 file')`, 10_000);
    await until(page, `!document.getElementById('cvAssets').hidden && document.querySelectorAll('#cvAssetList .cva-item').length === 1`);
    expect(fs.readdirSync(path.join(folder, 'assets'))).toEqual([expect.stringMatching(/^a[0-9a-z]+\.jpg$/)]);

    // A video whose download fails four times: Retry save fetches it again without a second charge.
    await page.click('#cvPanel [data-mode="video"]');
    await page.click('#cvpPrompt');
    await page.keyboard.type('the beam turns');
    await waitFor('the video description on disk', () => (shot().video.prompt === 'the beam turns' ? true : undefined), 5000);
    server.state.media.downloads.push('500', '500', '500', '500');
    const pid = (await page.evaluate(`__pageTest.canvasUI.state.p.id`)) as string;
    // The price dialog comes with the generation dialogs; the core's generate is what it calls.
    expect(await page.evaluate(`api.canvasCall('generate', ${JSON.stringify(pid)}, [${JSON.stringify(shot().id)}], 'video')`)).toEqual({ ok: true, data: 1 });
    await until(page, `!!document.querySelector('#cvpVers .cvp-ver.failed [data-act="retry"]')`, 60_000);
    const remaining = () => server.account('panel_user')?.quota.remaining;
    const after = remaining();
    await page.click('#cvpVers .cvp-ver.failed [data-act="retry"]');
    await until(page, `!!document.querySelector('#cvpVers .cvp-ver [data-act="open"]')`, 60_000);
    expect(remaining()).toBe(after);
    const video = shot().versions.find((v) => v.kind === 'video');
    expect(video).toMatchObject({ status: 'done', file: expect.stringMatching(/vid-.*\.mp4$/) });
    const file = path.join(folder, video?.file ?? '');
    expect(fs.existsSync(file)).toBe(true);

    // Deleting the version sends its file to the trash.
    await page.click('#cvpVers .cvp-ver [data-act="delete"]');
    await until(page, `!document.getElementById('cvModal').hidden`);
    await page.click('#cvModalBox [data-ok]');
    await until(page, `document.querySelectorAll('#cvpVers .cvp-ver').length === 0`, 10_000);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(path.join(xdg, 'Trash', 'files'))).toContain(path.basename(file));
  }, 150_000);
});
