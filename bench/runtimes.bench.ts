// A 256 MiB download from the stand-in through the installers' `download` (progress, back-pressure, length
// check) against `stream.pipeline` of the same answer into a file, measured in the same run: throughput, and the
// growth of resident memory while it runs, which must not follow the size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { afterAll, bench, describe } from 'vitest';
import { downloadBase, putDownload } from '../devserver/downloads.ts';
import { startDevServer } from '../devserver/server.ts';
import { download } from '../app/src/runtimes/index.ts';
import { measurePeak } from './peak-rss.ts';

const MIB = 1024 * 1024;
const SIZE = 256 * MIB;
const server = await startDevServer();
putDownload(server.state, 'storage', '/big.bin', Buffer.alloc(SIZE, 0x5a));
const url = `${server.url}${downloadBase('storage')}/big.bin`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runtimes-bench-'));
const file = path.join(dir, 'big.bin');
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await server.close();
});

const deps = { fetch, now: Date.now, timeout: (ms: number) => AbortSignal.timeout(ms) };

async function viaDownload(): Promise<void> {
  await download(deps, url, file, () => {});
}

async function viaPipeline(): Promise<void> {
  const res = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
  if (!res.body) throw new Error('no body');
  await pipeline(Readable.fromWeb(res.body as WebStream<Uint8Array>), fs.createWriteStream(file));
}

/** Seconds taken and the highest resident-memory growth seen while `fn` ran. */
async function measure(fn: () => Promise<void>): Promise<{ s: number; growth: number }> {
  const m = await measurePeak(fn);
  if (fs.statSync(file).size !== SIZE) throw new Error('short file');
  return { s: m.ms / 1000, growth: m.growth };
}

// Alternated, so that neither gets the warmer machine.
const runs: Record<'download' | 'pipeline', { s: number; growth: number }[]> = { download: [], pipeline: [] };
for (let i = 0; i < 3; i++) {
  runs.pipeline.push(await measure(viaPipeline));
  runs.download.push(await measure(viaDownload));
}
const best = (k: 'download' | 'pipeline') => Math.min(...runs[k].map((r) => r.s));
const growth = (k: 'download' | 'pipeline') => Math.max(...runs[k].map((r) => r.growth)) / MIB;
const rate = (k: 'download' | 'pipeline') => SIZE / MIB / best(k);
console.log(
  `[runtimes bench] 256 MiB from the stand-in: download ${rate('download').toFixed(0)} MiB/s, pipeline ${rate('pipeline').toFixed(0)} MiB/s ` +
  `(${((rate('download') / rate('pipeline')) * 100).toFixed(0)} % of the baseline); resident memory grew at most ` +
  `${growth('download').toFixed(0)} MiB with download, ${growth('pipeline').toFixed(0)} MiB with pipeline (best of 3, alternated)`,
);

describe('a 256 MiB download into a file', () => {
  bench('baseline: stream.pipeline', viaPipeline, { iterations: 2, warmupIterations: 0, time: 0 });
  bench('download', viaDownload, { iterations: 2, warmupIterations: 0, time: 0 });
});
