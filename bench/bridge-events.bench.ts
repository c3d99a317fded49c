// A burst of 2,000 stream pieces from the core to the main page, in real Chromium through the shell, against a bare
// page of the same browser that fetches the same pieces as JSON lines from a loopback server and parses each one,
// alternating in one run. Both pages append every piece's text to the document and are timed until the animation
// frame after the last piece, as the user would see it. Printed: both medians and their ratio, and the core's own
// share of the burst (sending the 2,000 events, until the first goes out).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { preloadSource } from '../app/src/bridge/preload.ts';
import { registerBridge } from '../app/src/bridge/register.ts';
import type { BridgeTransport } from '../app/src/bridge/transport.ts';
import { createChromiumShell } from '../app/src/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../app/src/shell/chromium-window.ts';
import { startPageServer } from '../test/helpers/page-server.ts';

const PIECES = 2000;
const RUNS = Number(process.env.KORVANE_BENCH_RUNS ?? 15);
const pieces = Array.from({ length: PIECES }, (_, i) => ({ type: 'assistant-delta', convId: 'c1', text: `piece ${String(i).padStart(4, '0')} of the answer ` }));

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-events-'));
const rendererDir = path.join(scratch, 'renderer');
fs.mkdirSync(rendererDir);
const CSP = `<meta http-equiv="Content-Security-Policy" content="script-src 'self'; connect-src *">`;
fs.writeFileSync(path.join(rendererDir, 'index.html'), `<!doctype html><meta charset="utf-8">${CSP}<title>app</title><pre id="out"></pre><script src="app.js"></script>`);
// The page's side of a burst: `arm()` resets and answers a promise that settles at the frame after the last piece.
fs.writeFileSync(path.join(rendererDir, 'app.js'), `
var out = document.getElementById('out'), n = 0, want = 0, done = null;
function piece(e) {
  out.append(e.text);
  if (++n === want) requestAnimationFrame(function () { var d = done; done = null; d(n); });
}
window.arm = function (count) {
  out.textContent = ''; n = 0; want = count;
  window.burst = new Promise(function (resolve) { done = resolve; });
  return true;
};
api.onEvent(piece);`);
fs.writeFileSync(path.join(rendererDir, 'bare.html'), `<!doctype html><meta charset="utf-8">${CSP}<title>bare</title><pre id="out"></pre><script src="bare.js"></script>`);
fs.writeFileSync(path.join(rendererDir, 'bare.js'), `
var out = document.getElementById('out');
window.burst = async function (url) {
  out.textContent = '';
  var text = await (await fetch(url)).text(), lines = text.split('\\n'), n = 0;
  for (var i = 0; i < lines.length; i++) if (lines[i]) { out.append(JSON.parse(lines[i]).text); n++; }
  await new Promise(function (r) { requestAnimationFrame(r); });
  return n;
};`);

const server = await startPageServer({
  '/pieces': { type: 'application/x-ndjson', headers: { 'access-control-allow-origin': '*' }, body: pieces.map((p) => JSON.stringify(p)).join('\n') + '\n' },
});
const shell = createChromiumShell({
  userDataDir: path.join(scratch, 'user-data'), T: (k) => k, headless: true, env: { ...process.env, DISPLAY: '' }, exit: () => {}, log: () => {},
  secureStorage: { open: async () => { throw new Error('no keyring here'); } },
});
await shell.app.whenReady();

afterAll(async () => {
  await shell.app.quit();
  await server.close();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10 });
});

const appWin = (await shell.createWindow({ width: 1000, height: 800, bridge: 'api', preload: preloadSource('api') })) as ChromiumWindow;
const registry = registerBridge(appWin.bridge() as BridgeTransport & { bridge: 'api' }, {}, { rendererDir, log: () => {} });
await appWin.loadPage(path.join(rendererDir, 'index.html'));
const bareWin = (await shell.createWindow({ width: 1000, height: 800 })) as ChromiumWindow;
await bareWin.loadPage(path.join(rendererDir, 'bare.html'));

async function settle(win: ChromiumWindow, expression: string): Promise<number> {
  const r = await win.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (r.exceptionDetails) throw new Error(`page failed: ${r.exceptionDetails.text}`);
  return Number(r.result.value);
}

const coreMs: number[] = [];
async function appBurst(): Promise<number> {
  await settle(appWin, `arm(${PIECES})`);
  const t0 = performance.now();
  for (const p of pieces) registry.emit('agent:event', p);
  coreMs.push(performance.now() - t0);
  const got = await settle(appWin, 'burst');
  const ms = performance.now() - t0;
  if (got !== PIECES) throw new Error(`the page got ${got} pieces`);
  return ms;
}

async function bareBurst(): Promise<number> {
  const t0 = performance.now();
  const got = await settle(bareWin, `burst(${JSON.stringify(server.url('/pieces'))})`);
  const ms = performance.now() - t0;
  if (got !== PIECES) throw new Error(`the bare page parsed ${got} pieces`);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// One of each to warm both paths, then alternating so the machine's load falls on both alike.
await appBurst();
await bareBurst();
const app: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  app.push(await appBurst());
  bare.push(await bareBurst());
}
const ms = (x: number) => `${x.toFixed(1)} ms`;
console.log(`[bridge-events] ${PIECES} pieces to the screen: through the bridge ${ms(median(app))} (${app.map((x) => x.toFixed(0)).join(', ')}), `
  + `bare fetch and parse ${ms(median(bare))} (${bare.map((x) => x.toFixed(0)).join(', ')}); ratio ${(median(app) / median(bare)).toFixed(2)}x (${RUNS} runs each); the core's side of the burst ${ms(median(coreMs))}`);

describe('bridge events', () => {
  bench('figures printed above', () => {});
});
