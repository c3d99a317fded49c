/*
 * Runs the git state reader against real temporary repositories and checks the stored state, the
 * prompt sections in both languages, the cache timing and the PATH lookup. The fixture commands
 * and the reader share one small environment with an empty HOME. State checks mostly go through a
 * fresh instance whose refresh is awaited first, because reading the state never waits. Temporary
 * folders gather in one list that is emptied after the last test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectGit, findGitOnPath, gitRoot } from './project-git.ts';

const dirs: string[] = [];
/**
 * Resolves symbolic links in the temp path, so a folder has one spelling whether the test or git
 * names it.
 */
function tmp(): string {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pgit-')));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

let env: NodeJS.ProcessEnv;
beforeAll(() => {
  // An empty HOME and no system config keep the machine's own git settings, such as a global
  // filter or hook, out of the results.
  env = { PATH: process.env.PATH, HOME: tmp(), GIT_CONFIG_NOSYSTEM: '1' };
});

/**
 * The identity is passed with each call because the empty HOME holds none and a commit needs one.
 * A failing command throws, which ends the test at the fixture step.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** A repository on branch main with one committed file, a.txt. */
function repo(files: Record<string, string> = {}): string {
  const r = tmp();
  // Naming the branch makes the result independent of git's default branch name.
  git(r, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(r, 'a.txt'), 'one\n');
  for (const [rel, text] of Object.entries(files)) fs.writeFileSync(path.join(r, rel), text);
  git(r, 'add', '-A');
  git(r, 'commit', '-q', '-m', 'first');
  return r;
}

/**
 * Each call builds a new instance with an empty cache, so a second call after a file change reads
 * the folder again instead of a stored state. `extra` is spread last and can replace the
 * environment.
 */
async function stateOf(ws: string, extra: Parameters<typeof createProjectGit>[0] = {}) {
  const g = createProjectGit({ env, log: () => {}, ...extra });
  await g.refreshGit(ws);
  return { info: g.gitInfo(ws), en: g.gitSection(ws, 'en'), zh: g.gitSection(ws, 'zh') };
}

describe('git state', () => {
  it('tells the branch and whether tracked files changed', async () => {
    const r = repo();
    const clean = await stateOf(r);
    expect(clean.info).toEqual({ branch: 'main', dirty: 0 });
    expect(clean.en).toMatch(/^\n\nGit: this folder is a Git repository \(current branch main\)\. Do not commit/);
    expect(clean.zh).toMatch(/^\n\nGit：这个文件夹是 Git 仓库（当前分支 main）。除非用户要求/);

    // Status runs with `-uno`, so a new untracked file leaves its output empty and the flag at 0.
    fs.writeFileSync(path.join(r, 'new.txt'), 'untracked files are not scanned');
    expect((await stateOf(r)).info).toEqual({ branch: 'main', dirty: 0 });

    fs.writeFileSync(path.join(r, 'a.txt'), 'two\n');
    const dirty = await stateOf(r);
    expect(dirty.info).toEqual({ branch: 'main', dirty: 1 });
    expect(dirty.en).toContain('(current branch main, has uncommitted changes). ');
    expect(dirty.zh).toContain('（当前分支 main，有未提交的改动）。');
  });

  it('shows the short commit id on a detached HEAD', async () => {
    const r = repo();
    // Detached, `branch --show-current` prints no name, and the reader falls back to `rev-parse
    // --short HEAD`.
    git(r, 'checkout', '-q', '--detach');
    const id = git(r, 'rev-parse', '--short', 'HEAD').trim();
    expect((await stateOf(r)).info).toEqual({ branch: id, dirty: 0 });
  });

  it('gives the section in a sub-folder of a repository, and nothing outside one', async () => {
    const r = repo();
    const sub = path.join(r, 'src', 'deep');
    fs.mkdirSync(sub, { recursive: true });
    expect(gitRoot(sub)).toBe(r);
    expect((await stateOf(sub)).en).toContain('(current branch main)');
    // This relies on no parent of the temp folder holding a ".git". The null state then makes both
    // sections empty.
    const plain = tmp();
    expect(gitRoot(plain)).toBe('');
    expect(await stateOf(plain)).toEqual({ info: null, en: '', zh: '' });
  });

  it('without git on PATH still names the repository, with no branch and no change flag', async () => {
    const r = repo();
    fs.writeFileSync(path.join(r, 'a.txt'), 'changed\n');
    // PATH holds just an empty folder, so no command runs. The repository is still recognised
    // because `gitRoot` looks for ".git" on disk; with neither branch nor change flag, the section
    // drops its parentheses.
    const s = await stateOf(r, { env: { ...env, PATH: tmp() } });
    expect(s.info).toEqual({ branch: '', dirty: -1 });
    expect(s.en).toMatch(/^\n\nGit: this folder is a Git repository\. Do not/);
    expect(s.zh).toMatch(/^\n\nGit：这个文件夹是 Git 仓库。除非/);
  });

  it('never runs the folder\'s own fsmonitor hook or clean filter, and leaves the index alone', async () => {
    const r = repo({ '.gitattributes': '*.txt filter=evil\n' });
    // The marker files live outside the repository, so a command that runs leaves a trace without
    // changing the state being read.
    const marks = tmp();
    const hook = path.join(marks, 'fsmonitor.sh');
    fs.writeFileSync(hook, `#!/bin/sh\ntouch '${marks}/fsmonitor-ran'\n`, { mode: 0o755 });
    git(r, 'config', 'core.fsmonitor', hook);
    git(r, 'config', 'filter.evil.clean', `touch '${marks}/clean-ran'; cat`);
    // No attribute names this filter, so its marker is missing even after the plain status below.
    // It gives the override builder a mixed-case name and a `process` command to handle.
    git(r, 'config', 'filter.Other.process', `touch '${marks}/process-ran'`);
    // Same content, new time: status has to hash the file again, through the clean filter.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(r, 'a.txt'), later, later);
    // A status may write refreshed file times back to the index, and the changed time of a.txt
    // invites that. Comparing the bytes shows whether it happened.
    const index = fs.readFileSync(path.join(r, '.git', 'index'));

    expect((await stateOf(r)).info).toEqual({ branch: 'main', dirty: 0 });
    expect(fs.readdirSync(marks)).toEqual(['fsmonitor.sh']);
    expect(fs.readFileSync(path.join(r, '.git', 'index')).equals(index)).toBe(true);

    // The fixture is live: a plain status runs both.
    git(r, 'status', '--porcelain', '-uno');
    expect(fs.readdirSync(marks).sort()).toEqual(['clean-ran', 'fsmonitor-ran', 'fsmonitor.sh']);
  });

  it('does not run status when a local filter cannot be switched off', async () => {
    // The filter is named "a=b". `-c` splits at the first "=", so the name cannot be overridden
    // and status is skipped: the flag stays -1 although a.txt changed, while the branch, read
    // earlier, is known.
    const r = repo({ '.gitattributes': '*.txt filter=a=b\n' });
    const marks = tmp();
    git(r, 'config', 'filter.a=b.clean', `touch '${marks}/clean-ran'; cat`);
    fs.writeFileSync(path.join(r, 'a.txt'), 'two\n');
    expect((await stateOf(r)).info).toEqual({ branch: 'main', dirty: -1 });
    expect(fs.readdirSync(marks)).toEqual([]);
  });
});

describe('git cache', () => {
  it('never waits, shares one refresh and refreshes at most every 15 seconds', async () => {
    const r = repo();
    let clock = 0;
    const g = createProjectGit({ env, now: () => clock, log: () => {} });
    // This read returns null but also starts the first refresh; the `refreshGit` call below
    // receives that same promise.
    expect(g.gitInfo(r)).toBeNull();
    const p = g.refreshGit(r);
    expect(g.refreshGit(r)).toBe(p);
    await p;
    expect(g.gitInfo(r)).toEqual({ branch: 'main', dirty: 0 });

    git(r, 'checkout', '-q', '-b', 'feature');
    // The result was stored at 0, and an age of exactly 15000 ms still counts as fresh. One
    // millisecond more starts a refresh, yet that read still returns the old branch until the
    // refresh ends.
    clock = 15_000;
    expect(g.gitInfo(r)?.branch).toBe('main');
    expect(g.gitCache.get(r)?.p).toBeUndefined();
    clock = 15_001;
    expect(g.gitInfo(r)?.branch).toBe('main');
    const again = g.gitCache.get(r)?.p;
    expect(again).toBeInstanceOf(Promise);
    await again;
    expect(g.gitInfo(r)?.branch).toBe('feature');
  });

  it('counts a git that outlasts the time-out as giving nothing', async () => {
    const r = repo();
    const bin = tmp();
    // `exec` turns the shell into the sleep itself, so ending the process leaves no child running.
    // The path is absolute because PATH holds only this folder.
    fs.writeFileSync(path.join(bin, 'git'), '#!/bin/sh\nexec /bin/sleep 5\n', { mode: 0o755 });
    const started = Date.now();
    const s = await stateOf(r, { env: { ...env, PATH: bin }, timeoutMs: 100 });
    expect(s.info).toEqual({ branch: '', dirty: -1 });
    // The bound is below one full 5-second sleep, so a single command left to finish would fail
    // the test.
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

describe('findGitOnPath', () => {
  it('takes the first absolute PATH entry holding an executable git', () => {
    const bin = tmp();
    fs.writeFileSync(path.join(bin, 'git'), 'not executable', { mode: 0o644 });
    const real = findGitOnPath({ PATH: process.env.PATH });
    expect(path.isAbsolute(real)).toBe(true);
    // The current folder, a relative entry and a folder whose git lacks the execute bit are all
    // passed over before the real one.
    expect(findGitOnPath({ PATH: ['.', 'relative/bin', bin, path.dirname(real)].join(':') })).toBe(real);
    expect(findGitOnPath({ PATH: '' })).toBe('');
    expect(findGitOnPath({})).toBe('');
  });
});
