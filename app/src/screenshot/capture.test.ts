// The capture on the fake shell with real sharp, a hand-driven wait and the real capture bridge.
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { registerBridge } from '../bridge/register.ts';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake.ts';
import type { Display, DisplayImage, WindowOptions } from '../shell/types.ts';
import { HIDE_WAIT_MS, OVERLAY_LOAD_MS, SHORTCUT, createScreenshot, fakeScreen } from './index.ts';

/**
 * One folder serves the page path, the bridge's `rendererDir` and the navigation rule, so the
 * capture page's address falls under the same prefix in all three.
 */
const DIR = '/opt/korvane/src/renderer';
/**
 * `start` settles before the overlay's page is loaded and shown, because that step is not awaited.
 * Five timer turns let the chained promises behind it run, so tests flush after a start or a page
 * message and before they look at the overlay.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds a fresh shell, main window and capture for each call, so cases inside one test share no
 * state. Everything observable is collected: log lines, cut pictures, denials and requested waits.
 */
async function world(o: { env?: Record<string, string>; platform?: NodeJS.Platform; access?: string; taken?: boolean } = {}) {
  const shell: FakeShell = createFakeShell();
  // Must come before `init`, which registers the shortcut at once; taken later, the registration
  // would already have succeeded.
  if (o.taken) shell.script.takeShortcut(SHORTCUT);
  const main = await shell.createWindow({ width: 1200, height: 800 });
  const logs: string[] = [];
  const captured: string[] = [];
  let denied = 0;
  const waits: { ms: number; resolve: () => void }[] = [];
  const shot = createScreenshot();
  shot.init({
    win: main,
    onCaptured: (u) => void captured.push(u),
    onDenied: () => void denied++,
    shell,
    platform: o.platform ?? 'linux',
    env: o.env ?? {},
    ...(o.access ? { screenAccess: () => o.access ?? '' } : {}),
    page: `${DIR}/capture.html`,
    lang: () => 'en',
    preload: '(function (port) {})',
    // Throwing on a window without a bridge is handled by `openOverlay`, which ends the capture as
    // a cancel.
    bridge: (win, handlers) => {
      const t = win.bridge();
      if (!t) throw new Error('no bridge');
      return registerBridge({ ...t, bridge: 'capture' as const }, handlers, { rendererDir: DIR, log: (l) => logs.push(l) });
    },
    navigationVerdict: (url) => ({ allow: url.startsWith(`file://${DIR}/`) }),
    newWindowVerdict: () => ({ external: false }),
    sharp: async () => sharp,
    // The 220 ms hide passes at once; the overlay's time limit only when a test lets it.
    wait: (ms) => new Promise<void>((resolve) => {
      waits.push({ ms, resolve });
      // Any other wait stays pending until a test resolves it from `waits`, so the overlay's time
      // limit cannot win the race against page loading by accident.
      if (ms === HIDE_WAIT_MS) resolve();
    }),
    log: (...parts) => void logs.push(parts.join(' ')),
  });
  const overlay = (): FakeWindow => {
    const w = shot.overlayWindow();
    if (!w) throw new Error('no overlay');
    // `overlayWindow` returns the plain window type; the lookup by id yields the fake one, whose
    // `page`, `options` and `fire` the tests need.
    return shell.windows.find((x) => x.id === w.id) as FakeWindow;
  };
  const mainCalls = () => shell.callsOf(`window:${main.id}`).map((c) => c.name);
  // `denied` is handed out as a function because a number copied into this object would stay at 0.
  return { shell, main, logs, captured, denied: () => denied, waits, shot, overlay, mainCalls };
}

/**
 * Uses the same blue and red generator as the capture itself, so a cut can be recognised by its
 * colours.
 */
const picture = async (width: number, height: number): Promise<DisplayImage> => fakeScreen(sharp, width, height);
const pixel = async (dataUrl: string, x: number, y: number) => {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
  // The raw data is row after row, and the channel count comes from the decoder, so this works
  // with or without alpha. With width 200 and 4 channels, pixel (10, 10) starts at (10 * 200 + 10)
  // * 4 = 8040.
  const i = (y * info.width + x) * info.channels;
  return { rgb: [data[i], data[i + 1], data[i + 2]], width: info.width, height: info.height };
};

describe('screen capture', () => {
  it('registers its shortcut, and reports a taken one', async () => {
    const free = await world();
    expect(free.shot.shortcutOk()).toBe(true);
    free.shot.dispose();
    expect(free.shell.callsOf('globalShortcut', 'unregister').map((c) => c.args[0])).toEqual([SHORTCUT]);
    const taken = await world({ taken: true });
    expect(taken.shot.shortcutOk()).toBe(false);
    expect(taken.logs).toContain(`[screenshot] 快捷键被占用：${SHORTCUT}`);
  });

  it('hides a visible main window for 220 ms before the grab, and leaves a hidden or minimised one alone', async () => {
    for (const [state, hides] of [['visible', true], ['hidden', false], ['minimised', false]] as const) {
      const w = await world({ env: { KORVANE_FAKE_SCREEN: '1' } });
      if (state === 'hidden') w.main.hide();
      if (state === 'minimised') w.main.minimize();
      await w.shot.start();
      // The single `hide` expected in the hidden case is the test's own call above; `start` must
      // add none.
      expect(w.mainCalls().filter((n) => n === 'hide').length, state).toBe(hides || state === 'hidden' ? 1 : 0);
      expect(w.waits.some((x) => x.ms === HIDE_WAIT_MS), state).toBe(hides);
    }
  });

  it('grabs the display under the pointer and covers exactly that one, ignoring a second start meanwhile', async () => {
    const w = await world();
    // The work area is 20 units shorter than the bounds, so the bounds check below would notice an
    // overlay sized to the wrong one.
    const right: Display = { id: '2', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 700 }, scaleFactor: 2 };
    w.shell.script.setDisplays([(await w.shell.screen.getPrimaryDisplay()), right]);
    // x = 2000 lies in the second display, which spans 1920 up to 3200.
    w.shell.script.setCursor({ x: 2000, y: 100 });
    // The pixel size is the display's 1280 x 720 times its scale factor of 2.
    w.shell.script.setCapture(await picture(2560, 1440));
    await w.shot.start();
    // The first capture is still under way while its overlay is open, so this call returns at the
    // busy check; one grab and one overlay are expected below.
    await w.shot.start();
    await flush();
    expect(w.shell.callsOf('screen', 'captureDisplay').map((c) => c.args[0])).toEqual(['2']);
    const o = w.overlay();
    expect(await o.getBounds()).toEqual(right.bounds);
    expect(o.options).toMatchObject({ frame: false, alwaysOnTop: 'screen-saver', skipTaskbar: true, show: false, bridge: 'capture' } satisfies Partial<WindowOptions>);
    expect(o.isVisible()).toBe(true);
    // The app's language first, so the tip speaks it before the picture shows.
    expect(o.page.events.map((e) => [e.channel, e.channel === 'capture:lang' ? e.payload : ''])).toEqual([['capture:lang', 'en'], ['capture:image', '']]);
    expect(String(o.page.events[1].payload)).toMatch(/^data:image\/png;base64,/);
    expect(w.shell.windows.filter((x) => x.options.bridge === 'capture')).toHaveLength(1);
  });

  it('makes the stand-in screen blue left of the middle and red from it, at the pixel size of the display', async () => {
    const w = await world({ env: { KORVANE_FAKE_SCREEN: '1' } });
    // An odd width pins the rounding: the middle is 50.5, so column 50 is still blue and column 51
    // is the first red one.
    w.shell.script.setDisplays([{ id: '1', bounds: { x: 0, y: 0, width: 101, height: 20 }, workArea: { x: 0, y: 0, width: 101, height: 20 }, scaleFactor: 1 }]);
    w.shell.script.setCursor({ x: 5, y: 5 });
    await w.shot.start();
    await flush();
    const url = String(w.overlay().page.events.find((e) => e.channel === 'capture:image')?.payload);
    expect(await pixel(url, 50, 3)).toEqual({ rgb: [40, 120, 220], width: 101, height: 20 });
    expect((await pixel(url, 51, 3)).rgb).toEqual([220, 120, 40]);
    // The environment setting makes `grab` return before it reaches the shell's own capture.
    expect(w.shell.callsOf('screen', 'captureDisplay')).toHaveLength(0);
  });

  it('cuts a drag across the middle at the display scale: blue on the left, red on the right', async () => {
    const w = await world();
    w.shell.script.setDisplays([{ id: '1', bounds: { x: 0, y: 0, width: 400, height: 300 }, workArea: { x: 0, y: 0, width: 400, height: 300 }, scaleFactor: 2 }]);
    w.shell.script.setCursor({ x: 5, y: 5 });
    w.shell.script.setCapture(await picture(800, 600));
    await w.shot.start();
    await flush();
    // The drag runs leftwards, so the width is negative. It covers x 150 to 250, which at scale
    // 800 / 400 = 2 is pixels 300 to 500. The picture changes colour at 400, so the 200 x 100 cut
    // is half blue and half red.
    w.overlay().page.message('capture:done', [{ x: 250, y: 100, width: -100, height: 50 }]);
    await flush();
    expect(w.shell.windows.filter((x) => x.options.bridge === 'capture')).toHaveLength(0);
    expect(w.main.isVisible()).toBe(true);
    expect(w.shot.busy()).toBe(false);
    // The overlay is closed and the busy mark cleared before the cut is made, so the picture
    // arrives later and has to be waited for.
    await vi.waitFor(() => expect(w.captured).toHaveLength(1));
    expect(await pixel(w.captured[0], 10, 10)).toEqual({ rgb: [40, 120, 220], width: 200, height: 100 });
    expect((await pixel(w.captured[0], 190, 90)).rgb).toEqual([220, 120, 40]);
  });

  it('ends a cancel, an outside close and a selection that is not four numbers without a picture, the main window back', async () => {
    for (const end of ['cancel', 'close', 'nan', 'text'] as const) {
      const w = await world({ env: { KORVANE_FAKE_SCREEN: '1' } });
      await w.shot.start();
      await flush();
      // Checked first, so that the visible window further down proves it was brought back.
      expect(w.main.isVisible()).toBe(false);
      const o = w.overlay();
      if (end === 'cancel') o.page.message('capture:cancel');
      // This path carries no page message; the window's `closed` event alone ends the capture.
      if (end === 'close') o.close();
      if (end === 'nan') o.page.message('capture:done', [{ x: NaN, y: 0, width: 100, height: 100 }]);
      if (end === 'text') o.page.message('capture:done', ['everything']);
      await flush();
      expect(w.captured, end).toEqual([]);
      expect(w.main.isVisible(), end).toBe(true);
      // The window is shown and then focused, so focus has to be the last call.
      expect(w.mainCalls().at(-1), end).toBe('focus');
      expect(w.shot.busy(), end).toBe(false);
      expect(o.isDestroyed(), end).toBe(true);
    }
  });

  it('reports denial for no picture, an empty one, a throwing grab and a refused macOS permission', async () => {
    for (const how of ['none', 'empty', 'throws', 'mac-denied'] as const) {
      const w = await world(how === 'mac-denied' ? { platform: 'darwin', access: 'denied' } : {});
      if (how === 'empty') w.shell.script.setCapture({ png: Buffer.alloc(0), width: 0, height: 0 });
      // A usable picture is provided here, so the denial can only come from the permission check.
      if (how === 'mac-denied') w.shell.script.setCapture(await picture(40, 40));
      // The throw is caught in `start`, which logs it and then reports the denial like the other
      // cases.
      if (how === 'throws') w.shell.screen.captureDisplay = async () => { throw new Error('no X'); };
      await w.shot.start();
      expect(w.denied(), how).toBe(1);
      expect(w.main.isVisible(), how).toBe(true);
      expect(w.shot.busy(), how).toBe(false);
      expect(w.shell.windows.some((x) => x.options.bridge === 'capture'), how).toBe(false);
      if (how === 'throws') expect(w.logs.some((l) => l.startsWith('[screenshot]') && l.includes('no X'))).toBe(true);
    }
  });

  it('ends as a cancel when the overlay cannot open or its page never loads, and the next capture works', async () => {
    const w = await world({ env: { KORVANE_FAKE_SCREEN: '1' } });
    const create = w.shell.createWindow.bind(w.shell);
    // Replaced only after `world` has run, since the main window is created through the same
    // method.
    w.shell.createWindow = async () => { throw new Error('no window'); };
    // No flush is needed: `start` awaits the opening of the overlay, and a cancel resets its state
    // before its first await.
    await w.shot.start();
    expect(w.shot.busy()).toBe(false);
    expect(w.main.isVisible()).toBe(true);
    expect(w.logs.some((l) => l.includes('no window'))).toBe(true);

    w.shell.createWindow = async (opts) => {
      const win = await create(opts);
      // A load that never settles leaves the time limit as the only way out of the race.
      win.loadPage = () => new Promise<void>(() => {});
      return win;
    };
    await w.shot.start();
    await flush();
    const stuck = w.overlay();
    // The overlay is shown only after its page has loaded and been sent the picture, so a stuck
    // page never covers the screen.
    expect(stuck.isVisible()).toBe(false);
    // The first attempt failed before any load wait was requested, so the one found here belongs
    // to the stuck overlay.
    w.waits.find((x) => x.ms === OVERLAY_LOAD_MS)?.resolve();
    await flush();
    expect(stuck.isDestroyed()).toBe(true);
    expect(w.shot.busy()).toBe(false);
    expect(w.main.isVisible()).toBe(true);

    w.shell.createWindow = create;
    await w.shot.start();
    await flush();
    w.overlay().page.message('capture:done', [{ x: 0, y: 0, width: 100, height: 100 }]);
    await vi.waitFor(() => expect(w.captured).toHaveLength(1));
  });

  it('lets no ending of an earlier overlay touch the next capture, and refuses other pages', async () => {
    const w = await world({ env: { KORVANE_FAKE_SCREEN: '1' } });
    await w.shot.start();
    await flush();
    const first = w.overlay();
    first.page.message('capture:cancel');
    await flush();
    await w.shot.start();
    await flush();
    const second = w.overlay();
    // The first overlay's handlers and `closed` listener hold their own pending record. `finish`
    // compares it with the current one, so neither this message nor the event below may end the
    // second capture.
    first.page.message('capture:done', [{ x: 0, y: 0, width: 100, height: 100 }]);
    first.fire('closed');
    // This address is in the permitted folder but is not the capture page, so the message has to
    // be refused by the bridge's sender check.
    second.page.message('capture:done', [{ x: 0, y: 0, width: 100, height: 100 }], { url: `file://${DIR}/index.html` });
    await flush();
    expect(w.shot.busy()).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    expect(w.captured).toEqual([]);
    // The same selection sent from the overlay's own page is accepted, which shows that the
    // refusal above was about the sender and not the numbers.
    second.page.message('capture:done', [{ x: 0, y: 0, width: 100, height: 100 }]);
    await vi.waitFor(() => expect(w.captured).toHaveLength(1));
  });

  it('opens the privacy page only on macOS', async () => {
    const mac = await world({ platform: 'darwin' });
    await mac.shot.openSettings();
    expect(mac.shell.callsOf('system', 'openExternal').map((c) => c.args[0])).toEqual([expect.stringMatching(/^x-apple\.systempreferences:.*Privacy_ScreenCapture$/)]);
    // Any other platform returns before the shell is asked to open anything.
    const linux = await world();
    await linux.shot.openSettings();
    expect(linux.shell.callsOf('system', 'openExternal')).toEqual([]);
  });
});
