// Projects and their shots: create, open, rename, remove, and the changes to shots and their versions.
import fs from 'node:fs';
import path from 'node:path';
import { cutHead } from '../lib/cut.ts';
import { fileOf } from './files.ts';
import {
  defaultImage, defaultVideo, IMAGE_ASPECTS, IMAGE_QUALITIES, isRunning, MAX_REFS_IMAGE, MAX_REFS_VIDEO,
  NAME_MAX, PROMPT_MAX, safeName, VIDEO_ASPECTS, VIDEO_RES, type Project, type Ref, type Shot,
} from './records.ts';
import {
  addEntry, deps, dropEntry, fail, fillThumbs, get, list, newId, now, root, save, shotOf, versionOf, view,
  writeProject, type Entry,
} from './store.ts';
import { isRecord } from '../lib/guards.ts';

/** Trashes a file without waiting; a failure leaves it where it is. */
export function trashLater(abs: string): void {
  // An empty path means there is no file to trash, so callers can hand over an unresolved path
  // unchecked.
  if (!abs) return;
  // Starting from a resolved promise turns even a synchronous throw into a rejection that the
  // catch swallows. It also puts the trashing after the caller's synchronous code, so
  // deleteVersion has tried its save before the file goes.
  void Promise.resolve().then(() => deps().trash(abs)).catch(() => {});
}

/**
 * The references of `entries` that name an image asset or a shot of the project, at most `max` taken (a repeat
 * counts), each then once, as {type, id}.
 */
export function cleanRefs(project: Project, entries: unknown, max: number): Ref[] {
  if (!Array.isArray(entries)) return [];
  const taken: Ref[] = [];
  for (const e of entries) {
    // The limit counts entries before repeats are dropped: with max 3, the entries A, A, B, C give
    // A, A, B here and A, B in the end, and C is not reached.
    if (taken.length >= max) break;
    if (!isRecord(e) || typeof e.id !== 'string') continue;
    const id = e.id;
    // A fresh {type, id} is pushed instead of `e`, so extra fields in the input never reach the
    // project file.
    if (e.type === 'asset' && project.assets.some((a) => a.id === id && a.kind === 'image')) taken.push({ type: 'asset', id });
    else if (e.type === 'shot' && project.shots.some((s) => s.id === id)) taken.push({ type: 'shot', id });
  }
  return taken.filter((r, i) => taken.findIndex((o) => o.type === r.type && o.id === r.id) === i);
}

/**
 * Anything but a finite, non-zero number gives 5. The rest is rounded first and then held to
 * 1..15, so 0.4 rounds to 0 and becomes 1, 7.5 becomes 8 and 99 becomes 15.
 */
function duration(x: unknown): number {
  const n = typeof x === 'number' && Number.isFinite(x) && x !== 0 ? x : 5;
  return Math.min(15, Math.max(1, Math.round(n)));
}

/** Applies each recognised field of `patch` that passes its test; anything else is ignored. */
function applyFields(project: Project, shot: Shot, patch: unknown): void {
  if (!isRecord(patch)) return;
  // An empty string is a valid title here; newShot takes it out beforehand to keep its numbered
  // one.
  if (typeof patch.title === 'string') shot.title = cutHead(patch.title, NAME_MAX);
  if (patch.mode === 'image' || patch.mode === 'video') shot.mode = patch.mode;
  const im = patch.image;
  if (isRecord(im)) {
    if (typeof im.prompt === 'string') shot.image.prompt = cutHead(im.prompt, PROMPT_MAX);
    if (typeof im.aspect === 'string' && IMAGE_ASPECTS.includes(im.aspect)) shot.image.aspect = im.aspect;
    if (typeof im.quality === 'string' && IMAGE_QUALITIES.includes(im.quality)) shot.image.quality = im.quality;
    // The list is replaced as a whole, not merged: an empty array clears the references, and a
    // value that is no array leaves them as they were.
    if (Array.isArray(im.refs)) shot.image.refs = cleanRefs(project, im.refs, MAX_REFS_IMAGE);
  }
  const vi = patch.video;
  if (isRecord(vi)) {
    if (typeof vi.prompt === 'string') shot.video.prompt = cutHead(vi.prompt, PROMPT_MAX);
    if (typeof vi.aspect === 'string' && VIDEO_ASPECTS.includes(vi.aspect)) shot.video.aspect = vi.aspect;
    if (typeof vi.resolution === 'string' && VIDEO_RES.includes(vi.resolution)) shot.video.resolution = vi.resolution;
    // Unlike the other fields, a present but unusable value is not ignored: null or '9' sets the
    // duration to 5.
    if (vi.duration !== undefined) shot.video.duration = duration(vi.duration);
    if (Array.isArray(vi.refs)) shot.video.refs = cleanRefs(project, vi.refs, MAX_REFS_VIDEO);
  }
}

function newShot(project: Project, fields: unknown): Shot {
  // The shot is not in the project yet, hence the + 1: a project with three shots gives '04'. The
  // number follows the count, not the titles in use.
  const n = String(project.shots.length + 1).padStart(2, '0');
  const shot: Shot = {
    id: newId('s'), title: deps().T('canvasShotName', { n }), mode: 'image', image: defaultImage(), video: defaultVideo(),
    versions: [], adopted: {},
  };
  const title = isRecord(fields) ? fields.title : undefined;
  // A missing, non-string or empty title is replaced by undefined, which applyFields skips, so the
  // numbered title stays. References are checked before the shot joins the project, so a new shot
  // cannot refer to itself.
  applyFields(project, shot, isRecord(fields) && (typeof title !== 'string' || title === '') ? { ...fields, title: undefined } : fields);
  return shot;
}

const givenName = (name: unknown): string => (typeof name === 'string' ? name.trim() : '');

/** Makes the project's folder with a name no other project has; a clash of the id's suffix draws a new id. */
function makeFolder(top: string, name: string): { id: string; dir: string } {
  fs.mkdirSync(top, { recursive: true });
  for (let tries = 0; ; tries++) {
    const id = newId('p');
    const dir = path.join(top, `${name}-${id.slice(-4)}`);
    try {
      // Without `recursive`, mkdir fails when the name is taken, so making the folder is both the
      // test and the claim, with no gap between them.
      fs.mkdirSync(dir);
      return { id, dir };
    } catch (e) {
      // Only a taken name is tried again; other errors end the loop at once, and so does the 101st
      // clash.
      if (!(e instanceof Error && 'code' in e && e.code === 'EEXIST') || tries >= 100) throw e;
    }
  }
}

export function create(name: unknown): Record<string, unknown> {
  const d = deps();
  const given = givenName(name);
  // list() scans the root first, so projects put there by hand count towards the number of an
  // unnamed one.
  const safe = safeName(given || d.T('canvasDefaultName', { n: list().length + 1 }));
  const { id, dir } = makeFolder(root(), safe);
  try {
    fs.mkdirSync(path.join(dir, 'assets'));
    const t = now();
    const project: Project = { id, name: safe, createdAt: t, updatedAt: t, shots: [], assets: [], composes: [] };
    project.shots.push(newShot(project, {}));
    const entry: Entry = { dir, project };
    writeProject(entry);
    // Cached only once the file is written, so a failed write leaves no entry behind. Nothing is
    // scheduled: the caller gets the view directly instead of an event.
    addEntry(entry);
    return view(entry);
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

export function open(id: unknown): Record<string, unknown> {
  const entry = get(id);
  // Not awaited, so opening does not wait for cover frames; those made later reach the page
  // through the event of fillThumbs' own save.
  void fillThumbs(entry).catch(() => {});
  return view(entry);
}

const anyRunning = (p: Project): boolean => p.shots.some((s) => s.versions.some(isRunning));

function lexists(p: string): boolean {
  try {
    // lstat looks at the link itself, so a link pointing nowhere still counts as a taken name.
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

export function rename(id: unknown, name: unknown): Record<string, unknown> {
  const entry = get(id);
  const { project } = entry;
  project.name = safeName(name);
  const target = path.join(path.dirname(entry.dir), `${project.name}-${project.id.slice(-4)}`);
  // While a generation or compose runs, only the stored name changes; the folder stays put, so
  // paths already built under it keep working.
  const busy = anyRunning(project) || project.composes.some((c) => c.status === 'running');
  if (!busy && target !== entry.dir && !lexists(target)) {
    try {
      fs.renameSync(entry.dir, target);
      // Must be set before save, which writes into entry.dir. If the move fails, the old folder
      // stays in use and still gets the new name in its project.json.
      entry.dir = target;
    } catch {}
  }
  save(entry);
  return view(entry);
}

export async function remove(id: unknown): Promise<true> {
  const entry = get(id);
  if (anyRunning(entry.project)) throw fail('canvasBusyDelete');
  // A compose still running stops at its next check and, its project gone, writes nothing more.
  for (const c of entry.project.composes) if (c.status === 'running') c.status = 'cancelled';
  // Awaited before the entry is dropped: when trashing fails, the call rejects and the project
  // stays loaded.
  await deps().trash(entry.dir);
  dropEntry(entry.project.id);
  return true;
}

export function addShot(id: unknown, fields: unknown, after?: unknown): string {
  const entry = get(id);
  const { project } = entry;
  const shot = newShot(project, fields);
  const at = typeof after === 'string' ? project.shots.findIndex((s) => s.id === after) : -1;
  // A missing or unknown `after` gives -1 and appends the shot at the end instead of failing.
  if (at >= 0) project.shots.splice(at + 1, 0, shot);
  else project.shots.push(shot);
  save(entry);
  return shot.id;
}

export function updateShot(id: unknown, shotId: unknown, patch: unknown): true {
  const entry = get(id);
  applyFields(entry.project, shotOf(entry.project, shotId), patch);
  save(entry);
  return true;
}

const idList = (x: unknown): string[] => (Array.isArray(x) ? x.filter((e): e is string => typeof e === 'string') : []);

export function deleteShots(id: unknown, shotIds: unknown): true {
  const entry = get(id);
  const { project } = entry;
  const gone = new Set(idList(shotIds));
  // Checked before anything is removed, so one running shot among the ids stops the whole
  // deletion.
  if (project.shots.some((s) => gone.has(s.id) && s.versions.some(isRunning))) throw fail('canvasBusyDeleteShot');
  project.shots = project.shots.filter((s) => !gone.has(s.id));
  const kept = (r: Ref) => !(r.type === 'shot' && gone.has(r.id));
  for (const s of project.shots) {
    s.image.refs = s.image.refs.filter(kept);
    s.video.refs = s.video.refs.filter(kept);
  }
  save(entry);
  return true;
}

export function reorder(id: unknown, shotIds: unknown): true {
  const entry = get(id);
  const { project } = entry;
  const byId = new Map(project.shots.map((s) => [s.id, s]));
  const first: Shot[] = [];
  // For shots A, B, C, D and the ids C, X, A, C, `first` becomes C, A: X is unknown, and the
  // second C has already left the map. B and D follow in their old order, so no shot is lost or
  // doubled.
  for (const sid of idList(shotIds)) {
    const s = byId.get(sid);
    if (s) {
      first.push(s);
      byId.delete(sid);
    }
  }
  project.shots = [...first, ...project.shots.filter((s) => byId.has(s.id))];
  save(entry);
  return true;
}

export function adopt(id: unknown, shotId: unknown, versionId: unknown): true {
  const entry = get(id);
  const shot = shotOf(entry.project, shotId);
  const v = versionOf(shot, versionId);
  if (!v || v.status !== 'done' || (v.kind !== 'image' && v.kind !== 'video')) throw fail('canvasNoVersion');
  shot.adopted[v.kind] = v.id;
  save(entry);
  return true;
}

export function deleteVersion(id: unknown, shotId: unknown, versionId: unknown): boolean {
  const entry = get(id);
  const shot = shotOf(entry.project, shotId);
  const v = versionOf(shot, versionId);
  if (!v || isRunning(v)) return false;
  shot.versions = shot.versions.filter((o) => o !== v);
  for (const kind of ['image', 'video'] as const) {
    if (shot.adopted[kind] !== v.id) continue;
    // The adoption passes to the first remaining done version of the same kind, in stored order;
    // with none left the key itself goes.
    const next = shot.versions.find((o) => o.kind === kind && o.status === 'done');
    if (next) shot.adopted[kind] = next.id;
    else delete shot.adopted[kind];
  }
  trashLater(fileOf(entry.dir, v.file));
  save(entry);
  return true;
}
