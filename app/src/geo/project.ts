// A brand project's folder and its `config.json`, shared by the analysis and the content run: each run writes
// its own keys over what the file holds, so the other run's keys survive. The folder name comes from the model,
// so every path is held inside the root with links resolved.
import fs from 'node:fs';
import path from 'node:path';
import { setAsideSync, writeJsonAtomicSync } from '../lib/atomic-json.ts';
import { cutHead } from '../lib/cut.ts';
import { isInside } from '../lib/inside.ts';
import { readRegularFileSync } from '../lib/regular-file.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export const PROJECTS_DIR = 'ai-visibility';
export const CONFIG_FILE = 'config.json';
const SLUG_MAX = 40;
const SLUG_EMPTY = 'project';

/** The folder name of a project: separators, reserved characters and white space folded into "-". */
export function slugOf(name: string): string {
  const s = cutHead(name.trim().replace(/[\\/:*?"<>|\s]+/g, '-').replace(/^-+|(?<!-)-+$/g, ''), SLUG_MAX);
  // Dots alone would name the conversation's own folder or its parent.
  return s === '' || /^\.+$/.test(s) ? SLUG_EMPTY : s;
}

/** A path that would lie outside the root; `rel` is how the user sees it. */
export class PathEscapeError extends Error {
  constructor(readonly rel: string) {
    super(`path escapes the working folder: ${rel}`);
  }
}

export interface ProjectFolder {
  root: string;
  slug: string;
  dir: string;
  /** `names` under the project folder, refused with `PathEscapeError` when a link leads it out of the root. */
  inside: (...names: string[]) => string;
}

/** The project folder of `name` under `root`; nothing is created here. */
export function projectFolder(root: string, name: string): ProjectFolder {
  const slug = slugOf(name);
  const dir = path.join(root, PROJECTS_DIR, slug);
  const inside = (...names: string[]): string => {
    const p = path.join(dir, ...names);
    if (!isInside(root, p)) throw new PathEscapeError(path.relative(root, p));
    return p;
  };
  inside();
  return { root, slug, dir, inside };
}

/** The saved configuration: absent, unreadable (with why), or the record. */
export type ConfigRead =
  | { kind: 'missing' }
  | { kind: 'bad'; message: string }
  | { kind: 'ok'; value: Record<string, unknown> };

const LIST_KEYS = ['aliases', 'competitors', 'questions', 'models'] as const;
const TEXT_KEYS = ['brand', 'website', 'facts'] as const;

/** Why a parsed record is no configuration, or undefined when it is one. */
function configFault(v: unknown): string | undefined {
  if (!isRecord(v)) return 'not an object';
  for (const k of LIST_KEYS) if (v[k] !== undefined && !Array.isArray(v[k])) return `"${k}" is not a list`;
  for (const k of TEXT_KEYS) if (v[k] !== undefined && typeof v[k] !== 'string') return `"${k}" is not a text`;
  if (v.repeats !== undefined && typeof v.repeats !== 'number') return '"repeats" is not a number';
  return undefined;
}

/** Reads `config.json` of a project folder; never throws. */
export function readConfig(folder: ProjectFolder): ConfigRead {
  const file = path.join(folder.dir, CONFIG_FILE);
  let raw: string;
  try {
    raw = readRegularFileSync(folder.inside(CONFIG_FILE)).toString('utf8');
  } catch (e) {
    if (e instanceof PathEscapeError) return { kind: 'bad', message: e.message };
    if (isRecord(e) && e.code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'bad', message: `${file}: ${errorMessage(e)}` };
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (e) {
    return { kind: 'bad', message: `${file}: ${errorMessage(e)}` };
  }
  const fault = configFault(value);
  return fault !== undefined || !isRecord(value) ? { kind: 'bad', message: `${file}: ${fault ?? 'not an object'}` } : { kind: 'ok', value };
}

/**
 * Writes `keys` over the record `config.json` holds, in one synchronous step so that two runs of this process
 * never drop each other's keys. A file that cannot be read is moved aside first, so the user's saved keys stay
 * on disk. Creates the project folder when missing. Throws `PathEscapeError` for a folder led out by a link.
 */
export function mergeConfig(folder: ProjectFolder, keys: Record<string, unknown>, now: number, log: (msg: string) => void): Record<string, unknown> {
  fs.mkdirSync(folder.inside(), { recursive: true });
  const file = folder.inside(CONFIG_FILE);
  const got = readConfig(folder);
  if (got.kind === 'bad') {
    // A link or a folder under the name is no torn file: leave it where it is and refuse.
    if (!isPlainFileOrAbsent(file)) throw new Error(got.message);
    const aside = setAsideSync(file, now);
    log(`unreadable ${CONFIG_FILE} moved aside to ${aside} (${got.message})`);
  }
  const merged = { ...(got.kind === 'ok' ? got.value : {}), ...keys };
  writeJsonAtomicSync(file, merged, { indent: 2 });
  return merged;
}

function isPlainFileOrAbsent(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return true;
  }
}
