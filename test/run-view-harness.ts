// A small page for tests of the live run view: the TeX and Markdown renderers and the run view's
// modules bundled in one script as the main page bundles them, exposed to the test as the page global `RV`
// (with the renderer's `md` and `hlWork`), and wired to the fake page bridge with the test's handlers. The agent
// events come through the bridge subscription.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { RENDERER_SRC, openPage, type OpenedPage, type OpenOptions, type PageHandlers } from './page-harness.ts';
import type { TestBrowser } from './helpers/chromium.ts';

const ENTRY = `
import * as dispatch from './run/dispatch.ts';
import * as stream from './run/stream.ts';
import * as think from './run/think.ts';
import * as confirm from './run/confirm.ts';
import * as notices from './run/notices.ts';
import * as quota from './chat/quota.ts';
import * as open from './run/open.ts';
import { installRunView } from './run/view.ts';
import { diffHtml } from './run/diff-html.ts';
import { run, runTiming, runHooks } from './run/state.ts';
import { state } from './page/state.ts';
import { parts } from './page/parts.ts';
import { bridge } from './page/bridge.ts';
import { hlWork, md, useTex } from './markdown/index.ts';
useTex();
installRunView();
// The quota events ('quota', 'platform-error', 'catalog-changed') are the quota part's, as on the main page.
quota.installQuota();
state.settings = { language: 'en' };
globalThis.RV = { ...dispatch, ...stream, ...think, ...confirm, ...notices, ...quota, ...open, diffHtml, run, runTiming,
  runHooks, state, parts, md, hlWork, calls: [] };
// The sidebar's redraws, counted.
parts.refreshConvs = () => { globalThis.RV.calls.push('refreshConvs'); };
bridge()?.onEvent(dispatch.onAgentEvent);
`;

const HTML = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'">
<link rel="stylesheet" href="styles.css"></head>
<body>
<aside><div id="quotaChip" class="quota-chip" hidden></div></aside>
<main><div id="log" class="log" style="height:400px;overflow:auto"></div>
<textarea id="input"></textarea><button id="sendBtn" type="button">send</button></main>
<div id="dialogs"></div>
<script src="run-view-test.js"></script>
</body></html>`;

export async function buildRunPage(): Promise<{ dir: string; remove(): void }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-run-'));
  const dir = path.join(root, 'renderer');
  fs.mkdirSync(dir);
  const common = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' } as const;
  await esbuild.build({
    ...common,
    stdin: { contents: ENTRY, resolveDir: RENDERER_SRC, loader: 'ts', sourcefile: 'run-view-test.ts' },
    outfile: path.join(dir, 'run-view-test.js'),
  });
  for (const name of ['page/styles.css', 'run/run.css']) fs.copyFileSync(path.join(RENDERER_SRC, name), path.join(dir, path.basename(name)));
  fs.writeFileSync(path.join(dir, 'index.html'), HTML);
  return { dir, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export async function openRunPage(tb: TestBrowser, dir: string, handlers: PageHandlers = {}, opts: OpenOptions = {}): Promise<OpenedPage> {
  const s = await openPage(tb, dir, handlers, opts);
  const end = Date.now() + 5000;
  while (!(await s.page.evaluate(() => typeof Reflect.get(globalThis, 'RV') === 'object'))) {
    if (Date.now() > end) throw new Error('run view page did not load: ' + s.logs.join('\n'));
    await new Promise((r) => setTimeout(r, 15));
  }
  return s;
}

/** Small, fast, seeded: the same seed gives the same sequence on every run. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}
