// The side pane's terminal with the real core and real bash, headless, against a bare widget in the same page in
// the same run: a command that writes 20 MB (base64 of random bytes) is timed until the pane's widget has drawn
// its end, and the page's longest main-thread task during it is taken; then the same bytes are written straight
// into a fresh widget of the same size in the page. The pane should stay within a small multiple of that.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import * as esbuild from 'esbuild';
import { afterAll, bench, describe } from 'vitest';
import { signedIn } from '../devserver/testing.ts';
import { startRealApp, signInWithOpener } from '../test/app-harness.ts';
import { until } from '../test/page-harness.ts';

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
const data = fs.readFileSync(file, 'utf8');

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
await page.evaluate(`window.__chunks = []`);
const CHUNK = 64 * 1024;
for (let i = 0; i < data.length; i += CHUNK * 16) {
  const part = [];
  for (let j = i; j < Math.min(data.length, i + CHUNK * 16); j += CHUNK) part.push(data.slice(j, j + CHUNK).replace(/\n/g, '\r\n'));
  await page.evaluate((p: string[]) => void (globalThis as unknown as { __chunks: string[] }).__chunks.push(...p), part);
}

async function straight(): Promise<{ ms: number; longest: number }> {
  await page.evaluate(`window.__longest = 0`);
  return page.evaluate(`new Promise((resolve) => {
    const body = document.querySelector('.tp-term:not([hidden])').getBoundingClientRect();
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;z-index:2000;background:#fff;left:' + body.left + 'px;top:' + body.top + 'px;width:' + body.width + 'px;height:' + body.height + 'px';
    document.body.append(box);
    const pane = [...document.querySelectorAll('.tp-term')].find((e) => !e.hidden);
    const term = new __BareTerminal({ fontSize: 12.5, lineHeight: 1.15, scrollback: 5000, cols: 80, rows: 30 });
    term.open(box);
    const t0 = performance.now();
    const chunks = window.__chunks;
    chunks.forEach((c, i) => term.write(c, i === chunks.length - 1 ? () => requestAnimationFrame(() => {
      resolve({ ms: performance.now() - t0, longest: window.__longest });
      term.dispose();
      box.remove();
    }) : undefined));
  })`) as Promise<{ ms: number; longest: number }>;
}

const pane = await throughPane();
const bare = await straight();
const mb = (BYTES / 1e6).toFixed(0);
console.log(
  `[side terminal bench] ${mb} MB of base64 output\n`
    + `  baseline: written straight into a widget in the page ${bare.ms.toFixed(0)} ms, longest task ${bare.longest ? `${bare.longest.toFixed(0)} ms` : 'none over 50 ms'}\n`
    + `  through the core into the pane ${pane.ms.toFixed(0)} ms (${(pane.ms / bare.ms).toFixed(2)}x the baseline), longest task ${pane.longest ? `${pane.longest.toFixed(0)} ms` : 'none over 50 ms'}`,
);

const once = { iterations: 1, warmupIterations: 0, time: 0 };
describe(`${mb} MB of terminal output`, () => {
  bench('baseline: straight into a widget in the page', async () => void (await straight()), once);
  bench('through the core into the pane', async () => void (await throughPane()), once);
});
