// run_command through the dispatcher and the real command tools, in a real bash: the approval step, the live
// time-out setting and the runtimes' bin folders.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createDispatchWorld, en, makeConv, type DispatchWorld } from '../app/src/agent/tools/dispatch-testing.ts';
import { bgKillAll } from '../app/src/tools/command-definitions.ts';
import type { Conv } from '../app/src/conversations/types.ts';

/**
 * Each test builds its own world through setup, which stores it in w, and exec then runs the tool
 * inside the conversation that setup returned. A call that raises a question is started without
 * await, answered through w.answer and only then awaited. Settings and binDirs are changed between
 * setup and exec, so these tests also rely on both being looked up when the command runs.
 */
let w: DispatchWorld;
/**
 * The hook in setup returns this variable's current value, so a test can assign a new list after
 * the world exists.
 */
let binDirs: string[] = [];
afterEach(() => w?.cleanup());
afterAll(() => bgKillAll());

function setup() {
  binDirs = [];
  w = createDispatchWorld({ hooks: { binDirs: () => binDirs } });
  const folder = path.join(w.tmp, 'project');
  fs.mkdirSync(folder);
  return makeConv('c1', [], { workspace: folder });
}

const exec = (c: Conv, args: unknown, signal?: AbortSignal) =>
  w.within(c, () => w.d.executeTool('run_command', args, c.workspace, signal, 'call-1'));

describe('run_command', () => {
  // Bad arguments reject the promise, whereas a refused or blocked command resolves with a text.
  it.each([
    ['missing', {}],
    ['a number', { command: 42 }],
    ['a list', { command: ['ls'] }],
  ])('without a text command (%s) fails before any question and runs nothing', async (_label, args) => {
    const c = setup();
    await expect(exec(c, args)).rejects.toThrow(en('cmdMissing'));
    expect(w.confirms()).toEqual([]);
  });

  it('runs a read-only command in the folder without asking, and asks for others', async () => {
    const c = setup();
    fs.writeFileSync(path.join(c.workspace, 'hello.txt'), 'hi there\n');
    expect(await exec(c, { command: 'cat hello.txt' })).toContain('hi there');
    // Not awaited yet: the call stays pending until w.answer replies, so awaiting it first would
    // hang the test. The cat above is awaited directly, which works only because it raises no
    // question.
    const touched = exec(c, { command: 'touch made.txt' });
    const request = await w.answer(c, false);
    expect(await touched).toBe(en('rejectedCmd'));
    expect(request).toMatchObject({ tool: 'run_command', title: en('confirmCmd'), command: 'touch made.txt', allowKey: 'touch made.txt' });
    expect(fs.existsSync(path.join(c.workspace, 'made.txt'))).toBe(false);
  });

  it('a blocked command never runs, whatever the approval', async () => {
    const c = setup();
    w.run.state.settings.approval = 'all';
    expect(await exec(c, { command: 'sudo touch made.txt' })).toBe(en('blockedCmd', { rule: 'sudo' }));
    expect(fs.existsSync(path.join(c.workspace, 'made.txt'))).toBe(false);
  });

  it('stops a command at the commandTimeout setting, read at the call', async () => {
    const c = setup();
    w.run.state.settings.approval = 'all';
    w.run.state.settings.commandTimeout = 1;
    const t0 = Date.now();
    const out = await exec(c, { command: 'sleep 20; echo never' });
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(out).toContain(en('killedTimeout'));
    // The shell has to be stopped as well: ending only the sleep would let it go on to the echo.
    expect(out).not.toContain('never');
  });

  it('finds the programs of the installed runtimes first, in the foreground and in the background', async () => {
    const c = setup();
    w.run.state.settings.approval = 'all';
    const bin = path.join(w.tmp, 'runtimes', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The execute bits are needed, because the shell starts this script by its bare name.
    fs.writeFileSync(path.join(bin, 'korvane-probe'), '#!/bin/sh\necho probe-found\n', { mode: 0o755 });
    binDirs = [bin];
    expect(await exec(c, { command: 'korvane-probe' })).toContain('probe-found');
    const started = String(await exec(c, { command: 'korvane-probe', background: true }));
    const id = /bg\d+/.exec(started)?.[0];
    expect(id).toBeDefined();
    let out = '';
    // The output of a background command may not be there at the first read, so this polls up to
    // 50 times, joins the replies and stops once the marker shows up.
    for (let i = 0; i < 50 && !out.includes('probe-found'); i++) {
      out += String(await w.within(c, () => w.d.executeTool('command_output', { id, wait: 1 }, c.workspace)));
    }
    expect(out).toContain('probe-found');
  });

  it('asks about a background command with its own title', async () => {
    const c = setup();
    const started = exec(c, { command: 'npm run dev', background: true });
    const request = await w.answer(c, false);
    expect(await started).toBe(en('rejectedCmd'));
    expect(request.title).toBe(en('confirmCmdBg'));
  });
});
