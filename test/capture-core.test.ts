// Screen capture through the real core on the fake shell: the main page's button, the overlay's bridge and the
// agent events that carry the cut back, with the generated stand-in screen.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SHORTCUT } from '../app/src/screenshot/index.ts';
import { useFakeCores } from './helpers/fake-core.ts';

const startCore = useFakeCores('korvane-capture-core-');

describe('screen capture in the core', () => {
  it('cuts a drag over the stand-in screen and sends it to the main page; the status tells the shortcut', async () => {
    const f = await startCore({ env: { KORVANE_FAKE_SCREEN: '1' } });
    const events = () => f.win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);
    expect(await f.win.page.request('shortcuts:status')).toMatchObject({ shot: true });
    await f.win.page.request('capture:start');
    const overlay = f.shell.windows.find((w) => w.options.bridge === 'capture');
    if (!overlay) throw new Error('no overlay');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    expect(f.win.isVisible()).toBe(false);
    overlay.page.message('capture:done', [{ x: 960 + 50, y: 100, width: -100, height: 40 }]);
    await expect.poll(() => events().filter((e) => e.type === 'screenshot').length).toBe(1);
    expect(overlay.isDestroyed()).toBe(true);
    expect(f.win.isVisible()).toBe(true);
    const url = String(events().find((e) => e.type === 'screenshot')?.dataUrl);
    const { data, info } = await sharp(Buffer.from(url.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([100, 40]);
    expect([...data.subarray(0, 3)]).toEqual([40, 120, 220]);
    expect([...data.subarray((info.width - 1) * info.channels, (info.width - 1) * info.channels + 3)]).toEqual([220, 120, 40]);
    expect(f.win.page.events.filter((e) => e.channel === 'capture:image')).toEqual([]);
  });

  it('sends the denial when there is no screen to grab, and gives up the shortcut at quit', async () => {
    const f = await startCore();
    expect(f.shell.pressShortcut(SHORTCUT)).toBe(true);
    await expect.poll(() => f.win.page.events.some((e) => e.channel === 'agent:event' && (e.payload as { type?: string }).type === 'screenshot-denied')).toBe(true);
    expect(f.win.isVisible()).toBe(true);
    await f.core.quit();
    expect(f.shell.callsOf('globalShortcut', 'unregister').map((c) => c.args[0])).toContain(SHORTCUT);
  });
});
