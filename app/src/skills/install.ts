// Installing skills from a source text: a zip address, a SKILL.md address, a GitHub reference or a local folder
// or archive. Everything is fetched or unpacked into a hidden work folder inside the skills folder first; each
// skill found there is copied into a staging folder beside it and only then swapped in for an installed skill of
// the same name, so a failed copy never costs the skill that was there.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fetchGithub, parseGithub } from './github.ts';
import { findSkillDirs, readSkillMeta, SOURCE_MARKER } from './meta.ts';
import { download, withoutCredentials, type NetDeps } from './net.ts';
import { extractZip, MAX_ARCHIVE_BYTES } from './unzip.ts';

/** Most skills one install copies. */
export const MAX_INSTALL = 50;
export const WORK_PREFIX = '.tmp-';

export type SourceKind = 'zip-url' | 'skill-url' | 'github' | 'local' | 'unknown';

const HTTP_RE = /^https?:\/\//i;

/** The first kind of source that matches, in the installer's order. */
export function sourceKind(src: string, exists: (p: string) => boolean = fs.existsSync): SourceKind {
  if (HTTP_RE.test(src) && /\.zip(?:\?|$)/i.test(src)) return 'zip-url';
  if (HTTP_RE.test(src) && /SKILL\.md(?:\?|$)/i.test(src) && !/github\.com\//i.test(src)) return 'skill-url';
  if (parseGithub(src)) return 'github';
  if (exists(src)) return 'local';
  return 'unknown';
}

export interface InstallDeps extends NetDeps {
  dir: string;
  now: () => number;
  /** Called before and after the skills folder changes. */
  clearCache: () => void;
}

export type Progress = (p: { done: number; total: number }) => void;

/** Fills `x` from the source. */
async function fetchSource(deps: InstallDeps, src: string, work: string, x: string, progress: Progress): Promise<void> {
  switch (sourceKind(src)) {
    case 'zip-url': {
      const archive = path.join(work, 'skill.zip');
      await download(deps, src, archive, MAX_ARCHIVE_BYTES);
      await extractZip(archive, x);
      fs.rmSync(archive, { force: true });
      return;
    }
    case 'skill-url':
      await download(deps, src, path.join(x, 'SKILL.md'), MAX_ARCHIVE_BYTES);
      return;
    case 'github': {
      const ref = parseGithub(src);
      if (ref) await fetchGithub(deps, ref, x, progress);
      return;
    }
    case 'local': {
      const st = fs.statSync(src);
      if (st.isDirectory()) {
        // Hidden files come along; links stay links, relative ones relative.
        await fs.promises.cp(src, x, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
      } else if (st.isFile() && /\.zip$/i.test(src)) {
        await extractZip(src, x);
      } else {
        throw new Error('unsupported file');
      }
      return;
    }
    default:
      throw new Error('unsupported source');
  }
}

/** Puts the copy at `staged` in place of the installed skill `name`; the old folder goes aside until the new one is in. */
function swapIn(dir: string, name: string, staged: string, aside: string): void {
  const target = path.join(dir, name);
  const had = fs.existsSync(target) || isLink(target);
  if (had) fs.renameSync(target, aside);
  try {
    fs.renameSync(staged, target);
  } catch (e) {
    if (had) fs.renameSync(aside, target);
    throw e;
  }
  fs.rmSync(aside, { recursive: true, force: true });
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Installs the skills of `source` and answers their names. */
export async function install(deps: InstallDeps, source: string, progress: Progress): Promise<string[]> {
  const src = source.trim();
  if (!src) throw new Error('empty source');
  fs.mkdirSync(deps.dir, { recursive: true });
  // Two installs started in the same millisecond get folders of their own.
  const work = path.join(deps.dir, `${WORK_PREFIX}${deps.now()}-${randomBytes(4).toString('hex')}`);
  const x = path.join(work, 'x');
  fs.mkdirSync(work);
  deps.clearCache();
  try {
    await fetchSource(deps, src, work, x, progress);
    const found = findSkillDirs(x);
    if (found.length === 0) throw new Error('no SKILL.md found');
    const names: string[] = [];
    const marker = withoutCredentials(src);
    for (const [i, folder] of found.slice(0, MAX_INSTALL).entries()) {
      const meta = readSkillMeta(folder);
      // The search never enters node_modules, so a skill of that name would never list; one name is copied once.
      if (!meta || meta.name === 'node_modules' || names.includes(meta.name)) continue;
      const staged = path.join(work, `stage-${i}`);
      await fs.promises.cp(folder, staged, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
      fs.rmSync(path.join(staged, SOURCE_MARKER), { recursive: true, force: true });
      fs.writeFileSync(path.join(staged, SOURCE_MARKER), marker);
      swapIn(deps.dir, meta.name, staged, path.join(work, `old-${i}`));
      names.push(meta.name);
    }
    if (names.length === 0) throw new Error('no valid skill found');
    return names;
  } finally {
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 3 });
    deps.clearCache();
  }
}
