// The canvas dialogs in the app: the real core, the Chromium shell headless, the platform stand-in and the real
// ffmpeg. Two described shots are priced with the account's credits and generated, their images are merged with a
// fade, shot-name titles and music into a 1280 × 720 MP4, the player shows them in order, and the AI storyboard
// hands a new project to a chat whose scripted model adds five shots.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { textPieces, toolCallPieces, type Reply } from '../devserver/script.ts';
import { useCanvasApp, waitFor } from './helpers/canvas-app.ts';
import { pickOption, until } from './page-harness.ts';
import { mainOnly, signInWithOpener } from './app-harness.ts';

/**
 * The two tests share this app and run in order: the second doesn't sign in, and it expects its
 * new project to be called "Untitled 2" because the first test has already left one behind.
 */
const ctx = useCanvasApp('korvane-canvas-dialogs-', 'dialog_user', 'a long password');

/**
 * The part of project.json that the tests read. `adopted.image` holds the id of an entry in
 * `versions`, not a path; that entry's `file` is relative to the project folder, as is the `file`
 * of a merge.
 */
interface Stored {
  id: string;
  name: string;
  shots: { id: string; title: string; adopted: { image?: string }; versions: { id: string; status: string; file?: string }[] }[];
  composes: { status: string; file: string; progress: number; music?: string; transition: string; subtitles: string }[];
}

/**
 * Opens the side panel of the card at position `i`, counted from 1 because it goes into nth-child,
 * and fills in both fields. It doesn't wait for a save, so the typed text may still be pending
 * when it returns.
 */
async function describeShot(page: Page, i: number, title: string, prompt: string): Promise<void> {
  await page.click(`#cvBoard .cv-card:nth-child(${i}) .cv-card-foot`);
  await until(page, `!document.getElementById('cvPanel').hidden && !!document.getElementById('cvpPrompt')`);
  await page.fill('#cvpTitle', title);
  await page.fill('#cvpPrompt', prompt);
}

/**
 * Reads the real streams and container data of a finished film. execFileSync throws when ffprobe
 * exits with an error, so an unreadable file fails the test here. ffprobe reports the duration as
 * a string, hence the Number() at the checks.
 */
const probe = (file: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' })) as {
  streams: { codec_type: string; width?: number; height?: number }[];
  format: { duration: string };
};

describe('the canvas dialogs in the app', () => {
  it('prices and generates two images, merges them with music into an MP4, and plays them in order', async () => {
    const { app } = ctx;
    const { server, page } = app;
    await signInWithOpener(page, 'dialog_user', 'a long password');
    const root = path.join(app.userData, 'Documents', 'Korvane', 'Canvas');
    await page.click('#canvasBtn');
    await until(page, `document.querySelectorAll('#cvBoard .cv-card').length === 1`, 10_000);
    await page.click('#cvTipOk');
    // Takes the first entry of the canvas root, which works because only one project exists at
    // this point.
    const folder = path.join(root, fs.readdirSync(root)[0]);
    // Reads the file again on every call, so the polls below see what the app has written by then
    // and not an earlier state.
    const stored = (): Stored => JSON.parse(fs.readFileSync(path.join(folder, 'project.json'), 'utf8')) as Stored;
    await page.click('#cvAddShot');
    await until(page, `document.querySelectorAll('#cvBoard .cv-card').length === 2`);
    await describeShot(page, 1, 'Dawn', 'a lighthouse at dawn');
    await describeShot(page, 2, 'Dusk', 'a lighthouse at dusk');
    await page.click('#cvBoard .cv-card:nth-child(1) .cv-tick input');
    await page.click('#cvBoard .cv-card:nth-child(2) .cv-tick input');

    // The price: the stand-in's credits per image and the account's quota; the edits just typed were saved first.
    const before = server.account('dialog_user')?.quota.remaining ?? 0;
    // With an empty catalogue this is NaN, and the comparison with the dialog's rows then fails
    // instead of passing on a made-up price.
    const price = Number(server.state.catalog.imageModels[0]?.credits);
    await page.click('#cvGenImg');
    await until(page, `!!document.querySelector('#cvModalBox .cv-q-table')`, 10_000);
    expect(stored().shots.map((s) => s.title)).toEqual(['Dawn', 'Dusk']);
    const dialog = await page.evaluate(`(() => { const b = document.getElementById('cvModalBox');
      return [b.querySelector('.cv-modal-title').textContent, [...b.querySelectorAll('tbody tr')].map((r) => r.cells[0].textContent + '=' + r.cells[2].textContent), b.querySelector('.cv-q-credits').textContent]; })()`);
    expect(dialog).toEqual([
      'Generate 2 Image(s)',
      [`Dawn=${price.toLocaleString('en-US')}`, `Dusk=${price.toLocaleString('en-US')}`, `Total=${(2 * price).toLocaleString('en-US')}`],
      `Credits left: ${before.toLocaleString('en-US')}`,
    ]);
    await page.click('#cvModalBox [data-ok]');
    // An image counts as adopted when the adopted id belongs to a version of the same shot that is
    // done; an id alone isn't enough. `every` is also true for an empty list, which is why the
    // length is checked afterwards.
    const adopted = await waitFor('both images adopted', () => {
      const s = stored().shots;
      return s.every((x) => x.adopted.image && x.versions.some((v) => v.id === x.adopted.image && v.status === 'done')) ? s : undefined;
    }, 60_000);
    expect(adopted).toHaveLength(2);
    // Falling back to `before` means an account that can't be found doesn't look like a drop:
    // `before < before` is false, so the wait goes on.
    await waitFor('the credits to drop', () => ((server.account('dialog_user')?.quota.remaining ?? before) < before ? true : undefined));

    // Merge with a fade, the shot names and music chosen in the shell's file picker.
    const tunes = path.join(app.root, 'tunes');
    fs.mkdirSync(tunes);
    const music = path.join(tunes, 'tune.m4a');
    // The tune lasts 10 seconds, longer than the film made from two stills. The upper bound on the
    // duration below would therefore fail if the music decided the length of the output.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10', '-c:a', 'aac', music, '-y']);
    // Clears the ticks left over from generating, so the merge plan covers the whole board in
    // board order.
    await page.click('#cvSelNone');
    await page.click('#cvCompose');
    await until(page, `document.querySelectorAll('#cvMgOrder .cv-mg-row').length === 2`, 10_000);
    expect(await page.evaluate(`[...document.querySelectorAll('#cvMgOrder .cv-mg-title')].map((t) => t.textContent).join()`)).toBe('Dawn,Dusk');
    await pickOption(page, '#cvMgTrans', 'fade');
    await pickOption(page, '#cvMgSub', 'title');
    await page.click('#cvMgPick');
    const picker = page.locator('[data-korvane-ui="picker"]');
    await picker.locator('[data-korvane-path]').fill(tunes);
    await picker.locator('[data-korvane-path]').press('Enter');
    await picker.locator('[data-korvane-entry="tune.m4a"]').click();
    await picker.locator('[data-korvane-ok]').click();
    // Elements with an id are also globals of the window, so the expression can use
    // `cvMgMusicName` and `cvMgVolRow` without looking them up.
    await until(page, `cvMgMusicName.textContent === 'tune.m4a' && !cvMgVolRow.hidden`, 10_000);
    const seen = new Set<string>();
    // The percentage shows only while the merge runs, so a sampler collects every state text it
    // meets. It has to start before the click on OK, or a quick merge could be over before the
    // first sample. A failed evaluation just loses that one sample.
    const watch = setInterval(() => {
      void page.evaluate(`document.querySelector('#cvComposes .cv-cmp-state')?.textContent ?? ''`).then((t) => seen.add(String(t))).catch(() => {});
    }, 30);
    await page.click('#cvModalBox [data-ok]');
    await until(page, `/^Done · [0-9.,]+ [KM]B/.test(document.querySelector('#cvComposes .cv-cmp-state')?.textContent ?? '')`, 90_000);
    clearInterval(watch);
    expect([...seen].some((t) => /^Merging \d+%$/.test(t))).toBe(true);
    const rec = stored().composes[0];
    expect(rec).toMatchObject({ music: 'tune.m4a', transition: 'fade', subtitles: 'title' });
    const info = probe(path.join(folder, rec.file));
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 1280, height: 720 });
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    // Two stills at the dialog's default of 3 seconds each come to 6 seconds. The bounds leave 0.5
    // below and 0.6 above that for the transition and for encoder rounding, and still rule out the
    // 10 seconds of the tune.
    expect(Number(info.format.duration)).toBeGreaterThan(5.5);
    expect(Number(info.format.duration)).toBeLessThan(6.6);

    // The player shows the adopted works in board order.
    await page.click('#cvPlay');
    await until(page, `document.querySelector('.cv-player .cv-pl-title')?.textContent === '1/2 · Dawn'`);
    // The image's src is a percent-encoded URL, so it is decoded before the plain file path is
    // looked for in it. The expected path comes from the version that the first shot adopted.
    expect(await page.evaluate(`decodeURIComponent(document.querySelector('.cv-player img').src)`)).toContain(path.join(folder, String(adopted[0].versions.find((v) => v.id === adopted[0].adopted.image)?.file)));
    await page.click('.cv-player [data-pl="next"]');
    expect(await page.evaluate(`document.querySelector('.cv-player .cv-pl-title').textContent`)).toBe('2/2 · Dusk');
    await page.click('.cv-player [data-pl="close"]');
    await page.click('#cvClose');
  }, 200_000);

  it('lets AI write the storyboard of a new project in a new chat', async () => {
    const { app } = ctx;
    const { server, page } = app;
    await page.click('#canvasBtn');
    await until(page, `__pageTest.canvasUI.state.open && !!__pageTest.canvasUI.state.p`, 10_000);
    await page.click('#cvNew');
    await until(page, `document.querySelectorAll('#cvBoard .cv-card').length === 1 && document.getElementById('cvName').value === 'Untitled 2'`, 10_000);
    const pid = String(await page.evaluate('__pageTest.canvasUI.state.p.id'));
    const shots = Array.from({ length: 5 }, (_, i) => ({ title: `Beat ${i + 1}`, image_prompt: `beat ${i + 1} of the promo` }));
    // The model's script: the first turn calls the canvas tool with five shots for this project,
    // and the second answers in words once the tool has returned.
    const steps: Reply[] = [
      { pieces: toolCallPieces({ index: 0, id: 'call_p1', name: 'canvas', arguments: JSON.stringify({ action: 'add_shots', project: pid, shots }) }) },
      { pieces: textPieces('Five shots are on the canvas.') },
    ];
    // The same function is queued eight times and takes the next step each time it runs. When both
    // steps are used up it answers "Done.", so an extra request still gets a valid reply.
    const run = mainOnly(() => steps.shift() ?? { pieces: textPieces('Done.') });
    server.script.llm.clear();
    server.script.llm.push(...Array.from({ length: 8 }, () => run));
    await page.click('#cvAiPlan');
    await until(page, `!!document.getElementById('cvPlanIdea')`);
    await page.fill('#cvPlanIdea', 'a promo for a corner café');
    await page.click('#cvModalBox [data-ok]');
    await until(page, `[...document.querySelectorAll('#log .msg.user')].some((e) => e.textContent.includes('My idea: a promo for a corner café'))`, 15_000);
    // Exactly five cards, not six: the blank shot the new project started with has to be gone
    // before the model's five arrive. The view must also be open again on the same project.
    await until(page, `__pageTest.canvasUI.state.open && __pageTest.canvasUI.state.p?.id === ${JSON.stringify(pid)} && document.querySelectorAll('#cvBoard .cv-card').length === 5`, 30_000);
    expect(await page.evaluate(`[...document.querySelectorAll('#cvBoard .cv-card .cv-no')].map((e) => e.textContent)`)).toEqual(['01', '02', '03', '04', '05']);
    const sent = server.requests('/ravmek/llm/chat/completions').map((r) => r.json as { messages?: { role: string; content: unknown }[] });
    // Takes the first request that contains the idea, because later ones can also carry the
    // scripted tool call, whose arguments hold the project id. The messages are compared as JSON,
    // so the quotes around the project name appear escaped in the expected text.
    const asked = sent.find((b) => JSON.stringify(b.messages ?? []).includes('My idea: a promo'));
    // The chat names the project as the user knows it, never by its internal id.
    expect(JSON.stringify(asked?.messages)).toContain('In the canvas project \\"Untitled 2\\", split the idea below into 5 shots');
    expect(JSON.stringify(asked?.messages)).not.toContain(pid);
  }, 120_000);
});
