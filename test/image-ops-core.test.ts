// The chat page's image and video operations through the whole core on the fake shell: real files in a
// temporary root, real decoding, the fake shell's clipboard, dialogs and menus.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { resolveImage } from '../app/src/attachments/image-ops.ts';
import { useFakeCores } from './helpers/fake-core.ts';

const startCore = useFakeCores('korvane-image-ops-');

/**
 * Returns a sharp pipeline that is not encoded yet, so each caller picks the format by chaining
 * `.png()`, `.jpeg()` and so on. The pixels are one flat colour; the tests compare only format and
 * size, or whole files byte for byte.
 */
const pixels = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#c03' } });
/**
 * A well-formed SVG that has to be refused under whatever label it arrives: its own media type, a
 * PNG media type or a `.png` name.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="red"/></svg>';

/**
 * Starts a core whose `work` folder exists before the settings are handed over, then opens that
 * folder as the workspace. `outside` is a sibling of `work` under the same root, so it is real and
 * readable but not within the open folder. `ask` gathers its arguments into the array that
 * `request` expects.
 */
async function started(lang: 'en' | 'zh' = 'en') {
  const f = await startCore((root) => {
    const work = path.join(root, 'work');
    fs.mkdirSync(work, { recursive: true });
    return { settings: { language: lang } };
  });
  const work = path.join(f.root, 'work');
  // The array is the argument list of the request, as in `ask`, not a list of folders.
  await f.win.page.request('workspace:set', [work]);
  const outside = path.join(f.root, 'outside');
  fs.mkdirSync(outside, { recursive: true });
  fs.mkdirSync(path.join(f.root, 'Downloads'), { recursive: true });
  const ask = (channel: string, ...args: unknown[]) => f.win.page.request(channel, args);
  return { ...f, work, outside, ask };
}

describe('image addresses', () => {
  it('resolve to pictures only by their content, from data URLs and files', async () => {
    const f = await started();
    const png = await pixels(3, 2).png().toBuffer();
    const file = (name: string, bytes: Buffer | string) => {
      const p = path.join(f.work, name);
      fs.writeFileSync(p, bytes);
      return p;
    };
    // The space and the `#` both need escaping in a file address (`a%20b%231.png`). The case that
    // adds `?t=123` therefore passes only if the query is dropped and the escapes are decoded; the
    // relative path case uses the same name unescaped.
    file('a b#1.png', png);
    file('UP.PNG', png);
    // Genuine PNG bytes under a `.bmp` name are expected to be refused, so good content is not
    // enough for a file: its extension has to be accepted too. `fake.png` is the reverse, an
    // accepted name over the wrong content.
    file('x.bmp', png);
    file('fake.png', SVG);
    file('empty.png', '');
    // The media type is written as given and not checked against the encoder, so each call must
    // pass a matching pair. The mislabelled cases build their address by hand.
    const data = async (type: string, img: ReturnType<typeof sharp>) => `data:image/${type};base64,${(await img.toBuffer()).toString('base64')}`;
    const cases: [string, string, boolean][] = [
      ['png data URL', await data('png', pixels(2, 2).png()), true],
      ['jpeg data URL', await data('jpeg', pixels(2, 2).jpeg()), true],
      ['webp data URL', await data('webp', pixels(2, 2).webp()), true],
      ['gif data URL', await data('gif', pixels(2, 2).gif()), true],
      ['svg data URL', `data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}`, false],
      ['svg claiming png', `data:image/png;base64,${Buffer.from(SVG).toString('base64')}`, false],
      ['not base64', 'data:image/png,abc', false],
      ['damaged base64', 'data:image/png;base64,iVBOR*w0K', false],
      ['file address with query and escapes', `${pathToFileURL(path.join(f.work, 'a b#1.png')).href}?t=123`, true],
      ['file address with a host', 'file://host/x.png', false],
      ['relative path', path.relative(process.cwd(), path.join(f.work, 'a b#1.png')), true],
      ['upper-case extension', path.join(f.work, 'UP.PNG'), true],
      ['bmp name', path.join(f.work, 'x.bmp'), false],
      ['missing file', path.join(f.work, 'gone.png'), false],
      ['svg named png', path.join(f.work, 'fake.png'), false],
      ['zero-byte file', path.join(f.work, 'empty.png'), false],
      ['a folder', f.work, false],
    ];
    // The label sits on both sides of the comparison so that a failure names its case.
    for (const [label, addr, ok] of cases) expect([label, (await resolveImage(addr)) !== null]).toEqual([label, ok]);
    // Values that are not strings must give null rather than reject, since a rejection would fail
    // the test at the await.
    for (const bad of [42, null, {}, '']) expect(await resolveImage(bad)).toBeNull();
  });
});

describe('saving and copying images', () => {
  it('writes a data URL as a PNG of the same size under a UTC-stamped name, and a file byte for byte', async () => {
    const f = await started();
    // A JPEG source shows that the save re-encodes: copied bytes would read back as `jpeg`. The
    // unequal sides, 5 by 3, would reveal swapped dimensions.
    const jpeg = await pixels(5, 3).jpeg().toBuffer();
    const target = path.join(f.root, 'Downloads', 'out.png');
    // The answer has to be set before the request, because the dialog opens while the request
    // runs. It serves one dialog only: the later save with no new answer comes back false.
    f.shell.script.saveDialog({ canceled: false, filePath: target });
    expect(await f.ask('image:save', `data:image/jpeg;base64,${jpeg.toString('base64')}`)).toBe(true);
    const meta = await sharp(fs.readFileSync(target)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 5, 3]);
    const opts = f.shell.callsOf('dialogs', 'showSave')[0].args[1] as { defaultPath: string; filters: unknown };
    expect(path.dirname(opts.defaultPath)).toBe(path.join(f.root, 'Downloads'));
    expect(path.basename(opts.defaultPath)).toMatch(/^korvane-\d{14}\.png$/);
    // The stamp is the clock's time in UTC.
    const stamp = path.basename(opts.defaultPath).slice(8, 22);
    // `korvane-` is 8 characters, so the 14 digits are characters 8 to 21. `Date.UTC` counts
    // months from 0, hence the `- 1`: a stamp month of `03` becomes 2. A local-time stamp would
    // miss by the zone's offset, far beyond the minute allowed, except on a machine that itself
    // runs in UTC.
    expect(Math.abs(Date.UTC(+stamp.slice(0, 4), +stamp.slice(4, 6) - 1, +stamp.slice(6, 8), +stamp.slice(8, 10), +stamp.slice(10, 12), +stamp.slice(12, 14)) - Date.now())).toBeLessThan(60_000);
    expect(opts.filters).toEqual([{ name: 'Image', extensions: ['png'] }]);

    const src = path.join(f.work, 'pic.webp');
    // Unlike a data URL, a file is not converted: the same WebP bytes must arrive, and the dialog
    // offers the file's own name and extension.
    const webp = await pixels(4, 4).webp().toBuffer();
    fs.writeFileSync(src, webp);
    const target2 = path.join(f.root, 'Downloads', 'kept.webp');
    f.shell.script.saveDialog({ canceled: false, filePath: target2 });
    expect(await f.ask('image:save', src)).toBe(true);
    expect(fs.readFileSync(target2).equals(webp)).toBe(true);
    const opts2 = f.shell.callsOf('dialogs', 'showSave')[1].args[1] as { defaultPath: string; filters: unknown };
    expect([path.basename(opts2.defaultPath), opts2.filters]).toEqual(['pic.webp', [{ name: 'Image', extensions: ['webp'] }]]);

    // Cancelled, and an unusable address that never reaches the dialog.
    expect(await f.ask('image:save', src)).toBe(false);
    expect(await f.ask('image:save', 'data:image/png;base64,!!!')).toBe(false);
    // Two completed saves and the cancelled one make three; a fourth would mean the broken address
    // had opened a dialog.
    expect(f.shell.callsOf('dialogs', 'showSave')).toHaveLength(3);
  });

  it('copies PNG bytes to the clipboard and refuses an empty or broken image', async () => {
    const f = await started();
    const gif = await pixels(6, 2).gif().toBuffer();
    expect(await f.ask('image:copy', `data:image/gif;base64,${gif.toString('base64')}`)).toBe(true);
    // With no image on the clipboard, sharp rejects the empty buffer, so a copy that wrote nothing
    // still fails here.
    const meta = await sharp(f.shell.clipboardState().image ?? Buffer.alloc(0)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 6, 2]);
    // A PNG signature with nothing decodable behind it.
    const torn = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]);
    // The first address has no bytes at all. The second would pass a check of the leading bytes,
    // so only a real decode can refuse it.
    for (const addr of ['data:image/png;base64,', `data:image/png;base64,${torn.toString('base64')}`]) {
      expect(await f.ask('image:copy', addr)).toBe(false);
    }
    // The one write is the GIF's; neither refusal touched the clipboard.
    expect(f.shell.callsOf('clipboard', 'writeImage')).toHaveLength(1);
  });

  it('offers its menu in the core\'s language, and its copy reports through an agent event', async () => {
    for (const lang of ['en', 'zh'] as const) {
      // A new core for each language, so the recorded popups start again at index 0.
      const f = await started(lang);
      const src = path.join(f.work, 'p.png');
      fs.writeFileSync(src, await pixels(2, 2).png().toBuffer());
      // Chooses the entry in advance; the popup that the next request opens then answers with it.
      f.shell.script.menu('copy');
      await f.ask('image:menu', pathToFileURL(src).href);
      const items = f.shell.callsOf('menus', 'popup')[0].args[1] as { label?: string; type?: string }[];
      const labels = items.map((i) => i.label ?? i.type);
      expect(labels).toEqual(lang === 'en'
        ? ['Copy image', 'Save as…', 'separator', 'Show in folder', 'Open with default app']
        : ['复制图片', '另存为…', 'separator', '在文件夹中显示', '用默认应用打开']);
      const copied = f.win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload);
      expect(copied).toContainEqual({ type: 'image-copied', ok: true });
      // A data URL has no file to show or open.
      f.shell.script.menu(null);
      await f.ask('image:menu', `data:image/png;base64,${(await pixels(1, 1).png().toBuffer()).toString('base64')}`);
      // Five entries shrink to two, so the separator goes along with the two file items; dropping
      // only those would leave three.
      expect((f.shell.callsOf('menus', 'popup')[1].args[1] as unknown[])).toHaveLength(2);
    }
  });
});

describe('opening images', () => {
  it('opens only regular picture files inside the allowed folders, by their real path', async () => {
    const f = await started();
    const png = await pixels(2, 2).png().toBuffer();
    const def = path.join(f.userData, 'Documents', 'Korvane');
    fs.mkdirSync(def, { recursive: true });
    for (const dir of [f.work, def, f.outside]) fs.writeFileSync(path.join(dir, 'p.png'), png);
    fs.writeFileSync(path.join(f.outside, 'run.sh'), '#!/bin/sh\necho hi\n');
    fs.writeFileSync(path.join(f.work, 'notes.txt'), 'x');
    // Each link has a picture name inside the open folder but fails by its target: a real picture
    // outside, a script outside, and a text file inside. Place and kind must both be judged on the
    // resolved path, not on the link.
    fs.symlinkSync(path.join(f.outside, 'p.png'), path.join(f.work, 'out.png'));
    fs.symlinkSync(path.join(f.outside, 'run.sh'), path.join(f.work, 'script.png'));
    fs.symlinkSync(path.join(f.work, 'notes.txt'), path.join(f.work, 'text.png'));
    const cases: [string, string, string | null][] = [
      ['inside the open folder', path.join(f.work, 'p.png'), path.join(f.work, 'p.png')],
      ['inside the default folder', path.join(def, 'p.png'), path.join(def, 'p.png')],
      ['outside', path.join(f.outside, 'p.png'), null],
      ['out through ..', path.join(f.work, '..', 'outside', 'p.png'), null],
      ['a link inside pointing outside', path.join(f.work, 'out.png'), null],
      ['a picture name linked to a script', path.join(f.work, 'script.png'), null],
      ['a picture name linked to a text inside', path.join(f.work, 'text.png'), null],
      ['a name that is no picture', path.join(f.work, 'notes.txt'), null],
    ];
    for (const [label, p, opened] of cases) {
      // The fake shell's record grows through the loop, so the calls already there are counted
      // first and cut off below, leaving just this case's.
      const before = f.shell.callsOf('system', 'openPath').length;
      await f.ask('open:image', p);
      const now = f.shell.callsOf('system', 'openPath').slice(before).map((c) => c.args[0]);
      expect([label, now]).toEqual([label, opened ? [opened] : []]);
    }
    // The menu's open item follows the same rule for the file it was shown for.
    f.shell.script.menu('open');
    await f.ask('image:menu', path.join(f.work, 'script.png'));
    // Still the two opens from the accepted cases above; choosing open in the menu for the linked
    // script added none.
    expect(f.shell.callsOf('system', 'openPath')).toHaveLength(2);
  });
});

describe('videos', () => {
  it('saves and shows only absolute, existing mp4 files, without a dialog otherwise', async () => {
    const f = await started();
    // The upper-case extension must be accepted. The content is plain text, so videos, unlike
    // images, are not judged by their bytes.
    const video = path.join(f.work, 'clip.MP4');
    fs.writeFileSync(video, 'mp4 bytes');
    fs.writeFileSync(path.join(f.work, 'clip.mov'), 'x');
    // In turn: a relative path, another extension, a missing file and a value that is no string.
    for (const bad of ['clip.MP4', path.join(f.work, 'clip.mov'), path.join(f.work, 'gone.mp4'), 7]) {
      expect(await f.ask('video:save', bad)).toBe(false);
      expect(await f.ask('video:reveal', bad)).toBe(false);
    }
    // A cancelled dialog also answers false, so the results above do not prove that none was
    // opened; this count does.
    expect(f.shell.callsOf('dialogs', 'showSave')).toHaveLength(0);
    expect(f.shell.callsOf('system', 'showItemInFolder')).toHaveLength(0);
    const target = path.join(f.root, 'Downloads', 'mine.mp4');
    f.shell.script.saveDialog({ canceled: false, filePath: target });
    // A video save answers with the path written, where an image save answers true. A cancelled
    // one is false for both.
    expect(await f.ask('video:save', video)).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('mp4 bytes');
    expect((f.shell.callsOf('dialogs', 'showSave')[0].args[1] as { filters: unknown }).filters).toEqual([{ name: 'Video', extensions: ['mp4'] }]);
    expect(await f.ask('video:save', video)).toBe(false);
    expect(await f.ask('video:reveal', video)).toBe(true);
    expect(f.shell.callsOf('system', 'showItemInFolder').map((c) => c.args[0])).toEqual([video]);
  });
});
