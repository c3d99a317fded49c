// The helpers the batch tool and the canvas share: sizes, types, shrinking on real sharp, and reference images from
// the conversation (through the real image store) and from the folder (real files, links and a pipe).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { useSignedInServer } from '../../../devserver/testing.ts';
import { makeConv } from '../agent/run/run-fake.ts';
import type { Message } from '../conversations/types.ts';
import { t } from '../i18n/index.ts';
import { imageMime, imageSizeOf, shrinkDataUrl, SHRINK_TARGET_BYTES, shrinkImage } from './index.ts';
import { createMediaWorld, dataUrl, picture, removeMediaDirs } from './media-testing.ts';

const stand = useSignedInServer();
afterEach(removeMediaDirs);
const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);

/**
 * Throws for anything but a base64 data URL, so a test that gets a web address or a bare path back
 * fails here with a clear message.
 */
const decoded = async (u: string) => {
  const m = /^data:([^;]+);base64,(.*)$/.exec(u);
  if (!m) throw new Error('not a data URL');
  const bytes = Buffer.from(m[2], 'base64');
  return { type: m[1], bytes, meta: await sharp(bytes).metadata() };
};

describe('sizes and types', () => {
  // An aspect gives pixel sizes only when it is a known one: 5:4 falls back to the plain tier
  // name. Values of the wrong type, and arguments that are no object at all, count as not given,
  // which leaves 2K.
  it.each([
    [{}, '2K'],
    [{ size: '1K' }, '1K'],
    [{ size: '1K', aspect: '9:16' }, '1080x1920'],
    [{ aspect: '16:9' }, '2560x1440'],
    [{ size: '1K', aspect: '5:4' }, '1K'],
    [{ aspect: '5:4' }, '2K'],
    [{ size: 1, aspect: ['1:1'] }, '2K'],
    [null, '2K'],
  ])('imageSizeOf(%j) is %s', (args, size) => {
    expect(imageSizeOf(args)).toBe(size);
  });

  // Only the ending of the last path part decides, in any letter case: a folder called dir.png
  // gives its file no type. GIF has none here, which is why a GIF reference is refused further
  // down.
  it.each([
    ['a/b.PNG', 'image/png'], ['x.JPEG', 'image/jpeg'], ['x.jpg', 'image/jpeg'], ['x.webp', 'image/webp'],
    ['x.gif', ''], ['noext', ''], ['dir.png/file', ''],
  ])('imageMime(%s) is %j', (p, type) => {
    expect(imageMime(p)).toBe(type);
  });
});

describe('shrinking a reference', () => {
  it('scales a transparent PNG to the longest side as a JPEG, flattened onto white', async () => {
    const width = 3000;
    const height = 2000;
    const raw = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        raw[i] = 20;
        raw[i + 1] = 90;
        raw[i + 2] = 160;
        // Only the top left 400 by 400 pixels are transparent, and they still carry the dark
        // colour underneath. Dropping the alpha channel without flattening would bring that colour
        // out and fail the corner check.
        raw[i + 3] = x < 400 && y < 400 ? 0 : 255;
      }
    }
    const png = await sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
    const out = await decoded(await shrinkDataUrl(dataUrl('image/png', png), 1536));
    expect(out.type).toBe('image/jpeg');
    // The scale is 1536 / 3000 = 0.512, and 2000 × 0.512 = 1024.
    expect([out.meta.width, out.meta.height]).toEqual([1536, 1024]);
    // The transparent square is about 204 pixels wide after scaling, so this 20-pixel sample stays
    // well away from its blurred edge.
    const corner = await sharp(out.bytes).extract({ left: 0, top: 0, width: 20, height: 20 }).raw().toBuffer();
    // Not exactly 255, because JPEG is lossy.
    expect(Math.min(...corner)).toBeGreaterThan(245);
  });

  it('turns a sideways phone photo upright by its orientation mark', async () => {
    // Orientation 6 means the stored 3000 by 1000 pixels are to be shown turned by a quarter, as
    // 1000 by 3000. Scaled to 1536 on the longest side that gives 512 by 1536.
    const sideways = await sharp(await picture(3000, 1000, 'jpeg')).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const out = await decoded(await shrinkDataUrl(dataUrl('image/jpeg', sideways), 1536));
    expect([out.meta.width, out.meta.height]).toEqual([512, 1536]);
    // The mark must be gone or neutral once the pixels are turned, or a viewer would turn the
    // picture a second time.
    expect(out.meta.orientation ?? 1).toBe(1);
  });

  it('steps the quality down on a noisy picture until it fits or reaches 40', async () => {
    const side = 2048;
    const noise = Buffer.alloc(side * side * 3);
    // A fixed seed gives the same noise on each run, so the number of steps does not vary by
    // chance. Noise is used because it compresses badly, which forces more than one step.
    let seed = 7;
    for (let i = 0; i < noise.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      noise[i] = seed >> 16;
    }
    const png = await sharp(noise, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
    const s = await shrinkImage(png, 2048);
    expect(s.steps).toBeGreaterThan(1);
    // Either end is accepted, since the size at each quality depends on the encoder.
    expect(s.jpeg.length <= SHRINK_TARGET_BYTES || s.quality === 40).toBe(true);
    // `steps` counts the encodings made, so it also names the last quality: one step is 88, three
    // steps are 64.
    expect(s.quality).toBe([88, 76, 64, 52, 40][s.steps - 1]);
  });

  it('keeps what it cannot improve or must not decode, and always re-encodes a GIF', async () => {
    // Busy detail that a quality-88 encoding cannot make smaller.
    const grain = Buffer.from(Array.from({ length: 300 * 200 * 3 }, (_, i) => (i * 7919) % 251));
    const small = dataUrl('image/jpeg', await sharp(grain, { raw: { width: 300, height: 200, channels: 3 } }).jpeg({ quality: 70 }).toBuffer());
    const svg = dataUrl('image/png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9000" height="9000"/>'));
    // Each input has its own reason to come back unchanged, among them a JPEG that would not get
    // smaller, an SVG labelled as PNG, a web address and a type that is no image. The SVG claims
    // 9000 by 9000 pixels, so drawing it would also be costly.
    for (const input of [small, 'data:image/png;base64,aGVsbG8=', svg, 'https://example.com/a.png', 'data:text/plain;base64,aGk=']) {
      expect(await shrinkDataUrl(input, 2048)).toBe(input);
    }
    // At 40 by 30 pixels the GIF is far below the limit, so it is the type and not the size that
    // makes it a JPEG.
    const gif = await shrinkDataUrl(dataUrl('image/gif', await picture(40, 30, 'gif')), 2048);
    expect(gif.startsWith('data:image/jpeg;base64,')).toBe(true);
  });
});

describe('collecting references', () => {
  /** A user message with stored images of widths `widths`. */
  async function imageMessage(w: ReturnType<typeof createMediaWorld>, widths: number[]): Promise<Message> {
    // The text part comes first, so the stored images start at index 1 of the content.
    const parts = [{ type: 'text', text: 'change this' }];
    for (const width of widths) {
      // The message holds the store's reference, not the picture, so collecting has to read it
      // back through the store. The width serves as the picture's identity: all are below the size
      // limit and keep it.
      const ref = w.images.store(dataUrl('image/png', await picture(width, 50)));
      parts.push({ type: 'image_url', image_url: { url: ref } } as never);
    }
    return { role: 'user', content: parts };
  }

  it('takes the user\'s newest image message first, then the files, and keeps the first four', async () => {
    const w = createMediaWorld(stand.server, stand.token);
    // The newest user message has no picture, so the search must go on to the one before it, yet
    // stop there: width 10 from the oldest message must not turn up.
    w.conv = makeConv('c1', [
      await imageMessage(w, [10]),
      { role: 'assistant', content: 'ok' },
      await imageMessage(w, [101, 102, 103, 104, 105, 106]),
      { role: 'user', content: 'now do it' },
      { role: 'assistant', content: 'sure' },
    ]);
    fs.writeFileSync(path.join(w.root, 'a.png'), await picture(201, 50));
    fs.writeFileSync(path.join(w.root, 'b.png'), await picture(202, 50));
    const got = await w.media.collectRefImages({ use_attached_images: true, reference_images: ['a.png', 'b.png'] }, w.root, 4, 2048);
    if (typeof got === 'string') throw new Error(got);
    // Six attached pictures and two files compete for four places, and the attached ones fill them
    // all, in their own order.
    expect(await Promise.all(got.map(async (u) => (await decoded(u)).meta.width))).toEqual([101, 102, 103, 104]);

    // Without the user's images the files come in order, up to the limit.
    const files = await w.media.collectRefImages({ reference_images: ['b.png', 7, 'a.png'] }, w.root, 1, 2048);
    if (typeof files === 'string') throw new Error(files);
    // The files keep the order of the list, not of their names, so a limit of 1 leaves b.png with
    // its width of 202.
    expect(await Promise.all(files.map(async (u) => (await decoded(u)).meta.width))).toEqual([202]);
  });

  it('skips a stored image whose file is gone and an old message\'s web address; none left is imageNoAttached', async () => {
    const w = createMediaWorld(stand.server, stand.token);
    const msg = await imageMessage(w, [111, 112]);
    const parts = msg.content as { type: string; image_url?: { url: string } }[];
    // Removes the file behind the first picture, width 111, while the message still refers to it.
    // The part of the reference after its prefix is the file name in the attachments folder.
    fs.rmSync(path.join(w.tmp, 'attachments', String(parts[1].image_url?.url).slice('korvane-img:'.length)));
    parts.push({ type: 'image_url', image_url: { url: 'https://example.com/old.png' } });
    w.conv = makeConv('c2', [msg]);
    const got = await w.media.collectRefImages({ use_attached_images: true }, w.root, 4, 2048);
    if (typeof got === 'string') throw new Error(got);
    expect(await Promise.all(got.map(async (u) => (await decoded(u)).meta.width))).toEqual([112]);

    w.conv = makeConv('c3', [{ role: 'user', content: 'no pictures here' }]);
    expect(await w.media.collectRefImages({ use_attached_images: true }, w.root, 4, 2048)).toBe(en('imageNoAttached'));
    // Having no conversation at all gives the same text as a conversation without pictures.
    w.conv = null;
    expect(await w.media.collectRefImages({ use_attached_images: true }, w.root, 4, 2048)).toBe(en('imageNoAttached'));
  });

  it('answers the missing, wrong-type and too-big texts, at exactly 10 MiB and one byte more, and never waits on a pipe', async () => {
    const w = createMediaWorld(stand.server, stand.token);
    fs.writeFileSync(path.join(w.root, 'anim.gif'), await picture(10, 10, 'gif'));
    // The bytes are no real picture, so this file tests the size limit alone: 10,485,760 bytes are
    // accepted and one more is refused.
    fs.writeFileSync(path.join(w.root, 'exact.png'), Buffer.alloc(10 * 1024 * 1024, 1));
    fs.writeFileSync(path.join(w.root, 'over.png'), Buffer.alloc(10 * 1024 * 1024 + 1, 1));
    fs.mkdirSync(path.join(w.root, 'folder.png'));
    // Opening a pipe for reading blocks until something writes to it. Nothing does here, so a
    // plain open would hang the test instead of failing it.
    execFileSync('mkfifo', [path.join(w.root, 'pipe.png')]);
    const one = (p: string) => w.media.collectRefImages({ reference_images: [p] }, w.root, 4, 2048);
    const err = (key: string, p: string) => en('errorPrefix') + en(key, { path: p });
    expect(await one('nope.png')).toBe(err('imageRefMissing', 'nope.png'));
    // A folder or a pipe with a picture's name is reported as missing, just like a name that does
    // not exist.
    expect(await one('folder.png')).toBe(err('imageRefMissing', 'folder.png'));
    expect(await one('pipe.png')).toBe(err('imageRefMissing', 'pipe.png'));
    expect(await one('anim.gif')).toBe(err('imageRefType', 'anim.gif'));
    expect(await one('over.png')).toBe(err('imageRefTooBig', 'over.png'));
    const exact = await one('exact.png');
    expect(Array.isArray(exact) && exact.length).toBe(1);
  });

  it('refuses a path out of the folder, by spelling or through a link', async () => {
    const w = createMediaWorld(stand.server, stand.token);
    fs.writeFileSync(path.join(w.tmp, 'outside.png'), await picture(10, 10));
    // The link itself lies inside the folder, so a check of the spelling alone would let it pass.
    // Its target exists, which rules out a refusal for a missing file.
    fs.symlinkSync(path.join(w.tmp, 'outside.png'), path.join(w.root, 'link.png'));
    // An escape is thrown, unlike the missing, type and size errors above, which come back as
    // text.
    for (const p of ['../outside.png', 'link.png']) {
      await expect(w.media.collectRefImages({ reference_images: [p] }, w.root, 4, 2048))
        .rejects.toThrow(en('pathEscape', { p }));
    }
  });
});
