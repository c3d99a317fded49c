// generate_image: one picture from a description, or changed from reference images, saved in the tool's folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Conv } from '../conversations/types.ts';
import { writeTextAtomic } from '../lib/atomic-json.ts';
import { utcStamp } from '../lib/utc-stamp.ts';
import type { MediaClient } from './client.ts';
import type { MediaDeps, MediaTiming } from './deps.ts';
import { collectRefImages } from './refs.ts';
import { freeName, savePath } from './save-path.ts';
import { imageSizeOf } from './sizes.ts';
import { billedOf, codeOf, detailOf, errText, formatCredits, num, reviewKind } from './texts.ts';
import { isRecord } from '../lib/guards.ts';
import { argOf } from '../lib/tool-args.ts';

const IMAGE_EXT_RE = /\.(png|jpe?g|webp)$/i;
/** References of one image call, and their longest side. */
export const IMAGE_REFS = { max: 4, maxSide: 2048 } as const;

/** The first image model's request name and price, or null when the catalog lists none. */
export function firstImageModel(list: readonly unknown[]): { model: string; credits: number } | null {
  const m = list[0];
  if (!isRecord(m) || typeof m.provider !== 'string' || typeof m.id !== 'string') return null;
  return { model: `${m.provider}:${m.id}`, credits: num(m.credits) ?? 0 };
}

/**
 * Rejections of the content review per conversation since its last success: held by the conversation record
 * itself, so an entry goes with its conversation; work outside any conversation shares one key.
 */
export function createRejectCounter() {
  const counts = new WeakMap<object, number>();
  const fallback = {};
  const key = (c: Conv | null): object => c ?? fallback;
  return {
    add: (c: Conv | null): number => {
      const n = (counts.get(key(c)) ?? 0) + 1;
      counts.set(key(c), n);
      return n;
    },
    reset: (c: Conv | null): void => void counts.delete(key(c)),
    get: (c: Conv | null): number => counts.get(key(c)) ?? 0,
  };
}

export type RejectCounter = ReturnType<typeof createRejectCounter>;

/** Sends the credits this call charged and those left; a reply without a number left sends nothing. */
export function sendQuota(d: MediaDeps, data: Record<string, unknown>): void {
  const remaining = num(data.remaining);
  if (remaining === undefined) return;
  d.send({ type: 'quota', quota: { billed: billedOf(data), remaining } });
}

export function createImageTool(d: MediaDeps, client: MediaClient, timing: MediaTiming, rejects: RejectCounter) {
  const T = d.T;
  const credits = (n: number) => formatCredits(n, d.locale());

  /** The failure text of a refused image request. */
  function failureText(r: Parameters<typeof detailOf>[0], conv: Conv | null): string {
    const code = codeOf(r);
    if (code === 'unauthorized') d.send({ type: 'auth-expired' });
    const detail = detailOf(r);
    const kind = reviewKind(detail);
    if (kind) {
      const count = rejects.add(conv);
      const text = kind === 'ref' ? 'imageRejectRef' : kind === 'output' ? 'imageRejectOutput' : 'imageRejectPrompt';
      const advice = kind === 'ref' || count >= 2 ? 'imageRejectStop' : 'imageRejectRetry';
      return T('errorPrefix') + T(text) + T(advice);
    }
    return T('errorPrefix') + errText(T, code) + (detail ? `（${detail.slice(0, 200)}）` : '');
  }

  async function generateImage(args: unknown, root: string, callId?: string): Promise<string> {
    if (!d.signedIn()) return T('imageNeedsPlatform');
    const model = firstImageModel(d.imageModels());
    if (!model) return T('errorPrefix') + T('err_model_unavailable');
    const prompt = argOf(args, 'prompt');
    if (typeof prompt !== 'string') return T('errorPrefix') + T('err_invalid_prompt');
    const conv = d.conv();

    // The path is checked before anything is spent: an outside path sends nothing.
    const fallback = `images/korvane-${utcStamp(d.now())}`;
    const target = savePath(argOf(args, 'path'), fallback, IMAGE_EXT_RE, 'png');
    d.safePath(root, target.rel.replace(IMAGE_EXT_RE, ''));

    if (d.needsConfirm('write_file')) {
      const ok = await d.askConfirm({ tool: 'generate_image', title: T('confirmImage', { n: credits(model.credits) }), command: prompt });
      if (!ok) return T('rejectedImage');
    }
    const refs = await collectRefImages(d, args, root, IMAGE_REFS.max, IMAGE_REFS.maxSide);
    if (typeof refs === 'string') return refs;
    d.send({ type: 'status', text: T(refs.length > 0 ? 'imageEditing' : 'imageGenerating') });

    const size = imageSizeOf(args);
    const watermark = d.loadSettings().imageWatermark !== false;
    const r = await client.generateImage(
      { model: model.model, prompt, size, watermark, ...(refs.length > 0 ? { images: refs } : {}) },
      timing.imageTimeoutMs,
    );
    if (!r.ok) return failureText(r, conv);
    rejects.reset(conv);

    const first = Array.isArray(r.data.images) ? r.data.images[0] : undefined;
    const b64 = isRecord(first) ? first.b64 : undefined;
    if (typeof b64 !== 'string' || b64 === '') return T('errorPrefix') + T('err_server_error');
    const jpeg = isRecord(first) && first.format === 'jpeg';
    const ext = jpeg ? 'jpg' : 'png';
    // Checked again when writing: the folder may have changed during the wait.
    let abs = d.safePath(root, savePath(argOf(args, 'path'), fallback, IMAGE_EXT_RE, ext).rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    if (target.named) d.backup(abs);
    else abs = freeName(abs);
    await writeTextAtomic(abs, Buffer.from(b64, 'base64'));

    const shownSize = isRecord(first) && typeof first.size === 'string' && first.size ? first.size : size;
    d.send({ type: 'image', callId, path: abs });
    sendQuota(d, r.data);
    return T('imageSaved', { path: abs, size: shownSize, billed: credits(billedOf(r.data)) });
  }

  return { generateImage };
}
