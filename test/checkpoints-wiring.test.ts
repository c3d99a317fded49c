// Checkpoints and stored images wired to the real conversation store and run control: the file tools record into
// the checkpoint of the run that makes the call, found through the run context; the run end, `chat:rewind`,
// `checkpoint:undo`, conversation delete and opening a conversation use them.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createImageStore } from '../app/src/attachments/store.ts';
import { createRunWorld, settle } from '../app/src/agent/run/run-fake.ts';
import { createCheckpoints, newRunCheckpoint } from '../app/src/checkpoints/checkpoints.ts';
import { cleanId } from '../app/src/conversations/ids.ts';
import { readJson, removeTestDirs, testStore } from '../app/src/conversations/testing.ts';
import type { Conv } from '../app/src/conversations/types.ts';
import { t } from '../app/src/i18n/index.ts';

afterEach(() => removeTestDirs());

function wired() {
  const k = testStore();
  const ws = path.join(k.dataDir, 'ws');
  fs.mkdirSync(ws);
  const images = createImageStore();
  images.init(path.join(k.dataDir, 'attachments'));
  const w = createRunWorld({
    currentConv: () => k.store.getConv(),
    saveConv: (c) => k.store.saveConv(c),
    hooks: { rewindCheckpoints: (c, ordinal, restore) => cps.rewindCheckpoints(c, ordinal, restore) },
  });
  const cps = createCheckpoints({
    dataDir: k.dataDir,
    cleanId,
    currentCheckpoint: () => w.rc.runContext()?.checkpoint,
    isRunning: (id) => w.rc.isRunning(id),
    currentConv: () => k.store.getConv(),
    readConvFile: (id) => k.store.readConvFile(id),
    saveConv: (c) => k.store.saveConv(c),
    lang: () => 'en',
    t,
    hooks: { gitRoot: () => '' },
  });
  Object.assign(k.store.hooks, w.rc.storeHooks(), { deleteCheckpoints: cps.deleteCheckpoints, mapMessages: images.forPage });

  /** The file tools' order: record, then write; the tool gets no checkpoint, it finds the run's. */
  function writeTool(rel: string, text: string): void {
    const abs = path.join(ws, rel);
    cps.rememberBefore(ws, abs);
    fs.writeFileSync(abs, text);
  }

  let startedAt = 1_700_000_000_000;
  /** A run of the open conversation from a new user message, ended as the run end ends it. */
  async function run(c: Conv, text: string, work: () => Promise<void> | void) {
    c.messages.push({ role: 'user', content: text });
    const entry = w.rc.registerRun(c);
    let summary: unknown;
    await w.rc.inRun({ conv: c, checkpoint: newRunCheckpoint(c, (startedAt += 1000)) }, async () => {
      await settle();
      await work();
      c.messages.push({ role: 'assistant', content: 'done' });
      w.rc.endRun(c.id, entry);
      summary = cps.saveCheckpoint(c);
    });
    return summary;
  }

  function openConv(): Conv {
    const c = k.store.newConv(ws);
    c.messages.push({ role: 'system', content: 'sys' });
    k.store.setConv(c);
    return c;
  }
  return { k, ws, w, cps, images, writeTool, run, openConv };
}

describe('checkpoints in runs', () => {
  it('records each run through its own context, and chat:rewind with restore goes back before the first run', async () => {
    const x = wired();
    const c = x.openConv();
    const other = x.k.store.newConv(x.ws);
    other.messages.push({ role: 'system', content: 'sys' });
    fs.writeFileSync(path.join(x.ws, 'a.txt'), 'v0');
    // Two conversations run at once; each write lands in the checkpoint of the run that made it.
    await Promise.all([
      x.run(c, 'one', async () => {
        await settle();
        x.writeTool('a.txt', 'v1');
      }),
      x.run(other, 'elsewhere', () => x.writeTool('b.txt', 'other run')),
    ]);
    expect(c.lastCheckpoint).toMatchObject({ files: ['a.txt'], ordinal: 0, git: false });
    expect(other.lastCheckpoint).toMatchObject({ files: ['b.txt'] });
    await x.run(c, 'two', () => x.writeTool('a.txt', 'v2'));
    await x.run(c, 'three', () => x.writeTool('a.txt', 'v3'));
    expect(c.cpOrdinals).toEqual([0, 1, 2]);

    const answer = await x.w.rc.handlers['chat:rewind'](c.id, 0, true);
    expect(answer).toEqual({ ok: true, restored: ['a.txt'] });
    expect(fs.readFileSync(path.join(x.ws, 'a.txt'), 'utf8')).toBe('v0');
    expect(c.messages).toEqual([{ role: 'system', content: 'sys' }]);
    expect(c.lastCheckpoint).toBeUndefined();
    expect(fs.existsSync(x.cps.cpLastFile(c.id))).toBe(false);
    // The other conversation's checkpoints are untouched.
    expect(fs.readFileSync(path.join(x.ws, 'b.txt'), 'utf8')).toBe('other run');
    expect(x.cps.readCpHist(other.id)).toHaveLength(1);
  });

  it('undo refuses while the run is in progress, then writes its note into the saved conversation', async () => {
    const x = wired();
    const c = x.openConv();
    fs.writeFileSync(path.join(x.ws, 'a.txt'), 'v0');
    await x.run(c, 'one', () => {
      x.writeTool('a.txt', 'v1');
      expect(x.cps.handlers['checkpoint:undo'](c.id, true)).toEqual({ ok: false, error: 'running' });
    });
    x.k.store.flushConvs();
    // Not the open conversation any more: the note goes through its file.
    x.k.store.setConv(null);
    expect(x.cps.handlers['checkpoint:undo'](c.id, false)).toEqual({ ok: true, files: ['a.txt'] });
    x.k.store.flushConvs();
    const file = readJson(path.join(x.k.store.CONV_DIR(), `${c.id}.json`));
    expect(file).not.toHaveProperty('lastCheckpoint');
    expect(file).toMatchObject({ messages: expect.arrayContaining([expect.objectContaining({ role: 'assistant', undoNote: true })]) });
  });

  it('deleting a conversation removes its checkpoint files', async () => {
    const x = wired();
    const c = x.openConv();
    await x.run(c, 'one', () => x.writeTool('a.txt', 'v1'));
    x.k.store.flushConvs();
    expect(fs.existsSync(x.cps.cpHistFile(c.id))).toBe(true);
    expect(x.k.store.handlers['conv:delete'](c.id)).toBe(true);
    expect(fs.existsSync(x.cps.cpHistFile(c.id))).toBe(false);
    expect(fs.existsSync(x.cps.cpLastFile(c.id))).toBe(false);
  });
});

describe('stored images in conversations', () => {
  it('opens a conversation with file addresses, and a reference that climbs out as "[image missing]"', () => {
    const x = wired();
    const c = x.openConv();
    const [ref] = x.images.runImages([`data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')}`]);
    c.messages.push({
      role: 'user',
      content: [{ type: 'text', text: 'see' }, { type: 'image_url', image_url: { url: ref } }, { type: 'image_url', image_url: { url: 'korvane-img:../settings.json' } }],
    });
    x.k.store.saveConv(c);
    x.k.store.flushConvs();
    const opened = x.k.store.handlers['conv:open'](c.id);
    const messages = opened.messages;
    expect(Array.isArray(messages) && messages.at(-1)).toMatchObject({
      content: [
        { type: 'text', text: 'see' },
        { type: 'image_url', image_url: { url: pathToFileURL(path.join(x.k.dataDir, 'attachments', ref.slice('korvane-img:'.length))).href } },
        { type: 'text', text: '[image missing]' },
      ],
    });
    // The stored record keeps the references.
    expect(JSON.stringify(readJson(path.join(x.k.store.CONV_DIR(), `${c.id}.json`)))).toContain(ref);
  });
});
