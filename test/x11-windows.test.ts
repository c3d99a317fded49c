// The quick panel's window roles on a real X desktop: headful Chromium on Xvfb, the shell finding its X window by
// the marker title and giving it the Motif and EWMH properties, read back with xprop; hiding withdraws the window
// and showing maps it again; with a window manager running, the manager's own reading of those wishes; and a
// window that appears late, as on a loaded machine, found all the same.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../app/src/shell/chromium-shell.ts';
import { createX11Desktop } from '../app/src/shell/x11.ts';
import type { ShellWindow, WindowOptions } from '../app/src/shell/types.ts';
import { pathLookup, spawnRunner } from '../app/src/shell/runner.ts';
import { startXvfb, type Xvfb } from './helpers/xvfb.ts';
import { until } from './helpers/until.ts';

const PANEL: WindowOptions = {
  width: 420, height: 260, title: 'Panel', frame: false, alwaysOnTop: 'floating', skipTaskbar: true,
  visibleOnAllWorkspaces: true, show: false,
};

interface Desk {
  xvfb: Xvfb;
  shell: ChromiumShell;
  root: string;
  logs: string[];
  wm?: ChildProcess;
}

async function desk(withManager: boolean): Promise<Desk> {
  const xvfb = await startXvfb('1280x800x24');
  let wm: ChildProcess | undefined;
  if (withManager) {
    wm = spawn('openbox', ['--sm-disable'], { env: xvfb.env, stdio: 'ignore' });
    let ended: string | null = null;
    wm.on('exit', (code, signal) => (ended = `openbox ended (${code ?? signal})`));
    // A manager that ended is named in the failure; a loaded machine may take a while to start one (the hook allows 60 s).
    await until(() => {
      if (ended) throw new Error(ended);
      return /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(safe(() => xvfb.x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])));
    }, { what: 'the window manager', ms: 45_000 });
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-x11-win-'));
  fs.writeFileSync(path.join(root, 'panel.html'), '<!doctype html><meta charset="utf-8"><title>Panel</title><body style="background:#0a0">panel</body>');
  fs.writeFileSync(path.join(root, 'main.html'), '<!doctype html><meta charset="utf-8"><title>Main</title><body style="margin:0;background:#fff">' +
    '<div style="height:48px;background:#ddd;-webkit-app-region:drag"><button style="-webkit-app-region:no-drag">b</button></div></body>');
  const logs: string[] = [];
  const shell = createChromiumShell({
    userDataDir: path.join(root, 'data'), T: (k) => k, headless: false, env: { ...xvfb.env, HOME: root }, exit: () => {},
    log: (l) => logs.push(l), secureStorage: { open: async () => { throw new Error('no keyring here'); } },
  });
  await shell.app.whenReady();
  return { xvfb, shell, root, logs, wm };
}

function safe(f: () => string): string {
  try {
    return f();
  } catch {
    return '';
  }
}

async function close(d: Desk | undefined): Promise<void> {
  if (!d) return;
  await d.shell.app.quit().catch(() => {});
  d.wm?.kill();
  d.xvfb.stop();
  fs.rmSync(d.root, { recursive: true, force: true });
}

const mapState = (d: Desk, xid: number): string => /Map State: (\w+)/.exec(safe(() => d.xvfb.x('xwininfo', ['-id', String(xid)])))?.[1] ?? '';
const props = (d: Desk, xid: number): string =>
  d.xvfb.x('xprop', ['-id', String(xid), '_MOTIF_WM_HINTS', '_NET_WM_STATE', '_NET_WM_DESKTOP', '_NET_FRAME_EXTENTS']);

async function panel(d: Desk): Promise<{ win: ShellWindow & { desktopWindow(): Promise<number | null> }; xid: number }> {
  const win = (await d.shell.createWindow(PANEL)) as ShellWindow & { desktopWindow(): Promise<number | null> };
  await win.loadPage(path.join(d.root, 'panel.html'));
  const xid = await win.desktopWindow();
  if (xid === null) throw new Error(`the panel's X window was not found: ${d.logs.join('\n')}`);
  return { win, xid };
}

const MAIN: WindowOptions = {
  width: 600, height: 400, x: 100, y: 100, minWidth: 300, minHeight: 200, titleBarStyle: 'hidden',
  titleBarOverlay: { color: '#202020', symbolColor: '#ffffff', height: 32 },
};

const xdo = (d: Desk, ...args: string[]) => d.xvfb.x('xdotool', args);

const canRun = pathLookup()('Xvfb') && pathLookup()('xprop') && pathLookup()('xwininfo');

describe.runIf(canRun)('window roles without a window manager (needs Xvfb, xprop and xwininfo)', () => {
  let d: Desk;
  beforeAll(async () => {
    d = await desk(false);
  }, 60_000);
  afterAll(() => close(d));

  it('hears a copy made in another application through the shell clipboard watch', async () => {
    let heard = 0;
    const stop = await d.shell.clipboard.watch(() => heard++);
    expect(stop).toBeTypeOf('function');
    const r = await spawnRunner('xclip', ['-selection', 'clipboard', '-i'], { input: 'from elsewhere', forks: true, env: d.xvfb.env });
    expect(r.code).toBe(0);
    await until(() => heard > 0, 'the copy');
    stop?.();
  });

  it('finds the panel, sets its hints, keeps it withdrawn until shown, and lists none of them as limits', async () => {
    const { win, xid } = await panel(d);
    const p = props(d, xid);
    expect(p).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    expect(p).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
    expect(p).toMatch(/_NET_WM_STATE_SKIP_TASKBAR, _NET_WM_STATE_SKIP_PAGER/);
    expect(p).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    await until(() => mapState(d, xid) === 'IsUnMapped', 'the hidden panel unmapped');
    win.show();
    await until(() => mapState(d, xid) === 'IsViewable', 'the shown panel mapped');
    win.hide();
    await until(() => mapState(d, xid) === 'IsUnMapped', 'the panel withdrawn again');
    const mine = d.shell.limits().filter((l) => l.windowId === win.id).map((l) => l.feature);
    expect(mine).not.toContain('frameless window');
    expect(mine).not.toContain('always-on-top window');
    expect(mine).not.toContain('window kept off the taskbar');
    expect(mine).not.toContain('window on every workspace');
    // The page's own title came back after the marker.
    await until(() => safe(() => d.xvfb.x('xprop', ['-id', String(xid), '_NET_WM_NAME'])).includes('"Panel"'), 'the page title');
  }, 60_000);
});

describe.runIf(canRun && pathLookup()('xdotool'))('the drawn title bar without a window manager (needs Xvfb, xprop, xwininfo and xdotool)', () => {
  let d: Desk;
  beforeAll(async () => {
    d = await desk(false);
    // The instance's first window, as the app's main window is: any wishes it has come too late for its start.
    await d.shell.createWindow({ width: 300, height: 200, x: 900, y: 500 });
  }, 60_000);
  afterAll(() => close(d));

  it('moves the window from a drag region, resizes it at an edge, maximises on a double click and closes from its button', async () => {
    const win = (await d.shell.createWindow(MAIN)) as ShellWindow & { desktopWindow(): Promise<number | null> };
    await win.loadPage(path.join(d.root, 'main.html'));
    const xid = await win.desktopWindow();
    expect(xid).not.toBeNull();
    expect(props(d, xid ?? 0)).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    const mine = () => d.shell.limits().filter((l) => l.windowId === win.id).map((l) => l.feature);
    expect(mine()).not.toContain('hidden title bar');
    const b0 = await win.getBounds();
    // A press in the drag band (not on its button), a move, a release.
    xdo(d, 'mousemove', String(b0.x + 300), String(b0.y + 20));
    await new Promise((r) => setTimeout(r, 100));
    xdo(d, 'mousedown', '1');
    for (const step of [20, 60, 100]) {
      xdo(d, 'mousemove', String(b0.x + 300 + step), String(b0.y + 20 + step / 2));
      await new Promise((r) => setTimeout(r, 60));
    }
    xdo(d, 'mouseup', '1');
    await until(async () => (await win.getBounds()).x === b0.x + 100, 'the window moved');
    expect(await win.getBounds()).toMatchObject({ x: b0.x + 100, y: b0.y + 50, width: 600, height: 400 });

    // The right edge pulled outwards.
    const b1 = await win.getBounds();
    xdo(d, 'mousemove', String(b1.x + b1.width - 2), String(b1.y + 200));
    await new Promise((r) => setTimeout(r, 100));
    xdo(d, 'mousedown', '1');
    xdo(d, 'mousemove', String(b1.x + b1.width + 40), String(b1.y + 200));
    await new Promise((r) => setTimeout(r, 100));
    xdo(d, 'mousemove', String(b1.x + b1.width + 80), String(b1.y + 200));
    await new Promise((r) => setTimeout(r, 100));
    xdo(d, 'mouseup', '1');
    // Pressed 2 px inside the edge and let go 80 px outside it.
    await until(async () => (await win.getBounds()).width === b1.width + 82, 'the window wider');

    // A double click in the drag band maximises, a second one gives the window back its size.
    const b3 = await win.getBounds();
    xdo(d, 'mousemove', String(b3.x + 300), String(b3.y + 20), 'click', '--repeat', '2', '--delay', '80', '1');
    // Chromium keeps a window a pixel short of the whole screen on a desktop without a manager.
    await until(async () => (await win.getBounds()).width >= 1279, 'the window maximised');
    const b4 = await win.getBounds();
    xdo(d, 'mousemove', String(b4.x + 300), String(b4.y + 20), 'click', '--repeat', '2', '--delay', '80', '1');
    await until(async () => (await win.getBounds()).width === b3.width, 'the window back to its size');

    // The close button sits at the top right, in the band the page keeps free.
    const b2 = await win.getBounds();
    const closed = new Promise<void>((resolve) => win.on('closed', resolve));
    xdo(d, 'mousemove', String(b2.x + b2.width - 23), String(b2.y + 16), 'click', '1');
    await closed;
  }, 60_000);
});

describe.runIf(canRun && pathLookup()('openbox'))('window roles under a window manager (needs Xvfb, xprop, xwininfo and openbox)', () => {
  let d: Desk;
  beforeAll(async () => {
    d = await desk(true);
  }, 60_000);
  afterAll(() => close(d));

  it('is undecorated, above, off the taskbar and on every desktop as the manager sees it, and hides and shows', async () => {
    const { win, xid } = await panel(d);
    win.show();
    await until(() => mapState(d, xid) === 'IsViewable', 'the shown panel');
    await until(() => /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/.test(props(d, xid)), 'no frame');
    const p = props(d, xid);
    expect(p).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(p).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(p).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    win.hide();
    await until(() => mapState(d, xid) === 'IsUnMapped', 'the panel withdrawn');
    win.show();
    await until(() => mapState(d, xid) === 'IsViewable', 'the panel back');
  }, 60_000);
});

describe.runIf(canRun && pathLookup()('xmessage'))('a window that appears late (needs Xvfb, xwininfo and xmessage)', () => {
  let xvfb: Xvfb;
  const logs: string[] = [];
  beforeAll(async () => {
    xvfb = await startXvfb('800x600x24');
  }, 60_000);
  afterAll(() => xvfb?.stop());

  const windowTitled = (title: string): number | null => {
    const m = /Window id: (0x[0-9a-f]+)/.exec(safe(() => xvfb.x('xwininfo', ['-name', title])));
    return m ? Number(m[1]) : null;
  };

  it('is still found when it is mapped and titled seconds after the search began', async () => {
    const desk = createX11Desktop({ display: xvfb.display, log: (l) => logs.push(l) });
    const marker = `korvane-late-${process.pid}`;
    let late: ChildProcess | undefined;
    try {
      const found = desk.find(marker, undefined);
      // The window comes well after the search started, as Chromium's does when the machine is busy.
      await new Promise((r) => setTimeout(r, 3000));
      late = spawn('xmessage', ['-title', marker, 'late'], { env: xvfb.env, stdio: 'ignore' });
      const xid = await until(() => windowTitled(marker), 'the late window on the server');
      expect(await found).toBe(xid);
      expect(await desk.setRoles(xid, { frameless: true })).toBe(true);
      // Answered only once the server holds them: another client reads them back at once.
      expect(xvfb.x('xprop', ['-id', String(xid), '_MOTIF_WM_HINTS'])).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
    } finally {
      late?.kill();
      desk.close();
    }
  }, 60_000);

  it('gives up on a window that never comes once the limit of its record has passed', async () => {
    const desk = createX11Desktop({ display: xvfb.display, log: (l) => logs.push(l), findMs: 300 });
    try {
      expect(await desk.find(`korvane-never-${process.pid}`, undefined)).toBeNull();
      expect(desk.available()).toBe(true);
    } finally {
      desk.close();
    }
  }, 60_000);
});
