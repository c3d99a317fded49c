// A short overview of a folder conversation's project (size, main languages, top-level folders, key configuration
// files), built at the start of a run and kept for the task. Counts are rounded so that a few files more or less
// leave the prompt text unchanged and the provider's prompt cache keeps hitting.
import path from 'node:path';
import type { FileList } from '../../tools/search.ts';
import { PROJECT_TEXTS, projectLang, type ProjectLang } from './project-texts.ts';

/** A stored map is used without a rebuild for this long. */
export const PROJ_MAP_TTL = 30 * 60_000;
/** A run waits this long for the map; a later build is dropped. */
export const PROJ_MAP_WAIT_MS = 1500;
/** From this many files on, the overview adds advice for large projects. */
export const BIG_PROJECT_FILES = 1500;
/** Top-level folders named; the others are counted. */
const MAX_FOLDERS = 14;
const MAX_LANGS = 6;
const MAX_KEY_FILES = 12;
/** Path components a key file may have (two folders deep). */
const KEY_FILE_DEPTH = 3;

export const MANIFEST_NAMES: readonly string[] = Object.freeze([
  'package.json', 'pnpm-workspace.yaml', 'pom.xml', 'build.gradle', 'build.gradle.kts', 'settings.gradle', 'go.mod',
  'Cargo.toml', 'pyproject.toml', 'requirements.txt', 'setup.py', 'composer.json', 'Gemfile', 'pubspec.yaml',
  'CMakeLists.txt', 'Makefile', 'Dockerfile', 'docker-compose.yml', 'manage.py', 'tsconfig.json',
]);
const MANIFEST_SET = new Set(MANIFEST_NAMES);

/** Language label by lower-case extension; the same in both languages. */
export const LANG_OF: Readonly<Record<string, string>> = Object.freeze({
  js: 'JavaScript', mjs: 'JavaScript', cjs: 'JavaScript', jsx: 'JavaScript',
  ts: 'TypeScript', tsx: 'TypeScript',
  vue: 'Vue', svelte: 'Svelte', py: 'Python', java: 'Java', kt: 'Kotlin', go: 'Go', rs: 'Rust', c: 'C', h: 'C/C++',
  cc: 'C++', cpp: 'C++', hpp: 'C++',
  cs: 'C#', php: 'PHP', rb: 'Ruby', swift: 'Swift', m: 'Objective-C', dart: 'Dart', scala: 'Scala', lua: 'Lua', sql: 'SQL',
  html: 'HTML', css: 'CSS', scss: 'SCSS', less: 'Less', sh: 'Shell',
  md: 'Markdown', xml: 'XML', yml: 'YAML', yaml: 'YAML', json: 'JSON',
});
/** Recognised, but they say nothing about what the project is written in. */
const NOT_A_LANGUAGE = new Set(['Markdown', 'JSON', 'YAML', 'XML']);

/** Below 20 the number itself; then to 5, 10 or 100 by size, a half rounding up. */
export function roundN(n: number): number {
  if (n < 20) return n;
  const step = n < 100 ? 5 : n < 1000 ? 10 : 100;
  return Math.round(n / step) * step;
}

export function approx(n: number, english: boolean): string {
  if (n < 20) return String(n);
  return (english ? '~' : '约 ') + roundN(n);
}

export interface ProjectMap {
  files: number;
  text: Record<ProjectLang, string>;
}

export interface StoredMap extends ProjectMap {
  /** Build time in milliseconds. */
  at: number;
}

interface Counts {
  total: number;
  truncated: boolean;
  rootFiles: number;
  folders: [string, number][];
  langs: [string, number][];
  keyFiles: string[];
}

/** Highest count first; equal counts keep the order they were first met in (the sort is stable). */
const byCount = (m: Map<string, number>): [string, number][] => [...m].sort((a, b) => b[1] - a[1]);

function countFiles(list: FileList): Counts {
  const folders = new Map<string, number>();
  const langs = new Map<string, number>();
  const keyFiles: string[] = [];
  let rootFiles = 0;
  for (const rel of list.files) {
    const parts = rel.split('/');
    if (parts.length === 1) rootFiles++;
    else folders.set(parts[0], (folders.get(parts[0]) ?? 0) + 1);
    const name = parts[parts.length - 1];
    const dot = name.lastIndexOf('.');
    const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
    const label = ext && Object.hasOwn(LANG_OF, ext) ? LANG_OF[ext] : undefined;
    if (label && !NOT_A_LANGUAGE.has(label)) langs.set(label, (langs.get(label) ?? 0) + 1);
    if (MANIFEST_SET.has(name) && parts.length <= KEY_FILE_DEPTH && keyFiles.length < MAX_KEY_FILES) keyFiles.push(rel);
  }
  return {
    total: list.files.length,
    truncated: list.truncated,
    rootFiles,
    folders: byCount(folders),
    langs: byCount(langs).slice(0, MAX_LANGS),
    keyFiles,
  };
}

function mapText(c: Counts, l: ProjectLang): string {
  const tx = PROJECT_TEXTS[l];
  const en = l === 'en';
  const lines = [tx.mapHead(c.truncated ? tx.over(c.total) : approx(c.total, en))];
  if (c.langs.length) lines.push(tx.languages + c.langs.map(([label, n]) => `${label} ${approx(n, en)}`).join(tx.sep));
  if (c.folders.length) {
    let line = tx.folders + c.folders.slice(0, MAX_FOLDERS).map(([name, n]) => `${name}/ (${approx(n, en)})`).join(tx.sep);
    if (c.folders.length > MAX_FOLDERS) line += tx.moreFolders(c.folders.length - MAX_FOLDERS);
    if (c.rootFiles) line += tx.rootFiles(approx(c.rootFiles, en));
    lines.push(line);
  }
  if (c.keyFiles.length) lines.push(tx.keyFiles + c.keyFiles.join(tx.sep));
  if (c.total >= BIG_PROJECT_FILES || c.truncated) lines.push(tx.bigProject);
  return lines.join('\n');
}

/** The overview of a listing in both languages, or null when it holds no files. */
export function summarizeFiles(list: FileList): ProjectMap | null {
  if (!list.files.length) return null;
  // The listing's order differs between builds (ripgrep lists in parallel); sorted, equal counts and the key files
  // come out the same every time.
  const sorted: FileList = { files: [...list.files].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), truncated: list.truncated };
  const c = countFiles(sorted);
  return { files: c.total, text: { zh: mapText(c, 'zh'), en: mapText(c, 'en') } };
}

interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface ProjectMapDeps {
  /** Every non-ignored file of a folder (the search module's `listAllFiles`). */
  listAllFiles: (root: string, ignore: readonly string[], opts: { signal?: AbortSignal }) => Promise<FileList>;
  /** The ignore list: the `ignoreDirs` setting, or the default list when it is unset. */
  ignoreList: () => readonly string[];
  now?: () => number;
  timers?: Timers;
  /** How long a run waits for a build (`PROJ_MAP_WAIT_MS`). */
  waitMs?: number;
  ttlMs?: number;
}

const NODE_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createProjectMaps(deps: ProjectMapDeps) {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? NODE_TIMERS;
  const waitMs = deps.waitMs ?? PROJ_MAP_WAIT_MS;
  const ttl = deps.ttlMs ?? PROJ_MAP_TTL;
  /** Folder -> its stored map; in memory for the life of the program. */
  const projMaps = new Map<string, StoredMap>();

  async function buildProjectMap(workspace: string, signal?: AbortSignal): Promise<ProjectMap | null> {
    const list = await deps.listAllFiles(workspace, deps.ignoreList(), { signal });
    return summarizeFiles(list);
  }

  /**
   * Rebuilds the folder's map when it has none or an old one, waiting at most `waitMs`. A late build is ended and
   * dropped, leaving any older map in use; the next run tries again. Never fails.
   */
  async function ensureProjectMap(workspace: string, signal?: AbortSignal): Promise<void> {
    if (!workspace) return;
    const key = path.resolve(workspace);
    const stored = projMaps.get(key);
    if (stored && now() - stored.at < ttl) return;
    if (signal?.aborted) return;
    const halt = new AbortController();
    const onStop = (): void => halt.abort();
    signal?.addEventListener('abort', onStop, { once: true });
    let timer: unknown;
    const late = new Promise<'late'>((resolve) => {
      timer = timers.setTimeout(() => resolve('late'), waitMs);
      halt.signal.addEventListener('abort', () => resolve('late'), { once: true });
    });
    try {
      const built = await Promise.race([buildProjectMap(key, halt.signal), late]);
      if (built === 'late' || halt.signal.aborted) return;
      projMaps.set(key, { at: now(), files: built?.files ?? 0, text: built?.text ?? { zh: '', en: '' } });
    } catch {
      // A failed listing only leaves the overview out.
    } finally {
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onStop);
      // Ends a build that lost the race; its result would be dropped anyway.
      halt.abort();
    }
  }

  /** The stored overview in the given language, whatever its age, or ''. */
  function projectMapSection(workspace: string, lang: string): string {
    if (!workspace) return '';
    return projMaps.get(path.resolve(workspace))?.text[projectLang(lang)] ?? '';
  }

  return { buildProjectMap, ensureProjectMap, projectMapSection, projMaps };
}
