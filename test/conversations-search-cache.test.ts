// Searching conversations through the account's file of search texts, against reading every conversation file
// as it stands: the same answers first and again, after an edit, a delete, a damaged cache file and a change of
// account, and a cache that never holds more text in memory than its bound nor text of a gone conversation.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { removeTestDirs, sampleConv, testStore, type TestStore } from '../app/src/conversations/testing.ts';
import { SEARCH_CACHE_FILE, createSearchCache } from '../app/src/conversations/search-cache.ts';
import { fileSearchText } from '../app/src/conversations/search.ts';
import type { Message } from '../app/src/conversations/types.ts';

afterEach(() => removeTestDirs());

const QUERIES = ['needle', 'ÉTÉ', 'é', '😀', 'line\nnext', 'tool-only', 'deep', 'beyond', 'x', '"quoted"', '\ud800'];

/** Conversations whose words test the search text: case, accents, emoji, line breaks, parts, tools, the 100,000 cut. */
function seed(k: TestStore, prefix = ''): void {
  const bodies: Message['content'][] = [
    'a NEEDLE in the hay',
    'été à la plage 😀',
    'line\nnext "quoted"',
    [{ type: 'text', text: 'parts with' }, { type: 'image_url', image_url: { url: 'korvane-img:x.png' } }, { type: 'text', text: 'deep words' }],
    `${'y'.repeat(99_995)} beyond`,
    'broken surrogate \ud800 here',
  ];
  bodies.forEach((content, i) => {
    const c = sampleConv(k.store, 1);
    c.title = `${prefix}chat ${i}`;
    c.messages[1].content = content;
    c.messages.push({ role: 'tool', tool_call_id: 't', content: 'tool-only' });
    k.store.saveConv(c);
    k.clock.advance(5);
  });
  k.store.flushConvs();
}

/** What a search must answer: every listed conversation's title or its text read from its file now. */
function expected(k: TestStore, q: string): string[] {
  const query = q.trim().toLowerCase();
  const dir = k.store.CONV_DIR();
  return k.store
    .listConvs(false, '')
    .filter((i) => i.title.toLowerCase().includes(query) || fileSearchText(path.join(dir, `${i.id}.json`)).includes(query))
    .map((i) => i.title);
}

const found = (k: TestStore, q: string) => k.store.listConvs(false, q).map((i) => i.title);

function sameAnswers(k: TestStore): void {
  for (const q of QUERIES) expect(found(k, q), q).toEqual(expected(k, q));
}

const cacheFile = (k: TestStore) => path.join(k.store.CONV_DIR(), SEARCH_CACHE_FILE);

describe('search through the file of search texts', () => {
  it('answers as the conversation files do: first, again, after an edit and after a delete', () => {
    const k = testStore();
    seed(k);
    sameAnswers(k);
    expect(fs.existsSync(cacheFile(k))).toBe(true);
    sameAnswers(k);

    const [first] = k.store.listConvs(false, 'needle');
    const c = k.store.readConvFile(first.id);
    c.messages[1].content = 'now a thread';
    k.store.saveConv(c);
    k.store.flushConvs();
    expect(found(k, 'needle')).toEqual([]);
    expect(found(k, 'thread')).toEqual([first.title]);
    sameAnswers(k);

    const [gone] = k.store.listConvs(false, 'deep');
    expect(k.store.convDelete(gone.id)).toBe(true);
    expect(fs.readFileSync(cacheFile(k), 'utf8')).not.toContain('deep words');
    sameAnswers(k);
    expect(k.logs).toEqual([]);
  });

  it('takes the texts from the parse that the listing does, so the first search reads no conversation file', () => {
    const k = testStore();
    seed(k);
    const dir = k.store.CONV_DIR();
    const file = fs.readdirSync(dir).map((n) => path.join(dir, n)).find((f) => fs.readFileSync(f, 'utf8').includes('NEEDLE')) ?? '';
    fs.utimesSync(file, 1_600_000_000, 1_600_000_000);
    expect(k.store.listConvs(false, '')).toHaveLength(6);
    // Changed behind the store with the same size and time: only a text taken at the listing still says "needle".
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('NEEDLE', 'THREAD'));
    fs.utimesSync(file, 1_600_000_000, 1_600_000_000);
    expect(found(k, 'needle')).toEqual(['chat 0']);
  });

  it.each([
    ['cut short', (s: Buffer) => s.subarray(0, Math.floor(s.length / 2))],
    ['of another version', (s: Buffer) => Buffer.concat([Buffer.from('korvane search text 0\n'), s.subarray(s.indexOf(0x0a) + 1)])],
    ['with a wrong count at its end', (s: Buffer) => Buffer.from(s.toString('utf8').replace(/end \d+\n$/, 'end 99\n'))],
    ['with a damaged record', (s: Buffer) => Buffer.from(s.toString('utf8').replace('{"f":', '{"f":1,"g":'))],
  ])('rebuilds a cache file %s, with a log line, and answers from the conversations', (_name, damage) => {
    const k = testStore();
    seed(k);
    found(k, 'needle');
    fs.writeFileSync(cacheFile(k), damage(fs.readFileSync(cacheFile(k))));
    sameAnswers(k);
    expect(k.logs.filter((l) => l.startsWith('[conv search]') && l.includes('rebuilding'))).toHaveLength(1);
    // Rebuilt: the next search trusts it again and logs nothing more.
    sameAnswers(k);
    expect(k.logs).toHaveLength(1);
  });

  it('drops texts of files that no longer exist and of versions that changed behind it', () => {
    const k = testStore();
    seed(k);
    found(k, 'x');
    const dir = k.store.CONV_DIR();
    const names = fs.readdirSync(dir).filter((n) => n.endsWith('.json') && !n.startsWith('.')).sort();
    // Removed and rewritten by someone else (sync), not through the store.
    for (const n of names.slice(0, 3)) fs.rmSync(path.join(dir, n));
    const other = path.join(dir, names[3]);
    fs.writeFileSync(other, fs.readFileSync(other, 'utf8').replace('answer 0', 'changed answer'));
    fs.utimesSync(other, 1_600_000_000, 1_600_000_000);
    expect(found(k, 'changed')).toHaveLength(1);
    sameAnswers(k);
    expect(k.logs.filter((l) => l.includes('changed or gone conversations'))).toHaveLength(1);
    const held = fs.readFileSync(cacheFile(k), 'utf8');
    expect(held).not.toContain('needle');
    expect(held).toContain('changed answer');
  });

  it('keeps each account to its own folder and file', () => {
    const k = testStore({ user: { id: 'alice1' } });
    seed(k, 'alice ');
    sameAnswers(k);
    k.state.user = { id: 'bob2' };
    const c = sampleConv(k.store, 1);
    c.title = 'bob chat';
    c.messages[1].content = 'bob only words';
    k.store.saveConv(c);
    k.store.flushConvs();
    expect(found(k, 'needle')).toEqual([]);
    expect(found(k, 'bob only')).toEqual(['bob chat']);
    sameAnswers(k);
    expect(fs.readFileSync(cacheFile(k), 'utf8')).not.toContain('needle');
    k.state.user = { id: 'alice1' };
    expect(found(k, 'bob only')).toEqual([]);
    sameAnswers(k);
    expect(fs.readFileSync(cacheFile(k), 'utf8')).not.toContain('bob only');
  });

  it('writes straight to the file when new texts exceed what memory may hold', () => {
    const k = testStore();
    seed(k);
    const dir = k.store.CONV_DIR();
    const items = k.store.listConvs(false, '');
    const present = new Map(items.map((i) => {
      const st = fs.statSync(path.join(dir, `${i.id}.json`));
      return [`${i.id}.json`, `${st.mtimeMs}:${st.size}`] as const;
    }));
    const logs: string[] = [];
    const cache = createSearchCache({ log: (t, m) => logs.push(`[${t}] ${m}`), pendingMax: 50 });
    const all = new Set(present.keys());
    expect(cache.matching(dir, present, all, 'needle').size).toBe(1);
    expect(cache.pendingChars).toBeLessThanOrEqual(50 + 100_000);
    expect(cache.matching(dir, present, all, 'deep').size).toBe(1);
    expect(cache.pendingChars).toBe(0);
    // A listing that offers more than memory may hold writes a new file as it goes and finishes it at its end.
    fs.rmSync(path.join(dir, SEARCH_CACHE_FILE));
    for (const f of present.keys()) {
      cache.offer(dir, f, present.get(f) ?? '', (f === [...present.keys()][0] ? 'offered words ' : 'other ') + 'x'.repeat(60));
      expect(cache.pendingChars).toBeLessThanOrEqual(50 + 100_000);
    }
    cache.settle(dir, present);
    expect(fs.readFileSync(path.join(dir, SEARCH_CACHE_FILE), 'utf8')).toContain('offered words');
    expect(cache.matching(dir, present, all, 'offered').size).toBe(1);
    expect(logs).toEqual([]);
  });
});
