// Making a shot's image or video on the platform: the price quote, the running versions and their jobs, saving a
// finished video again, and the pick-up of unfinished jobs once a user is signed in after a start.
import { runImage } from './image-job.ts';
import { failed, finish, jobIdOf } from './job-end.ts';
import { enqueue, firstResume, own, owned, type Job } from './queue.ts';
import { isRunning, type Kind, type Shot, type Version } from './records.ts';
import { REF_SIDE, refsFor, type RefCache } from './refs.ts';
import { deps, entries, get, newId, now, save, scan, shotOf, versionOf, type Entry } from './store.ts';
import { pollVideo, runVideo } from './video-job.ts';
import { isRecord } from '../lib/guards.ts';

const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

function kindOf(x: unknown): Kind {
  if (x !== 'image' && x !== 'video') throw new Error('unknown kind');
  return x;
}

const modelOf = (kind: Kind): Record<string, unknown> | null => {
  const m = (kind === 'image' ? deps().imageModels() : deps().videoModels())[0];
  return isRecord(m) ? m : null;
};

/** What one generation of the shot's current setting costs. */
export function creditsOf(shot: Shot, kind: Kind): number {
  const model = modelOf(kind);
  if (!model) return 0;
  if (kind === 'image') return Math.ceil(num(model.credits) * (shot.image.quality === 'hd' ? deps().hdFactor : 1));
  const perSecond = isRecord(model.credits) ? num(model.credits[shot.video.resolution]) : 0;
  return perSecond * shot.video.duration;
}

const idsOf = (x: unknown): string[] => (Array.isArray(x) ? x.filter((e): e is string => typeof e === 'string') : []);

const hasPrompt = (shot: Shot, kind: Kind): boolean => shot[kind].prompt.trim() !== '';
const runningOf = (shot: Shot, kind: Kind): boolean => shot.versions.some((v) => v.kind === kind && isRunning(v));

export interface QuoteItem {
  id: string;
  title: string;
  detail: string;
  refs: number;
  credits: number;
}

export interface Quote {
  kind: Kind;
  items: QuoteItem[];
  skipped: { id: string; title: string; reason: string }[];
  total: number;
  remaining: number | null;
}

function detailOf(shot: Shot, kind: Kind): string {
  const T = deps().T;
  if (kind === 'image') return `${shot.image.aspect} · ${T(shot.image.quality === 'hd' ? 'canvasHd' : 'canvasStd')}`;
  return `${shot.video.resolution} · ${shot.video.duration}s · ${shot.video.aspect}`;
}

export async function quote(projectId: unknown, shotIds: unknown, kindArg: unknown): Promise<Quote | { error: string }> {
  const kind = kindOf(kindArg);
  const { project } = get(projectId);
  const d = deps();
  if (!d.loggedIn()) return { error: d.T('imageNeedsPlatform') };
  if (!modelOf(kind)) return { error: d.T('err_model_unavailable') };
  const q: Quote = { kind, items: [], skipped: [], total: 0, remaining: null };
  for (const id of idsOf(shotIds)) {
    const shot = project.shots.find((s) => s.id === id);
    if (!shot) continue;
    const reason = !hasPrompt(shot, kind) ? 'canvasNoPrompt' : runningOf(shot, kind) ? 'canvasRunning' : '';
    if (reason) {
      q.skipped.push({ id, title: shot.title, reason: d.T(reason) });
      continue;
    }
    const credits = creditsOf(shot, kind);
    q.items.push({ id, title: shot.title, detail: detailOf(shot, kind), refs: shot[kind].refs.length, credits });
    q.total += credits;
  }
  const r = await d.api.quota();
  if (r.ok && typeof r.data.remaining === 'number' && Number.isFinite(r.data.remaining)) q.remaining = r.data.remaining;
  return q;
}

function newVersion(shot: Shot, kind: Kind): Version {
  const s = shot[kind];
  const params = kind === 'image'
    ? { aspect: shot.image.aspect, quality: shot.image.quality }
    : { aspect: shot.video.aspect, resolution: shot.video.resolution, duration: shot.video.duration };
  return {
    id: newId('v'), kind, status: 'running', phase: 'queued', progress: 0, prompt: s.prompt, params, refs: s.refs.length,
    createdAt: now(), billed: 0, estimate: creditsOf(shot, kind),
  };
}

/**
 * Makes one running version per shot that can be generated, saves once, reads the references, and queues the jobs;
 * answers the number of versions made. The versions are in place before anything is awaited, so a second call for
 * the same shots finds them running and makes nothing.
 */
export async function generate(projectId: unknown, shotIds: unknown, kindArg: unknown): Promise<number> {
  const kind = kindOf(kindArg);
  const entry = get(projectId);
  const made: { shot: Shot; version: Version }[] = [];
  for (const id of idsOf(shotIds)) {
    const shot = entry.project.shots.find((s) => s.id === id);
    if (!shot || !hasPrompt(shot, kind) || runningOf(shot, kind)) continue;
    const version = newVersion(shot, kind);
    shot.versions.unshift(version);
    owned().add(version.id);
    made.push({ shot, version });
  }
  if (made.length === 0) return 0;
  try {
    save(entry);
  } catch (e) {
    for (const { shot, version } of made) {
      shot.versions = shot.versions.filter((v) => v !== version);
      owned().delete(version.id);
    }
    throw e;
  }
  const cache: RefCache = new Map();
  const jobs: { job: Job; refs: Promise<string[]> }[] = made.map(({ shot, version }) => {
    const job: Job = { entry, shot, version, run: async () => {} };
    return { job, refs: refsFor(entry, shot[kind].refs, REF_SIDE[kind], cache) };
  });
  for (const { job, refs } of jobs) {
    let loaded: string[] = [];
    let thrown: unknown = null;
    try {
      loaded = await refs;
    } catch (e) {
      thrown = e;
    }
    job.run = thrown !== null
      ? () => Promise.reject(thrown)
      : () => (kind === 'image' ? runImage(job, loaded) : runVideo(job, loaded));
    void enqueue(job);
  }
  return made.length;
}

/** Starts polling a version outside the queue; a version owned already is left to its owner. */
function startPolling(entry: Entry, shot: Shot, version: Version): void {
  const job: Job = { entry, shot, version, run: () => pollVideo(job) };
  void own(job);
}

/** Saves a video again whose job the server still holds: true when polling started. */
export function retrySave(projectId: unknown, shotId: unknown, versionId: unknown): boolean {
  const entry = get(projectId);
  const shot = shotOf(entry.project, shotId);
  const v = versionOf(shot, versionId);
  if (!v || v.kind !== 'video' || v.jobId === undefined || v.jobId === '' || isRunning(v) || owned().has(v.id)) return false;
  if (!jobIdOf(v.jobId)) {
    finish(entry, shot, v, failed(deps().T('canvasJobGone'), { canRetrySave: false }));
    return false;
  }
  Object.assign(v, { status: 'running', phase: 'generating', error: '', canRetrySave: false });
  save(entry);
  startPolling(entry, shot, v);
  return true;
}

/**
 * After the first sign-in of a run: videos an earlier run left with a server job are polled again, any other
 * version it left running is marked interrupted. Versions a job of this run works on are left alone.
 */
export function resume(): void {
  if (!deps().loggedIn() || !firstResume()) return;
  scan();
  const T = deps().T;
  for (const entry of entries()) {
    let changed = false;
    for (const shot of entry.project.shots) {
      for (const v of shot.versions) {
        if (!isRunning(v) || owned().has(v.id)) continue;
        if (v.kind === 'video' && v.jobId !== undefined && v.jobId !== '') {
          if (jobIdOf(v.jobId)) {
            startPolling(entry, shot, v);
            continue;
          }
          Object.assign(v, failed(T('canvasJobGone')));
        } else {
          Object.assign(v, failed(T('canvasInterrupted')));
        }
        delete v.phase;
        changed = true;
      }
    }
    if (changed) {
      try {
        save(entry);
      } catch {}
    }
  }
}
