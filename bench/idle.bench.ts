/**
 * The core at rest with quick ask's clipboard watch on a real Xvfb, nobody copying: the processes it spawns per
 * minute and the CPU it and its children use, for the watch (XFixes events on the shell's X connection) against the
 * baseline of the same run, the 800 ms look with xclip that a desktop without a watch still gets. A copy made in
 * another application at the end shows both still hear it. KORVANE_BENCH_IDLE_MS sets each window (default 6 s).
 */
import fs from 'node:fs';
import { afterAll, bench, describe } from 'vitest';
import { createX11Desktop } from '../app/src/shell/x11.ts';
import { linuxClipboard, type ClipboardWatchers, type LinuxDeps } from '../app/src/shell/linux.ts';
import { spawnRunner, type CommandRunner } from '../app/src/shell/runner.ts';
import { createFakeShell } from '../app/src/shell/fake.ts';
import { createQuickAsk } from '../app/src/quickask/index.ts';
import { startXvfb } from '../test/helpers/xvfb.ts';

const WINDOW_MS = Number(process.env.KORVANE_BENCH_IDLE_MS ?? 6000);
const xvfb = await startXvfb('800x600x24');
const desk = createX11Desktop({ display: xvfb.display, log: () => {} });
afterAll(() => {
  desk.close();
  xvfb.stop();
});

/** CPU seconds of this process and of its children it has waited for, from /proc (clock ticks of 1/100 s). */
function cpuSeconds(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').replace(/^.*\) /, '').split(' ');
  // utime, stime, cutime, cstime are fields 14 to 17; after the name the count starts at field 3.
  return fields.slice(11, 15).reduce((sum, f) => sum + Number(f), 0) / 100;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function idle(label: string, watchers: ClipboardWatchers): Promise<{ spawnsPerMin: number; cpuPct: number; heard: boolean }> {
  let spawns = 0;
  const reads: string[] = [];
  const run: CommandRunner = async (cmd, args, o) => {
    spawns++;
    const r = await spawnRunner(cmd, args, { ...o, env: xvfb.env });
    if (args.includes('-o')) reads.push(r.stdout.toString('utf8'));
    return r;
  };
  const linux: LinuxDeps = { run, has: (c) => c === 'xclip', hasDisplay: true, T: (k) => k, log: () => {} };
  const quick = createQuickAsk();
  quick.init({
    lang: () => 'en', loggedIn: () => true, modelLabel: () => 'm', ask: async () => '', continueInMain: () => ({ ok: true }),
    shell: { ...createFakeShell(), clipboard: linuxClipboard(linux, watchers) },
    platform: 'linux', page: '/nowhere/quick.html', preload: '', bridge: () => ({ emit() {} }),
    navigationVerdict: () => ({ allow: false, external: false }), newWindowVerdict: () => ({ external: false }),
    openExternal: async () => false, now: () => Date.now(),
    every: (ms, fn) => {
      const h = setInterval(fn, ms);
      return () => clearInterval(h);
    },
    log: () => {},
  });
  // Past the start-up look, then nobody copies for the window.
  await sleep(300);
  const s0 = spawns;
  const c0 = cpuSeconds();
  const t0 = performance.now();
  await sleep(WINDOW_MS);
  const ms = performance.now() - t0;
  const cpu = cpuSeconds() - c0;
  const idleSpawns = spawns - s0;
  const text = `copied during ${label}`;
  await spawnRunner('xclip', ['-selection', 'clipboard', '-i'], { input: text, forks: true, env: xvfb.env });
  const until = Date.now() + 5000;
  while (!reads.includes(text) && Date.now() < until) await sleep(20);
  quick.dispose();
  return { spawnsPerMin: (idleSpawns * 60_000) / ms, cpuPct: (cpu * 1000 * 100) / ms, heard: reads.includes(text) };
}

describe('idle clipboard watch', () => {
  bench('spawned processes and CPU at rest, watch against the 800 ms poll', async () => {
    const poll = await idle('the poll', {});
    const watch = await idle('the watch', { x11: (h) => desk.watchClipboard(h) });
    const f = (r: typeof poll) => `${r.spawnsPerMin.toFixed(1)} processes/min, ${r.cpuPct.toFixed(2)} % of one core, copy heard: ${r.heard}`;
    console.log(`[bench] idle clipboard (${WINDOW_MS} ms each): watch ${f(watch)}; poll (baseline) ${f(poll)}; goal 0 processes/min`);
  }, { iterations: 1, warmupIterations: 0 });
});
