// The canvas board in real Chromium: the main page on the fake bridge with the real canvas module, a project of
// 300 shots (adopted images from small JPEGs made here, some adopted videos with covers, some generating with
// their status band). The baseline, in the same run, is a bare page of 300 boxes of the card's size in one layer
// moved by a transform. Both get the same 240 wheel pans and 60 Ctrl-wheel zooms through the protocol's input
// events; then the canvas pans again while a progress event every 120 ms (the core's shot event) moves one card.
// Per page and phase: frame intervals, main-thread task time, layout and style counts; cards rebuilt per event;
// fitAll's time. Then the main-thread time per progress event, each page in front while measured: the bare page's
// floor takes the same event and writes the figure into its box; the canvas takes it with the shot panel closed and
// open, and the whole project view as the core sent it before, for comparison.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { addShot, canvasHandlers, create, open as openProject } from '../app/src/canvas/index.ts';
import { canvasWorld, removeCanvasDirs } from '../app/src/canvas/canvas-testing.ts';
import { launchTestBrowser } from '../test/helpers/chromium.ts';
import { booted, buildRenderer, fakeCore, openPage, until } from '../test/page-harness.ts';

const SHOTS = 300;
const PANS = 240;
const ZOOMS = 60;
const EVENT_MS = 120;
const FRAME_MS = 1000 / 60;
const VIEWPORT = { width: 1400, height: 900 };

// ---- The project: real store, then adopted and running versions sent as the core's project view ----

canvasWorld({
  lang: 'en',
  deps: { now: () => Date.now(), setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>), emit: () => {} },
});
const pid = String(create('Bench').id);
for (let i = 1; i < SHOTS; i++) addShot(pid, { title: `Shot ${i + 1}`, image: { prompt: `A street at night, take ${i + 1}` } });
const dir = String(openProject(pid).dir);
const media = path.join(dir, 'media');
fs.mkdirSync(media);
const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-y']);
const jpgs = Array.from({ length: 12 }, (_, i) => {
  const f = path.join(media, `img${i}.jpg`);
  ff(['-f', 'lavfi', '-i', `color=c=0x${(0x203040 + i * 0x0a1408).toString(16).slice(-6)}:s=320x200`, '-frames:v', '1', f]);
  return f;
});
const mp4 = path.join(media, 'clip.mp4');
ff(['-f', 'lavfi', '-i', 'testsrc=size=320x200:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', mp4]);
ff(['-i', mp4, '-frames:v', '1', path.join(media, 'clip.jpg')]);

const base = openProject(pid) as { shots: Record<string, unknown>[] };
const runningIdx = (i: number) => i % 15 === 7;
function projectView(progress: number, moving: number): Record<string, unknown> {
  const shots = base.shots.map((s, i) => {
    const versions: Record<string, unknown>[] = [];
    const adopted: Record<string, string> = {};
    if (i % 10 !== 9) {
      versions.push({ id: `i${i}`, kind: 'image', status: 'done', path: jpgs[i % jpgs.length] });
      adopted.image = `i${i}`;
    }
    if (i % 20 === 3) {
      versions.unshift({ id: `v${i}`, kind: 'video', status: 'done', path: mp4, thumb: 'clip.jpg' });
      adopted.video = `v${i}`;
    }
    if (runningIdx(i)) versions.unshift({ id: `r${i}`, kind: 'video', status: 'running', phase: 'generating', progress: i === moving ? progress : 30 });
    if (i === 0 && panelShot) return { ...s, mode: 'video', versions: panelVersions, adopted: { video: 'pv0' } };
    return { ...s, versions, adopted };
  });
  return panelShot ? { ...base, shots, assets: libraryAssets } : { ...base, shots };
}

// The panel's shot: 50 video versions, half with a cover frame, half shown by the video itself; and a library.
let panelShot = false;
const panelVersions = Array.from({ length: 50 }, (_, i) => ({
  id: `pv${i}`, kind: 'video', status: 'done', path: mp4, ...(i % 2 === 0 ? { thumb: 'clip.jpg' } : {}), createdAt: Date.now() - i * 60_000,
  billed: 40, params: { resolution: '720p', duration: 5, aspect: '16:9' }, prompt: `Take ${i + 1}: the camera pans across the harbour`,
}));
const libraryAssets = [...jpgs.map((f, i) => ({ id: `a${i}`, kind: 'image', name: `still-${i}.jpg`, path: f, addedAt: i })), { id: 'av', kind: 'video', name: 'clip.mp4', path: mp4, addedAt: 99 }];

// ---- The two pages ----

const tb = await launchTestBrowser();
const built = await buildRenderer();
const handlers = canvasHandlers({
  signedIn: () => true, useOwnKey: () => false, sideTarget: () => ({ baseUrl: '', key: '', models: [] }), sideCall: async () => '',
  showOpen: async () => ({ canceled: true, filePaths: [] }), showItemInFolder: () => {}, openPath: () => {}, log: () => {},
});
const opened = await openPage(tb, built.dir, {
  ...fakeCore({ settings: { language: 'en' }, user: { username: 'ann' } }).handlers,
  'canvas:call': handlers['canvas:call'],
}, { viewport: VIEWPORT });
const canvas = opened.page;
await booted(canvas);
await canvas.click('#canvasBtn');
await until(canvas, `document.querySelectorAll('#cvBoard .cv-card').length === ${SHOTS}`, 30_000);
opened.registry.emit('canvas:event', { type: 'project', project: projectView(30, -1) });
await until(canvas, `document.querySelectorAll('#cvBoard .cv-band').length > 0`, 10_000);
await canvas.evaluate(`document.getElementById('cvTipOk').click()`);

const bare = await tb.context.newPage();
await bare.setViewportSize(VIEWPORT);
await bare.setContent(`<!doctype html><html><body style="margin:0;overflow:hidden">
<div id="stage" style="position:fixed;left:240px;top:100px;right:0;bottom:200px;overflow:hidden;background:#f3f3f0">
<div id="layer" style="position:absolute;left:0;top:0;transform-origin:0 0;will-change:transform;display:flex;flex-wrap:wrap;gap:18px;padding:24px;width:1160px"></div></div>
<script>
const layer = document.getElementById('layer'); const stage = document.getElementById('stage');
const ids = ${JSON.stringify(base.shots.map((s) => String(s.id)))};
for (let i = 0; i < ${SHOTS}; i++) { const d = document.createElement('div'); d.dataset.shot = ids[i]; d.style.cssText = 'width:236px;height:356px;background:#fff;border:1px solid #ddd;border-radius:10px'; layer.append(d); }
// A progress event: the box of its shot shows the running version's figure.
window.__onEvent = (e) => { const i = ids.indexOf(e.shot.id); const v = e.shot.versions.find((x) => x.status === 'running');
  if (i >= 0 && v) layer.children[i].textContent = v.progress + '%'; };
let zoom = 1, px = 0, py = 0;
const apply = () => { layer.style.transform = 'translate(' + px + 'px,' + py + 'px) scale(' + zoom + ')'; };
stage.addEventListener('wheel', (e) => { e.preventDefault();
  if (e.ctrlKey) { const r = stage.getBoundingClientRect(); const cx = e.clientX - r.left, cy = e.clientY - r.top;
    const nz = Math.min(2, Math.max(0.3, e.deltaY < 0 ? zoom * 1.08 : zoom / 1.08)); const f = nz / zoom - 1; px -= (cx - px) * f; py -= (cy - py) * f; zoom = nz; }
  else { px -= e.deltaX; py -= e.deltaY; } apply(); }, { passive: false });
</script></body></html>`);

afterAll(async () => {
  await tb.close();
  built.remove();
  removeCanvasDirs();
});

// ---- Measuring ----

interface Metrics {
  layouts: number;
  styles: number;
  taskMs: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const r = await cdp.send('Performance.getMetrics');
  const get = (n: string) => r.metrics.find((m) => m.name === n)?.value ?? 0;
  return { layouts: get('LayoutCount'), styles: get('RecalcStyleCount'), taskMs: get('TaskDuration') * 1000 };
}

const START_FRAMES = `(() => { window.__frames = []; window.__on = true; const tick = (t) => { if (!window.__on) return; window.__frames.push(t); requestAnimationFrame(tick); }; requestAnimationFrame(tick); })()`;
const STOP_FRAMES = `(() => { window.__on = false; const f = window.__frames; const d = []; for (let i = 1; i < f.length; i++) d.push(f[i] - f[i - 1]); return d; })()`;

interface Phase extends Metrics {
  median: number;
  p95: number;
  longest: number;
  frames: number;
}

const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

/** Runs the drive with frames and protocol metrics recorded around it. */
async function phase(page: Page, drive: () => Promise<void>): Promise<Phase> {
  // Only the page in front draws frames.
  await page.bringToFront();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(START_FRAMES);
  const m0 = await metrics(cdp);
  await drive();
  const m1 = await metrics(cdp);
  const d = (await page.evaluate(STOP_FRAMES)) as number[];
  await cdp.detach();
  return {
    layouts: m1.layouts - m0.layouts, styles: m1.styles - m0.styles, taskMs: m1.taskMs - m0.taskMs,
    median: pct(d, 0.5), p95: pct(d, 0.95), longest: Math.max(0, ...d), frames: d.length,
  };
}

/** 240 wheel pans, then 60 Ctrl-wheel zooms (in, then out), with the pointer over the stage. */
async function panAndZoom(page: Page, x: number, y: number): Promise<void> {
  await page.bringToFront();
  await page.mouse.move(x, y);
  for (let i = 0; i < PANS; i++) await page.mouse.wheel(i % 40 < 20 ? 9 : -9, i % 60 < 30 ? 24 : -24);
  await page.keyboard.down('Control');
  for (let i = 0; i < ZOOMS; i++) await page.mouse.wheel(0, i < ZOOMS / 2 ? -60 : 60);
  await page.keyboard.up('Control');
}

async function pans(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  for (let i = 0; i < PANS; i++) await page.mouse.wheel(i % 40 < 20 ? 9 : -9, i % 60 < 30 ? 24 : -24);
}

const stageBox = (await canvas.locator('#cvStage').boundingBox()) ?? { x: 240, y: 100, width: 800, height: 500 };
const cx = stageBox.x + stageBox.width / 2;
const cy = stageBox.y + stageBox.height / 2;

// Warm both pages once, then measure.
await panAndZoom(bare, 700, 400);
await panAndZoom(canvas, cx, cy);
const bareMove = await phase(bare, () => panAndZoom(bare, 700, 400));
const canvasMove = await phase(canvas, () => panAndZoom(canvas, cx, cy));

// Panning under project events: one card's progress moves every 120 ms.
await canvas.evaluate(`(() => {
  window.__events = 0; window.__rebuilt = 0;
  api.onCanvasEvent(() => { window.__events++; });
  // Cards whose content was written again, counted once per drawing.
  new MutationObserver((ms) => { const cards = new Set(); for (const m of ms) { const c = m.target.closest && m.target.closest('.cv-card'); if (c) cards.add(c); } window.__rebuilt += cards.size; })
    .observe(document.getElementById('cvBoard'), { childList: true, subtree: true });
})()`);
const moving = base.shots.findIndex((_, i) => runningIdx(i));
let progress = 30;
/** The next step of the moving card's job, as the core sends it: that shot alone. */
function progressEvent(): Record<string, unknown> {
  progress = progress >= 99 ? 31 : progress + 1;
  const shots = projectView(progress, moving).shots as Record<string, unknown>[];
  return { type: 'shot', projectId: pid, shot: shots[moving], updatedAt: Date.now(), billedTotal: 0 };
}
const timer = setInterval(() => opened.registry.emit('canvas:event', progressEvent()), EVENT_MS);
const canvasEvents = await phase(canvas, () => pans(canvas, cx, cy));
clearInterval(timer);
await new Promise((r) => setTimeout(r, 300));
const { events, rebuilt } = (await canvas.evaluate(`({ events: window.__events, rebuilt: window.__rebuilt })`)) as { events: number; rebuilt: number };

const fitMs = (await canvas.evaluate(`(() => { const times = []; for (let i = 0; i < 5; i++) {
  document.getElementById('cvZoomPct').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  const t0 = performance.now(); document.getElementById('cvFit').click(); void document.getElementById('cvBoard').offsetHeight; times.push(performance.now() - t0); }
  return times.sort((a, b) => a - b)[2]; })()`)) as number;

// The shot panel open on a shot of 50 versions and the library shown, while another shot's progress moves: the
// main-thread time per event against the same events with the panel closed, and how often the versions list and
// the library were written again.
const PANEL_EVENTS = 40;
async function eventsTaskMs(page: Page, send: () => unknown): Promise<number> {
  await page.bringToFront();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const m0 = await metrics(cdp);
  for (let i = 0; i < PANEL_EVENTS; i++) {
    await send();
    await new Promise((r) => setTimeout(r, EVENT_MS));
  }
  const m1 = await metrics(cdp);
  await cdp.detach();
  return (m1.taskMs - m0.taskMs) / PANEL_EVENTS;
}
const toCanvas = () => opened.registry.emit('canvas:event', progressEvent());
const bareMs = await eventsTaskMs(bare, () => bare.evaluate((e) => (globalThis as unknown as { __onEvent(x: unknown): void }).__onEvent(e), progressEvent()));
// The same span without events: what the page costs meanwhile anyway (its running status spinners).
const idleMs = await eventsTaskMs(canvas, () => {});
const closedMs = await eventsTaskMs(canvas, toCanvas);
// Where an event's time goes, from a sampling profile of the page: its script against the browser's own work
// (style, layout, paint and the layer's commit, which the profile shows as "(program)").
const PROFILED = 20;
const split = await (async () => {
  const cdp = await canvas.context().newCDPSession(canvas);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < PROFILED; i++) {
    toCanvas();
    await new Promise((r) => setTimeout(r, EVENT_MS));
  }
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  const byNode = new Map<number, number>();
  profile.samples?.forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000));
  let script = 0;
  let browser = 0;
  for (const n of profile.nodes) {
    const t = byNode.get(n.id) ?? 0;
    if (n.callFrame.functionName === '(program)') browser += t;
    else if (n.callFrame.functionName !== '(idle)') script += t;
  }
  return { script: script / PROFILED, browser: browser / PROFILED };
})();
const wholeMs = await eventsTaskMs(canvas, () => {
  progress = progress >= 99 ? 31 : progress + 1;
  opened.registry.emit('canvas:event', { type: 'project', project: projectView(progress, moving) });
});
panelShot = true;
opened.registry.emit('canvas:event', { type: 'project', project: projectView(progress, moving) });
await canvas.evaluate(`document.querySelector('#cvBoard .cv-card .cv-card-foot').click(); document.getElementById('cvAssetsBtn').click()`);
await until(canvas, `document.querySelectorAll('#cvpVers .cvp-ver').length === 50 && document.querySelectorAll('#cvAssetList .cva-item').length === ${libraryAssets.length}`, 10_000);
await canvas.evaluate(`(() => {
  window.__vers = 0; window.__lib = 0;
  new MutationObserver(() => { window.__vers++; }).observe(document.getElementById('cvpVers'), { childList: true });
  new MutationObserver(() => { window.__lib++; }).observe(document.getElementById('cvAssetList'), { childList: true });
})()`);
const panelMs = await eventsTaskMs(canvas, toCanvas);
const { vers, lib } = (await canvas.evaluate(`({ vers: window.__vers, lib: window.__lib })`)) as { vers: number; lib: number };

// ---- Report ----

const ms = (v: number) => `${v.toFixed(1)} ms`;
const line = (name: string, p: Phase) => console.log(
  `[canvas-board] ${name}: frames ${p.frames}, interval median ${ms(p.median)}, p95 ${ms(p.p95)}, longest ${ms(p.longest)}; `
  + `main-thread tasks ${ms(p.taskMs)}; layouts ${p.layouts}, style recalcs ${p.styles}`,
);
line('bare page, pan and zoom (baseline)', bareMove);
line(`canvas, ${SHOTS} shots, pan and zoom`, canvasMove);
line('canvas, pans under a progress event every 120 ms', canvasEvents);
console.log(`[canvas-board] cards rebuilt per event: ${(rebuilt / Math.max(1, events)).toFixed(2)} (${rebuilt} over ${events} events); fitAll ${ms(fitMs)}`);
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : a > 0 ? 'above a floor of 0' : '1x');
console.log(`[canvas-board] main-thread ms per progress event with ${SHOTS} shots: bare page (baseline) ${ms(bareMs)}; `
  + `canvas, panel closed ${ms(closedMs)} (${ratio(closedMs, bareMs)}), panel on 50 versions with the library ${ms(panelMs)} (${ratio(panelMs, bareMs)}); `
  + `the whole project view per event instead ${ms(wholeMs)} (${ratio(wholeMs, bareMs)}); the canvas without events over the same span ${ms(idleMs)}; `
  + `profiled per event: script ${ms(split.script)}, the browser's style, layout, paint and commit ${ms(split.browser)}; `
  + `versions list rewritten ${vers} times, library ${lib} times over ${PANEL_EVENTS} events of another shot`);
console.log(`[canvas-board] layouts during pan and zoom: canvas ${canvasMove.layouts}, bare page (baseline) ${bareMove.layouts} (${ratio(canvasMove.layouts, bareMove.layouts)}); `
  + `main-thread tasks ${ms(canvasMove.taskMs)} vs ${ms(bareMove.taskMs)} (${ratio(canvasMove.taskMs, bareMove.taskMs)})`);
const meets = (ok: boolean) => (ok ? 'meets' : 'MISSES');
console.log(`[canvas-board] targets: layouts no more than the bare page's (${canvasMove.layouts} vs ${bareMove.layouts}) ${meets(canvasMove.layouts <= bareMove.layouts)}; `
  + `a progress event at most 5 ms of main thread (${ms(closedMs)}) ${meets(closedMs <= 5)}; `
  + `one card per event ${meets(events > 0 && rebuilt === events)}; `
  + `p95 within one frame of the bare page's (${ms(canvasMove.p95)} / ${ms(canvasEvents.p95)} vs ${ms(bareMove.p95)}) ${meets(Math.max(canvasMove.p95, canvasEvents.p95) <= bareMove.p95 + FRAME_MS)}; `
  + `no frame over 50 ms ${meets(Math.max(canvasMove.longest, canvasEvents.longest) <= 50)}; `
  + `panel and library untouched by another shot's events ${meets(vers === 0 && lib === 0)}`);

// For vitest's own table: one pan step on each page.
describe('one wheel pan', () => {
  bench('canvas board', async () => {
    await canvas.mouse.move(cx, cy);
    await canvas.mouse.wheel(5, 5);
  });
  bench('bare layer', async () => {
    await bare.mouse.move(700, 400);
    await bare.mouse.wheel(5, 5);
  });
});

