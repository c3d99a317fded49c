// The reference pictures of a shot's setting as the jobs upload them: read and shrunk when the generation is asked
// for, so a later change of the asset or the adopted image does not change what a waiting job sends.
import path from 'node:path';
import { readRegularFile } from '../lib/regular-file.ts';
import { fileOf } from './files.ts';
import type { Ref } from './records.ts';
import { deps, versionOf, type Entry } from './store.ts';

/** The longest side of a reference, by the kind of job it goes to. */
export const REF_SIDE = { image: 2048, video: 1536 } as const;

/** The absolute file a reference names inside the project; "" when it names none there. */
export function refFile(entry: Entry, ref: Ref): string {
  const { dir, project } = entry;
  if (ref.type === 'asset') return fileOf(dir, project.assets.find((a) => a.id === ref.id)?.file);
  const shot = project.shots.find((s) => s.id === ref.id);
  const img = shot ? versionOf(shot, shot.adopted.image) : undefined;
  return img ? fileOf(dir, img.file) : '';
}

const MIME: Readonly<Record<string, string>> = { '.png': 'image/png', '.webp': 'image/webp' };

/** Pictures read once per generation call: several shots naming one file share its data URL. */
export type RefCache = Map<string, Promise<string | null>>;

async function load(abs: string, maxSide: number): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(abs);
  } catch {
    return null;
  }
  const mime = MIME[path.extname(abs).toLowerCase()] ?? 'image/jpeg';
  return deps().shrinkDataUrl(`data:${mime};base64,${bytes.toString('base64')}`, maxSide);
}

/** The data URLs of `refs` in order; a missing or unreadable file is left out. All are read side by side. */
export async function refsFor(entry: Entry, refs: readonly Ref[], maxSide: number, cache: RefCache): Promise<string[]> {
  const loads = refs.map((ref) => {
    const abs = refFile(entry, ref);
    if (!abs) return Promise.resolve(null);
    const key = `${maxSide}:${abs}`;
    let p = cache.get(key);
    if (!p) {
      p = load(abs, maxSide).catch(() => null);
      cache.set(key, p);
    }
    return p;
  });
  const out: string[] = [];
  for (const url of await Promise.all(loads)) if (url) out.push(url);
  return out;
}
