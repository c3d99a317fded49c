/*
 * Runs the canvas's shot and project operations against a throwaway workspace with real folders,
 * and checks the results in the records, on disk and in the lists of events and trashed paths. A
 * test starts from a fixture with three shots and two assets, calls an operation, and then looks
 * the project up again by id. Where an operation needs a state it cannot make itself, such as a
 * running version, the test writes it straight into the loaded entry and saves. The tables hold
 * the limits and fallbacks; the separate tests hold order, blocking and what happens on failure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canvasWorld, removeCanvasDirs } from './canvas-testing.ts';
import { safeName, type Version } from './records.ts';
import { addShot, adopt, cleanRefs, create, deleteShots, deleteVersion, remove, rename, reorder, updateShot } from './shots.ts';
import { get, list, save } from './store.ts';
import { until } from '../../../test/helpers/until.ts';

afterEach(removeCanvasDirs);

/** A project with shots A, B, C and an image and a video asset. */
function fixture() {
  // The world comes first because create puts the project's folder into the workspace it sets up.
  const w = canvasWorld();
  const v = create('fixture');
  const id = String(v.id);
  // This is the live entry, not a copy: the title and assets set on it below are seen by later
  // calls without a save. The asset files themselves are never written, so tests built on this can
  // check records but not read the pictures.
  const entry = get(id);
  entry.project.shots[0].title = 'A';
  const b = addShot(id, { title: 'B' });
  const c = addShot(id, { title: 'C' });
  entry.project.assets.push({ id: 'aImg', kind: 'image', file: 'assets/aImg.png' }, { id: 'aVid', kind: 'video', file: 'assets/aVid.mp4' });
  return { w, id, entry, a: entry.project.shots[0].id, b, c };
}

/**
 * Looks the shot up afresh on each call, so an assertion sees what the store holds now. An unknown
 * id gives undefined despite the assertion mark.
 */
const shotIn = (id: string, sid: string) => get(id).project.shots.find((s) => s.id === sid)!;

describe('safeName', () => {
  // Tab and line feed fall in the deleted control range, so they vanish before white space is
  // folded; the words in the second case stay apart only because of the spaces beside them. In the
  // emoji case 39 + 2 code units exceed 40, and a cut at 40 would split the pair, so the whole
  // emoji goes. Whatever ends up empty becomes "project".
  it.each([
    ['a/b:c*?"<>|d', 'abcd'],
    ['  two\t\n  words \u0001\u001f here ', 'two words here'],
    ['x'.repeat(45), 'x'.repeat(40)],
    ['x'.repeat(39) + '😀', 'x'.repeat(39)],
    ['', 'project'],
    ['///', 'project'],
    [42, 'project'],
  ])('%j → %j', (input, out) => {
    expect(safeName(input)).toBe(out);
  });
});

describe('shot fields', () => {
  // The duration cases fix an order of steps: 0 falls back to 5 but 0.4 becomes 1, so the fallback
  // has to look at the value before it is rounded. Rounding 0.4 to 0 first would give 5.
  it.each([
    ['a title of 50 is cut to 40', { title: 'y'.repeat(50) }, { title: 'y'.repeat(40) }],
    ['an empty title is taken', { title: '' }, { title: '' }],
    ['a title that is not text is ignored', { title: 5 }, { title: 'A' }],
    ['mode "x" is ignored', { mode: 'x' }, { mode: 'image' }],
    ['mode video', { mode: 'video' }, { mode: 'video' }],
    ['duration "x" gives 5', { video: { duration: 'x' } }, { video: { duration: 5 } }],
    ['duration 0 gives 5', { video: { duration: 0 } }, { video: { duration: 5 } }],
    ['duration 0.4 gives 1', { video: { duration: 0.4 } }, { video: { duration: 1 } }],
    ['duration 20 gives 15', { video: { duration: 20 } }, { video: { duration: 15 } }],
    ['duration 7.6 gives 8', { video: { duration: 7.6 } }, { video: { duration: 8 } }],
    ['an image aspect outside its list is ignored', { image: { aspect: '5:4' } }, { image: { aspect: '16:9' } }],
    ['a video aspect only from its list', { video: { aspect: '4:3' }, image: { aspect: '4:3' } }, { video: { aspect: '16:9' }, image: { aspect: '4:3' } }],
    ['quality and resolution from their lists', { image: { quality: 'hd' }, video: { resolution: '4k' } }, { image: { quality: 'hd' }, video: { resolution: '480p' } }],
    ['a prompt of 5000 is cut to 4000', { image: { prompt: 'p'.repeat(5000) } }, { image: { prompt: 'p'.repeat(4000) } }],
    ['a patch that is not a record changes nothing', 'title', { title: 'A', mode: 'image' }],
    ['settings that are not records change nothing', { image: 'x', video: [1] }, { image: { prompt: '' }, video: { duration: 5 } }],
  ])('updateShot: %s', (_name, patch, want) => {
    const { id, a } = fixture();
    // The answer is true even when the patch is ignored entirely; it does not tell whether
    // anything changed.
    expect(updateShot(id, a, patch)).toBe(true);
    // A partial match: fields that a row does not name are not checked.
    expect(shotIn(id, a)).toMatchObject(want);
  });

  it('addShot takes the same fields, names by count and inserts after a known id', () => {
    // The number in a default title is the count of shots, not the position: the fourth shot is
    // "Shot 04" although it lands second. An empty title gets this name here, while updateShot
    // keeps it empty. An unknown id to insert after puts the shot at the end.
    const { id, a, b, c } = fixture();
    const d = addShot(id, { title: '', mode: 'video', video: { duration: 30, prompt: 'waves' } }, a);
    const e = addShot(id, 'not a record', 'sNone');
    expect(get(id).project.shots.map((s) => s.id)).toEqual([a, d, b, c, e]);
    expect(shotIn(id, d)).toMatchObject({ title: 'Shot 04', mode: 'video', video: { duration: 15, prompt: 'waves' } });
    expect(shotIn(id, e).title).toBe('Shot 05');
  });

  it('fails unknown projects and shots before changing anything', () => {
    const { w, id, a } = fixture();
    const before = fs.readFileSync(path.join(get(id).dir, 'project.json'), 'utf8');
    // Lets anything still due from the fixture's own changes come out before the events are
    // cleared, so that it is not counted against the failing calls.
    w.advance(500);
    w.events.length = 0;
    expect(() => updateShot('pNone', a, { title: 'x' })).toThrow('Canvas project not found');
    // An object holding the right id is still no id and must not be matched.
    expect(() => updateShot({ id }, a, { title: 'x' })).toThrow('Canvas project not found');
    expect(() => updateShot(id, 'sNone', { title: 'x' })).toThrow('Shot not found');
    expect(() => updateShot(id, 3, { title: 'x' })).toThrow('Shot not found');
    expect(() => adopt(id, 'sNone', 'v')).toThrow('Shot not found');
    expect(() => deleteVersion(id, 'sNone', 'v')).toThrow('Shot not found');
    // Gives a delayed event the time to show up; without this the empty list would prove less.
    w.advance(500);
    expect(w.events).toEqual([]);
    expect(fs.readFileSync(path.join(get(id).dir, 'project.json'), 'utf8')).toBe(before);
  });
});

describe('cleanRefs', () => {
  // Together the rows fix the order: drop invalid entries, cut to the limit, then remove repeats.
  // In the first, the cut to 4 leaves aImg, aImg, B, C, so A is lost though only three remain. In
  // the second, A is the fifth entry but survives a limit of 4, because the four before it were
  // dropped first.
  it.each([
    ['at most 4 with a repeat counted, then each once', 4, ['aImg', 'aImg', 'B', 'C', 'A'], ['aImg', 'B', 'C']],
    ['a video asset, an unknown shot and non-records dropped; the shot itself kept', 4, ['aVid', 'sNone', null, 'x', 'A'], ['A']],
    ['nine for a video keep 7', 7, ['A', 'B', 'C', 'aImg', 'A2', 'B2', 'C2', 'aImg2', 'A3'], ['A', 'B', 'C', 'aImg', 'A2', 'B2', 'C2']],
  ])('%s', (_name, max, names, want) => {
    const { id, a, b, c, entry } = fixture();
    for (const n of ['A2', 'B2', 'C2', 'A3']) entry.project.shots.push({ ...entry.project.shots[0], id: n });
    entry.project.assets.push({ id: 'aImg2', kind: 'image' });
    const ids: Record<string, string> = { A: a, B: b, C: c };
    // Names starting with a small "a" become asset references and the others shot references, with
    // A, B and C turned into their real ids; null and "x" go in raw as the entries that are not
    // records.
    const ref = (n: string | null) => (n === null || n === 'x' ? n : n.startsWith('a') ? { type: 'asset', id: n } : { type: 'shot', id: ids[n] ?? n });
    const out = cleanRefs(get(id).project, names.map(ref), max);
    expect(out.map((r) => r.id)).toEqual(want.map((n) => ids[n] ?? n));
    expect(out.every((r) => Object.keys(r).join() === 'type,id')).toBe(true);
  });

  it('is applied by updateShot with each setting its own limit; a list that is not a list changes nothing', () => {
    const { id, a, b } = fixture();
    const refs = Array.from({ length: 9 }, () => ({ type: 'shot', id: b }));
    // The image list has ten entries; the first four are aImg, B, B, B, which leaves two once
    // repeats are gone.
    updateShot(id, a, { image: { refs: [{ type: 'asset', id: 'aImg' }, ...refs] }, video: { refs: [{ type: 'asset', id: 'aVid' }] } });
    expect(shotIn(id, a).image.refs).toEqual([{ type: 'asset', id: 'aImg' }, { type: 'shot', id: b }]);
    expect(shotIn(id, a).video.refs).toEqual([]);
    updateShot(id, a, { image: { refs: 'x' } });
    expect(shotIn(id, a).image.refs).toHaveLength(2);
  });
});

describe('order and deletion of shots', () => {
  it('reorders by the named shots and keeps the others in their old order', () => {
    const { id, a, b, c } = fixture();
    // The repeat, the unknown id and the number are skipped, so c moves to the front once and a
    // and b follow as before.
    reorder(id, [c, 'sNone', c, 7]);
    expect(get(id).project.shots.map((s) => s.id)).toEqual([c, a, b]);
    reorder(id, 'not a list');
    expect(get(id).project.shots.map((s) => s.id)).toEqual([c, a, b]);
  });

  it('deletes shots and the references to them', () => {
    const { id, a, b, c } = fixture();
    updateShot(id, a, { image: { refs: [{ type: 'shot', id: b }, { type: 'asset', id: 'aImg' }] }, video: { refs: [{ type: 'shot', id: b }] } });
    deleteShots(id, [b, 'sNone']);
    expect(get(id).project.shots.map((s) => s.id)).toEqual([a, c]);
    expect(shotIn(id, a).image.refs).toEqual([{ type: 'asset', id: 'aImg' }]);
    expect(shotIn(id, a).video.refs).toEqual([]);
    // An object with index keys is not a list, so it deletes nothing.
    deleteShots(id, { 0: a });
    expect(get(id).project.shots).toHaveLength(2);
  });
});

/**
 * All versions share one creation time, so no test can tell them apart by age; the lists are
 * written newest first, the way generate adds them.
 */
const version = (id: string, kind: string, status: string, file?: string): Version => ({ id, kind, status, file, createdAt: 1 });

describe('what a running version blocks', () => {
  function busy() {
    const f = fixture();
    const shot = shotIn(f.id, f.a);
    // No job stands behind this version, so the blocking has to come from the stored status alone.
    shot.versions.push(version('vRun', 'image', 'running'));
    save(f.entry);
    return f;
  }

  it.each([
    ['remove trashes nothing', async (f: ReturnType<typeof busy>) => {
      await expect(remove(f.id)).rejects.toThrow('Some generations are still running in this project.');
      expect(f.w.trashed).toEqual([]);
    }],
    ['deleteShots of its shot', async (f: ReturnType<typeof busy>) => {
      // Shot b is idle, yet it stays too: one busy shot stops the whole call.
      expect(() => deleteShots(f.id, [f.b, f.a])).toThrow('Some selected shots are still generating.');
      expect(get(f.id).project.shots).toHaveLength(3);
    }],
    ['deleteVersion of itself answers false', async (f: ReturnType<typeof busy>) => {
      expect(deleteVersion(f.id, f.a, 'vRun')).toBe(false);
      expect(shotIn(f.id, f.a).versions).toHaveLength(1);
    }],
    ['the folder part of rename, the name still changes', async (f: ReturnType<typeof busy>) => {
      // Taken before the rename, to show that the folder is still the old one afterwards.
      const dir = get(f.id).dir;
      rename(f.id, 'new: name/');
      expect(get(f.id)).toMatchObject({ dir, project: { name: 'new name' } });
    }],
  ])('%s', async (_name, check) => {
    await check(busy());
  });

  it('leaves the folder when the target exists, and moves it otherwise', () => {
    const { w, id } = fixture();
    // A project folder is named after the project plus the last four characters of its id, so the
    // blocking folder needs the same ending to collide.
    const suffix = id.slice(-4);
    const taken = path.join(w.workspace, 'Canvas', `taken-${suffix}`);
    fs.mkdirSync(taken);
    const dir = get(id).dir;
    rename(id, 'taken');
    expect(get(id)).toMatchObject({ dir, project: { name: 'taken' } });
    rename(id, 'free');
    expect(get(id).dir).toBe(path.join(w.workspace, 'Canvas', `free-${suffix}`));
    expect(JSON.parse(fs.readFileSync(path.join(get(id).dir, 'project.json'), 'utf8')).name).toBe('free');
  });

  it('remove fails with the trash and keeps the project; otherwise trashes the folder', async () => {
    const { w, id } = fixture();
    // Read now, because get throws once the project is removed.
    const dir = get(id).dir;
    w.trashFails = true;
    await expect(remove(id)).rejects.toThrow('trash refused');
    expect(list().map((e) => e.id)).toContain(id);
    w.trashFails = false;
    await expect(remove(id)).resolves.toBe(true);
    expect(w.trashed).toEqual([dir]);
    expect(list()).toEqual([]);
  });
});

describe('versions', () => {
  it('adopts the newest remaining done image when the adopted one goes, or none', async () => {
    const { w, id, a, entry } = fixture();
    const shot = shotIn(id, a);
    fs.mkdirSync(path.join(entry.dir, 'shots', a), { recursive: true });
    for (const n of ['v3', 'v1']) fs.writeFileSync(path.join(entry.dir, 'shots', a, `img-${n}.png`), n);
    fs.writeFileSync(path.join(entry.dir, 'shots', a, 'img-v3.jpg'), 'cover');
    shot.versions.push(
      { ...version('v3', 'image', 'done', `shots/${a}/img-v3.png`), thumb: `shots/${a}/img-v3.jpg` },
      version('v2', 'image', 'failed'),
      version('vV', 'video', 'done'),
      version('v1', 'image', 'done', `shots/${a}/img-v1.png`),
    );
    shot.adopted = { image: 'v3', video: 'vV' };
    save(entry);
    // A failed version counts as not found for adoption.
    expect(() => adopt(id, a, 'v2')).toThrow('Version not found');
    expect(deleteVersion(id, a, 'v3')).toBe(true);
    // v2 is next in the list but failed, and vV is a video, so the choice falls to v1; the adopted
    // video is untouched.
    expect(shotIn(id, a).adopted).toEqual({ image: 'v1', video: 'vV' });
    expect(deleteVersion(id, a, 'v1')).toBe(true);
    expect(shotIn(id, a).adopted).toEqual({ video: 'vV' });
    expect(deleteVersion(id, a, 'vNone')).toBe(false);
    // The files go to the trash in the background.
    await until(() => w.trashed.length >= 2, 'both files in the trash');
    // Both sides are sorted because the background moves may finish in either order. The thumbnail
    // is not among the trashed files and stays on disk.
    expect(w.trashed.sort()).toEqual([`shots/${a}/img-v1.png`, `shots/${a}/img-v3.png`].map((f) => path.join(entry.dir, f)).sort());
    expect(fs.existsSync(path.join(entry.dir, 'shots', a, 'img-v3.jpg'))).toBe(true);
    // Adopting the version already adopted keeps it; it does not switch it off.
    adopt(id, a, 'vV');
    expect(shotIn(id, a).adopted).toEqual({ video: 'vV' });
  });
});
