// Terminals in the real app, headless: the main page's own bridge calls against the core with the Chromium
// shell. A login shell in the chat's folder, typed input and streamed output, the held output after a reload,
// the done event of a long command, and a quit that leaves no process behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRealApp, type RealApp } from './app-harness.ts';
import { until } from './page-harness.ts';
import { alive, testShellEnv, waitFor } from './helpers/process.ts';

let app: RealApp;
let page: Page;
let folder: string;
const clock = { offset: 0 };

beforeAll(async () => {
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-term-e2e-folder-')));
  app = await startRealApp('korvane-term-e2e-', { language: 'en', onboarded: true }, undefined, {
    env: testShellEnv(),
    now: () => Date.now() + clock.offset,
  });
  ({ page } = app);
}, 60_000);

afterAll(async () => {
  await app?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Collects the page's terminal events from now on, as the panel would. */
async function listen(p: Page): Promise<void> {
  await p.evaluate('window.__termEvents = []; api.onTermEvent((e) => window.__termEvents.push(e));');
}
const outputHas = (re: RegExp) =>
  `window.__termEvents.filter((e) => e.type === 'data').map((e) => e.data).join('').match(${re}) !== null`;

describe('terminals in the real app', () => {
  it('opens, runs, survives a reload, announces a long command and leaves nothing behind at quit', async () => {
    await until(page, "!document.body.classList.contains('booting')", 20_000);
    await page.evaluate(`api.setWorkspace(${JSON.stringify(folder)})`);
    await listen(page);

    const tab = await page.evaluate('api.termCreate({ cols: 100, rows: 30 })');
    expect(tab).toEqual({ id: 't1', title: 'bash', name: '', fg: '', cwd: folder, byAi: false, exited: false, code: null, active: true });
    await until(page, "window.__termEvents.some((e) => e.type === 'created' && e.tab.id === 't1')");

    await page.evaluate(String.raw`api.termWrite('t1', 'echo "e2e-$((6*7)) in $(pwd)"; sleep 300 & echo "pids=$$,$!"\r')`);
    await until(page, outputHas(/pids=\d+,\d+/), 10_000);
    const text = String(await page.evaluate("window.__termEvents.filter((e) => e.type === 'data').map((e) => e.data).join('')"));
    expect(text).toContain(`e2e-42 in ${folder}`);
    const pids = (/pids=(\d+),(\d+)/.exec(text) ?? []).slice(1).map(Number);
    expect(pids.every(alive)).toBe(true);

    await page.reload();
    await until(page, "!document.body.classList.contains('booting')", 20_000);
    const listed = await page.evaluate('api.termList()') as Record<string, unknown>[];
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ id: 't1', cwd: folder, exited: false });
    expect(String(listed[0].buffer)).toContain(`e2e-42 in ${folder}`);

    // A command that runs 20 s by the core's clock.
    await listen(page);
    const terms = app.core.terminal.terminals;
    await page.evaluate(String.raw`api.termWrite('t1', 'sleep 1\r')`);
    expect(await waitFor(() => terms.busy('t1') && terms.list()[0].fg === 'sleep', 5000)).toBe(true);
    clock.offset += 21_000;
    expect(await waitFor(() => !terms.busy('t1'), 5000)).toBe(true);
    await until(page, "window.__termEvents.some((e) => e.type === 'done' && e.id === 't1' && e.prog === 'sleep' && e.ms >= 20000)");

    await app.core.quit();
    expect(await waitFor(() => !pids.some(alive), 5000)).toBe(true);
  });
});
