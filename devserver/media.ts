// The platform's media endpoints: one image per request, and video jobs that move one step per status request
// (never by the clock), with their download. Pictures are real (sharp) and videos real short MP4s with sound
// (ffmpeg). Tests queue failures, odd successes, job courses and download faults in `state.media`.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { DevCore } from './types.ts';
import type { CatalogState } from './catalog.ts';
import { requireUser, userOf, type Account, type AuthState } from './auth.ts';
import { bodyRecord, fail, ok, sendJson, type Ctx, type Route } from './http.ts';
import { charge } from './quota.ts';
import { isRecord } from '../app/src/lib/guards.ts';

/** A media request may carry at most this much. */
export const MEDIA_MAX_BODY = 20 * 1024 * 1024;
/** One reference image: at most 10 MiB of picture. */
export const MEDIA_MAX_IMAGE = 10 * 1024 * 1024;
/** The two price bands of the image service, by pixels. */
const STANDARD_PIXELS = 2_610_000;
const HD_PIXELS = 4_630_000;
const HD_FACTOR = 1.5;

/** How the next submission is answered instead of the normal course. */
export interface MediaReply {
  /** Fail with this code word (`upstream_error`, `video_daily_limit` …), carrying `detail` and `limit`. */
  error?: string;
  detail?: unknown;
  limit?: unknown;
  /** Images: the picture's format ("jpeg" or "png", the default). */
  format?: 'png' | 'jpeg';
  /** `billed` as answered: a value, or null to leave it out (the account is still charged normally). */
  billed?: unknown;
  /** A success without `b64` (images) or without `id` (videos). */
  malformed?: boolean;
  /** Videos: the id answered in place of the job's own. */
  id?: unknown;
  /** Images: `remaining` as answered (a value, or null to leave it out). */
  remaining?: unknown;
  /** Images: `images` as answered in place of the picture (a value, or null to leave the field out). */
  images?: unknown;
}

/** An image reply chosen by the request's prompt, for work that sends several requests at once. */
export interface ImageRule {
  when: (prompt: string) => boolean;
  /** The answer; the normal course when absent. */
  reply?: MediaReply;
  /** Answers this many requests, then steps aside; every matching one when absent. */
  times?: number;
  /** The answer waits until this settles. */
  until?: Promise<unknown>;
}

/** How one video job goes. */
export interface JobScript {
  /** "running" answers before the end (default 1). */
  polls?: number;
  /** completed (default), failed, never (runs forever) or vanish (then `not_found`). */
  end?: 'completed' | 'failed' | 'never' | 'vanish';
  /** The reason of a failure. */
  error?: string;
  /** `progress` of the running answers as answered (a value, or null to leave it out); counted up when absent. */
  progress?: unknown;
}

export type DownloadFault = '500' | 'reset' | 'empty';

export interface VideoJob {
  id: string;
  accountId: number;
  duration: number;
  resolution: string;
  aspect: string;
  script: JobScript;
  /** Status requests answered so far. */
  polls: number;
  state: 'running' | 'completed' | 'failed';
  /** Credits charged at completion, once. */
  billed: number | null;
}

/** Holds submissions until `open()` or until `n` wait at once. */
export interface MediaGate {
  /** Submissions waiting now. */
  waiting(): number;
  /** The most that waited at once. */
  peak(): number;
  open(): void;
  /** Lets the oldest waiting submission through and keeps the gate up; false when none waits. */
  releaseOne(): boolean;
}

export interface MediaScripts {
  image: MediaReply[];
  video: MediaReply[];
  jobs: JobScript[];
  downloads: DownloadFault[];
  /** Image replies by prompt; the first rule that matches and has answers left is used before `image`. */
  imageRules: ImageRule[];
  /** Image requests being answered now, and the most at once since the last clear. */
  imagesInFlight: { now: number; peak: number };
  /** "start <prompt>" and "end <prompt>" of every image request, in the order they happened. */
  imageTrace: string[];
  clear(): void;
  /** Holds every image and video submission from now on until opened, or until `n` are held at once. */
  hold(n?: number): MediaGate;
  /** Where a submission waits while a gate is up. */
  gateWait(): Promise<void>;
}

export interface MediaState {
  media: MediaScripts;
  videoJobs: Map<string, VideoJob>;
  /** Finished videos by "<width>x<height>", made once per server. */
  videoFiles: Map<string, Promise<Buffer>>;
}

type Core = DevCore<MediaState & CatalogState & AuthState>;

export function mediaState(): MediaState {
  let gate: { release: (() => void)[]; n: number; peak: number } | null = null;
  const openGate = (g: NonNullable<typeof gate>) => {
    if (gate === g) gate = null;
    g.release.splice(0).forEach((r) => r());
  };
  const media: MediaScripts = {
    image: [], video: [], jobs: [], downloads: [], imageRules: [], imagesInFlight: { now: 0, peak: 0 }, imageTrace: [],
    clear() {
      media.image.length = 0;
      media.imageRules.length = 0;
      media.imageTrace.length = 0;
      media.imagesInFlight.peak = media.imagesInFlight.now;
      media.video.length = 0;
      media.jobs.length = 0;
      media.downloads.length = 0;
      if (gate) openGate(gate);
    },
    hold(n = Infinity) {
      const g = { release: [] as (() => void)[], n, peak: 0 };
      gate = g;
      return {
        waiting: () => g.release.length, peak: () => g.peak, open: () => openGate(g),
        releaseOne: () => {
          const first = g.release.shift();
          first?.();
          return first !== undefined;
        },
      };
    },
    gateWait() {
      const g = gate;
      if (!g) return Promise.resolve();
      return new Promise<void>((resolve) => {
        g.release.push(resolve);
        g.peak = Math.max(g.peak, g.release.length);
        if (g.release.length >= g.n) openGate(g);
      });
    },
  };
  return { media, videoJobs: new Map(), videoFiles: new Map() };
}

const run = promisify(execFile);

/** A one-second MP4 with a tone, at this pixel size. */
async function makeVideo(width: number, height: number): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devserver-video-'));
  const out = path.join(dir, 'v.mp4');
  try {
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x3366cc:s=${width}x${height}:d=1:r=10`,
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-shortest', '-y', out,
    ]);
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const VIDEO_HEIGHT: Readonly<Record<string, number>> = { '480p': 480, '720p': 720, '1080p': 1080 };
const ASPECTS = ['16:9', '9:16', '1:1'];

/** The pixel size of a video: the short side is the resolution's height; odd widths are made even. */
export function videoPixels(resolution: string, aspect: string): { width: number; height: number } {
  const h = VIDEO_HEIGHT[resolution] ?? 720;
  const long = Math.round((h * 16) / 9 / 2) * 2;
  if (aspect === '9:16') return { width: h, height: long };
  if (aspect === '1:1') return { width: h, height: h };
  return { width: long, height: h };
}

/** Width and height of an image size text; "1K" and "2K" are squares. */
function imagePixels(size: unknown): { width: number; height: number } | null {
  if (size === '1K') return { width: 1024, height: 1024 };
  if (size === '2K') return { width: 2048, height: 2048 };
  const m = typeof size === 'string' ? /^(\d{3,4})x(\d{3,4})$/.exec(size) : null;
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width * height <= HD_PIXELS ? { width, height } : null;
}

/** A base64 PNG, JPEG or WebP data URL of at most 10 MiB of picture. */
async function validImage(v: unknown): Promise<boolean> {
  const m = typeof v === 'string' ? /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]+)$/.exec(v) : null;
  if (!m) return false;
  const bytes = Buffer.from(m[2], 'base64');
  if (bytes.length > MEDIA_MAX_IMAGE) return false;
  try {
    const meta = await sharp(bytes).metadata();
    return meta.format === 'png' || meta.format === 'jpeg' || meta.format === 'webp';
  } catch {
    return false;
  }
}

function scriptedFailure(reply: MediaReply | undefined): void {
  if (!reply?.error) return;
  const data: Record<string, unknown> = {};
  if (reply.detail !== undefined) data.detail = reply.detail;
  if (reply.limit !== undefined) data.limit = reply.limit;
  fail(400, reply.error, Object.keys(data).length ? data : undefined);
}

/** The body of a media submission; over 20 MB the answer is a plain 413 and null comes back. */
function mediaBody(ctx: Ctx): Record<string, unknown> | null {
  if (ctx.rawBody.length > MEDIA_MAX_BODY) {
    sendJson(ctx.res, 413, { code: 413, msg: 'payload_too_large' });
    return null;
  }
  return bodyRecord(ctx);
}

const withBilled = (reply: MediaReply | undefined, billed: number): Record<string, unknown> =>
  reply && 'billed' in reply ? (reply.billed === null ? {} : { billed: reply.billed }) : { billed };

/** The rule answering this prompt, its count taken. */
function ruleFor(media: MediaScripts, prompt: string): ImageRule | undefined {
  const rule = media.imageRules.find((r) => (r.times === undefined || r.times > 0) && r.when(prompt));
  if (rule?.times !== undefined) rule.times--;
  return rule;
}

async function imageGeneration(core: Core, ctx: Ctx, account: Account) {
  const body = mediaBody(ctx);
  if (!body) return;
  const media = core.state.media;
  const prompt = typeof body.prompt === 'string' ? body.prompt : '';
  const flight = media.imagesInFlight;
  flight.now++;
  flight.peak = Math.max(flight.peak, flight.now);
  media.imageTrace.push(`start ${prompt}`);
  try {
    return await answerImage(core, body, account, ruleFor(media, prompt));
  } finally {
    flight.now--;
    media.imageTrace.push(`end ${prompt}`);
  }
}

async function answerImage(core: Core, body: Record<string, unknown>, account: Account, rule: ImageRule | undefined) {
  await core.state.media.gateWait();
  if (rule?.until) await rule.until.catch(() => {});
  const reply = rule ? rule.reply : core.state.media.image.shift();
  scriptedFailure(reply);
  const first = core.state.catalog.imageModels[0];
  if (!isRecord(first) || body.model !== `${String(first.provider)}:${String(first.id)}`) fail(404, 'model_unavailable');
  if (typeof body.prompt !== 'string' || !body.prompt.trim() || body.prompt.length > 2000) fail(400, 'invalid_prompt');
  const px = imagePixels(body.size);
  if (!px) fail(400, 'invalid_size');
  const images = body.images === undefined ? [] : body.images;
  if (!Array.isArray(images)) fail(400, 'invalid_image');
  if (images.length > 4) fail(400, 'too_many_images');
  for (const img of images) if (!(await validImage(img))) fail(400, 'invalid_image');
  const per = typeof first.credits === 'number' ? first.credits : 0;
  const price = Math.ceil(px.width * px.height > STANDARD_PIXELS ? per * HD_FACTOR : per);
  if (account.quota.remaining < price) fail(402, 'quota_exceeded');

  const format = reply?.format ?? 'png';
  const pic = sharp({ create: { width: px.width, height: px.height, channels: 3, background: { r: 40, g: 120, b: 200 } } });
  const bytes = await (format === 'jpeg' ? pic.jpeg({ quality: 80 }) : pic.png()).toBuffer();
  charge(account.quota, price);
  const image: Record<string, unknown> = { format, size: `${px.width}x${px.height}` };
  if (!reply?.malformed) image.b64 = bytes.toString('base64');
  const answer = reply && 'images' in reply ? (reply.images === null ? {} : { images: reply.images }) : { images: [image] };
  const left = reply && 'remaining' in reply ? (reply.remaining === null ? {} : { remaining: reply.remaining }) : { remaining: account.quota.remaining };
  return ok({ ...answer, ...withBilled(reply, price), ...left });
}

function videoPrice(core: Core, resolution: string, duration: number): number {
  const m = core.state.catalog.videoModels[0];
  const per = isRecord(m) && isRecord(m.credits) && typeof m.credits[resolution] === 'number' ? m.credits[resolution] : 0;
  return Math.ceil(per * duration);
}

async function videoSubmission(core: Core, ctx: Ctx, account: Account) {
  const body = mediaBody(ctx);
  if (!body) return;
  await core.state.media.gateWait();
  const reply = core.state.media.video.shift();
  scriptedFailure(reply);
  if (core.state.catalog.videoModels.length === 0) fail(404, 'model_unavailable');
  if (typeof body.prompt !== 'string' || !body.prompt.trim() || body.prompt.length > 500) fail(400, 'invalid_prompt');
  const { duration, resolution } = body;
  if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 1 || duration > 15) fail(400, 'invalid_duration');
  if (typeof resolution !== 'string' || !(resolution in VIDEO_HEIGHT)) fail(400, 'invalid_resolution');
  const aspect = typeof body.aspect_ratio === 'string' && ASPECTS.includes(body.aspect_ratio) ? body.aspect_ratio : '16:9';
  const images = body.images === undefined ? [] : body.images;
  if (!Array.isArray(images)) fail(400, 'invalid_image');
  if (images.length > 7) fail(400, 'too_many_images');
  for (const img of images) if (!(await validImage(img))) fail(400, 'invalid_image');
  const running = [...core.state.videoJobs.values()].filter((j) => j.accountId === account.id && j.state === 'running');
  if (running.length >= 2) fail(429, 'video_pending');
  if (account.quota.remaining < videoPrice(core, resolution, duration)) fail(402, 'quota_exceeded');

  const id = `vid_${crypto.randomBytes(6).toString('hex')}`;
  core.state.videoJobs.set(id, {
    id, accountId: account.id, duration, resolution, aspect, script: core.state.media.jobs.shift() ?? {},
    polls: 0, state: 'running', billed: null,
  });
  if (reply?.malformed) return ok({});
  return ok({ id: reply && 'id' in reply ? reply.id : id });
}

/** The caller's job, else `not_found`. */
function jobOf(core: Core, ctx: Ctx, account: Account): VideoJob {
  const job = core.state.videoJobs.get(ctx.params.id);
  if (!job || job.accountId !== account.id) fail(404, 'not_found');
  return job;
}

function videoStatus(core: Core, ctx: Ctx, account: Account) {
  const job = jobOf(core, ctx, account);
  const s = job.script;
  const before = s.polls ?? 1;
  if (job.state === 'running') {
    job.polls++;
    if (s.end === 'never' || job.polls <= before) {
      const counted = Math.min(99, Math.round((100 * job.polls) / (before + 1)));
      const progress = 'progress' in s ? (s.progress === null ? {} : { progress: s.progress }) : { progress: counted };
      return ok({ status: 'running', ...progress });
    }
    if (s.end === 'vanish') {
      core.state.videoJobs.delete(job.id);
      fail(404, 'not_found');
    }
    job.state = s.end === 'failed' ? 'failed' : 'completed';
  }
  if (job.state === 'failed') return ok({ status: 'failed', error: s.error ?? 'generation failed' });
  if (job.billed === null) {
    job.billed = videoPrice(core, job.resolution, job.duration);
    charge(account.quota, job.billed);
  }
  return ok({ status: 'completed', progress: 100, billed: job.billed, remaining: account.quota.remaining });
}

async function videoContent(core: Core, ctx: Ctx): Promise<void> {
  const plain = (status: number, text: string) => {
    ctx.res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    ctx.res.end(text);
  };
  const account = userOf(core, ctx.bearer);
  if (!account) return plain(401, 'unauthorized');
  const job = core.state.videoJobs.get(ctx.params.id);
  if (!job || job.accountId !== account.id || job.state !== 'completed') return plain(404, 'not found');
  const fault = core.state.media.downloads.shift();
  if (fault === 'reset') return void ctx.req.socket.resetAndDestroy();
  if (fault === '500') return plain(500, 'server error');
  if (fault === 'empty') {
    ctx.res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '0' });
    return void ctx.res.end();
  }
  const { width, height } = videoPixels(job.resolution, job.aspect);
  const key = `${width}x${height}`;
  let file = core.state.videoFiles.get(key);
  if (!file) {
    file = makeVideo(width, height);
    core.state.videoFiles.set(key, file);
    file.catch(() => core.state.videoFiles.delete(key));
  }
  const bytes = await file;
  ctx.res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bytes.length) });
  ctx.res.end(bytes);
}

export function mediaRoutes(core: Core): Route[] {
  return [
    { method: 'POST', path: '/ravmek/image/generations', handler: (ctx) => imageGeneration(core, ctx, requireUser(core, ctx)) },
    { method: 'POST', path: '/ravmek/video/generations', handler: (ctx) => videoSubmission(core, ctx, requireUser(core, ctx)) },
    { method: 'GET', path: '/ravmek/video/generations/:id', handler: (ctx) => videoStatus(core, ctx, requireUser(core, ctx)) },
    { method: 'GET', path: '/ravmek/video/generations/:id/content', handler: (ctx) => videoContent(core, ctx) },
  ];
}
