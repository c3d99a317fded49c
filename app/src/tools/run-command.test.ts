import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, chmodSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { squeeze, type SqueezeMarkers } from '../squeeze/squeeze.ts';
import { initCommands } from './command-deps.ts';
import { setSecretEnv, pickShell, shellInvocation, commandEnv } from './command-shell.ts';
import { runCommand, OUTPUT_LIMIT, OVERFLOW_CODE } from './run-command.ts';
import { testT } from './command-test-texts.ts';
import { alive, waitFor } from '../../../test/helpers/process.ts';



/** What the runner handed to the squeezer last, to see the text before shrinking. */
let lastRaw = '';
let dir = '';

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-cmd-'));
  initCommands({
    T: testT,
    confirmCommand: () => '',
    squeeze: (text: string, msgs: SqueezeMarkers, failed?: boolean) => {
      lastRaw = text;
      return squeeze(text, msgs, failed);
    },
    killGraceMs: 300,
    closeGraceMs: 200,
  });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => setSecretEnv(null));

describe('runCommand output', () => {
  it.each([
    ['empty output', 'true', '(no output)'],
    ['standard output', 'echo hello', 'hello'],
    ['only standard error, status 0', 'echo boom >&2', '[stderr]\nboom'],
    ['both streams and status 2', 'echo out; echo err >&2; exit 2', 'out\n\n[stderr]\nerr\n\n[exit code 2]'],
    ['streams without final line breaks', 'printf out; printf err >&2; exit 2', 'out\n[stderr]\nerr\n[exit code 2]'],
    ['a failure without output', 'exit 3', '[exit code 3]'],
    ['a shell ended by a signal', 'kill -9 $$', '[exit code ?]'],
    ['UTF-8 Chinese output', "printf '构建完成\\n'", '构建完成'],
  ])('%s', async (_name, command, expected) => {
    expect(await runCommand(dir, command)).toBe(expected);
  });

  it('reports a folder that does not exist with the start error code', async () => {
    expect(await runCommand(path.join(dir, 'missing'), 'echo hi')).toBe('[exit code ENOENT]');
  });

  it('squeezes as failed when the command failed', async () => {
    const out = await runCommand(dir, 'for i in $(seq 1 3000); do echo "compiling src/mod$i.ts"; done; exit 1');
    expect(out.length).toBeLessThan(7_000);
    expect(out).toMatch(/\[exit code 1\]$/);
  });
});

describe('runCommand stops', () => {
  // The shell starts a grandchild and prints its pid; only a group kill ends the grandchild.
  const tree = (trap = '') => `${trap}sleep 30 & printf %s $!; wait`;

  it('a time-out kills the whole group and says so', async () => {
    const out = await runCommand(dir, tree(), undefined, 0.5);
    const [pid, exitLine] = out.split('\n');
    expect(exitLine).toBe('[exit code ?, stopped after timeout]');
    expect(await waitFor(() => !alive(Number(pid)))).toBe(true);
  });

  it('a group that ignores SIGTERM is killed after the grace and the answer still comes', async () => {
    const out = await runCommand(dir, tree("trap '' TERM; "), undefined, 0.3);
    const [pid, exitLine] = out.split('\n');
    expect(exitLine).toBe('[exit code ?, stopped after timeout]');
    expect(await waitFor(() => !alive(Number(pid)))).toBe(true);
  });

  it("the run's stop kills the group without the time-out note", async () => {
    const stop = new AbortController();
    const pending = runCommand(dir, tree(), stop.signal, 30);
    await waitFor(() => false, 300);
    stop.abort();
    const out = await pending;
    const [pid, exitLine] = out.split('\n');
    expect(exitLine).toBe('[exit code ?]');
    expect(await waitFor(() => !alive(Number(pid)))).toBe(true);
  });

  it('a stop before the start runs nothing', async () => {
    const stop = new AbortController();
    stop.abort();
    const marker = path.join(dir, 'should-not-exist');
    expect(await runCommand(dir, `touch ${marker}`, stop.signal)).toBe('[exit code ?]');
    await waitFor(() => false, 100);
    expect(existsSync(marker)).toBe(false);
  });

  it('output past 4 MiB on one stream is cut and the command stopped', async () => {
    const out = await runCommand(dir, 'yes 0123456789abcdef', undefined, 30);
    expect(out).toMatch(new RegExp(`\\[exit code ${OVERFLOW_CODE}\\]$`));
    const captured = lastRaw.slice(0, lastRaw.lastIndexOf('\n'));
    expect(captured.length).toBe(OUTPUT_LIMIT);
    expect(captured.startsWith('0123456789abcdef\n')).toBe(true);
  });
});

describe('shell and environment', () => {
  it.each([
    ['SHELL unset and no /bin/zsh', {}, [], '/bin/sh'],
    ['SHELL naming nothing', { SHELL: '/bin/no-such-shell' }, [], '/bin/sh'],
    ['SHELL relative', { SHELL: 'bash' }, ['bash'], '/bin/sh'],
    ['SHELL present', { SHELL: '/bin/bash' }, ['/bin/bash'], '/bin/bash'],
    ['zsh present', {}, ['/bin/zsh'], '/bin/zsh'],
  ])('picks the shell: %s', (_name, env, existing, expected) => {
    expect(pickShell('linux', env, (p) => existing.includes(p))).toBe(expected);
  });

  it('falls back to /bin/sh for real when SHELL is unset', async () => {
    const saved = process.env.SHELL;
    delete process.env.SHELL;
    const expected = existsSync('/bin/zsh') ? '/bin/zsh' : '/bin/sh';
    try {
      expect(pickShell()).toBe(expected);
      expect(await runCommand(dir, 'echo $0')).toBe(expected);
    } finally {
      if (saved !== undefined) process.env.SHELL = saved;
    }
  });

  it('on Windows runs cmd with the UTF-8 code page and one verbatim command string', () => {
    expect(shellInvocation('dir /b', 'win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' })).toEqual({
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"chcp 65001>nul & dir /b"'],
      verbatim: true,
    });
    expect(shellInvocation('dir', 'win32', {}).file).toBe('cmd.exe');
  });

  it('puts secrets over the environment and runtime folders first on PATH', () => {
    const env = commandEnv(['/rt/node/bin', ''], { HOME: '/secret-home', BUILD_CREDENTIAL: 'x' }, { HOME: '/h', PATH: '/usr/bin' }, 'linux');
    expect(env).toEqual({ HOME: '/secret-home', BUILD_CREDENTIAL: 'x', PATH: '/rt/node/bin:/usr/bin' });
    const win = commandEnv(['C:\\rt'], { path: 'C:\\mine' }, { Path: 'C:\\Windows' }, 'win32');
    expect(win).toEqual({ path: 'C:\\rt;C:\\mine' });
  });

  it('hands saved secrets to the command and drops what an environment cannot hold', async () => {
    setSecretEnv(() => ({ BUILD_CREDENTIAL: 's3cret', 'BAD=NAME': 'x', NUMBER: 5, NUL: 'a\0b' }));
    expect(await runCommand(dir, 'printf %s "$BUILD_CREDENTIAL|${NUMBER-unset}|${NUL-unset}"')).toBe('s3cret|unset|unset');
    setSecretEnv(new Map([['FROM_MAP', 'm']]));
    expect(await runCommand(dir, 'printf %s "$FROM_MAP"')).toBe('(no output)');
    setSecretEnv(() => new Map([['FROM_MAP', 'm']]));
    expect(await runCommand(dir, 'printf %s "$FROM_MAP"')).toBe('m');
  });

  it('still runs the command when the secret provider fails', async () => {
    setSecretEnv(() => {
      throw new Error('vault locked');
    });
    expect(await runCommand(dir, 'echo ok')).toBe('ok');
  });

  it('finds programs of the runtime folders first', async () => {
    const bin = path.join(dir, 'rt-bin');
    const tool = path.join(bin, 'korvane-probe');
    mkdirSync(bin);
    writeFileSync(tool, '#!/bin/sh\necho from runtime\n');
    chmodSync(tool, 0o755);
    expect(await runCommand(dir, 'korvane-probe; echo "${PATH%%:*}"', undefined, 60, [bin])).toBe(`from runtime\n${bin}`);
  });
});
