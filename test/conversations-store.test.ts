/*
 * Drives the conversation store against real temporary folders and checks the files it leaves, the
 * values it returns and what the test doubles recorded. Each test builds its own store, acts
 * through store methods or through handlers called by channel name, then reads k.logs, k.synced,
 * k.removed or k.browser. saveConv only queues a record: it reaches the disk once the test clock
 * has moved a second, on flushConvs, or when a later operation needs it. An entry in k.runs makes
 * a conversation count as running, so the store serves it from memory and refuses to delete,
 * archive or fork it.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { readJson, removeTestDirs, sampleConv, testStore } from '../app/src/conversations/testing.ts';
import type { Conv, Message } from '../app/src/conversations/types.ts';

// Runs after a failed test as well, so a broken assertion leaves no folders behind for the next
// one.
afterEach(() => removeTestDirs());

/**
 * A folder that was never created reads as empty, so a test can assert that nothing was written
 * without creating it first. Dot files stay in the result, which lets an exact comparison catch a
 * leftover temporary file. Sorting makes the comparison independent of the order the disk returns.
 */
const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

describe('saving', () => {
  it('writes nothing for a chat that was never sent', () => {
    const k = testStore();
    const c = k.store.newConv('');
    expect(c.title).toBe('New chat');
    expect(c.id).toMatch(/^[0-9a-z]{1,32}$/);
    k.store.setConv(c);
    // Called without a record, so the conversation set as open just above is the one concerned.
    // The flush and the five seconds after it try both ways a queued save could reach the disk.
    k.store.saveConv();
    k.store.flushConvs();
    k.clock.advance(5000);
    expect(files(k.store.CONV_DIR())).toEqual([]);
    expect(k.store.handlers['conv:list'](false, '').list).toEqual([]);
  });

  it('merges saves within one second and writes a steady stream once per second', () => {
    const k = testStore();
    const c = sampleConv(k.store);
    const file = path.join(k.store.CONV_DIR(), `${c.id}.json`);
    const writes: number[] = [];
    // The sync hook fires when a conversation has been written, so it doubles as a log of writes.
    // Subtracting the clock's starting time gives milliseconds since the test began.
    k.store.hooks.syncChanged = () => writes.push(k.clock.now() - 1_700_000_000_000);
    k.store.saveConv(c);
    k.clock.advance(300);
    c.messages.push({ role: 'user', content: 'late' });
    k.store.saveConv(c);
    // 300 + 700 = 1000: the write is due one second after the first save, and the second save at
    // 300 does not push it back. A timer restarted by each save would fire at 1300, and a steady
    // stream of saves could then postpone the write for ever.
    k.clock.advance(700);
    expect(writes).toEqual([1000]);
    // What is written is the record as it stands at the flush, with the second save's stamp.
    expect(readJson(file)).toMatchObject({ updatedAt: 1_700_000_000_300, messages: expect.arrayContaining([{ role: 'user', content: 'late' }]) });
    k.clock.advance(500);
    // This save happens at 1500, after the earlier write emptied the queue, so it opens a new
    // second: nothing at 2499, the write at 2500.
    k.store.saveConv(c);
    k.clock.advance(999);
    expect(writes).toEqual([1000]);
    k.clock.advance(1);
    expect(writes).toEqual([1000, 2500]);
    expect(k.clock.pending()).toBe(0);
    // Compact JSON, no temporary file left beside it.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('\n');
    expect(files(k.store.CONV_DIR())).toEqual([`${c.id}.json`]);
  });

  it('sends a save made before sign-out to the old account folder', () => {
    const k = testStore({ user: { id: 42 } });
    const c = sampleConv(k.store);
    k.store.saveConv(c);
    // Signing out between the save and its write is the point here: the target folder is fixed
    // when the save is queued. Were it worked out at the flush, the record would land in "guest".
    k.state.user = null;
    k.clock.advance(1000);
    expect(fs.existsSync(path.join(k.dataDir, 'conversations', '42', `${c.id}.json`))).toBe(true);
    expect(k.store.CONV_DIR()).toBe(path.join(k.dataDir, 'conversations', 'guest'));
    expect(files(k.store.CONV_DIR())).toEqual([]);
    // The account id comes from the server: it names a folder only by its letters, digits, "-" and "_".
    k.state.user = { id: '../../elsewhere' };
    expect(k.store.CONV_DIR()).toBe(path.join(k.dataDir, 'conversations', 'elsewhere'));
    // An id that is neither text nor a number must not be turned into a string first: "[object
    // Object]" would clean to a folder called "objectObject". It falls back to "guest", as having
    // no user does.
    k.state.user = { id: { not: 'an id' } };
    expect(k.store.CONV_DIR()).toBe(path.join(k.dataDir, 'conversations', 'guest'));
  });

  it('does not tell sync about a running conversation, and flushes only the given id', () => {
    const k = testStore();
    const a = sampleConv(k.store);
    const b = sampleConv(k.store);
    // Marks a as running before its save. It is still written to disk, but sync hears nothing of
    // it, while b is reported as soon as it is flushed.
    k.runs.set(a.id, { conv: a });
    k.store.saveConv(a);
    k.store.saveConv(b);
    k.store.flushConvs(a.id);
    expect(files(k.store.CONV_DIR())).toEqual([`${a.id}.json`]);
    expect(k.synced).toEqual([]);
    // The one timer left belongs to b: flushing by id must neither write nor forget the other
    // queued saves.
    expect(k.clock.pending()).toBe(1);
    k.store.flushConvs();
    expect(k.synced).toEqual([b.id]);
    expect(k.clock.pending()).toBe(0);
  });

  it('drops queued saves of one conversation', () => {
    const k = testStore();
    const c = sampleConv(k.store);
    k.store.saveConv(c);
    // Without the drop the file would appear at 1000; advancing to 2000 shows that the save is
    // gone and not merely late.
    k.store.dropPendingConv(c.id);
    k.clock.advance(2000);
    expect(files(k.store.CONV_DIR())).toEqual([]);
  });

  it('logs a failed write and drops that save', () => {
    const k = testStore();
    const c = sampleConv(k.store);
    // A folder squatting on the file name makes the rename fail.
    fs.mkdirSync(path.join(k.store.CONV_DIR(), `${c.id}.json`), { recursive: true });
    k.store.saveConv(c);
    k.clock.advance(1000);
    // The failure surfaces as a log line and not as an exception, since a write started by the
    // timer has no caller to catch it. With no timer pending afterwards, the save is not retried,
    // and sync is not told of a write that never happened.
    expect(k.logs.some((l) => l.startsWith('[conv save] '))).toBe(true);
    expect(k.synced).toEqual([]);
    expect(k.clock.pending()).toBe(0);
  });

  it('moves a damaged file aside before a save replaces it', () => {
    const k = testStore();
    const c = sampleConv(k.store);
    const dir = k.store.CONV_DIR();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${c.id}.json`), '{"id":"torn","messages":[{"role":"us');
    k.store.saveConv(c);
    k.store.flushConvs();
    const names = files(dir);
    // The copy keeps the old name behind a leading dot and a "damaged-" suffix, and its bytes are
    // compared below: the torn text may be all that is left of the conversation, so it has to
    // survive unchanged.
    const aside = names.find((n) => n.startsWith(`.${c.id}.json.damaged-`));
    expect(aside).toBeDefined();
    expect(fs.readFileSync(path.join(dir, aside!), 'utf8')).toBe('{"id":"torn","messages":[{"role":"us');
    expect(readJson(path.join(dir, `${c.id}.json`))).toMatchObject({ id: c.id });
    expect(k.logs.some((l) => l.includes('[conv save]') && l.includes('did not parse'))).toBe(true);
    // Saved and parsed files are not looked at again; the aside copy is not a conversation.
    k.store.saveConv(c);
    k.store.flushConvs();
    expect(files(dir).filter((n) => n.includes('damaged'))).toHaveLength(1);
    expect(k.store.dirStats(dir).count).toBe(1);
    expect(k.store.handlers['conv:list'](false, '').list.map((i) => i.id)).toEqual([c.id]);
  });

  it('moves a file that exists but cannot be read aside instead of replacing it', () => {
    const k = testStore();
    const c = sampleConv(k.store);
    const dir = k.store.CONV_DIR();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${c.id}.json`);
    // A regular file whose every read fails (EIO), even for root, who may read any file whatever its mode.
    fs.symlinkSync('/proc/self/mem', file);
    k.store.saveConv(c);
    k.store.flushConvs();
    const aside = files(dir).find((n) => n.startsWith(`.${c.id}.json.damaged-`));
    expect(aside).toBeDefined();
    // The link itself was moved, not what it points to, so it still names the same target. The new
    // file then takes the free name as a file of its own instead of being written through the
    // link.
    expect(fs.readlinkSync(path.join(dir, aside!))).toBe('/proc/self/mem');
    expect(readJson(file)).toMatchObject({ id: c.id });
    expect(k.logs.some((l) => l.startsWith('[conv save]') && l.includes('could not be read'))).toBe(true);
  });
});

describe('reading', () => {
  it('reads a file, serves a running conversation from memory and fails with conv_not_found', () => {
    const k = testStore();
    const c = sampleConv(k.store);
    k.store.saveConv(c);
    // No flush and no clock step precede this, so the read has to see a save that is still queued.
    // The JSON round trip reduces the expected record to what a file can hold.
    expect(k.store.readConvFile(c.id)).toEqual(JSON.parse(JSON.stringify(c)));
    const live = sampleConv(k.store);
    k.runs.set(live.id, { conv: live });
    // Compared by identity: the caller gets the very object the run is changing, not a copy that
    // would go stale. This conversation was never saved, so there is no file to fall back on.
    expect(k.store.readConvFile(live.id)).toBe(live);
    expect(() => k.store.readConvFile('zzzz')).toThrow(expect.objectContaining({ code: 'conv_not_found' }));
    // An id that tries to leave the folder fails just as an absent one does. A file that exists
    // but does not parse throws SyntaxError instead, so callers can tell damage from absence.
    expect(() => k.store.readConvFile('../x')).toThrow(expect.objectContaining({ code: 'conv_not_found' }));
    fs.writeFileSync(path.join(k.store.CONV_DIR(), 'bad1.json'), '{"messages": [');
    expect(() => k.store.readConvFile('bad1')).toThrow(SyntaxError);
  });
});

describe('the file name is the id', () => {
  it('lists, opens and saves each file under its own name whatever id it holds inside', () => {
    const k = testStore();
    const dir = k.store.CONV_DIR();
    fs.mkdirSync(dir, { recursive: true });
    // The title is repeated as the message text, so a file's content shows which record it came
    // from even after a save.
    const body = (id: unknown, title: string) =>
      JSON.stringify({ id, title, workspace: '', updatedAt: 1, messages: [{ role: 'user', content: title }] });
    // The dangerous case: abc.json claims the id of a neighbour that exists. If a save followed
    // the inner id, the edit made to "copy" would overwrite "original" in zzz.json.
    fs.writeFileSync(path.join(dir, 'abc.json'), body('zzz', 'copy'));
    fs.writeFileSync(path.join(dir, 'zzz.json'), body('zzz', 'original'));
    fs.writeFileSync(path.join(dir, 'q1.json'), body('../x', 'odd'));
    fs.writeFileSync(path.join(dir, 'q2.json'), body(7, 'numeric'));
    const listed = () => k.store.handlers['conv:list'](false, '').list.map((i) => `${i.id}:${i.title}`).sort();
    expect(listed()).toEqual(['abc:copy', 'q1:odd', 'q2:numeric', 'zzz:original']);
    for (const id of ['abc', 'q1', 'q2']) {
      const opened = k.store.handlers['conv:open'](id) as Conv;
      expect(opened.id).toBe(id);
      const c = k.store.getConv()!;
      c.messages.push({ role: 'assistant', content: `more ${id}` });
      k.store.saveConv(c);
    }
    k.store.flushConvs();
    expect(readJson(path.join(dir, 'zzz.json'))).toMatchObject({ id: 'zzz', title: 'original', messages: [{ content: 'original' }] });
    for (const id of ['abc', 'q1', 'q2']) {
      // The empty object matches the first message whatever it holds, but the array must have
      // exactly two entries, so the new answer was appended once and nothing was lost.
      expect(readJson(path.join(dir, `${id}.json`))).toMatchObject({ id, messages: [{}, { content: `more ${id}` }] });
    }
    // The second word of the log line is the file name. Each mismatch is reported once, although
    // the files were both listed and opened, and the numeric id 7 in q2.json is replaced without a
    // line.
    expect(k.logs.filter((l) => l.startsWith('[conv] ') && l.includes('read it as')).map((l) => l.split(' ')[1])).toEqual(['abc.json', 'q1.json']);
    expect(k.store.readConvFile('abc').id).toBe('abc');
    expect(listed()).toEqual(['abc:copy', 'q1:odd', 'q2:numeric', 'zzz:original']);
  });

  it('takes the name\'s id over an index written before the rule', () => {
    const k = testStore();
    const dir = k.store.CONV_DIR();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'abc.json');
    fs.writeFileSync(file, JSON.stringify({ id: 'zzz', title: 't', workspace: '', updatedAt: 1, messages: [{ role: 'user', content: 'x' }] }));
    // Taking the time and size from the real file makes the index entry look current, so the
    // listing has no reason to parse the file again. The wrong id inside the entry must still lose
    // to the file name.
    const st = fs.statSync(file);
    const meta = { id: 'zzz', title: 't', workspace: '', updatedAt: 1, archived: false };
    fs.writeFileSync(path.join(dir, '.index.json'), JSON.stringify({ v: 1, files: { 'abc.json': { mtime: st.mtimeMs, size: st.size, meta } } }));
    expect(k.store.handlers['conv:list'](false, '').list.map((i) => i.id)).toEqual(['abc']);
  });
});

describe('ids from the page', () => {
  // "abc-" and "ABC" clean to "abc" (and "ABC.json" is abc.json on a case-insensitive disk): every operation
  // must refuse them rather than act on the file of the running conversation "abc".
  it.each(['abc-', 'ABC', 'a/b/../abc', '', 'x'.repeat(33)])('refuses %j', async (bad) => {
    const k = testStore();
    const c = sampleConv(k.store);
    c.id = 'abc';
    k.store.saveConv(c);
    k.store.flushConvs();
    // Delete and archive would refuse a running conversation anyway, so their false proves little.
    // Rename and open do work on a running one, so they would expose an id that had been cleaned
    // to "abc" and then accepted.
    k.runs.set('abc', { conv: c });
    const h = k.store.handlers;
    expect(h['conv:delete'](bad)).toBe(false);
    expect(h['conv:archive'](bad, true)).toBe(false);
    expect(h['conv:rename'](bad, 'hijack')).toBe(false);
    // The answer carries the id exactly as the page sent it, not a cleaned form.
    expect(h['conv:open'](bad)).toEqual({ missing: true, id: bad });
    expect(h['conv:fork'](bad, 0)).toEqual({ ok: false, error: 'not_found' });
    expect(await h['conv:export'](bad)).toEqual({ ok: false });
    // Still the title the sample was created with: "hijack" reached neither this file nor, through
    // a later save, the running record.
    expect(readJson(path.join(k.store.CONV_DIR(), 'abc.json'))).toMatchObject({ id: 'abc', title: 'New chat' });
    expect(k.removed).toEqual([]);
  });
});

describe('rename and archive', () => {
  it('folds white space, cuts to 60, keeps the update time and the place in the list', () => {
    const k = testStore();
    const a = sampleConv(k.store);
    k.store.saveConv(a);
    // Gives b a later update time than a, so b is listed first; if the rename below touched a's
    // time, the order would flip.
    k.clock.advance(10);
    const b = sampleConv(k.store);
    k.store.saveConv(b);
    k.store.flushConvs();
    const h = k.store.handlers;
    // White space is folded before the check for emptiness, so a title made only of spaces, tabs
    // and line breaks is refused like a missing one.
    expect(h['conv:rename'](a.id, '   \n\t ')).toBe(false);
    expect(h['conv:rename'](a.id, 42)).toBe(false);
    expect(h['conv:rename']('nofile', 'x')).toBe(false);
    const long = `  ${'word  '.repeat(20)}`;
    expect(h['conv:rename'](a.id, long)).toBe(true);
    const stored = k.store.readConvFile(a.id);
    // Folding turns the input into twenty words with single spaces, 99 characters. The cut at 60
    // falls after twelve times "word ", so the stored title ends in a space: the cut comes last
    // and is not trimmed again.
    expect(stored.title).toBe('word '.repeat(12).slice(0, 60));
    expect(stored.title).toHaveLength(60);
    expect(stored.updatedAt).toBe(a.updatedAt);
    expect(h['conv:list'](false, '').list.map((i) => i.id)).toEqual([b.id, a.id]);
    // Sync must hear of the rename even though the update time did not change.
    expect(k.synced).toContain(a.id);
  });

  it('sets the title of the open record and of a running one that is not open', () => {
    const k = testStore();
    const open = sampleConv(k.store);
    const running = sampleConv(k.store);
    k.store.saveConv(open);
    k.store.saveConv(running);
    k.store.flushConvs();
    k.store.setConv(open);
    k.runs.set(running.id, { conv: running });
    expect(k.store.handlers['conv:rename'](open.id, 'Open one')).toBe(true);
    expect(k.store.handlers['conv:rename'](running.id, 'Renamed run')).toBe(true);
    expect(open.title).toBe('Open one');
    // The run's next save must not bring the old title back.
    k.store.saveConv(running);
    k.store.flushConvs();
    // With the run still registered, the read below would be answered from memory and prove
    // nothing about the file.
    k.runs.clear();
    expect(k.store.readConvFile(running.id).title).toBe('Renamed run');
  });

  it('fails with the parse error on a damaged file', () => {
    const k = testStore();
    fs.mkdirSync(k.store.CONV_DIR(), { recursive: true });
    fs.writeFileSync(path.join(k.store.CONV_DIR(), 'dmg.json'), 'not json');
    expect(() => k.store.handlers['conv:rename']('dmg', 'x')).toThrow(SyntaxError);
    expect(() => k.store.handlers['conv:archive']('dmg', true)).toThrow(SyntaxError);
    // Rename and archive leave the damaged file where it is, unlike a save, which moves it aside
    // because it has a full record to put in its place.
    expect(fs.readFileSync(path.join(k.store.CONV_DIR(), 'dmg.json'), 'utf8')).toBe('not json');
  });

  it('archives into exactly one listing, closes the open one, refuses a running one', () => {
    const k = testStore();
    const c = sampleConv(k.store);
    k.store.saveConv(c);
    k.store.setConv(c);
    const h = k.store.handlers;
    expect(h['conv:archive'](c.id, true)).toBe(true);
    expect(k.store.getConv()).toBeNull();
    expect(k.browser).toContain('refresh');
    const active = h['conv:list'](false, '');
    const archived = h['conv:list'](true, '');
    expect(active.list).toEqual([]);
    // Only the active listing carries the number of archived conversations; the archived listing
    // returns null there.
    expect(active.archivedCount).toBe(1);
    expect(archived.list.map((i) => [i.id, i.archived])).toEqual([[c.id, true]]);
    expect(archived.archivedCount).toBeNull();
    // Archiving closed the conversation, so it is opened again to show that bringing one back from
    // the archive keeps it open and updates the record in memory as well as the file.
    k.store.setConv(c);
    expect(h['conv:archive'](c.id, false)).toBe(true);
    expect(c.archived).toBeUndefined();
    expect(k.store.getConv()).toBe(c);
    // The key is removed, not set to false, so a restored conversation is stored like one that was
    // never archived.
    expect('archived' in (readJson(path.join(k.store.CONV_DIR(), `${c.id}.json`)) as object)).toBe(false);
    k.runs.set(c.id, { conv: c });
    expect(h['conv:archive'](c.id, true)).toBe(false);
    expect(h['conv:archive']('missing1', true)).toBe(false);
  });
});

describe('open', () => {
  it('switches the work folder to the conversation\'s, or reports it missing and keeps the setting', () => {
    const k = testStore();
    const here = fs.mkdtempSync(path.join(k.dataDir, 'ws-'));
    const gone = path.join(k.dataDir, 'gone-folder');
    k.state.settings.workspace = '/somewhere/else';
    const withFolder = sampleConv(k.store, 1, here);
    const missing = sampleConv(k.store, 1, gone);
    const plain = sampleConv(k.store, 1, '');
    for (const c of [withFolder, missing, plain]) k.store.saveConv(c);
    const h = k.store.handlers;

    // A folder that is gone does not block opening: the conversation becomes the open one, and the
    // current folder setting stays. This case runs first, while the setting still holds a value
    // that none of the three conversations has.
    const m = h['conv:open'](missing.id);
    expect(m.workspaceMissing).toBe(true);
    expect(k.state.settings.workspace).toBe('/somewhere/else');
    expect(k.store.getConv()?.id).toBe(missing.id);

    const w = h['conv:open'](withFolder.id);
    expect(w.workspaceMissing).toBeUndefined();
    expect(k.state.settings.workspace).toBe(here);

    // An empty folder is a valid choice and clears the setting, whereas a missing folder leaves it
    // alone.
    h['conv:open'](plain.id);
    expect(k.state.settings.workspace).toBe('');
    expect(h['conv:open']('nosuch')).toEqual({ missing: true, id: 'nosuch' });
    expect(k.store.getConv()?.id).toBe(plain.id);
  });

  it('opens a running conversation from memory with its partial answer, leaving the settings alone', () => {
    const k = testStore({
      hooks: {
        pendingConfirms: (id) => [`${id}-c1`],
        mapMessages: (ms) => ms.map((m) => ({ ...m, mapped: true })),
        bubbleOrdinals: () => [0],
      },
    });
    k.state.settings.workspace = '/other';
    const c = sampleConv(k.store, 1, '');
    // The stored ordinals differ from what the hook returns, so the [0] expected in the view
    // proves that they are worked out anew on opening.
    c.cpOrdinals = [3];
    k.runs.set(c.id, { conv: c, partial: 'half', thinkAt: 5 });
    const v = k.store.handlers['conv:open'](c.id);
    expect(v).toMatchObject({ id: c.id, running: true, partial: 'half', partialThink: '', thinkAt: 5, pendingConfirms: [`${c.id}-c1`], cpOrdinals: [0] });
    expect((v.messages as Message[]).every((m) => m.mapped === true)).toBe(true);
    // The mapping for the page works on copies; a mark left on the live messages would be written
    // to disk by the run's next save.
    expect(c.messages.some((m) => 'mapped' in m)).toBe(false);
    // The conversation's own folder is empty, which would have cleared the setting had it been
    // idle.
    expect(k.state.settings.workspace).toBe('/other');
    expect(k.store.getConv()).toBe(c);
  });
});

describe('fork', () => {
  // Builds nine messages: the system message plus the eight below. Only q0 and q1 count as
  // bubbles; the autoContinue and expertAsk messages have the user role but belong to the turn
  // before them. The last tool call has no result, as if the run had stopped midway. The save
  // stays queued, and the returned object is the one in the queue.
  function forkSource(k: ReturnType<typeof testStore>): Conv {
    const c = sampleConv(k.store, 0, '/ws');
    c.title = 'T'.repeat(60);
    c.messages.push(
      { role: 'user', content: 'q0' },
      { role: 'assistant', content: '', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 'c1', content: 'file' },
      { role: 'assistant', content: 'a0' },
      { role: 'user', content: 'nudge', autoContinue: true },
      { role: 'user', content: 'ask expert', expertAsk: 'x' },
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: '', tool_calls: [{ id: 'c2', type: 'function', function: { name: 'run_command', arguments: '{}' } }] },
    );
    // Mixes fields a branch must inherit (compact, toolDiffs, attachedFiles, ctxRatio) with state
    // tied to the source, such as planMode, archived and the checkpoints, which must not follow.
    Object.assign(c, {
      compact: { upto: 3, summary: 's', at: 1, count: 1 }, toolDiffs: { c1: { path: 'a', rows: [], add: 1, del: 0 } },
      attachedFiles: ['/a'], ctxRatio: 0.5, planMode: true, workDir: '/w', expertTrusted: ['x'], archived: true,
      lastCheckpoint: { id: 'k' }, cpOrdinals: [0], ctx: { used: 1 },
    });
    k.store.saveConv(c);
    return c;
  }

  it.each([
    ['bubble 0: the system message and the first turn', 0, 7],
    ['the last bubble: the whole conversation (plus the missing result)', 1, 10],
  ])('%s', (_name, ordinal, length) => {
    const k = testStore();
    const src = forkSource(k);
    const r = k.store.handlers['conv:fork'](src.id, ordinal);
    expect(r.ok).toBe(true);
    // Only narrows the type so that r.id can be read; the assertion above has already failed the
    // test if the fork was refused.
    if (!r.ok) return;
    const f = k.store.readConvFile(r.id);
    expect(f.messages.length).toBe(length);
    // The source title already fills the 60 characters, so the suffix is cut off completely and
    // both conversations end up with the same title.
    expect(f.title).toBe(`${'T'.repeat(60)} (branch)`.slice(0, 60));
    expect(f).toMatchObject({ forkOf: src.id, workspace: '/ws', toolDiffs: src.toolDiffs, attachedFiles: ['/a'], ctxRatio: 0.5, compact: src.compact });
    for (const k2 of ['planMode', 'workDir', 'expertTrusted', 'archived', 'lastCheckpoint', 'cpOrdinals', 'ctx']) expect(f).not.toHaveProperty(k2);
    expect(k.synced).toContain(r.id);
    // Forking does not open the branch; that is left to the caller.
    expect(k.store.getConv()).toBeNull();
  });

  it('pairs an unanswered tool call with "interrupted" and copies deeply', () => {
    const k = testStore();
    const src = forkSource(k);
    const r = k.store.handlers['conv:fork'](src.id, 1);
    if (!r.ok) throw new Error('fork failed');
    const f = k.store.readConvFile(r.id);
    // A tool call without a result would leave the history incomplete, so the copy gets a made-up
    // one under the same call id. That is the tenth message of the whole-conversation case above.
    expect(f.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'c2', content: 'Interrupted' });
    const again = k.store.readConvFile(src.id);
    // Still nine messages ending in the unanswered call: the added result went into the copy only.
    expect(again.messages).toHaveLength(9);
    expect(again.messages.at(-1)?.tool_calls).toHaveLength(1);
  });

  it('refuses an ordinal equal to the bubble count, a running source and a missing one', () => {
    const k = testStore();
    const src = forkSource(k);
    const h = k.store.handlers;
    // The source has two bubbles, so 0 and 1 are valid and 2 is the first ordinal past the end.
    expect(h['conv:fork'](src.id, 2)).toEqual({ ok: false, error: 'not_found' });
    expect(h['conv:fork'](src.id, -1)).toEqual({ ok: false, error: 'not_found' });
    expect(h['conv:fork']('nothere', 0)).toEqual({ ok: false, error: 'not_found' });
    k.runs.set(src.id, { conv: src });
    expect(h['conv:fork'](src.id, 0)).toEqual({ ok: false, error: 'running' });
  });

  it('leaves out a summary that lies beyond the copy', () => {
    const k = testStore();
    const src = forkSource(k);
    // Bubble 0 copies seven messages, so a summary reaching up to 8 would cover messages the
    // branch lacks; the earlier value of 3 fits and is kept. Changing src after its save is
    // enough, because a queued record is written as it stands at the flush.
    src.compact = { upto: 8, summary: 's', at: 1, count: 1 };
    const r = k.store.handlers['conv:fork'](src.id, 0);
    if (!r.ok) throw new Error('fork failed');
    expect(k.store.readConvFile(r.id)).not.toHaveProperty('compact');
  });
});

describe('delete', () => {
  it('removes the file, its checkpoints and queued saves, closes it and tells sync', () => {
    const cleared: string[] = [];
    const k = testStore({ hooks: { deleteCheckpoints: (id) => cleared.push(id) } });
    const c = sampleConv(k.store);
    k.store.saveConv(c);
    k.store.flushConvs();
    k.store.setConv(c);
    // Leaves a save in the queue on purpose. If the delete did not drop it, the file would be back
    // one second later, within the 2000 ms advanced below.
    k.store.saveConv(c);
    expect(k.store.handlers['conv:delete'](c.id)).toBe(true);
    k.clock.advance(2000);
    expect(files(k.store.CONV_DIR())).toEqual([]);
    expect(cleared).toEqual([c.id]);
    expect(k.store.getConv()).toBeNull();
    expect(k.browser).toContain(`close ${c.id}`);
    expect(k.removed).toEqual([[c.id]]);
    // Deleting an id that has no file succeeds, since the wanted state is already reached; false
    // is kept for a refusal, as with the running conversation below.
    expect(k.store.handlers['conv:delete']('gone1')).toBe(true);
    const live = sampleConv(k.store);
    k.runs.set(live.id, { conv: live });
    expect(k.store.handlers['conv:delete'](live.id)).toBe(false);
  });
});

describe('new chat and work folders', () => {
  it('starts a new chat without folder and closes the unsent chat\'s page', () => {
    const k = testStore({ settings: { workspace: '/w' } });
    k.store.setConv(sampleConv(k.store));
    expect(k.store.handlers['conv:new']()).toBe(true);
    expect(k.store.getConv()).toBeNull();
    expect(k.state.settings.workspace).toBe('');
    expect(k.browser).toEqual(['close __new', 'refresh']);
  });

  it('lets the open folderless conversation take a chosen folder, else closes it', async () => {
    const k = testStore();
    const c = sampleConv(k.store);
    k.store.setConv(c);
    const h = k.store.handlers;
    // No folder is set in the dialog double, which stands for a cancelled choice: the result is
    // null and the conversation stays open.
    expect(await h['workspace:choose']()).toBeNull();
    k.dialogs.folder = '/picked';
    expect(await h['workspace:choose']()).toEqual({ path: '/picked', attached: true });
    expect(c.workspace).toBe('/picked');
    expect(k.state.settings).toMatchObject({ workspace: '/picked', lastWorkspace: '/picked' });
    expect(k.events).toEqual([{ type: 'convs-changed', currentId: c.id }]);
    // The new folder is stored by an ordinary queued save, so a second has to pass before the file
    // is sure to hold it.
    k.clock.advance(1000);
    expect(k.store.readConvFile(c.id).workspace).toBe('/picked');
    // The conversation now has a folder and keeps it. A second choice changes only the setting and
    // closes the conversation, so the result has no "attached".
    k.dialogs.folder = '/second';
    expect(await h['workspace:choose']()).toEqual({ path: '/second' });
    expect(k.store.getConv()).toBeNull();
  });

  it('sets the folder only when it is an existing directory', () => {
    const k = testStore();
    const dir = fs.mkdtempSync(path.join(k.dataDir, 'ws-'));
    k.store.setConv(sampleConv(k.store));
    expect(k.store.handlers['workspace:set'](dir)).toEqual({ view: true, workspace: dir });
    expect(k.state.settings).toMatchObject({ workspace: dir, lastWorkspace: dir });
    expect(k.store.getConv()).toBeNull();
    // A path that does not exist clears the current folder but not lastWorkspace, which goes on
    // naming the last folder that was really there.
    k.store.handlers['workspace:set'](path.join(dir, 'nope'));
    expect(k.state.settings).toMatchObject({ workspace: '', lastWorkspace: dir });
  });

  it('lists the folder\'s files with "/" separators and keeps the list for 60 s', async () => {
    const calls: string[] = [];
    const k = testStore({
      settings: { ignoreDirs: ['node_modules'] },
      hooks: {
        listFiles: (folder, ignore) => {
          calls.push(`${folder} ${ignore.join(',')}`);
          return ['a\\b.ts', 'c.md'];
        },
      },
    });
    const dir = fs.mkdtempSync(path.join(k.dataDir, 'ws-'));
    const h = k.store.handlers;
    // Neither a missing argument nor a missing folder reaches the hook; the single call counted
    // further down confirms it.
    expect(await h['ws:files'](undefined)).toEqual({ files: [] });
    expect(await h['ws:files'](path.join(dir, 'nope'))).toEqual({ files: [] });
    expect(await h['ws:files'](dir)).toEqual({ ws: dir, files: ['a/b.ts', 'c.md'] });
    // One millisecond short of the limit the kept list is still used; at exactly 60,000 it has
    // expired and the hook runs again.
    k.clock.advance(59_999);
    await h['ws:files'](dir);
    expect(calls).toHaveLength(1);
    k.clock.advance(1);
    await h['ws:files'](dir);
    expect(calls).toEqual([`${dir} node_modules`, `${dir} node_modules`]);
    k.store.hooks.listFiles = () => {
      throw new Error('boom');
    };
    // The list was renewed at 60,000, so it takes another full minute to get past it. The failing
    // hook then yields an empty list: the error does not reach the page, and the expired list is
    // not served in its place.
    k.clock.advance(60_000);
    expect(await h['ws:files'](dir)).toEqual({ ws: dir, files: [] });
  });
});

describe('export', () => {
  it('suggests a cleaned file name in Downloads and writes the Markdown', async () => {
    const k = testStore();
    const c = sampleConv(k.store, 1);
    // Each run of characters that file names cannot hold, line breaks included, becomes one space
    // and the ends are trimmed: the two backslashes give a single space, and *?"<>| with the line
    // break gives one more, hence "a b c d e".
    c.title = ' a/b:c\\\\d*?"<>|\ne ';
    k.store.saveConv(c);
    const h = k.store.handlers;
    expect(await h['conv:export'](c.id)).toEqual({ ok: false, canceled: true });
    expect(k.dialogs.saveAsked[0]).toEqual({
      defaultPath: path.join(k.dataDir, 'Downloads', 'a b c d e.md'),
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    });
    const target = path.join(k.dataDir, 'out.md');
    k.dialogs.save = target;
    expect(await h['conv:export'](c.id)).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe(k.store.convMarkdown(c));
    // The parent folders do not exist, so the write fails. The handler returns the error text
    // instead of throwing, which keeps it apart from a cancelled dialog.
    k.dialogs.save = path.join(k.dataDir, 'no', 'such', 'dir', 'x.md');
    expect(await h['conv:export'](c.id)).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    expect(await h['conv:export']('missing')).toEqual({ ok: false });
  });
});

describe('data and the legacy folder', () => {
  it('counts, clears and opens the data folders', async () => {
    const k = testStore({ user: { id: 'u1' } });
    const c = sampleConv(k.store);
    k.store.saveConv(c);
    k.store.handlers['conv:list'](false, '');
    const backups = path.join(k.dataDir, 'backups');
    fs.mkdirSync(backups);
    fs.writeFileSync(path.join(backups, '1_a.txt'), 'abc');
    fs.writeFileSync(path.join(backups, '.hidden'), 'zzzz');
    const info = k.store.handlers['data:info']();
    // Three bytes and one file: the dot file next to it is left out of both the count and the
    // size.
    expect(info.backups).toEqual({ count: 1, size: 3 });
    expect(info.convs.count).toBe(1);
    expect(info).toMatchObject({ dataDir: k.dataDir, version: '9.9.9' });

    // Any run blocks clearing the history, whichever id it is registered under.
    k.runs.set('x', { conv: c });
    expect(k.store.handlers['data:clear']('history')).toBe(false);
    k.runs.clear();
    k.store.setConv(c);
    // Queued just before the clearing: a save that outlived it would create the folder again when
    // the clock moves on.
    k.store.saveConv(c);
    expect(k.store.handlers['data:clear']('history')).toBe(true);
    expect(k.removed).toEqual([[c.id]]);
    expect(fs.existsSync(k.store.CONV_DIR())).toBe(false);
    expect(k.store.getConv()).toBeNull();
    k.clock.advance(2000);
    expect(fs.existsSync(k.store.CONV_DIR())).toBe(false);
    expect(k.store.handlers['conv:list'](false, '').list).toEqual([]);
    expect(k.store.handlers['data:clear']('backups')).toBe(true);
    expect(fs.existsSync(backups)).toBe(false);
    expect(k.store.handlers['data:clear']('everything')).toBe(false);

    // The backups folder was deleted above, so opening it has to create it first; the check below
    // relies on that.
    await k.store.handlers['open:backups']();
    await k.store.handlers['open:dataDir']();
    expect(fs.existsSync(backups)).toBe(true);
    expect(k.opened).toEqual([backups, k.dataDir]);
  });

  it('moves conversations from before accounts into the first signed-in account', () => {
    const k = testStore();
    const root = k.store.CONV_ROOT();
    fs.mkdirSync(path.join(root, 'guest'), { recursive: true });
    fs.writeFileSync(path.join(root, 'old1.json'), '{"id":"old1"}');
    fs.writeFileSync(path.join(root, 'old2.json'), '{"id":"old2","older":true}');
    fs.writeFileSync(path.join(root, '.index.json'), '{}');
    fs.writeFileSync(path.join(root, 'guest', 'g1.json'), '{}');
    // Nobody is signed in yet, so nothing may move: the old files wait for a real account and do
    // not go to "guest".
    k.store.migrateLegacyConvs();
    expect(files(root)).toContain('old1.json');
    k.state.user = { id: 7 };
    fs.mkdirSync(path.join(root, '7'));
    // The account already has its own old2.json. The move must not replace it, so the older copy
    // stays in the root, while old1.json has no rival and moves.
    fs.writeFileSync(path.join(root, '7', 'old2.json'), '{"id":"old2","newer":true}');
    k.store.migrateLegacyConvs();
    expect(files(path.join(root, '7'))).toEqual(['old1.json', 'old2.json']);
    expect(readJson(path.join(root, '7', 'old2.json'))).toEqual({ id: 'old2', newer: true });
    // The root's index file is not a conversation and stays behind, and the guest folder is left
    // as it was.
    expect(files(root)).toEqual(['.index.json', '7', 'guest', 'old2.json']);
    expect(files(path.join(root, 'guest'))).toEqual(['g1.json']);
  });
});
