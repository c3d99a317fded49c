// Reference images for a generation: the user's most recent images in the conversation and image files of the
// working folder, each as a data URL, cut down for upload.
import type { Conv } from '../conversations/types.ts';
import { openRegular } from '../lib/regular-file.ts';
import { parseImageDataUrl, shrinkDataUrl } from './shrink.ts';
import { imageMime } from './sizes.ts';
import type { Translate } from './texts.ts';
import { isRecord } from '../lib/guards.ts';
import { argOf } from '../lib/tool-args.ts';

/** Largest reference file taken from the folder: 10 MiB. */
export const REF_MAX_BYTES = 10 * 1024 * 1024;

export interface RefDeps {
  T: Translate;
  conv: () => Conv | null;
  toDataUrl: (u: string) => string | null;
  safePath: (root: string, p: string) => string;
}

/** The image URLs of a message's parts. */
function imageUrls(content: unknown): string[] {
  if (!Array.isArray(content)) return [];
  const out: string[] = [];
  for (const part of content) {
    if (!isRecord(part) || part.type !== 'image_url' || !isRecord(part.image_url)) continue;
    if (typeof part.image_url.url === 'string') out.push(part.image_url.url);
  }
  return out;
}

/** The newest user message's images that can be read, as data URLs; an address or a lost file is left out. */
function userImages(d: RefDeps): string[] {
  const messages = d.conv()?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role !== 'user' || !Array.isArray(m.content)) continue;
    const found: string[] = [];
    for (const u of imageUrls(m.content)) {
      const data = d.toDataUrl(u);
      if (data !== null && parseImageDataUrl(data)) found.push(data);
    }
    if (found.length > 0) return found;
  }
  return [];
}

/**
 * One reference file as a data URL, or the failure: `reason` alone, `error` with the error prefix. A folder, a
 * pipe or an unreadable file counts as missing.
 */
export async function fileRef(d: Pick<RefDeps, 'T'>, abs: string, shown: string): Promise<string | { error: string; reason: string }> {
  const fail = (key: string) => {
    const reason = d.T(key, { path: shown });
    return { error: d.T('errorPrefix') + reason, reason };
  };
  let opened: Awaited<ReturnType<typeof openRegular>>;
  try {
    opened = await openRegular(abs);
  } catch {
    return fail('imageRefMissing');
  }
  try {
    const type = imageMime(abs);
    if (!type) return fail('imageRefType');
    if (opened.stat.size > REF_MAX_BYTES) return fail('imageRefTooBig');
    const bytes = await opened.fh.readFile();
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch {
    return fail('imageRefMissing');
  } finally {
    await opened.fh.close().catch(() => {});
  }
}

/**
 * The references of a call: with `use_attached_images`, the user's images first, then `reference_images` in
 * order; the first `max`, each shrunk to `maxSide`. Answers an error text instead when something is missing.
 * A reference path outside `root` throws the path-escape error.
 */
export async function collectRefImages(d: RefDeps, args: unknown, root: string, max: number, maxSide: number): Promise<string[] | string> {
  const urls: string[] = [];
  if (argOf(args, 'use_attached_images') === true) {
    const mine = userImages(d);
    if (mine.length === 0) return d.T('imageNoAttached');
    urls.push(...mine);
  }
  const paths = argOf(args, 'reference_images');
  for (const p of Array.isArray(paths) ? paths : []) {
    if (typeof p !== 'string') continue;
    const abs = d.safePath(root, p);
    const got = await fileRef(d, abs, p);
    if (typeof got !== 'string') return got.error;
    urls.push(got);
  }
  const out: string[] = [];
  for (const u of urls.slice(0, max)) out.push(await shrinkDataUrl(u, maxSide));
  return out;
}
