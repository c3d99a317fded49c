// The canvas view's shot panel and asset library in real Chromium against the fake bridge, whose canvas operations
// are the real canvas module on a temporary folder: saving edits, the panel kept while typing under events, the
// price line, references, version rows and actions, the AI rewrite, pick mode, importing by dialog and by drop.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addShot, create, importAssets, open as openProject, updateShot } from '../app/src/canvas/index.ts';
import { removeCanvasDirs } from '../app/src/canvas/canvas-testing.ts';
import { openCanvasPage as open, type CanvasPage, type CanvasPageOptions } from './helpers/canvas-page.ts';
import { pauseClock, until, usePageBrowser, value } from './page-harness.ts';

const browser = usePageBrowser({ clock: true });
afterEach(() => removeCanvasDirs());

const shotDir = process.env.KORVANE_SHOT_DIR;

/** A page whose canvas calls are recorded (method and arguments) before the real module answers. */
async function openPanelPage(o: CanvasPageOptions = {}): Promise<CanvasPage & { calls: unknown[][] }> {
  const p = await open(browser, o);
  const calls: unknown[][] = [];
  const real = p.answer.call;
  p.answer.call = (...args) => {
    calls.push(args);
    return real(...args);
  };
  return { ...p, calls };
}

const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-y']);

/** Small real media files in a folder of their own. */
function media(dir: string): { png: string; jpg: string; mp4: string } {
  fs.mkdirSync(dir, { recursive: true });
  const png = path.join(dir, 'red.png');
  const jpg = path.join(dir, 'blue.jpg');
  const mp4 = path.join(dir, 'clip.mp4');
  ff(['-f', 'lavfi', '-i', 'color=c=red:s=160x100', '-frames:v', '1', png]);
  ff(['-f', 'lavfi', '-i', 'color=c=blue:s=160x100', '-frames:v', '1', jpg]);
  ff(['-f', 'lavfi', '-i', 'testsrc=size=160x100:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', mp4]);
  return { png, jpg, mp4 };
}

/** A project with n shots made in the core, the most recently changed one. */
function projectWith(n: number, name = ''): string {
  const id = String(create(name).id);
  for (let i = 1; i < n; i++) addShot(id, { title: `S${i + 1}` });
  return id;
}

const viewOf = (pid: string) => openProject(pid) as Record<string, unknown> & { shots: (Record<string, unknown> & { id: string })[]; assets: Record<string, unknown>[] };

async function openView(p: CanvasPage, n = 1): Promise<void> {
  await p.page.click('#canvasBtn');
  await until(p.page, `document.querySelectorAll('#cvBoard .cv-card').length === ${n}`);
  await p.page.evaluate(`document.getElementById('cvTipOk').click()`);
}

async function activate(page: Page, i: number): Promise<void> {
  await page.click(`#cvBoard .cv-card:nth-child(${i}) .cv-card-foot`);
  await until(page, `!document.getElementById('cvPanel').hidden && document.querySelector('#cvPanel .cvp')?.dataset.shot === document.querySelector('#cvBoard .cv-card:nth-child(${i})').dataset.shot`);
}

/** Picks a value in one of the panel's self-drawn selects. */
async function pick(page: Page, id: string, optionText: string): Promise<void> {
  await page.click(`#${id} + .pick-btn`);
  await page.click(`.pick-pop .pick-item:has-text("${optionText}")`);
}

const text = (page: Page, sel: string) => value(page, `document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
const toasts = (page: Page) => value(page, `[...document.querySelectorAll('.toast')].map((t) => t.textContent)`) as Promise<string[]>;
const updates = (calls: unknown[][]) => calls.filter((c) => c[0] === 'updateShot').map((c) => c.slice(1));

describe('saving', () => {
  it('merges edits per shot into one save 500 ms after the last, each to its own project, with the label', async () => {
    let a = '';
    let b = '';
    const p = await openPanelPage({
      before: () => {
        b = projectWith(1, 'Other');
        a = projectWith(2, 'Main');
        updateShot(a, viewOf(a).shots[0].id, { mode: 'video' });
      },
    });
    await openView(p, 2);
    const ids = viewOf(a).shots.map((s) => s.id);
    await activate(p.page, 1);
    await pauseClock(p.page);
    p.calls.length = 0;
    await pick(p.page, 'cvpAspect', '9:16');
    await p.page.clock.runFor(300);
    await pick(p.page, 'cvpRes', '720p');
    expect(await text(p.page, '#cvSaved')).toBe('Saving…');
    await p.page.clock.runFor(450);
    expect(updates(p.calls)).toEqual([]);
    await p.page.clock.runFor(100);
    expect(updates(p.calls)).toEqual([[a, ids[0], { video: { aspect: '9:16', resolution: '720p' } }]]);

    // Two shots: two saves, both 500 ms after the last edit.
    p.calls.length = 0;
    await p.page.fill('#cvpTitle', 'First');
    await activate(p.page, 2);
    await p.page.fill('#cvpTitle', 'Second');
    await p.page.clock.runFor(450);
    expect(updates(p.calls)).toEqual([]);
    await p.page.clock.runFor(100);
    expect(updates(p.calls)).toEqual([[a, ids[0], { title: 'First' }], [a, ids[1], { title: 'Second' }]]);

    // An edit, then another project: saved into the first.
    p.calls.length = 0;
    await p.page.fill('#cvpPrompt', 'a quiet harbour');
    await p.page.evaluate(`(() => { const s = document.getElementById('cvProj'); s.value = ${JSON.stringify(b)}; s.dispatchEvent(new Event('change')); })()`);
    await p.page.clock.runFor(600);
    expect(updates(p.calls)).toEqual([[a, ids[1], { image: { prompt: 'a quiet harbour' } }]]);
    await p.page.clock.resume();
    await until(p.page, `document.getElementById('cvName').value === 'Other'`);
    await until(p.page, `document.getElementById('cvSaved').textContent === 'Saved · just now'`);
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
    const at = Date.now() - 120_000;
    const versions = [
      { id: 'vr', kind: 'image', status: 'running', phase: 'generating', createdAt: at, prompt: 'now' },
      { id: 'vf', kind: 'image', status: 'failed', error: 'server said no', canRetrySave: true, createdAt: at, path: '' },
      { id: 'va', kind: 'image', status: 'done', source: 'asset', path: m.png, createdAt: at, prompt: 'red.png', billed: 0 },
      { id: 'vd', kind: 'image', status: 'done', path: m.jpg, createdAt: at, billed: 1234, params: { aspect: '4:3', quality: 'hd' }, prompt: 'blue sea' },
      { id: 'vn', kind: 'image', status: 'done', path: '', createdAt: at, billed: 5 },
      { id: 'vv', kind: 'video', status: 'done', path: m.mp4, createdAt: at, billed: 9 },
    ];
    p.push({ ...view, shots: [{ ...shot, versions, adopted: { image: 'vd' } }] });
    await activate(p.page, 1);
    await until(p.page, `document.querySelectorAll('#cvpVers .cvp-ver').length === 5`);
    expect(await rows(p.page)).toEqual([
      { id: 'vr', cls: '', status: 'Generating…', spin: true, pic: false, btns: '' },
      { id: 'vf', cls: 'failed', status: 'Failed: server said no', spin: false, pic: false, btns: 'retry delete' },
      { id: 'va', cls: '', status: 'From assets (free)', spin: false, pic: true, btns: 'adopt open reveal video delete' },
      { id: 'vd', cls: 'adopted', status: 'AdoptedDone · 1,234 credits', spin: false, pic: true, btns: 'open reveal video delete' },
      // A version without a file: no picture, nothing that needs one.
      { id: 'vn', cls: '', status: 'Done · 5 credits', spin: false, pic: false, btns: 'adopt delete' },
    ]);
    expect(await text(p.page, '#cvpVerN')).toBe('(5)');
    expect(await text(p.page, '#cvpGen')).toBe('Generating…');
    expect(await value(p.page, `document.getElementById('cvpGen').disabled`)).toBe(true);
    expect(await text(p.page, '.cvp-ver[data-v="vd"] .cvp-ver-meta')).toBe('2 min ago · 4:3 · HD');
    expect(await value(p.page, `document.querySelector('.cvp-ver[data-v="vd"] .cvp-ver-prompt').title`)).toBe('blue sea');

    p.calls.length = 0;
    await p.page.click('.cvp-ver[data-v="vn"] [data-act="delete"]');
    await until(p.page, `!document.getElementById('cvModal').hidden`);
    expect(await text(p.page, '.cv-confirm-text')).toBe('Delete this version? The file goes to the Trash; credits are not refunded.');
    await p.page.click('#cvModalBox [data-close]');
    await p.page.click('.cvp-ver[data-v="va"] [data-act="adopt"]');
    await p.page.click('.cvp-ver[data-v="vd"] [data-act="open"]');
    await p.page.click('.cvp-ver[data-v="vd"] [data-act="reveal"]');
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Version not found')`);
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
      const p = await openPanelPage({
        lang,
        before: (w) => {
          pid = projectWith(2, lang === 'en' ? 'Harbour' : '港口');
          const m = media(path.join(w.tmp, 'media'));
          void importAssets(pid, [m.png, m.jpg, m.mp4]);
        },
      });
      await until(p.page, 'true');
      await new Promise((r) => setTimeout(r, 300));
      await openView(p, 2);
      const view = viewOf(pid);
      const [a0, a1] = view.assets;
      const shot = view.shots[0];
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
      await new Promise((r) => setTimeout(r, 300));
      if (shotDir) await p.page.screenshot({ path: path.join(shotDir, `canvas-panel-${lang}.png`) });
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
    const prices = { image: 10, video: { '480p': 2, '720p': 4 }, hdFactor: 1.5 };
    p.push({ ...view, prices });
    await activate(p.page, 1);
    await p.page.click('#cvpPrompt');
    await p.page.keyboard.type('a lighthouse');
    await p.page.keyboard.press('ArrowLeft');
    await p.page.keyboard.press('ArrowLeft');
    const progress = (n: number) => {
      const now = viewOf(pid);
      p.push({ ...now, prices, shots: [now.shots[0], { ...now.shots[1], versions: [{ id: 'r', kind: 'video', status: 'running', phase: 'generating', progress: n }] }] });
    };
    for (let n = 1; n <= 5; n++) {
      progress(n * 10);
      await until(p.page, `document.querySelector('#cvBoard .cv-card:nth-child(2) .cv-band')?.textContent.includes('${n * 10}')`);
      await p.page.keyboard.type(String(n));
    }
    expect(await value(p.page, `(() => { const t = document.getElementById('cvpPrompt'); return [t.value, t.selectionStart, document.activeElement === t]; })()`))
      .toEqual(['a lighthou12345se', 15, true]);

    // A ratio and a quality picked, then an event carrying the core's older values before the save.
    await pauseClock(p.page);
    await pick(p.page, 'cvpQuality', 'HD');
    await p.page.fill('#cvpTitle', 'Beacon');
    expect(await text(p.page, '#cvpCost')).toBe('About 15 credits');
    progress(60);
    await until(p.page, `document.querySelector('#cvBoard .cv-card:nth-child(2) .cv-band')?.textContent.includes('60')`);
    await p.page.click('#cvBoard .cv-card:nth-child(1) .cv-card-foot');
    expect(await value(p.page, `[document.getElementById('cvpQuality').value, document.getElementById('cvpTitle').value, document.querySelector('#cvBoard .cv-card-title').textContent]`))
      .toEqual(['hd', 'Beacon', 'Beacon']);
    expect(await text(p.page, '#cvpCost')).toBe('About 15 credits');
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
    p.answer.call = (...args) => (args[0] === 'updateShot' ? { error: 'Disk full' } : real(...args));
    await p.page.fill('#cvpTitle', 'Never kept');
    await p.page.evaluate(`document.getElementById('cvpTitle').blur()`);
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Disk full')`);
    await until(p.page, `document.getElementById('cvSaved').textContent.startsWith('Saved')`);
    expect(await value(p.page, `[document.getElementById('cvpTitle').value, document.querySelector('#cvBoard .cv-card-title').textContent]`))
      .toEqual([viewOf(pid).shots[0].title, viewOf(pid).shots[0].title]);
    await p.page.close();
  });
});

describe('price line', () => {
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
      p.push({ ...view, prices: c.prices, shots: [{ ...s, mode: c.mode, [c.mode]: { ...(s[c.mode] as object), ...c.set } }] });
      await until(p.page, `document.querySelector('#cvPanel .cvp')?.dataset.kind === '${c.mode}'`);
      await new Promise((r) => setTimeout(r, 30));
      got.push([c.name, await text(p.page, '#cvpCost')]);
    }
    expect(got).toEqual(cases.map((c) => [c.name, c.want]));
    await p.page.close();
  });
});
