// The clipboard watch against a real Xvfb: copies made by another X client (xclip) are heard through XFixes on the
// shell's own X connection, and quick ask reads the clipboard once per copy instead of looking on a timer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createX11Desktop, type X11Desktop } from '../app/src/shell/x11.ts';
import { linuxClipboard, type LinuxDeps } from '../app/src/shell/linux.ts';
import { spawnRunner, type CommandRunner } from '../app/src/shell/runner.ts';
import { createFakeShell } from '../app/src/shell/fake.ts';
import { createQuickAsk } from '../app/src/quickask/index.ts';
import { startXvfb, type Xvfb } from './helpers/xvfb.ts';
import { until } from './helpers/until.ts';

describe('the clipboard watch on a real X server', () => {
  let xvfb: Xvfb;
  let desk: X11Desktop;

  beforeAll(async () => {
    xvfb = await startXvfb('800x600x24');
    desk = createX11Desktop({ display: xvfb.display, log: () => {} });
  });
  afterAll(() => {
    desk?.close();
    xvfb?.stop();
  });

  /** Another application's copy: xclip takes the clipboard and serves it from its own forked child. */
  const copyElsewhere = async (text: string) => {
    const r = await spawnRunner('xclip', ['-selection', 'clipboard', '-i'], { input: text, forks: true, env: xvfb.env });
    expect(r.code).toBe(0);
  };

  it('hears each new owner of the clipboard, and stops after the unsubscribe', async () => {
    let heard = 0;
    const stop = await desk.watchClipboard(() => heard++);
    expect(stop).toBeTypeOf('function');
    await copyElsewhere('first');
    await until(() => heard >= 1, 'the first copy');
    const before = heard;
    await copyElsewhere('second');
    await until(() => heard > before, 'the second copy');
    stop?.();
    const after = heard;
    await copyElsewhere('third');
    // A second watcher proves the event came; the first one heard nothing of it.
    let other = 0;
    const stop2 = await desk.watchClipboard(() => other++);
    await copyElsewhere('fourth');
    await until(() => other >= 1, 'the copy after the unsubscribe');
    expect(heard).toBe(after);
    stop2?.();
  });

  it('lets quick ask read a copy once it is made, with no timer running', async () => {
    const reads: string[] = [];
    const run: CommandRunner = async (cmd, args, o) => {
      const r = await spawnRunner(cmd, args, { ...o, env: xvfb.env });
      if (cmd === 'xclip' && args.includes('-o')) reads.push(r.stdout.toString('utf8'));
      return r;
    };
    const linux: LinuxDeps = { run, has: (c) => c === 'xclip', hasDisplay: true, T: (k) => k, log: () => {} };
    const clipboard = linuxClipboard(linux, { x11: (h) => desk.watchClipboard(h) });
    const periods: number[] = [];
    const quick = createQuickAsk();
    quick.init({
      lang: () => 'en', loggedIn: () => true, modelLabel: () => 'm',
      ask: async () => '', continueInMain: () => ({ ok: true }),
      shell: { ...createFakeShell(), clipboard },
      platform: 'linux', page: '/nowhere/quick.html', preload: '',
      bridge: () => ({ emit() {} }),
      navigationVerdict: () => ({ allow: false, external: false }),
      newWindowVerdict: () => ({ external: false }),
      openExternal: async () => false,
      now: () => Date.now(),
      // A poll that never fires: only the watch can bring the copy in.
      every: (ms) => (periods.push(ms), () => {}),
      log: () => {},
    });
    await until(() => reads.length >= 1, 'the first look at the clipboard');
    await copyElsewhere('copied in another app');
    await until(() => reads.includes('copied in another app'), 'the read after the copy');
    expect(periods).toEqual([]);
    quick.dispose();
  });
});
