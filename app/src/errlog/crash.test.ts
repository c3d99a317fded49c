import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, type FakeClock } from '../conversations/testing.ts';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.ts';
import { classifyPage, createCrashRecovery, crashDetail, type CrashRecovery } from './crash.ts';

const RENDERER = '/opt/korvane/app/src/renderer';

describe('classifyPage', () => {
  it.each([
    ['file:///opt/korvane/app/src/renderer/index.html', 'main-window'],
    ['file:///opt/korvane/app/src/renderer/index.html?lang=en#top', 'main-window'],
    ['file:///C:/Korvane/app/src/renderer\\index.html', 'main-window'],
    ['file:///opt/korvane/app/src/renderer/quick.html', 'quick'],
    ['file:///opt/korvane/app/src/renderer/capture.html', 'local-page'],
    ['file:///opt/korvane/app/src/renderer/index.html.bak', 'local-page'],
    ['https://example.com/renderer/index.html', 'web-page'],
    ['https://quick.example.com/', 'web-page'],
    ['', 'web-page'],
    [undefined, 'web-page'],
  ])('%s is %s', (url, where) => {
    expect(classifyPage(url)).toBe(where);
  });

  it('takes the reason and exit code a shell gives, and a plain crash otherwise', () => {
    expect(crashDetail({ reason: 'oom', exitCode: 9 })).toEqual({ reason: 'oom', exitCode: 9 });
    expect(crashDetail(undefined)).toEqual({ reason: 'crashed', exitCode: -1 });
    expect(crashDetail({ reason: 7, exitCode: 'x' })).toEqual({ reason: 'crashed', exitCode: -1 });
  });
});

describe('crash recovery with the fake shell', () => {
  let shell: FakeShell;
  let clock: FakeClock;
  let main: FakeWindow | null;
  let reports: [string, unknown, unknown][];
  let logs: string[];
  let rec: CrashRecovery;

  beforeEach(async () => {
    shell = createFakeShell();
    clock = fakeClock();
    reports = [];
    logs = [];
    main = await shell.createWindow({ width: 1200, height: 780, bridge: 'api' });
    await main.loadPage(`${RENDERER}/index.html`);
    rec = createCrashRecovery({
      report: (kind, err, ctx) => void reports.push([kind, err, ctx]),
      mainWindow: () => main,
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: (tag, m) => void logs.push(`${tag} ${m}`),
    });
  });

  const reloadsOf = (w: FakeWindow) => shell.callsOf(`window:${w.id}`, 'reload').length;

  it('reloads the crashed main page 500 ms later, three times in five minutes, then leaves it down', () => {
    const win = main!;
    rec.watchWindow(win);
    for (let i = 0; i < 4; i++) {
      win.fire('crashed');
      clock.advance(499);
      const before = reloadsOf(win);
      clock.advance(1);
      expect(reloadsOf(win) - before).toBe(i < 3 ? 1 : 0);
      clock.advance(10_000);
    }
    expect(reloadsOf(win)).toBe(3);
    expect(reports).toHaveLength(4);
    expect(reports[0]).toEqual(['crash', 'renderer gone: crashed (exit -1)', { where: 'main-window' }]);
    expect(logs.some((l) => l.startsWith('[crash]') && l.includes('stays down'))).toBe(true);

    // After five quiet minutes there is room again.
    clock.advance(5 * 60_000);
    win.fire('crashed');
    clock.advance(500);
    expect(reloadsOf(win)).toBe(4);
  });

  it('reports a crashed web page of the built-in browser as web-page and reloads nothing', () => {
    rec.pageGone({ url: 'https://example.com/a', reason: 'crashed', exitCode: 5 });
    clock.advance(1000);
    expect(reports).toEqual([['crash', 'renderer gone: crashed (exit 5)', { where: 'web-page' }]]);
    expect(reloadsOf(main!)).toBe(0);
  });

  it('reloads only the main window\'s own page, and not once the window is gone', async () => {
    // Another window showing the same page: reported as the main page, but not the main window's own.
    const other = await shell.createWindow({ width: 400, height: 300 });
    await other.loadPage(`${RENDERER}/index.html`);
    rec.watchWindow(other);
    other.fire('crashed');
    // A quick-ask window.
    const quick = await shell.createWindow({ width: 400, height: 300 });
    await quick.loadPage(`${RENDERER}/quick.html`);
    rec.watchWindow(quick);
    quick.fire('crashed');
    clock.advance(1000);
    expect(reports.map((r) => r[2])).toEqual([{ where: 'main-window' }, { where: 'quick' }]);
    expect(reloadsOf(other) + reloadsOf(quick) + reloadsOf(main!)).toBe(0);

    // The main window closes between the crash and the reload.
    const win = main!;
    rec.watchWindow(win);
    win.fire('crashed');
    win.close();
    clock.advance(1000);
    expect(reloadsOf(win)).toBe(0);
    main = null;
    rec.pageGone({ url: `file://${RENDERER}/index.html`, reason: 'crashed', exitCode: 1, window: win });
    expect(rec.reloadTimes()).toHaveLength(1);
  });

  it('ignores a clean exit, and reports other processes without recovering them', () => {
    rec.pageGone({ url: `file://${RENDERER}/index.html`, reason: 'clean-exit', exitCode: 0, window: main });
    rec.processGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    rec.processGone({ type: 'Utility', reason: 'killed', exitCode: 9, name: 'audio' });
    rec.processGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    rec.processGone({ type: 'Utility', reason: 'oom', exitCode: -5, serviceName: 'network.mojom.NetworkService' });
    clock.advance(1000);
    expect(reports).toEqual([
      ['crash', 'GPU gone: crashed (exit 139)', { name: '' }],
      ['crash', 'Utility gone: oom (exit -5)', { name: 'network.mojom.NetworkService' }],
    ]);
    expect(reloadsOf(main!)).toBe(0);
  });

  it('survives a report function that throws, and a window whose address cannot be read', () => {
    const bad = createCrashRecovery({
      report: () => { throw new Error('report broke'); },
      mainWindow: () => main,
      now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
      log: (tag, m) => void logs.push(`${tag} ${m}`),
    });
    expect(() => bad.pageGone({ url: 'x', reason: 'crashed', exitCode: 1 })).not.toThrow();
    const win = main!;
    win.url = () => { throw new Error('gone'); };
    rec.watchWindow(win);
    win.fire('crashed');
    clock.advance(1000);
    expect(reports).toEqual([['crash', 'renderer gone: crashed (exit -1)', { where: 'web-page' }]]);
    expect(reloadsOf(win)).toBe(0);
  });
});
