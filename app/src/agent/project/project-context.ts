// Project context of a folder conversation: the notes file, the project overview and the git state, found and
// cached here and rendered as system-prompt sections. A run's preparation refreshes the overview and waits a
// little for the first git state; none of it can stop a run, it only makes the sections shorter.
import type { FileList } from '../../tools/search.ts';
import { createProjectGit, GIT_FIRST_WAIT_MS, type ProjectGitDeps } from './project-git.ts';
import { createProjectMaps, type ProjectMapDeps } from './project-map.ts';
import { createProjectNotes } from './project-notes.ts';

export interface ProjectContextDeps extends ProjectGitDeps {
  /** The search module's `listAllFiles`. */
  listAllFiles: (root: string, ignore: readonly string[], opts: { signal?: AbortSignal }) => Promise<FileList>;
  /** The `ignoreDirs` setting read at the build, or the default ignore list when it is unset. */
  ignoreList: () => readonly string[];
  timers?: ProjectMapDeps['timers'];
  /** How long a run waits for the map (1500 ms) and for a folder's first git state (3000 ms). */
  mapWaitMs?: number;
  gitWaitMs?: number;
  mapTtlMs?: number;
}

export function createProjectContext(deps: ProjectContextDeps) {
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
    clearTimeout: (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const notes = createProjectNotes();
  const maps = createProjectMaps({
    listAllFiles: deps.listAllFiles,
    ignoreList: deps.ignoreList,
    now: deps.now,
    timers,
    waitMs: deps.mapWaitMs,
    ttlMs: deps.mapTtlMs,
  });
  const git = createProjectGit(deps);
  const gitWaitMs = deps.gitWaitMs ?? GIT_FIRST_WAIT_MS;

  /** Resolves after `ms`, at the stop, or when `p` settles, whichever comes first; never rejects. */
  function waitAtMost(p: Promise<unknown>, ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        timers.clearTimeout(handle);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const handle = timers.setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
      p.then(done, done);
    });
  }

  /**
   * The run's preparation for a folder: the overview made ready (at most 1.5 s) and, for a folder with no git state
   * yet, the first refresh waited for at most 3 s; a slower refresh goes on in the background. Both run at once.
   * Never fails; a stop ends the waits at once.
   */
  async function prepareProjectContext(folder: string, signal?: AbortSignal): Promise<void> {
    if (!folder) return;
    const waits: Promise<unknown>[] = [maps.ensureProjectMap(folder, signal).catch(() => {})];
    if (!git.hasGitState(folder)) waits.push(waitAtMost(git.refreshGit(folder), gitWaitMs, signal));
    await Promise.all(waits);
  }

  return {
    projectNotes: notes.projectNotes,
    projectNotesSection: notes.projectNotesSection,
    buildProjectMap: maps.buildProjectMap,
    ensureProjectMap: maps.ensureProjectMap,
    projectMapSection: maps.projectMapSection,
    gitRoot: git.gitRoot,
    refreshGit: git.refreshGit,
    gitInfo: git.gitInfo,
    gitSection: git.gitSection,
    prepareProjectContext,
  };
}

export type ProjectContext = ReturnType<typeof createProjectContext>;
