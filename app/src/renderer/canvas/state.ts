// The canvas view's state, the lookups on a shot, local storage, and the helpers every canvas part uses.
import { bridge, errorMessage, fileUrl as pathUrl, isRecord, textOf } from '../page/index.ts';
import { showToast, T } from './page.ts';

export type Rec = Record<string, unknown>;
export type Kind = 'image' | 'video';

export const isRec = isRecord;
export const str = textOf;
export const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/** A shot as the view reads it; every field may be missing in data from the core. */
export interface ShotView extends Rec {
  id: string;
}

export interface ProjectView extends Rec {
  id: string;
  name: string;
  shots: ShotView[];
  assets: Rec[];
  composes: Rec[];
}

export interface ListItem {
  id: string;
  name: string;
}

/** A project folder whose file could not be read: shown in the list, never opened. */
export interface DamagedItem {
  name: string;
  dir: string;
}

export const cv = {
  open: false,
  projects: [] as ListItem[],
  damaged: [] as DamagedItem[],
  p: null as ProjectView | null,
  sel: [] as string[],
  active: null as string | null,
  zoom: 1,
  pan: { x: 0, y: 0 },
  layoutZoom: 1,
  assetFilter: 'all' as 'all' | 'image' | 'video',
  pick: null as { shotId: string; kind: Kind } | null,
  imageSec: 3,
  polishing: new Set<string>(),
  polishUndo: null as { key: string; prev: string } | null,
};

export type CanvasState = typeof cv;

/** A project view from the core, or null when it is not one: no text id, or lists that are not lists. */
export function projectOf(x: unknown): ProjectView | null {
  if (!isRec(x) || typeof x.id !== 'string' || x.id === '') return null;
  if (!Array.isArray(x.shots) || !Array.isArray(x.assets) || !Array.isArray(x.composes)) return null;
  const shots: ShotView[] = [];
  for (const s of x.shots) if (isRec(s) && typeof s.id === 'string') shots.push({ ...s, id: s.id });
  return { ...x, id: x.id, name: str(x.name), shots, assets: x.assets.filter(isRec), composes: x.composes.filter(isRec) };
}

export function listOf(x: unknown): ListItem[] {
  if (!Array.isArray(x)) return [];
  const out: ListItem[] = [];
  for (const e of x) if (isRec(e) && typeof e.id === 'string' && e.id !== '' && e.damaged !== true) out.push({ id: e.id, name: str(e.name) });
  return out;
}

export function damagedOf(x: unknown): DamagedItem[] {
  if (!Array.isArray(x)) return [];
  const out: DamagedItem[] = [];
  for (const e of x) if (isRec(e) && e.damaged === true) out.push({ name: str(e.name), dir: str(e.dir) });
  return out;
}

export const versionsOf = (shot: ShotView): Rec[] => (Array.isArray(shot.versions) ? shot.versions.filter(isRec) : []);

function adoptedId(shot: ShotView, kind: Kind): string {
  return isRec(shot.adopted) ? str(shot.adopted[kind]) : '';
}

/** The adopted version of a kind. */
export function verOf(shot: ShotView, kind: Kind): Rec | undefined {
  const id = adoptedId(shot, kind);
  return id ? versionsOf(shot).find((v) => v.id === id) : undefined;
}

/** The newest running version of a kind (versions are kept newest first). */
export function runningOf(shot: ShotView, kind: Kind): Rec | undefined {
  return versionsOf(shot).find((v) => v.kind === kind && v.status === 'running');
}

/** The newest version of a kind when it failed. */
export function lastFail(shot: ShotView, kind: Kind): Rec | undefined {
  const v = versionsOf(shot).find((x) => x.kind === kind);
  return v && v.status === 'failed' ? v : undefined;
}

export function shotById(id: string | null | undefined): ShotView | undefined {
  return id ? cv.p?.shots.find((s) => s.id === id) : undefined;
}

/** A video version's cover frame: its file with the last extension replaced by ".jpg", when it has one. */
export function coverOf(v: Rec): string {
  const p = str(v.path);
  if (!p || !v.thumb) return '';
  return p.replace(/\.[^./\\]*$/, '') + '.jpg';
}

/** A local path as a file address; '' for no path. */
export function fileUrl(p: string): string {
  return p ? pathUrl(p) : '';
}

// ---- Local storage (a failure either way is ignored) ----

export const KEY_PROJECT = 'canvasProject';
export const KEY_TIP = 'canvasTipSeen';
export const KEY_COMPOSE = 'canvasComposePref';

export function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {}
}

// ---- Formatting ----

/** A number with the locale's digit grouping; a missing value shows as 0. */
export function fmtN(n: unknown): string {
  return num(n).toLocaleString();
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The time since t: "just now", "{n} min ago", else month/day hour:minute in local time. */
export function ago(t: number, now = Date.now()): string {
  const s = Math.round((now - t) / 1000);
  if (s < 60) return T('canvasJustNow');
  if (s < 3600) return T('canvasMinAgo', { n: Math.floor(s / 60) });
  const d = new Date(t);
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// ---- Writing regions ----

const written = new WeakMap<Element, string>();

/** Writes content into a region only when it differs from what was last written there; true when it wrote. */
export function setHtml(region: Element | null, html: string): boolean {
  if (!region || written.get(region) === html) return false;
  region.innerHTML = html;
  written.set(region, html);
  return true;
}

/** Forgets what was written into a region, after a part of it was replaced on its own. */
export function forgetHtml(region: Element): void {
  written.delete(region);
}

/** Sets an element's text only when it differs: every new text lays the page out. */
export function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

// ---- Core operations ----


/**
 * One project operation of the core. Its data, or undefined after showing the failure as an error toast: an
 * answer with `error`, a rejected call (no handler, a core fault) and an answer that is not a record alike.
 */
export async function call(method: string, ...args: unknown[]): Promise<unknown> {
  let r: unknown;
  try {
    const b = bridge();
    if (!b) throw new Error(T('canvasBadAnswer'));
    r = await b.canvasCall(method, ...args);
  } catch (e) {
    showToast(errorMessage(e) || T('canvasBadAnswer'));
    return undefined;
  }
  if (!isRec(r)) {
    showToast(T('canvasBadAnswer'));
    return undefined;
  }
  if (r.error !== undefined) {
    showToast(str(r.error) || T('canvasBadAnswer'));
    return undefined;
  }
  return r.data;
}
