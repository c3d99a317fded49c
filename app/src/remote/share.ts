// A desktop file sent to the phone: the platform hands out an upload and a download link, the desktop puts the
// bytes up, and the phone fetches them from the download link.
import path from 'node:path';
import { openRegular } from '../lib/regular-file.ts';
import { REMOTE_FILE_MAX } from './download.ts';
import { remoteErr } from './errors.ts';

export const SHARE_TIMEOUT_MS = 10_000;
export const UPLOAD_TIMEOUT_MS = 300_000;

export type ShareAnswer = { ok: true; data: Record<string, unknown> } | { ok: false; error: string };

export interface ShareDeps {
  /** The platform client with the stored sign-in token. */
  api: (path: string, o: { method: string; body: unknown; timeout: number }) => Promise<ShareAnswer>;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  fileMax?: number;
}

export async function shareToPhone(file: string, d: ShareDeps): Promise<{ name: string; size: number; url: string }> {
  let bytes: Buffer;
  try {
    const { fh, stat } = await openRegular(file);
    try {
      if (stat.size > (d.fileMax ?? REMOTE_FILE_MAX)) throw remoteErr('too_large');
      bytes = await fh.readFile();
    } finally {
      await fh.close();
    }
  } catch (e) {
    if (e instanceof Error && 'code' in e && e.code === 'too_large') throw e;
    // Missing, a folder, a pipe or a device: nothing the phone can be sent.
    throw remoteErr('not_found');
  }
  const name = path.basename(file);
  const r = await d.api('/ravmek/remote/share', { method: 'POST', body: { name, size: bytes.length }, timeout: SHARE_TIMEOUT_MS });
  if (!r.ok) throw remoteErr(r.error || 'share_failed');
  const putUrl = typeof r.data.putUrl === 'string' ? r.data.putUrl : '';
  const getUrl = typeof r.data.getUrl === 'string' ? r.data.getUrl : '';
  if (!putUrl || !getUrl) throw remoteErr('share_failed');
  const res = await d.fetch(putUrl, {
    method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(bytes), signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  }).catch(() => null);
  if (!res || !res.ok) throw remoteErr('upload_failed');
  await res.body?.cancel().catch(() => undefined);
  return { name, size: bytes.length, url: getUrl };
}
