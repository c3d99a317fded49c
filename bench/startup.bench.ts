// Start-up against a bare Chromium, alternating in one run so that the machine's load falls on both alike:
// (a) Chromium with the app instance's flags and a fresh profile, through the shell's own protocol client, opening
// dist's main page file until its load event; (b) `node dist/boot.js` with a fresh user-data folder until the core
// logs that the main page has loaded. Both are timed from the spawn. Printed: both medians and their ratio, a bare
// `node` from its spawn to its first line (what the app pays before it can start Chromium, and the bare browser
// does not), and the core's resident memory 5 s after its page loaded beside a bare `node`'s.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, bench, describe } from 'vitest';
import { startDevServer } from '../devserver/server.ts';
import { findChromium } from '../app/src/lib/chromium.ts';
import { appArgs } from '../app/src/shell/chromium-app.ts';
import { launchBrowser } from '../app/src/shell/protocol/launch.ts';

const RUNS = Number(process.env.KORVANE_BENCH_RUNS ?? 7);
const IDLE_MS = 5000;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = spawnSync(process.execPath, [path.join(repo, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('the build failed');
const mainPage = pathToFileURL(path.join(repo, 'dist', 'src', 'renderer', 'index.html')).href;
const chromium = findChromium();
if (!chromium) throw new Error('no Chromium found on PATH; install it or set KORVANE_CHROMIUM');
const server = await startDevServer();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-start-'));
const env: NodeJS.ProcessEnv = { ...process.env, AGENT_SERVER_URL: server.url };
delete env.DISPLAY;

afterAll(async () => {
  await server.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

const fresh = (name: string) => fs.mkdtempSync(path.join(scratch, name));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Resident and proportional memory of a process, in MiB. */
function memoryOf(pid: number): { rss: number; pss: number } {
  const kb = (text: string, key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) / 1024;
  return { rss: kb(fs.readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS'), pss: kb(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss') };
}

async function bareChromium(): Promise<number> {
  const t0 = performance.now();
  const b = launchBrowser({
    executablePath: chromium!,
    args: [...appArgs({ userDataDir: '', headless: true, log: () => {} }), `--user-data-dir=${fresh('bare-')}`, `--app=${mainPage}`],
    env,
    log: () => {},
  });
  const loaded = new Promise<void>((resolve) => {
    b.connection.browser.on('Target.attachedToTarget', (e) => {
      const s = b.connection.session(e.sessionId);
      if (!s || e.targetInfo.type !== 'page') return;
      s.on('Page.loadEventFired', () => resolve());
      void s.send('Page.enable')
        .then(() => s.send('Runtime.runIfWaitingForDebugger'))
        .then(() => s.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }))
        .then((r) => { if (r.result.value === 'complete' && !String(e.targetInfo.url).startsWith('about:')) resolve(); });
    });
  });
  await b.connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  await loaded;
  const ms = performance.now() - t0;
  await b.close();
  return ms;
}

async function app(idleMs = IDLE_MS): Promise<{ ms: number; rss: number; pss: number }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(repo, 'dist', 'boot.js')], {
    env: { ...env, AGENT_USER_DATA: fresh('app-') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ms = await new Promise<number>((resolve, reject) => {
    const on = (b: Buffer) => {
      out += b.toString();
      if (out.includes('[core] the main page has loaded')) resolve(performance.now() - t0);
    };
    child.stdout.on('data', on);
    child.stderr.on('data', on);
    child.once('exit', (code) => reject(new Error(`the app ended (${code}) before its page loaded:\n${out}`)));
  });
  await new Promise((r) => setTimeout(r, idleMs));
  const mem = memoryOf(child.pid!);
  await stop(child);
  return { ms, ...mem };
}

async function stop(child: ChildProcess): Promise<void> {
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** A bare `node` from its spawn to the first line it prints. */
async function nodeFirstLine(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', 'process.stdout.write("up\\n")'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const ms = await new Promise<number>((resolve) => child.stdout.once('data', () => resolve(performance.now() - t0)));
  await new Promise((r) => child.once('exit', r));
  return ms;
}

async function bareNode(): Promise<{ rss: number; pss: number }> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 1000));
  const mem = memoryOf(child.pid!);
  await stop(child);
  return mem;
}

const bare: number[] = [];
const apps: { ms: number; rss: number; pss: number }[] = [];
const nodeUp: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareChromium());
  apps.push(await app());
  nodeUp.push(await nodeFirstLine());
}
const node = await bareNode();
const f = (n: number) => n.toFixed(0);
console.log(`[startup] bare Chromium to its page's load (ms): ${bare.map(f).join(' ')}`);
console.log(`[startup] node dist/boot.js to the main page loaded (ms): ${apps.map((a) => f(a.ms)).join(' ')}`);
console.log(`[startup] medians: bare Chromium ${f(median(bare))} ms, app ${f(median(apps.map((a) => a.ms)))} ms, ratio ${(median(apps.map((a) => a.ms)) / median(bare)).toFixed(2)}`);
console.log(`[startup] a bare node from its spawn to its first line (ms): ${nodeUp.map(f).join(' ')}; median ${f(median(nodeUp))}, ` +
  `so the app less that is ${f(median(apps.map((a) => a.ms)) - median(nodeUp))} ms, ratio ${((median(apps.map((a) => a.ms)) - median(nodeUp)) / median(bare)).toFixed(2)}`);
console.log(`[startup] core resident ${IDLE_MS / 1000} s after the page loaded: median ${f(median(apps.map((a) => a.rss)))} MiB ` +
  `(proportional ${f(median(apps.map((a) => a.pss)))} MiB); bare node ${f(node.rss)} MiB (proportional ${f(node.pss)} MiB)`);

// vitest's own table: one more start of each.
describe('spawn to the main page loaded', () => {
  const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
  bench('bare Chromium', async () => void (await bareChromium()), once);
  bench('node dist/boot.js', async () => void (await app(0)), once);
});
