/**
 * Terminal output cost. Intake: coloured build output in 4 KiB chunks into one tab, with a counting sink, at
 * 16 and 64 MiB: the speed must stay flat (the buffer is cut back only past its slack, never per chunk).
 * Reading: a full tab (393,216 characters) rebuilt through the headless emulator at 100 columns, against the
 * plain-text stripper over the same buffer in the same run; and the stripper over a spinner's long run of
 * backspaces, which must stay linear.
 */
import { bench, describe } from 'vitest';
import { fakeTerminals } from '../test/helpers/fake-pty.ts';
import { loadHeadless } from '../app/src/terminal/screen.ts';
import { plainText } from '../app/src/terminal/plain-text.ts';
import { TRIM_AT } from '../app/src/terminal/types.ts';

const MIB = 1024 * 1024;
const CHUNK = 4096;

/** Deterministic coloured build output: compiler lines, progress redraws, warnings, a title now and then. */
function buildOutput(size: number): string {
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < size; i++) {
    let line: string;
    switch (i % 6) {
      case 0: line = `\x1b[32m✓\x1b[0m compiled \x1b[1msrc/features/module${i}/index.ts\x1b[22m in ${i % 97}ms`; break;
      case 1: line = [0, 25, 50, 75, 100].map((p) => `\r\x1b[36m[${'#'.repeat(p / 5).padEnd(20)}]\x1b[0m ${p}%`).join(''); break;
      case 2: line = `\x1b[33mwarning\x1b[0m: unused variable \`value${i}\` at src/lib/part${i % 50}.rs:${i % 400}:9`; break;
      case 3: line = `\x1b]0;build step ${i}\x07   Compiling crate-${i % 300} v0.${i % 9}.${i % 17}`; break;
      default: line = `[${i}] ${'x'.repeat(i % 90)} step ${i % 13} done`;
    }
    parts.push(line);
    n += line.length + 2;
  }
  return parts.join('\r\n').slice(0, size);
}

const pattern = buildOutput(MIB);
const chunks = Array.from({ length: MIB / CHUNK }, (_, i) => pattern.slice(i * CHUNK, (i + 1) * CHUNK));

/** Feeds `mib` MiB through one tab's intake: its speed in MiB/s and the events the sink counted. */
function intake(mib: number): { mibPerS: number; events: number; held: number } {
  let events = 0;
  const t = fakeTerminals({ emulator: null });
  t.term.init(() => {
    events++;
  });
  const { id } = t.term.create();
  const pty = t.spawned[0];
  const t0 = performance.now();
  for (let k = 0; k < mib; k++) for (const c of chunks) pty.output(c);
  const ms = performance.now() - t0;
  return { mibPerS: mib / (ms / 1000), events, held: t.term.snapshot(id).length };
}

/** A tab holding a full buffer of the same output, read through the emulator and through the stripper. */
const emulator = loadHeadless();
const full = fakeTerminals({ emulator });
const { id: fullId } = full.term.create({ cols: 100, rows: 30 });
full.spawned[0].output(buildOutput(TRIM_AT));
const fullBuf = full.term.snapshot(fullId);
if (fullBuf.length !== TRIM_AT) throw new Error(`the tab holds ${fullBuf.length} characters`);
const spinner = `working ${'|/-\\'.split('').map((c) => `${c}\b`).join('').repeat(100_000)}done\r\n`;

async function timed(fn: () => unknown, runs: number): Promise<number> {
  await fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - t0) / runs;
}

for (const mib of [16, 64]) {
  const r = intake(mib);
  console.log(`[terminal bench] intake ${mib} MiB in 4 KiB chunks: ${r.mibPerS.toFixed(0)} MiB/s, ${r.events} events sent, ${r.held} characters held`);
}
const readMs = await timed(() => full.term.readText(fullId, 400), 5);
const plainMs = await timed(() => plainText(fullBuf), 5);
console.log(`[terminal bench] full tab (${fullBuf.length} characters, 100 columns): readText through the emulator ${readMs.toFixed(1)} ms per read, plainText of the same buffer ${plainMs.toFixed(1)} ms`);
const spinMs = await timed(() => plainText(spinner), 3);
console.log(`[terminal bench] plainText over ${spinner.length} characters of spinner backspaces: ${spinMs.toFixed(1)} ms`);

describe('intake of coloured build output in 4 KiB chunks (compare 16 with 64 MiB: flat per MiB)', () => {
  bench('16 MiB', () => {
    intake(16);
  }, { iterations: 3, warmupIterations: 1, time: 0 });
  bench('64 MiB', () => {
    intake(64);
  }, { iterations: 3, warmupIterations: 1, time: 0 });
});

describe('reading a full tab (393,216 characters) at 100 columns', () => {
  bench('baseline: plainText of the same buffer', () => {
    plainText(fullBuf);
  }, { iterations: 10, time: 0 });
  bench('readText through the headless emulator', async () => {
    await full.term.readText(fullId, 400);
  }, { iterations: 10, time: 0 });
});
