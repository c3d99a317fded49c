/*
 * Tests what a project context tells the agent about a workspace folder: a file overview, the git
 * state and the project's notes. Each test builds a temporary folder, most of them a real git
 * repository, and creates a context whose listing, environment and time limits can be replaced.
 * `prepareProjectContext` has to run first, because the overview and git sections render what it
 * gathered and stay empty until then. The remaining tests cover slow sources, a stop during the
 * wait and a chat without a folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createProjectContext, type ProjectContextDeps } from '../app/src/agent/project/index.ts';
import type { CheckpointHooks } from '../app/src/checkpoints/checkpoints.ts';
import { DEFAULT_IGNORE } from '../app/src/tools/ignore.ts';
import { listAllFiles } from '../app/src/tools/search.ts';
import { until } from './helpers/until.ts';

const dirs: string[] = [];
function tmp(): string {
  // Resolved through `realpathSync` because the system's temporary directory may be a symbolic
  // link, while git reports real paths; the comparison with `gitRoot` would then fail.
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pctx-')));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * An empty home directory and no system configuration keep the machine's own git settings, such as
 * commit signing or hooks, out of the tests.
 */
const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: tmp(), GIT_CONFIG_NOSYSTEM: '1' };

function put(root: string, rel: string, text = 'x\n'): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

/** A small project in a git repository on branch main, with ignored build output and dependencies. */
function project(): string {
  const r = tmp();
  for (const rel of ['src/a.ts', 'src/b.ts', 'src/c.tsx', 'lib/x.py', 'package.json', 'README.md']) put(r, rel);
  put(r, '.gitignore', 'out/\n');
  // `.gitignore` names only `out/`, so git commits the files under node_modules. The overview has
  // to leave them out by its own ignore list.
  for (const rel of ['out/bundle.js', 'node_modules/dep/index.js', 'node_modules/dep/package.json']) put(r, rel);
  // The identity is passed on the command line because the empty home has none and git would
  // refuse to commit.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { cwd: r, env, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-q', '-m', 'first');
  return r;
}

/**
 * `extra` is spread last, so a test can replace any of the defaults.
 */
function context(extra: Partial<ProjectContextDeps> = {}) {
  return createProjectContext({ listAllFiles, ignoreList: () => DEFAULT_IGNORE, env, log: () => {}, ...extra });
}

describe('project context at run start', () => {
  it('prepares the overview and the first git state, then renders all three sections', async () => {
    const ws = project();
    const ctx = context();
    expect(ctx.gitSection(ws, 'en')).toBe('');
    await ctx.prepareProjectContext(ws);

    // The seven files are the six sources plus `.gitignore`, which also makes three at the root.
    // `c.tsx` counts as TypeScript. The section starts with two line breaks so that it can be
    // appended to a prompt as it is.
    expect(ctx.projectMapSection(ws, 'en').split('\n')).toEqual([
      '',
      '',
      "Project overview (auto-generated when this task started; for orientation only): 7 files (excluding .gitignore'd files and dependency folders).",
      'Main languages: TypeScript 3, Python 1',
      'Top-level folders: src/ (3), lib/ (1); 3 files at the root',
      'Key config files: package.json',
    ]);
    expect(ctx.gitSection(ws, 'en')).toContain('(current branch main)');
    expect(ctx.projectNotesSection(ws, 'en')).toContain('no KORVANE.md yet');
    // Written after the preparation and still found, so the notes are read when the section is
    // rendered.
    put(ws, 'KORVANE.md', 'Use pnpm.');
    expect(ctx.projectNotesSection(ws, 'zh')).toMatch(/KORVANE\.md[\s\S]*：\nUse pnpm\.$/);

    const hooks: CheckpointHooks = { gitRoot: ctx.gitRoot };
    expect(hooks.gitRoot(path.join(ws, 'src'))).toBe(ws);
  });

  it('waits for neither a slow map nor a slow first git state past their limits', async () => {
    const ws = project();
    const bin = tmp();
    // Stands in for a git that hangs. `exec` replaces the shell, so ending the process ends the
    // sleep too, and the full path is needed because PATH holds nothing but this directory.
    fs.writeFileSync(path.join(bin, 'git'), '#!/bin/sh\nexec /bin/sleep 1\n', { mode: 0o755 });
    const ctx = context({
      env: { ...env, PATH: bin },
      listAllFiles: (root, ignore, opts) => new Promise((r) => setTimeout(() => r(listAllFiles(root, ignore, opts)), 300)),
      mapWaitMs: 40,
      gitWaitMs: 80,
      timeoutMs: 150,
    });
    const started = Date.now();
    await ctx.prepareProjectContext(ws);
    // The waits are 40 and 80 ms, 120 even one after the other, while the listing takes 300 ms and
    // git a second. Staying under 280 shows that neither was waited for to its end.
    expect(Date.now() - started).toBeLessThan(280);
    expect(ctx.projectMapSection(ws, 'en')).toBe('');
    expect(ctx.gitSection(ws, 'en')).toBe('');
    // The refresh goes on in the background and lands for a later prompt.
    await ctx.refreshGit(ws);
    // Git was cut off at 150 ms, so the branch is empty and -1 marks the number of changes as
    // unknown, as opposed to 0 for none.
    expect(ctx.gitInfo(ws)).toEqual({ branch: '', dirty: -1 });
    expect(ctx.gitSection(ws, 'en')).toMatch(/^\n\nGit: this folder is a Git repository\. /);
  });

  it('ends its waits at the run\'s stop', async () => {
    const ws = project();
    const stop = new AbortController();
    let listing = false;
    const ctx = context({
      // The listing never finishes and both limits are a minute, so only the stop can end the wait
      // within the test's time.
      listAllFiles: () => {
        listing = true;
        return new Promise(() => {});
      },
      mapWaitMs: 60_000, gitWaitMs: 60_000,
    });
    const done = ctx.prepareProjectContext(ws, stop.signal);
    // Stopping before the listing has begun would test an already stopped run instead of an
    // interrupted wait.
    await until(() => listing, 'the listing to start');
    stop.abort();
    await done;
    expect(ctx.projectMapSection(ws, 'en')).toBe('');
  });

  it('does nothing for a chat without a folder', async () => {
    // A listing that rejects makes the test fail if an empty folder name is treated as a path to
    // scan.
    const ctx = context({ listAllFiles: () => Promise.reject(new Error('not called')) });
    await ctx.prepareProjectContext('');
    expect([ctx.projectNotesSection('', 'en'), ctx.projectMapSection('', 'en'), ctx.gitSection('', 'en'), ctx.gitRoot('')]).toEqual(['', '', '', '']);
    expect(ctx.gitInfo('')).toBeNull();
  });
});
