/*
 * Exercises the asset library against real files in a temporary project: importing, deleting, and
 * copying an asset into a shot as a version. The first two groups check the normal results and the
 * refusals, while the last plants paths in the project record that lead outside its folder and
 * checks that they are neither shown, copied nor trashed. Tests change and read the live project
 * entry directly, so a result can be seen without reopening the project. Trashing and change
 * events come later than the call that causes them, which is why tests wait or advance the clock
 * before checking them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assetAsVersion, deleteAsset, importAssets } from './assets.ts';
import { canvasWorld, removeCanvasDirs } from './canvas-testing.ts';
import { exportAdopted } from './export.ts';
import { create, deleteVersion, open, updateShot } from './shots.ts';
import { get, save } from './store.ts';
import { until } from '../../../test/helpers/until.ts';

afterEach(removeCanvasDirs);

const MIB = 1024 * 1024;

/**
 * Extending an empty file by truncation gives it the wanted size without writing that much data,
 * and only the size matters to the limit checks.
 */
function sparse(file: string, bytes: number): string {
  fs.writeFileSync(file, '');
  fs.truncateSync(file, bytes);
  return file;
}

function world() {
  const w = canvasWorld();
  const v = create('assets');
  const id = String(v.id);
  const sid = get(id).project.shots[0].id;
  const src = path.join(w.tmp, 'src');
  fs.mkdirSync(src);
  return { w, id, sid, src, entry: get(id) };
}


describe('importAssets', () => {
  it('takes images and videos within their limits, in order, and skips the rest', async () => {
    const { w, id, src, entry } = world();
    // 25 MiB is over the 20 MiB image limit but far below the 200 MiB for videos, so this also
    // shows that the limit follows the kind.
    const big = sparse(path.join(src, 'big.png'), 25 * MIB);
    // Exactly 20 MiB must still pass, as the limit is inclusive. The upper-case extension is
    // lowered in the stored file name, while the asset's display name keeps it.
    const exact = sparse(path.join(src, 'exact.JPG'), 20 * MIB);
    const note = path.join(src, 'note.txt');
    fs.writeFileSync(note, 'text');
    // A folder named like an image gets past the extension check, so the copy step has to refuse
    // it.
    const folder = path.join(src, 'folder.png');
    fs.mkdirSync(folder);
    const clip = path.join(src, 'CLIP.AVI');
    fs.writeFileSync(clip, 'video bytes');
    // The relative path and the number are filtered out before the loop; the other refusals happen
    // per file and must not stop the later clip from being taken.
    const ids = await importAssets(id, [big, exact, note, folder, path.join(src, 'gone.png'), 'relative.png', 5, clip]);
    expect(ids).toHaveLength(2);
    expect(entry.project.assets).toEqual([
      { id: ids[0], kind: 'image', name: 'exact.JPG', file: path.join('assets', `${ids[0]}.jpg`), addedAt: w.clock },
      { id: ids[1], kind: 'video', name: 'CLIP.AVI', file: path.join('assets', `${ids[1]}.avi`), addedAt: w.clock },
    ]);
    expect(fs.statSync(path.join(entry.dir, 'assets', `${ids[0]}.jpg`)).size).toBe(20 * MIB);
    expect(fs.readFileSync(path.join(entry.dir, 'assets', `${ids[1]}.avi`), 'utf8')).toBe('video bytes');
    w.advance(200);
    // Two assets were added, yet one event is expected, because the import saves once after its
    // loop.
    expect(w.events).toHaveLength(1);
  });

  it('saves nothing when nothing was taken, and takes no list that is not one', async () => {
    const { w, id, src, entry } = world();
    const before = fs.readFileSync(path.join(entry.dir, 'project.json'), 'utf8');
    fs.writeFileSync(path.join(src, 'a.txt'), 'x');
    expect(await importAssets(id, [path.join(src, 'a.txt')])).toEqual([]);
    // A bare string is not an array, so it counts as an empty list, whereas an unknown project
    // throws even with nothing to import.
    expect(await importAssets(id, path.join(src, 'a.png'))).toEqual([]);
    await expect(importAssets('pNone', [])).rejects.toThrow('Canvas project not found');
    w.advance(200);
    expect(w.events).toEqual([]);
    expect(fs.readFileSync(path.join(entry.dir, 'project.json'), 'utf8')).toBe(before);
  });
});

describe('assets in shots', () => {
  async function withAssets() {
    const f = world();
    fs.writeFileSync(path.join(f.src, 'pic.png'), 'png');
    fs.writeFileSync(path.join(f.src, 'clip.mp4'), 'mp4');
    const [img, vid] = await importAssets(f.id, [path.join(f.src, 'pic.png'), path.join(f.src, 'clip.mp4')]);
    return { ...f, img, vid };
  }

  it('deleteAsset removes the references of both settings and keeps versions made from it', async () => {
    const { w, id, sid, img, entry } = await withAssets();
    updateShot(id, sid, { image: { refs: [{ type: 'asset', id: img }] }, video: { refs: [{ type: 'asset', id: img }, { type: 'shot', id: sid }] } });
    // Made before the asset is deleted, since the version is a copy of the asset's file and has to
    // outlive it.
    const vid = await assetAsVersion(id, sid, img);
    expect(deleteAsset(id, 'aNone')).toBe(false);
    expect(deleteAsset(id, img)).toBe(true);
    const shot = entry.project.shots[0];
    expect(shot.image.refs).toEqual([]);
    expect(shot.video.refs).toEqual([{ type: 'shot', id: sid }]);
    expect(shot.versions.map((v) => v.id)).toEqual([vid]);
    await until(() => w.trashed.length > 0, 'the asset in the trash');
    expect(w.trashed).toEqual([path.join(entry.dir, 'assets', `${img}.png`)]);
    expect(fs.readFileSync(path.join(entry.dir, String(shot.versions[0].file)), 'utf8')).toBe('png');
  });

  it('assetAsVersion makes a done version, adopted only when none of its kind is', async () => {
    const { id, sid, img, vid, entry } = await withAssets();
    const v1 = await assetAsVersion(id, sid, img);
    const v2 = await assetAsVersion(id, sid, img);
    const v3 = await assetAsVersion(id, sid, vid);
    const shot = entry.project.shots[0];
    // v1 fills the empty image slot, v2 leaves it alone, and v3 fills the separate video slot.
    expect(shot.adopted).toEqual({ image: v1, video: v3 });
    // New versions go to the front, so the newest comes first.
    expect(shot.versions.map((v) => v.id)).toEqual([v3, v2, v1]);
    expect(shot.versions[0]).toEqual({
      id: v3, kind: 'video', status: 'done', file: path.join('shots', sid, `vid-${v3}.mp4`), source: 'asset', prompt: 'clip.mp4',
      createdAt: expect.any(Number), billed: 0,
    });
    await expect(assetAsVersion(id, sid, 'aNone')).rejects.toThrow('Asset not found');
    await expect(assetAsVersion(id, 'sNone', img)).rejects.toThrow('Shot not found');
  });
});

describe('paths from a foreign project.json', () => {
  it('are used only inside the project folder', async () => {
    const { w, id, sid, entry } = world();
    // The project folder lies in the canvas root: "../../x.png" is the workspace's.
    const outside = path.join(w.workspace, 'x.png');
    const secret = path.join(w.tmp, 'secret.png');
    fs.writeFileSync(outside, 'outside');
    fs.writeFileSync(secret, 'secret');
    // Through this link, "link/secret.png" looks like a path within the project but really leads
    // to the file in the temporary folder.
    fs.symlinkSync(w.tmp, path.join(entry.dir, 'link'));
    const shot = entry.project.shots[0];
    shot.versions.push(
      { id: 'vOut', kind: 'image', status: 'done', file: '../../x.png' },
      { id: 'vLink', kind: 'video', status: 'done', file: 'link/x.png', thumb: 'link/secret.png' },
    );
    shot.adopted = { image: 'vOut', video: 'vLink' };
    entry.project.assets.push({ id: 'aAbs', kind: 'image', name: 'secret.png', file: secret });
    // Confirms that the relative path really reaches the outside file; otherwise the refusals
    // below would prove nothing.
    expect(path.resolve(entry.dir, '../../x.png')).toBe(outside);
    save(entry);

    const view = open(id) as { shots: { versions: { path: string }[] }[]; assets: { path: string }[] };
    expect(view.shots[0].versions.map((v) => v.path)).toEqual(['', '']);
    expect(view.assets[0].path).toBe('');
    const out = await exportAdopted(id);
    expect(out.n).toBe(0);
    // The list is written even when no adopted version could be exported.
    expect(fs.readdirSync(out.dir)).toEqual(['details.md']);
    await expect(assetAsVersion(id, sid, 'aAbs')).rejects.toThrow('Asset not found');
    // Files are handed to the trash in the order they were let go: once a version of the project's own has
    // reached it, the foreign ones would have been asked for before it.
    const asked: string[] = [];
    const trash = w.deps.trash;
    // Records each request when it is made, so even a move that then failed would show up.
    w.deps.trash = (p) => {
      asked.push(p);
      return trash(p);
    };
    const own = path.join(entry.dir, 'own.png');
    fs.writeFileSync(own, 'own');
    shot.versions.push({ id: 'vOwn', kind: 'image', status: 'done', file: 'own.png' });
    expect(deleteVersion(id, sid, 'vOut')).toBe(true);
    expect(deleteVersion(id, sid, 'vLink')).toBe(true);
    expect(deleteAsset(id, 'aAbs')).toBe(true);
    expect(deleteVersion(id, sid, 'vOwn')).toBe(true);
    await until(() => w.trashed.length > 0, 'the project\'s own file in the trash');
    expect(asked).toEqual([own]);
    expect(w.trashed).toEqual([own]);
    expect([outside, secret].every((f) => fs.existsSync(f))).toBe(true);
  });

  it('a shot id that names a path outside is refused as a destination', async () => {
    const { w, id, src, entry } = world();
    fs.writeFileSync(path.join(src, 'pic.png'), 'png');
    const [img] = await importAssets(id, [path.join(src, 'pic.png')]);
    entry.project.shots.push({ ...entry.project.shots[0], id: '../../../escape', versions: [] });
    // The shot does exist under this id, so the lookup succeeds; the refusal comes from the
    // destination check, before any folder is created.
    await expect(assetAsVersion(id, '../../../escape', img)).rejects.toThrow('Shot not found');
    expect(fs.readdirSync(w.tmp).sort()).toEqual(['Documents', 'src', 'trash']);
  });
});
