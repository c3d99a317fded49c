/*
 * Takes shots through quoting, queueing and image generation against a development server, and
 * checks the versions, the saved project and the requests the server received. The server and its
 * signed-in account serve the whole run, while its catalogue, media state and log are reset before
 * each test. A test first makes a world with jobsWorld, because the canvas functions work on the
 * dependencies it installs, then a project, and waits with settled before reading results. Holding
 * the server's media gate keeps jobs unfinished, so that their state midway can be checked.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import { signedIn } from '../../../devserver/testing.ts';
import { until } from '../../../test/helpers/until.ts';
import { t } from '../i18n/index.ts';
import { importAssets } from './assets.ts';
import { removeCanvasDirs } from './canvas-testing.ts';
import { errText } from './job-end.ts';
import { jobsProject as project, jobsWorld, latest, settled } from './jobs-testing.ts';
import { creditsOf, generate, quote } from './jobs.ts';
import type { Version } from './records.ts';
import { updateShot } from './shots.ts';
import { save } from './store.ts';

const IMAGE = '/ravmek/image/generations';
const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);

const dev = useDevServer();
let token = '';
let username = '';
let catalog: { image: Record<string, unknown>[]; video: Record<string, unknown>[] };
beforeAll(async () => {
  ({ token, username } = await signedIn(dev.server, { planLevel: 2 }));
  // Both lists are cloned before beforeEach first replaces them, so that afterAll can put the
  // server's own catalogue back.
  catalog = { image: structuredClone(dev.server.state.catalog.imageModels), video: structuredClone(dev.server.state.catalog.videoModels) };
});
// Fixed prices make the figures below exact: an image costs 7, or 11 in HD, and a video is priced
// by the second, so 5 s at 720p cost 5 × 4 = 20.
beforeEach(() => {
  dev.server.state.media.clear();
  dev.server.log.length = 0;
  dev.server.state.catalog.imageModels = [{ provider: 'doubao', id: 'seed-image-4', credits: 7 }];
  dev.server.state.catalog.videoModels = [{ provider: 'doubao', id: 'v', credits: { '480p': 2, '720p': 4, '1080p': 8 } }];
});
afterEach(removeCanvasDirs);
afterAll(() => {
  dev.server.state.catalog.imageModels = catalog.image;
  dev.server.state.catalog.videoModels = catalog.video;
});

/**
 * Read from the server's account at the moment of the call, not from what a reply reported; -1
 * stands for an account that is not found.
 */
const remaining = (): number => dev.server.account(username)?.quota.remaining ?? -1;

const img = (prompt: string, more: Record<string, unknown> = {}) => ({ image: { prompt, ...more } });

describe('prices and quotes', () => {
  it.each([
    ['hd image', 'image', { image: { quality: 'hd' } }, 11],
    ['standard image', 'image', { image: { quality: 'standard' } }, 7],
    ['720p video of 5 s', 'video', { video: { resolution: '720p', duration: 5 } }, 20],
    ['image without a model', 'image-none', {}, 0],
    ['video without a model', 'video-none', {}, 0],
  ] as const)('%s', (_name, kind, fields, credits) => {
    jobsWorld(dev.server, token);
    const p = project([fields]);
    // The world's imageModels and videoModels read the server's state when called, so emptying a
    // list after the project is made still takes effect.
    if (kind === 'image-none') dev.server.state.catalog.imageModels = [];
    if (kind === 'video-none') dev.server.state.catalog.videoModels = [];
    expect(creditsOf(p.shot(0), kind.startsWith('image') ? 'image' : 'video')).toBe(credits);
  });

  it('quotes what can be made, skips the rest with reasons, and still quotes a shot generating its image for video', async () => {
    jobsWorld(dev.server, token);
    const p = project([
      { title: 'A', ...img('a fox', { aspect: '4:3', quality: 'hd' }) },
      { title: 'B', video: { prompt: 'only video' } },
      { title: 'C', image: { prompt: 'a hen' }, video: { prompt: 'a hen walks', resolution: '720p', duration: 5, aspect: '9:16' } },
    ]);
    // With the gate held, the image of shot C stays running while the quotes are taken; without it
    // the job could end first and C would be quoted instead of skipped.
    const gate = dev.server.state.media.hold();
    expect(await generate(p.id, [p.ids[2]], 'image')).toBe(1);
    // The unknown id "nope" shows up neither among the items nor among the skipped.
    const q = await quote(p.id, [...p.ids, 'nope'], 'image');
    expect(q).toEqual({
      kind: 'image',
      items: [{ id: p.ids[0], title: 'A', detail: '4:3 · HD', refs: 0, credits: 11 }],
      skipped: [{ id: p.ids[1], title: 'B', reason: 'no description' }, { id: p.ids[2], title: 'C', reason: 'already generating' }],
      total: 11,
      remaining: remaining(),
    });
    // A running image blocks another image of the shot but not its video: C is quoted at 5 × 4 =
    // 20.
    expect(await quote(p.id, [p.ids[2]], 'video')).toMatchObject({
      items: [{ id: p.ids[2], detail: '720p · 5s · 9:16', credits: 20 }], skipped: [], total: 20,
    });
    expect(await generate(p.id, [p.ids[2]], 'video')).toBe(1);
    gate.open();
    await settled(p.id);
    // New versions go to the front of the list, so the video asked for second comes first.
    expect(p.shot(2).versions.map((v) => [v.kind, v.status])).toEqual([['video', 'done'], ['image', 'done']]);
  });

  it('answers remaining null when the quota request fails, the rest complete', async () => {
    jobsWorld(dev.server, token);
    const p = project([img('a fox')]);
    // One failing answer is enough, since the quote is expected to give null for the credits left
    // and not to fail as a whole.
    dev.server.switches['/ravmek/billing/quota'] = { status: 500, times: 1 };
    expect(await quote(p.id, p.ids, 'image')).toMatchObject({ items: [{ id: p.ids[0], credits: 7 }], total: 7, remaining: null });
  });

  it('refuses before anything is counted: signed out, a missing model, an unknown kind, ids that are no list', async () => {
    const w = jobsWorld(dev.server, token);
    const p = project([{ ...img('a fox'), video: { prompt: 'a fox runs' } }]);
    w.signedIn = false;
    // Being signed out or lacking a model is answered with an error text for the user, while an
    // unknown kind, further down, rejects.
    for (const kind of ['image', 'video']) expect(await quote(p.id, p.ids, kind)).toEqual({ error: en('imageNeedsPlatform') });
    w.signedIn = true;
    dev.server.state.catalog.imageModels = [];
    dev.server.state.catalog.videoModels = [];
    for (const kind of ['image', 'video']) expect(await quote(p.id, p.ids, kind)).toEqual({ error: en('err_model_unavailable') });
    await expect(quote(p.id, p.ids, 'audio')).rejects.toThrow('unknown kind');
    await expect(generate(p.id, p.ids, 'audio')).rejects.toThrow('unknown kind');
    expect(await generate(p.id, 'not a list', 'image')).toBe(0);
    expect(p.shot(0).versions).toEqual([]);
    // The model has to be back for the last check: without one, the quote would end with the model
    // error before the ids matter.
    dev.server.state.catalog.imageModels = [{ provider: 'doubao', id: 'seed-image-4', credits: 7 }];
    // An object with a numeric key looks like a list but is not an array, so its id is ignored.
    expect(await quote(p.id, { 0: p.ids[0] }, 'image')).toMatchObject({ items: [], total: 0 });
  });
});

describe('the queue', () => {
  it('queues five versions at once, lets three submissions through the closed gate, and the fourth only after one ends', async () => {
    jobsWorld(dev.server, token);
    const p = project(['1', '2', '3', '4', '5'].map((n) => img(`shot ${n}`)));
    const gate = dev.server.state.media.hold();
    // Not awaited on purpose: the file is read in the same turn, which shows that the five
    // versions are saved as queued before generate gives up control for the first time.
    const made = generate(p.id, p.ids, 'image');
    const onDisk = JSON.parse(fs.readFileSync(path.join(p.entry.dir, 'project.json'), 'utf8')) as { shots: { versions: Version[] }[] };
    expect(onDisk.shots.map((s) => s.versions.map((v) => [v.status, v.phase]))).toEqual(Array(5).fill([['running', 'queued']]));
    expect(await made).toBe(5);
    await until(() => gate.waiting() === 3, 'three submissions');
    // A job marks its version generating before it asks: the two still queued have not been let through.
    expect(gate.waiting()).toBe(3);
    // Three jobs wait at the gate and two have not started, which is the limit of three at a time
    // seen from the records.
    expect(p.entry.project.shots.map((s) => latest(s).phase)).toEqual(['generating', 'generating', 'generating', 'queued', 'queued']);
    expect(gate.releaseOne()).toBe(true);
    await until(() => p.entry.project.shots.some((s) => latest(s).status === 'done'), 'one image');
    // Two submissions are still held after the release, so a count of three again means that the
    // fourth job has taken the free place.
    await until(() => gate.waiting() === 3, 'the fourth submission');
    // Of five versions one is done and three are at the gate, which leaves one queued.
    expect(p.entry.project.shots.filter((s) => latest(s).phase === 'queued')).toHaveLength(1);
    gate.open();
    await settled(p.id);
    expect(p.entry.project.shots.map((s) => latest(s).status)).toEqual(Array(5).fill('done'));
  });

  it('ends a job that throws with its message, saved, and goes on with the next job', async () => {
    jobsWorld(dev.server, token);
    const p = project(['1', '2', '3', '4'].map((n) => img(`shot ${n}`)));
    fs.mkdirSync(path.join(p.entry.dir, 'shots'), { recursive: true });
    // A plain file at the path of the shot's folder makes the mkdirSync in shotFile throw, after
    // the picture has arrived. The error code may differ between systems, hence the two accepted
    // below.
    fs.writeFileSync(path.join(p.entry.dir, 'shots', p.ids[0]), 'a file where the folder goes');
    expect(await generate(p.id, p.ids, 'image')).toBe(4);
    await settled(p.id);
    const first = latest(p.shot(0));
    expect(first).toMatchObject({ status: 'failed', error: expect.stringMatching(/EEXIST|ENOTDIR/) });
    expect(first.phase).toBeUndefined();
    expect(p.entry.project.shots.slice(1).map((s) => latest(s).status)).toEqual(['done', 'done', 'done']);
    // The failure is read back from disk as well, because a version left running there would look
    // unfinished when the project is next opened.
    const onDisk = JSON.parse(fs.readFileSync(path.join(p.entry.dir, 'project.json'), 'utf8')) as { shots: { versions: Version[] }[] };
    expect(onDisk.shots[0].versions[0]).toMatchObject({ status: 'failed', error: first.error });
  });

  it('makes nothing twice when the same shots are generated twice at once', async () => {
    jobsWorld(dev.server, token);
    const p = project(['1', '2', '3'].map((n) => img(`shot ${n}`)));
    // The first call marks its shots as running before it first waits, so the second, started in
    // the same turn, finds nothing free and answers 0.
    expect(await Promise.all([generate(p.id, p.ids, 'image'), generate(p.id, p.ids, 'image')])).toEqual([3, 0]);
    await settled(p.id);
    expect(dev.server.requests(IMAGE)).toHaveLength(3);
    expect(p.entry.project.shots.map((s) => s.versions.length)).toEqual([1, 1, 1]);
  });
});

describe('the image job', () => {
  it('writes, bills and reports each reply as it came, and fails refused or malformed ones', async () => {
    const w = jobsWorld(dev.server, token);
    // A real picture with neither size nor format in its record: the version then has to keep the
    // size that was asked for.
    const noSize = { b64: (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer()).toString('base64') };
    // The rules pick a reply by the prompt, so the wording of a prompt decides what its shot gets
    // back.
    dev.server.state.media.imageRules.push(
      { when: (s) => s === 'jpeg', reply: { format: 'jpeg' } },
      { when: (s) => s === 'unbilled', reply: { billed: null } },
      { when: (s) => s === 'billed 0', reply: { billed: 0 } },
      { when: (s) => s === 'no size', reply: { images: [noSize] } },
      { when: (s) => s === 'refused', reply: { error: 'upstream_error', detail: 'model overloaded' } },
      { when: (s) => s === 'malformed', reply: { malformed: true } },
      { when: (s) => s === 'no remaining', reply: { remaining: 'lots' } },
    );
    // The order counts: the checks below reach a case by its index, from 0 for jpeg to 7 for "no
    // remaining".
    const prompts = ['jpeg', 'png', 'unbilled', 'billed 0', 'no size', 'refused', 'malformed', 'no remaining'];
    const p = project(prompts.map((s) => img(s, { aspect: '3:2', quality: 'hd' })));
    const before = remaining();
    expect(await generate(p.id, p.ids, 'image')).toBe(8);
    await settled(p.id);
    const v = (i: number) => latest(p.shot(i));
    const file = (i: number, ext: string) => path.join('shots', p.ids[i], `img-${v(i).id}.${ext}`);
    expect(v(0)).toMatchObject({ status: 'done', file: file(0, 'jpg'), billed: 11, size: '2496x1664', estimate: 11, doneAt: expect.any(Number) });
    expect(v(1)).toMatchObject({ status: 'done', file: file(1, 'png'), billed: 11 });
    // A charge that is null and one of 0 both fall back to the version's estimate, 11.
    expect([v(2).billed, v(3).billed]).toEqual([11, 11]);
    expect(v(4)).toMatchObject({ status: 'done', size: '2496x1664' });
    expect((await sharp(path.join(p.entry.dir, file(0, 'jpg'))).metadata()).format).toBe('jpeg');
    expect(v(5)).toMatchObject({ status: 'failed', error: `${en('err_upstream_error')}（model overloaded）` });
    expect(v(6)).toMatchObject({ status: 'failed', error: en('err_server_error') });
    expect(v(7)).toMatchObject({ status: 'done', billed: 11 });
    for (const i of [0, 1, 2, 3, 4, 7]) expect(p.shot(i).adopted.image).toBe(v(i).id);
    expect(p.shot(5).adopted.image).toBeUndefined();
    // Five replies reach the window: jpeg, png and "no size" with 11, and the two without a usable
    // charge with 0, since the estimate goes into the version but not into this report. The
    // refused and malformed replies end earlier, and "lots" is no number. Sorting removes the
    // order in which the jobs happened to end.
    expect(w.quotas.map((q) => q.billed).sort((x, y) => x - y)).toEqual([0, 0, 11, 11, 11]);
    // Reports are made while other jobs still run, so a figure may lie anywhere from the final
    // balance up to, but not including, the one at the start.
    expect(w.quotas.every((q) => q.remaining >= remaining() && q.remaining < before)).toBe(true);
    // The account pays for seven of the eight requests, 7 × 11 = 77, one more than the six
    // versions that ended done.
    expect(before - remaining()).toBe(7 * 11);
  });

  it('runs outside the context of the chat run that asked for it, so its credits are not that conversation\'s', async () => {
    const run = new AsyncLocalStorage<string>();
    const seen: (string | undefined)[] = [];
    // This quota function replaces the world's own and notes which context it is called in; a job
    // that inherited the caller's would note "chat run".
    jobsWorld(dev.server, token, { deps: { quota: () => void seen.push(run.getStore()) } });
    const p = project([img('a fox')]);
    expect(await run.run('chat run', () => generate(p.id, p.ids, 'image'))).toBe(1);
    await settled(p.id);
    // The single undefined proves two things: the report was made once, and outside the run.
    expect(seen).toEqual([undefined]);
  });

  it('adopts the first done version of a shot and not the second', async () => {
    jobsWorld(dev.server, token);
    const p = project([img('a fox')]);
    await generate(p.id, p.ids, 'image');
    await settled(p.id);
    // The id is kept before the second run, because latest then answers the newer version.
    const first = latest(p.shot(0)).id;
    await generate(p.id, p.ids, 'image');
    await settled(p.id);
    expect(p.shot(0).versions.map((v) => v.status)).toEqual(['done', 'done']);
    expect(p.shot(0).adopted.image).toBe(first);
  });
});

describe('errText', () => {
  // Longer than the 160 characters of detail that errText keeps, so the expected text ends after
  // 160.
  const long = 'x'.repeat(200);
  // The last column counts how often the app is told that the sign-in lapsed: once for
  // "unauthorized", otherwise not at all. The limit goes in as the number 2 and has to come out as
  // text, and a code without a text of its own falls back to the general server error.
  it.each([
    ['unauthorized', { error: 'unauthorized' }, en('err_unauthorized'), 1],
    ['a review word in any case', { error: 'upstream_error', data: { detail: 'Prompt flagged as SENSITIVE content' } }, en('canvasRejected'), 0],
    ['a Chinese review word', { error: 'invalid_image', data: { detail: '参考图审核未通过' } }, en('canvasRejected'), 0],
    ['upstream with a plain detail', { error: 'upstream_error', data: { detail: long } }, `${en('err_upstream_error')}（${'x'.repeat(160)}）`, 0],
    ['a daily limit', { error: 'video_daily_limit', data: { limit: 2 } }, en('err_video_daily_limit', { limit: '2' }), 0],
    ['an unknown code', { error: 'strange_code' }, en('err_server_error'), 0],
  ] as const)('%s', (_name, reply, text, expired) => {
    // errText takes its texts and the sign-in notice from the installed dependencies, so it needs
    // a world though no project is made.
    const w = jobsWorld(dev.server, token);
    expect(errText({ ok: false, ...reply })).toBe(text);
    expect(w.authExpired).toBe(expired);
  });
});

describe('references', () => {
  const picture = (file: string, width: number, height: number, rgb: string) =>
    sharp({ create: { width, height, channels: 3, background: rgb } }).png().toFile(file);
  // Decodes the data URLs of a request and answers their dimensions, which is how the tests below
  // tell which pictures were sent and in what order. Anything but a list gives an empty one.
  const sizes = async (urls: unknown) => {
    const out: string[] = [];
    for (const u of Array.isArray(urls) ? urls : []) {
      const m = await sharp(Buffer.from(String(u).split(',')[1], 'base64')).metadata();
      out.push(`${m.width}x${m.height}`);
    }
    return out;
  };
  // The latest request to that path, so a test that generates twice sees the body of the second.
  const bodyOf = (url: string) => dev.server.requests(url).at(-1)?.json as Record<string, unknown> | undefined;

  it('sends an asset and the shot\'s own image in order, leaving out a missing file and one outside the project', async () => {
    const w = jobsWorld(dev.server, token);
    const p = project([img('a fox', { aspect: '1:1' })]);
    // The first run gives the shot an image of its own, 1024x1024, to which the later reference to
    // the shot leads.
    await generate(p.id, p.ids, 'image');
    await settled(p.id);
    const src = path.join(w.tmp, 'src');
    fs.mkdirSync(src);
    await picture(path.join(src, 'a.png'), 300, 200, '#f00');
    await picture(path.join(src, 'gone.png'), 310, 200, '#0f0');
    const [a, gone] = await importAssets(p.id, [path.join(src, 'a.png'), path.join(src, 'gone.png')]);
    // The asset keeps its record and loses its file, so the reference still resolves to an asset
    // but there is nothing to read.
    fs.rmSync(path.join(p.entry.dir, String(p.entry.project.assets[1].file)));
    await picture(path.join(w.tmp, 'outside.png'), 320, 200, '#00f');
    // Put straight into the record, as a copied project.json could carry it: the path climbs out
    // of the project folder, so fileOf answers "" for it.
    p.entry.project.assets.push({ id: 'aout', kind: 'image', name: 'outside.png', file: '../../../outside.png' });
    updateShot(p.id, p.ids[0], { image: { refs: [{ type: 'asset', id: gone }, { type: 'asset', id: a }, { type: 'shot', id: p.ids[0] }] } });
    p.shot(0).image.refs.push({ type: 'asset', id: 'aout' });
    save(p.entry);
    expect(await generate(p.id, p.ids, 'image')).toBe(1);
    // The version counts the four references named, while two pictures are sent.
    expect(latest(p.shot(0)).refs).toBe(4);
    await settled(p.id);
    // The widths 300, 310 and 320 tell the sources apart: 310 was deleted and 320 lies outside,
    // which leaves the asset and then the shot's own image.
    expect(await sizes(bodyOf(IMAGE)?.images)).toEqual(['300x200', '1024x1024']);
  });

  it('reads and shrinks a file named by several shots of one call once, when the call is made', async () => {
    const shrunk: number[] = [];
    const w = jobsWorld(dev.server, token, { deps: { shrinkDataUrl: async (u, side) => (shrunk.push(side), u) } });
    const p = project(['1', '2', '3'].map((n) => img(`shot ${n}`)));
    await picture(path.join(w.tmp, 'a.png'), 300, 200, '#f00');
    const [a] = await importAssets(p.id, [path.join(w.tmp, 'a.png')]);
    for (const sid of p.ids) updateShot(p.id, sid, { image: { refs: [{ type: 'asset', id: a }] } });
    const gate = dev.server.state.media.hold();
    expect(await generate(p.id, p.ids, 'image')).toBe(3);
    // One entry for three shots, present while the gate is still held: the pictures are prepared
    // before generate resolves and shared by its jobs.
    expect(shrunk).toEqual([2048]);
    // A change of the file after the call does not reach the jobs still waiting.
    fs.rmSync(path.join(p.entry.dir, String(p.entry.project.assets[0].file)));
    gate.open();
    await settled(p.id);
    expect(dev.server.requests(IMAGE).map((e) => (e.json as { images?: unknown[] }).images?.length)).toEqual([1, 1, 1]);
  });

  it('shrinks a 3000 × 2000 PNG to 2048 wide for an image and to 1536 for a video', async () => {
    const w = jobsWorld(dev.server, token);
    const p = project([{ image: { prompt: 'a fox' }, video: { prompt: 'a fox runs' } }]);
    const big = path.join(w.tmp, 'big.png');
    await picture(big, 3000, 2000, '#888');
    const [a] = await importAssets(p.id, [big]);
    updateShot(p.id, p.ids[0], { image: { refs: [{ type: 'asset', id: a }] }, video: { refs: [{ type: 'asset', id: a }] } });
    await generate(p.id, p.ids, 'image');
    await settled(p.id);
    // The longer side is brought to 2048 and the other follows: 2000 × 2048 / 3000 is about
    // 1365.3, so 1365. For the video, 2000 × 1536 / 3000 is exactly 1024.
    expect(await sizes(bodyOf(IMAGE)?.images)).toEqual(['2048x1365']);
    await generate(p.id, p.ids, 'video');
    await settled(p.id);
    expect(await sizes(bodyOf('/ravmek/video/generations')?.images)).toEqual(['1536x1024']);
  });
});
