// The canvas module's state: the record from the core, the cache of loaded projects, saving and the debounced
// project events. Every operation reaches projects through `get` and writes them through `save`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-json.ts';
import { readRegularFileSync } from '../lib/regular-file.ts';
import type { CanvasDeps } from './deps.ts';
import { resetFfmpegState } from './ffmpeg.ts';
import { fileOf } from './files.ts';
import { normalize, type Project, type Ref, type Shot, type Version } from './records.ts';
import { isRecord } from '../lib/guards.ts';

export const PROJECT_FILE = 'project.json';
export const PROJECT_TMP = 'project.json.tmp';
export const EMIT_DELAY_MS = 120;

export interface Entry {
  dir: string;
  project: Project;
}

/** What a folder's project.json was when last read or written, so an unchanged file is not parsed again. */
interface Seen {
  mtimeMs: number;
  size: number;
  id: string | null;
}

interface Dirty {
  whole: boolean;
  shots: Set<string>;
}

interface State {
  deps: CanvasDeps | null;
  cache: Map<string, Entry>;
  seen: Map<string, Seen>;
  timers: Map<string, unknown>;
  /** What changed in each project since its last event: the whole project, or only these shots. */
  dirty: Map<string, Dirty>;
  /** Where each stored path resolved, for the views built at every save. */
  paths: Map<string, Map<string, string>>;
  damaged: Map<string, Damaged>;
  /** Damaged folders the page has been told of. */
  told: Set<string>;
  thumbsRunning: boolean;
}

const state: State = {
  deps: null, cache: new Map(), seen: new Map(), timers: new Map(), dirty: new Map(), paths: new Map(), damaged: new Map(), told: new Set(), thumbsRunning: false,
};

/** Ids handed out in this run: two draws in one millisecond may repeat. */
const issued = new Set<string>();

/** Parts of the module that keep state of their own start afresh with each record (a new run of the module). */
const initHooks: (() => void)[] = [];

export function onInit(fn: () => void): void {
  initHooks.push(fn);
}

export function init(deps: CanvasDeps): void {
  for (const h of state.timers.values()) clear(h);
  state.deps = deps;
  state.cache = new Map();
  state.seen = new Map();
  state.timers = new Map();
  state.dirty = new Map();
  state.paths = new Map();
  state.damaged = new Map();
  state.told = new Set();
  state.thumbsRunning = false;
  composeJobs.clear();
  resetFfmpegState();
  for (const fn of initHooks) fn();
}

/** Compose records whose job runs in this run of the app. */
export const composeJobs = new Set<string>();

/**
 * A compose left running by an earlier run (quit or crash) is never resumed: it fails as interrupted, and its
 * working folder and partial output go, so it can be deleted and the folder renamed again.
 */
function settleInterrupted(entry: Entry): void {
  let changed = false;
  for (const c of entry.project.composes) {
    if (c.status !== 'running' || composeJobs.has(c.id)) continue;
    c.status = 'failed';
    c.error = 'interrupted';
    changed = true;
    const work = /^c[0-9a-z]+$/.test(c.id) ? fileOf(entry.dir, `exports/.tmp-${c.id}`) : '';
    const out = fileOf(entry.dir, c.file);
    for (const p of [work, out]) if (p) fs.rmSync(p, { recursive: true, force: true });
  }
  if (!changed) return;
  try {
    writeProject(entry);
  } catch {}
}

export function deps(): CanvasDeps {
  if (!state.deps) throw new Error('canvas module used before init');
  return state.deps;
}

export const now = (): number => (deps().now ?? Date.now)();

function clear(h: unknown): void {
  const d = state.deps;
  if (d?.clearTimer) d.clearTimer(h);
  else clearTimeout(h as Parameters<typeof clearTimeout>[0]);
}

function later(fn: () => void, ms: number): unknown {
  const d = deps();
  return d.setTimer ? d.setTimer(fn, ms) : setTimeout(fn, ms);
}

/** A pause on the record's timers. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => void later(resolve, ms));

/** A thrown failure whose message is the string table's text of `key`. */
export function fail(key: string): Error {
  return new Error(deps().T(key));
}

/** The canvas root of the interface language of this moment. */
export function root(): string {
  const d = deps();
  return path.join(d.defaultWorkspace(), d.lang() === 'en' ? 'Canvas' : '画布');
}

export function newId(prefix: string): string {
  const d = deps();
  const draw = d.random16 ?? (() => crypto.randomBytes(2).readUInt16BE(0));
  const time = now().toString(36);
  for (let tries = 0; tries < 1 << 20; tries++) {
    const id = prefix + time + (draw() & 0xffff).toString(16).padStart(4, '0');
    if (!issued.has(id)) {
      issued.add(id);
      return id;
    }
  }
  throw new Error('no new id left in this millisecond');
}

/** Local time as YYYYMMDD-HHMMSS, for names of exports. */
export function stamp(): string {
  const t = new Date(now());
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}${p(t.getMonth() + 1)}${p(t.getDate())}-${p(t.getHours())}${p(t.getMinutes())}${p(t.getSeconds())}`;
}

function statFile(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

function remember(dir: string, id: string | null, st: fs.Stats | null): void {
  if (st) state.seen.set(dir, { mtimeMs: st.mtimeMs, size: st.size, id });
  else state.seen.delete(dir);
}

/** The id in `dir`'s project.json, reading and parsing it only when it changed since it was last seen. */
function idIn(dir: string, st: fs.Stats): { id: string | null; project?: Project } {
  const seen = state.seen.get(dir);
  if (seen && seen.mtimeMs === st.mtimeMs && seen.size === st.size) return { id: seen.id };
  let project: Project | null = null;
  try {
    project = normalize(JSON.parse(readRegularFileSync(path.join(dir, PROJECT_FILE)).toString('utf8')));
  } catch {}
  remember(dir, project?.id ?? null, st);
  return project ? { id: project.id, project } : { id: null };
}

/** A folder under the root whose project.json is there but cannot be read as a project. */
export interface Damaged {
  dir: string;
  file: string;
}

/**
 * Loads new projects under the root, follows loaded ones to where their file now lies and drops vanished ones.
 * Folders are the projects: a folder copied by hand carries the id of its original, and the one folder already
 * holding that id (or, at first sight, the one named after it) keeps it while each other one gets an id of its own,
 * written into that folder only.
 */
export function scan(): void {
  const top = root();
  let names: string[] = [];
  try {
    names = fs.readdirSync(top, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name).sort();
  } catch {}
  const present = new Set<string>();
  const found: { dir: string; id: string | null; project?: Project }[] = [];
  for (const name of names) {
    const dir = path.join(top, name);
    const st = statFile(path.join(dir, PROJECT_FILE));
    if (!st) {
      state.seen.delete(dir);
      continue;
    }
    present.add(dir);
    found.push({ dir, ...idIn(dir, st) });
  }
  for (const d of state.damaged.keys()) if (path.dirname(d) === top) state.damaged.delete(d);
  // Of folders sharing an id not yet loaded, the one named as the app names it (`<name>-<last 4 of the id>`) keeps it.
  const named = (f: (typeof found)[number]): number =>
    (f.id !== null && f.project && path.basename(f.dir) === `${f.project.name}-${f.id.slice(-4)}` ? 0 : 1);
  found.sort((a, b) => named(a) - named(b));
  // Where each loaded id lives now: its own folder while that still holds it.
  const holder = new Map<string, string>();
  for (const f of found) if (f.id !== null && state.cache.get(f.id)?.dir === f.dir) holder.set(f.id, f.dir);
  for (const f of found) {
    if (f.id === null) {
      markDamaged(f.dir);
      continue;
    }
    const at = holder.get(f.id);
    if (at === f.dir) continue;
    const cached = state.cache.get(f.id);
    if (at === undefined && cached && !holds(cached.dir, f.id)) {
      // Moved or renamed outside the app: followed.
      cached.dir = f.dir;
      holder.set(f.id, f.dir);
      continue;
    }
    const project = f.project ?? readProject(f.dir);
    if (!project) {
      markDamaged(f.dir);
      continue;
    }
    const entry = { dir: f.dir, project };
    if (at !== undefined || cached) {
      // A second folder with a known id: a copy, listed as a project of its own.
      project.id = newId('p');
      try {
        writeProject(entry);
      } catch {
        // A copy that cannot take an id of its own is no second folder of the original: it is listed as damaged.
        state.seen.delete(f.dir);
        markDamaged(f.dir);
        continue;
      }
    }
    state.cache.set(project.id, entry);
    holder.set(project.id, f.dir);
    settleInterrupted(entry);
  }
  for (const d of state.seen.keys()) if (path.dirname(d) === top && !present.has(d)) state.seen.delete(d);
  for (const [id, entry] of state.cache) {
    if (present.has(entry.dir)) continue;
    if (!statFile(path.join(entry.dir, PROJECT_FILE))) dropEntry(id);
  }
}

/** Whether `dir` still holds the project file of `id`. */
function holds(dir: string, id: string): boolean {
  const st = statFile(path.join(dir, PROJECT_FILE));
  return st !== null && idIn(dir, st).id === id;
}

/** Lists the folder as damaged and tells the page once per folder in this run of the module. */
function markDamaged(dir: string): void {
  const file = path.join(dir, PROJECT_FILE);
  state.damaged.set(dir, { dir, file });
  if (state.told.has(dir)) return;
  state.told.add(dir);
  deps().emit({ type: 'damaged', dir, file });
}

/** The folders of the last scans whose project.json could not be read, by folder. */
export function damaged(): Damaged[] {
  return [...state.damaged.values()].sort((a, b) => (a.dir < b.dir ? -1 : a.dir > b.dir ? 1 : 0));
}

function readProject(dir: string): Project | null {
  try {
    return normalize(JSON.parse(readRegularFileSync(path.join(dir, PROJECT_FILE)).toString('utf8')));
  } catch {
    return null;
  }
}

export function dropEntry(id: string): void {
  const entry = state.cache.get(id);
  const h = state.timers.get(id);
  if (h !== undefined) clear(h);
  state.timers.delete(id);
  state.dirty.delete(id);
  state.cache.delete(id);
  if (entry) state.seen.delete(entry.dir);
}

/** The loaded project of `id`, scanning once when it is not loaded; the not-found failure otherwise. */
export function get(id: unknown): Entry {
  if (typeof id !== 'string') throw fail('canvasNoProject');
  let entry = state.cache.get(id);
  // A folder moved by hand since the last scan is looked for again before anything is written to it.
  if (!entry || !statFile(path.join(entry.dir, PROJECT_FILE))) {
    scan();
    entry = state.cache.get(id);
  }
  if (!entry) throw fail('canvasNoProject');
  return entry;
}

export function entries(): Entry[] {
  return [...state.cache.values()];
}

export function isLoaded(entry: Entry): boolean {
  return state.cache.get(entry.project.id) === entry;
}

export function addEntry(entry: Entry): void {
  state.cache.set(entry.project.id, entry);
}

export function shotOf(project: Project, shotId: unknown): Shot {
  const shot = typeof shotId === 'string' ? project.shots.find((s) => s.id === shotId) : undefined;
  if (!shot) throw fail('canvasNoShot');
  return shot;
}

/** Writes the whole project through its temporary file; a failed write throws and leaves the old file in place. */
export function writeProject(entry: Entry): void {
  const file = path.join(entry.dir, PROJECT_FILE);
  writeJsonAtomicSync(file, entry.project, { indent: 2, tempName: PROJECT_TMP });
  remember(entry.dir, entry.project.id, statFile(file));
}

export function save(entry: Entry): void {
  entry.project.updatedAt = now();
  writeProject(entry);
  schedule(entry.project.id, null);
}

/**
 * Saves a change that stays inside one shot (a generation's progress and end): the page is sent that shot alone,
 * unless something else in the project changed within the same burst.
 */
export function saveShot(entry: Entry, shot: Shot): void {
  entry.project.updatedAt = now();
  writeProject(entry);
  schedule(entry.project.id, shot.id);
}

function schedule(id: string, shotId: string | null): void {
  let dirty = state.dirty.get(id);
  if (!dirty) state.dirty.set(id, (dirty = { whole: false, shots: new Set() }));
  if (shotId === null) dirty.whole = true;
  else dirty.shots.add(shotId);
  const h = state.timers.get(id);
  if (h !== undefined) clear(h);
  state.timers.set(id, later(() => {
    state.timers.delete(id);
    const changed = state.dirty.get(id);
    state.dirty.delete(id);
    const entry = state.cache.get(id);
    if (!entry || !changed) return;
    if (changed.whole) {
      deps().emit({ type: 'project', project: view(entry) });
      return;
    }
    const { project } = entry;
    for (const sid of changed.shots) {
      // A shot deleted while its job ran has nothing left to show.
      const shot = project.shots.find((s) => s.id === sid);
      if (shot) deps().emit({ type: 'shot', projectId: id, shot: shotView(entry.dir, shot), updatedAt: project.updatedAt, billedTotal: billedOf(project) });
    }
  }, EMIT_DELAY_MS));
}

const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

function prices(): { image: number | null; video: Record<string, unknown> | null; hdFactor: number } {
  const d = deps();
  const im = d.imageModels()[0];
  const vm = d.videoModels()[0];
  const credits = isRecord(im) ? num(im.credits) : 0;
  return {
    image: credits || null,
    video: isRecord(vm) && isRecord(vm.credits) ? { ...vm.credits } : null,
    hdFactor: d.hdFactor,
  };
}

/** Resolves stored paths inside their project folder, remembered per folder and path for this run. */
export function pathOf(dir: string, rel: unknown): string {
  if (typeof rel !== 'string' || rel === '') return '';
  let inDir = state.paths.get(dir);
  if (!inDir) state.paths.set(dir, (inDir = new Map()));
  let hit = inDir.get(rel);
  if (hit === undefined) {
    hit = fileOf(dir, rel);
    inDir.set(rel, hit);
  }
  return hit;
}

/**
 * The project as the page receives it: a copy with absolute paths, prices and the credits spent. (Object.assign
 * copies a record with one more field several times faster than a spread does; a view is built at every event.)
 */
export function view(entry: Entry): Record<string, unknown> {
  const { dir, project } = entry;
  return Object.assign({}, project, {
    dir,
    shots: project.shots.map((s) => shotView(dir, s)),
    assets: project.assets.map((a) => Object.assign({}, a, { path: pathOf(dir, a.file) })),
    composes: project.composes.map((c) => Object.assign({}, c, { path: pathOf(dir, c.file) })),
    prices: prices(),
    billedTotal: billedOf(project),
  });
}

/** A shot as the page receives it, inside a project view or alone: a copy with absolute paths. */
function shotView(dir: string, s: Shot): Record<string, unknown> {
  const setting = <T extends { refs: Ref[] }>(x: T): T => Object.assign({}, x, { refs: x.refs.map((r) => ({ type: r.type, id: r.id })) });
  return Object.assign({}, s, {
    image: setting(s.image),
    video: setting(s.video),
    adopted: { ...s.adopted },
    versions: s.versions.map((v) => Object.assign({}, v, { path: pathOf(dir, v.file) })),
  });
}

/** The credits spent on the project's versions. */
function billedOf(project: Project): number {
  let total = 0;
  for (const s of project.shots) for (const v of s.versions) total += num(v.billed);
  return total;
}

export function versionOf(shot: Shot, id: unknown): Version | undefined {
  return shot.versions.find((v) => v.id === id);
}

/** The project's cover: the first shot's adopted image, else its adopted video's frame; "" when none has one. */
export function coverOf(entry: Entry): string {
  for (const s of entry.project.shots) {
    const img = versionOf(s, s.adopted.image);
    const imgPath = img ? pathOf(entry.dir, img.file) : '';
    if (imgPath) return imgPath;
    const vid = versionOf(s, s.adopted.video);
    const thumb = vid ? pathOf(entry.dir, vid.thumb) : '';
    if (thumb) return thumb;
  }
  return '';
}

export interface ListEntry {
  id: string;
  name: string;
  updatedAt: number;
  shots: number;
  dir: string;
  cover: string;
}

export function list(): ListEntry[] {
  scan();
  return entries()
    .map((e) => ({ id: e.project.id, name: e.project.name, updatedAt: e.project.updatedAt, shots: e.project.shots.length, dir: e.dir, cover: coverOf(e) }))
    .sort((a, b) => b.updatedAt - a.updatedAt);
}

/** What the page lists: the projects, then each damaged folder by its name, without an id so nothing opens it. */
export function pageList(): Record<string, unknown>[] {
  const projects: Record<string, unknown>[] = list().map((e) => ({ ...e }));
  for (const d of damaged()) projects.push({ id: '', name: path.basename(d.dir), damaged: true, dir: d.dir, file: d.file });
  return projects;
}

/** Makes a cover frame for `version` in the background and saves the project when one was made. */
export function thumbLater(entry: Entry, version: Version): void {
  void (async () => {
    const before = version.thumb;
    await deps().makeThumb(entry.project, version);
    if (version.thumb !== before && isLoaded(entry)) save(entry);
  })().catch(() => {});
}

/** Fills the missing cover frames of done videos, one at a time for the whole module, and saves once at the end. */
export async function fillThumbs(entry: Entry): Promise<void> {
  if (state.thumbsRunning || !deps().findFfmpeg()) return;
  state.thumbsRunning = true;
  let made = false;
  try {
    for (const s of entry.project.shots) {
      for (const v of s.versions) {
        if (v.kind !== 'video' || v.status !== 'done' || !v.file || v.thumb) continue;
        await deps().makeThumb(entry.project, v);
        if (v.thumb) made = true;
      }
    }
  } finally {
    state.thumbsRunning = false;
  }
  if (made && isLoaded(entry)) save(entry);
}
