// The browser tools' page reading against the page's bare text, in one run on the built-in browser's own headless
// Chromium: loopback pages of 2,000 and 20,000 candidates with 2 MB of text each. Each figure is the median of
// fresh loads: the reading (`snapshot`, numbering every candidate) against `document.body.innerText` alone. The
// ratio should stay flat from 2,000 to 20,000 candidates: boxes and styles are all read before any number is
// written, so the page is laid out once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createBrowser, snapshot } from '../app/src/browser/index.ts';
import { findChromium } from '../app/src/lib/chromium.ts';
import { createChromiumWebViews } from '../app/src/shell/chromium-webviews.ts';
import { createFakeShell } from '../app/src/shell/fake.ts';
import { startPageServer } from '../test/helpers/page-server.ts';

const ROUNDS = Number(process.env.KORVANE_BENCH_ROUNDS ?? 5);
const SIZES = [2_000, 20_000];
const TEXT_BYTES = 2 * 1024 * 1024;
const chromium = findChromium();
if (!chromium) throw new Error('no Chromium found on PATH; install it or set KORVANE_CHROMIUM');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-read-'));

function page(candidates: number): string {
  const els: string[] = [];
  for (let i = 0; i < candidates; i++) {
    els.push(i % 4 === 0 ? `<a href="#a${i}">link ${i}</a>` : i % 4 === 1 ? `<button>button ${i}</button>`
      : i % 4 === 2 ? `<input placeholder="field ${i}">` : `<span onclick="void 0">click ${i}</span>`);
  }
  const para = `<p>${'lorem ipsum dolor sit amet '.repeat(40)}</p>`;
  const text = para.repeat(Math.ceil(TEXT_BYTES / para.length));
  return `<!doctype html><title>Read ${candidates}</title><body>${els.join('\n')}${text}</body>`;
}

const routes: Record<string, string> = {};
for (const n of SIZES) routes[`/p${n}`] = page(n);
const server = await startPageServer(routes);
const facility = createChromiumWebViews({
  userDataDir: path.join(scratch, 'ud'), chromiumPath: chromium, log: () => {}, T: (k) => k,
  dialogs: createFakeShell().dialogs, scaleFactor: async () => 1, onGone: () => {},
});
const browser = createBrowser({ webViews: facility, log: () => {} });
browser.init({ win: null, send: () => {}, viewKey: () => 'bench', runKey: () => undefined });

afterAll(async () => {
  await facility.closeAll(2_000).catch(() => {});
  await server.close();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10 });
});

async function medianOfLoads(url: string, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await browser.navigate(url, 'en');
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

const lines: string[] = [];
const ratios: number[] = [];
for (const n of SIZES) {
  const url = server.url(`/p${n}`);
  const base = await medianOfLoads(url, () => browser.js(browser.pick(), 'document.body.innerText.length'));
  const read = await medianOfLoads(url, async () => {
    const s = await snapshot(browser);
    if (s.error || s.total !== n) throw new Error(`the reading of ${n} candidates failed: ${s.error ?? s.total}`);
  });
  ratios.push(read / base);
  lines.push(`  ${n.toLocaleString('en')} candidates: innerText ${base.toFixed(0)} ms, snapshot ${read.toFixed(0)} ms (${(read / base).toFixed(2)}x)`);
}
console.log(`[browser read bench] 2 MB of text, median of ${ROUNDS} fresh loads\n${lines.join('\n')}\n`
  + `  ratio growth from ${SIZES[0].toLocaleString('en')} to ${SIZES[1].toLocaleString('en')}: ${(ratios[1] / ratios[0]).toFixed(2)}x (flat is the aim)`);

describe('page reading', () => {
  bench('figures printed above', () => {}, { iterations: 1, warmupIterations: 0, time: 0 });
});
