// The shell's own X connection against a real Xvfb: shortcuts grabbed on the root window and pressed with
// xdotool, a grab another X client holds, the monitors xrandr defines, the pointer, the grab of the second monitor
// at its real origin, and a server that goes away.
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createX11Desktop, displaysFrom, nearestDisplay, parseAccelerator, x11DisplayIn, type X11Desktop } from '../app/src/shell/x11.ts';
import { grabDisplay } from '../app/src/shell/screen.ts';
import { spawnRunner } from '../app/src/shell/runner.ts';
import { startXvfb, type Xvfb } from './helpers/xvfb.ts';
import { until } from './helpers/until.ts';

describe('accelerators', () => {
  it.each([
    ['CommandOrControl+Shift+X', { mods: 0x5, keysym: 0x78 }],
    ['CommandOrControl+Shift+Space', { mods: 0x5, keysym: 0x20 }],
    ['Alt+F4', { mods: 0x8, keysym: 0xffc1 }],
    ['Super+Enter', { mods: 0x40, keysym: 0xff0d }],
    ['ctrl+1', { mods: 0x4, keysym: 0x31 }],
    ['Ctrl+Shift+', null],
    ['Hyper+X', null],
    ['Ctrl+Shift+Fnord', null],
    ['', null],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });

  it.each([
    [{ DISPLAY: ':0' }, [], ':0'],
    [{ DISPLAY: 'host:1.0' }, [], 'host:1.0'],
    [{ DISPLAY: '' }, [], undefined],
    [{ DISPLAY: ':0; rm -rf /' }, [], undefined],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, [], undefined],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, ['--ozone-platform=x11'], ':0'],
  ])('speaks to X for %o with Chromium flags %o: %s', (env, args, expected) => {
    expect(x11DisplayIn(env, args)).toBe(expected);
  });

  it('orders displays primary first, in points by the resource DPI, and finds the one nearest a point', () => {
    const raw = [{ primary: false, x: 0, y: 0, width: 800, height: 900 }, { primary: true, x: 800, y: 0, width: 800, height: 900 }, { x: 'bad' }];
    const d = displaysFrom(raw, 192);
    expect(d.map((x) => [x.bounds, x.scaleFactor])).toEqual([[{ x: 400, y: 0, width: 400, height: 450 }, 2], [{ x: 0, y: 0, width: 400, height: 450 }, 2]]);
    expect(displaysFrom(raw, 'nonsense')[0].scaleFactor).toBe(1);
    expect(nearestDisplay(d, { x: 10, y: 10 })?.id).toBe('1');
    expect(nearestDisplay(d, { x: 5000, y: 10 })?.id).toBe('0');
  });
});

describe('on a real X server', () => {
  let xvfb: Xvfb;
  let desk: X11Desktop;
  const logs: string[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb();
    desk = createX11Desktop({ display: xvfb.display, log: (l) => logs.push(l) });
  });
  afterAll(() => {
    desk?.close();
    xvfb?.stop();
  });

  it('calls the handler of a grabbed shortcut, with Num Lock and Caps Lock on too, and stops after ungrab', async () => {
    let presses = 0;
    expect(desk.grabKey('CommandOrControl+Shift+X', () => presses++)).toBe('ok');
    expect(desk.isGrabbed('CommandOrControl+Shift+X')).toBe(true);
    xvfb.x('xdotool', ['key', 'ctrl+shift+x']);
    await until(() => presses === 1, 'the first press');
    xvfb.x('xdotool', ['key', 'Num_Lock', 'Caps_Lock']);
    xvfb.x('xdotool', ['key', 'ctrl+shift+x']);
    await until(() => presses === 2, 'the press with the locks on');
    xvfb.x('xdotool', ['key', 'Num_Lock', 'Caps_Lock']);
    // Another modifier set is another shortcut.
    xvfb.x('xdotool', ['key', 'ctrl+x']);
    desk.ungrabKey('CommandOrControl+Shift+X');
    expect(desk.isGrabbed('CommandOrControl+Shift+X')).toBe(false);
    // A second client can now take the keys: proof that the grab was released.
    const other = createX11Desktop({ display: xvfb.display, log: () => {} });
    try {
      expect(other.grabKey('CommandOrControl+Shift+X', () => {})).toBe('ok');
    } finally {
      other.close();
    }
    expect(presses).toBe(2);
  });

  it('answers taken when another X client holds the keys, or the accelerator cannot be read', () => {
    const other = createX11Desktop({ display: xvfb.display, log: () => {} });
    try {
      expect(other.grabKey('CommandOrControl+Shift+Space', () => {})).toBe('ok');
      expect(desk.grabKey('CommandOrControl+Shift+Space', () => {})).toBe('taken');
      expect(desk.isGrabbed('CommandOrControl+Shift+Space')).toBe(false);
      expect(desk.grabKey('Ctrl+Shift+Fnord', () => {})).toBe('taken');
    } finally {
      other.close();
    }
  });

  it('lists the monitor and the pointer, and grabs an area at its real origin', async () => {
    // Xvfb keeps one monitor whatever `xrandr --setmonitor` asks, so a second display is an area of the screen
    // here: what is checked is that the grab takes the display's own origin, not 0,0.
    const list = await desk.monitors();
    expect(list?.map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 1600, height: 900 }]);
    xvfb.x('xdotool', ['mousemove', '1200', '300']);
    await until(async () => (await desk.pointer())?.x === 1200, 'the pointer');
    expect(await desk.pointer()).toEqual({ x: 1200, y: 300 });
    const halves = displaysFrom([{ primary: true, x: 0, y: 0, width: 800, height: 900 }, { primary: false, x: 800, y: 0, width: 800, height: 900 }], null);
    const right = nearestDisplay(halves, { x: 1200, y: 300 });
    expect(right?.bounds.x).toBe(800);

    // A green window over the right half only: the right display's grab is green, the left one's is not.
    const win = spawnSyncWindow(xvfb, 800, 0, 800, 900);
    try {
      await until(async () => {
        const shot = right && (await grabDisplay(right, { run: spawnRunner, display: xvfb.display, ffmpeg: 'ffmpeg' }));
        return Boolean(shot && shot.width === 800 && (await isGreenPng(shot.png)));
      }, 'the green right display');
      const shot = await grabDisplay(halves[0], { run: spawnRunner, display: xvfb.display, ffmpeg: 'ffmpeg' });
      expect(shot && (await isGreenPng(shot.png))).toBe(false);
    } finally {
      win.kill();
    }
  });

  it('turns every call into its limit once the server has gone, logging it once', async () => {
    const x2 = await startXvfb('640x480x24');
    const lines: string[] = [];
    const d2 = createX11Desktop({ display: x2.display, log: (l) => lines.push(l) });
    try {
      expect(d2.grabKey('Ctrl+Alt+K', () => {})).toBe('ok');
      x2.stop();
      await until(() => !d2.available(), 'the connection to end');
      expect(d2.grabKey('Ctrl+Alt+J', () => {})).toBe('unavailable');
      expect(d2.isGrabbed('Ctrl+Alt+K')).toBe(false);
      expect(await d2.monitors()).toBeNull();
      expect(await d2.pointer()).toBeNull();
      expect(lines.filter((l) => l.includes('not usable'))).toHaveLength(1);
    } finally {
      d2.close();
      x2.stop();
    }
  });

  it('answers unavailable for a display with no server', () => {
    const d3 = createX11Desktop({ display: ':4999', log: () => {}, waitMs: 5000 });
    try {
      expect(d3.grabKey('Ctrl+Alt+K', () => {})).toBe('unavailable');
      expect(d3.available()).toBe(false);
    } finally {
      d3.close();
    }
  });
});

/** A window of one colour at the given place, drawn by ffplay's colour source; no window manager needed. */
function spawnSyncWindow(xvfb: Xvfb, x: number, y: number, w: number, h: number) {
  return spawn('ffplay', ['-loglevel', 'error', '-noborder', '-left', String(x), '-top', String(y), '-x', String(w), '-y', String(h),
    '-f', 'lavfi', `color=c=0x00ff00:s=${w}x${h}`], { env: xvfb.env, stdio: 'ignore' });
}

/** Whether the middle pixel of a PNG is green. */
async function isGreenPng(png: Buffer): Promise<boolean> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return data[at] < 60 && data[at + 1] > 200 && data[at + 2] < 60;
}
