/*
 * Runs video generation for canvas projects against the dev server. A test queues scripted job,
 * submission or download behaviour in `state.media`, starts work through `generate`, `retrySave`
 * or `resume`, and waits with `settled`. The outcome is read from the version record, from the
 * events, waits and quota reports gathered in the world, and from the server's request log.
 * Server, log and account are shared by the tests, so scripts and log are emptied before each one
 * and spending is compared as a difference.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadFault } from '../../../devserver/media.ts';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import { call, signedIn } from '../../../devserver/testing.ts';
import { until } from '../../../test/helpers/until.ts';
import { t } from '../i18n/index.ts';
import { removeCanvasDirs } from './canvas-testing.ts';
import { FFMPEG, ffprobe } from './ffmpeg-testing.ts';
import { jobsProject as project, jobsWorld, latest, settled, type JobsWorld } from './jobs-testing.ts';
import { generate, resume, retrySave } from './jobs.ts';
import type { Version } from './records.ts';
import { owned } from './queue.ts';
import { open } from './shots.ts';
import { save } from './store.ts';

const VIDEO = '/ravmek/video/generations';
const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);

const dev = useDevServer();
let token = '';
let username = '';
beforeAll(async () => {
  ({ token, username } = await signedIn(dev.server, { planLevel: 2 }));
});
// Leftover scripts would be handed to the next test's jobs, and leftover log entries would spoil
// the exact request counts. Setting the length to 0 empties the log array itself instead of
// replacing it.
beforeEach(() => {
  dev.server.state.media.clear();
  dev.server.state.videoJobs.clear();
  dev.server.log.length = 0;
});
afterEach(removeCanvasDirs);

const remaining = (): number => dev.server.account(username)?.quota.remaining ?? -1;
/** What one 5 s video at 480p costs with the stand-in's catalogue. */
const PRICE = 5 * 2000;
const statusCalls = (id: unknown) => dev.server.requests(`${VIDEO}/${String(id)}`).length;
const downloads = (id: unknown) => dev.server.requests(`${VIDEO}/${String(id)}/content`).length;
const submissions = () => dev.server.requests(VIDEO).filter((e) => e.method === 'POST').length;

const vid = (prompt: string, more: Record<string, unknown> = {}) => ({ video: { prompt, ...more } });

/**
 * Saves the project under a marker name and waits for the event that carries it: an event planned before has come
 * by then or been folded into it.
 */
async function marked(w: JobsWorld, entry: { project: { name: string } }, mark: string): Promise<void> {
  // The wait looks through all events so far, so a mark must be new to its world; a used one would
  // end the wait at once. The live project keeps the name afterwards.
  entry.project.name = mark;
  save(entry as Parameters<typeof save>[0]);
  await until(() => w.events.some((e) => e.type === 'project' && (e.project as { name?: unknown }).name === mark), `the event named ${mark}`);
}

/** The states of a version as the project and shot events carried them, repeats folded. */
function course(w: JobsWorld, versionId: string): string[] {
  // Only equal neighbours are folded, so a version that went back to an earlier state would show
  // that state twice. Events that do not carry the version, such as those sent before it existed,
  // are skipped.
  const out: string[] = [];
  for (const e of w.events) {
    if (e.type !== 'project' && e.type !== 'shot') continue;
    const shots = (e.type === 'project' ? (e.project as { shots: unknown[] }).shots : [e.shot]) as { versions: Version[] }[];
    const v = shots.flatMap((s) => s.versions).find((x) => x.id === versionId);
    if (!v) continue;
    // The line reads status, phase, progress, elapsed seconds and whether a job id is set:
    // `running generating 25 8 id` is a poll that found 25 after 8 seconds. A dash marks a value
    // not set.
    const line = [v.status, v.phase ?? '-', v.progress, v.elapsed ?? '-', v.jobId ? 'id' : '-'].join(' ');
    if (out.at(-1) !== line) out.push(line);
  }
  return out;
}

describe('the video job', () => {
  it('stores the job id, follows progress with the seconds since polling began, and saves the file with its frame', async () => {
    const w = jobsWorld(dev.server, token);
    w.ffmpeg = FFMPEG;
    // Three status answers report progress and the fourth reports completion, which gives 25, 50
    // and 75 and then the download.
    dev.server.state.media.jobs.push({ polls: 3 });
    const p = project([vid('a fox runs', { resolution: '720p', aspect: '16:9', duration: 5 })]);
    const before = remaining();
    expect(await generate(p.id, p.ids, 'video')).toBe(1);
    // This is the live record and not a copy: the job goes on changing it, so the checks after
    // `settled` read its final state through the same variable.
    const v = latest(p.shot(0));
    await settled(p.id);
    await until(() => course(w, v.id).at(-1)?.startsWith('done') === true, 'the last event');
    // The elapsed seconds are 8, 16 and 24 because a wait of 8 s precedes each poll. The
    // completing poll sets neither progress nor elapsed, so 75 and 24 stay through saving and
    // done.
    expect(course(w, v.id)).toEqual([
      'running submitting 0 - -',
      'running generating 0 - id',
      'running generating 25 8 id',
      'running generating 50 16 id',
      'running generating 75 24 id',
      'running saving 75 24 id',
      'done - 75 24 id',
    ]);
    // The start changes the project; every step after it changes only the shot, and its event carries that shot.
    const after = w.events.slice(w.events.findIndex((e) => e.type === 'project') + 1);
    expect(after.length).toBeGreaterThan(0);
    for (const e of after) {
      expect(e).toMatchObject({ type: 'shot', projectId: p.id, shot: { id: p.ids[0] } });
      expect(e).not.toHaveProperty('project');
    }
    expect(after.at(-1)).toMatchObject({ billedTotal: 20_000, shot: { adopted: { video: v.id } } });
    const body = dev.server.requests(VIDEO).find((e) => e.method === 'POST')?.json;
    expect(body).toEqual({ prompt: 'a fox runs', duration: 5, resolution: '720p', aspect_ratio: '16:9' });
    expect(v).toMatchObject({ status: 'done', file: path.join('shots', p.ids[0], `vid-${v.id}.mp4`), billed: 20_000, estimate: 20_000 });
    expect(p.shot(0).adopted.video).toBe(v.id);
    expect(before - remaining()).toBe(20_000);
    expect(w.quotas).toEqual([{ billed: 20_000, remaining: remaining() }]);
    // The wait comes before every poll, the first included: three for the progress answers and one
    // for the completing answer.
    expect(w.waits.filter((ms) => ms === 8000)).toHaveLength(4);
    // The cover frame: a JPEG 640 wide beside the 1280 × 720 clip, stored relative.
    expect(v.thumb).toBe(path.join('shots', p.ids[0], `vid-${v.id}.jpg`));
    const frame = ffprobe(path.join(p.entry.dir, String(v.thumb))).streams[0];
    expect(frame).toMatchObject({ codec_name: 'mjpeg', width: 640, height: 360 });
    expect(ffprobe(path.join(p.entry.dir, String(v.file))).streams[0]).toMatchObject({ width: 1280, height: 720 });
  });

  // A vanished job answers `not_found`, which ends the polling at once, and a failed one carries
  // the server's reason; neither leaves anything to save later. Running out of polls proves
  // nothing about the server's job, so only that row expects `canRetrySave`.
  it.each([
    ['a vanished job', { polls: 1, end: 'vanish' }, () => en('canvasJobGone'), false],
    ['a failed job', { end: 'failed', error: 'bad frames' }, () => en('videoFailed', { reason: 'bad frames' }), false],
    ['a job that never ends', { end: 'never' }, () => en('videoTimeout'), true],
  ] as const)('ends %s as failed', async (_name, script, text, retry) => {
    const w = jobsWorld(dev.server, token);
    dev.server.state.media.jobs.push({ ...script });
    const p = project([vid('a fox runs')]);
    await generate(p.id, p.ids, 'video');
    await settled(p.id);
    const v = latest(p.shot(0));
    expect(v).toMatchObject({ status: 'failed', error: text() });
    expect(v.phase).toBeUndefined();
    expect(v.canRetrySave === true).toBe(retry);
    // 150 is the `polls` limit of `VIDEO_TIMING`; with 8 s before each poll that makes 1,200 s, or
    // 20 minutes, on the job's clock.
    if (script.end === 'never') expect(statusCalls(v.jobId)).toBe(150);
    expect(w.quotas).toEqual([]);
  });

  it('counts a progress that is no number as 0, and fails a submission without a plain id', async () => {
    jobsWorld(dev.server, token);
    dev.server.state.media.jobs.push({ polls: 2, progress: 'half' });
    // One entry is used per submission, in order: the empty one leaves the first submission as it
    // is, and the second gets an id that `jobIdOf` rejects.
    dev.server.state.media.video.push({}, { id: '../x' });
    const p = project([vid('one'), vid('two')]);
    await generate(p.id, [p.ids[0]], 'video');
    await settled(p.id);
    // The text `half` is not a finite number and counts as 0. That equals the progress already
    // stored, so the poll saves no update for it.
    expect(latest(p.shot(0))).toMatchObject({ status: 'done', progress: 0 });
    await generate(p.id, [p.ids[1]], 'video');
    await settled(p.id);
    expect(latest(p.shot(1))).toMatchObject({ status: 'failed', error: en('err_server_error') });
  });

  // Four attempts are the limit. With four faults the last attempt fails as well, with three the
  // fourth succeeds, so both rows make four content requests and differ in the outcome.
  it.each([
    ['four failed downloads', ['500', 'reset', 'empty', '500'], 'failed'],
    ['three failed downloads and a good one', ['500', 'reset', 'empty'], 'done'],
  ] as const)('after %s', async (_name, faults, status) => {
    const w = jobsWorld(dev.server, token);
    dev.server.state.media.downloads.push(...(faults as readonly DownloadFault[]));
    const p = project([vid('a fox runs')]);
    await generate(p.id, p.ids, 'video');
    await settled(p.id);
    const v = latest(p.shot(0));
    expect(downloads(v.jobId)).toBe(4);
    // A pause follows each failed attempt, even the last one: four faults give four pauses of 5 s,
    // three give three.
    expect(w.waits.filter((ms) => ms === 5000)).toHaveLength(faults.length);
    if (status === 'done') {
      expect(v).toMatchObject({ status: 'done' });
      expect(fs.statSync(path.join(p.entry.dir, String(v.file))).size).toBeGreaterThan(0);
      return;
    }
    expect(v).toMatchObject({ status: 'failed', error: en('canvasSaveFailed'), canRetrySave: true, jobId: expect.stringMatching(/^vid_/) });
    expect(fs.readdirSync(path.join(p.entry.dir, 'shots', p.ids[0]))).toEqual([]);
  });
});

describe('retrySave', () => {
  it('saves a video whose download failed with one status request and one download, charged once', async () => {
    const w = jobsWorld(dev.server, token);
    dev.server.state.media.downloads.push('500', '500', '500', '500');
    const p = project([vid('a fox runs')]);
    const before = remaining();
    await generate(p.id, p.ids, 'video');
    await settled(p.id);
    const v = latest(p.shot(0));
    const [polled, fetched] = [statusCalls(v.jobId), downloads(v.jobId)];
    expect(retrySave(p.id, p.ids[0], v.id)).toBe(true);
    expect(v).toMatchObject({ status: 'running', phase: 'generating', error: '', canRetrySave: false });
    // `retrySave` marks the version running before it returns, so a second call made straight
    // after finds it taken and starts no second job.
    expect(retrySave(p.id, p.ids[0], v.id)).toBe(false);
    await settled(p.id);
    expect(v).toMatchObject({ status: 'done', file: path.join('shots', p.ids[0], `vid-${v.id}.mp4`), billed: PRICE });
    expect([statusCalls(v.jobId) - polled, downloads(v.jobId) - fetched]).toEqual([1, 1]);
    expect(fs.statSync(path.join(p.entry.dir, String(v.file))).size).toBeGreaterThan(0);
    // The video took five downloads in all but is charged once: the quota is reported only after a
    // file has been saved, which happens in the retry alone.
    expect(before - remaining()).toBe(PRICE);
    expect(w.quotas).toEqual([{ billed: PRICE, remaining: remaining() }]);
  });

  it('answers false and changes nothing for a running version or one without a job id', async () => {
    jobsWorld(dev.server, token);
    const p = project([vid('a')]);
    const shot = p.shot(0);
    // 'vrun' has a job id but is still running; 'vnone' is marked as open to a retry but has no id
    // to ask for. The third id tried below, 'nope', belongs to no version.
    shot.versions.push(
      { id: 'vrun', kind: 'video', status: 'running', phase: 'generating', jobId: 'vid_1' },
      { id: 'vnone', kind: 'video', status: 'failed', error: 'x', canRetrySave: true },
    );
    save(p.entry);
    const before = fs.readFileSync(path.join(p.entry.dir, 'project.json'), 'utf8');
    // A deep copy is needed because a change would be made on these same version objects, and a
    // plain reference would then be compared with itself.
    const snapshot = structuredClone(shot.versions);
    expect([retrySave(p.id, p.ids[0], 'vrun'), retrySave(p.id, p.ids[0], 'vnone'), retrySave(p.id, p.ids[0], 'nope')]).toEqual([false, false, false]);
    expect(shot.versions).toEqual(snapshot);
    expect(fs.readFileSync(path.join(p.entry.dir, 'project.json'), 'utf8')).toBe(before);
    // A stored id that would lead to another endpoint is never requested: the version is gone for good.
    shot.versions.push({ id: 'vbad', kind: 'video', status: 'failed', jobId: '../../auth/logout', canRetrySave: true });
    expect(retrySave(p.id, p.ids[0], 'vbad')).toBe(false);
    expect(shot.versions.at(-1)).toMatchObject({ status: 'failed', error: en('canvasJobGone'), canRetrySave: false });
    expect(dev.server.log).toEqual([]);
  });
});

describe('cover frames', () => {
  it('makes no frame without ffmpeg; opening the project later with ffmpeg adds it and saves once', async () => {
    const w = jobsWorld(dev.server, token);
    const p = project([vid('a fox runs')]);
    await generate(p.id, p.ids, 'video');
    await settled(p.id);
    const v = latest(p.shot(0));
    expect(v.status).toBe('done');
    expect(v.thumb).toBeUndefined();
    // Events still on their way from the finished job must arrive before the count is taken, or
    // they would be counted as the frame's.
    await marked(w, p.entry, 'before the frame');
    const events = w.events.length;
    const stamp = p.entry.project.updatedAt;
    w.ffmpeg = FFMPEG;
    open(p.id);
    await until(() => w.events.length > events, 'the saved frame');
    expect(v.thumb).toBe(path.join('shots', p.ids[0], `vid-${v.id}.jpg`));
    expect(p.entry.project.updatedAt).toBeGreaterThan(stamp);
    // One event for the frame, then only the marker's.
    await marked(w, p.entry, 'after the frame');
    expect(w.events.length).toBe(events + 2);
  });
});

describe('the pick-up after a restart', () => {
  /** A project left by a run that ended with these versions running, and a fresh module over the same folder. */
  async function leftOver() {
    const first = jobsWorld(dev.server, token);
    const p = project(['done meanwhile', 'queued', 'submitting', 'image', 'crafted'].map((s) => ({ title: s, ...vid(s), image: { prompt: s } })));
    dev.server.state.media.jobs.push({ polls: 0 });
    // The job is submitted straight to the server, past the module under test, so a real job
    // exists that no job of this run owns. With `polls` at 0 the first status request finds it
    // completed.
    const submitted = await call(dev.server, 'POST', VIDEO, { token, body: { prompt: 'done meanwhile', duration: 5, resolution: '480p', aspect_ratio: '16:9' } });
    const jobId = (submitted.json as { data: { id: string } }).data.id;
    const running = (id: string, kind: string, more: Record<string, unknown>): Version => ({
      id, kind, status: 'running', progress: 40, prompt: 'x', createdAt: 1, billed: 0, estimate: PRICE, ...more,
    });
    const shots = p.entry.project.shots;
    shots[0].versions = [running('v0', 'video', { phase: 'generating', jobId })];
    shots[1].versions = [running('v1', 'video', { phase: 'queued' })];
    shots[2].versions = [running('v2', 'video', { phase: 'submitting' })];
    shots[3].versions = [running('v3', 'image', { phase: 'generating' })];
    shots[4].versions = [running('v4', 'video', { phase: 'generating', jobId: '../../auth/logout' })];
    // The project must be on disk before the second world is made, which shares only the folder
    // with the first. Tests take the entry from `settled`, since `p.entry` belongs to the first
    // world.
    save(p.entry);
    const w = jobsWorld(dev.server, token, { workspace: first.workspace });
    return { w, id: p.id, jobId, file: path.join(p.entry.dir, 'project.json') };
  }

  it('acts only after sign-in and once: polls a video with a job id, fails the rest, never sends a crafted id', async () => {
    const { w, id, jobId, file } = await leftOver();
    const before = remaining();
    const stored = fs.readFileSync(file, 'utf8');
    // While signed out, `resume` must neither fail the versions nor ask the server. It must not
    // use up its one pick-up either, since the call after sign-in still has to act.
    w.signedIn = false;
    resume();
    expect(fs.readFileSync(file, 'utf8')).toBe(stored);
    expect(statusCalls(jobId)).toBe(0);
    w.signedIn = true;
    resume();
    const entry = await settled(id);
    const [done, queued, submitting, image, crafted] = entry.project.shots.map(latest);
    expect(done).toMatchObject({ status: 'done', file: path.join('shots', entry.project.shots[0].id, 'vid-v0.mp4'), billed: PRICE });
    expect(entry.project.shots[0].adopted.video).toBe('v0');
    expect([statusCalls(jobId), downloads(jobId), submissions()]).toEqual([1, 1, 1]);
    expect(before - remaining()).toBe(PRICE);
    for (const v of [queued, submitting, image]) {
      expect(v).toMatchObject({ status: 'failed', error: en('canvasInterrupted') });
      expect(v.phase).toBeUndefined();
    }
    expect(crafted).toMatchObject({ status: 'failed', error: en('canvasJobGone') });
    expect(dev.server.log.filter((e) => e.url.includes('logout') || e.path.includes('auth'))).toEqual([]);
    const seen = dev.server.log.length;
    resume();
    // A poll is made only by a job that owns its version, and resuming hands them out before it returns.
    expect(owned().size).toBe(0);
    expect(dev.server.log.length).toBe(seen);
  });

  it('leaves the jobs of this run alone: a live image, a video being submitted, and a polled video keeps one poller', async () => {
    const w = jobsWorld(dev.server, token);
    // Scripts are handed out in order of submission. The 40 polls go to the first video, so that
    // it is still running when `resume` is called.
    dev.server.state.media.jobs.push({ polls: 40 }, { polls: 1 });
    const p = project([vid('polled'), { image: { prompt: 'live image' } }, vid('submitting')]);
    await generate(p.id, [p.ids[0]], 'video');
    const polled = latest(p.shot(0));
    await until(() => typeof polled.jobId === 'string', 'the job id');
    // Slower answers keep the job polling while the rest happens.
    dev.server.switches[`${VIDEO}/${String(polled.jobId)}`] = { delayMs: 5 };
    // The gate is taken after the first video has its id, so it holds only the submissions of the
    // image and the second video.
    const gate = dev.server.state.media.hold();
    await generate(p.id, [p.ids[1]], 'image');
    await generate(p.id, [p.ids[2]], 'video');
    await until(() => gate.waiting() === 2, 'two submissions in flight');
    expect(polled.status).toBe('running');
    resume();
    // Neither the image nor the video being submitted has a job id yet; if `resume` took them for
    // leftovers of an earlier run, it would fail them as interrupted.
    expect(p.entry.project.shots.map((s) => latest(s).status)).toEqual(['running', 'running', 'running']);
    gate.open();
    await settled(p.id);
    expect(p.entry.project.shots.map((s) => latest(s).status)).toEqual(['done', 'done', 'done']);
    // 40 progress answers and the completing one make 41; a second poller on the same job would
    // push the count above that.
    expect([statusCalls(polled.jobId), downloads(polled.jobId)]).toEqual([41, 1]);
    expect(w.quotas).toHaveLength(3);
  });
});
