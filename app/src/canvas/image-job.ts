// The image job: one request to the image service, its picture written into the shot's folder.
import { writeTextAtomic } from '../lib/atomic-json.ts';
import { billedFor, errText, failed, finish, reportQuota, shotFile } from './job-end.ts';
import { persist, type Job } from './queue.ts';
import type { Version } from './records.ts';
import { deps, now } from './store.ts';
import { isRecord } from '../lib/guards.ts';

export const IMAGE_TIMEOUT_MS = 180_000;

/**
 * A setting that is missing or not text reads as "", so a version without a quality is asked for
 * in 1K.
 */
const param = (v: Version, name: string): string => (isRecord(v.params) && typeof v.params[name] === 'string' ? v.params[name] : '');

export async function runImage(job: Job, refs: readonly string[]): Promise<void> {
  const { entry, shot, version } = job;
  const d = deps();
  const model = d.imageModels()[0];
  if (!isRecord(model)) return finish(entry, shot, version, failed(d.T('err_model_unavailable')));
  // The phase is set and handed to persist before a wait that may last three minutes; finish
  // deletes it again.
  version.phase = 'generating';
  persist(entry, shot);
  const size = d.imageSize({ size: param(version, 'quality') === 'hd' ? '2K' : '1K', aspect: param(version, 'aspect') });
  const r = await d.api.generateImage({
    model: `${String(model.provider)}:${String(model.id)}`,
    prompt: typeof version.prompt === 'string' ? version.prompt : '',
    size,
    watermark: d.watermark(),
    ...(refs.length > 0 ? { images: [...refs] } : {}),
  }, IMAGE_TIMEOUT_MS);
  if (!r.ok) return finish(entry, shot, version, failed(errText(r)));
  const list = r.data.images;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  const bytes = isRecord(first) && typeof first.b64 === 'string' ? Buffer.from(first.b64, 'base64') : null;
  // Node's base64 decoder skips characters it does not know instead of throwing, so unreadable
  // text can come out as zero bytes and is refused here like a missing picture.
  if (!isRecord(first) || !bytes || bytes.length === 0) return finish(entry, shot, version, failed(d.T('err_server_error')));
  // Another format than "jpeg", or none, gets the ending png.
  const { rel, abs } = shotFile(entry, shot, `img-${version.id}.${first.format === 'jpeg' ? 'jpg' : 'png'}`);
  // The picture is written before the version says done. If shotFile or this write throws, neither
  // the quota report nor finish below runs and the error goes to the caller.
  await writeTextAtomic(abs, bytes);
  reportQuota(r.data);
  finish(entry, shot, version, {
    status: 'done', file: rel, billed: billedFor(r.data, version),
    size: typeof first.size === 'string' && first.size !== '' ? first.size : size, doneAt: now(),
  });
}
