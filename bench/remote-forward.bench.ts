// Every event of every run passes the phone relay's forwarding. A run's stream of 50,000 text pieces and 2,000
// tool events with 5,000-character results goes through the agent event sender inside a run: without the relay's
// hook, with the hook and no phone, and with the hook and one active phone (paired through the stand-in relay),
// flushed every 1,000 events as the timer would; and once more with one phone and no flush at all, so the merged
// text grows to 50,000 pieces. Printed: the time per event, the first and last thousand events' time per event
// (flat when merging does not grow with the text), and the posts made.
import { afterAll, bench, describe } from 'vitest';
import { createRunControl, createRunEvents } from '../app/src/agent/run/index.ts';
import { makeConv, runHooksForTests } from '../app/src/agent/run/run-fake.ts';
import { createRemote } from '../app/src/remote/index.ts';
import { createApi } from '../app/src/server/client.ts';
import { phone } from '../devserver/phone.ts';
import { startDevServer } from '../devserver/server.ts';
import { signedIn } from '../devserver/testing.ts';

const PIECES = 50_000;
const TOOLS = 2_000;
const CHUNK = 1_000;

const server = await startDevServer();
server.state.relay.pollHoldMs = 200;
server.state.relay.phoneHoldMs = 200;
const account = await signedIn(server);
const userId = String(server.account(account.username)!.id);
afterAll(() => server.close());

/** A run control whose event sender hands conversation events to the relay when `hook` is set. */
function runControl(hook: boolean) {
  const events = createRunEvents({
    toWindow: () => {},
    toPhone: hook ? (e) => remote.forward(e) : () => {},
  });
  return createRunControl({
    lang: () => 'en', t: (_l, k) => k, loadSettings: () => ({}), currentConv: () => null, currentUser: () => null,
    saveConv: () => {}, sendToWindow: () => {}, events, isWindowFocused: () => true, showWindow: () => {},
    hooks: runHooksForTests(),
  });
}

const api = createApi({ serverUrl: () => server.url, defaultServer: 'https://unused.example' });
let trusted: unknown = [];
const remote = createRemote();
remote.init({
  api: (path, o) => api(path, { ...o, token: account.token }),
  enabled: () => true, name: () => 'bench', trusted: () => structuredClone(trusted),
  setTrusted: (list) => void (trusted = list), askPair: async () => true, handlers: {}, onStatus: () => {},
  user: () => userId,
});
await remote.start();
afterAll(() => remote.stop());

/** The run's events in order: a tool event after every 25 text pieces. */
function* stream(): Generator<Record<string, unknown> & { type: string }> {
  const every = PIECES / TOOLS;
  for (let i = 0; i < PIECES; i++) {
    yield { type: 'assistant-delta', text: 'word ' };
    if ((i + 1) % every === 0) yield { type: 'tool', name: 'read_file', args: { path: `src/f${i}.ts` }, result: 'x'.repeat(5_000) };
  }
}

interface Figures { perEvent: number; first: number; last: number; posts: number }

async function measure(hook: boolean, flushEvery: boolean): Promise<Figures> {
  const rc = runControl(hook);
  const conv = makeConv('bench-conv');
  rc.registerRun(conv);
  const postsBefore = server.requests('/ravmek/remote/events').length;
  const chunks: number[] = [];
  let batch: Record<string, unknown>[] = [];
  let total = 0;
  let n = 0;
  const runBatch = async () => {
    const t0 = performance.now();
    rc.inRun({ conv }, () => {
      for (const e of batch) rc.send({ ...e, type: String(e.type) });
    });
    const dt = performance.now() - t0;
    chunks.push(dt / batch.length);
    total += dt;
    n += batch.length;
    batch = [];
    if (flushEvery) await remote.flush();
  };
  for (const e of stream()) {
    batch.push(e);
    if (batch.length === CHUNK) await runBatch();
  }
  if (batch.length) await runBatch();
  await remote.flush();
  rc.endRun(conv.id);
  return { perEvent: total / n, first: chunks[0], last: chunks[chunks.length - 1], posts: server.requests('/ravmek/remote/events').length - postsBefore };
}

const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
const line = (name: string, f: Figures) =>
  console.log(`[remote-forward] ${name}: ${us(f.perEvent)} per event (first thousand ${us(f.first)}, last ${us(f.last)}), ${f.posts} posts`);

const bare = await measure(false, true);
const idle = await measure(true, true);
const p = await phone(server, { account: account.username, password: account.password, wid: 'bench-phone', name: 'Bench' });
await p.send('pair', { code: '123456' });
const one = await measure(true, true);
const merged = await measure(true, false);
await p.close();
line('sender without the hook', bare);
line('hook, no phone', idle);
line('hook, one active phone, flushed every 1,000 events', one);
line('hook, one active phone, never flushed (one growing text)', merged);
console.log(`[remote-forward] against the sender alone: no phone ${(idle.perEvent / bare.perEvent).toFixed(2)}x, one phone ${(one.perEvent / bare.perEvent).toFixed(2)}x`);

describe('forwarding one text piece', () => {
  const rc = runControl(true);
  const conv = makeConv('bench-one');
  bench('assistant-delta through the sender with the hook', () => {
    rc.inRun({ conv }, () => rc.send({ type: 'assistant-delta', text: 'word ' }));
  });
});
