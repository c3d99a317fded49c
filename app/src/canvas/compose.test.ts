/*
 * Drives composes from their start to the finished record, either with real ffmpeg, whose films
 * are then probed, or with a fake runner that only notes its arguments. A typical test builds a
 * world, fills a project with shots that each adopt one work, starts a compose and waits on the
 * live record, which the job changes as it goes. The world must come first, since it initialises
 * the store that projects are created in. A later `init` swaps the dependencies or plays a restart
 * of the program.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canvasWorld, removeCanvasDirs, type CanvasWorld } from './canvas-testing.ts';
import { cancelCompose, compose, composePlan, deleteCompose } from './compose.ts';
import type { CanvasDeps } from './deps.ts';
import { runFfmpeg } from './ffmpeg.ts';
import { FFMPEG, ffprobe, makeClip, makePicture, makeTone, wrapper } from './ffmpeg-testing.ts';
import type { Compose } from './records.ts';
import { create, remove } from './shots.ts';
import { composeJobs, get, init, save } from './store.ts';
import { until } from '../../../test/helpers/until.ts';

afterEach(removeCanvasDirs);

interface Work {
  kind: 'image' | 'video';
  /** Makes the file at the given path. */
  make?: (file: string) => void;
  /**
   * Includes the dot; without it an image gets `.png` and a video `.mp4`.
   */
  ext?: string;
  title?: string;
  params?: Record<string, unknown>;
}

type Runner = NonNullable<CanvasDeps['runFfmpeg']>;

/**
 * Overrides in `o.deps` are spread last, so they win over the ffmpeg finder, the notes and the
 * runner given here.
 */
function world(o: { deps?: Partial<CanvasDeps>; runner?: Runner } = {}) {
  const notes: string[][] = [];
  const w = canvasWorld({
    deps: {
      findFfmpeg: () => FFMPEG,
      notifyDone: (title, body, id) => notes.push([title, body, id]),
      ...(o.runner ? { runFfmpeg: o.runner } : {}),
      ...o.deps,
    },
  });
  return { w, notes };
}

/** A project whose shots each adopt one work, made in its folder. */
function project(w: CanvasWorld, works: Work[]) {
  const id = String(create('Kid\'s ad').id);
  const entry = get(id);
  // Replaces the shots a new project may start with, so the project holds exactly the works asked
  // for, under predictable ids.
  entry.project.shots = [];
  for (const [i, work] of works.entries()) {
    const sid = `s${i}`;
    // The second work, if a video, becomes `shots/s1/v1.mp4`. The path is relative to the project
    // folder, the form in which version records keep it.
    const rel = `shots/${sid}/v${i}${work.ext ?? (work.kind === 'image' ? '.png' : '.mp4')}`;
    const abs = path.join(entry.dir, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    if (work.make) work.make(abs);
    else if (work.kind === 'image') makePicture(abs);
    else makeClip(abs, 1);
    entry.project.shots.push({
      id: sid, title: work.title ?? '', mode: work.kind, image: { prompt: '', aspect: '16:9', quality: 'standard', refs: [] },
      video: { prompt: '', aspect: '16:9', resolution: '480p', duration: 5, refs: [] },
      versions: [{ id: `v${i}`, kind: work.kind, status: 'done', file: rel, params: work.params ?? {} }],
      adopted: { [work.kind]: `v${i}` },
    });
  }
  save(entry);
  return { id, entry, ids: works.map((_, i) => `s${i}`) };
}

/**
 * Works because `rec` is the very object the job updates, not a copy. The status may change before
 * the job has returned; use `jobEnded` where that matters.
 */
async function finished(rec: Compose): Promise<Compose> {
  // Real ffmpeg work: a loaded machine takes a few times the usual 10 s.
  await until(() => rec.status !== 'running', { what: 'the compose to end', ms: 120_000 });
  return rec;
}

/** The job itself has returned: nothing it does comes after this. */
const jobEnded = (rec: Compose) => until(() => !composeJobs.has(rec.id), 'the compose job to return');

/**
 * Turns a refused compose into a thrown error, so a test stops at the real reason. It returns the
 * record held by the project, which later waits depend on.
 */
function started(id: string, options: Record<string, unknown>): Compose {
  const r = compose(id, options);
  if (!('id' in r)) throw new Error(r.error);
  const rec = get(id).project.composes.find((c) => c.id === r.id);
  if (!rec) throw new Error('no record');
  return rec;
}

/** The real runner, noting the record's progress and the arguments at the start of every run. */
function recorder() {
  const runs: { args: readonly string[]; progress: unknown }[] = [];
  let rec: Compose | null = null;
  const runner: Runner = (ffmpeg, args, onLine) => {
    // Progress is read as the run starts, so it shows what the earlier runs had reached. It is
    // undefined until `watch` has been given the record.
    runs.push({ args, progress: rec?.progress });
    return runFfmpeg(ffmpeg, args, onLine);
  };
  return { runs, runner, watch: (r: Compose) => (rec = r) };
}

/** A runner that writes its output file and runs nothing. */
const fakeRunner = (runs: (readonly string[])[]): Runner => async (_f, args) => {
  runs.push(args);
  // The last argument is taken as the output path, as on an ffmpeg command line. One byte is
  // enough for steps that only need the file to exist.
  fs.writeFileSync(String(args[args.length - 1]), 'x');
  return '';
};

/**
 * Leaves out zeros and immediate repeats: 0, 25, 25, 50 becomes 25, 50. Undefined values from runs
 * before `watch` go too, since the first one equals the missing entry before it.
 */
const progressSeen = (runs: { progress: unknown }[]) => runs.map((r) => r.progress).filter((p, i, a) => p !== 0 && p !== a[i - 1]);

/**
 * Every finished film must have the same stream layout whatever its inputs were. The length may be
 * off by up to 0.15 s, as frames and audio packets do not end on exact times.
 */
function checkFilm(file: string, [W, H]: [number, number], sec: number) {
  const p = ffprobe(file);
  const v = p.streams.filter((s) => s.codec_type === 'video');
  const a = p.streams.filter((s) => s.codec_type === 'audio');
  expect(v).toHaveLength(1);
  expect(v[0]).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: W, height: H, r_frame_rate: '30/1' });
  expect(a).toHaveLength(1);
  expect(a[0]).toMatchObject({ codec_name: 'aac', sample_rate: '44100', channels: 2 });
  expect(Math.abs(p.duration - sec)).toBeLessThan(0.15);
  return { audioSec: Number(a[0]?.duration) };
}

// Longer than the 120 s that `finished` waits, so a stuck compose is reported by that wait, with
// its message, before the test itself times out.
describe('compose with the real ffmpeg', { timeout: 150_000 }, () => {
  // Progress is noted at the start of runs: three segments and a join make four steps of 25, so
  // the last run starts at 75. Lengths are sums: three images at the default 3 s give 9, and clips
  // of 1 and 1.5 s with one image give 5.5.
  it.each([
    { name: 'three images at 16:9', works: [{ kind: 'image' }, { kind: 'image' }, { kind: 'image' }], music: 0, progress: [25, 50, 75], sec: 9 },
    { name: 'three images with music shorter than the film', works: [{ kind: 'image' }, { kind: 'image' }, { kind: 'image' }], music: 2, progress: [20, 40, 60, 65], sec: 9 },
    {
      name: 'videos without sound and with two audio streams, and an adopted GIF',
      works: [{ kind: 'video', make: (f: string) => makeClip(f, 1, { audio: 0 }) }, { kind: 'video', make: (f: string) => makeClip(f, 1.5, { audio: 2 }) },
        { kind: 'image', ext: '.gif', make: (f: string) => makePicture(f) }],
      music: 0, progress: [25, 50, 75], sec: 5.5, imageSec: 3,
    },
  ] as { name: string; works: Work[]; music: number; progress: number[]; sec: number; imageSec?: number }[])('$name', async (c) => {
    const r = recorder();
    const { w, notes } = world({ runner: r.runner });
    const { id, entry, ids } = project(w, c.works);
    const music = c.music ? makeTone(path.join(w.tmp, 'music.wav'), c.music) : '';
    const rec = r.watch(started(id, { shotIds: ids, ...(music ? { music } : {}) }));
    expect(rec).toMatchObject({ status: 'running', progress: 0, aspect: '16:9', shots: ids, transition: 'none', subtitles: 'none' });
    // The record keeps just the file name of the music, not its path.
    expect(rec.music).toBe(music ? 'music.wav' : undefined);
    await finished(rec);
    expect(rec.error).toBeUndefined();
    expect(rec).toMatchObject({ status: 'done', progress: 100 });
    expect(progressSeen(r.runs)).toEqual(c.progress);
    const out = path.join(entry.dir, String(rec.file));
    const { audioSec } = checkFilm(out, [1280, 720], c.sec);
    // Music of 2 s has to fill a film of 9 s, so the audio is measured against the film's length
    // and not the tone's.
    if (music) expect(Math.abs(audioSec - c.sec)).toBeLessThan(0.15);
    // Nothing but the film may remain: the working folder with the segments has to be gone too.
    expect(fs.readdirSync(path.join(entry.dir, 'exports'))).toEqual([path.basename(out)]);
    // A film under 1 MB reads in KB, not "0.0 MB".
    const bytes = Number(rec.bytes);
    // Mirrors the text of the notification: below 1024 × 1024 bytes the size is in whole KB and at
    // least 1, above that it uses the record's own `mb`.
    const size = bytes < 1_048_576 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${String(rec.mb)} MB`;
    expect(notes).toEqual([['Video merged', `"Kid's ad" is ready (${size}). Click to view.`, id]]);
  });

  it('draws titles at 9:16 with the sizes of that frame, and fades', async () => {
    const r = recorder();
    const { w } = world({ runner: r.runner });
    // The title mixes a percent sign, a colon, an apostrophe and Chinese text, characters that
    // filter syntax or a font could trip over. The second shot has no title.
    const { id, entry, ids } = project(w, [{ kind: 'image', title: "50% off: it's 标题" }, { kind: 'video' }]);
    const rec = await finished(started(id, { shotIds: ids, aspect: '9:16', subtitles: 'title', transition: 'fade', imageSec: 2 }));
    expect(rec.status).toBe('done');
    const vf = String(r.runs[0]?.args[r.runs[0].args.indexOf('-vf') + 1]);
    // `expansion=none` makes ffmpeg draw the percent sign as it is instead of reading it as the
    // start of an expression.
    expect(vf).toMatch(/:fontsize=47:fontcolor=white:box=1:boxcolor=black@0\.45:boxborderw=16:x=\(w-text_w\)\/2:y=h-text_h-102:expansion=none,fade=/);
    expect(r.runs[1]?.args.join(' ')).not.toContain('drawtext');
    // 2 s of image and a 1 s clip make 3 s: `imageSec` leaves videos alone, and the fades happen
    // inside each segment without overlapping the next.
    checkFilm(path.join(entry.dir, String(rec.file)), [720, 1280], 3);
  });

  it('falls back to a mix without normalize for a build that does not know it', async () => {
    const { w } = world();
    const log = path.join(w.tmp, 'runs.log');
    const old = wrapper(w.tmp, { log, refuse: 'normalize=0' });
    // The wrapper is written into the world's own folder, so the world must exist first and is
    // then initialised again with this ffmpeg.
    init({ ...w.deps, findFfmpeg: () => old, notifyDone: () => {} });
    const { id, ids } = project(w, [{ kind: 'image' }]);
    const rec = await finished(started(id, { shotIds: ids, music: makeTone(path.join(w.tmp, 'm.wav'), 1) }));
    expect(rec.status).toBe('done');
    const mixes = fs.readFileSync(log, 'utf8').split('\n').filter((l) => l.includes('amix'));
    // Order matters here: the mix is first tried with `normalize=0`, and only after that is
    // refused is it run again without it.
    expect(mixes.map((l) => l.includes('normalize=0'))).toEqual([true, false]);
  });

  it('fails on a corrupt input with ffmpeg\'s last lines, leaving no output and no working folder', async () => {
    const { w, notes } = world();
    // The good image comes first, so the failure arrives with a segment possibly already made,
    // which must be cleaned up as well.
    const { id, entry, ids } = project(w, [{ kind: 'image' }, { kind: 'video', make: (f) => fs.writeFileSync(f, 'not a film') }]);
    const rec = await finished(started(id, { shotIds: ids }));
    expect(rec.status).toBe('failed');
    // Which of the two messages ffmpeg prints depends on its build, so either is accepted.
    expect(String(rec.error)).toMatch(/Invalid data|moov atom/);
    expect(fs.readdirSync(path.join(entry.dir, 'exports'))).toEqual([]);
    expect(notes).toEqual([]);
  });
});

describe('compose arguments', () => {
  it('writes the fade tails, image seconds and music volume as asked', async () => {
    const runs: (readonly string[])[] = [];
    const { w } = world({ runner: fakeRunner(runs) });
    const { id, ids } = project(w, [
      { kind: 'image' },
      { kind: 'video', make: (f) => makeClip(f, 1.2) },
      { kind: 'video', make: (f) => makeClip(f, 0.4, { audio: 0 }) },
    ]);
    const music = makeTone(path.join(w.tmp, 'm.wav'), 1);
    // Reads the value after a flag and cuts the common scaling part, leaving the fades to compare.
    // Without the flag, `indexOf` gives -1 and this returns the first argument, so absence is
    // checked with `not.toContain` instead.
    const tail = (args: readonly string[] | undefined, flag: string) => String(args?.[args.indexOf(flag) + 1]).replace(/^scale=.*?format=yuv420p/, '');
    await finished(started(id, { shotIds: ids, transition: 'fade', music, musicVolume: 1.4 }));
    // A fade out starts at the length minus the fade: 3 - 0.4 = 2.6 for the image, 1.2 - 0.3 = 0.9
    // for the clip. The shorter clip gets shorter fades, and the one of 0.4 s gets none.
    expect(runs.slice(0, 3).map((a) => tail(a, '-vf'))).toEqual([
      ',fade=t=in:st=0:d=0.4,fade=t=out:st=2.600:d=0.4',
      ',fade=t=in:st=0:d=0.3,fade=t=out:st=0.900:d=0.3',
      '',
    ]);
    expect(tail(runs[0], '-af')).toBe('afade=t=in:st=0:d=0.4,afade=t=out:st=2.600:d=0.4');
    expect(runs[2]).not.toContain('-af');
    expect(runs[0]?.slice(0, 5)).toEqual(['-y', '-loop', '1', '-t', '3']);
    // The fifth run is the mix, after three segments and the join. A volume of 1.4 is capped at
    // 1.00, and the music's 2 s fade starts at 2.6 because the film lasts 3 + 1.2 + 0.4 = 4.6 s.
    expect(tail(runs[4], '-filter_complex')).toMatch(/^\[1:a\]volume=1\.00,afade=t=out:st=2\.60:d=2\[m\]/);

    // Image seconds are held between 1 and 60, so 90 gives 60 and 0.2 gives 1. Zero counts as not
    // set: it gives 3 s, and for the volume 0.35 rather than silence.
    for (const [imageSec, musicVolume, t, v] of [[0, 0, '3', '0.35'], [90, 'x', '60', '0.35'], [0.2, 0.5, '1', '0.50']] as const) {
      // Emptied in place, because the fake runner holds on to this same array.
      runs.length = 0;
      await finished(started(id, { shotIds: [ids[0]], imageSec, musicVolume, music }));
      expect([runs[0]?.[4], tail(runs[2], '-filter_complex').slice(0, 17)]).toEqual([t, `[1:a]volume=${v},`]);
    }
  });

  it('goes without titles and says so when no font can be used', async () => {
    const runs: (readonly string[])[] = [];
    // An empty candidate list leaves no font to find, whatever the machine has installed. The film
    // is still made, and the record carries the warning.
    const { w } = world({ runner: fakeRunner(runs), deps: { fontCandidates: [] } });
    const { id, ids } = project(w, [{ kind: 'image', title: 'Hello' }]);
    const rec = await finished(started(id, { shotIds: ids, subtitles: 'title' }));
    expect(rec).toMatchObject({ status: 'done', warning: "No CJK-capable font found (or ffmpeg can't draw text), so subtitles were skipped" });
    expect(runs[0]?.join(' ')).not.toContain('drawtext');
  });

  it('stops at the next segment after a cancel, with no output', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const runs: (readonly string[])[] = [];
    const fake = fakeRunner(runs);
    const { w } = world({ runner: async (f, args) => {
      // Segments count from zero, so this holds the second one and gives the cancel a moment when
      // a run is surely unfinished.
      if (String(args[args.length - 1]).endsWith('seg001.mp4')) await held;
      return fake(f, args);
    } });
    const { id, entry, ids } = project(w, [{ kind: 'image' }, { kind: 'image' }, { kind: 'image' }, { kind: 'image' }]);
    const rec = started(id, { shotIds: ids });
    await until(() => runs.length >= 1, 'the first ffmpeg run');
    expect(cancelCompose(id, rec.id)).toBe(true);
    release();
    // Waits for the job and not for the status, since the run count and the folder are final only
    // once nothing more can happen.
    await jobEnded(rec);
    expect(rec).toMatchObject({ status: 'cancelled', error: 'cancelled' });
    // The held run is allowed to finish, but the third and fourth segments are never started.
    expect(runs).toHaveLength(2);
    expect(fs.readdirSync(path.join(entry.dir, 'exports'))).toEqual([]);
  });

  it('gives two composes started in one second two files', async () => {
    const runs: (readonly string[])[] = [];
    const { w } = world({ runner: fakeRunner(runs) });
    const { id, entry, ids } = project(w, [{ kind: 'image' }]);
    const a = started(id, { shotIds: ids });
    // Started without waiting for the first, so both composes are under way together and must not
    // settle on one output name.
    const b = started(id, { shotIds: ids });
    await finished(a);
    await finished(b);
    expect(String(b.file)).toBe(String(a.file).replace(/\.mp4$/, '-2.mp4'));
    expect(fs.readdirSync(path.join(entry.dir, 'exports')).sort()).toEqual([path.basename(String(a.file)), path.basename(String(b.file))].sort());
  });
});

describe('plan, options, records', () => {
  it('plans the adopted video, else the image, and skips a shot whose adopted video file is missing', () => {
    const { w } = world();
    const { id, entry } = project(w, [{ kind: 'image', title: 'only image' }, { kind: 'video', title: 'gone', params: { duration: '4' } }]);
    const s1 = entry.project.shots[1];
    // The second shot now adopts both a video and an image, which shows that the video is
    // preferred while its file exists.
    s1.versions.push({ id: 'vi', kind: 'image', status: 'done', file: entry.project.shots[0].versions[0]?.file });
    s1.adopted.image = 'vi';
    const video = path.join(entry.dir, String(s1.versions[0]?.file));
    // Items follow the order of the ids asked for, not that of the project. An unknown id is
    // dropped without being listed as skipped, and the text duration '4' comes out as a number.
    expect(composePlan(id, ['s1', 'nope', 's0'])).toEqual({
      items: [
        { id: 's1', title: 'gone', kind: 'video', path: video, thumb: '', duration: 4 },
        { id: 's0', title: 'only image', kind: 'image', path: path.join(entry.dir, 'shots/s0/v0.png'), thumb: '', duration: null },
      ],
      skipped: [],
      ffmpeg: true,
    });
    fs.rmSync(video);
    // The adopted image does not step in for the missing video; the shot is reported as skipped.
    expect(composePlan(id, ['s1'])).toMatchObject({ items: [], skipped: [{ id: 's1', title: 'gone' }] });
    init({ ...w.deps, findFfmpeg: () => null });
    expect(composePlan(id, ['s0']).ffmpeg).toBe(false);
    expect(compose(id, { shotIds: ['s0'] })).toEqual({ error: 'no_ffmpeg' });
    // A compose refused for lack of ffmpeg leaves no record behind.
    expect(get(id).project.composes).toEqual([]);
  });

  it('takes page options of the wrong type as their defaults', async () => {
    const runs: (readonly string[])[] = [];
    const { w } = world({ runner: fakeRunner(runs) });
    const { id, ids } = project(w, [{ kind: 'image' }]);
    expect(compose(id, { shotIds: 's0' })).toEqual({ error: 'The selected shots have no adopted work yet' });
    // `['fade']` would read as "fade" if turned into text, so the type itself has to be checked.
    // The music path exists but is a folder, and is therefore ignored.
    const rec = await finished(started(id, { shotIds: ids, aspect: { x: 1 }, transition: ['fade'], subtitles: 7, music: w.tmp }));
    expect(rec).toMatchObject({ status: 'done', aspect: '16:9', transition: 'none', subtitles: 'none' });
    expect(rec.music).toBeUndefined();
    expect(runs.map((a) => a.join(' ')).join('\n')).not.toContain('-stream_loop');
  });

  it('deletes only a record that is not running, trashing its output', async () => {
    const runs: (readonly string[])[] = [];
    const { w } = world({ runner: fakeRunner(runs) });
    const { id, entry, ids } = project(w, [{ kind: 'image' }]);
    const rec = started(id, { shotIds: ids });
    // Called right after the start, while the job still owns its output.
    expect(deleteCompose(id, rec.id)).toBe(false);
    await finished(rec);
    const out = path.join(entry.dir, String(rec.file));
    expect(deleteCompose(id, rec.id)).toBe(true);
    expect(get(id).project.composes).toEqual([]);
    // Deleting answers before the file has been moved, so the trash has to be waited for.
    await until(() => w.trashed.length > 0, 'the output in the trash');
    expect(w.trashed).toEqual([out]);
    expect(deleteCompose(id, 'cnone')).toBe(false);
  });

  it('fails a compose left running by an earlier run, removing its working folder and partial output', () => {
    const { w } = world();
    const { id, entry } = project(w, [{ kind: 'image' }]);
    const work = path.join(entry.dir, 'exports', '.tmp-cold1');
    fs.mkdirSync(work, { recursive: true });
    fs.writeFileSync(path.join(entry.dir, 'exports', 'video-1.mp4'), 'partial');
    const outside = path.join(w.tmp, 'keep.mp4');
    fs.writeFileSync(outside, 'not ours');
    // Neither record has a job behind it. The second one's id and file climb out of the project
    // with `..`, to check that the cleanup stays inside the project folder.
    entry.project.composes = [
      { id: 'cold1', status: 'running', progress: 40, file: 'exports/video-1.mp4' },
      { id: '../..', status: 'running', progress: 0, file: '../../../keep.mp4' },
    ];
    save(entry);
    // The saved records are taken up again by a fresh `init`, as after a restart; the next `get`
    // must find them already failed.
    init({ ...w.deps });
    const composes = get(id).project.composes;
    expect(composes.map((c) => [c.status, c.error])).toEqual([['failed', 'interrupted'], ['failed', 'interrupted']]);
    expect(fs.readdirSync(path.join(entry.dir, 'exports'))).toEqual([]);
    expect(fs.existsSync(outside)).toBe(true);
    expect(deleteCompose(id, 'cold1')).toBe(true);
  });

  it('a project removed during its compose is left alone by the job', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const runs: (readonly string[])[] = [];
    const fake = fakeRunner(runs);
    const { w, notes } = world({ runner: async (f, args) => {
      await held;
      return fake(f, args);
    } });
    const { id, entry, ids } = project(w, [{ kind: 'image' }, { kind: 'image' }]);
    const rec = started(id, { shotIds: ids });
    // Removal completes while the runner is still held, so it does not wait for ffmpeg. The record
    // reads cancelled before the run is released.
    await remove(id);
    expect(rec.status).toBe('cancelled');
    release();
    await jobEnded(rec);
    // The job wakes up after the removal and must not bring the project folder back by writing
    // into it.
    expect(fs.existsSync(entry.dir)).toBe(false);
    // At most the run that was already waiting is noted; the second segment must not begin.
    expect(runs.length).toBeLessThanOrEqual(1);
    expect(notes).toEqual([]);
  });
});
