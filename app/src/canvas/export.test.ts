/*
 * Checks the export of adopted works, the project summary written as text, and the covers shown in
 * the project list. The cases build on one fixture of two shots, made in a temporary canvas world
 * whose clock, language and dependencies a test can change. Several tests edit the loaded entry
 * directly and then call the public functions, so they rely on those functions reading the live
 * project. The last case steers a pending promise and the world's clock to observe background
 * work.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canvasWorld, removeCanvasDirs } from './canvas-testing.ts';
import { aiSummary, exportAdopted } from './export.ts';
import { addShot, create, deleteShots, open, updateShot } from './shots.ts';
import { get, list, save } from './store.ts';
import { until } from '../../../test/helpers/until.ts';

// Each test writes real files, so the folders go after every case.
afterEach(removeCanvasDirs);

/** Two shots: the first with an adopted image and video, the second with nothing adopted and a running video. */
function twoShots(lang: 'en' | 'zh' = 'en') {
  const w = canvasWorld({ lang });
  // Months count from 0, so this is 5 March 2024, 07:08:09, which the folder names below carry as
  // 20240305-070809.
  w.clock = new Date(2024, 2, 5, 7, 8, 9).getTime();
  const v = create('Coffee: promo');
  const id = String(v.id);
  const entry = get(id);
  const [s1] = entry.project.shots;
  updateShot(id, s1.id, { title: 'Pour / over', image: { prompt: 'a kettle pours', aspect: '4:3' }, video: { prompt: 'steam rises', duration: 8, resolution: '720p' } });
  const s2 = addShot(id, { title: 'Regulars' });
  const dir = path.join(entry.dir, 'shots', s1.id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'img-v1.png'), 'image');
  fs.writeFileSync(path.join(dir, 'vid-v2.mp4'), 'video');
  // The video stands before the image here, so later tests find the video at versions[0] and the
  // image at versions[1].
  s1.versions.push(
    { id: 'v2', kind: 'video', status: 'done', prompt: 'steam rises', params: { aspect: '16:9', resolution: '720p', duration: 8 }, file: `shots/${s1.id}/vid-v2.mp4` },
    { id: 'v1', kind: 'image', status: 'done', prompt: 'a kettle pours', params: { aspect: '4:3', quality: 'standard' }, file: `shots/${s1.id}/img-v1.png` },
  );
  s1.adopted = { image: 'v1', video: 'v2' };
  // Unfinished versions that are not adopted: the export must leave them out, while the summary
  // must report them as generating.
  entry.project.shots[1].versions.push({ id: 'v3', kind: 'video', status: 'running' }, { id: 'v4', kind: 'image', status: 'running' });
  save(entry);
  return { w, id, entry, s1: s1.id, s2 };
}

describe('exportAdopted', () => {
  // The title "Pour / over" loses its slash in file names but keeps it in the list's heading. The
  // second shot has nothing to copy and still gets its heading.
  it('copies the adopted works with their list file', async () => {
    const { id, entry } = twoShots();
    const out = await exportAdopted(id);
    expect(out).toEqual({ dir: path.join(entry.dir, 'exports', 'adopted-20240305-070809'), n: 2 });
    expect(fs.readdirSync(out.dir).sort()).toEqual(['01-Pour over-Image.png', '01-Pour over-Video.mp4', 'details.md']);
    expect(fs.readFileSync(path.join(out.dir, '01-Pour over-Video.mp4'), 'utf8')).toBe('video');
    expect(fs.readFileSync(path.join(out.dir, 'details.md'), 'utf8')).toBe([
      '# Coffee promo',
      '',
      '## 01 Pour / over',
      '- 01-Pour over-Image.png',
      '  Description: a kettle pours',
      '  Settings: {"aspect":"4:3","quality":"standard"}',
      '- 01-Pour over-Video.mp4',
      '  Description: steam rises',
      '  Settings: {"aspect":"16:9","resolution":"720p","duration":8}',
      '',
      '## 02 Regulars',
      '',
    ].join('\n'));
  });

  // Emptying adopted leaves nothing to copy, yet folder and list are still made. Switching the
  // language between two calls shows that it is read on each call, not kept from the project's
  // creation.
  it('writes the folder and the list file with nothing adopted, in the language of the moment', async () => {
    const { w, id, entry } = twoShots('zh');
    entry.project.shots[0].adopted = {};
    save(entry);
    const out = await exportAdopted(id);
    expect(out).toEqual({ dir: path.join(entry.dir, 'exports', '已采用-20240305-070809'), n: 0 });
    expect(fs.readdirSync(out.dir)).toEqual(['参数清单.md']);
    w.lang = 'en';
    w.clock += 1000;
    expect(fs.readdirSync((await exportAdopted(id)).dir)).toEqual(['details.md']);
  });
});

describe('aiSummary', () => {
  // The first shot shows its adopted marks; the second shows a dash for each empty prompt, the
  // default settings and both running kinds in the order of its versions.
  it('describes every shot with its settings, adoptions and running kinds', () => {
    const { id, entry, s1, s2 } = twoShots();
    expect(aiSummary(id)).toBe([
      `Project: Coffee promo [${id}]`,
      `Folder: ${entry.dir}`,
      'Assets: 0 files',
      '',
      `1. [${s1}] Pour / over  mode:image`,
      '   Image: a kettle pours  (4:3, adopted)',
      '   Video: steam rises  (720p, 8s, 16:9, adopted)',
      `2. [${s2}] Regulars  mode:image`,
      '   Image: —  (16:9)',
      '   Video: —  (480p, 5s, 16:9)',
      '   generating: video/image',
    ].join('\n'));
  });

  it('ends with "(no shots yet)" without shots', () => {
    const { id, entry } = twoShots();
    entry.project.shots[1].versions = [];
    deleteShots(id, entry.project.shots.map((s) => s.id));
    // The blank line after the heading block stays, so the notice is the last line of the text.
    expect(aiSummary(id).split('\n').slice(-2)).toEqual(['', '(no shots yet)']);
  });
});

describe('covers', () => {
  it('lists the first adopted image as the cover, else an adopted video frame', () => {
    const { id, entry } = twoShots();
    const [s1] = entry.project.shots;
    // Lists afresh on each call, so every change to the shot below shows at once.
    const cover = () => list().find((e) => e.id === id)?.cover;
    expect(cover()).toBe(path.join(entry.dir, String(s1.versions[1].file)));
    s1.adopted = { video: 'v2' };
    // With the image no longer adopted, a video without a frame gives an empty cover rather than
    // the video file's path.
    expect(cover()).toBe('');
    s1.versions[0].thumb = `shots/${s1.id}/vid-v2.jpg`;
    expect(cover()).toBe(path.join(entry.dir, 'shots', s1.id, 'vid-v2.jpg'));
  });

  it('fills missing frames of done videos one fill at a time, and saves once', async () => {
    const { w, id, entry } = twoShots();
    const [s1] = entry.project.shots;
    s1.versions.push({ id: 'v5', kind: 'video', status: 'done', file: `shots/${s1.id}/vid-v5.mp4` });
    const made: string[] = [];
    let release = () => {};
    // Holds the first frame back, so that the second open arrives while a fill is still under way.
    const gate = new Promise<void>((r) => (release = r));
    w.deps.makeThumb = async (_p, v) => {
      made.push(v.id);
      await gate;
      v.thumb = String(v.file).replace(/\.mp4$/, '.jpg');
    };
    w.deps.findFfmpeg = () => null;
    open(id);
    // Without ffmpeg no frame is attempted at all.
    expect(made).toEqual([]);
    w.deps.findFfmpeg = () => '/usr/bin/ffmpeg';
    w.advance(500);
    // Drops the events so far, so the count at the end covers only the fill.
    w.events.length = 0;
    open(id);
    open(id);
    release();
    await until(() => s1.versions[2].thumb, 'the last frame');
    // Two opens, yet each finished video is made once and in order; the image v1 and the running
    // v3 are left alone.
    expect(made).toEqual(['v2', 'v5']);
    expect(s1.versions.map((v) => v.thumb)).toEqual([`shots/${s1.id}/vid-v2.jpg`, undefined, `shots/${s1.id}/vid-v5.jpg`]);
    w.advance(200);
    // Two new frames lead to a single event, not one for each.
    expect(w.events).toHaveLength(1);
  });
});
