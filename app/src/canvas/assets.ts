// The project's asset library: imported images and videos, and copies of them placed into shots as versions.
import fs from 'node:fs';
import path from 'node:path';
import { copyRegular, fileOf } from './files.ts';
import { type Asset, type Kind, type Ref, type Version } from './records.ts';
import { trashLater } from './shots.ts';
import { fail, get, isLoaded, newId, now, save, shotOf, thumbLater } from './store.ts';

export const IMAGE_EXTS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp']);
export const VIDEO_EXTS: ReadonlySet<string> = new Set(['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi']);
const MIB = 1024 * 1024;
export const MAX_IMAGE_BYTES = 20 * MIB;
export const MAX_VIDEO_BYTES = 200 * MIB;

function kindOf(ext: string): Kind | null {
  if (IMAGE_EXTS.has(ext)) return 'image';
  if (VIDEO_EXTS.has(ext)) return 'video';
  return null;
}

/** Copies the image and video files among `paths` into the library; answers the new asset ids in order. */
export async function importAssets(id: unknown, paths: unknown): Promise<string[]> {
  const entry = get(id);
  const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p)) : [];
  await fs.promises.mkdir(path.join(entry.dir, 'assets'), { recursive: true });
  const added: string[] = [];
  try {
    for (const src of list) {
      const ext = path.extname(src).toLowerCase();
      const kind = kindOf(ext);
      if (!kind) continue;
      const assetId = newId('a');
      const file = path.join('assets', assetId + ext);
      const max = kind === 'image' ? MAX_IMAGE_BYTES : MAX_VIDEO_BYTES;
      if (!(await copyRegular(src, path.join(entry.dir, file), { maxBytes: max }))) continue;
      const asset: Asset = { id: assetId, kind, name: path.basename(src), file, addedAt: now() };
      entry.project.assets.push(asset);
      added.push(assetId);
    }
  } finally {
    // What was copied before a failed copy is kept, and a project removed meanwhile is not written again.
    if (added.length && isLoaded(entry)) save(entry);
  }
  return added;
}

export function deleteAsset(id: unknown, assetId: unknown): boolean {
  const entry = get(id);
  const { project } = entry;
  const asset = project.assets.find((a) => a.id === assetId);
  if (!asset) return false;
  project.assets = project.assets.filter((a) => a !== asset);
  const kept = (r: Ref) => !(r.type === 'asset' && r.id === asset.id);
  for (const s of project.shots) {
    s.image.refs = s.image.refs.filter(kept);
    s.video.refs = s.video.refs.filter(kept);
  }
  trashLater(fileOf(entry.dir, asset.file));
  save(entry);
  return true;
}

/** Copies an asset into the shot as a done version, adopted when the shot has none of its kind. */
export async function assetAsVersion(id: unknown, shotId: unknown, assetId: unknown): Promise<string> {
  const entry = get(id);
  const shot = shotOf(entry.project, shotId);
  const asset = entry.project.assets.find((a) => a.id === assetId);
  const kind = asset && (asset.kind === 'image' || asset.kind === 'video') ? asset.kind : null;
  const src = asset ? fileOf(entry.dir, asset.file) : '';
  if (!asset || !kind || !src) throw fail('canvasNoAsset');
  const versionId = newId('v');
  const file = path.join('shots', shot.id, `${kind === 'image' ? 'img' : 'vid'}-${versionId}${path.extname(src)}`);
  const dest = fileOf(entry.dir, file);
  if (!dest) throw fail('canvasNoShot');
  await fs.promises.mkdir(path.dirname(dest), { recursive: true });
  if (!(await copyRegular(src, dest))) throw fail('canvasNoAsset');
  // The project or the shot may have gone while the file was copied.
  const now2 = get(entry.project.id);
  const shot2 = shotOf(now2.project, shot.id);
  const version: Version = {
    id: versionId, kind, status: 'done', file, source: 'asset', prompt: typeof asset.name === 'string' ? asset.name : '',
    createdAt: now(), billed: 0,
  };
  shot2.versions.unshift(version);
  if (!shot2.adopted[kind]) shot2.adopted[kind] = versionId;
  save(now2);
  if (kind === 'video') thumbLater(now2, version);
  return versionId;
}
