/**
 * Conversation sync over 2,000 conversations whose versions the cloud already holds: a full pass compares the
 * whole listing and a changes-only pass lists nothing new, and neither reads or sends a conversation. Both are
 * printed, with their requests and file reads, against one `stat` of every file measured in the same run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { startDevServer } from '../devserver/server.ts';
import { signedIn } from '../devserver/testing.ts';
import { computer, makeConv } from '../test/helpers/sync-computer.ts';

const COUNT = 2_000;
const server = await startDevServer();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'convsync-bench-'));
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});
const acct = await signedIn(server);
const c = computer(server, acct.token, root, 'a');
const index = new Map<string, { ver: number; deleted: boolean; title: string; archived: boolean; changedAt: number; key: string }>();
for (let i = 0; i < COUNT; i++) {
  const id = `c${i.toString(36)}`;
  const ver = 1_600_000_000_000 + i;
  c.put(id, makeConv(id, `conversation ${i} `.repeat(40)), ver);
  index.set(id, { ver, deleted: false, title: id, archived: false, changedAt: 1, key: `seed-${id}` });
}
server.state.convSync.index.set(server.account(acct.username)!.id, index);

// Conversation files read during a pass.
let reads = 0;
const readFileSync = fs.readFileSync;
fs.readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
  if (typeof file === 'string' && file.startsWith(c.dir) && file.endsWith('.json')) reads++;
  return (readFileSync as (...a: unknown[]) => unknown)(file, ...rest);
}) as typeof fs.readFileSync;

const names = fs.readdirSync(c.dir);
const baseline = (): void => {
  for (const n of names) fs.statSync(path.join(c.dir, n));
};

async function measure(full: boolean, rounds: number): Promise<{ ms: number; requests: number; reads: number }> {
  const times: number[] = [];
  let requests = 0;
  let read = 0;
  for (let i = 0; i < rounds; i++) {
    const seen = server.log.length;
    reads = 0;
    const t0 = performance.now();
    await c.sync.sync(full);
    times.push(performance.now() - t0);
    requests = server.log.length - seen;
    read = reads;
  }
  return { ms: times.sort((x, y) => x - y)[Math.floor(rounds / 2)], requests, reads: read };
}

// The first full pass records every listed version; the figures are of the passes after it.
await c.sync.sync(true);
baseline();
const t0 = performance.now();
for (let i = 0; i < 5; i++) baseline();
const baseMs = (performance.now() - t0) / 5;
const full = await measure(true, 5);
const changes = await measure(false, 5);
console.log(
  `[convsync bench] ${COUNT} conversations, every version already in the cloud\n`
    + `  baseline: one stat of every file ${baseMs.toFixed(1)} ms\n`
    + `  full pass ${full.ms.toFixed(1)} ms (${(full.ms / baseMs).toFixed(1)}x the baseline), ${full.requests} requests, ${full.reads} files read\n`
    + `  changes-only pass ${changes.ms.toFixed(1)} ms (${(changes.ms / baseMs).toFixed(1)}x the baseline), ${changes.requests} requests, ${changes.reads} files read`,
);

const opts = { iterations: 5, warmupIterations: 1, time: 0 };
describe('conversation sync', () => {
  bench('baseline: one stat of every file', baseline, opts);
  bench('full pass, nothing to transfer', async () => void (await c.sync.sync(true)), opts);
  bench('changes-only pass, nothing changed', async () => void (await c.sync.sync(false)), opts);
});
