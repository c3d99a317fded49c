// git run by the core itself, in whatever folder the user picked: without a shell, from an absolute path, with the
// repository's own file-system monitor switched off and without taking the index lock, so a folder's settings
// cannot start a program of its own through the core and the user's index is left as it is.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath } from './which.ts';

export type GitRun = { ok: true; out: string } | { ok: false; code: number | string | null; out: string };

export interface GitRunOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxOutput: number;
}

/**
 * The git program by absolute path from PATH, or '' when there is none. Relative PATH entries are passed over: git
 * runs inside the user's folder, where a relative entry would pick a program the folder brings along.
 */
export function findGitOnPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  return findOnPath([platform === 'win32' ? 'git.exe' : 'git'], { env, platform }) ?? '';
}

/** Runs `git args` in `cwd`; never rejects. */
export function runGit(program: string, cwd: string, args: readonly string[], opts: GitRunOptions): Promise<GitRun> {
  const full = ['--no-optional-locks', '-c', 'core.fsmonitor=false', ...args];
  const env: NodeJS.ProcessEnv = { ...opts.env, GIT_TERMINAL_PROMPT: '0' };
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        full,
        { cwd, env, timeout: opts.timeoutMs, killSignal: 'SIGKILL', maxBuffer: opts.maxOutput, windowsHide: true, encoding: 'utf8' },
        (err, stdout) => {
          const out = typeof stdout === 'string' ? stdout : '';
          if (!err) return resolve({ ok: true, out });
          const code = typeof err.code === 'number' || typeof err.code === 'string' ? err.code : null;
          resolve({ ok: false, code, out });
        },
      );
    } catch {
      resolve({ ok: false, code: null, out: '' });
    }
  });
}

export interface GitSetting {
  /** As git prints it: section and name in lower case, a subsection as written. */
  key: string;
  /** '' for a key written without a value. */
  value: string;
}

/** Scopes whose settings come with the folder itself rather than from the user. */
const FOLDER_SCOPES = new Set(['local', 'worktree']);

/**
 * The settings that the folder's own configuration gives, its local and worktree files with everything they
 * include, as git itself reads them in `cwd`; [] outside a repository, null when git could not tell.
 */
export async function folderGitSettings(program: string, cwd: string, opts: GitRunOptions): Promise<GitSetting[] | null> {
  const r = await runGit(program, cwd, ['config', '--includes', '--show-scope', '-z', '--list'], opts);
  if (!r.ok) return null;
  // scope NUL key [LF value] NUL ...
  const fields = r.out.split('\0');
  const out: GitSetting[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) {
    if (!FOLDER_SCOPES.has(fields[i])) continue;
    const entry = fields[i + 1];
    const lf = entry.indexOf('\n');
    out.push(lf < 0 ? { key: entry, value: '' } : { key: entry.slice(0, lf), value: entry.slice(lf + 1) });
  }
  return out;
}

/** Submodules looked into at most, all levels together; past that the answer is "cannot tell". */
export const GIT_MAX_SUBMODULES = 50;
const GIT_SUBMODULE_LEVELS = 3;

/** The checked-out submodule folders of the repository around `cwd`, absolute; null when git could not tell. */
async function submoduleDirs(program: string, cwd: string, opts: GitRunOptions): Promise<string[] | null> {
  const top = await runGit(program, cwd, ['rev-parse', '--show-toplevel'], opts);
  // git's own refusal (no work tree here) leaves nothing to look into; a time-out or a failed start cannot tell.
  if (!top.ok) return typeof top.code === 'number' ? [] : null;
  const root = top.out.trim();
  if (!root) return [];
  // From the top, whatever the folder: a status anywhere in the repository looks into every submodule.
  const listed = await runGit(program, root, ['ls-files', '--stage', '-z', '--full-name', '--', ':/'], opts);
  if (!listed.ok) return null;
  const dirs: string[] = [];
  for (const entry of listed.out.split('\0')) {
    const tab = entry.indexOf('\t');
    if (tab > 0 && entry.startsWith('160000 ')) dirs.push(path.join(root, entry.slice(tab + 1)));
  }
  return dirs;
}

/**
 * `folderGitSettings` of the folder and of every checked-out submodule below its repository (git status looks into
 * those with their own settings), all in one list; null when any of them could not be read.
 */
export async function repositoryGitSettings(program: string, cwd: string, opts: GitRunOptions): Promise<GitSetting[] | null> {
  const all: GitSetting[] = [];
  let seen = 0;
  const visit = async (dir: string, level: number): Promise<boolean> => {
    const own = await folderGitSettings(program, dir, opts);
    if (!own) return false;
    all.push(...own);
    if (level >= GIT_SUBMODULE_LEVELS) return true;
    const subs = await submoduleDirs(program, dir, opts);
    if (!subs) return false;
    for (const sub of subs) {
      // An empty submodule folder belongs to the outer repository, whose settings are already in.
      if (!fs.existsSync(path.join(sub, '.git'))) continue;
      if (++seen > GIT_MAX_SUBMODULES) return false;
      if (!(await visit(sub, level + 1))) return false;
    }
    return true;
  };
  return (await visit(cwd, 0)) ? all : null;
}

/** `repositoryGitSettings` with the git found on the environment's PATH (once); [] when there is no git to run. */
export function createRepoSettingsReader(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform) {
  let program: string | undefined;
  const opts: GitRunOptions = { env, timeoutMs: 5000, maxOutput: 64 * 1024 * 1024 };
  return (dir: string): Promise<GitSetting[] | null> => {
    program ??= findGitOnPath(env, platform);
    return program ? repositoryGitSettings(program, dir, opts) : Promise.resolve([]);
  };
}
