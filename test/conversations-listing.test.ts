import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { readJson, removeTestDirs, sampleConv, testStore, type TestStore } from '../app/src/conversations/testing.ts';
import type { Conv } from '../app/src/conversations/types.ts';

afterEach(() => removeTestDirs());

const FIXED = 1_600_000_000; // seconds: whole seconds survive utimes exactly

function saved(k: TestStore, title: string, words = 'hello'): Conv {
  const c = sampleConv(k.store, 1);
  c.title = title;
  c.messages[1].content = words;
  k.store.saveConv(c);
  k.store.flushConvs();
  k.clock.advance(5);
  return c;
}

/** Rewrites a file behind the store with the same size and modification time, as if nothing happened. */
function sneakRewrite(file: string, change: (text: string) => string): void {
  const before = fs.readFileSync(file, 'utf8');
  const after = change(before);
  expect(after.length).toBe(before.length);
  fs.writeFileSync(file, after);
  fs.utimesSync(file, FIXED, FIXED);
}

const ids = (k: TestStore, archived = false, q = '') => k.store.handlers['conv:list'](archived, q).list.map((i) => i.title);

describe('listing with the index', () => {
  it('lists newest first, writes a version-1 index and keeps odd names out', () => {
    const k = testStore();
    const a = saved(k, 'alpha');
    const b = saved(k, 'beta');
    const dir = k.store.CONV_DIR();
    fs.writeFileSync(path.join(dir, 'ABC.json'), JSON.stringify({ ...a, id: 'ABC', title: 'upper' }));
    fs.writeFileSync(path.join(dir, 'a-b.json'), JSON.stringify({ ...a, id: 'a-b', title: 'dash' }));
    fs.writeFileSync(path.join(dir, `${'x'.repeat(33)}.json`), JSON.stringify({ ...a, title: 'long' }));
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(dir, 'torn.json'), '{"id":');
    const r = k.store.handlers['conv:list'](false, '');
    expect(r.list.map((i) => i.title)).toEqual(['beta', 'alpha']);
    expect(r.list[1]).toEqual({ id: a.id, title: 'alpha', workspace: '', updatedAt: a.updatedAt, archived: false });
    expect(r).toMatchObject({ currentId: null, archivedCount: 0, running: [], confirming: [] });
    const index = readJson(path.join(dir, '.index.json'));
    expect(index).toMatchObject({ v: 1 });
    const entries = (index as { files: Record<string, { mtime: number; size: number; meta: unknown }> }).files;
    expect(Object.keys(entries).sort()).toEqual([`${a.id}.json`, `${b.id}.json`, 'torn.json'].sort());
    const st = fs.statSync(path.join(dir, `${a.id}.json`));
    expect(entries[`${a.id}.json`]).toEqual({ mtime: st.mtimeMs, size: st.size, meta: { id: a.id, title: 'alpha', workspace: '', updatedAt: a.updatedAt, archived: false } });
    expect(entries['torn.json'].meta).toBeNull();
  });

  it('reports running and confirming conversations, each once', () => {
    const k = testStore({ hooks: { confirmingIds: () => ['a1', 'a1', 'b2'] } });
    const c = saved(k, 'open one');
    k.store.setConv(c);
    k.runs.set('r1', { conv: c });
    expect(k.store.handlers['conv:list'](false, '')).toMatchObject({ currentId: c.id, running: ['r1'], confirming: ['a1', 'b2'] });
  });

  it('does not re-read a file whose modification time and size are unchanged, even in a new store', () => {
    const k = testStore();
    const c = saved(k, 'original');
    const file = path.join(k.store.CONV_DIR(), `${c.id}.json`);
    fs.utimesSync(file, FIXED, FIXED);
    expect(ids(k)).toEqual(['original']);
    sneakRewrite(file, (s) => s.replace('"original"', '"imposter"'));
    expect(ids(k)).toEqual(['original']);
    // A fresh store (a restart) trusts the stored index the same way.
    const again = testStore({ dataDir: k.dataDir });
    expect(ids(again)).toEqual(['original']);
  });

  it('re-reads a file that sync replaced with another size or modification time', () => {
    const k = testStore();
    const c = saved(k, 'before');
    const file = path.join(k.store.CONV_DIR(), `${c.id}.json`);
    expect(ids(k)).toEqual(['before']);
    const replaced = (readJson(file) as Conv);
    fs.writeFileSync(`${file}.tmp`, JSON.stringify({ ...replaced, title: 'after sync!' }));
    fs.renameSync(`${file}.tmp`, file);
    expect(ids(k)).toEqual(['after sync!']);
    sneakRewrite(file, (s) => s.replace('after sync!', 'second pull'));
    fs.utimesSync(file, FIXED + 10, FIXED + 10);
    expect(ids(k)).toEqual(['second pull']);
    fs.rmSync(file);
    expect(ids(k)).toEqual([]);
    expect((readJson(path.join(k.store.CONV_DIR(), '.index.json')) as { files: object }).files).toEqual({});
  });

  it.each([
    ['of another version', '{"v":2,"files":{}}'],
    ['that does not parse', '{"v":1,'],
    ['with malformed entries', '{"v":1,"files":{"__proto__":{"mtime":1,"size":1,"meta":null},"zz.json":{"mtime":"x"}}}'],
  ])('ignores an index %s', (_name, text) => {
    const k = testStore();
    saved(k, 'kept');
    fs.writeFileSync(path.join(k.store.CONV_DIR(), '.index.json'), text);
    const fresh = testStore({ dataDir: k.dataDir });
    expect(ids(fresh)).toEqual(['kept']);
  });

  it('builds a fresh index when the account changes', () => {
    const k = testStore({ user: { id: 1 } });
    saved(k, 'one');
    k.state.user = { id: 2 };
    expect(ids(k)).toEqual([]);
    saved(k, 'two');
    expect(ids(k)).toEqual(['two']);
    k.state.user = { id: 1 };
    expect(ids(k)).toEqual(['one']);
  });
});

describe('search', () => {
  it('matches titles and the words of user and assistant, ignoring case and surrounding blanks', () => {
    const k = testStore();
    saved(k, 'Quarterly Report', 'numbers');
    saved(k, 'chat', 'the deploy script failed');
    const tool = sampleConv(k.store, 1);
    tool.title = 'tools';
    tool.messages.push({ role: 'tool', tool_call_id: 'x', content: 'deploy' });
    tool.messages[1].content = [{ type: 'text', text: 'look at' }, { type: 'image_url', image_url: { url: 'korvane-img:x.png' } }, { type: 'text', text: 'this' }];
    k.store.saveConv(tool);
    expect(ids(k, false, '  DEPLOY ')).toEqual(['chat']);
    expect(ids(k, false, 'quarterly')).toEqual(['Quarterly Report']);
    expect(ids(k, false, 'at this')).toEqual(['tools']);
    expect(ids(k, false, '   ').sort()).toEqual(['Quarterly Report', 'chat', 'tools']);
    expect(ids(k, true, 'deploy')).toEqual([]);
  });

  it('searches the first 100,000 characters of a conversation only', () => {
    const k = testStore();
    saved(k, 'long', `${'a'.repeat(99_990)} inside ${'b'.repeat(20)} beyond`);
    expect(ids(k, false, 'inside')).toEqual(['long']);
    expect(ids(k, false, 'beyond')).toEqual([]);
  });

  it('reuses a cached text until the file changes', () => {
    const k = testStore();
    const c = saved(k, 'x', 'needle');
    const file = path.join(k.store.CONV_DIR(), `${c.id}.json`);
    fs.utimesSync(file, FIXED, FIXED);
    expect(ids(k, false, 'needle')).toEqual(['x']);
    sneakRewrite(file, (s) => s.replace('needle', 'thread'));
    expect(ids(k, false, 'needle')).toEqual(['x']);
    fs.utimesSync(file, FIXED + 1, FIXED + 1);
    expect(ids(k, false, 'needle')).toEqual([]);
    expect(ids(k, false, 'thread')).toEqual(['x']);
  });
});
