// The project record as project.json holds it, its checks when read back, and the canvas events.
import { cutHead } from '../lib/cut.ts';
import { isRecord } from '../lib/guards.ts';

export const IMAGE_ASPECTS: readonly string[] = ['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3'];
export const VIDEO_ASPECTS: readonly string[] = ['16:9', '9:16', '1:1'];
export const VIDEO_RES: readonly string[] = ['480p', '720p', '1080p'];
export const IMAGE_QUALITIES: readonly string[] = ['standard', 'hd'];
export const MAX_REFS_IMAGE = 4;
export const MAX_REFS_VIDEO = 7;
export const NAME_MAX = 40;
export const PROMPT_MAX = 4000;

export type Kind = 'image' | 'video';

export interface Ref {
  type: 'asset' | 'shot';
  id: string;
}

export interface ImageSetting {
  [field: string]: unknown;
  prompt: string;
  aspect: string;
  quality: string;
  refs: Ref[];
}

export interface VideoSetting {
  [field: string]: unknown;
  prompt: string;
  aspect: string;
  resolution: string;
  duration: number;
  refs: Ref[];
}

/** Versions, assets and composes are written by several jobs and may come from older files: fields stay unchecked. */
export interface Version {
  [field: string]: unknown;
  id: string;
}

export interface Asset {
  [field: string]: unknown;
  id: string;
}

export interface Compose {
  [field: string]: unknown;
  id: string;
}

export interface Shot {
  [field: string]: unknown;
  id: string;
  title: string;
  mode: string;
  image: ImageSetting;
  video: VideoSetting;
  versions: Version[];
  adopted: { image?: string; video?: string };
}

export interface Project {
  [field: string]: unknown;
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  shots: Shot[];
  assets: Asset[];
  composes: Compose[];
}

export type { CanvasEvent } from '../contract/views.ts';

export const text = (x: unknown): string => (typeof x === 'string' ? x : '');

export const isRunning = (v: Version): boolean => v.status === 'running';

/** Deletes characters that no file system takes in a name, folds white space and cuts to 40 code units. */
export function safeName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  const s = text(name).replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').replace(/\s+/g, ' ').trim();
  return cutHead(s, NAME_MAX) || 'project';
}

export function defaultImage(): ImageSetting {
  return { prompt: '', aspect: '16:9', quality: 'standard', refs: [] };
}

export function defaultVideo(): VideoSetting {
  return { prompt: '', aspect: '16:9', resolution: '480p', duration: 5, refs: [] };
}

function refsOf(x: unknown): Ref[] {
  if (!Array.isArray(x)) return [];
  const out: Ref[] = [];
  for (const r of x) {
    if (isRecord(r) && (r.type === 'asset' || r.type === 'shot') && typeof r.id === 'string') out.push({ type: r.type, id: r.id });
  }
  return out;
}

/** The stored fields over the defaults; a stored field of the wrong type keeps its default, unknown ones stay. */
function overlay<T extends Record<string, unknown>>(defaults: T, stored: unknown): T {
  if (!isRecord(stored)) return defaults;
  const out: Record<string, unknown> = { ...stored };
  for (const [k, d] of Object.entries(defaults)) {
    if (k === 'refs') out.refs = refsOf(stored.refs);
    else if (typeof stored[k] !== typeof d) out[k] = d;
  }
  return Object.assign(defaults, out);
}

/** A list of records each with a text id, else null: such a file is not one of our projects. */
function recordList(x: unknown): { id: string; [field: string]: unknown }[] | null {
  if (x === undefined) return [];
  if (!Array.isArray(x)) return null;
  const out: { id: string; [field: string]: unknown }[] = [];
  for (const e of x) {
    if (!isRecord(e) || typeof e.id !== 'string') return null;
    out.push({ ...e, id: e.id });
  }
  return out;
}

function normalizeShot(s: { id: string; [field: string]: unknown }): Shot | null {
  const versions = recordList(s.versions);
  if (!versions) return null;
  const adopted: Shot['adopted'] = {};
  if (isRecord(s.adopted)) {
    if (typeof s.adopted.image === 'string') adopted.image = s.adopted.image;
    if (typeof s.adopted.video === 'string') adopted.video = s.adopted.video;
  }
  return {
    ...s,
    title: text(s.title),
    mode: typeof s.mode === 'string' && s.mode !== '' ? s.mode : 'image',
    image: overlay(defaultImage(), s.image),
    video: overlay(defaultVideo(), s.video),
    versions,
    adopted,
  };
}

/**
 * The project in a parsed project.json, with missing lists and settings filled in; null when it is not a project:
 * no text id, or lists that are not lists of records.
 */
export function normalize(raw: unknown): Project | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  const shots0 = recordList(raw.shots);
  const assets = recordList(raw.assets);
  const composes = recordList(raw.composes);
  if (!shots0 || !assets || !composes) return null;
  const shots: Shot[] = [];
  for (const s of shots0) {
    const shot = normalizeShot(s);
    if (!shot) return null;
    shots.push(shot);
  }
  return {
    ...raw,
    id: raw.id,
    name: typeof raw.name === 'string' ? raw.name : 'project',
    createdAt: typeof raw.createdAt === 'number' ? raw.createdAt : 0,
    updatedAt: typeof raw.updatedAt === 'number' ? raw.updatedAt : 0,
    shots,
    assets,
    composes,
  };
}
