// The git state of a folder conversation (branch and a changed-or-not flag) for the system prompt. git runs on its
// own at every run start in whatever folder the user picked, the safe way of the core's git runner, and with the
// folder's clean filters switched off too.
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_TEXTS, projectLang } from './project-texts.ts';
import { findGitOnPath, folderGitSettings, runGit, type GitRun } from '../../lib/git.ts';
import { errorMessage } from '../../lib/guards.ts';

export { findGitOnPath } from '../../lib/git.ts';

export const GIT_TIMEOUT_MS = 5000;
/** Output past this counts as a failed command. */
export const GIT_MAX_OUTPUT = 8 * 1024 * 1024;
/** A stored state is used this long before a prompt build refreshes it. */
export const GIT_FRESH_MS = 15_000;
/** A run waits this long for a folder's first git state. */
export const GIT_FIRST_WAIT_MS = 3000;
/** Parent folders searched for ".git". */
const GIT_ROOT_LEVELS = 40;

export interface GitInfo {
  /** The current branch, else the short commit id, else ''. */
  branch: string;
  /** 1 with uncommitted changes to tracked files, 0 without, -1 when unknown. */
  dirty: 1 | 0 | -1;
}

interface GitEntry {
  /** Time of the last result; undefined before the first. */
  at?: number;
  /** Null outside a repository. */
  info: GitInfo | null;
  /** The refresh under way. */
  p?: Promise<void>;
}

/** The folder holding a ".git" entry (folder or file), at `dir` or up to 40 levels above it; '' when none. */
export function gitRoot(dir: string): string {
  if (!dir) return '';
  let cur = path.resolve(dir);
  for (let level = 0; level <= GIT_ROOT_LEVELS; level++) {
    try {
      const st = fs.statSync(path.join(cur, '.git'));
      if (st.isDirectory() || st.isFile()) return cur;
    } catch {}
    const parent = path.dirname(cur);
    if (parent === cur) break;
    cur = parent;
  }
  return '';
}

export interface ProjectGitDeps {
  /** The environment git runs with and whose PATH finds it; the process's by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => number;
  timeoutMs?: number;
  freshMs?: number;
  maxOutput?: number;
  log?: (tag: string, message: string) => void;
}

export function createProjectGit(deps: ProjectGitDeps = {}) {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? GIT_TIMEOUT_MS;
  const freshMs = deps.freshMs ?? GIT_FRESH_MS;
  const maxOutput = deps.maxOutput ?? GIT_MAX_OUTPUT;
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  /** Folder -> its state; in memory for the life of the program. */
  const gitCache = new Map<string, GitEntry>();
  let gitPath: string | undefined;

  /** Resolved once; later PATH changes of the environment given are not seen. */
  function gitProgram(): string {
    if (gitPath === undefined) {
      gitPath = findGitOnPath(env, deps.platform);
      if (!gitPath) log('git', 'no git program on PATH');
    }
    return gitPath;
  }

  const gitOpts = { env, timeoutMs, maxOutput };
  const run = (program: string, cwd: string, args: readonly string[]): Promise<GitRun> => runGit(program, cwd, args, gitOpts);

  /**
   * `-c` settings that empty the filter drivers the folder's own config defines, or null when they cannot be known
   * or cannot be written as `-c` settings; status is then not run.
   */
  async function filterOverrides(program: string, cwd: string): Promise<string[] | null> {
    const settings = await folderGitSettings(program, cwd, gitOpts);
    if (!settings) return null;
    const names = new Set<string>();
    for (const { key } of settings) {
      if (!key.startsWith('filter.')) continue;
      const last = key.lastIndexOf('.');
      if (last <= 'filter'.length) continue;
      const name = key.slice('filter.'.length, last);
      // `-c` splits at the first "=": such a name cannot be switched off this way.
      if (name.includes('=')) return null;
      names.add(name);
    }
    const out: string[] = [];
    for (const name of names) out.push('-c', `filter.${name}.clean=`, '-c', `filter.${name}.process=`);
    return out;
  }

  async function readState(cwd: string): Promise<GitInfo> {
    const program = gitProgram();
    if (!program) return { branch: '', dirty: -1 };
    const text = (r: GitRun): string => (r.ok ? r.out.trim() : '');
    let branch = text(await run(program, cwd, ['branch', '--show-current']));
    if (!branch) branch = text(await run(program, cwd, ['rev-parse', '--short', 'HEAD']));
    let dirty: GitInfo['dirty'] = -1;
    const overrides = await filterOverrides(program, cwd);
    if (overrides) {
      // Untracked files are not scanned: that is the slow part in large repositories.
      const status = await run(program, cwd, [...overrides, 'status', '--porcelain', '-uno']);
      if (status.ok) dirty = status.out.trim() ? 1 : 0;
    }
    return { branch, dirty };
  }

  /** Refreshes the folder's state; callers meanwhile share the one refresh under way. */
  function refreshGit(workspace: string): Promise<void> {
    if (!workspace) return Promise.resolve();
    const key = path.resolve(workspace);
    const entry = gitCache.get(key);
    if (entry?.p) return entry.p;
    if (!gitRoot(key)) {
      gitCache.set(key, { at: now(), info: null });
      return Promise.resolve();
    }
    const p = readState(key).then(
      (info) => {
        gitCache.set(key, { at: now(), info });
      },
      (e: unknown) => {
        log('git', errorMessage(e));
        gitCache.set(key, { at: now(), info: { branch: '', dirty: -1 } });
      },
    );
    // The previous result stays in use while the commands run.
    gitCache.set(key, { at: entry?.at, info: entry?.info ?? null, p });
    return p;
  }

  /** The stored state, starting a refresh when it is missing or old; never waits. */
  function gitInfo(workspace: string): GitInfo | null {
    if (!workspace) return null;
    const key = path.resolve(workspace);
    const entry = gitCache.get(key);
    if (!entry || (!entry.p && (entry.at === undefined || now() - entry.at > freshMs))) void refreshGit(key);
    return gitCache.get(key)?.info ?? null;
  }

  /** Whether the folder has a git result yet (in a repository or not). */
  function hasGitState(workspace: string): boolean {
    return gitCache.get(path.resolve(workspace))?.at !== undefined;
  }

  /** The git section: the branch and a changed flag; '' outside a repository or before the first result. */
  function gitSection(workspace: string, lang: string): string {
    const info = gitInfo(workspace);
    if (!info) return '';
    const tx = PROJECT_TEXTS[projectLang(lang)];
    const parts: string[] = [];
    if (info.branch) parts.push(tx.gitBranch(info.branch));
    if (info.dirty === 1) parts.push(tx.gitDirty);
    return tx.gitHead + (parts.length ? tx.gitParens(parts) : '') + tx.gitRules;
  }

  return { gitRoot, refreshGit, gitInfo, gitSection, hasGitState, gitCache };
}
