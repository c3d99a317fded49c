// The canvas view in the app: the real core, the Chromium shell headless and the platform stand-in. The Canvas
// button makes a project on disk, the board's shots and their order reach project.json, a rename moves the folder,
// the model's canvas tool opens the view on its project and a generation shows on the card, and deleting a
// project moves its folder to the trash.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { textPieces, toolCallPieces, type Reply } from '../devserver/script.ts';
import { useCanvasApp, waitFor } from './helpers/canvas-app.ts';
import { until } from './page-harness.ts';
import { mainOnly, signInWithOpener } from './app-harness.ts';

const ctx = useCanvasApp('korvane-canvas-view-', 'view_user', 'a long password');

/**
 * Builds a reply holding a single canvas tool call. The arguments travel as a JSON string inside
 * it, so each step below can be written as a plain object.
 */
const call = (id: string, args: unknown): Reply => ({ pieces: toolCallPieces({ index: 0, id, name: 'canvas', arguments: JSON.stringify(args) }) });

/**
 * Names just the fields of project.json that this test reads. The parsed file is cast to it
 * unchecked, so a missing field shows up as a failing expectation and not as a parse error.
 */
interface StoredProject {
  name: string;
  shots: { id: string; versions: { status: string }[] }[];
}

describe('the canvas view in the app', () => {
  it('makes, orders, renames, fills by the model, generates and deletes projects', async () => {
    const { app, xdg } = ctx;
    const { server, page } = app;
    await signInWithOpener(page, 'view_user', 'a long password');
    const root = path.join(app.userData, 'Documents', 'Korvane', 'Canvas');
    // Gives an empty list while the root folder does not exist yet, so it can be called or polled
    // before a project has been stored.
    const folders = () => (fs.existsSync(root) ? fs.readdirSync(root) : []);
    const stored = (folder: string): StoredProject => JSON.parse(fs.readFileSync(path.join(root, folder, 'project.json'), 'utf8')) as StoredProject;

    await page.click('#canvasBtn');
    await until(page, `document.querySelectorAll('#cvBoard .cv-card').length === 1`, 10_000);
    const [first] = folders();
    expect(first).toMatch(/^Untitled 1-/);
    expect(stored(first).shots).toHaveLength(1);

    await page.click('#cvAddShot');
    await until(page, `document.querySelectorAll('#cvBoard .cv-card').length === 2`);
    await page.click('#cvAddShot');
    await until(page, `document.querySelectorAll('#cvBoard .cv-card').length === 3`);
    // The ids are taken in board order, so comparing them with the file checks the stored order as
    // well as the stored shots.
    const ids = (await page.evaluate(`[...document.querySelectorAll('#cvBoard .cv-card')].map((c) => c.dataset.shot)`)) as string[];
    expect(stored(first).shots.map((s) => s.id)).toEqual(ids);
    // Drags the third card onto the first, 10 px inside its left edge, which means "put it
    // before". One DataTransfer is shared by the whole sequence, as in a real drag. From [0, 1, 2]
    // the expected order is [2, 0, 1].
    await page.evaluate(`(() => {
      const cs = document.querySelectorAll('#cvBoard .cv-card'); const r = cs[0].getBoundingClientRect(); const dt = new DataTransfer();
      const at = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + 10, clientY: r.top + 40 };
      cs[2].dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      cs[0].dispatchEvent(new DragEvent('dragover', at)); cs[0].dispatchEvent(new DragEvent('drop', at));
      cs[2].dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
    })()`);
    // The dispatched events return before the new order has to be on disk, so the file is polled.
    // The full order is compared once the first id has moved.
    await waitFor('the new order on disk', () => (stored(first).shots[0]?.id === ids[2] ? true : undefined));
    expect(stored(first).shots.map((s) => s.id)).toEqual([ids[2], ids[0], ids[1]]);

    await page.fill('#cvName', 'Trip');
    // The folder follows the name with a delay, and find gives undefined until then. The name held
    // in first is stale from here on; trip is the one the deletions below use.
    const trip = await waitFor('the renamed folder', () => folders().find((n) => n.startsWith('Trip-')));
    expect(stored(trip).name).toBe('Trip');
    await until(page, `document.querySelector('#cvProj option:checked')?.textContent === 'Trip'`);

    // The model makes a project with three shots and generates the first one's image; the stand-in holds it.
    await page.click('#cvClose');
    // The hold must be in place before the model runs. Otherwise the image could be finished
    // before the test has seen the card in its "Generating…" state.
    const gate = server.state.media.hold();
    const steps: Reply[] = [
      call('call_v1', { action: 'create', name: 'Coast' }),
      call('call_v2', { action: 'add_shots', project: 'Coast', shots: ['a lighthouse', 'waves', 'a gull'].map((p, i) => ({ title: `Coast ${i + 1}`, image_prompt: p })) }),
      call('call_v3', { action: 'generate', project: 'Coast', kind: 'image' }),
      { pieces: textPieces('The coast is on the canvas.') },
    ];
    // All replies pushed below are this one function over one shared list, so the steps come out
    // in order whichever copy answers. Once the four steps are used up it answers "Done.".
    const run = mainOnly(() => steps.shift() ?? { pieces: textPieces('Done.') });
    server.script.llm.clear();
    server.script.llm.push(...Array.from({ length: 12 }, () => run));
    await page.fill('#input', 'plan a coast video');
    await page.press('#input', 'Enter');
    await until(page, `document.getElementById('confirmModal')?.hidden === false`, 20_000);
    await page.click('#confirmYes');
    await until(page, `!document.getElementById('canvasView').hidden && document.getElementById('cvName').value === 'Coast'`, 20_000);
    const coastCards = `[...document.querySelectorAll('#cvBoard .cv-card')]`;
    // The check is for at least three cards, and the titles below use arrayContaining, because a
    // new project can bring a first shot of its own beside the three added ones.
    await until(page, `${coastCards}.length >= 3 && ${coastCards}.some((c) => c.querySelector('.cv-band')?.textContent === 'Generating…')`, 20_000);
    expect(await page.evaluate(`${coastCards}.map((c) => c.querySelector('.cv-card-title').textContent)`)).toEqual(expect.arrayContaining(['Coast 1', 'Coast 2', 'Coast 3']));
    // Opened only after the running band was seen; from here the image can arrive and the band
    // must go away.
    gate.open();
    await until(page, `${coastCards}.some((c) => c.querySelector('.cv-slot-image img')) && !document.querySelector('#cvBoard .cv-band')`, 20_000);
    const src = (await page.evaluate(`document.querySelector('#cvBoard .cv-slot-image img').src`)) as string;
    expect(src.startsWith('file:///')).toBe(true);
    // A src with the right scheme does not prove that the file loads. Eager loading starts the
    // request even for an image out of sight, and a failed load gives 0, which the expectation
    // rejects.
    expect(await page.evaluate(`new Promise((ok) => { const i = document.querySelector('#cvBoard .cv-slot-image img'); i.loading = 'eager'; if (i.complete && i.naturalWidth) ok(i.naturalWidth); else { i.onload = () => ok(i.naturalWidth); i.onerror = () => ok(0); } })`)).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(app.root, 'canvas-view.png') });
    if (process.env.KORVANE_SHOT_DIR) fs.copyFileSync(path.join(app.root, 'canvas-view.png'), path.join(process.env.KORVANE_SHOT_DIR, 'canvas-view-e2e.png'));

    // Deleting Coast loads Trip; deleting Trip, the last one, makes a new empty project.
    const coast = folders().find((n) => n.startsWith('Coast-')) ?? '';
    // The order matters: Coast is the open project, and each deletion acts on the open one. The
    // second entry of each pair is the name that must be loaded afterwards.
    for (const [folder, next] of [[coast, 'Trip'], [trip, 'Untitled 1']]) {
      await page.click('#cvMenuBtn');
      await page.click('#cvDelete');
      await until(page, `!document.getElementById('cvModal').hidden`);
      await page.click('#cvModalBox [data-ok]');
      await until(page, `document.getElementById('cvName').value === ${JSON.stringify(next)}`, 15_000);
      // Both sides are checked, gone from the project root and present in the trash under the same
      // folder name, so a plain removal would fail too.
      expect(folders()).not.toContain(folder);
      expect(fs.readdirSync(path.join(xdg, 'Trash', 'files'))).toContain(folder);
    }
    expect(await page.evaluate(`document.querySelectorAll('#cvBoard .cv-card').length`)).toBe(1);
    expect(folders().filter((n) => n.startsWith('Untitled 1-'))).toHaveLength(1);
  }, 120_000);
});
