// generate_image and generate_video against the platform stand-in through the real client, with real files,
// backups and the image store: requests, paths, the content review's advice, failures, the job's course and a stop.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import { signedIn } from '../../../devserver/testing.ts';
import { makeConv } from '../agent/run/run-fake.ts';
import { t } from '../i18n/index.ts';
import { until } from '../../../test/helpers/until.ts';
import { createMediaWorld, picture, removeMediaDirs, type MediaWorldOptions } from './media-testing.ts';

const dev = useDevServer();
/**
 * Filled in before the first test runs, and `world` reads it at the moment of the call, so a world
 * must be made inside a test: one made while the file loads would carry the empty token.
 */
let token = '';
beforeAll(async () => {
  ({ token } = await signedIn(dev.server, { planLevel: 2 }));
});
// One server lives through the whole file, so leftovers would leak between tests: a queued reply
// nobody consumed would answer the next test's request, a job still listed would count towards the
// limit on running jobs, and old log entries would shift indexes such as `w.requests(IMAGE)[0]`.
// Setting the length to 0 empties the same array in place.
beforeEach(() => {
  dev.server.state.media.clear();
  dev.server.state.videoJobs.clear();
  dev.server.log.length = 0;
});
afterEach(removeMediaDirs);

/**
 * Expected texts come from the same dictionary as the tools' own, so these tests check which key
 * and values are used and survive a rewording. The wording itself is pinned in the "result texts"
 * block below.
 */
const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
const world = (o: MediaWorldOptions = {}) => createMediaWorld(dev.server, token, o);
const IMAGE = '/ravmek/image/generations';
const VIDEO = '/ravmek/video/generations';
/**
 * The world's clock starts at `Date.UTC(2025, 2, 14, 9, 30, 5)`. Months count from 0, so 2 is
 * March, and this is that moment from year down to second, in UTC.
 */
const STAMP = '20250314093005';

describe('generate_image', () => {
  it('sends its fields in order, without images when there are no references, and the watermark setting', async () => {
    const w = world({ settings: { imageWatermark: false } });
    const out = await w.media.generateImage({ prompt: 'a red fox', size: '1K', aspect: '16:9' }, w.root, 'call_1');
    const file = path.join(w.root, 'images', `korvane-${STAMP}.png`);
    expect(out).toBe(en('imageSaved', { path: file, size: '1920x1080', billed: '4,000' }));
    const [req] = w.requests(IMAGE);
    // `toEqual` ignores the order of keys, so the order is checked separately on the key list. The
    // body has no `images` key at all here, not an empty list.
    expect(Object.keys(req.json as object)).toEqual(['model', 'prompt', 'size', 'watermark']);
    expect(req.json).toEqual({ model: 'doubao:seed-image-4', prompt: 'a red fox', size: '1920x1080', watermark: false });
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    expect((await sharp(fs.readFileSync(file)).metadata()).width).toBe(1920);
    // Comparing the whole list fixes the order and also fails on an extra event: the status comes
    // before the request's result, and the quota follows the image.
    expect(w.events).toEqual([
      { type: 'status', text: en('imageGenerating') },
      { type: 'image', callId: 'call_1', path: file },
      { type: 'quota', quota: { billed: 4000, remaining: expect.any(Number) } },
    ]);
    // The confirmation (approval "ask") shows the model's price as it stands, grouped.
    expect(w.confirms).toEqual([{ tool: 'generate_image', title: en('confirmImage', { n: '4,000' }), command: 'a red fox' }]);

    fs.writeFileSync(path.join(w.root, 'ref.png'), await picture(64, 64));
    // With "all", `needsConfirm` answers false for pictures, so the number of confirmations stays
    // at one from the first call.
    w.approval = 'all';
    await w.media.generateImage({ prompt: 'same fox, blue', reference_images: ['ref.png'] }, w.root, 'call_2');
    const second = w.requests(IMAGE)[1].json as Record<string, unknown>;
    expect(Object.keys(second)).toEqual(['model', 'prompt', 'size', 'watermark', 'images']);
    // Neither size nor aspect was given, so the default goes out as the word "2K" and not as
    // pixels, unlike "1K" with 16:9 above, which became 1920x1080.
    expect(second.size).toBe('2K');
    expect(w.confirms).toHaveLength(1);
    expect(w.ofType('status').at(-1)).toEqual({ type: 'status', text: en('imageEditing') });
  });

  // A name without an ending gets one from the reply's format, so "logo" with a JPEG becomes
  // logo.jpg. An ending already given stays, letter case included, even when the bytes are of
  // another kind: a.png then holds a JPEG. A leading slash means the working folder, not the
  // disk's root.
  it.each([
    ['logo', 'jpeg', 'logo.jpg'],
    ['a.png', 'jpeg', 'a.png'],
    ['/x/y.webp', 'png', 'x/y.webp'],
    ['pics/Cat.JPEG', 'png', 'pics/Cat.JPEG'],
  ] as const)('saves path %s with a %s reply as %s, the bytes as they came', async (given, format, saved) => {
    const w = world();
    w.approval = 'all';
    dev.server.state.media.image.push({ format });
    const out = await w.media.generateImage({ prompt: 'x', path: given }, w.root, 'c');
    const file = path.join(w.root, saved);
    expect(out).toBe(en('imageSaved', { path: file, size: '2048x2048', billed: '6,000' }));
    // The format is read from the bytes and not from the name, which shows that the reply was
    // stored without being converted to suit its ending.
    expect((await sharp(fs.readFileSync(file)).metadata()).format).toBe(format);
  });

  it('keeps default names of one second apart, and backs up a named file it replaces', async () => {
    const w = world();
    w.approval = 'all';
    // The clock stands still between these two calls, so both want the same default name and the
    // second must step aside with "-2" instead of overwriting the first.
    await w.media.generateImage({ prompt: 'one' }, w.root, 'a');
    await w.media.generateImage({ prompt: 'two' }, w.root, 'b');
    expect(w.ofType('image').map((e) => path.basename(String(e.path)))).toEqual([`korvane-${STAMP}.png`, `korvane-${STAMP}-2.png`]);

    fs.writeFileSync(path.join(w.root, 'keep.png'), 'old picture');
    await w.media.generateImage({ prompt: 'three', path: 'keep.png' }, w.root, 'c');
    const copies = fs.readdirSync(w.backups);
    // One copy after three saves: the two default names replaced nothing, so the backup comes from
    // keep.png alone, whose old content must survive in it.
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^\d+_keep\.png$/);
    expect(fs.readFileSync(path.join(w.backups, copies[0]), 'utf8')).toBe('old picture');
  });

  it('sends nothing for a path outside the folder, a prompt that is not text, signed out, no model or a refusal', async () => {
    const w = world();
    // A path that escapes rejects the promise, while the other refusals here resolve to a text.
    // The message shows "../outside" because the ending is split off before the path is checked.
    await expect(w.media.generateImage({ prompt: 'x', path: '../outside.png' }, w.root, 'c')).rejects.toThrow(en('pathEscape', { p: '../outside' }));
    expect(await w.media.generateImage({ prompt: 42 }, w.root, 'c')).toBe(en('errorPrefix') + en('err_invalid_prompt'));
    w.allow = false;
    expect(await w.media.generateImage({ prompt: 'x' }, w.root, 'c')).toBe(en('rejectedImage'));
    w.signedIn = false;
    expect(await w.media.generateImage({ prompt: 'x' }, w.root, 'c')).toBe(en('imageNeedsPlatform'));
    w.signedIn = true;
    // The catalog belongs to the shared server and `beforeEach` does not restore it, so the
    // `finally` must put the models back even when the expectation fails.
    const models = dev.server.state.catalog.imageModels;
    dev.server.state.catalog.imageModels = [];
    try {
      expect(await w.media.generateImage({ prompt: 'x' }, w.root, 'c')).toBe(en('errorPrefix') + en('err_model_unavailable'));
    } finally {
      dev.server.state.catalog.imageModels = models;
    }
    // Five calls but one confirmation: just the refused call got as far as asking. Path, prompt,
    // sign-in and model are therefore checked first, so nobody is asked about a picture that could
    // not be made.
    expect(w.confirms).toHaveLength(1);
    expect(w.requests(IMAGE)).toEqual([]);
    expect(fs.readdirSync(w.root)).toEqual([]);
  });

  it('counts the content review per conversation: retry advice, then stop; a success resets; a reference stops at once', async () => {
    const w = world();
    w.approval = 'all';
    const a = makeConv('a');
    const b = makeConv('b');
    const reject = (detail: unknown) => dev.server.state.media.image.push({ error: 'upstream_error', detail });
    const prompt = en('errorPrefix') + en('imageRejectPrompt');
    const gen = () => w.media.generateImage({ prompt: 'x' }, w.root, 'c');

    // The count runs like this: a is at 1 and gets retry advice, b has its own 1 and gets the
    // same, a reaches 2 and is told to stop. The success clears a, so its next rejection is 1
    // again and brings retry advice. `w.conv` is read at call time, so switching it between calls
    // is enough.
    w.conv = a;
    reject('OutputText risk detected');
    expect(await gen()).toBe(prompt + en('imageRejectRetry'));
    w.conv = b;
    reject('审核未通过');
    expect(await gen()).toBe(prompt + en('imageRejectRetry'));
    w.conv = a;
    // The detail may also be an object. Its code is searched like a plain text, and whether it
    // speaks of input text, an output image or an input image decides the first sentence of the
    // answer.
    reject({ code: 'InputTextSensitiveContentDetected' });
    expect(await gen()).toBe(prompt + en('imageRejectStop'));
    expect(await gen()).toContain('Saved image');
    reject('OutputImageSensitiveContentDetected');
    expect(await gen()).toBe(en('errorPrefix') + en('imageRejectOutput') + en('imageRejectRetry'));
    w.conv = null;
    reject('InputImage risk');
    expect(await gen()).toBe(en('errorPrefix') + en('imageRejectRef') + en('imageRejectStop'));
    // The rejection without a conversation left a's count alone: it is still 1 from the output
    // rejection after the reset.
    expect(w.media.imageRejects.get(a)).toBe(1);
  });

  // A detail is appended in full-width brackets and cut to 200 characters, so 250 come back as
  // 200. A code without a text of its own shows its key, still followed by the detail, and a reply
  // that cannot be read counts as a server error.
  it.each([
    [{ error: 'too_many_requests' }, en('err_too_many_requests')],
    [{ error: 'upstream_error', detail: 'x'.repeat(250) }, `${en('err_upstream_error')}（${'x'.repeat(200)}）`],
    [{ error: 'brand_new_code', detail: 'upstream said no' }, 'err_brand_new_code（upstream said no）'],
    [{ malformed: true }, en('err_server_error')],
  ])('a failure %j answers the error prefix and %s, writing nothing', async (reply, text) => {
    const w = world();
    w.approval = 'all';
    dev.server.state.media.image.push(reply);
    expect(await w.media.generateImage({ prompt: 'x' }, w.root, 'c')).toBe(en('errorPrefix') + text);
    expect(fs.readdirSync(w.root)).toEqual([]);
    expect(w.ofType('quota')).toEqual([]);
  });

  it('reports an expired sign-in, and counts a missing or bad billed as 0 and sends no quota without a number left', async () => {
    const w = world();
    w.approval = 'all';
    // A token the server no longer knows.
    const stale = createMediaWorld(dev.server, 'revoked-token');
    stale.approval = 'all';
    expect(await stale.media.generateImage({ prompt: 'x' }, stale.root, 'c')).toBe(en('errorPrefix') + en('err_unauthorized'));
    expect(stale.ofType('auth-expired')).toHaveLength(1);

    // The pattern is anchored at the end, so each of the three values must print as a plain 0, and
    // the quota event must carry the number 0 and not the raw value.
    for (const billed of [null, 0, 'lots']) {
      dev.server.state.media.image.push({ billed });
      expect(await w.media.generateImage({ prompt: 'x' }, w.root, 'c')).toMatch(/, 0 credits used$/);
    }
    expect(w.ofType('quota').map((e) => (e.quota as { billed: number }).billed)).toEqual([0, 0, 0]);
  });
});

describe('generate_video', () => {
  // Duration falls back to 5 for text that is no number and for 0, and is otherwise held between 1
  // and 15: 0.4 gives 1, 20 gives 15, "7" gives 7. Unknown resolutions and aspects become 720p and
  // 16:9. The price is per second, 2,000 at 480p, 4,000 at 720p and 8,000 at 1080p, so 15 seconds
  // at 720p cost 60,000.
  it.each([
    [{ duration: 'x', resolution: '4K', aspect_ratio: '4:3' }, 5, '720p', '16:9', '20,000'],
    [{ duration: 0, resolution: '480p' }, 5, '480p', '16:9', '10,000'],
    [{ duration: 0.4, resolution: '1080p', aspect_ratio: '9:16' }, 1, '1080p', '9:16', '8,000'],
    [{ duration: 20, aspect_ratio: '1:1' }, 15, '720p', '1:1', '60,000'],
    [{ duration: '7' }, 7, '720p', '16:9', '28,000'],
  ])('normalises %j to %ss %s %s and asks at its price %s, whatever the approval', async (args, sec, res, aspect, price) => {
    const w = world();
    // Approval "all" would skip the question for a picture. A video is asked about all the same,
    // so the refusal still takes effect and no request leaves.
    w.approval = 'all';
    w.allow = false;
    expect(await w.media.generateVideo({ prompt: 'a cat', ...args }, w.root, 'v')).toBe(en('rejectedVideo'));
    expect(w.confirms).toEqual([{ tool: 'generate_video', title: en('confirmVideo', { res, sec, n: price }), command: 'a cat' }]);
    expect(w.requests(VIDEO)).toEqual([]);
    w.allow = true;
    await w.media.generateVideo({ prompt: 'a cat', ...args }, w.root, 'v');
    const body = w.requests(VIDEO, 'POST')[0].json as Record<string, unknown>;
    expect(body).toEqual({ prompt: 'a cat', duration: sec, resolution: res, aspect_ratio: aspect });
    expect(Object.keys(body)).toEqual(['prompt', 'duration', 'resolution', 'aspect_ratio']);
  });

  // The detail is shown for `upstream_error` but dropped for `video_busy`. An id becomes part of
  // the status path, so ".." and a number are turned down as malformed replies before any status
  // request is built from them.
  it.each([
    [{ error: 'video_daily_limit', limit: 3 }, en('err_video_daily_limit', { limit: 3 })],
    [{ error: 'video_daily_limit' }, en('err_video_daily_limit', { limit: '' })],
    [{ error: 'upstream_error', detail: 'model overloaded' }, `${en('err_upstream_error')}（model overloaded）`],
    [{ error: 'video_busy', detail: 'ignored' }, en('err_video_busy')],
    [{ error: 'brand_new_code' }, en('err_server_error')],
    [{ malformed: true }, en('err_server_error')],
    [{ id: '..' }, en('err_server_error')],
    [{ id: 42 }, en('err_server_error')],
  ])('a refused or malformed submission %j answers %s', async (reply, text) => {
    const w = world();
    dev.server.state.media.video.push(reply);
    expect(await w.media.generateVideo({ prompt: 'x' }, w.root, 'v')).toBe(en('errorPrefix') + text);
    // A submission is sent once and not repeated after a failure.
    expect(w.requests(VIDEO, 'POST')).toHaveLength(1);
    expect(dev.server.requests().filter((e) => e.path.startsWith(`${VIDEO}/`))).toEqual([]);
  });

  it('refuses a third job while two run, and with references says how many it sends', async () => {
    const w = world();
    dev.server.state.media.jobs.push({ end: 'never' }, { end: 'never' });
    fs.writeFileSync(path.join(w.root, 'a.png'), await picture(3000, 2000));
    const stops = [new AbortController(), new AbortController()];
    for (const s of stops) {
      const pending = w.media.generateVideo({ prompt: 'x', reference_images: ['a.png'] }, w.root, 'v', s.signal);
      // Aborting waits for a progress text, because that proves the server has accepted the job.
      // An earlier stop could leave fewer than two jobs running and the third call would go
      // through.
      await until(() => w.ofType('status').some((e) => String(e.text).startsWith('Generating video')), 'progress');
      s.abort();
      expect(await pending).toContain('Stopped waiting');
      // Without this the first round's progress text would satisfy the second round's wait at
      // once.
      w.events.length = 0;
    }
    expect(w.confirms[0].title).toBe(en('confirmVideo', { res: '720p', sec: 5, n: '20,000' }) + en('videoWithRefs', { n: 1 }));
    const ref = (w.requests(VIDEO, 'POST')[0].json as { images: string[] }).images[0];
    const meta = await sharp(Buffer.from(ref.split(',')[1], 'base64')).metadata();
    // The longer side is brought down to 1536 and the other follows: 3000x2000 times 0.512 is
    // 1536x1024. The PNG is sent as a JPEG.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1536, 1024]);
    expect(await w.media.generateVideo({ prompt: 'x' }, w.root, 'v')).toBe(en('errorPrefix') + en('err_video_pending'));
    // The detached jobs end by themselves once the server forgets them.
    dev.server.state.videoJobs.clear();
    // A forgotten job ends as a timeout, reported by toast since no caller is left. Waiting for
    // both toasts also lets the background polling finish before the temporary folder is removed.
    await until(() => w.ofType('toast').filter((e) => e.kind === 'error').length === 2, 'the late toasts');
    expect(w.ofType('toast').at(-1)).toEqual({ type: 'toast', kind: 'error', text: en('videoTimeout') });
  });

  it('shows progress, saves the video with its figures, and backs up a file it replaces', async () => {
    const w = world();
    dev.server.state.media.jobs.push({ polls: 2 });
    fs.mkdirSync(path.join(w.root, 'videos'));
    fs.writeFileSync(path.join(w.root, 'videos', 'cat.mp4'), 'old');
    // Each wait moves the clock by 8 seconds, and a wait precedes each status request. Two running
    // answers therefore read 8 and 16 seconds, at one third and two thirds, and the third request
    // finds the job done.
    w.waitImpl = async () => {
      w.clock += 8000;
    };
    const out = await w.media.generateVideo({ prompt: 'x', path: '/videos/cat', resolution: '480p', duration: 2 }, w.root, 'v1');
    const file = path.join(w.root, 'videos', 'cat.mp4');
    const mb = (fs.statSync(file).size / 1_048_576).toFixed(1);
    expect(out).toBe(en('videoSaved', { path: file, res: '480p', sec: 2, mb, billed: '4,000' }));
    expect(w.ofType('status').map((e) => e.text)).toEqual([
      en('videoSubmitting'), en('videoProgress', { p: 33, sec: 8 }), en('videoProgress', { p: 67, sec: 16 }),
    ]);
    expect(w.ofType('video')).toEqual([{ type: 'video', callId: 'v1', path: file }]);
    expect(w.ofType('quota')).toEqual([{ type: 'quota', quota: { billed: 4000, remaining: expect.any(Number) } }]);
    // An MP4 file starts with a four-byte box length followed by the type "ftyp", so this shows
    // that real video bytes replaced the text "old".
    expect(fs.readFileSync(file).subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(fs.readdirSync(w.backups)).toHaveLength(1);
    expect(w.waits.every((ms) => ms === 0)).toBe(true);
  });

  it('ends a failed job, and a job that never ends after exactly 120 status requests', async () => {
    const w = world();
    dev.server.state.media.jobs.push({ end: 'failed', error: 'the scene broke' }, { end: 'never' });
    expect(await w.media.generateVideo({ prompt: 'x' }, w.root, 'v')).toBe(en('errorPrefix') + en('videoFailed', { reason: 'the scene broke' }));
    // Drops the failed job's requests, so that the count below covers the endless job alone. The
    // 120 is `polls` in `FAST`.
    dev.server.log.length = 0;
    expect(await w.media.generateVideo({ prompt: 'x' }, w.root, 'v')).toBe(en('errorPrefix') + en('videoTimeout'));
    expect(dev.server.requests().filter((e) => e.method === 'GET' && e.path.startsWith(`${VIDEO}/`))).toHaveLength(120);
    // The folder is made when there is a video to write, so neither failure leaves an empty one
    // behind.
    expect(fs.existsSync(path.join(w.root, 'videos'))).toBe(false);
    dev.server.state.videoJobs.clear();
  });

  it('goes on past a timed-out, failed or unknown status request', async () => {
    // Shorter than the 400 ms delay set below, so the first status request runs into its timeout.
    const w = world({ timing: { statusTimeoutMs: 100 } });
    dev.server.state.media.jobs.push({ polls: 1 });
    let n = 0;
    let held: [string, ReturnType<typeof dev.server.state.videoJobs.get>] | null = null;
    // Runs before each status request and prepares its fate: the first times out, the second gets
    // a 500, the third finds the job gone, the fourth finds it back and still running, and the
    // fifth finds it done. The id is looked up here because the server assigns it at submission.
    w.waitImpl = async () => {
      const [id] = [...dev.server.state.videoJobs.keys()];
      const p = `${VIDEO}/${id}`;
      n++;
      if (n === 1) dev.server.switches[p] = { delayMs: 400, times: 1 };
      if (n === 2) dev.server.switches[p] = { status: 500, times: 1 };
      if (n === 3) {
        held = [id, dev.server.state.videoJobs.get(id)];
        dev.server.state.videoJobs.delete(id);
      }
      if (n === 4 && held) dev.server.state.videoJobs.set(held[0], held[1] as never);
    };
    expect(await w.media.generateVideo({ prompt: 'x' }, w.root, 'v')).toMatch(/^Video saved to /);
    expect(n).toBe(5);
  });

  // `FAST` allows four download attempts. Three faults leave the fourth to succeed, four use them
  // all up, so both rows end at exactly four content requests.
  it.each([
    [['500', 'reset', 'empty'], true],
    [['500', '500', 'empty', 'reset'], false],
  ] as const)('downloads failing %j: saved %s, never a partial file', async (faults, saved) => {
    const w = world();
    dev.server.state.media.downloads.push(...faults);
    const out = await w.media.generateVideo({ prompt: 'x', path: 'v.mp4' }, w.root, 'v');
    const file = path.join(w.root, 'v.mp4');
    expect(fs.existsSync(file)).toBe(saved);
    expect(out).toEqual(saved ? expect.stringMatching(/^Video saved to /) : en('errorPrefix') + en('videoDownloadFailed'));
    // Looks for anything beside the target, such as a temporary file left over from a broken
    // attempt.
    expect(fs.readdirSync(w.root).filter((n) => n !== 'v.mp4')).toEqual([]);
    expect(dev.server.requests().filter((e) => e.path.endsWith('/content'))).toHaveLength(4);
  });

  it('at a stop says the video goes on (also as a toast), then names the file in a toast, with no video or quota event', async () => {
    const w = world();
    dev.server.state.media.jobs.push({ polls: 4 });
    let release: () => void = () => {};
    // The promise's callback runs at once, so `release` is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((r) => (release = r));
    let waits = 0;
    w.waitImpl = async () => {
      // Holds the job at its second wait, after one progress text. The stop then arrives in
      // mid-wait, and the call must answer while the gate is still shut.
      if (++waits === 2) await gate;
    };
    const stop = new AbortController();
    const pending = w.media.generateVideo({ prompt: 'x' }, w.root, 'v', stop.signal);
    await until(() => waits === 2, 'the second wait');
    stop.abort();
    // The target name is settled before the video exists, so the message at the stop can already
    // name the file that the later toast confirms.
    const file = path.join(w.root, 'videos', `AI生成-${STAMP}.mp4`);
    const still = en('videoStillRunning', { path: file });
    expect(await pending).toBe(still);
    expect(w.ofType('toast')).toEqual([{ type: 'toast', kind: 'info', text: still }]);
    release();
    await until(() => w.ofType('toast').length === 2, 'the late toast');
    expect(w.ofType('toast')[1]).toEqual({ type: 'toast', kind: 'ok', text: en('videoSavedLater', { path: file }) });
    expect(fs.existsSync(file)).toBe(true);
    // The result of a stopped call has nobody to go to: the late finish writes the file and sends
    // its toast, but neither plays the video nor reports credits.
    expect(w.ofType('video')).toEqual([]);
    expect(w.ofType('quota')).toEqual([]);
    // Progress stops once nobody waits.
    expect(w.ofType('status').filter((e) => String(e.text).startsWith('Generating video'))).toHaveLength(1);
  });

  it('sends nothing for a path outside the folder', async () => {
    const w = world();
    // Here the error shows the path with its ending, and it is thrown before the confirmation.
    await expect(w.media.generateVideo({ prompt: 'x', path: '../out.mp4' }, w.root, 'v')).rejects.toThrow(en('pathEscape', { p: '../out.mp4' }));
    expect(w.confirms).toEqual([]);
    expect(w.requests(VIDEO)).toEqual([]);
  });
});

describe('result texts', () => {
  // The wording is spelled out because the chat page parses these sentences: a reworded text must
  // fail here. The placeholders stand for the temporary path and the file's size in MiB, which
  // vary between runs.
  it.each([
    ['zh', '已保存图片 {f}（2048x2048），扣除 6,000 额度', '已生成视频并保存到 {v}（720p，5 秒，{mb}MB，已在对话里播放），扣除 20,000 额度'],
    ['en', 'Saved image {f} (2048x2048), 6,000 credits used', 'Video saved to {v} (720p, 5s, {mb}MB, playing in the chat), 20,000 credits used'],
  ] as const)('in %s read exactly as the chat page reads them back', async (lang, image, video) => {
    const w = world({ lang });
    w.approval = 'all';
    const f = path.join(w.root, 'p.png');
    expect(await w.media.generateImage({ prompt: 'x', path: 'p.png' }, w.root, 'c')).toBe(image.replace('{f}', f));
    const out = await w.media.generateVideo({ prompt: 'x', path: 'v' }, w.root, 'c');
    const v = path.join(w.root, 'v.mp4');
    const mb = (fs.statSync(v).size / 1_048_576).toFixed(1);
    expect(out).toBe(video.replace('{v}', v).replace('{mb}', mb));
  });

  it('groups credits by the system locale', async () => {
    // The locale changes the grouping of digits and not the language, so an English title carries
    // "4.000". Refusing is enough, as the title is recorded before the answer.
    const w = world({ locale: 'de-DE' });
    w.allow = false;
    await w.media.generateImage({ prompt: 'x' }, w.root, 'c');
    expect(w.confirms[0].title).toBe(en('confirmImage', { n: '4.000' }));
  });
});
