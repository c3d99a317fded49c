// The video job: its submission, the polling of the server's job, the download of the finished file and its cover
// frame. Polling is also how a video is saved again and how a job of an earlier run is picked up.
import { dataOf, errText, failed, finish, jobIdOf, billedFor, reportQuota, shotFile } from './job-end.ts';
import { fileOf } from './files.ts';
import { runFfmpeg } from './ffmpeg.ts';
import { persist, type Job } from './queue.ts';
import type { Project, Version } from './records.ts';
import { deps, entries, now, sleep } from './store.ts';
import type { VideoTiming } from './deps.ts';

/** The video job's waits and limits; tests shorten them through the module's dependency record. */
export const VIDEO_TIMING: Readonly<VideoTiming> = {
  submitTimeoutMs: 120_000,
  pollWaitMs: 8_000,
  polls: 150,
  statusTimeoutMs: 40_000,
  downloadAttempts: 4,
  downloadTimeoutMs: 300_000,
  downloadPauseMs: 5_000,
};

const timing = (): VideoTiming => ({ ...VIDEO_TIMING, ...deps().videoTiming });

const params = (v: Version): Record<string, unknown> => (typeof v.params === 'object' && v.params !== null ? { ...v.params } : {});

export async function runVideo(job: Job, refs: readonly string[]): Promise<void> {
  const { entry, shot, version } = job;
  const p = params(version);
  version.phase = 'submitting';
  persist(entry, shot);
  const r = await deps().api.submitVideo({
    prompt: typeof version.prompt === 'string' ? version.prompt : '',
    duration: typeof p.duration === 'number' ? p.duration : 5,
    resolution: typeof p.resolution === 'string' ? p.resolution : '480p',
    aspect_ratio: typeof p.aspect === 'string' ? p.aspect : '16:9',
    ...(refs.length > 0 ? { images: [...refs] } : {}),
  }, timing().submitTimeoutMs);
  if (!r.ok) return finish(entry, shot, version, failed(errText(r)));
  const id = jobIdOf(r.data.id);
  if (!id) return finish(entry, shot, version, failed(deps().T('err_server_error')));
  version.jobId = id;
  version.phase = 'generating';
  persist(entry, shot);
  await pollVideo(job);
}

/** Asks for the server's job every 8 s until it ends, then saves its file; 150 polls at most. */
export async function pollVideo(job: Job): Promise<void> {
  const { entry, shot, version } = job;
  const T = deps().T;
  const { polls, pollWaitMs, statusTimeoutMs } = timing();
  const id = jobIdOf(version.jobId);
  // A stored id is never put into a request path unless it is plain.
  if (!id) return finish(entry, shot, version, failed(T('canvasJobGone')));
  const start = now();
  for (let poll = 0; poll < polls; poll++) {
    await sleep(pollWaitMs);
    const r = await deps().api.videoStatus(id, statusTimeoutMs);
    if (!r.ok) {
      if (r.error === 'not_found') return finish(entry, shot, version, failed(T('canvasJobGone')));
      continue;
    }
    const data = dataOf(r);
    if (data.status === 'failed') {
      return finish(entry, shot, version, failed(T('videoFailed', { reason: typeof data.error === 'string' ? data.error : '' })));
    }
    if (data.status === 'completed') {
      version.phase = 'saving';
      persist(entry, shot);
      return download(job, id, data);
    }
    const progress = typeof data.progress === 'number' && Number.isFinite(data.progress) ? data.progress : 0;
    if (progress !== version.progress) {
      version.progress = progress;
      version.elapsed = Math.floor((now() - start) / 1000);
      persist(entry, shot);
    }
  }
  finish(entry, shot, version, failed(T('videoTimeout'), { canRetrySave: true }));
}

async function download(job: Job, id: string, status: Record<string, unknown>): Promise<void> {
  const { entry, shot, version } = job;
  const api = deps().api;
  const { downloadAttempts, downloadTimeoutMs, downloadPauseMs } = timing();
  for (let attempt = 0; attempt < downloadAttempts; attempt++) {
    let saved = false;
    // Looked up at each attempt: the folder may have moved during the pause.
    const { rel, abs } = shotFile(entry, shot, `vid-${version.id}.mp4`);
    try {
      await api.downloadTo(api.videoContentPath(id), abs, { timeoutMs: downloadTimeoutMs });
      saved = true;
    } catch {}
    if (saved) {
      reportQuota(status);
      Object.assign(version, { status: 'done', file: rel, billed: billedFor(status, version), doneAt: now() });
      await makeThumb(entry.project, version);
      return finish(entry, shot, version, {});
    }
    await sleep(downloadPauseMs);
  }
  finish(entry, shot, version, failed(deps().T('canvasSaveFailed'), { canRetrySave: true }));
}

/** The version's cover frame: one frame 0.1 s in, 640 wide, beside the video as JPEG. It does not save. */
export async function makeThumb(project: Project, version: Version): Promise<void> {
  const d = deps();
  const ffmpeg = d.findFfmpeg();
  const entry = entries().find((e) => e.project === project);
  if (!ffmpeg || !entry || typeof version.file !== 'string') return;
  const video = fileOf(entry.dir, version.file);
  const rel = version.file.replace(/\.[^./\\]*$/, '') + '.jpg';
  const frame = fileOf(entry.dir, rel);
  if (!video || !frame || frame === video) return;
  try {
    await (d.runFfmpeg ?? runFfmpeg)(ffmpeg, ['-y', '-ss', '0.1', '-i', video, '-frames:v', '1', '-vf', 'scale=640:-2', frame]);
    version.thumb = rel;
  } catch {}
}

