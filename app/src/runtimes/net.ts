// The network and file steps every installer shares: a text fetch, a streamed download with progress, the
// digest check, and trying sources in order.
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import { ANSWER_TOO_LARGE, cappedResponse, readTextCapped } from '../lib/capped-body.ts';

export const TEXT_TIMEOUT_MS = 20_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
/** Largest index or digest list read (Node.js's release index is well under 1 MiB). */
export const MAX_TEXT_BYTES = 8 * 1024 * 1024;
/** Largest runtime archive downloaded (the biggest, ffmpeg's, is about 100 MiB). */
export const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;
/** Progress is reported on the first chunk and then at most this often. */
export const PROGRESS_EVERY_MS = 300;

export interface NetDeps {
  fetch: typeof fetch;
  now: () => number;
  /** A signal that aborts after `ms`. */
  timeout: (ms: number) => AbortSignal;
}

export type DownloadProgress = (pct: number | null, bytes: number) => void;

async function drop(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {}
}

export async function fetchText(d: NetDeps, url: string): Promise<string> {
  const res = await d.fetch(url, { redirect: 'follow', signal: d.timeout(TEXT_TIMEOUT_MS) });
  if (!res.ok) {
    await drop(res);
    throw new Error(`HTTP ${res.status} ${url}`);
  }
  return await readTextCapped(res, MAX_TEXT_BYTES);
}

/** The Content-Length as a byte count; 0 when absent or not a plain number. */
function lengthOf(res: Response): number {
  const v = res.headers.get('content-length');
  return v !== null && /^\d+$/.test(v.trim()) ? Number(v.trim()) : 0;
}

/**
 * Streams `url` into `file`, waiting whenever the file asks for a pause. The body is asked for unencoded: the
 * fetch would otherwise ask for compression itself and hand back the decoded bytes, which never match a
 * compressing server's Content-Length.
 */
export async function download(d: NetDeps, url: string, file: string, onProgress?: DownloadProgress): Promise<void> {
  const signal = d.timeout(DOWNLOAD_TIMEOUT_MS);
  const res = await d.fetch(url, { redirect: 'follow', signal, headers: { 'accept-encoding': 'identity' } });
  if (!res.ok || !res.body) {
    await drop(res);
    throw new Error(`HTTP ${res.status} ${url}`);
  }
  const total = lengthOf(res);
  const out = fs.createWriteStream(file);
  let writeError: unknown = null;
  out.on('error', (e) => {
    writeError ??= e;
  });
  let bytes = 0;
  let last: number | null = null;
  try {
    for await (const value of cappedResponse(res, MAX_DOWNLOAD_BYTES)) {
      if (writeError) throw writeError;
      bytes += value.byteLength;
      if (!out.write(value)) await once(out, 'drain');
      const t = d.now();
      if (last === null || t - last > PROGRESS_EVERY_MS) {
        last = t;
        onProgress?.(total > 0 ? Math.round((bytes / total) * 100) : null, bytes);
      }
    }
  } catch (e) {
    out.destroy();
    if (writeError) throw writeError;
    if (signal.aborted || (e instanceof Error && e.message === ANSWER_TOO_LARGE)) throw e;
    // The server ended the connection inside the body.
    throw new Error('download incomplete', { cause: e });
  }
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
  if (writeError) throw writeError;
  if (total > 0 && bytes !== total) throw new Error('download incomplete');
}

export async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The whole file's SHA-256 must be the expected one (both compared in lower case). */
export async function checkDigest(file: string, expected: string): Promise<void> {
  if ((await sha256File(file)) !== expected.toLowerCase()) throw new Error('checksum mismatch');
}

/** The first source that succeeds; when all fail, the last one's error. */
export async function firstOk<T>(tries: readonly (() => Promise<T>)[]): Promise<T> {
  let last: unknown = new Error('no source');
  for (const attempt of tries) {
    try {
      return await attempt();
    } catch (e) {
      last = e;
    }
  }
  throw last;
}
