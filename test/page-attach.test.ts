// Attachments in real Chromium against the fake bridge: pictures shrunk in the page, files checked by the core,
// the strip, drop, paste and the chooser.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { t } from '../app/src/i18n/index.ts';
import { fakeCore, until, usePageBrowser, type PageHandlers } from './page-harness.ts';

const { open } = usePageBrowser();
const USER = { username: 'ann', nickname: 'Ann', email: '', avatarUrl: '', role: 'user' };

/**
 * One page serves all tests in this file, so whatever a test leaves behind must be cleared in
 * beforeEach.
 */
let page: Page;
const checked: unknown[] = [];
/** The core's check: a record per path, refusing by the name's extension as the tests need. */
function attachInfo(paths: unknown): unknown {
  // Records the argument as it came, before the guard below, so a test sees exactly what the page
  // asked for, repeats included.
  checked.push(paths);
  if (!Array.isArray(paths)) return [];
  return paths.map((p: string) => {
    const name = p.split('/').pop() ?? '';
    if (name.endsWith('.bmp')) return { path: p, name, size: 10, kind: '', error: 'unsupported' };
    if (name.endsWith('.dir')) return { path: p, name, size: 0, kind: 'text', error: 'folder' };
    return { path: p, name, size: 2048, kind: 'text' };
  });
}

beforeAll(async () => {
  const core = fakeCore({ user: USER });
  const handlers: PageHandlers = { ...core.handlers, 'attach:info': attachInfo };
  // Files made in the page named "nopath-..." have no place on disk.
  page = (await open(handlers, { viewport: { width: 1000, height: 700 }, filePath: (n) => (n.startsWith('nopath') ? '' : `/home/u/${n}`) })).page;
  // Puts helpers on the page. pic draws a filled canvas and wraps it as a picture File; doc makes
  // a one-byte file whose type follows its name. dropOn sends dragover and then drop, and returns
  // whether a handler prevented the default, which is known at once because dispatchEvent is
  // synchronous.
  await page.evaluate(`window.pic = (w, h, name = 'p.png', type = 'image/png', fill = 'rgba(200,0,0,1)') => new Promise((res) => {
      const c = document.createElement('canvas'); c.width = w; c.height = h;
      const g = c.getContext('2d'); g.fillStyle = fill; g.fillRect(0, 0, w, h);
      c.toBlob((b) => res(new File([b], name, { type })), type === 'image/jpeg' ? 'image/jpeg' : 'image/png');
    });
    window.doc = (name) => new File(['x'], name, { type: name.endsWith('.bmp') ? 'image/bmp' : 'text/plain' });
    window.dropOn = (el, files) => {
      const dt = new DataTransfer(); for (const f of files) dt.items.add(f);
      el.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const ev = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    window.toastTexts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);`);
}, 60_000);

beforeEach(async () => {
  // Emptied in place, since attachInfo goes on pushing to this same array.
  checked.length = 0;
  // The arrays are emptied in place and the strip is then drawn again to match them. Toasts are
  // removed because the tests compare the complete list of texts.
  await page.evaluate(`__pageTest.pageState.pendingImages.length = 0; __pageTest.pageState.pendingFiles.length = 0; __pageTest.renderAttachments();
    document.getElementById('input').value = ''; document.querySelectorAll('.toast').forEach((t) => t.remove());`);
});

const val = (expr: string) => page.evaluate(expr);
const toasts = async (): Promise<unknown> => val('toastTexts()');

describe('pictures', () => {
  it('five dropped on the composer add four and say so once; the strip counts them and removes one', async () => {
    // All five pictures are made first and dropped in one event, so the limit is tested within a
    // single batch. true means the page took the drop.
    expect(await val(`(async () => dropOn(document.getElementById('composer'), await Promise.all([1, 2, 3, 4, 5].map((i) => pic(40, 30, 'p' + i + '.png')))))()`)).toBe(true);
    // The pictures are shrunk asynchronously after the drop event has returned, so both the four
    // images and the toast have to be awaited.
    await until(page, '__pageTest.pageState.pendingImages.length === 4 && document.querySelectorAll(".toast").length === 1');
    expect(await toasts()).toEqual([t('en', 'imageLimit')]);
    expect(await val(`document.getElementById('attachStrip').hidden`)).toBe(false);
    expect(await val(`document.querySelectorAll('#attachStrip .attach-thumb img').length`)).toBe(4);
    expect(await val(`document.querySelector('#attachStrip .attach-count').textContent`)).toBe(t('en', 'attachCount', { n: 4 }));
    // dropOn sent a dragover first, so this shows that the drop clears the highlight again.
    expect(await val(`document.querySelector('#composer').classList.contains('drag-over')`)).toBe(false);
    // Four buttons match at this point, and a click needs exactly one, so nth=0 picks the first.
    await page.click('#attachStrip .thumb-x >> nth=0');
    expect(await val('__pageTest.pageState.pendingImages.length')).toBe(3);
    // Each click removes the first thumbnail left, so three rounds empty the strip, which must
    // then hide.
    for (let i = 0; i < 3; i++) await page.click('#attachStrip .thumb-x >> nth=0');
    expect(await val(`document.getElementById('attachStrip').hidden`)).toBe(true);
  });

  it('every picture becomes a JPEG at most 1600 on its longer side, drawn on white', async () => {
    // For each size this shrinks a picture, decodes the result and reads its top left pixel. 23
    // characters is the length of the data URL's prefix. The pixel counts as white above 245
    // rather than at 255, because JPEG does not keep exact values; red fails on green and blue.
    const got = await val(`(async () => {
      const out = [];
      for (const [w, h, fill] of [[3000, 1000, 'red'], [800, 600, 'red'], [1, 1, 'rgba(0,0,0,0)'], [2, 5000, 'red']]) {
        const url = await __pageTest.downscale(await pic(w, h, 'x.png', 'image/png', fill));
        const img = new Image(); img.src = url; await img.decode();
        const c = document.createElement('canvas'); c.width = img.width; c.height = img.height;
        const g = c.getContext('2d'); g.drawImage(img, 0, 0);
        const px = [...g.getImageData(0, 0, 1, 1).data];
        out.push([url.slice(0, 23), img.width, img.height, px.slice(0, 3).every((v) => v > 245)]);
      }
      return out;
    })()`);
    // 3000 by 1000 is scaled by 1600/3000, so the height is 533.3 and becomes 533. 800 by 600 is
    // already within the limit and is not enlarged. 2 by 5000 would be 0.64 wide and still gets
    // one pixel, since a canvas of width 0 has no picture. The transparent pixel comes out white;
    // JPEG has no transparency, so without the white ground it would turn black.
    expect(got).toEqual([
      ['data:image/jpeg;base64,', 1600, 533, false],
      ['data:image/jpeg;base64,', 800, 600, false],
      ['data:image/jpeg;base64,', 1, 1, true],
      ['data:image/jpeg;base64,', 1, 1600, false],
    ]);
  });

  it('one that cannot be decoded, or is empty, is reported and the next one is taken', async () => {
    // Both files have a picture type, so they are taken as pictures and fail only when read: one
    // has bytes that are no image, the other has none.
    await val(`__pageTest.addImageFiles([new File(['not a png'], 'a.png', { type: 'image/png' }), new File([], 'b.jpg', { type: 'image/jpeg' })])`);
    // A separate call, to show that an earlier failure does not keep later pictures out.
    await val(`(async () => __pageTest.addImageFiles([await pic(10, 10)]))()`);
    expect(await toasts()).toEqual([t('en', 'imageReadFail'), t('en', 'imageReadFail')]);
    expect(await val('__pageTest.pageState.pendingImages.length')).toBe(1);
  });
});

describe('files', () => {
  it('go the path way: a BMP is refused, a folder named, a path added once, one without a place reported', async () => {
    // One drop covers each outcome: an unsupported type, a good file given twice, a folder and a
    // file without a path.
    await val(`dropOn(document.getElementById('composer'), [doc('a.bmp'), doc('notes.md'), doc('notes.md'), doc('src.dir'), doc('nopath-x.txt')])`);
    await until(page, 'document.querySelectorAll(".toast").length === 3');
    // The core is asked once for the whole batch. The repeated path is still in the list, so
    // repeats are dropped when the records are added and not before; the file without a path is
    // never sent.
    expect(checked).toEqual([['/home/u/a.bmp', '/home/u/notes.md', '/home/u/notes.md', '/home/u/src.dir']]);
    // The order matters: the missing path is known before the core is asked, so its message comes
    // first, and the refusals follow in the order of the paths.
    expect(await toasts()).toEqual([
      t('en', 'fileNoPath', { name: 'nopath-x.txt' }),
      t('en', 'fileUnsupported', { name: 'a.bmp' }),
      t('en', 'fileFolder', { name: 'src.dir' }),
    ]);
    expect(await val('__pageTest.pageState.pendingFiles')).toEqual([{ path: '/home/u/notes.md', name: 'notes.md', size: 2048, kind: 'text' }]);
    expect(await val(`[...document.querySelectorAll('#attachStrip .file-chip .chip-name')].map((e) => e.textContent)`)).toEqual(['notes.md']);
    // The counter is for pictures, so a strip holding only files has none.
    expect(await val(`document.querySelector('#attachStrip .attach-count')`)).toBe(null);
    await page.click('#attachStrip .chip-x');
    expect(await val('__pageTest.pageState.pendingFiles.length')).toBe(0);
  });

  it('the eleventh file stops the batch with one message', async () => {
    // f0 to f9 fill the ten places, f10 brings the message, and f11 must not bring a second one.
    await val(`__pageTest.addPathFiles(Array.from({ length: 12 }, (_, i) => '/home/u/f' + i + '.txt'))`);
    expect(await val('__pageTest.pageState.pendingFiles.length')).toBe(10);
    expect(await toasts()).toEqual([t('en', 'fileLimit')]);
  });

  it('the chooser adds its files and is reset for the same choice again', async () => {
    await page.setInputFiles('#fileInput', [{ name: 'plan.md', mimeType: 'text/markdown', buffer: Buffer.from('# plan') }]);
    await until(page, '__pageTest.pageState.pendingFiles.length === 1');
    // A browser fires change only when the selection differs, so without this reset choosing the
    // same file again would do nothing.
    expect(await val(`document.getElementById('fileInput').value`)).toBe('');
  });
});

describe('paste and drop elsewhere', () => {
  it('a paste of files is taken; a paste of text is left to the input', async () => {
    // files is source text placed in the script, so it can call pic with await. The clipboard
    // holds text in both cases, which shows that files decide the matter even when text comes with
    // them.
    const paste = (files: string) => val(`(async () => {
      const dt = new DataTransfer(); dt.setData('text/plain', 'hello');
      for (const f of ${files}) dt.items.add(f);
      const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      document.getElementById('input').dispatchEvent(ev);
      return ev.defaultPrevented;
    })()`);
    expect(await paste('[]')).toBe(false);
    expect(await paste('[await pic(20, 20, "shot.png")]')).toBe(true);
    await until(page, '__pageTest.pageState.pendingImages.length === 1');
  });

  it('a picture dropped beside the composer is swallowed, not opened and not attached', async () => {
    // The address is kept because a browser's default for a dropped picture is to open it, which
    // would leave the page.
    const url = page.url();
    expect(await val(`(async () => dropOn(document.getElementById('log'), [await pic(20, 20)]))()`)).toBe(true);
    // A second picture, dropped where it belongs, is attached after the first would have been.
    await val(`(async () => dropOn(document.getElementById('composer'), [await pic(40, 30)]))()`);
    // Waits for more than zero and not for exactly one, so that a wrongly attached first picture
    // shows up as a count of two in the last check.
    await until(page, '__pageTest.pageState.pendingImages.length > 0');
    expect(page.url()).toBe(url);
    expect(await val('__pageTest.pageState.pendingImages.length')).toBe(1);
  });
});
