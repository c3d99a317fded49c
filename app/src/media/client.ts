// The platform's media endpoints as this app uses them: the quota, one image, a video job with its state, the
// finished video's download, and one sentence of speech. Every caller passes its own time-out; failures come back as the client's results.
import path from 'node:path';
import { writeStreamAtomic } from '../lib/atomic-json.ts';
import { cappedResponse } from '../lib/capped-body.ts';
import type { Api, ApiResult } from '../server/client.ts';

export const QUOTA_PATH = '/ravmek/billing/quota';
export const IMAGE_PATH = '/ravmek/image/generations';
export const VIDEO_PATH = '/ravmek/video/generations';
export const SPEECH_PATH = '/ravmek/tts/speech';

export { plainId } from '../lib/plain-id.ts';

/** Largest finished video downloaded (a 15 s 1080p clip is some tens of MiB). */
export const MAX_MEDIA_BYTES = 1024 * 1024 * 1024;

export interface MediaClientDeps {
  api: Api;
  /** The login token; '' when signed out. */
  token: () => string;
  /** The core's fetch, for the one request that is not an envelope. */
  fetch: typeof fetch;
  /** The platform's base address, without a trailing "/". */
  serverBase: () => string;
}

export interface ImageBody {
  model: string;
  prompt: string;
  size: string;
  watermark: boolean;
  images?: string[];
}

export interface VideoBody {
  prompt: string;
  duration: number;
  resolution: string;
  aspect_ratio: string;
  images?: string[];
}

export interface DownloadOptions {
  timeoutMs: number;
  /** Called with the byte count before the finished file takes its name (a backup of the old one); may throw. */
  beforeRename?: () => void;
}

export function createMediaClient(deps: MediaClientDeps) {
  const call = (p: string, method: string, body: unknown, timeout: number): Promise<ApiResult> =>
    deps.api(p, { method, ...(body === undefined ? {} : { body }), token: deps.token(), timeout });

  /**
   * Fetches a finished job's file (`<VIDEO_PATH>/<id>/content`, or any path under the server) into `dest`.
   * Throws on a failed status, a cut or empty body, or a time-out; `dest` is then untouched.
   */
  async function downloadTo(contentPath: string, dest: string, o: DownloadOptions): Promise<number> {
    const res = await deps.fetch(deps.serverBase() + contentPath, {
      headers: { Authorization: `Bearer ${deps.token()}` },
      signal: AbortSignal.timeout(o.timeoutMs),
    });
    if (res.status < 200 || res.status > 299 || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    // An empty answer is no video, whatever its status says.
    return writeStreamAtomic(path.resolve(dest), cappedResponse(res, MAX_MEDIA_BYTES), (bytes) => {
      if (bytes === 0) throw new Error('empty body');
      o.beforeRename?.();
    });
  }

  return {
    quota: (timeout = 10_000) => call(QUOTA_PATH, 'GET', undefined, timeout),
    generateImage: (body: ImageBody, timeout: number) => call(IMAGE_PATH, 'POST', body, timeout),
    submitVideo: (body: VideoBody, timeout: number) => call(VIDEO_PATH, 'POST', body, timeout),
    videoStatus: (id: string, timeout: number) => call(`${VIDEO_PATH}/${encodeURIComponent(id)}`, 'GET', undefined, timeout),
    videoContentPath: (id: string) => `${VIDEO_PATH}/${encodeURIComponent(id)}/content`,
    downloadTo,
    /** One sentence: `model`, `text`, `voice` and `language`, in that order. */
    speech: (body: { model: string; text: string; voice: string; language: string }, timeout: number) =>
      call(SPEECH_PATH, 'POST', body, timeout),
  };
}

export type MediaClient = ReturnType<typeof createMediaClient>;
