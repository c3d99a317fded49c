// The capture overlay in real Chromium against its own bridge with recorded handlers, at a device scale factor
// of 2: the size label, signed selections, clicks, Escape and right clicks, and the tip's language.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until, usePageBrowser, value } from './page-harness.ts';

/**
 * A test calls openCapture for a fresh overlay and gets back its page with the list its bridge
 * handlers write to. Mouse and key input goes through Playwright; results are read from the DOM
 * and from that list. Mouse positions and sent selections count CSS pixels of the 800 by 600
 * viewport, while the size label counts device pixels, twice as many. Bridge calls arrive after
 * the input that caused them, so expected calls are polled for.
 */
const pages = usePageBrowser();
const W = 800;
const H = 600;

async function openCapture(o: { lang?: string; appLang?: string } = {}) {
  const calls: [string, unknown[]][] = [];
  // Keeps the arguments as an array, so a call without arguments is recorded as the channel with
  // an empty list.
  const rec = (channel: string) => (...args: unknown[]) => void calls.push([channel, args]);
  const before = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: W, height: H, deviceScaleFactor: 2, mobile: false });
    // The protocol command demands a user agent, so the browser's own is read and passed back
    // unchanged; the accepted language is what this sets.
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: await page.evaluate('navigator.userAgent') as string, acceptLanguage: o.lang ?? 'en-US' });
  };
  const p = await pages.openBridgePage('capture', { 'capture:done': rec('capture:done'), 'capture:cancel': rec('capture:cancel') }, { viewport: { width: W, height: H }, before });
  await until(p.page, "document.getElementById('tip').textContent !== ''");
  // A two-colour picture, as the core sends it.
  const url: string = await p.page.evaluate(`(() => { const c = document.createElement('canvas'); c.width = ${W * 2}; c.height = ${H * 2};
    const g = c.getContext('2d'); g.fillStyle = '#2878dc'; g.fillRect(0, 0, ${W}, ${H * 2}); g.fillStyle = '#dc7828'; g.fillRect(${W}, 0, ${W}, ${H * 2});
    return c.toDataURL('image/png'); })()`);
  p.registry.emit('capture:lang', o.appLang ?? 'en');
  p.registry.emit('capture:image', url);
  // An image without a source or with a broken one also counts as complete, so the width check is
  // what proves the picture was decoded.
  await until(p.page, "document.getElementById('shot').complete && document.getElementById('shot').naturalWidth > 0");
  return { page: p.page, calls };
}

const shown = (page: Page, id: string) => value(page, `!document.getElementById('${id}').hidden`);

describe('the capture overlay', () => {
  it('labels a drag with its physical size, keeps the label inside the window, and sends the signed selection', async () => {
    const { page, calls } = await openCapture();
    expect(await value(page, 'devicePixelRatio')).toBe(2);
    await page.mouse.move(300, 10);
    await page.mouse.down();
    await page.mouse.move(400, 60);
    // From (300, 10) to (400, 60) is 100 by 50 CSS pixels, doubled by the scale factor.
    expect(await value(page, "document.getElementById('size').textContent")).toBe('200 × 100');
    expect(await value(page, "document.getElementById('size').getBoundingClientRect().top")).toBe(0);
    expect(await shown(page, 'veil')).toBe(false);
    expect(await shown(page, 'tip')).toBe(false);
    await page.mouse.move(200, 50);
    expect(await value(page, "document.getElementById('size').getBoundingClientRect().top")).toBe(0);
    await page.mouse.move(250, 5);
    await page.mouse.up();
    // x and y are the point of the press, not the top left corner: 250 - 300 gives -50 and 5 - 10
    // gives -5.
    await expect.poll(() => calls).toEqual([['capture:done', [{ x: 300, y: 10, width: -50, height: -5 }]]]);
  });

  it('takes a release under 4 px as a click and waits again', async () => {
    const { page, calls } = await openCapture();
    await page.mouse.move(100, 100);
    await page.mouse.down();
    // 3 px across and 200 px down: one short side is enough to make it a click.
    await page.mouse.move(103, 300);
    await page.mouse.up();
    expect(calls).toEqual([]);
    expect(await shown(page, 'veil')).toBe(true);
    expect(await shown(page, 'tip')).toBe(true);
    expect(await shown(page, 'sel')).toBe(false);
    await page.mouse.move(100, 100);
    await page.mouse.down();
    await page.mouse.move(150, 150);
    await page.mouse.up();
    // The list must hold this one call, so a late message from the short drag would show up here
    // too.
    await expect.poll(() => calls).toEqual([['capture:done', [{ x: 100, y: 100, width: 50, height: 50 }]]]);
  });

  it('cancels on Escape mid-drag and on a right click', async () => {
    const esc = await openCapture();
    await esc.page.mouse.move(100, 100);
    await esc.page.mouse.down();
    await esc.page.mouse.move(200, 200);
    await esc.page.keyboard.press('Escape');
    // The button is released after Escape, and the expected list has no capture:done from that
    // release.
    await esc.page.mouse.up();
    await expect.poll(() => esc.calls).toEqual([['capture:cancel', []]]);
    const right = await openCapture();
    await right.page.mouse.click(300, 300, { button: 'right' });
    await expect.poll(() => right.calls).toEqual([['capture:cancel', []]]);
  });

  it('shows the tip and the window title in the app\'s language, whatever the system reports', async () => {
    const said = (page: Page) => value(page, "[document.getElementById('tip').textContent, document.title]");
    // System and app language are opposite in both runs, so text that followed the system would
    // fail either way.
    expect(await said((await openCapture({ lang: 'zh-CN', appLang: 'en' })).page)).toEqual(['Drag to select an area, release to capture; Esc to cancel', 'Screenshot']);
    expect(await said((await openCapture({ lang: 'en-US', appLang: 'zh' })).page)).toEqual(['拖动鼠标框选要截取的区域，松开完成；Esc 取消', '截图']);
  });
});
