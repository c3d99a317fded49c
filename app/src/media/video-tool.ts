// generate_video: a short video with sound, made as a server job that is polled until it ends and then
// downloaded into the tool's folder. A stop of the run detaches the job, which then reports its end by a toast.
import fs from 'node:fs';
import path from 'node:path';
import { utcStamp } from '../lib/utc-stamp.ts';
import { plainId, type MediaClient } from './client.ts';
import type { MediaDeps, MediaTiming } from './deps.ts';
import { sendQuota } from './image-tool.ts';
import { collectRefImages } from './refs.ts';
import { freeName, savePath } from './save-path.ts';
import { billedOf, codeOf, detailOf, failData, formatCredits, hasText, num } from './texts.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';
import { argOf } from '../lib/tool-args.ts';

export const VIDEO_RESOLUTIONS: readonly string[] = ['480p', '720p', '1080p'];
export const VIDEO_ASPECTS: readonly string[] = ['16:9', '9:16', '1:1'];
/** References of one video call, and their longest side. */
export const VIDEO_REFS = { max: 7, maxSide: 1536 } as const;

const oneOf = (v: unknown, list: readonly string[], fallback: string): string =>
  typeof v === 'string' && list.includes(v) ? v : fallback;

/** Whole seconds from 1 to 15; 5 when absent, zero or not a number. */
export function videoDuration(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return 5;
  return Math.min(15, Math.max(1, Math.round(n)));
}

/** The video model's credits per second at `resolution`; 0 when the catalog gives none. */
export function videoPricePerSecond(list: readonly unknown[], resolution: string): number {
  const m = list[0];
  return isRecord(m) && isRecord(m.credits) ? num(m.credits[resolution]) ?? 0 : 0;
}

type JobEnd = { ok: true; data: Record<string, unknown>; bytes: number } | { ok: false; error: string };

export function createVideoTool(d: MediaDeps, client: MediaClient, timing: MediaTiming) {
  const T = d.T;
  const credits = (n: number) => formatCredits(n, d.locale());
  /** Target files of the jobs in flight, so two default names of one second stay apart. */
  const pending = new Set<string>();

  async function download(id: string, root: string, rel: string): Promise<number | null> {
    for (let attempt = 1; attempt <= timing.downloadAttempts; attempt++) {
      try {
        // Checked again when writing: the folder may have changed during the wait.
        const file = d.safePath(root, rel);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        return await client.downloadTo(client.videoContentPath(id), file, {
          timeoutMs: timing.downloadTimeoutMs,
          beforeRename: () => d.backup(file),
        });
      } catch (e) {
        d.log('media', `video download attempt ${attempt} failed: ${errorMessage(e)}`);
        if (attempt < timing.downloadAttempts) await d.wait(timing.downloadPauseMs);
      }
    }
    return null;
  }

  /** Polls one job to its end; `watched` says whether progress still goes to the run. */
  async function runJob(id: string, root: string, rel: string, since: number, watched: () => boolean): Promise<JobEnd> {
    for (let poll = 0; poll < timing.polls; poll++) {
      await d.wait(timing.pollWaitMs);
      const r = await client.videoStatus(id, timing.statusTimeoutMs);
      // A failed request, `not_found` included, is asked again at the next poll.
      if (!r.ok) continue;
      const status = r.data.status;
      if (status === 'failed') {
        return { ok: false, error: T('videoFailed', { reason: typeof r.data.error === 'string' ? r.data.error : '' }) };
      }
      if (status === 'completed') {
        const bytes = await download(id, root, rel);
        return bytes === null ? { ok: false, error: T('videoDownloadFailed') } : { ok: true, data: r.data, bytes };
      }
      if (watched()) {
        d.send({ type: 'status', text: T('videoProgress', { p: num(r.data.progress) ?? 0, sec: Math.floor((d.now() - since) / 1000) }) });
      }
    }
    return { ok: false, error: T('videoTimeout') };
  }

  function submitFailure(r: Parameters<typeof detailOf>[0]): string {
    const code = codeOf(r);
    if (code === 'unauthorized') d.send({ type: 'auth-expired' });
    const key = `err_${code}`;
    const limit = failData(r, 'limit');
    const vars = { limit: typeof limit === 'number' || typeof limit === 'string' ? String(limit) : '' };
    let text = hasText(T, key) ? T(key, vars) : T('err_server_error');
    const detail = detailOf(r);
    if (code === 'upstream_error' && detail) text += `（${detail.slice(0, 200)}）`;
    return T('errorPrefix') + text;
  }

  async function generateVideo(args: unknown, root: string, callId?: string, signal?: AbortSignal): Promise<string> {
    if (!d.signedIn()) return T('imageNeedsPlatform');
    const models = d.videoModels();
    if (models.length === 0 || !isRecord(models[0])) return T('errorPrefix') + T('err_model_unavailable');
    const prompt = argOf(args, 'prompt');
    if (typeof prompt !== 'string') return T('errorPrefix') + T('err_invalid_prompt');
    const resolution = oneOf(argOf(args, 'resolution'), VIDEO_RESOLUTIONS, '720p');
    const duration = videoDuration(argOf(args, 'duration'));
    const aspect = oneOf(argOf(args, 'aspect_ratio'), VIDEO_ASPECTS, '16:9');
    const price = videoPricePerSecond(models, resolution) * duration;

    // Resolved before anything is submitted: an outside path must not leave a billed video nobody downloads.
    const target = savePath(argOf(args, 'path'), `videos/AI生成-${utcStamp(d.now())}`, /\.mp4$/i, 'mp4');
    let abs = d.safePath(root, target.rel);
    if (!target.named) abs = freeName(abs, (p) => pending.has(p));
    const rel = path.relative(root, abs);
    pending.add(abs);
    let started = false;
    try {
      const refs = await collectRefImages(d, args, root, VIDEO_REFS.max, VIDEO_REFS.maxSide);
      if (typeof refs === 'string') return refs;
      let title = T('confirmVideo', { res: resolution, sec: duration, n: credits(price) });
      if (refs.length > 0) title += T('videoWithRefs', { n: refs.length });
      if (!(await d.askConfirm({ tool: 'generate_video', title, command: prompt }))) return T('rejectedVideo');

      d.send({ type: 'status', text: T('videoSubmitting') });
      const r = await client.submitVideo(
        { prompt, duration, resolution, aspect_ratio: aspect, ...(refs.length > 0 ? { images: refs } : {}) },
        timing.videoSubmitTimeoutMs,
      );
      if (!r.ok) return submitFailure(r);
      const id = plainId(r.data.id);
      if (!id) return T('errorPrefix') + T('err_server_error');

      let detached = false;
      const job = runJob(id, root, rel, d.now(), () => !detached && !signal?.aborted)
        .catch((e): JobEnd => ({ ok: false, error: errorMessage(e) }))
        .finally(() => pending.delete(abs));
      started = true;
      let onStop: () => void = () => {};
      const stop = new Promise<'stop'>((resolve) => {
        onStop = () => resolve('stop');
        if (signal?.aborted) resolve('stop');
        else signal?.addEventListener('abort', onStop, { once: true });
      });
      const first = await Promise.race([job, stop]);
      signal?.removeEventListener('abort', onStop);

      if (first === 'stop') {
        detached = true;
        const text = T('videoStillRunning', { path: abs });
        // The stopped call's stored result may never show this, and asking again would pay twice.
        d.send({ type: 'toast', kind: 'info', text });
        void job.then((end) => {
          d.send(end.ok ? { type: 'toast', kind: 'ok', text: T('videoSavedLater', { path: abs }) } : { type: 'toast', kind: 'error', text: end.error });
        });
        return text;
      }
      if (!first.ok) return T('errorPrefix') + first.error;
      d.send({ type: 'video', callId, path: abs });
      sendQuota(d, first.data);
      return T('videoSaved', {
        path: abs, res: resolution, sec: duration, mb: (first.bytes / 1_048_576).toFixed(1),
        billed: credits(billedOf(first.data)),
      });
    } finally {
      if (!started) pending.delete(abs);
    }
  }

  return { generateVideo };
}
