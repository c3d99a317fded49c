// The main page's screenshot pieces in real Chromium against the fake bridge: the button's tooltip, the captured
// picture joining the attachments, and the permission notice with its button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeCore, pauseClock, until, usePageBrowser, value, type PageHandlers } from './page-harness.ts';

const pages = usePageBrowser({ clock: true });
const USER = { username: 'ann', nickname: 'Ann', email: '', avatarUrl: '', role: 'user' };

/**
 * Opens the main page on a fake core. The returned `calls` is filled only by the two capture
 * handlers, so tests can compare it as an exact list without other bridge traffic getting in.
 */
async function openMain(o: { platform?: string; shot?: boolean } = {}) {
  const calls: string[] = [];
  const handlers: PageHandlers = {
    ...fakeCore({ user: USER }).handlers,
    'shortcuts:status': () => ({ quick: true, shot: o.shot ?? true }),
    'capture:start': () => void calls.push('capture:start'),
    'capture:open-settings': () => void calls.push('capture:open-settings'),
  };
  // Runs as an init script, so the page's own scripts already see the chosen platform when they
  // load. JSON.stringify turns the value into a quoted literal inside the script text.
  const before = (pg: Page) => pg.addInitScript(`Object.defineProperty(Navigator.prototype, 'platform', { get: () => ${JSON.stringify(o.platform ?? 'Linux x86_64')} })`);
  const p = await pages.open(handlers, { viewport: { width: 1000, height: 700 }, before });
  // The shortcut status reaches the page asynchronously. The tooltip test reads the title once,
  // without polling, so it has to start after this state is filled.
  await until(p.page, '__pageTest.pageState.shortcuts !== null');
  return { ...p, calls };
}

describe('the screenshot button and its events', () => {
  it.each([
    ['MacIntel', true, 'Screenshot（⌘⇧X）'],
    ['Linux x86_64', true, 'Screenshot（Ctrl+Shift+X）'],
    ['Linux x86_64', false, 'Screenshot（Ctrl+Shift+X） · This shortcut is taken by another app (quit that app, then restart Korvane)'],
  ])('on %s with the shortcut free: %s, reads its tooltip and starts a capture', async (platform, shot, title) => {
    const p = await openMain({ platform, shot });
    expect(await value(p.page, "document.getElementById('shotBtn').title")).toBe(title);
    await p.page.click('#shotBtn');
    await expect.poll(() => p.calls).toEqual(['capture:start']);
    await p.page.close();
  });

  it('adds a captured picture and focuses the input; a text that is no base64 data URL adds nothing', async () => {
    const p = await openMain();
    const url: string = await p.page.evaluate(`(() => { const c = document.createElement('canvas'); c.width = 40; c.height = 30;
      c.getContext('2d').fillRect(0, 0, 40, 30); return c.toDataURL('image/png'); })()`);
    // One text without the base64 marker, one with characters outside the base64 alphabet, one
    // plain web address and one value that is not a string. They go out before the good picture,
    // so a final count of 1 shows that none of them was added.
    for (const bad of ['data:image/png,abc', 'data:image/png;base64,%%%', 'https://x.test/a.png', 42]) p.registry.emit('agent:event', { type: 'screenshot', dataUrl: bad });
    p.registry.emit('agent:event', { type: 'screenshot', dataUrl: url });
    await until(p.page, '__pageTest.pageState.pendingImages.length > 0');
    await until(p.page, "document.activeElement && document.activeElement.id === 'input'");
    expect(await value(p.page, '__pageTest.pageState.pendingImages.length')).toBe(1);
    expect(await value(p.page, "document.querySelectorAll('#attachStrip img').length")).toBe(1);
    await p.page.close();
  });

  it('shows the permission notice past 4 s, gone at 12 s; its button opens the settings and removes it', async () => {
    const p = await openMain();
    // Paused before the event, so the notice's age moves only through the runFor calls below.
    await pauseClock(p.page);
    p.registry.emit('agent:event', { type: 'screenshot-denied' });
    await until(p.page, "document.querySelector('.toast-action') !== null");
    expect(await value(p.page, "document.querySelector('.toast-action span').textContent")).toBe('Screenshots need the Screen Recording permission: turn on Korvane in System Settings, then restart Korvane.');
    await p.page.clock.runFor(4_500);
    expect(await value(p.page, "document.querySelectorAll('.toast-action').length")).toBe(1);
    // 4,500 + 7,600 = 12,100 ms in total, just past the 12 s limit.
    await p.page.clock.runFor(7_600);
    expect(await value(p.page, "document.querySelectorAll('.toast-action').length")).toBe(0);
    p.registry.emit('agent:event', { type: 'screenshot-denied' });
    await until(p.page, "document.querySelector('.toast-action') !== null");
    // querySelectorAll counts every element with this id, so a second container made for the
    // second notice would show up here.
    expect(await value(p.page, "document.querySelectorAll('#toasts').length")).toBe(1);
    await p.page.click('.toast-action .toast-btn');
    await expect.poll(() => p.calls).toEqual(['capture:open-settings']);
    // No clock time is run after the second notice appears, so its removal comes from the click
    // and not from its expiry.
    expect(await value(p.page, "document.querySelectorAll('.toast-action').length")).toBe(0);
    await p.page.close();
  });
});
