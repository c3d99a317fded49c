// Events from the core to the main page in real Chromium, headless, with a long batch window so that batches are
// still waiting when the page moves: a stream across a reload and across a load of the page anew arrives in order,
// none twice, the old page gets all that was sent before it began to go, and the new page all that was sent to it,
// nothing of the old page's share.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { preloadSource } from '../app/src/bridge/preload.ts';
import { registerBridge, type BridgeRegistry } from '../app/src/bridge/register.ts';
import type { BridgeTransport } from '../app/src/bridge/transport.ts';
import { createMainWindow, mainPagePath } from '../app/src/main/window.ts';
import { BRIDGE_WORLD } from '../app/src/shell/bridge-prelude.ts';
import { createChromiumShell, type ChromiumShell } from '../app/src/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../app/src/shell/chromium-window.ts';
import { until } from './helpers/until.ts';

// Every numbered event the page hears is kept with its load's number, across its reloads.
const PAGE_JS = `
var load = Number(sessionStorage.getItem('loads') || 0) + 1;
sessionStorage.setItem('loads', String(load));
api.onEvent(function (e) {
  if (e && e.kind === 'seq') sessionStorage.setItem('seen', (sessionStorage.getItem('seen') || '') + JSON.stringify([load, e.doc, e.i]) + '\\n');
});`;

let root: string;
let rendererDir: string;
let shell: ChromiumShell;
let win: ChromiumWindow;
let registry: BridgeRegistry<'api'>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-shell-events-'));
  rendererDir = path.join(root, 'renderer');
  fs.mkdirSync(rendererDir);
  fs.writeFileSync(path.join(rendererDir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="script-src 'self'"><title>Korvane</title><script src="page.js"></script>`);
  fs.writeFileSync(path.join(rendererDir, 'page.js'), PAGE_JS);
  shell = createChromiumShell({
    userDataDir: path.join(root, 'user-data'), T: (k) => k, headless: true, env: { ...process.env, DISPLAY: '' }, exit: () => {}, log: () => {},
    secureStorage: { open: async () => { throw new Error('no keyring in this test'); } },
    eventBatchMs: 150,
  });
  await shell.app.whenReady();
  win = (await createMainWindow({ shell, rendererDir, preload: preloadSource('api'), log: () => {} })) as ChromiumWindow;
  registry = registerBridge(win.bridge() as BridgeTransport & { bridge: 'api' }, {}, { rendererDir, log: () => {} });
});

afterAll(async () => {
  await shell?.app.quit();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

describe('events to the main page', () => {
  it.each<[string, () => Promise<void>]>([
    ['a reload', () => win.reload()],
    ['a load of the page anew', () => win.loadPage(mainPagePath(rendererDir), { query: { again: '1' } })],
  ])('arrive in order across %s: none lost, none twice, none of the old page in the new one', async (_what, move) => {
    await win.loadPage(mainPagePath(rendererDir));
    await win.evaluate('sessionStorage.clear()');
    await win.reload();
    // The document each event was meant for, as the shell saw it when the event was sent.
    const docNow = () => win.frames.worldContext(win.frames.mainFrameId(), BRIDGE_WORLD)?.uniqueId ?? 'none';
    let i = 0;
    const emitSome = async (n: number) => {
      for (let k = 0; k < n; k++) {
        registry.emit('agent:event', { kind: 'seq', i: i++, doc: docNow() });
        // Bursts of uneven size, so that batches form and break at different places.
        if (k % 4 === 3) await new Promise((r) => setTimeout(r, 1));
      }
    };
    const seen = async () => {
      const text = await win.evaluate("sessionStorage.getItem('seen') || ''");
      return (typeof text === 'string' ? text : '').split('\n').filter(Boolean).map((l) => JSON.parse(l) as [number, string, number]);
    };
    await emitSome(20);
    await until(async () => (await seen()).length === 20);
    // These wait in a batch when the page begins to go.
    await emitSome(10);
    const movedAt = i;
    let moved = false;
    const moving = move().then(() => { moved = true; });
    while (!moved) await emitSome(4);
    await moving;
    const loadedAt = i;
    await emitSome(40);
    const last = i - 1;
    const got = await until(async () => {
      const g = await seen();
      return g.length && g[g.length - 1][2] === last ? g : undefined;
    });

    const order = got.map(([, , n]) => n);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(new Set(order).size).toBe(order.length);
    expect([...new Set(got.map(([load]) => load))]).toEqual([1, 2]);
    const [before, after] = [got.filter(([l]) => l === 1), got.filter(([l]) => l === 2)];
    // Each page heard only what was sent to its own document.
    expect(new Set(before.map(([, doc]) => doc)).size).toBe(1);
    expect(new Set(after.map(([, doc]) => doc)).size).toBe(1);
    expect(before[0][1]).not.toBe(after[0][1]);
    expect(got.some(([, doc]) => doc === 'none')).toBe(false);
    // The old page has everything from the start, at least all that was sent before it began to go.
    expect(before.map(([, , n]) => n)).toEqual(Array.from({ length: before.length }, (_, k) => k));
    expect(before.length).toBeGreaterThanOrEqual(movedAt);
    // The new page has everything from its first event on, which came no later than its load.
    const from = after[0][2];
    expect(from).toBeLessThanOrEqual(loadedAt);
    expect(after.map(([, , n]) => n)).toEqual(Array.from({ length: last - from + 1 }, (_, k) => from + k));
  });
});
