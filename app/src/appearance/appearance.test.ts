// The window's look on the core side against the fake shell, real files in temporary folders, images made with
// sharp, and the interface font served by the stand-in's storage role.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadBase, putDownload } from '../../../devserver/downloads.ts';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import { createFakeShell, type FakeShell } from '../shell/fake.ts';
import type { AgentEvent } from '../lib/agent-event.ts';
import type { ShellWindow } from '../shell/types.ts';
import { BG_MAX_BYTES, UI_FONT_FILE, createAppearance, type AppearanceDeps } from './index.ts';

let root: string;
let shell: FakeShell;
let settings: Record<string, unknown>;
let sent: AgentEvent[];
let clock: number;
let win: ShellWindow | null;

beforeEach(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-look-')));
  shell = createFakeShell();
  settings = { bgOpacity: 40, bgBlur: 3, bgDim: 0, bgGlass: 80, bgFit: 'tile' };
  sent = [];
  clock = 1_700_000_000_000;
  win = await shell.createWindow({ width: 800, height: 600 });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function look(over: Partial<AppearanceDeps> = {}) {
  return createAppearance({
    shell,
    platform: 'linux',
    userData: path.join(root, 'data'),
    packageDir: path.join(root, 'pkg'),
    mainWindow: () => win,
    settings: { loadSettings: () => structuredClone(settings), saveSettings: (s) => void (settings = structuredClone(s)) },
    T: (k) => k,
    fetch,
    send: (e) => void sent.push(e),
    now: () => clock,
    ...over,
  });
}

const sparse = (name: string, size: number): string => {
  const p = path.join(root, name);
  fs.writeFileSync(p, '');
  fs.truncateSync(p, size);
  return p;
};
const bgFiles = () => fs.readdirSync(path.join(root, 'data', 'backgrounds'));

describe('the background image store', () => {
  it('accepts exactly 30 MB and refuses one byte more, changing nothing', async () => {
    const a = look();
    shell.script.openDialog({ canceled: false, filePaths: [sparse('big.PNG', BG_MAX_BYTES + 1)] });
    expect(await a.chooseBg()).toEqual({ error: 'tooBig' });
    expect(settings.bgImage).toBeUndefined();
    shell.script.openDialog({ canceled: false, filePaths: [sparse('ok.PNG', BG_MAX_BYTES)] });
    const r = await a.chooseBg();
    const want = path.join(root, 'data', 'backgrounds', `bg-${clock}.png`);
    expect(r).toEqual({ path: want });
    expect(settings.bgImage).toBe(want);
    const [open] = shell.callsOf('dialogs', 'showOpen');
    expect(open.args[1]).toMatchObject({ title: 'bgPickTitle', filters: [{ name: 'bgImages', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif'] }] });
    shell.script.openDialog({ canceled: true, filePaths: [] });
    expect(await a.chooseBg()).toBeNull();
  });

  it('keeps one file named after the latest choice; a failed copy keeps the old image; removing keeps the style', async () => {
    const a = look();
    const first = path.join(root, 'one.jpg');
    fs.writeFileSync(first, 'first');
    shell.script.openDialog({ canceled: false, filePaths: [first] });
    await a.chooseBg();
    fs.rmSync(first);
    clock += 1000;
    const second = path.join(root, 'two.webp');
    fs.writeFileSync(second, 'second');
    shell.script.openDialog({ canceled: false, filePaths: [second] });
    await a.chooseBg();
    expect(bgFiles()).toEqual([`bg-${clock}.webp`]);
    const kept = settings.bgImage;

    // The copy's own name is taken by a folder: the copy fails and the stored image stays whole.
    clock += 1000;
    fs.mkdirSync(path.join(root, 'data', 'backgrounds', `bg-${clock}.webp`));
    shell.script.openDialog({ canceled: false, filePaths: [second] });
    await expect(a.chooseBg()).rejects.toThrow();
    expect(settings.bgImage).toBe(kept);
    expect(fs.readFileSync(String(kept), 'utf8')).toBe('second');

    expect(a.clearBg()).toBe(true);
    expect(bgFiles()).toEqual([]);
    expect(settings).toEqual({ bgImage: '', bgOpacity: 40, bgBlur: 3, bgDim: 0, bgGlass: 80, bgFit: 'tile' });
  });
});

describe('the corner colour', () => {
  const CORNER = [200, 40, 90];
  /** 100 × 100, the top-right quarter's top 12 rows in CORNER, the rest near black. */
  async function picture(): Promise<Sharp> {
    const raw = Buffer.alloc(100 * 100 * 3, 10);
    for (let y = 0; y < 12; y++) for (let x = 75; x < 100; x++) raw.set(CORNER, (y * 100 + x) * 3);
    return sharp(raw, { raw: { width: 100, height: 100, channels: 3 } });
  }
  /** An uncompressed 24-bit BMP, bottom row first, of the same picture. */
  function bmp(): Buffer {
    const stride = 300;
    const head = Buffer.alloc(54);
    head.write('BM', 0, 'latin1');
    head.writeUInt32LE(54 + stride * 100, 2);
    head.writeUInt32LE(54, 10);
    head.writeUInt32LE(40, 14);
    head.writeInt32LE(100, 18);
    head.writeInt32LE(100, 22);
    head.writeUInt16LE(1, 26);
    head.writeUInt16LE(24, 28);
    const px = Buffer.alloc(stride * 100, 10);
    for (let y = 0; y < 12; y++) for (let x = 75; x < 100; x++) px.set([CORNER[2], CORNER[1], CORNER[0]], (99 - y) * stride + x * 3);
    return Buffer.concat([head, px]);
  }

  async function avgOf(name: string, bytes: Buffer): Promise<unknown> {
    const file = path.join(root, name);
    fs.writeFileSync(file, bytes);
    settings.bgImage = file;
    return look().bgAvg(file);
  }

  it.each([
    ['png', (s: Sharp) => s.png().toBuffer()],
    ['jpg', (s: Sharp) => s.jpeg({ quality: 95 }).toBuffer()],
    ['webp', (s: Sharp) => s.webp({ lossless: true }).toBuffer()],
    ['gif', (s: Sharp) => s.gif().toBuffer()],
    ['avif', (s: Sharp) => s.avif({ lossless: true }).toBuffer()],
    ['bmp', async () => bmp()],
  ])('averages the top-right corner of a %s', async (ext, make) => {
    const rgb = await avgOf(`pic.${ext}`, await make(await picture()));
    expect(Array.isArray(rgb)).toBe(true);
    const got = rgb as number[];
    for (let c = 0; c < 3; c++) expect(Math.abs(got[c] - CORNER[c])).toBeLessThanOrEqual(8);
  });

  it('answers null for another path, a truncated or undecodable file, and caches the null', async () => {
    const png = await (await picture()).png().toBuffer();
    const good = path.join(root, 'good.png');
    fs.writeFileSync(good, png);
    settings.bgImage = good;
    const a = look();
    expect(await a.bgAvg(path.join(root, 'other.png'))).toBeNull();
    expect(await a.bgAvg(42)).toBeNull();
    for (const bad of [png.subarray(0, 60), Buffer.from('not an image'), bmp().subarray(0, 2000)]) {
      const file = path.join(root, `bad-${bad.length}.png`);
      fs.writeFileSync(file, bad);
      settings.bgImage = file;
      expect(await a.bgAvg(file)).toBeNull();
      // Mended later, the path still answers its cached null.
      fs.writeFileSync(file, png);
      expect(await a.bgAvg(file)).toBeNull();
    }
  });
});

describe('the caption overlay', () => {
  const overlays = () => shell.callsOf(`window:${win?.id}`, 'setTitleBarOverlay').map((c) => c.args[0]);

  it('has the defaults, takes only six-digit colours, remembers the top bar and not the sampler', () => {
    const a = look();
    expect(a.titleBarOverlay(true)).toEqual({ color: '#12141c', symbolColor: '#d6d8e2', height: 48 });
    expect(a.titleBarOverlay(false)).toEqual({ color: '#ffffff', symbolColor: '#3b3f45', height: 48 });
    for (const color of ['#fff', 'red', '#12345g', '#1234567', 7]) {
      a.titleBar({ color, symbolColor: '#000000' });
      a.setCaption({ color, symbol: '#000000' });
    }
    for (const junk of [null, 'x', ['#000000', '#ffffff'], { color: '#000000' }]) {
      a.titleBar(junk);
      a.setCaption(junk);
    }
    expect(overlays()).toEqual([]);
    expect(a.titleBarOverlay(true).color).toBe('#12141c');

    a.titleBar({ color: '#ABCDEF', symbolColor: '#010203' });
    a.setCaption({ color: '#222222', symbol: '#d4d3ce' });
    expect(overlays()).toEqual([
      { color: '#ABCDEF', symbolColor: '#010203', height: 48 },
      { color: '#222222', symbolColor: '#d4d3ce', height: 48 },
    ]);
    expect(a.titleBarOverlay(false)).toEqual({ color: '#ABCDEF', symbolColor: '#010203', height: 48 });

    win?.close();
    a.setCaption({ color: '#333333', symbol: '#d4d3ce' });
    a.titleBar({ color: '#444444', symbolColor: '#000000' });
    expect(a.titleBarOverlay(true).color).toBe('#444444');
  });

  it('does nothing on macOS', () => {
    const a = look({ platform: 'darwin' });
    a.titleBar({ color: '#abcdef', symbolColor: '#010203' });
    a.setCaption({ color: '#222222', symbol: '#d4d3ce' });
    expect(overlays()).toEqual([]);
    expect(a.titleBarOverlay(true).color).toBe('#12141c');
  });
});

describe('the interface font', () => {
  const dev = useDevServer();

  const FONT = fs.readFileSync(fileURLToPath(import.meta.resolve('katex/dist/fonts/KaTeX_Main-Regular.woff2')));
  const DIGEST = crypto.createHash('sha256').update(FONT).digest('hex');
  const fontsDir = () => path.join(root, 'data', 'fonts');
  const fontFile = () => path.join(fontsDir(), UI_FONT_FILE);
  const logged: string[] = [];

  beforeEach(() => {
    const d = dev.server.state.downloads;
    d.files.storage.clear();
    d.faults = {};
    d.log.length = 0;
    putDownload(dev.server.state, 'storage', '/fonts/ui.woff2', FONT);
    logged.length = 0;
  });
  const fontLook = (over: Partial<AppearanceDeps> = {}) => look({
    font: { url: `${dev.server.url}${downloadBase('storage')}/fonts/ui.woff2`, sha256: DIGEST },
    ...over,
  });
  /** As the core runs it after the first page load: a failure is a logged warning. */
  const ensure = (a: ReturnType<typeof look>) => a.ensureUiFont().catch((e: unknown) => void logged.push(`[font] ${String(e)}`));

  it('downloads, verifies, marks and announces the font; the next start trusts the marker', async () => {
    const a = fontLook();
    expect(a.uiFontUrl()).toBeNull();
    await ensure(a);
    const url = pathToFileURL(fontFile()).href;
    expect(sent).toEqual([{ type: 'ui-font', url, convId: null }]);
    expect(fs.readFileSync(fontFile()).equals(FONT)).toBe(true);
    await expect.poll(() => fs.existsSync(`${fontFile()}.ok`)).toBe(true);
    const st = fs.statSync(fontFile());
    expect(fs.readFileSync(`${fontFile()}.ok`, 'utf8')).toBe(`${DIGEST}:${st.size}:${st.mtimeMs}`);
    expect(fs.readdirSync(fontsDir()).sort()).toEqual([UI_FONT_FILE, `${UI_FONT_FILE}.ok`]);

    // Other bytes under a marker of the same size and time: a start that trusts its marker does not hash.
    const twisted = Buffer.from(FONT);
    twisted[100] ^= 0xff;
    fs.writeFileSync(fontFile(), twisted);
    fs.utimesSync(fontFile(), 1_700_000_000, 1_700_000_000);
    fs.writeFileSync(`${fontFile()}.ok`, `${DIGEST}:${st.size}:1700000000000`);
    expect(fontLook().uiFontUrl()).toBe(url);

    // Changed behind its marker: hashed again, refused, fetched anew after the first page load.
    fs.utimesSync(fontFile(), 1_700_000_000, 1_700_000_005);
    const next = fontLook();
    expect(next.uiFontUrl()).toBeNull();
    sent.length = 0;
    await ensure(next);
    expect(sent).toHaveLength(1);
    expect(fs.readFileSync(fontFile()).equals(FONT)).toBe(true);
    expect(logged).toEqual([]);
    // The new marker is written after the announcement: waited for, so the folder is not removed under it.
    await expect.poll(() => fs.readFileSync(`${fontFile()}.ok`, 'utf8')).toBe(`${DIGEST}:${st.size}:${fs.statSync(fontFile()).mtimeMs}`);
  });

  it.each([
    ['a digest mismatch', () => ({ sha256: 'a'.repeat(64) }), {}, /sha256 mismatch/],
    ['a reset socket', () => ({}), { cutAfter: 5000 }, /./],
    ['a missing file', () => ({}), { down: true }, /404/],
    ['a body past the cap', () => ({ maxBytes: 10_000 }), {}, /larger than/],
  ])('%s leaves no font and logs it', async (_name, font, fault, message) => {
    dev.server.state.downloads.faults = { storage: fault };
    const b = look({ font: { url: `${dev.server.url}${downloadBase('storage')}/fonts/ui.woff2`, sha256: DIGEST, ...font() } });
    await ensure(b);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[font\] /);
    expect(logged[0]).toMatch(message);
    expect(sent).toEqual([]);
    expect(fs.existsSync(fontsDir()) ? fs.readdirSync(fontsDir()) : []).toEqual([]);
    expect(b.uiFontUrl()).toBeNull();
  });

  it('prefers a shipped font over 1,000,000 bytes and never fetches on macOS', async () => {
    fs.mkdirSync(path.join(root, 'pkg', 'fonts'), { recursive: true });
    const small = path.join(root, 'pkg', 'fonts', UI_FONT_FILE);
    fs.writeFileSync(small, FONT);
    expect(fontLook().uiFontUrl()).toBeNull();
    fs.truncateSync(small, 1_000_001);
    const a = fontLook();
    expect(a.uiFontUrl()).toBe(pathToFileURL(small).href);
    await ensure(a);
    expect(dev.server.state.downloads.log).toEqual([]);

    const mac = fontLook({ platform: 'darwin' });
    expect(mac.uiFontUrl()).toBeNull();
    fs.rmSync(small);
    await ensure(mac);
    expect(dev.server.state.downloads.log).toEqual([]);
  });
});
