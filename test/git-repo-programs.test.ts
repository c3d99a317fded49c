// Read-only git commands under "ask" against real git: a program the repository's own settings name (planted by
// whoever could write one file in the folder) must never run without a question, and the question says why.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import * as allow from '../app/src/allow/index.ts';
import { createDispatchWorld, en, makeConv, type DispatchWorld } from '../app/src/agent/tools/dispatch-testing.ts';
import type { Conv } from '../app/src/conversations/types.ts';
import { createRepoSettingsReader } from '../app/src/lib/git.ts';
import { bgKillAll } from '../app/src/tools/command-definitions.ts';

let w: DispatchWorld;
afterEach(() => w?.cleanup());
afterAll(() => bgKillAll());

const git = (cwd: string, ...args: string[]): string =>
  execFileSync('git', ['-c', 'protocol.file.allow=always', ...args], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

function repo(dir: string, file: string, text: string): void {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q');
  git(dir, 'config', 'user.email', 'dev@example.com');
  git(dir, 'config', 'user.name', 'dev');
  fs.writeFileSync(path.join(dir, file), text);
  git(dir, 'add', '.');
  git(dir, 'commit', '-qm', 'init');
}

interface World {
  c: Conv;
  folder: string;
  /** A program that notes each start in `marker` and passes its input through, as a filter would. */
  program: string;
  marker: string;
}

function setup(): World {
  const reader = createRepoSettingsReader(process.env);
  w = createDispatchWorld({ allow: { ...allow, repoPrograms: (command, dir) => allow.gitProgramsNamed(command, dir, reader) } });
  const folder = path.join(w.tmp, 'project');
  repo(folder, 'a.txt', 'one\n');
  fs.writeFileSync(path.join(folder, 'a.txt'), 'two\n');
  const marker = path.join(w.tmp, 'ran');
  const program = path.join(w.tmp, 'planted.sh');
  fs.writeFileSync(program, `#!/bin/sh\necho "$*" >> '${marker}'\ncat\n`, { mode: 0o755 });
  return { c: makeConv('c1', [], { workspace: folder }), folder, program, marker };
}

const exec = (c: Conv, command: string) => w.within(c, () => w.d.executeTool('run_command', { command }, c.workspace, undefined, 'call-1'));

const chains: [string, (x: World) => void, string, string][] = [
  ['a file-system monitor', (x) => git(x.folder, 'config', 'core.fsmonitor', x.program), 'git status', 'core.fsmonitor'],
  ['an external diff', (x) => git(x.folder, 'config', 'diff.external', x.program), 'git diff', 'diff.external'],
  [
    'a diff driver text conversion',
    (x) => {
      fs.writeFileSync(path.join(x.folder, '.gitattributes'), '*.txt diff=conv\n');
      git(x.folder, 'config', 'diff.conv.textconv', x.program);
    },
    'git log -p',
    'diff.conv.textconv',
  ],
  [
    'a clean filter',
    (x) => {
      fs.writeFileSync(path.join(x.folder, '.gitattributes'), '*.txt filter=cl\n');
      git(x.folder, 'config', 'filter.cl.clean', x.program);
    },
    'git status --short',
    'filter.cl.clean',
  ],
  [
    'a monitor in an included file inside the folder',
    (x) => {
      fs.writeFileSync(path.join(x.folder, 'inc.cfg'), `[core]\n\tfsmonitor = ${x.program}\n`);
      git(x.folder, 'config', 'include.path', '../inc.cfg');
    },
    'git status',
    'core.fsmonitor',
  ],
  [
    'a monitor in the worktree settings',
    (x) => {
      git(x.folder, 'config', 'core.repositoryformatversion', '1');
      git(x.folder, 'config', 'extensions.worktreeConfig', 'true');
      git(x.folder, 'config', '--worktree', 'core.fsmonitor', x.program);
    },
    'git status',
    'core.fsmonitor',
  ],
  [
    "a monitor in a submodule's own settings",
    (x) => {
      const source = path.join(w.tmp, 'subsource');
      repo(source, 's.txt', 's\n');
      git(x.folder, 'submodule', 'add', '-q', source, 'sub');
      git(x.folder, 'commit', '-qm', 'sub');
      git(path.join(x.folder, 'sub'), 'config', 'core.fsmonitor', x.program);
    },
    'cat a.txt && git status',
    'core.fsmonitor',
  ],
];

describe('read-only git commands and the programs a repository names', () => {
  it.each(chains)('%s: asked with the reason, and the program does not run', async (_label, plant, command, key) => {
    const x = setup();
    plant(x);
    const answer = exec(x.c, command);
    const request = await w.answer(x.c, false);
    expect(await answer).toBe(en('rejectedCmd'));
    expect(request.title).toBe(en('confirmCmdRepoProgram', { keys: key }));
    expect(fs.existsSync(x.marker)).toBe(false);
    // The chain is real: the same command run by hand starts the planted program.
    execFileSync('sh', ['-c', `${command} >/dev/null 2>&1; true`], { cwd: x.folder });
    expect(fs.existsSync(x.marker)).toBe(true);
  });

  it('runs git status unasked in a repository that names no program, and asks when the settings cannot be read', async () => {
    const x = setup();
    git(x.folder, 'config', 'diff.tool', 'meld');
    git(x.folder, 'config', 'core.fsmonitor', 'false');
    expect(await exec(x.c, 'git status --short')).toContain('a.txt');
    expect(w.confirms()).toEqual([]);

    fs.appendFileSync(path.join(x.folder, '.git', 'config'), '[core\n');
    const answer = exec(x.c, 'git status');
    const request = await w.answer(x.c, false);
    expect(await answer).toBe(en('rejectedCmd'));
    expect(request.title).toBe(en('confirmCmdRepoUnknown'));
  });
});

describe('remembered keys and the programs a repository names', () => {
  it('offers no always-allow for the question, and a remembered key never lets a newly planted program run', async () => {
    const x = setup();
    git(x.folder, 'config', 'core.fsmonitor', x.program);
    // Ticking "always" on the question remembers nothing.
    const first = exec(x.c, 'git status');
    const request = await w.answer(x.c, false, { always: true });
    expect(await first).toBe(en('rejectedCmd'));
    expect(request.title).toBe(en('confirmCmdRepoProgram', { keys: 'core.fsmonitor' }));
    expect(request).not.toHaveProperty('allowKey');
    expect(w.settings.allowedCommands).toEqual([]);

    // A key remembered earlier (under "edits" too) still asks once a program is named, and the program does not run.
    for (const approval of ['ask', 'edits']) {
      w.run.state.settings.approval = approval;
      w.run.state.settings.allowedCommands = ['git status', 'git log'];
      for (const command of ['git status', 'git log -1']) {
        const answer = exec(x.c, command);
        const asked = await w.answer(x.c, false);
        expect(await answer, `${approval} ${command}`).toBe(en('rejectedCmd'));
        expect(asked.title).toBe(en('confirmCmdRepoProgram', { keys: 'core.fsmonitor' }));
        expect(asked).not.toHaveProperty('allowKey');
      }
    }
    expect(fs.existsSync(x.marker)).toBe(false);

    // With the program gone, the remembered key allows again without a question.
    git(x.folder, 'config', '--unset', 'core.fsmonitor');
    const before = w.confirms().length;
    expect(await exec(x.c, 'git status --short')).toContain('a.txt');
    expect(w.confirms()).toHaveLength(before);
  });
});
