import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../../test/helpers/chromium.ts';
import { createFakeTransport } from './fake.ts';
import { installFakeBridge } from './fake-chromium.ts';
import { registerBridge } from './register.ts';
import type { BridgeName } from './transport.ts';
import type { BridgeHandlers } from './types.ts';

let tb: TestBrowser;
let root: string;
let rendererDir: string;
const url = (file: string) => pathToFileURL(file).href;

beforeAll(async () => {
  tb = await launchTestBrowser();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-chromium-'));
  rendererDir = path.join(root, 'renderer');
  fs.mkdirSync(rendererDir);
  fs.mkdirSync(path.join(root, 'elsewhere'));
  const plain = '<!doctype html><meta charset="utf-8"><p>page</p>';
  fs.writeFileSync(path.join(rendererDir, 'index.html'), plain + '<iframe src="frame.html"></iframe>');
  fs.writeFileSync(path.join(rendererDir, 'frame.html'), plain);
  fs.writeFileSync(path.join(rendererDir, 'quick.html'), plain);
  fs.writeFileSync(path.join(root, 'elsewhere', 'index.html'), plain);
});
afterAll(async () => {
  await tb?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function bridged<B extends BridgeName>(bridge: B, handlers: BridgeHandlers<B>, windowId?: string) {
  const transport = createFakeTransport(bridge, 'main');
  const logs: string[] = [];
  const registry = registerBridge(transport, handlers, { rendererDir, log: (l) => logs.push(l) });
  const page = await tb.context.newPage();
  const fake = await installFakeBridge(page, transport, { windowId });
  return { page, registry, logs, fake };
}

async function globalNames(page: Page): Promise<unknown[]> {
  const list: unknown = await page.evaluate('Object.getOwnPropertyNames(window)');
  return Array.isArray(list) ? list : [];
}

describe('bridge in a real Chromium page', () => {
  it('the preload leaves exactly one new global, frozen', async () => {
    // The baseline page carries the same fake-transport scaffolding (a Playwright binding) without the preload,
    // so the difference is what the bridge itself adds.
    const baseline = await tb.context.newPage();
    await baseline.exposeBinding('__kvb_baseline', () => null);
    await baseline.addInitScript('delete globalThis.__kvb_baseline');
    await baseline.goto(url(path.join(rendererDir, 'quick.html')));
    const { page } = await bridged('quick', {});
    await page.goto(url(path.join(rendererDir, 'quick.html')));
    const before = new Set(await globalNames(baseline));
    const added = (await globalNames(page)).filter((n) => !before.has(n));
    expect(added).toEqual(['quick']);
    expect(await page.evaluate('Object.isFrozen(window.quick)')).toBe(true);
    await Promise.all([baseline.close(), page.close()]);
  });

  it('serves the app page, normalises page-side, and keeps undefined arguments as undefined', async () => {
    const { page, fake } = await bridged('api', {
      'conv:list': (_s, archived, q) => ({ archived, q }),
      'chat:rewind': (_s, ...args) => args.length,
      'confirm:reply': (_s, ...args) => args.map((a) => (a === undefined ? 'undefined' : a)),
    });
    await page.goto(url(path.join(rendererDir, 'index.html')));
    expect(
      await page.evaluate(`(async () => [
        await api.listConvs(), await api.rewind('c', 2), await api.rewind('c', 2, 1), await api.confirmReply('k', undefined, 1),
      ])()`),
    ).toEqual([{ archived: false, q: '' }, 3, 3, ['k', 'undefined', 1]]);
    expect(fake.calls.map((c) => [c.channel, c.args])).toEqual([
      ['conv:list', [false, '']],
      ['chat:rewind', ['c', 2, false]],
      ['chat:rewind', ['c', 2, true]],
      ['confirm:reply', ['k', undefined, 1]],
    ]);
    await page.close();
  });

  it('filePath of a File made in the page from text answers ""', async () => {
    const { page, fake } = await bridged('api', {});
    await page.goto(url(path.join(rendererDir, 'index.html')));
    expect(await page.evaluate(`api.filePath(new File(['hello'], 'note.txt'))`)).toBe('');
    expect(fake.calls).toEqual([]);
    await page.close();
  });

  it('calling onEvent twice delivers every event twice, in order; a throwing listener does not stop the others', async () => {
    const { page, registry } = await bridged('api', {});
    await page.goto(url(path.join(rendererDir, 'index.html')));
    await page.evaluate(`{
      window.got = [];
      window.addEventListener('error', (e) => { got.push('error:' + e.message); e.preventDefault(); });
      api.onEvent((ev) => got.push('a' + ev.n));
      api.onEvent(() => { throw new Error('listener bug'); });
      api.onEvent((ev) => got.push('b' + ev.n));
    }`);
    for (let n = 1; n <= 3; n++) registry.emit('agent:event', { n });
    await page.waitForFunction('window.got.length >= 9');
    const got: unknown = await page.evaluate('window.got');
    if (!Array.isArray(got)) throw new Error('no events recorded');
    expect(got.filter((g) => !g.startsWith('error:'))).toEqual(['a1', 'b1', 'a2', 'b2', 'a3', 'b3']);
    expect(got.filter((g) => g.startsWith('error:'))).toHaveLength(3);
    await page.close();
  });

  it('refuses a frame inside the app page, the app page in another window, and a top frame gone elsewhere', async () => {
    const answer = (p: Page | Frame) =>
      p.evaluate(`api.getSettings().then((v) => 'answered ' + String(v), (e) => e.message)`);
    const { page, logs } = await bridged('api', { 'settings:get': () => 'settings' });
    await page.goto(url(path.join(rendererDir, 'index.html')));
    const frame = page.frames().find((f) => f !== page.mainFrame());
    if (!frame) throw new Error('no inner frame');
    await frame.waitForLoadState();
    expect(await answer(page)).toBe('answered settings');
    expect(await answer(frame)).toMatch(/refused: only the app's own page/);
    await page.goto(url(path.join(root, 'elsewhere', 'index.html')));
    expect(await answer(page)).toMatch(/refused/);
    expect(logs).toEqual([
      expect.stringMatching(/^\[bridge\] refused api "settings:get": not the top frame/),
      expect.stringMatching(/^\[bridge\] refused api "settings:get": not the app page/),
    ]);
    await page.close();

    const other = await bridged('api', { 'settings:get': () => 'settings' }, 'other-window');
    await other.page.goto(url(path.join(rendererDir, 'index.html')));
    expect(await answer(other.page)).toMatch(/refused/);
    expect(other.logs[0]).toMatch(/another window/);
    await other.page.close();
  });
});
