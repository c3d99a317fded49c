// The side pane's terminal with the real core and real bash, headless, against a bare widget in the same page in
// the same run: a command that writes 20 MB (base64 of random bytes) is timed until the pane's widget has drawn
// its end, and the page's longest main-thread task during it is taken. The floor is a fresh widget of the same
// size fed by a pseudo-terminal of its own running the same `cat`, its output handed to the page as it comes
// (what arrives while one hand-over is under way goes in the next). Five runs of each, in turns; medians.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import * as esbuild from 'esbuild';
import { createRequire } from 'node:module';
import { afterAll, bench, describe } from 'vitest';
import { signedIn } from '../devserver/testing.ts';
import { startRealApp, signInWithOpener } from '../test/app-harness.ts';
import { until } from '../test/page-harness.ts';
import { launchTestBrowser } from '../test/helpers/chromium.ts';

const BYTES = 20 * 1000 * 1000;
const app = await startRealApp('korvane-bench-term-', { language: 'en', onboarded: true, suggestNext: false }, undefined, {
  env: { SHELL: '/bin/bash', HISTFILE: '/dev/null', PS1: '$ ' },
});
afterAll(() => app.close());
const { page } = app;
const account = await signedIn(app.server);
await signInWithOpener(page, account.username, account.password);

// 20 MB of base64 lines, written beforehand so that only the output is timed.
const file = path.join(app.root, 'out.b64');
execFileSync('bash', ['-c', `head -c ${Math.ceil((BYTES * 3) / 4)} /dev/urandom | base64 | head -c ${BYTES} > ${file}`]);

await page.evaluate(`(() => {
  window.__longest = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration); })
    .observe({ type: 'longtask', buffered: false });
})()`);
await page.click('#termBtn');
await until(page, `/[$#]/.test(document.querySelector('.tp-term:not([hidden]) .xterm-rows')?.textContent ?? '')`, 20_000);

let runs = 0;
async function throughPane(): Promise<{ ms: number; longest: number }> {
  await page.evaluate(`window.__longest = 0`);
  // A new end mark each run, as bash prints it rather than as the typed command shows it.
  const n = ++runs;
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    api.termWrite('t1', 'clear; cat ${file}; echo END-$((1000+${n}))\\r');
    const rows = () => document.querySelector('.tp-term:not([hidden]) .xterm-rows')?.textContent ?? '';
    (function check() {
      if (rows().includes('END-${1000 + n}')) resolve({ ms: performance.now() - t0, longest: window.__longest });
      else requestAnimationFrame(check);
    })();
  })`) as Promise<{ ms: number; longest: number }>;
}

// The baseline widget: the same package bundled on its own, put into the page beside the pane's.
const bundled = await esbuild.build({
  stdin: { contents: `import { Terminal } from '@xterm/xterm'; globalThis.__BareTerminal = Terminal;`, resolveDir: process.cwd(), loader: 'ts' },
  bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
});
await page.evaluate(bundled.outputFiles[0].text);

type Pty = { onData(cb: (d: string) => void): void; onExit(cb: () => void): void; kill(): void };
const ptyModule = createRequire(import.meta.url)('node-pty') as { spawn(file: string, args: string[], o: object): Pty };

// The floor's own path: a loopback server that runs the same `cat` under a pseudo-terminal for each request and
// streams its output as it comes, read by a page of its own (no bridge, no core) into a bare widget.
const feed = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' });
  const p = ptyModule.spawn('cat', [file], { cols: 80, rows: 30, cwd: app.root, env: { PATH: process.env.PATH ?? '' } });
  p.onData((d) => res.write(d));
  p.onExit(() => res.end());
  res.on('close', () => p.kill());
});
await new Promise<void>((r) => feed.listen(0, '127.0.0.1', () => r()));
afterAll(() => new Promise<void>((r) => feed.close(() => r())));
const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/`;
// A browser of its own: the app's shell closes any page it did not open.
const floorBrowser = await launchTestBrowser();
afterAll(() => floorBrowser.close());
const floorPage = await floorBrowser.context.newPage();
await floorPage.setViewportSize(page.viewportSize() ?? { width: 1200, height: 780 });
await floorPage.setContent('<!doctype html><meta charset="utf-8"><body style="margin:0"></body>');
await floorPage.addStyleTag({ path: path.join(process.cwd(), 'node_modules', '@xterm', 'xterm', 'css', 'xterm.css') });
await floorPage.evaluate(bundled.outputFiles[0].text);
await floorPage.evaluate(`(() => {
  window.__longest = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration); })
    .observe({ type: 'longtask', buffered: false });
})()`);
const paneBox = (await page.evaluate(`(() => { const r = document.querySelector('.tp-term:not([hidden])').getBoundingClientRect(); return [r.width, r.height]; })()`)) as [number, number];

/** The floor: a bare widget of the pane's size fed by a pseudo-terminal running the same `cat`, until it has drawn its end. */
async function viaPty(): Promise<{ ms: number; longest: number }> {
  return floorPage.evaluate(`(async () => {
    window.__longest = 0;
    const box = document.createElement('div');
    box.style.cssText = 'width:${paneBox[0]}px;height:${paneBox[1]}px';
    document.body.append(box);
    const term = new __BareTerminal({ fontSize: 12.5, lineHeight: 1.15, scrollback: 5000, cols: 80, rows: 30 });
    term.open(box);
    const t0 = performance.now();
    const reader = (await fetch(${JSON.stringify(feedUrl)})).body.getReader();
    const decoder = new TextDecoder();
    let last = Promise.resolve();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      last = new Promise((r) => term.write(text, r));
    }
    await last;
    await new Promise((r) => requestAnimationFrame(r));
    const out = { ms: performance.now() - t0, longest: window.__longest };
    term.dispose();
    box.remove();
    return out;
  })()`) as Promise<{ ms: number; longest: number }>;
}

const RUNS = 5;
const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const paneRuns: { ms: number; longest: number }[] = [];
const bareRuns: { ms: number; longest: number }[] = [];
for (let i = 0; i < RUNS; i++) {
  paneRuns.push(await throughPane());
  bareRuns.push(await viaPty());
}
const pane = { ms: median(paneRuns.map((r) => r.ms)), longest: Math.max(...paneRuns.map((r) => r.longest)) };
const bare = { ms: median(bareRuns.map((r) => r.ms)), longest: Math.max(...bareRuns.map((r) => r.longest)) };
const mb = (BYTES / 1e6).toFixed(0);
console.log(
  `[side terminal bench] ${mb} MB of base64 output, medians of ${RUNS} runs each\n`
    + `  baseline: a bare widget fed by its own pseudo-terminal running cat ${bare.ms.toFixed(0)} ms, longest task ${bare.longest ? `${bare.longest.toFixed(0)} ms` : 'none over 50 ms'}\n`
    + `  through the core into the pane ${pane.ms.toFixed(0)} ms (${(pane.ms / bare.ms).toFixed(2)}x the baseline), longest task ${pane.longest ? `${pane.longest.toFixed(0)} ms` : 'none over 50 ms'}`,
);

const once = { iterations: 1, warmupIterations: 0, time: 0 };
describe(`${mb} MB of terminal output`, () => {
  bench('baseline: a bare widget fed by its own pseudo-terminal', async () => void (await viaPty()), once);
  bench('through the core into the pane', async () => void (await throughPane()), once);
});
