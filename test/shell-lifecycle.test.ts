// The Chromium shell's life: one instance per user-data folder, the quit sequence and relaunch, the last window
// closing, a crashed page.
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ProfileInUseError } from '../app/src/shell/chromium-app.ts';
import { createChromiumShell, type ChromiumShellOptions } from '../app/src/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../app/src/shell/chromium-window.ts';
import { until } from './helpers/until.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-shell-life-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The entries of `over` are spread last and replace whole keys: an `env` given there takes the
 * place of the copied process environment, which the case without a browser needs to hide the real
 * PATH. The `exit` stub keeps a quitting shell from ending the test process.
 */
function options(userDataDir: string, over: Partial<ChromiumShellOptions> = {}): ChromiumShellOptions {
  return {
    userDataDir, T: (k) => k, headless: true, env: { ...process.env, DISPLAY: '' }, exit: () => {}, log: () => {},
    secureStorage: { open: async () => { throw new Error('no keyring in this test'); } },
    ...over,
  };
}

describe('Chromium shell lifecycle', () => {
  it('refuses a second instance on the same user-data folder, plainly, and exits', async () => {
    const dir = path.join(root, 'shared');
    const first = createChromiumShell(options(dir));
    await first.app.whenReady();
    const exits: number[] = [];
    const lines: string[] = [];
    const second = createChromiumShell(options(dir, { exit: (c) => exits.push(c), log: (l) => lines.push(l) }));
    // The refusal reaches the caller as a rejected `whenReady()`, and the exit code is 0, where a
    // failed start below gives 1.
    await expect(second.app.whenReady()).rejects.toBeInstanceOf(ProfileInUseError);
    expect(exits).toEqual([0]);
    expect(lines).toContain(`[shell] Korvane is already running with the data folder ${dir}; this copy stops here.`);
    await first.app.quit();
    // Once the first has quit, the folder is free again.
    const third = createChromiumShell(options(dir));
    await third.app.whenReady();
    await third.app.quit();
  });

  // The overrides are functions, so the fake browser is written only when its case runs.
  it.each([
    ['none is found', () => ({ env: { PATH: path.join(root, 'empty-path'), DISPLAY: '' } }), /no Chromium-family browser found/],
    ['it exits at start', () => {
      const fake = path.join(root, 'exits-at-start');
      // The script needs its execute bits to be started directly. Its exit code 3 and its stderr
      // text must both turn up in the logged message.
      fs.writeFileSync(fake, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n', { mode: 0o755 });
      return { chromiumPath: fake };
    }, /^\[shell\] could not start: Chromium at .*exits-at-start exited at start: abnormal-exit \(exit 3\): cannot open display/],
  ])('quits with a plain message when %s', async (what, over, message) => {
    const exits: number[] = [];
    const lines: string[] = [];
    // Each case gets a folder named after its title: "it exits at start" becomes
    // `it-exits-at-start`, which does not collide with the fake browser's file `exits-at-start`.
    const shell = createChromiumShell(options(path.join(root, what.replace(/\W+/g, '-')), { ...over(), exit: (c) => exits.push(c), log: (l) => lines.push(l) }));
    await expect(shell.app.whenReady()).rejects.toThrow();
    expect(exits).toEqual([1]);
    // Other log lines may appear, but exactly one may report the failed start.
    expect(lines.filter((l) => l.includes('could not start'))).toEqual([expect.stringMatching(message)]);
  });

  it('quits in order, then starts again when asked to', async () => {
    const marker = path.join(root, 'relaunched');
    const order: string[] = [];
    // The exit code goes into the same list as the events, so the final comparison also fixes its
    // place after `quit`.
    const shell = createChromiumShell(options(path.join(root, 'quit'), { exit: (c) => order.push(`exit ${c}`) }));
    shell.app.on('ready', () => void order.push('ready'));
    await shell.app.whenReady();
    const win = await shell.createWindow({ width: 300, height: 200 });
    win.on('closed', () => order.push('closed'));
    shell.app.on('all-windows-closed', () => void order.push('all-windows-closed'));
    // The handler pushes its entry only after 50 ms. It can stand ahead of `closed` and still
    // count one window only if quitting waits for the returned promise before closing windows.
    shell.app.on('before-quit', async () => {
      await new Promise((r) => setTimeout(r, 50));
      order.push(`before-quit ${shell.getAllWindows().length}`);
    });
    shell.app.on('will-quit', () => void order.push(`will-quit ${shell.getAllWindows().length}`));
    shell.app.on('quit', () => void order.push('quit'));
    // The relaunched program is Node itself with a one-line script; `JSON.stringify` turns the
    // marker's path into a valid string literal inside it.
    shell.app.relaunch({ execPath: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'again')`] });
    await shell.app.quit();
    // `all-windows-closed` is missing on purpose: its listener is attached, but windows closed by
    // the quit itself must not raise it.
    expect(order).toEqual(['ready', 'before-quit 1', 'closed', 'will-quit 0', 'quit', 'exit 0']);
    // Another process writes the marker, so it may appear only some time after `quit()` has
    // resolved.
    await until(() => fs.existsSync(marker));
  });

  it('tells when the last window closes, and when a page crashes', async () => {
    const shell = createChromiumShell(options(path.join(root, 'closing')));
    await shell.app.whenReady();
    let allClosed = 0;
    shell.app.on('all-windows-closed', () => void allClosed++);
    const a = await shell.createWindow({ width: 300, height: 200 });
    const b = await shell.createWindow({ width: 300, height: 200 });
    const file = path.join(root, 'p.html');
    fs.writeFileSync(file, '<!doctype html><title>p</title>');
    await b.loadPage(file);
    let crashed = 0;
    let loaded = 0;
    b.on('crashed', () => void crashed++);
    // Attached after the first load, so only the reload that follows the crash is counted.
    b.on('page-loaded', () => void loaded++);
    const session = (b as ChromiumWindow).session;
    // The crash takes the answer with it: nothing to wait for.
    void session.send('Page.crash').catch(() => {});
    await until(() => crashed === 1);
    await b.reload();
    expect(loaded).toBe(1);
    a.close();
    await until(() => a.isDestroyed());
    // Window `b` is still open, crash and reload notwithstanding, so closing `a` must not count as
    // the last one.
    expect(allClosed).toBe(0);
    b.close();
    await until(() => allClosed === 1);
    expect(shell.getAllWindows()).toEqual([]);
    await shell.app.quit();
  });
});
