// Installing skills from a source text: a zip address, a SKILL.md address, a GitHub reference or a local folder
// or archive. Everything is fetched or unpacked into a hidden work folder inside the skills folder first; each
// skill found there is copied into a staging folder beside it and only then swapped in for an installed skill of
// the same name, so a failed copy never costs the skill that was there. What a kill leaves in a work folder is
// settled at the next start: a skill set aside goes back when its place is empty, then the folder goes.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fetchGithub, parseGithub } from './github.ts';
import { findSkillDirs, readSkillMeta, SOURCE_MARKER } from './meta.ts';
import { download, withoutCredentials, type NetDeps } from './net.ts';
import { extractZip, MAX_ARCHIVE_BYTES } from './unzip.ts';
import { errorMessage } from '../lib/guards.ts';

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
  log: (message: string) => void;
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

/** The folder an installed skill is set aside into while its replacement moves in; its name says where it goes back. */
const ASIDE_PREFIX = 'old-';
const ASIDE_RE = /^old-([a-z0-9_-]+)$/;
/** How earlier versions named it, by the skill's place in the install: its own name is then the only clue. */
const NUMBERED_ASIDE_RE = /^old-\d+$/;

/**
 * Puts the copy at `staged` in place of the installed skill `name`; the old folder waits in the work folder, under
 * a name that says where it belongs, until the new one is in. A kill between the two renames leaves it there for
 * `settleWork` to put back.
 */
function swapIn(dir: string, name: string, staged: string, work: string): void {
  const target = path.join(dir, name);
  const aside = path.join(work, `${ASIDE_PREFIX}${name}`);
  const had = present(target);
  if (had) fs.renameSync(target, aside);
  try {
    fs.renameSync(staged, target);
  } catch (e) {
    if (had) fs.renameSync(aside, target);
    throw e;
  }
  fs.rmSync(aside, { recursive: true, force: true });
}

/**
 * Ends a work folder that an install left: every set-aside skill whose place is empty goes back (the install that
 * moved it away never finished), then the folder goes. A set-aside skill that cannot go back keeps the folder.
 */
export function settleWork(dir: string, work: string, log: (message: string) => void): void {
  let names: string[] = [];
  try {
    // Only a real folder is looked into: nothing is moved out of wherever a link points.
    if (fs.lstatSync(work).isDirectory()) names = fs.readdirSync(work);
  } catch {}
  let kept = false;
  for (const entry of names) {
    const name = NUMBERED_ASIDE_RE.test(entry) ? readSkillMeta(path.join(work, entry))?.name : ASIDE_RE.exec(entry)?.[1];
    if (!name) continue;
    const target = path.join(dir, name);
    if (present(target)) continue;
    try {
      fs.renameSync(path.join(work, entry), target);
      log(`put back the skill ${name} that an unfinished install had set aside`);
    } catch (e) {
      kept = true;
      log(`the skill ${name} stays at ${path.join(work, entry)}: ${errorMessage(e)}`);
    }
  }
  if (kept) return;
  try {
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 3 });
  } catch (e) {
    log(`the work folder ${work} could not be removed: ${errorMessage(e)}`);
  }
}

/** At start: settles every work folder that killed installs left in the skills folder. */
export function sweepWork(dir: string, log: (message: string) => void): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(WORK_PREFIX)) settleWork(dir, path.join(dir, name), log);
}

function present(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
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
      swapIn(deps.dir, meta.name, staged, work);
      names.push(meta.name);
    }
    if (names.length === 0) throw new Error('no valid skill found');
    return names;
  } finally {
    settleWork(deps.dir, work, deps.log);
    deps.clearCache();
  }
}
