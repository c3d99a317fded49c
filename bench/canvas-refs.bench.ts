/**
 * Reading the references of one canvas generation: `generate` of 10 and of 50 shots, each naming the same four
 * 3000 × 2000 PNG assets, against the stand-in answering every image at once, measured against shrinking those
 * four files once in the same run. Printed: the time and the peak growth of resident memory of each, and their
 * ratios to the baseline; both should stay within 1.5× and not grow with the number of shots.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { startDevServer } from '../devserver/server.ts';
import { signedIn } from '../devserver/testing.ts';
import { importAssets } from '../app/src/canvas/assets.ts';
import { removeCanvasDirs } from '../app/src/canvas/canvas-testing.ts';
import { jobsWorld, settled } from '../app/src/canvas/jobs-testing.ts';
import { generate } from '../app/src/canvas/jobs.ts';
import { addShot, create } from '../app/src/canvas/shots.ts';
import { get } from '../app/src/canvas/store.ts';
import { shrinkDataUrl } from '../app/src/media/shrink.ts';
import { measurePeak } from './peak-rss.ts';

const MIB = 1_048_576;
const server = await startDevServer();
const { token } = await signedIn(server, { planLevel: 2 });
// Every image is refused at once, before the stand-in looks at the body: only the canvas's side is measured.
server.state.media.imageRules.push({ when: () => true, reply: { error: 'upstream_error' } });
const w = jobsWorld(server, token);
afterAll(async () => {
  removeCanvasDirs();
  await server.close();
});

const files: string[] = [];
for (let i = 0; i < 4; i++) {
  const file = path.join(w.tmp, `ref-${i}.png`);
  await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 60 * i, g: 120, b: 200 }, noise: { type: 'gaussian', mean: 120, sigma: 20 } } })
    .blur(2).png({ compressionLevel: 1 }).toFile(file);
  files.push(file);
}

async function projectOf(shots: number): Promise<{ id: string; ids: string[] }> {
  const id = String(create(`refs ${shots}`).id);
  get(id).project.shots = [];
  const assets = await importAssets(id, files);
  const refs = assets.map((a) => ({ type: 'asset', id: a }));
  const ids = Array.from({ length: shots }, (_, i) => addShot(id, { image: { prompt: `shot ${i}`, refs } }));
  return { id, ids };
}

async function measure(fn: () => Promise<unknown>): Promise<{ ms: number; mib: number }> {
  const m = await measurePeak(fn, 2);
  return { ms: m.ms, mib: m.growth / MIB };
}

const baseline = () => Promise.all(files.map(async (f) => shrinkDataUrl(`data:image/png;base64,${fs.readFileSync(f).toString('base64')}`, 2048)));

async function generateRun(shots: number): Promise<{ ms: number; mib: number }> {
  const p = await projectOf(shots);
  const m = await measure(async () => {
    const made = await generate(p.id, p.ids, 'image');
    if (made !== shots) throw new Error(`made ${made} of ${shots}`);
  });
  await settled(p.id);
  return m;
}

// One warm-up of each, so neither pays for loading libvips.
await baseline();
await generateRun(2);
const base = await measure(baseline);
const fmt = (m: { ms: number; mib: number }) =>
  `${m.ms.toFixed(0)} ms (${(m.ms / base.ms).toFixed(2)}x), +${m.mib.toFixed(1)} MiB resident (${(m.mib / Math.max(base.mib, 1)).toFixed(2)}x)`;
console.log(`[canvas-refs bench] baseline, four files shrunk once: ${base.ms.toFixed(0)} ms, +${base.mib.toFixed(1)} MiB resident`);
for (const shots of [10, 50]) console.log(`[canvas-refs bench] generate of ${shots} shots naming the same four: ${fmt(await generateRun(shots))}`);

describe('references of one generation', () => {
  bench('baseline: the four files shrunk once', async () => {
    await baseline();
  }, { iterations: 3, time: 0 });
  bench('generate of 50 shots, with its project made and its jobs ended', async () => {
    await generateRun(50);
  }, { iterations: 3, time: 0 });
});
