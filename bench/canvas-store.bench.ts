/**
 * The canvas store's save and listing against the bare file work they stand on, measured in the same run.
 * - save of projects of 20 × 5, 200 × 20 and 500 × 40 shots × versions (the one project view its event builds
 *   included) against JSON.stringify with two-space indentation plus write, fsync and rename of the same record;
 * - list over a root of 100 projects, cold (a fresh module) and warm, against readdir plus one stat per folder;
 * - a burst of 100 saves of one project, which should send one event.
 * The number of project files a warm list parses and the events of the burst are printed before the timings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { canvasWorld, removeCanvasDirs } from '../app/src/canvas/canvas-testing.ts';
import { create } from '../app/src/canvas/shots.ts';
import { get, init, list, save, type Entry } from '../app/src/canvas/store.ts';

const SIZES: [number, number][] = [[20, 5], [200, 20], [500, 40]];
const LIST_PROJECTS = 100;

let events = 0;
const w = canvasWorld({ deps: { emit: () => { events++; } } });
afterAll(removeCanvasDirs);

const IMAGE_PROMPT = 'A warm neighbourhood coffee shop at golden hour, a barista pours hot water over a paper filter in slow '
  + 'circles, steam curling up, regulars chatting softly in the background, shallow depth of field, 35 mm film look';
const VIDEO_PROMPT = 'Slow push in from the counter toward the kettle, the camera orbits a quarter turn as the bloom rises, '
  + 'soft window light, gentle lens flare, calm and cosy mood, one continuous shot';

/** A project of `shots` shots with `versions` done versions each, alternately image and video, as jobs leave them. */
function project(name: string, shots: number, versions: number): Entry {
  const entry = get(String(create(name).id));
  const p = entry.project;
  p.shots = [];
  for (let s = 0; s < shots; s++) {
    const id = `s${(1_700_000_000_000 + s).toString(36)}${(s % 65536).toString(16).padStart(4, '0')}`;
    const vs = [];
    for (let v = 0; v < versions; v++) {
      const kind = v % 2 ? 'video' : 'image';
      const vid = `v${(1_700_000_100_000 + s * 100 + v).toString(36)}beef`;
      vs.push({
        id: vid, kind, status: 'done', progress: 100, elapsed: 42, prompt: kind === 'image' ? IMAGE_PROMPT : VIDEO_PROMPT,
        params: kind === 'image' ? { aspect: '16:9', quality: 'standard' } : { aspect: '16:9', resolution: '720p', duration: 5 },
        refs: 1, createdAt: 1_700_000_000_000 + v, billed: kind === 'image' ? 20 : 100, estimate: kind === 'image' ? 20 : 100,
        file: path.join('shots', id, `${kind === 'image' ? 'img' : 'vid'}-${vid}.${kind === 'image' ? 'png' : 'mp4'}`),
        ...(kind === 'video' ? { thumb: path.join('shots', id, `vid-${vid}.jpg`), jobId: `job-${vid}` } : { size: '1920x1080' }),
        doneAt: 1_700_000_000_500 + v,
      });
    }
    p.shots.push({
      id, title: `Shot ${String(s + 1).padStart(2, '0')}`, mode: 'image',
      image: { prompt: IMAGE_PROMPT, aspect: '16:9', quality: 'standard', refs: [{ type: 'shot', id }] },
      video: { prompt: VIDEO_PROMPT, aspect: '16:9', resolution: '720p', duration: 5, refs: [] },
      versions: vs, adopted: { image: vs[0]?.id, video: vs[1]?.id },
    });
  }
  save(entry);
  w.advance(200);
  return entry;
}

function baselineWrite(file: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  fs.writeFileSync(fd, text);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
}

const sized = SIZES.map(([s, v]) => ({ s, v, entry: project(`size ${s}x${v}`, s, v) }));
for (const { s, v, entry } of sized) {
  const bytes = fs.statSync(path.join(entry.dir, 'project.json')).size;
  console.log(`[canvas] project of ${s} × ${v}: ${(bytes / 1e6).toFixed(1)} MB`);
}

// The list root: 100 projects of the smallest size beside the three above.
for (let i = sized.length; i < LIST_PROJECTS; i++) project(`listed ${i}`, 20, 5);
const top = path.join(w.workspace, 'Canvas');

function countParses(fn: () => unknown): number {
  const orig = fs.openSync;
  let n = 0;
  fs.openSync = ((p: fs.PathLike, ...rest: unknown[]) => {
    if (String(p).endsWith('project.json')) n++;
    return (orig as (...a: unknown[]) => number)(p, ...rest);
  }) as typeof fs.openSync;
  try {
    fn();
  } finally {
    fs.openSync = orig;
  }
  return n;
}
list();
console.log(`[canvas] a warm list of ${list().length} projects parsed ${countParses(list)} project files`);

const burstEntry = sized[1].entry;
events = 0;
for (let i = 0; i < 100; i++) save(burstEntry);
w.advance(200);
console.log(`[canvas] a burst of 100 saves sent ${events} event(s)`);

for (const { s, v, entry } of sized) {
  describe(`save of ${s} × ${v}`, () => {
    // Beside project.json, so both writes meet the same folder and disk.
    const other = path.join(entry.dir, 'baseline.json');
    bench('baseline: stringify + write + fsync + rename', () => {
      baselineWrite(other, entry.project);
    }, { warmupIterations: 5 });
    bench('save, with the view of its event', () => {
      save(entry);
      w.advance(200);
    }, { warmupIterations: 5 });
  });
}

describe(`list over ${LIST_PROJECTS} projects`, () => {
  bench('baseline: readdir + one stat per folder', () => {
    for (const name of fs.readdirSync(top)) fs.statSync(path.join(top, name, 'project.json'));
  });
  bench('warm list', () => {
    list();
  });
  bench('cold list (a fresh module)', () => {
    init(w.deps);
    list();
  }, { iterations: 3, time: 0 });
});
