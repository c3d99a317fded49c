// Listing and searching 5,000 conversations of seeded, realistic sizes, against the cost of reading every raw
// file once, measured in the same run. The one-shot figures (first listing without an index, a listing with it,
// a first and a repeated search, a search after one conversation changed, a first search after a restart that
// finds the index but no file of search texts) are printed with the search text held in memory; the bench
// blocks repeat the warm paths.
import { afterAll, bench, describe } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testStore } from '../app/src/conversations/testing.ts';
import { CONV_TEXT_TOTAL_MAX } from '../app/src/conversations/search.ts';
import { SEARCH_CACHE_FILE, createSearchCache } from '../app/src/conversations/search-cache.ts';
import type { Message } from '../app/src/conversations/types.ts';
import { seededWords } from './seeded-words.ts';

const COUNT = 5_000;
const QUERY = 'zephyrine';

const { rand, int, text } = seededWords(20240611, 400_000);
const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
const logNormal = (median: number, sigma: number, max: number) => Math.min(max, Math.round(median * Math.exp(sigma * gauss())));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'conv-bench-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const k = testStore({ dataDir: dir });
const convDir = k.store.CONV_DIR();
fs.mkdirSync(convDir, { recursive: true });
let totalBytes = 0;
let hits = 0;
for (let i = 0; i < COUNT; i++) {
  const c = k.store.newConv(rand() < 0.6 ? `/home/u/project${int(1, 12)}` : '');
  c.id = `${(1_700_000_000_000 + i * 60_000).toString(36)}${i.toString(36).padStart(4, '0')}`;
  c.title = text(int(8, 30));
  c.updatedAt = 1_700_000_000_000 + i * 60_000;
  const messages: Message[] = [{ role: 'system', content: text(4_000) }];
  const turns = 1 + logNormal(3, 1, 80);
  const hit = i % 100 === 37;
  for (let t = 0; t < turns; t++) {
    messages.push({ role: 'user', content: text(int(20, 400)) });
    for (let n = int(0, 6); n > 0; n--) {
      const id = `call_${t}_${n}`;
      messages.push({ role: 'assistant', content: '', tool_calls: [{ id, type: 'function', function: { name: 'read_file', arguments: `{"path":"src/${text(12)}.ts"}` } }] });
      messages.push({ role: 'tool', tool_call_id: id, content: text(logNormal(1_500, 1.2, 60_000)) });
    }
    // The query word sits in the last answer of 1 % of the conversations, never in a title.
    const answer = text(int(100, 2_500));
    messages.push({ role: 'assistant', content: hit && t === turns - 1 ? `${answer} ${QUERY}` : answer });
  }
  if (hit) hits++;
  c.messages = messages;
  const json = JSON.stringify(c);
  totalBytes += json.length;
  fs.writeFileSync(path.join(convDir, `${c.id}.json`), json);
}

function time<T>(fn: () => T): [number, T] {
  const t0 = performance.now();
  const r = fn();
  return [performance.now() - t0, r];
}

const names = fs.readdirSync(convDir);
const readRaw = (): number => {
  let n = 0;
  for (const name of names) n += fs.readFileSync(path.join(convDir, name)).length;
  return n;
};
const [rawMs] = time(readRaw);
const store = testStore({ dataDir: dir }).store;
const [coldMs, cold] = time(() => store.listConvs(false, ''));
const [warmMs] = time(() => store.listConvs(false, ''));
const [restartMs] = time(() => testStore({ dataDir: dir }).store.listConvs(false, ''));
const [searchMs, found] = time(() => store.listConvs(false, QUERY));
const [againMs, foundAgain] = time(() => store.listConvs(false, QUERY));
const [again2Ms] = time(() => store.listConvs(false, QUERY));
const [rawMs2] = time(readRaw);

// One conversation changes (a run saved a step), then the same search.
const changed = store.readConvFile(cold[0].id);
changed.messages.push({ role: 'user', content: 'one more question' });
store.saveConv(changed);
store.flushConvs();
const [afterEditMs, foundAfterEdit] = time(() => store.listConvs(false, QUERY));

// A restart that finds the index but not the file of search texts: every text is taken from its file again.
const cacheFile = path.join(convDir, SEARCH_CACHE_FILE);
const cacheBytes = fs.statSync(cacheFile).size;
fs.rmSync(cacheFile);
const fresh = testStore({ dataDir: dir }).store;
fresh.listConvs(false, '');
const [noCacheMs, foundNoCache] = time(() => fresh.listConvs(false, QUERY));

// What the search holds in memory: the texts not yet written, beside one read block.
fs.rmSync(cacheFile);
const probe = createSearchCache({ log: () => {} });
const present = new Map(names.filter((n) => n.endsWith('.json') && !n.startsWith('.')).map((n) => {
  const st = fs.statSync(path.join(convDir, n));
  return [n, `${st.mtimeMs}:${st.size}`] as const;
}));
probe.matching(convDir, present, new Set(present.keys()), QUERY);
const heldChars = probe.pendingChars;

for (const [what, got] of [['search', found], ['search again', foundAgain], ['after an edit', foundAfterEdit], ['without the text file', foundNoCache]] as const) {
  if (got.length !== hits) throw new Error(`${what} found ${got.length} of ${hits}`);
}
if (cold.length !== COUNT) throw new Error(`listing found ${cold.length}`);
const mb = (totalBytes / 1e6).toFixed(0);
const f = (ms: number) => `${ms.toFixed(0)} ms`;
const raw = Math.min(rawMs, rawMs2);
const x = (ms: number) => `${(ms / raw).toFixed(2)}x the raw read`;
console.log(
  `[conversations bench] ${COUNT} conversations, ${mb} MB; search hits ${hits}; search texts file ${(cacheBytes / 1e6).toFixed(0)} MB\n` +
    `  baseline: read every raw file once ${f(rawMs)}, again ${f(rawMs2)}\n` +
    `  first listing (no index) ${f(coldMs)}; warm listing ${f(warmMs)}; listing after a restart (stored index) ${f(restartMs)}\n` +
    `  first search ${f(searchMs)} (${x(searchMs)}); same search again ${f(againMs)}, ${f(again2Ms)} (${x(Math.min(againMs, again2Ms))})\n` +
    `  after one conversation changed ${f(afterEditMs)} (${x(afterEditMs)}); first search with the index but no text file ${f(noCacheMs)} (${x(noCacheMs)})\n` +
    `  search text held in memory after a first search: ${heldChars.toLocaleString('en')} characters plus one 4 MiB read block; bound ${CONV_TEXT_TOTAL_MAX.toLocaleString('en')}`,
);

describe('5,000 conversations', () => {
  bench('baseline: stat every file', () => {
    for (const name of names) fs.statSync(path.join(convDir, name));
  });
  bench('warm listing', () => {
    store.listConvs(false, '');
  });
  bench('repeated search hitting 1 %', () => {
    store.listConvs(false, QUERY);
  });
});
