// The canvas view's shot panel and asset library in real Chromium against the fake bridge, whose canvas operations
// are the real canvas module on a temporary folder: saving edits, the panel kept while typing under events, the
// price line, references, version rows and actions, the AI rewrite, pick mode, importing by dialog and by drop.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addShot, assetAsVersion, create, importAssets, open as openProject, updateShot } from '../app/src/canvas/index.ts';
import { removeCanvasDirs } from '../app/src/canvas/canvas-testing.ts';
import { openCanvasPage as open, type CanvasPage, type CanvasPageOptions } from './helpers/canvas-page.ts';
import { pauseClock, until, usePageBrowser, value } from './page-harness.ts';
import { until as untilHere } from './helpers/until.ts';

/**
 * The clock option goes with pauseClock and page.clock below: the tests step through the 500 ms
 * save delay instead of waiting for it.
 */
const browser = usePageBrowser({ clock: true });
/** The pages of this file's tests: the clock is the browser context's, so a test that fails while it is paused
 * must not leave it paused for the tests after it. */
const opened: Page[] = [];
// splice(0) empties the list as it hands the pages over, so a later test does not meet the pages
// of an earlier one. Tests that got to their end have closed their page themselves, and those are
// skipped.
afterEach(async () => {
  for (const page of opened.splice(0)) if (!page.isClosed()) await page.clock.resume();
  removeCanvasDirs();
});

/**
 * When the variable is unset, the screens tests still run their checks and take no pictures.
 */
const shotDir = process.env.KORVANE_SHOT_DIR;

/** A page whose canvas calls are recorded (method and arguments) before the real module answers. */
async function openPanelPage(o: CanvasPageOptions = {}): Promise<CanvasPage & { calls: unknown[][] }> {
  const p = await open(browser, o);
  // Registered right after opening, so that afterEach can resume the clock even if the test fails
  // at its next step.
  opened.push(p.page);
  const calls: unknown[][] = [];
  const real = p.answer.call;
  // The wrapper is put in after the page has opened, so calls made during opening are not in the
  // list. Each call is noted before it is passed on, which means a call the module refuses is
  // recorded as well.
  p.answer.call = (...args) => {
    calls.push(args);
    return real(...args);
  };
  // The returned list is the very array the wrapper writes to. Tests therefore clear it with
  // length = 0; putting a new array in its place would cut it off from the recording.
  return { ...p, calls };
}

/**
 * Runs to its end before returning and throws when ffmpeg exits with an error, so a file that
 * could not be made stops the test here. The -y flag overwrites an existing file instead of
 * asking.
 */
const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-y']);

/** Small real media files in a folder of their own. */
function media(dir: string): { png: string; jpg: string; mp4: string } {
  fs.mkdirSync(dir, { recursive: true });
  const png = path.join(dir, 'red.png');
  const jpg = path.join(dir, 'blue.jpg');
  const mp4 = path.join(dir, 'clip.mp4');
  ff(['-f', 'lavfi', '-i', 'color=c=red:s=160x100', '-frames:v', '1', png]);
  ff(['-f', 'lavfi', '-i', 'color=c=blue:s=160x100', '-frames:v', '1', jpg]);
  // One second at 10 frames a second, so ten frames. The yuv420p pixel format is set because
  // browsers commonly cannot play H.264 in other chroma formats.
  ff(['-f', 'lavfi', '-i', 'testsrc=size=160x100:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', mp4]);
  return { png, jpg, mp4 };
}

/** A project with n shots made in the core, the most recently changed one. */
function projectWith(n: number, name = ''): string {
  // A new project already holds one shot, so the loop starts at 1: projectWith(2) adds a single
  // shot, titled S2, and projectWith(1) adds none.
  const id = String(create(name).id);
  for (let i = 1; i < n; i++) addShot(id, { title: `S${i + 1}` });
  return id;
}

/**
 * Reads the project straight from the module in the test's own process, not from the page. It
 * shows what was really saved, and serves as the base for events that tests alter and push to the
 * page.
 */
const viewOf = (pid: string) => openProject(pid) as Record<string, unknown> & { shots: (Record<string, unknown> & { id: string })[]; assets: Record<string, unknown>[] };

/**
 * Waits for exactly n cards, so n must match the number of shots in the project that opens. The
 * tip is closed by the element's own click(), which skips the visibility checks that page.click
 * would make.
 */
async function openView(p: CanvasPage, n = 1): Promise<void> {
  await p.page.click('#canvasBtn');
  await until(p.page, `document.querySelectorAll('#cvBoard .cv-card').length === ${n}`);
  await p.page.evaluate(`document.getElementById('cvTipOk').click()`);
}

/**
 * The index counts from 1, as nth-child does. An open panel is not enough to go on, since it may
 * still show the shot before; the wait compares the shot id on the panel with the one on the card.
 */
async function activate(page: Page, i: number): Promise<void> {
  await page.click(`#cvBoard .cv-card:nth-child(${i}) .cv-card-foot`);
  await until(page, `!document.getElementById('cvPanel').hidden && document.querySelector('#cvPanel .cvp')?.dataset.shot === document.querySelector('#cvBoard .cv-card:nth-child(${i})').dataset.shot`);
}

/** Picks a value in one of the panel's self-drawn selects. */
async function pick(page: Page, id: string, optionText: string): Promise<void> {
  // The drawn button is the element right after the select. has-text matches any part of an
  // entry's text and the first match is clicked, so optionText must not occur inside an earlier
  // entry.
  await page.click(`#${id} + .pick-btn`);
  await page.click(`.pick-pop .pick-item:has-text("${optionText}")`);
}

/**
 * Gives null for a missing element and an empty string for an empty one, so a test can tell a
 * blank line from one that was not drawn.
 */
const text = (page: Page, sel: string) => value(page, `document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
const toasts = (page: Page) => value(page, `[...document.querySelectorAll('.toast')].map((t) => t.textContent)`) as Promise<string[]>;
/**
 * Drops the method name and leaves [project id, shot id, patch], the form the expectations below
 * are written in.
 */
const updates = (calls: unknown[][]) => calls.filter((c) => c[0] === 'updateShot').map((c) => c.slice(1));

describe('saving', () => {
  it('merges edits per shot into one save 500 ms after the last, each to its own project, with the label', async () => {
    let a = '';
    let b = '';
    const p = await openPanelPage({
      before: () => {
        // The order decides which project the view opens with: Main is changed last, so it comes
        // up first. It has two shots and Other has one, so the wait for two cards in openView also
        // confirms the choice.
        b = projectWith(1, 'Other');
        a = projectWith(2, 'Main');
        // In video mode the panel's ratio and resolution belong to the video settings, which is
        // why the expected patch below sits under video.
        updateShot(a, viewOf(a).shots[0].id, { mode: 'video' });
      },
    });
    await openView(p, 2);
    const ids = viewOf(a).shots.map((s) => s.id);
    await activate(p.page, 1);
    // Paused once the panel stands. From here on the page's timers move only by runFor, which
    // makes the limits around 500 ms exact.
    await pauseClock(p.page);
    p.calls.length = 0;
    await pick(p.page, 'cvpAspect', '9:16');
    // The second pick comes 300 ms after the first and starts the wait anew. After the next 450 ms
    // the first edit is 750 ms old but the last one only 450, so nothing may be sent; 100 ms more
    // make 550 and the save goes out.
    await p.page.clock.runFor(300);
    await pick(p.page, 'cvpRes', '720p');
    // The label changes with the edit itself, while the save is still waiting for its delay.
    expect(await text(p.page, '#cvSaved')).toBe('Saving…');
    await p.page.clock.runFor(450);
    expect(updates(p.calls)).toEqual([]);
    await p.page.clock.runFor(100);
    // Both picks arrive in one call, merged inside the video object; a shallow merge would have
    // kept the resolution and lost the ratio.
    expect(updates(p.calls)).toEqual([[a, ids[0], { video: { aspect: '9:16', resolution: '720p' } }]]);

    // Two shots: two saves, both 500 ms after the last edit.
    p.calls.length = 0;
    await p.page.fill('#cvpTitle', 'First');
    // Changing the shot neither sends the first title early nor drops it. Both edits wait
    // together, stay apart by shot, and go out in the order they were made.
    await activate(p.page, 2);
    await p.page.fill('#cvpTitle', 'Second');
    await p.page.clock.runFor(450);
    expect(updates(p.calls)).toEqual([]);
    await p.page.clock.runFor(100);
    expect(updates(p.calls)).toEqual([[a, ids[0], { title: 'First' }], [a, ids[1], { title: 'Second' }]]);

    // An edit, then another project: saved into the first.
    p.calls.length = 0;
    await p.page.fill('#cvpPrompt', 'a quiet harbour');
    // Setting a select's value from script fires no event, so the change event is sent by hand for
    // the page to notice the other project.
    await p.page.evaluate(`(() => { const s = document.getElementById('cvProj'); s.value = ${JSON.stringify(b)}; s.dispatchEvent(new Event('change')); })()`);
    await p.page.clock.runFor(600);
    // The waiting edit keeps the project and shot it was made in. Were the ids looked up when the
    // save goes out, the prompt would be sent to Other, which is on screen by then.
    expect(updates(p.calls)).toEqual([[a, ids[1], { image: { prompt: 'a quiet harbour' } }]]);
    await p.page.clock.resume();
    await until(p.page, `document.getElementById('cvName').value === 'Other'`);
    await until(p.page, `document.getElementById('cvSaved').textContent === 'Saved · just now'`);
    // Read from the module: each title reached its own shot, and the prompt landed in the second
    // shot while the first one's stayed empty.
    expect(viewOf(a).shots.map((s) => [s.title, (s.image as { prompt: string }).prompt])).toEqual([['First', ''], ['Second', 'a quiet harbour']]);
    await p.page.close();
  });
});

/** The rows of the versions list: id, frame classes, status line, buttons. */
const rows = (page: Page) => value(page, `[...document.querySelectorAll('#cvpVers .cvp-ver')].map((r) => ({
  id: r.dataset.v, cls: [...r.classList].filter((c) => c !== 'cvp-ver').join(' '),
  status: r.querySelector('.cvp-ver-status').textContent, spin: !!r.querySelector('.cv-spin'),
  pic: !!r.querySelector('.cvp-ver-thumb img, .cvp-ver-thumb video'),
  btns: [...r.querySelectorAll('[data-act]')].map((b) => b.dataset.act).join(' ') }))`);

describe('version rows', () => {
  it('shows each state with its status, frame and buttons; Delete asks first; actions reach the core', async () => {
    let pid = '';
    let m = { png: '', jpg: '', mp4: '' };
    const p = await openPanelPage({ before: (w) => { pid = projectWith(1, 'Rows'); m = media(path.join(w.tmp, 'media')); } });
    await openView(p);
    const view = viewOf(pid);
    const shot = view.shots[0];
    // Two minutes back, which gives the "2 min ago" checked further down.
    const at = Date.now() - 120_000;
    const versions = [
      { id: 'vr', kind: 'image', status: 'running', phase: 'generating', createdAt: at, prompt: 'now' },
      { id: 'vf', kind: 'image', status: 'failed', error: 'server said no', canRetrySave: true, createdAt: at, path: '' },
      { id: 'va', kind: 'image', status: 'done', source: 'asset', path: m.png, createdAt: at, prompt: 'red.png', billed: 0 },
      { id: 'vd', kind: 'image', status: 'done', path: m.jpg, createdAt: at, billed: 1234, params: { aspect: '4:3', quality: 'hd' }, prompt: 'blue sea' },
      { id: 'vn', kind: 'image', status: 'done', path: '', createdAt: at, billed: 5 },
      { id: 'vv', kind: 'video', status: 'done', path: m.mp4, createdAt: at, billed: 9 },
    ];
    // These versions exist in the pushed event alone; the module's project on disk knows nothing
    // of them. That allows states that would be hard to produce for real, and it is also why the
    // core refuses to act on them later.
    p.push({ ...view, shots: [{ ...shot, versions, adopted: { image: 'vd' } }] });
    await activate(p.page, 1);
    // Six versions were pushed and five rows are expected: the shot is in image mode, so the video
    // version vv is left out.
    await until(p.page, `document.querySelectorAll('#cvpVers .cvp-ver').length === 5`);
    // The buttons follow from the state. A running version has none, a failed one gets retry
    // because canRetrySave is set, and the adopted one has no adopt button. "AdoptedDone" is the
    // badge and the status read together, as textContent puts no space between elements.
    expect(await rows(p.page)).toEqual([
      { id: 'vr', cls: '', status: 'Generating…', spin: true, pic: false, btns: '' },
      { id: 'vf', cls: 'failed', status: 'Failed: server said no', spin: false, pic: false, btns: 'retry delete' },
      { id: 'va', cls: '', status: 'From assets (free)', spin: false, pic: true, btns: 'adopt open reveal video delete' },
      { id: 'vd', cls: 'adopted', status: 'AdoptedDone · 1,234 credits', spin: false, pic: true, btns: 'open reveal video delete' },
      // A version without a file: no picture, nothing that needs one.
      { id: 'vn', cls: '', status: 'Done · 5 credits', spin: false, pic: false, btns: 'adopt delete' },
    ]);
    expect(await text(p.page, '#cvpVerN')).toBe('(5)');
    // A single running image version is enough to lock the generate button, although four others
    // are finished or failed.
    expect(await text(p.page, '#cvpGen')).toBe('Generating…');
    expect(await value(p.page, `document.getElementById('cvpGen').disabled`)).toBe(true);
    expect(await text(p.page, '.cvp-ver[data-v="vd"] .cvp-ver-meta')).toBe('2 min ago · 4:3 · HD');
    expect(await value(p.page, `document.querySelector('.cvp-ver[data-v="vd"] .cvp-ver-prompt').title`)).toBe('blue sea');

    p.calls.length = 0;
    // The dialog is closed without confirming. The exact list of calls below would show a delete
    // if one had been sent.
    await p.page.click('.cvp-ver[data-v="vn"] [data-act="delete"]');
    await until(p.page, `!document.getElementById('cvModal').hidden`);
    expect(await text(p.page, '.cv-confirm-text')).toBe('Delete this version? The file goes to the Trash; credits are not refunded.');
    await p.page.click('#cvModalBox [data-close]');
    await p.page.click('.cvp-ver[data-v="va"] [data-act="adopt"]');
    await p.page.click('.cvp-ver[data-v="vd"] [data-act="open"]');
    await p.page.click('.cvp-ver[data-v="vd"] [data-act="reveal"]');
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Version not found')`);
    // Calls were cleared before the clicks, so this list covers all of them: the cancelled delete
    // left nothing, and the clicks on open and reveal do not show up among these calls.
    expect(p.calls).toEqual([['adopt', pid, shot.id, 'va']]);
    // The crafted files lie outside the canvas root: the core opens and shows nothing there.
    expect([p.opened, p.revealed]).toEqual([[], []]);
    await p.page.close();
  });
});

describe('screens', () => {
  for (const lang of ['en', 'zh'] as const) {
    it(`the panel and the library (${lang})`, async () => {
      let pid = '';
      // The before hook starts the import without waiting for it and leaves its promise here. The
      // resolved promise is a starting value, so the await below has something to wait for in any
      // case.
      let imported: Promise<unknown> = Promise.resolve();
      const p = await openPanelPage({
        lang,
        before: (w) => {
          pid = projectWith(2, lang === 'en' ? 'Harbour' : '港口');
          const m = media(path.join(w.tmp, 'media'));
          imported = importAssets(pid, [m.png, m.jpg, m.mp4]);
        },
      });
      // The import must be finished before viewOf reads the project, or the two assets taken from
      // it could be undefined.
      await imported;
      await openView(p, 2);
      const view = viewOf(pid);
      const [a0, a1] = view.assets;
      const shot = view.shots[0];
      // One pushed event builds the whole scene: a running version above a finished, adopted one,
      // and one reference of each type. The prices are set here too, so the cost line checked at
      // the end does not depend on the module's own.
      p.push({
        ...view,
        prices: { image: 10, video: { '480p': 2, '720p': 4 }, hdFactor: 1.5 },
        shots: [{
          ...shot, title: lang === 'en' ? 'Opening' : '开场', image: { ...(shot.image as object), prompt: 'A harbour at dawn, fishing boats', refs: [{ type: 'asset', id: a0.id }, { type: 'shot', id: view.shots[1].id }] },
          versions: [
            { id: 'v2', kind: 'image', status: 'running', phase: 'generating', createdAt: Date.now() },
            { id: 'v1', kind: 'image', status: 'done', path: a1.path, createdAt: Date.now() - 300_000, billed: 10, params: { aspect: '16:9', quality: 'standard' }, prompt: 'A harbour at dawn' },
          ],
          adopted: { image: 'v1' },
        }, view.shots[1]],
      });
      await activate(p.page, 1);
      await p.page.click('#cvAssetsBtn');
      await until(p.page, `document.querySelectorAll('#cvAssetList .cva-item').length === 3`);
      if (shotDir) {
        // Without this wait a picture still loading would be missing from the screenshot.
        await until(p.page, `[...document.images].every((i) => i.complete)`);
        await p.page.screenshot({ path: path.join(shotDir, `canvas-panel-${lang}.png`) });
        // A value far beyond the panel's height is cut to its end by the browser, so this scrolls
        // to the bottom whatever the content measures.
        await p.page.evaluate(`document.getElementById('cvPanel').scrollTop = 1e6`);
        await p.page.click('#cvpRefAsset');
        await p.page.screenshot({ path: path.join(shotDir, `canvas-panel-pick-${lang}.png`) });
      }
      // Checked with or without screenshots. The pushed price is 10 and no HD factor of 1.5
      // enters, so the line says 10 and not 15.
      expect(await text(p.page, '#cvpCost')).toBe(lang === 'en' ? 'About 10 credits' : '约 10 额度');
      await p.page.close();
    });
  }
});

describe('typing under events', () => {
  it('keeps the text, caret and focus while another shot progresses, and edits not yet saved stay shown', async () => {
    let pid = '';
    const p = await openPanelPage({ before: () => (pid = projectWith(2)) });
    await openView(p, 2);
    const view = viewOf(pid);
    const ids = view.shots.map((s) => s.id);
    // The module's own prices: its project events (the echo of a save may come at any time, after a pick too) carry
    // them, so an event pushed here must carry the same ones.
    const prices = view.prices as { image: number; hdFactor: number };
    const hd = `About ${Math.ceil(prices.image * prices.hdFactor)} credits`;
    // Pins the result as a plain number, so a change in the module's prices shows up here and not
    // as a puzzling cost line further down.
    expect(hd).toBe('About 30 credits');
    p.push({ ...view, prices });
    await activate(p.page, 1);
    await p.page.click('#cvpPrompt');
    await p.page.keyboard.type('a lighthouse');
    // The text has 12 characters, so two steps left put the caret at 10, between "a lighthou" and
    // "se". A redraw that moved the caret to either end would then show in the text.
    await p.page.keyboard.press('ArrowLeft');
    await p.page.keyboard.press('ArrowLeft');
    // Starts from the module's current view and changes the second shot's versions. The first shot
    // comes along as last saved, which may be older than what is being typed: the very case the
    // panel has to withstand.
    const progress = (n: number) => {
      const now = viewOf(pid);
      p.push({ ...now, prices, shots: [now.shots[0], { ...now.shots[1], versions: [{ id: 'r', kind: 'video', status: 'running', phase: 'generating', progress: n }] }] });
    };
    const bandAt = (n: number) => `document.querySelector('#cvBoard .cv-card:nth-child(2) .cv-band')?.textContent.includes('${n}')`;
    for (let n = 1; n <= 5; n++) {
      // The echo of the typing's save may come at any time and draws the core's view, without the pushed
      // progress: pushed again until drawn.
      progress(n * 10);
      // The comma expression pushes the event again and then yields false, so the polling goes on
      // until the band shows this percentage.
      await untilHere(async () => (await value(p.page, bandAt(n * 10))) || (progress(n * 10), false), `the band at ${n * 10} %`);
      // A digit goes in after each drawn event. If a redraw took the focus or moved the caret,
      // that digit would be missing or in the wrong place.
      await p.page.keyboard.type(String(n));
    }
    // Five digits typed at position 10 leave the caret at 15, with "se" still behind it.
    expect(await value(p.page, `(() => { const t = document.getElementById('cvpPrompt'); return [t.value, t.selectionStart, document.activeElement === t]; })()`))
      .toEqual(['a lighthou12345se', 15, true]);

    // A ratio and a quality picked, then an event carrying the core's older values before the save.
    await pauseClock(p.page);
    await pick(p.page, 'cvpQuality', 'HD');
    await p.page.fill('#cvpTitle', 'Beacon');
    expect(await text(p.page, '#cvpCost')).toBe(hd);
    progress(60);
    // The 60 on the second card proves that the page has drawn the event; checking the first shot
    // sooner could pass before the older values had arrived.
    await until(p.page, `document.querySelector('#cvBoard .cv-card:nth-child(2) .cv-band')?.textContent.includes('60')`);
    // The shot is already active, so this click selects it once more. The unsaved quality and
    // title must survive that too, in the panel as well as on the card.
    await p.page.click('#cvBoard .cv-card:nth-child(1) .cv-card-foot');
    expect(await value(p.page, `[document.getElementById('cvpQuality').value, document.getElementById('cvpTitle').value, document.querySelector('#cvBoard .cv-card-title').textContent]`))
      .toEqual(['hd', 'Beacon', 'Beacon']);
    expect(await text(p.page, '#cvpCost')).toBe(hd);
    // 600 ms go past the 500 ms delay, so the save is sent before the clock returns to normal.
    await p.page.clock.runFor(600);
    await p.page.clock.resume();
    expect(viewOf(pid).shots[0]).toMatchObject({ id: ids[0], title: 'Beacon', image: { prompt: 'a lighthou12345se', quality: 'hd' } });
    await p.page.close();
  });

  it('after a refused save reads the project again and leaves "Saving…"', async () => {
    let pid = '';
    const p = await openPanelPage({ before: () => (pid = projectWith(1)) });
    await openView(p);
    await activate(p.page, 1);
    const real = p.answer.call;
    // Sits on top of the recording wrapper and refuses the save before it gets there. Other calls
    // still pass through, which the page needs to read the project again.
    p.answer.call = (...args) => (args[0] === 'updateShot' ? { error: 'Disk full' } : real(...args));
    await p.page.fill('#cvpTitle', 'Never kept');
    // fill leaves the cursor in the field; the blur takes the focus away, so the reread title is
    // not held back by typing in progress.
    await p.page.evaluate(`document.getElementById('cvpTitle').blur()`);
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Disk full')`);
    // "Saving…" does not begin with "Saved", so this passes once the label has left the waiting
    // state.
    await until(p.page, `document.getElementById('cvSaved').textContent.startsWith('Saved')`);
    // Both the field and the card must go back to the title the module holds, with the refused one
    // gone from each.
    expect(await value(p.page, `[document.getElementById('cvpTitle').value, document.querySelector('#cvBoard .cv-card-title').textContent]`))
      .toEqual([viewOf(pid).shots[0].title, viewOf(pid).shots[0].title]);
    await p.page.close();
  });
});

describe('price line', () => {
  // Worked through: an HD image is 10 × 1.5 = 15, and 1.5 also applies when the factor is missing.
  // 2.2 is rounded up to 3. Five seconds at 4 make 20. A resolution without an entry counts as 0
  // and still shows a line, whereas a missing price for the whole kind leaves the line empty.
  const cases: { name: string; prices: unknown; mode: 'image' | 'video'; set: Record<string, unknown>; want: string }[] = [
    { name: 'HD image at 10 with factor 1.5', prices: { image: 10, video: null, hdFactor: 1.5 }, mode: 'image', set: { quality: 'hd' }, want: 'About 15 credits' },
    { name: 'HD image without a factor', prices: { image: 10, video: null }, mode: 'image', set: { quality: 'hd' }, want: 'About 15 credits' },
    { name: 'standard image, rounded up', prices: { image: 2.2, video: null, hdFactor: 1.5 }, mode: 'image', set: { quality: 'standard' }, want: 'About 3 credits' },
    { name: '5 s of 720p at 4 a second', prices: { image: null, video: { '720p': 4 }, hdFactor: 1.5 }, mode: 'video', set: { resolution: '720p', duration: 5 }, want: 'About 20 credits' },
    { name: 'a missing resolution entry', prices: { image: null, video: { '720p': 4 } }, mode: 'video', set: { resolution: '1080p', duration: 5 }, want: 'About 0 credits' },
    { name: 'no video price', prices: { image: 10, video: null }, mode: 'video', set: { resolution: '720p', duration: 5 }, want: '' },
    { name: 'no image price', prices: { image: null, video: { '720p': 4 } }, mode: 'image', set: { quality: 'hd' }, want: '' },
    { name: 'no prices at all', prices: undefined, mode: 'image', set: {}, want: '' },
  ];
  it('estimates by kind and settings', async () => {
    let pid = '';
    const p = await openPanelPage({ before: () => (pid = projectWith(1)) });
    await openView(p);
    await activate(p.page, 1);
    const view = viewOf(pid);
    const got: [string, unknown][] = [];
    for (const c of cases) {
      const s = view.shots[0];
      // The computed key lays the case's settings over the image or the video part, whichever the
      // mode names, and keeps the shot's other fields. Every case starts from the same view, so
      // nothing carries over from the one before.
      p.push({ ...view, prices: c.prices, shots: [{ ...s, mode: c.mode, [c.mode]: { ...(s[c.mode] as object), ...c.set } }] });
      // The page took this case's project (its prices differ from the case before) and drew the panel with it.
      const prices = JSON.stringify(JSON.stringify(c.prices ?? null));
      // The prices are serialized twice: once to get text that can be compared, and once more to
      // make that text a string literal inside the page's expression. Missing prices become null
      // on both sides, so the last case compares equal as well.
      await until(p.page, `document.querySelector('#cvPanel .cvp')?.dataset.kind === '${c.mode}'
        && JSON.stringify(__pageTest.canvasUI.state.p?.prices ?? null) === ${prices}`);
      got.push([c.name, await text(p.page, '#cvpCost')]);
    }
    // Compared in one go with the names included, so a failure names the wrong case and still
    // shows the results of the others.
    expect(got).toEqual(cases.map((c) => [c.name, c.want]));
    await p.page.close();
  });
});

/** Copies of a small PNG under distinct names, imported into the project as assets, in order. */
async function imageAssets(pid: string, dir: string, names: string[]): Promise<string[]> {
  const m = media(dir);
  const files = names.map((n) => {
    const f = path.join(dir, n);
    fs.copyFileSync(m.png, f);
    return f;
  });
  // The returned ids are in the order of the names, which lets tests pick an asset by its index.
  return importAssets(pid, files);
}

/**
 * Reads the tiles in the order they stand, since the order of the references is itself part of
 * what is tested.
 */
const tiles = (page: Page) => value(page, `[...document.querySelectorAll('#cvpRefs .cvp-ref')].map((t) => t.title)`);

describe('references', () => {
  it('keeps the limit, moves a repeated one to the end, shows shots by title and removes by position', async () => {
    let pid = '';
    let tmp = '';
    const p = await openPanelPage({ before: (w) => { pid = projectWith(2); tmp = w.tmp; } });
    await openView(p, 2);
    await imageAssets(pid, path.join(tmp, 'refs'), ['a.png', 'b.png', 'c.png', 'd.png', 'e.png']);
    await activate(p.page, 1);
    await p.page.click('#cvAssetsBtn');
    await until(p.page, `document.querySelectorAll('#cvAssetList .cva-item').length === 5`);
    // Finds the library entry by its full name in the tooltip, so the order of the list does not
    // matter.
    const useRef = (name: string) => p.page.click(`#cvAssetList .cva-item:has(.cva-name[title="${name}"]) [data-act="ref"]`);
    for (const n of ['a.png', 'b.png', 'c.png', 'd.png']) await useRef(n);
    await until(p.page, `document.querySelectorAll('#cvpRefs .cvp-ref').length === 4`);
    // At four references the panel's own button is off. The library's buttons can still be
    // clicked, so the limit has to hold there too, which the fifth image tries next.
    expect(await value(p.page, `document.getElementById('cvpRefAsset').disabled`)).toBe(true);
    await useRef('e.png');
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Up to 4 reference images')`);
    // A repeat is allowed at the limit because it moves and does not add: a, b, c, d becomes b, c,
    // d, a, still four.
    await useRef('a.png');
    expect(await tiles(p.page)).toEqual(['b.png', 'c.png', 'd.png', 'a.png']);
    // The second tile is c.png at this point, although it was added third. Removal must follow the
    // position on screen after the move.
    await p.page.click('#cvpRefs .cvp-ref:nth-child(2) .cvp-ref-x');
    expect(await tiles(p.page)).toEqual(['b.png', 'd.png', 'a.png']);
    expect(await value(p.page, `document.getElementById('cvpRefAsset').disabled`)).toBe(false);

    // A shot reference: its title while that shot has no adopted image.
    const ids = viewOf(pid).shots.map((s) => s.id);
    // An edit that is not saved yet stays shown over incoming events, so the change made in the
    // module below would be hidden while a save is still waiting.
    await until(p.page, `!document.getElementById('cvSaved').textContent.startsWith('Saving')`);
    // Written in the module directly, past the page; the new list reaches the panel through the
    // event the module sends.
    updateShot(pid, ids[0], { image: { refs: [{ type: 'shot', id: ids[1] }] } });
    await until(p.page, `document.querySelectorAll('#cvpRefs .cvp-ref').length === 1`);
    expect(await value(p.page, `[document.querySelector('#cvpRefs .cvp-ref').title, document.querySelector('#cvpRefs .cvp-ref-text').textContent]`)).toEqual(['Shot: S2', 'Shot: S2']);
    expect(await value(p.page, `document.getElementById('cvpRefShot')`)).toBe(null);
    await p.page.close();
  });

  it('"Use for video" adopts the image, puts the shot first among 7 and copies the description only when empty', async () => {
    let pid = '';
    let tmp = '';
    const p = await openPanelPage({ before: (w) => { pid = projectWith(1); tmp = w.tmp; } });
    await openView(p);
    const assets = await imageAssets(pid, path.join(tmp, 'v'), ['a.png', 'b.png', 'c.png', 'd.png', 'e.png', 'f.png', 'g.png']);
    const sid = viewOf(pid).shots[0].id;
    await assetAsVersion(pid, sid, assets[0]);
    await assetAsVersion(pid, sid, assets[1]);
    // The shot itself and six assets make seven references, so the video list is already full and
    // already contains the shot. Using the image again must neither add an eighth nor push one
    // out.
    const refs = [{ type: 'shot', id: sid }, ...assets.slice(0, 6).map((id) => ({ type: 'asset', id }))];
    updateShot(pid, sid, { image: { prompt: 'a red door' }, video: { refs } });
    await activate(p.page, 1);
    await until(p.page, `document.querySelectorAll('#cvpVers .cvp-ver').length === 2`);
    // Read from the page, so the test does not depend on which of the two imported versions the
    // core adopted.
    const notAdopted = await value(p.page, `document.querySelector('#cvpVers .cvp-ver:not(.adopted)').dataset.v`);
    p.calls.length = 0;
    await p.page.click('#cvpVers .cvp-ver:not(.adopted) [data-act="video"]');
    await until(p.page, `document.querySelector('#cvPanel .cvp')?.dataset.kind === 'video'`);
    // The adoption comes first among the calls, and for the version whose button was clicked.
    expect(p.calls[0]).toEqual(['adopt', pid, sid, notAdopted]);
    // The video description was empty, so it took over the image's text, and the panel moved to
    // video mode with it.
    expect(await value(p.page, `[document.getElementById('cvpPrompt').value, document.querySelector('#cvPanel .cvp-mode .on').dataset.mode]`)).toEqual(['a red door', 'video']);
    // The shot leads and the six assets keep their order. Its tile carries the bare title here;
    // the "Shot: " prefix belongs to a shot without an adopted image, as in the test above.
    expect(await tiles(p.page)).toEqual([viewOf(pid).shots[0].title, 'a.png', 'b.png', 'c.png', 'd.png', 'e.png', 'f.png']);
    // A video description of its own stays.
    await p.page.fill('#cvpPrompt', 'the door opens');
    await p.page.click('#cvPanel [data-mode="image"]');
    // The adoption changed before, so this selector now finds the other version. The second pass
    // runs the same path with a video description already filled in.
    await p.page.click('#cvpVers .cvp-ver:not(.adopted) [data-act="video"]');
    await until(p.page, `document.querySelector('#cvPanel .cvp')?.dataset.kind === 'video'`);
    expect(await value(p.page, `document.getElementById('cvpPrompt').value`)).toBe('the door opens');
    await p.page.close();
  });
});

describe('AI rewrite', () => {
  it('lands in its own shot, shows Undo there, drops Undo at one typed key, and unlocks after a failure', async () => {
    // Holds the two ends of each pending side call, so the test decides when an answer comes and
    // can look at the page while it is still out.
    const answers: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
    const asked: unknown[] = [];
    const p = await openPanelPage({
      before: () => void projectWith(2, 'Coast'),
      bridge: {
        sideTarget: () => ({ baseUrl: 'http://side', key: 'k', models: ['quick'] }),
        sideCall: (_b, _k, _m, messages) => {
          // Keeps the second message, the one that must contain the idea and the project's name.
          asked.push(messages[1]?.content);
          return new Promise((resolve, reject) => answers.push({ resolve, reject }));
        },
      },
    });
    await openView(p, 2);
    await activate(p.page, 1);
    await p.page.fill('#cvpPrompt', 'a boat');
    await p.page.click('#cvpPolish');
    await until(p.page, `document.getElementById('cvpPolish').disabled && document.getElementById('cvpPrompt').readOnly`);
    expect(await text(p.page, '#cvpPolish')).toBe('Writing…');
    await activate(p.page, 2);
    // The lock belongs to the shot being rewritten; the second shot stays free to edit while the
    // first one waits.
    expect(await value(p.page, `[document.getElementById('cvpPolish').disabled, document.getElementById('cvpPrompt').readOnly]`)).toEqual([false, false]);
    // The call reaches the test some time after the click. Shifting an empty list would do
    // nothing, because of the optional call, and the answer would then be missing without a word.
    await untilHere(() => answers.length === 1, 'the first side call');
    // The quotes around the answer are part of the test: the prompt read back below has none.
    answers.shift()?.resolve('"A small wooden boat drifts at dawn"');
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Rewritten. Edit it as you like')`);
    expect(asked[0]).toEqual(expect.stringContaining('a boat'));
    expect(asked[0]).toEqual(expect.stringContaining('Coast'));
    // The second shot is on screen when the answer arrives. Undo must not appear there, since its
    // text was not replaced.
    expect(await value(p.page, `document.getElementById('cvpUndo').hidden`)).toBe(true);
    await activate(p.page, 1);
    expect(await value(p.page, `[document.getElementById('cvpPrompt').value, document.getElementById('cvpUndo').hidden, document.getElementById('cvpPrompt').readOnly]`))
      .toEqual(['A small wooden boat drifts at dawn', false, false]);
    // Undo puts back the idea and hides itself, so it works for one step.
    await p.page.click('#cvpUndo');
    expect(await value(p.page, `[document.getElementById('cvpPrompt').value, document.getElementById('cvpUndo').hidden]`)).toEqual(['a boat', true]);

    // One typed key hides Undo for good.
    await p.page.click('#cvpPolish');
    await until(p.page, `document.getElementById('cvpPrompt').readOnly`);
    await untilHere(() => answers.length === 1, 'the second side call');
    answers.shift()?.resolve('A boat at night');
    await until(p.page, `!document.getElementById('cvpUndo').hidden`);
    await p.page.focus('#cvpPrompt');
    // The echo of the rewrite's save may draw the panel anew before the focus, with the caret at the start.
    await p.page.keyboard.press('Control+End');
    await p.page.keyboard.type('!');
    expect(await value(p.page, `document.getElementById('cvpUndo').hidden`)).toBe(true);
    // Leaving the shot and coming back draws the panel anew, which must not bring back an Undo
    // that typing has ended.
    await activate(p.page, 2);
    await activate(p.page, 1);
    expect(await value(p.page, `[document.getElementById('cvpPrompt').value, document.getElementById('cvpUndo').hidden]`)).toEqual(['A boat at night!', true]);

    // The side model fails: the core answers with an error.
    await p.page.click('#cvpPolish');
    await until(p.page, `document.getElementById('cvpPrompt').readOnly`);
    await untilHere(() => answers.length === 1, 'the third side call');
    // A rejected side call must still lift the lock and restore the button's label, or the
    // description would stay read-only.
    answers.shift()?.reject(new Error('down'));
    await until(p.page, `!document.getElementById('cvpPrompt').readOnly`);
    expect(await value(p.page, `[document.getElementById('cvpPrompt').value, document.getElementById('cvpPolish').textContent]`)).toEqual(['A boat at night!', '✨ Write with AI']);
    expect(await toasts(p.page)).toContain('Could not write it. Try again later');
    await p.page.close();
  });

  // Three answers that must all count as failures: a handler that throws, a number in place of
  // text, and text of blanks alone. The last shows that the answer is trimmed before it is judged.
  for (const [name, answer] of [['a rejected call', () => { throw new Error('no handler'); }], ['a text that is not text', () => ({ text: 5 })], ['an empty text', () => ({ text: '  ' })]] as const) {
    it(`counts ${name} as a failure`, async () => {
      const p = await openPanelPage({ before: () => projectWith(1), handlers: { 'canvas:polish': answer } });
      await openView(p);
      await activate(p.page, 1);
      await p.page.fill('#cvpPrompt', 'idea');
      await p.page.click('#cvpPolish');
      await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Could not write it. Try again later')`);
      // The idea is untouched, both controls are free again, and no Undo is offered because
      // nothing was replaced.
      expect(await value(p.page, `[document.getElementById('cvpPrompt').value, document.getElementById('cvpPrompt').readOnly, document.getElementById('cvpPolish').disabled, document.getElementById('cvpUndo').hidden]`))
        .toEqual(['idea', false, false, true]);
      await p.page.close();
    });
  }
});

/**
 * Writes each entry as "name:buttons", so one comparison covers the order of the list and the
 * actions each entry offers.
 */
const items = (page: Page) => value(page, `[...document.querySelectorAll('#cvAssetList .cva-item')].map((i) => i.querySelector('.cva-name').textContent + ':' + [...i.querySelectorAll('[data-act]')].map((b) => b.dataset.act).join(' '))`);

describe('asset library', () => {
  it('shows shot buttons only with an active shot; pick mode takes images only and ends by a pick, Escape or the Assets button', async () => {
    let pid = '';
    let m = { png: '', jpg: '', mp4: '' };
    const p = await openPanelPage({ before: (w) => { pid = projectWith(1); m = media(path.join(w.tmp, 'media')); } });
    await openView(p);
    await importAssets(pid, [m.png, m.mp4]);
    await p.page.click('#cvAssetsBtn');
    await until(p.page, `document.querySelectorAll('#cvAssetList .cva-item').length === 2`);
    expect(await value(p.page, `document.getElementById('cvAssetsBtn').getAttribute('aria-pressed')`)).toBe('true');
    // Newest first.
    expect(await items(p.page)).toEqual(['clip.mp4:reveal delete', 'red.png:reveal delete']);
    // The video loads its metadata alone and is muted, and the picture loads lazily, which keeps a
    // long library from fetching every file at once.
    expect(await value(p.page, `document.querySelector('#cvAssetList video').preload + '|' + document.querySelector('#cvAssetList video').muted + '|' + document.querySelector('#cvAssetList img').loading`)).toBe('metadata|true|lazy');
    await activate(p.page, 1);
    // Activating a shot redraws the library, so the wait is for the added buttons. Both kinds can
    // be added to a shot, but "ref" stays with the image.
    await until(p.page, `document.querySelectorAll('#cvAssetList [data-act="work"]').length === 2`);
    expect(await items(p.page)).toEqual(['clip.mp4:work reveal delete', 'red.png:ref work reveal delete']);

    await p.page.click('#cvpRefAsset');
    await until(p.page, `!document.getElementById('cvPickTip').hidden`);
    // Picking switches the filter to images by itself, which leaves one of the two entries.
    expect(await value(p.page, `[document.getElementById('cvAssets').classList.contains('picking'), document.querySelector('#cvAssetSeg .on').dataset.f, document.querySelectorAll('#cvAssetList .cva-item').length]`)).toEqual([true, 'image', 1]);
    // The filter is set back to all on purpose: it is the way to reach a video during pick mode
    // and see it refused.
    await p.page.click('#cvAssetSeg [data-f="all"]');
    await p.page.click('#cvAssetList .cva-item:has(video) .cva-thumb');
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Only images can be references')`);
    // A refused choice does not end the mode, so the user can go on to click an image.
    expect(await value(p.page, `__pageTest.canvasUI.state.pick !== null`)).toBe(true);
    await p.page.click('#cvAssetList .cva-item:has(img) .cva-thumb');
    await until(p.page, `__pageTest.canvasUI.state.pick === null && document.getElementById('cvPickTip').hidden`);
    expect(await tiles(p.page)).toEqual(['red.png']);

    await p.page.click('#cvpRefAsset');
    await until(p.page, `__pageTest.canvasUI.state.pick !== null`);
    // Escape must end the picking alone. The panel stays open, which the next wait checks together
    // with the hidden tip.
    await p.page.keyboard.press('Escape');
    await until(p.page, `__pageTest.canvasUI.state.pick === null && document.getElementById('cvPickTip').hidden && !document.getElementById('cvPanel').hidden`);
    await p.page.click('#cvpRefAsset');
    await until(p.page, `__pageTest.canvasUI.state.pick !== null`);
    await p.page.click('#cvPickCancel');
    await until(p.page, `__pageTest.canvasUI.state.pick === null`);
    await p.page.click('#cvpRefAsset');
    await until(p.page, `__pageTest.canvasUI.state.pick !== null`);
    // During pick mode this button does two things, ending the mode and closing the library, so
    // the library has to be opened again for the steps below.
    await p.page.click('#cvAssetsBtn');
    await until(p.page, `__pageTest.canvasUI.state.pick === null && document.getElementById('cvAssets').hidden && document.getElementById('cvAssetsBtn').getAttribute('aria-pressed') === 'false'`);

    // Add to shot, Show in folder, Delete after asking.
    await p.page.click('#cvAssetsBtn');
    await p.page.click('#cvAssetList .cva-item:has(img) [data-act="work"]');
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Added to "Shot 01"')`);
    await until(p.page, `document.querySelectorAll('#cvpVers .cvp-ver.adopted').length === 1`);
    await p.page.click('#cvAssetList .cva-item:has(img) [data-act="reveal"]');
    await p.page.click('#cvAssetList .cva-item:has(img) [data-act="delete"]');
    await until(p.page, `!document.getElementById('cvModal').hidden`);
    expect(await text(p.page, '.cv-confirm-text')).toBe('Remove from assets? The file goes to the Trash.');
    // Removing the asset also takes away the reference tile picked above, so the shot is not left
    // pointing at a file that is gone.
    await p.page.click('#cvModalBox [data-ok]');
    // Picking set the filter to images: the video stays, out of the list.
    await until(p.page, `document.querySelectorAll('#cvAssetList .cva-item').length === 0 && __pageTest.canvasUI.state.p.assets.length === 1 && document.querySelectorAll('#cvpRefs .cvp-ref').length === 0`);
    // One reveal, for the library's own copy under assets/: the file carries a generated name
    // there, while the list shows red.png.
    expect(p.revealed).toEqual([expect.stringMatching(/assets\/a[0-9a-z]+\.png$/)]);
    await p.page.close();
  });

  it('imports by dialog; an answer of the wrong shape shows nothing', async () => {
    let pid = '';
    let m = { png: '', jpg: '', mp4: '' };
    let answer: unknown = null;
    let asked = 0;
    const p = await openPanelPage({
      before: (w) => { pid = projectWith(1); m = media(path.join(w.tmp, 'media')); },
      handlers: { 'canvas:pickAssets': () => (asked++, answer) },
    });
    await openView(p);
    await p.page.click('#cvAssetsBtn');
    // In order: nothing at all, a plain string, data that is not a list, no data, and an empty
    // list. None of them may raise a toast.
    for (const bad of [null, 'x', { ok: true, data: 'a' }, { ok: true }, { ok: true, data: [] }]) {
      answer = bad;
      const before = asked;
      await p.page.click('#cvImport');
      // The handler reads answer when it runs. Moving on before it was asked would hand this click
      // the next shape, and one of them would go untested.
      await untilHere(() => asked > before, 'the import dialog asked');
    }
    // The error's toast comes after the page took every answer before it: those showed nothing.
    answer = { error: 'Canvas project not found' };
    await p.page.click('#cvImport');
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Canvas project not found')`);
    // Exactly one toast: any message from the five answers before would stand next to it here.
    expect(await toasts(p.page)).toEqual(['Canvas project not found']);
    // A real import supplies the ids, so the count in the toast and the entries in the list both
    // come from files that exist.
    answer = { ok: true, data: await importAssets(pid, [m.png, m.jpg]) };
    await p.page.click('#cvImport');
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Imported 2 files')`);
    await until(p.page, `document.querySelectorAll('#cvAssetList .cva-item').length === 2`);
    await p.page.close();
  });

  it('shows hostile names, prompts and errors as text, tooltips included, and no picture without a file', async () => {
    // If this were inserted as markup, the picture would fail to load and its handler would set a
    // mark on window, which the end of the test looks for.
    const evil = '<img src=x onerror="window.__x=1">';
    let pid = '';
    let tmp = '';
    const p = await openPanelPage({ before: (w) => { pid = projectWith(1); tmp = w.tmp; } });
    await openView(p);
    // Angle brackets and quotes are allowed in file names on Linux, so the text enters through a
    // real import as well as through pushed fields.
    await imageAssets(pid, path.join(tmp, 'h'), [`${evil}.png`]);
    await until(p.page, `__pageTest.canvasUI.state.p.assets.length === 1`);
    const view = viewOf(pid);
    const s = view.shots[0];
    p.push({ ...view, assets: [...view.assets, { id: 'anop', kind: 'image', name: 'gone.png', path: '' }], shots: [{ ...s, title: evil, image: { ...(s.image as object), prompt: evil, refs: [{ type: 'asset', id: String(view.assets[0].id) }] },
      versions: [{ id: 'v', kind: 'image', status: 'failed', error: evil, prompt: evil }, { id: 'w', kind: 'image', status: 'done', prompt: evil, path: '' }] }] });
    await activate(p.page, 1);
    await p.page.click('#cvAssetsBtn');
    await until(p.page, `document.querySelectorAll('#cvAssetList .cva-item').length === 2 && document.querySelectorAll('#cvpVers .cvp-ver').length === 2`);
    // An asset without a file: no picture and only Delete.
    expect(await value(p.page, `document.querySelector('#cvAssetList .cva-item[data-a="anop"]').innerHTML.includes('<img')`)).toBe(false);
    // The entry without a file was pushed last and the list runs newest first, so it stands at the
    // top.
    expect((await items(p.page) as string[])[0]).toBe('gone.png:delete');
    // Looks for elements made from the text; the last check of the test then confirms that no
    // handler ran.
    expect(await value(p.page, `document.querySelectorAll('img[src="x"], img[onerror]').length`)).toBe(0);
    expect(await value(p.page, `[document.getElementById('cvpTitle').value, document.getElementById('cvpPrompt').value, document.querySelector('.cva-item:not([data-a="anop"]) .cva-name').title,
      document.querySelector('.cvp-ref').title, document.querySelector('.cvp-ver-prompt').title, document.querySelector('.cvp-ver.failed .cvp-ver-status').textContent]`))
      .toEqual([evil, evil, `${evil}.png`, `${evil}.png`, evil, `Failed: ${evil}`]);
    expect(await value(p.page, `window.__x`)).toBe(undefined);
    await p.page.close();
  });
});

describe('dropping files', () => {
  /** A drag of real files (or of text alone) onto the stage through the protocol, as the system would send it. */
  async function drop(page: Page, files: string[], text = false): Promise<void> {
    // The protocol session is used because a drop made by script in the page could not carry files
    // with real paths on disk.
    const cdp = await page.context().newCDPSession(page);
    // The box is null when the stage is not visible; a fixed spot stands in so that the drag is
    // still sent somewhere.
    const box = (await page.locator('#cvStage').boundingBox()) ?? { x: 600, y: 300, width: 10, height: 10 };
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: text ? [{ mimeType: 'text/plain', data: 'just words' }] : [], files, dragOperationsMask: 1 };
    // The three steps go out in the order of a real drag, as a browser delivers a drop only where
    // the drag was accepted before it.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await cdp.detach();
  }

  it('imports what the core takes, tells how many, shows the library, and ignores text and pathless files', async () => {
    let pid = '';
    let dir = '';
    const p = await openPanelPage({
      before: (w) => {
        pid = projectWith(1);
        dir = path.join(w.tmp, 'drop');
        const m = media(dir);
        fs.writeFileSync(path.join(dir, 'notes.txt'), 'hello');
        // An image over the core's 20 MiB limit, then a small one.
        fs.copyFileSync(m.png, path.join(dir, 'huge.png'));
        // 25 MiB are added behind the picture's own bytes, which puts it past the 20 MiB limit
        // while its beginning is still a valid PNG.
        fs.appendFileSync(path.join(dir, 'huge.png'), Buffer.alloc(25 * 1024 * 1024));
      },
      // Answers the page's question for a dropped file's path. An empty string plays the file that
      // has none; the others get their place in the drop folder.
      filePath: (name) => (name === 'nopath.jpg' ? '' : path.join(dir, name)),
    });
    await openView(p);
    fs.copyFileSync(path.join(dir, 'blue.jpg'), path.join(dir, 'nopath.jpg'));
    p.calls.length = 0;
    await drop(p.page, [], true);
    await drop(p.page, [path.join(dir, 'nopath.jpg')]);
    await drop(p.page, [path.join(dir, 'notes.txt')]);
    // The toast belongs to the third drop, the text file, so by now the page has dealt with the
    // two before it.
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Nothing to import (images and videos only)')`);
    // The drops before it, with nothing or a file without a path, asked the core for nothing.
    expect(p.calls.filter((c) => c[0] === 'importAssets')).toEqual([['importAssets', pid, [path.join(dir, 'notes.txt')]]]);
    // An import that brought nothing leaves the library closed.
    expect(await value(p.page, `document.getElementById('cvAssets').hidden`)).toBe(true);
    // Three files with three fates: huge.png goes to the core and is refused there, blue.jpg is
    // taken, and nopath.jpg is dropped by the page before the core is asked.
    await drop(p.page, [path.join(dir, 'huge.png'), path.join(dir, 'blue.jpg'), path.join(dir, 'nopath.jpg')]);
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Imported 1 file')`);
    await until(p.page, `!document.getElementById('cvAssets').hidden && document.querySelectorAll('#cvAssetList .cva-item').length === 1`);
    // The list has grown by one call with two paths. The page does not check sizes itself, so the
    // large file is in it.
    expect(p.calls.filter((c) => c[0] === 'importAssets')).toEqual([['importAssets', pid, [path.join(dir, 'notes.txt')]], ['importAssets', pid, [path.join(dir, 'huge.png'), path.join(dir, 'blue.jpg')]]]);
    expect(viewOf(pid).assets.map((a) => a.name)).toEqual(['blue.jpg']);
    // The page stayed, and the chat's attachments took nothing.
    expect(await value(p.page, `[location.pathname.endsWith('/index.html'), document.querySelectorAll('#attachStrip > *').length]`)).toEqual([true, 0]);
    await p.page.close();
  });
});
