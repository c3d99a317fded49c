import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../conversations/types.ts';
import { IMAGE_MISSING } from './messages.ts';
import { PREFIX, PRUNE_AGE_MS, createImageStore, extForType, typeForExt } from './store.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 1, 2, 3]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
const HOUR = 3_600_000;

let tmp: string;
let dir: string;
let clock: { now: number };

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'img-')));
  dir = path.join(tmp, 'attachments');
  clock = { now: Date.now() };
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function images() {
  const s = createImageStore({ now: () => clock.now });
  s.init(dir);
  return s;
}

const nameOf = (ref: string) => ref.slice(PREFIX.length);
const setAge = (file: string, ms: number) => {
  const t = new Date(clock.now - ms);
  fs.utimesSync(file, t, t);
};

describe('storing', () => {
  it('stores the same PNG once under one reference and reads it back', () => {
    const s = images();
    const u = dataUrl('image/png', PNG);
    const a = s.store(u);
    expect(a).toMatch(/^korvane-img:[0-9a-f]{24}\.png$/);
    expect(s.store(u)).toBe(a);
    expect(fs.readdirSync(dir)).toEqual([nameOf(a)]);
    expect(fs.readFileSync(path.join(dir, nameOf(a)))).toEqual(PNG);
    expect(s.toDataUrl(a)).toBe(u);
  });

  it('stores svg as png and reads it back as image/png; other types by their extension', () => {
    const s = images();
    const ref = s.store(dataUrl('image/svg+xml', SVG));
    expect(ref).toMatch(/\.png$/);
    expect(s.toDataUrl(ref)).toBe(dataUrl('image/png', SVG));
    expect(s.store(dataUrl('IMAGE/JPEG', PNG))).toMatch(/\.jpg$/);
    expect([extForType('image/webp'), extForType('image/gif'), extForType('image/bmp')]).toEqual(['webp', 'gif', 'png']);
    expect([typeForExt('JPEG'), typeForExt('jpg'), typeForExt('webp'), typeForExt('gif'), typeForExt('tiff')])
      .toEqual(['image/jpeg', 'image/jpeg', 'image/webp', 'image/gif', 'image/png']);
  });

  it.each([
    ['not a data URL', 'https://example.com/a.png'],
    ['not base64', 'data:image/png,abc'],
    ['not an image', 'data:text/plain;base64,aGk='],
    ['a payload over two lines', 'data:image/png;base64,aGk=\naGk='],
  ])('gives back %s unchanged', (_what, u) => {
    expect(images().store(u)).toBe(u);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('keeps the image inline when there is no folder or the file cannot be written', () => {
    const u = dataUrl('image/png', PNG);
    expect(createImageStore().store(u)).toBe(u);
    fs.writeFileSync(dir, 'a file where the folder should be');
    expect(images().store(u)).toBe(u);
  });
});

describe('resolving references', () => {
  it.each([
    'korvane-img:../../etc/passwd',
    'korvane-img:..',
    'korvane-img:.',
    'korvane-img:',
    'korvane-img:../attachments/0123456789abcdef01234567.png',
    'korvane-img:0123456789ABCDEF01234567.png',
    'korvane-img:0123456789abcdef01234567.svg',
    'korvane-img:0123456789abcdef01234567.png/',
  ])('resolves %s to nothing', (ref) => {
    const s = images();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(tmp, 'secret.png'), 'secret');
    expect(s.isRef(ref)).toBe(true);
    expect(s.toDataUrl(ref)).toBeNull();
    expect(s.toFileUrl(ref)).toBeNull();
    const m: Message = { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: ref } }] };
    expect(s.forModel([m])[0].content).toEqual([{ type: 'text', text: 'look' }, { type: 'text', text: IMAGE_MISSING }]);
  });

  it('gives file addresses whether or not the file exists, and leaves other values alone', () => {
    const s = images();
    const ref = `${PREFIX}0123456789abcdef01234567.webp`;
    expect(s.toFileUrl(ref)).toBe(pathToFileURL(path.join(dir, '0123456789abcdef01234567.webp')).href);
    expect(s.toDataUrl(ref)).toBeNull();
    for (const other of ['data:image/png;base64,AA==', 'https://x/y.png']) {
      expect(s.toFileUrl(other)).toBe(other);
      expect(s.toDataUrl(other)).toBe(other);
    }
    expect(s.isRef(42)).toBe(false);
  });

  it('caches the last 8 data URLs, first in first out, a hit not renewing an entry', () => {
    const s = images();
    const refs = Array.from({ length: 9 }, (_, i) => s.store(dataUrl('image/png', Buffer.from([i, 1, 2]))));
    for (const r of refs.slice(0, 8)) s.toDataUrl(r);
    s.toDataUrl(refs[0]);
    s.toDataUrl(refs[8]);
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f));
    expect(s.toDataUrl(refs[0])).toBeNull();
    expect(s.toDataUrl(refs[1])).toBe(dataUrl('image/png', Buffer.from([1, 1, 2])));
    expect(s.toDataUrl(refs[8])).toBe(dataUrl('image/png', Buffer.from([8, 1, 2])));
  });
});

describe('accepting images from the page', () => {
  it('turns a file address inside the store into its reference and refuses every other one', () => {
    const s = images();
    const ref = s.store(dataUrl('image/png', PNG));
    const inside = pathToFileURL(path.join(dir, nameOf(ref))).href;
    expect(s.toStored(inside)).toBe(ref);
    expect(s.toStored(`${inside}?t=123`)).toBe(ref);
    expect(s.toStored(inside.replace(/^file:/, 'FILE:'))).toBe(ref);
    expect(s.toStored(ref)).toBe(ref);
    const base = pathToFileURL(dir).href;
    fs.writeFileSync(path.join(tmp, nameOf(ref)), 'outside');
    for (const u of [
      pathToFileURL(path.join(tmp, nameOf(ref))).href,
      `${base}/%2e%2e/${nameOf(ref)}`,
      `${base}/%2E%2E`,
      `${base}/..%2f${nameOf(ref)}`,
      `${base}%2f${nameOf(ref)}`,
      `${base}/sub/${nameOf(ref)}`,
      `${base}/notes.txt`,
      `${base}/`,
      'file://otherhost/x.png',
    ]) {
      expect(s.toStored(u), u).toBeNull();
    }
    expect(createImageStore().toStored(inside)).toBeNull();
  });

  it('takes at most four images for a run and drops the refused ones', () => {
    const s = images();
    const urls = [0, 1, 2, 3, 4].map((i) => dataUrl('image/png', Buffer.from([i])));
    expect(s.runImages(urls)).toHaveLength(4);
    const got = s.runImages([pathToFileURL('/etc/passwd').href, 'plain words', 7, urls[0]]);
    expect(got).toEqual([s.store(urls[0])]);
  });
});

describe('mapping messages', () => {
  it('gives back a message without images as the very same object', () => {
    const s = images();
    const m: Message = { role: 'user', content: 'hi' };
    const parts: Message = { role: 'user', content: [{ type: 'text', text: 'x' }] };
    expect(s.mapMessage(m, s.toDataUrl)).toBe(m);
    expect(s.mapMessage(parts, s.toDataUrl)).toBe(parts);
    expect(s.mapMessages(undefined, s.toDataUrl)).toEqual([]);
  });

  it('maps image parts in copies, keeps parts without an address, and marks a lost file for the model', () => {
    const s = images();
    const ref = s.store(dataUrl('image/png', PNG));
    const lost = s.store(dataUrl('image/gif', SVG));
    fs.rmSync(path.join(dir, nameOf(lost)));
    const noUrl = { type: 'image_url', image_url: {} };
    const m: Message = {
      role: 'user',
      content: [{ type: 'text', text: 'see' }, { type: 'image_url', image_url: { url: ref, detail: 'auto' } }, noUrl, { type: 'image_url', image_url: { url: lost } }],
    };
    const before = structuredClone(m);
    const out = s.forModel([m])[0];
    expect(out).not.toBe(m);
    expect(m).toEqual(before);
    expect(out.content).toEqual([
      { type: 'text', text: 'see' },
      { type: 'image_url', image_url: { url: dataUrl('image/png', PNG), detail: 'auto' } },
      noUrl,
      { type: 'text', text: IMAGE_MISSING },
    ]);
    const page = s.forPage([m])[0].content;
    expect(Array.isArray(page) && page[3]).toEqual({ type: 'image_url', image_url: { url: pathToFileURL(path.join(dir, nameOf(lost))).href } });
  });

  it('finds the referenced names in a text', () => {
    expect([...images().refsIn(`{"url":"${PREFIX}abc.png"},"${PREFIX}x_y-z.gif" ${PREFIX}`)]).toEqual(['abc.png', 'x_y-z.gif']);
  });
});

describe('pruning', () => {
  function setup() {
    const s = images();
    const convs = path.join(tmp, 'conversations');
    const account = path.join(convs, '7');
    const guest = path.join(convs, 'guest');
    fs.mkdirSync(account, { recursive: true });
    fs.mkdirSync(guest, { recursive: true });
    const make = (i: number, ageMs: number) => {
      const ref = s.store(dataUrl('image/png', Buffer.from([i, 9])));
      setAge(path.join(dir, nameOf(ref)), ageMs);
      return ref;
    };
    const exists = (ref: string) => fs.existsSync(path.join(dir, nameOf(ref)));
    return { s, convs, account, guest, make, exists };
  }

  it('removes unreferenced files older than a day, keeping young, referenced and .tmp files', async () => {
    const { s, convs, account, guest, make, exists } = setup();
    const young = make(1, 23 * HOUR);
    const old = make(2, 25 * HOUR);
    const usedOld = make(3, 25 * HOUR);
    const usedGuest = make(4, 25 * HOUR);
    const inTmpConv = make(5, 25 * HOUR);
    fs.writeFileSync(path.join(account, 'c1.json'), JSON.stringify({ messages: [{ content: [{ type: 'image_url', image_url: { url: usedOld } }] }] }));
    fs.writeFileSync(path.join(guest, 'c2.json'), `"${usedGuest}"`);
    // Only ".json" files are conversations.
    fs.writeFileSync(path.join(account, 'c3.json.tmp'), `"${inTmpConv}"`);
    const tmpFile = path.join(dir, 'ffffffffffffffffffffffff.png.tmp');
    fs.writeFileSync(tmpFile, 'partial');
    setAge(tmpFile, 100 * HOUR);

    expect(await s.pruneConversations(convs)).toBe(2);
    expect([young, old, usedOld, usedGuest, inTmpConv].map(exists)).toEqual([true, false, true, true, false]);
    expect(fs.existsSync(tmpFile)).toBe(true);
    expect(PRUNE_AGE_MS).toBe(24 * HOUR);
  });

  it('spares an old image that a new message reuses, also while the pruning reads the conversations', async () => {
    const { s, account, make, exists } = setup();
    const a = make(1, 25 * HOUR);
    const b = make(2, 25 * HOUR);
    const c = make(3, 25 * HOUR);
    for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(account, `x${i}.json`), '{"messages":[]}');
    // Reused before the pruning starts: the same bytes pasted again, and a file address resent by the page.
    expect(s.store(dataUrl('image/png', Buffer.from([1, 9])))).toBe(a);
    expect(s.toStored(pathToFileURL(path.join(dir, nameOf(b))).href)).toBe(b);
    const pruning = s.prune([account]);
    // Reused while it runs, before any conversation file holding it is written.
    s.store(dataUrl('image/png', Buffer.from([3, 9])));
    expect(await pruning).toBe(0);
    expect([a, b, c].map(exists)).toEqual([true, true, true]);
  });

  it('answers 0 without a store folder and skips folders it cannot read', async () => {
    expect(await createImageStore().prune([tmp])).toBe(0);
    const { s, make, exists } = setup();
    const old = make(1, 25 * HOUR);
    expect(await s.prune([path.join(tmp, 'missing')])).toBe(1);
    expect(exists(old)).toBe(false);
    expect(await s.pruneConversations(path.join(tmp, 'nowhere'))).toBe(0);
  });
});
