/*
 * Exercises the memory store against a real file: text cleaning, the secret test, id numbering,
 * refusals and recovery from damaged content. Most tests build a store on a fresh temporary
 * folder, and some plant file content first, bypassing the store's own checks. A counting clock
 * makes item times and the names of set-aside files predictable. The damage tests rest on one
 * rule: reading never alters the file, and the next write keeps unreadable or partly dropped
 * content under another name.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { MAX_ITEMS, cleanText, createMemoryStore, looksSecret, type MemoryItem } from './store.ts';
import { tempDir } from '../../../test/helpers/temp-dir.ts';

let dir: string;
let clock: number;
let logs: string[];
const file = () => path.join(dir, 'memory.json');
const readFile = (): unknown => JSON.parse(fs.readFileSync(file(), 'utf8'));
const seed = (items: readonly unknown[]) => fs.writeFileSync(file(), JSON.stringify(items));

function store() {
  // The clock steps before it answers, so the first reading after a reset is 1001, the second
  // 1002. An additional clock reading in the store would shift the times expected below.
  const s = createMemoryStore({ now: () => ++clock, log: (tag, m) => logs.push(`[${tag}] ${m}`) });
  s.init(dir);
  return s;
}

beforeEach(() => {
  dir = tempDir('memory-');
  clock = 1000;
  logs = [];
});

describe('cleaning and the secret test', () => {
  // The emoji row guards the cut at 200: 199 letters plus an emoji of two UTF-16 units make 201,
  // and a plain cut would keep half the emoji, so it is dropped whole. An object gives '' rather
  // than "[object Object]".
  it.each([
    ['  likes\n\n tea   and\tcoffee  ', 'likes tea and coffee'],
    ['x'.repeat(250), 'x'.repeat(200)],
    ['a'.repeat(199) + '😀', 'a'.repeat(199)],
    [42, '42'],
    [undefined, ''],
    [{ text: 'x' }, ''],
  ])('cleanText(%j) = %j', (input, out) => {
    expect(cleanText(input)).toBe(out);
  });

  // The digit rows mark the limits: runs of 16 and 18 count as secret, runs of 14 and 20 do not.
  // The "task-" row holds "sk-" inside an ordinary word and must pass.
  it.each([
    ['My TOKEN is here', true],
    ['我的密码是 hunter2', true],
    ['api key goes in the env', true],
    ['uses an API_KEY', true],
    ['apikey=abc', true],
    ['card 1234567890123456 expires', true],
    ['身份证号 110101199003071234', true],
    ['key sk-abcdefgh12345678', true],
    ['google AIzaSyA1234567890', true],
    ['order 12345678901234 shipped', false],
    ['a 20-digit run 12345678901234567890', false],
    ['works on task-abcdefghijk daily', false],
    ['prefers short answers in Chinese', false],
  ])('looksSecret(%j) = %s', (text, secret) => {
    expect(looksSecret(text)).toBe(secret);
  });
});

describe('adding, updating and removing', () => {
  it('saves a cleaned text with the next id, and the same text again gives the same item', () => {
    const s = store();
    const first = s.add('  calls me   Sam\n');
    expect(first).toEqual({ ok: true, item: { id: 'm1', text: 'calls me Sam', at: 1001 } });
    expect(s.add('calls me Sam')).toEqual(first);
    expect(s.list()).toHaveLength(1);
    // One-space indentation, written whole.
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify([{ id: 'm1', text: 'calls me Sam', at: 1001 }], null, 1));
  });

  // The next number is one above the highest id still present. Without m3 the highest is 2, so m3
  // is given out again; without m1 it is still 3, so m4 follows and the gap stays.
  it.each([
    ['m3', 'm3'],
    ['m1', 'm4'],
  ])('with m1, m2, m3, removing %s and adding gives %s', (gone, next) => {
    const s = store();
    for (const text of ['one', 'two', 'three']) s.add(text);
    expect(s.remove(gone)).toEqual({ ok: true });
    const res = s.add('four');
    expect(res.ok && res.item.id).toBe(next);
  });

  // From x7y the number 7 is taken, giving m8; an id without digits does not raise it.
  it('takes the digits of odd ids for the next number', () => {
    seed([{ id: 'x7y', text: 'a', at: 1 }, { id: 'note', text: 'b', at: 1 }]);
    const res = store().add('c');
    expect(res.ok && res.item.id).toBe('m8');
  });

  // The search for a duplicate comes before the cap, so "fact 7" is answered even at the limit,
  // with its old time 5 untouched.
  it('when full refuses a new text but still answers a saved one', () => {
    seed(Array.from({ length: MAX_ITEMS }, (_, i) => ({ id: `m${i + 1}`, text: `fact ${i + 1}`, at: 5 })));
    const s = store();
    expect(s.add('something new')).toEqual({ ok: false, error: 'full' });
    expect(s.add('fact 7')).toEqual({ ok: true, item: { id: 'm7', text: 'fact 7', at: 5 } });
    expect(s.list()).toHaveLength(MAX_ITEMS);
  });

  // Each row holds a function because the table is built before `beforeEach` has set the folder.
  // The m9 and m1 updates show that empty and secret texts are refused before the id is looked up.
  it.each([
    ['add', () => store().add(' \n '), 'empty'],
    ['add', () => store().add('my password is x'), 'secret'],
    ['update', () => store().update('m9', 'the token is abc'), 'secret'],
    ['update', () => store().update('m9', 'likes tea'), 'notFound'],
    ['update', () => store().update('m1', ''), 'empty'],
    ['remove', () => store().remove(''), 'notFound'],
  ])('%s refusal gives %s and writes nothing', (_op, run, error) => {
    expect(run()).toEqual({ ok: false, error });
    expect(fs.existsSync(file())).toBe(false);
  });

  it('updates text and time in place without looking for duplicates', () => {
    const s = store();
    s.add('likes tea');
    s.add('likes coffee');
    // Two adds took 1001 and 1002, so the update is stamped 1003.
    expect(s.update('m2', '  likes   tea ')).toEqual({ ok: true, item: { id: 'm2', text: 'likes tea', at: 1003 } });
    expect(s.list().map((it) => it.text)).toEqual(['likes tea', 'likes tea']);
  });

  it('clear leaves an empty list in the file', () => {
    const s = store();
    s.add('a');
    expect(s.clear()).toEqual({ ok: true });
    expect(readFile()).toEqual([]);
  });

  it('creates the data folder with the first add', () => {
    const s = createMemoryStore({ now: () => 1 });
    s.init(path.join(dir, 'nested', 'data'));
    expect(s.add('a').ok).toBe(true);
    expect(fs.existsSync(path.join(dir, 'nested', 'data', 'memory.json'))).toBe(true);
  });

  it('without a folder lists nothing and refuses to change', () => {
    const s = createMemoryStore();
    expect(s.list()).toEqual([]);
    // Clearing succeeds with no folder set, while adding throws.
    expect(s.clear()).toEqual({ ok: true });
    expect(() => s.add('a')).toThrow(/not initialised/);
  });
});

describe('reading back a damaged file', () => {
  it('drops entries without an id or a text, and keeps the file as it was aside at the next write', () => {
    // One of seven entries survives: the others lack a text id or a text, are no objects, or hold
    // a text that cleans to nothing.
    const planted = [{ id: 'm1', text: 'kept', at: 3 }, { text: 'no id' }, { id: 'm2' }, 'plain', null, { id: 5, text: 'numeric id' }, { id: 'm9', text: '  \n ' }];
    seed(planted);
    const s = store();
    expect(s.list()).toEqual<MemoryItem[]>([{ id: 'm1', text: 'kept', at: 3 }]);
    s.add('new');
    // Numbering looks at kept items only, so the dropped m2 and m9 do not count and the new item
    // becomes m2. Its time takes reading 1001 and the set-aside name takes 1002.
    expect(readFile()).toEqual([{ id: 'm1', text: 'kept', at: 3 }, { id: 'm2', text: 'new', at: 1001 }]);
    expect(fs.readdirSync(dir).sort()).toEqual(['.memory.json.damaged-1002', 'memory.json']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, '.memory.json.damaged-1002'), 'utf8'))).toEqual(planted);
    // The rewritten file reads whole: the next write sets nothing aside.
    s.add('newer');
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });

  it('cuts an overlong item on read, as on add, and keeps the whole file aside at the next write', () => {
    const huge = 'x'.repeat(5_000_000);
    seed([{ id: 'm1', text: huge, at: 1 }, { id: 'm2', text: ' a  b ', at: 2 }]);
    const s = store();
    expect(s.list()).toEqual([{ id: 'm1', text: 'x'.repeat(200), at: 1 }, { id: 'm2', text: 'a b', at: 2 }]);
    s.remove('m2');
    expect(readFile()).toEqual([{ id: 'm1', text: 'x'.repeat(200), at: 1 }]);
    const aside = fs.readdirSync(dir).filter((n) => n.includes('damaged'));
    expect(aside).toHaveLength(1);
    // The size proves that the copy holds the full original text, not the version cut to 200
    // characters.
    expect(fs.statSync(path.join(dir, aside[0])).size).toBeGreaterThan(5_000_000);
  });

  it.each([
    ['unparsable', '[{"id":"m1","text":"half written'],
    ['not an array', '{"id":"m1","text":"an object"}'],
  ])('%s content reads as empty and is set aside, not lost, by the next write', (_what, content) => {
    fs.writeFileSync(file(), content);
    const s = store();
    expect(s.list()).toEqual([]);
    // A read alone moves nothing.
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
    const res = s.add('likes tea');
    expect(res.ok && res.item.id).toBe('m1');
    expect(readFile()).toEqual([{ id: 'm1', text: 'likes tea', at: 1001 }]);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('.memory.json.damaged-'));
    expect(aside).toEqual(['.memory.json.damaged-1002']);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
  });

  it('a file that exists but cannot be read fails every change and stays in place', () => {
    // A folder in the file's place exists but cannot be read as a file. Unlike damaged content it
    // is not set aside: listing answers empty and logs, while changes throw, and the inner file
    // shows that nothing was moved.
    fs.mkdirSync(file());
    fs.writeFileSync(path.join(file(), 'inside'), 'x');
    const s = store();
    expect(s.list()).toEqual([]);
    expect(logs.some((l) => l.startsWith('[memory] cannot read memory.json'))).toBe(true);
    expect(() => s.add('likes tea')).toThrow(/cannot read memory\.json/);
    expect(() => s.remove('m1')).toThrow(/cannot read/);
    expect(() => s.clear()).toThrow(/cannot read/);
    expect(fs.readdirSync(file())).toEqual(['inside']);
  });

  it('reads a file that starts with a byte-order mark', () => {
    // `JSON.parse` rejects a leading byte-order mark, and reading as utf8 keeps it, so it has to
    // be removed before parsing.
    fs.writeFileSync(file(), '\uFEFF[{"id":"m1","text":"a","at":1}]');
    expect(store().list()).toEqual([{ id: 'm1', text: 'a', at: 1 }]);
  });

  it('leaves no temporary file beside the memory file', () => {
    const s = store();
    s.add('a');
    // The second add covers replacing an existing file, where a leftover from either write would
    // show in the listing.
    s.add('b');
    expect(fs.readdirSync(dir)).toEqual(['memory.json']);
  });
});
