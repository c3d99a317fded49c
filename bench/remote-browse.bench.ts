/**
 * The phone's folder listing stops after 500 readable entries, so a folder of 100,000 entries should cost about
 * what one of 1,000 does. Both are printed against the bare work measured in the same run: one `opendir` pass
 * over 500 entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createBrowse } from '../app/src/remote/browse.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-browse-bench-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
for (const [name, count] of [['small', 1_000], ['large', 100_000]] as const) {
  fs.mkdirSync(path.join(root, name));
  for (let i = 0; i < count; i++) fs.closeSync(fs.openSync(path.join(root, name, `${i % 10 === 0 ? '.' : ''}entry ${i}`), 'w'));
}

const b = createBrowse({ scope: () => 'used', knownFolder: () => '', usedFolders: () => [root], T: (k) => k, lang: () => 'en' });

async function baseline(): Promise<void> {
  const dir = await fs.promises.opendir(path.join(root, 'large'));
  let n = 0;
  for await (const e of dir) if (e.name && ++n >= 500) break;
}

async function medianAsync(fn: () => Promise<unknown>, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((x, y) => x - y)[Math.floor(rounds / 2)];
}

const small = () => b.browse({ root, path: 'small' });
const large = () => b.browse({ root, path: 'large' });
// One call each first, so neither pays for the first compile.
await Promise.all([baseline(), small(), large()]);
const baseMs = await medianAsync(baseline, 7);
const smallMs = await medianAsync(small, 7);
const largeMs = await medianAsync(large, 7);
console.log(
  '[remote browse bench] folders of 1,000 and 100,000 entries, 500 listed\n'
    + `  baseline: one opendir pass over 500 entries ${baseMs.toFixed(1)} ms\n`
    + `  browse 1,000 entries ${smallMs.toFixed(1)} ms (${(smallMs / baseMs).toFixed(1)}x the baseline)\n`
    + `  browse 100,000 entries ${largeMs.toFixed(1)} ms (${(largeMs / baseMs).toFixed(1)}x the baseline; ${(largeMs / smallMs).toFixed(2)}x the small folder)`,
);

const opts = { iterations: 5, warmupIterations: 1, time: 0 };
describe('phone folder listing', () => {
  bench('baseline: one opendir pass over 500 entries', baseline, opts);
  bench('browse 1,000 entries', async () => void (await small()), opts);
  bench('browse 100,000 entries', async () => void (await large()), opts);
});
