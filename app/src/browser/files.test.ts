/*
 * Exercises the file side of the built-in browser against real files: how a Range header becomes a
 * byte span, which paths a page may read, how a folder is rendered as HTML, and how the handler
 * combines these into an answer. The tests work under one temporary root made before them and
 * removed after them, so a folder name used by one test is visible to later ones. Permission
 * objects are built per test, except in the handler tests, where one object and its handler are
 * shared and carry allowed roots forward.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileHandler, createFilePermissions, folderListing, rangeAnswer } from './files.ts';

let root: string;
// The system temp folder can itself be a link. Resolving it first keeps the paths built from
// `root` comparable with resolved ones.
beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bfiles-')));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders, so a test can set up a nested file in one call, and returns the
 * absolute path.
 */
const put = (rel: string, body = 'x') => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, body);
  return p;
};

describe('rangeAnswer', () => {
  // Ends are inclusive and clamped to the file: the last 100 of 1000 bytes are 900 to 999, and a
  // suffix of 5000 starts at 0 instead of going negative. A start at or past the size, or past its
  // own end, gives 416, as does an empty file.
  it.each([
    ['bytes=-100', 1000, { status: 206, start: 900, end: 999 }],
    ['bytes=-5000', 1000, { status: 206, start: 0, end: 999 }],
    ['bytes=100-', 1000, { status: 206, start: 100, end: 999 }],
    ['bytes=0-', 1000, { status: 206, start: 0, end: 999 }],
    ['bytes=10-19', 1000, { status: 206, start: 10, end: 19 }],
    ['bytes=990-5000', 1000, { status: 206, start: 990, end: 999 }],
    ['bytes=-', 1000, { status: 206, start: 0, end: 999 }],
    ['bytes=1000-', 1000, { status: 416 }],
    ['bytes=2000-3000', 1000, { status: 416 }],
    ['bytes=20-10', 1000, { status: 416 }],
    ['bytes=0-', 0, { status: 416 }],
  ])('%s of %i bytes', (header, size, want) => {
    expect(rangeAnswer(header, size)).toMatchObject(want);
  });

  it('gives the headers of a part and of an unsatisfiable range', () => {
    // Because both ends count, 10-19 has a length of 19 - 10 + 1 = 10.
    expect(rangeAnswer('bytes=10-19', 1000)?.headers).toEqual({ 'content-range': 'bytes 10-19/1000', 'accept-ranges': 'bytes', 'content-length': '10' });
    expect(rangeAnswer('bytes=1000-', 1000)?.headers).toEqual({ 'content-range': 'bytes */1000' });
  });

  // Null differs from 416: it means the header is not handled here, and the handler then answers
  // 'continue', as the two-range request further down shows.
  it.each(['bytes=0-1,5-9', 'bytes=a-b', 'bytes= 0-1', 'items=0-1', 'bytes=0-1 ', ''])('leaves %j to normal loading', (h) => {
    expect(rangeAnswer(h, 1000)).toBeNull();
  });
});

describe('allowed paths', () => {
  it('serves inside a root and refuses a sibling with a longer name', () => {
    const perms = createFilePermissions({ home: path.join(root, 'home') });
    const site = path.join(root, 'a', 'site');
    fs.mkdirSync(site, { recursive: true });
    perms.allowFileRoot(site);
    expect(perms.isAllowed(path.join(site, 'img', 'x.png'))).toBe(true);
    expect(perms.isAllowed(site)).toBe(true);
    // "site2" begins with the same characters as the root "site", so a bare string-prefix
    // comparison would let it through.
    expect(perms.isAllowed(path.join(root, 'a', 'site2', 'x.png'))).toBe(false);
    expect(perms.isAllowed(path.join(site, '..', 'other.png'))).toBe(false);
  });

  it('allows names that begin with two dots inside a root, but not a link out of it', () => {
    const perms = createFilePermissions({ home: path.join(root, 'home') });
    const site = path.join(root, 'dots');
    put('dots/..notes/a.md');
    put('outside/secret.txt');
    // The link lies inside the root by its text, so refusing the file behind it requires resolving
    // the link before comparing.
    fs.symlinkSync(path.join(root, 'outside'), path.join(site, 'out'));
    perms.allowFileRoot(site);
    expect(perms.isAllowed(path.join(site, '..notes', 'a.md'))).toBe(true);
    // Nothing named "..x" exists here; a path need not exist to be allowed. Treating every
    // relative path that starts with two dots as an escape would break this case.
    expect(perms.isAllowed(path.join(site, '..x'))).toBe(true);
    expect(perms.isAllowed(path.join(site, 'out', 'secret.txt'))).toBe(false);
  });

  it('allows only the page itself when it lies directly in the home folder', () => {
    const home = path.join(root, 'home');
    const page = put('home/page.html');
    put('home/pic.png');
    const perms = createFilePermissions({ home });
    perms.openUp(page);
    // Opening the page must not turn the whole home folder into a root, so the page is allowed as
    // a single file and its neighbour stays refused.
    expect(perms.roots()).toEqual([]);
    expect(perms.isAllowed(page)).toBe(true);
    expect(perms.isAllowed(path.join(home, 'pic.png'))).toBe(false);
    // A page in a folder of its own opens that folder.
    const deeper = put('home/proj/index.html');
    perms.openUp(deeper);
    expect(perms.isAllowed(path.join(home, 'proj', 'pic.png'))).toBe(true);
  });

  it.each([['/'], ['C:'], ['C:\\'], ['D:/']])('refuses the too broad folder %s', (dir) => {
    const perms = createFilePermissions({ home: path.join(root, 'home') });
    expect(perms.tooBroad(dir)).toBe(true);
    perms.allowFileRoot(dir);
    expect(perms.roots()).toEqual([]);
  });

  it('refuses the home folder, the folder holding it, and empty or non-text folders', () => {
    const home = path.join(root, 'h2', 'me');
    fs.mkdirSync(home, { recursive: true });
    const perms = createFilePermissions({ home });
    for (const dir of [home, path.join(root, 'h2'), '', 42, null]) perms.allowFileRoot(dir);
    expect(perms.roots()).toEqual([]);
  });

  it('keeps the newest 20 roots, and allowing one again keeps it', () => {
    const perms = createFilePermissions({ home: path.join(root, 'home') });
    const dirs = Array.from({ length: 21 }, (_, i) => path.join(root, 'roots', `r${i}`));
    for (const d of dirs.slice(0, 20)) perms.allowFileRoot(d);
    // Allowing r0 again moves it to the newest place, leaving r1 as the oldest. Adding r20 then
    // pushes out r1, not r0.
    perms.allowFileRoot(dirs[0]);
    perms.allowFileRoot(dirs[20]);
    expect(perms.roots()).toHaveLength(20);
    expect(perms.isAllowed(path.join(dirs[0], 'a'))).toBe(true);
    expect(perms.isAllowed(path.join(dirs[1], 'a'))).toBe(false);
    expect(perms.roots().at(-1)).toBe(dirs[20]);
  });
});

describe('folderListing', () => {
  it('lists visible entries, folders first, escaped, under a base address of the folder', () => {
    const dir = path.join(root, 'list me');
    for (const n of ['b.txt', 'A.txt', '.hidden', 'a <&">.txt']) put(`list me/${n}`);
    fs.mkdirSync(path.join(dir, 'zdir'));
    fs.mkdirSync(path.join(dir, '.git'));
    const html = folderListing(dir);
    const items = [...html.matchAll(/<li><a href="([^"]*)">([^<]*)<\/a><\/li>/g)].map((m) => [m[1], m[2]]);
    // Names sort without regard to case: by plain character codes "A.txt" would come before "a
    // <&\">.txt". The address is percent-encoded while the visible text is HTML-escaped.
    expect(items).toEqual([
      ['../', '../'],
      ['zdir/', 'zdir/'],
      ['a%20%3C%26%22%3E.txt', 'a &lt;&amp;&quot;&gt;.txt'],
      ['A.txt', 'A.txt'],
      ['b.txt', 'b.txt'],
    ]);
    expect(html).toContain(`<base href="${pathToFileURL(dir).href}/">`);
    expect(html).toContain('<title>list me</title>');
    expect(html).not.toContain('hidden');
  });

  it('stops at 2,000 entries and lists an unreadable folder empty', () => {
    const dir = path.join(root, 'many');
    fs.mkdirSync(dir);
    for (let i = 0; i < 2_050; i++) fs.writeFileSync(path.join(dir, `f${String(i).padStart(4, '0')}`), '');
    // 2,000 entries plus the "../" link, which does not count towards the limit.
    expect(folderListing(dir).match(/<li>/g)).toHaveLength(2_001);
    const none = folderListing(path.join(root, 'no-such'));
    expect(none.match(/<li>/g)).toHaveLength(1);
  });
});

describe('the file handler', () => {
  const perms = createFilePermissions({ home: '/no-such-home' });
  const handle = createFileHandler(perms);
  const ask = (url: string, headers: Record<string, string> = {}) => handle({ viewId: 'v', url, method: 'GET', headers });

  it('answers bad addresses, refusals, listings and ranges, and leaves the rest to Chromium', async () => {
    const site = path.join(root, 'served');
    const film = put('served/film.webm', '0123456789');
    put('served/page.html', '<p>hi</p>');
    perms.allowFileRoot(site);
    const outside = put('elsewhere/x.txt');

    expect(await ask('file://server/share/x')).toMatchObject({ status: 400, body: 'Bad request' });
    expect(await ask('file:///tmp/a%00b')).toMatchObject({ status: 400 });
    expect(await ask(pathToFileURL(outside).href)).toEqual({
      status: 403, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Blocked: outside the working folder',
    });
    expect(await ask(pathToFileURL(site).href)).toMatchObject({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } });
    // The header is spelled "Range" here and "range" below, so the lookup must ignore case. The
    // last 3 of 10 bytes are 7 to 9.
    expect(await ask(pathToFileURL(film).href, { Range: 'bytes=-3' })).toEqual({
      status: 206,
      headers: { 'content-type': 'video/webm', 'content-range': 'bytes 7-9/10', 'accept-ranges': 'bytes', 'content-length': '3' },
      body: Buffer.from('789'),
    });
    expect(await ask(pathToFileURL(film).href, { range: 'bytes=10-' })).toEqual({ status: 416, headers: { 'content-range': 'bytes */10' }, body: '' });
    expect(await ask(pathToFileURL(film).href, { range: 'bytes=0-1,4-5' })).toBe('continue');
    expect(await ask(pathToFileURL(path.join(site, 'page.html')).href)).toBe('continue');
    // A missing file inside an allowed root is passed on too, rather than answered with an error
    // from here.
    expect(await ask(pathToFileURL(path.join(site, 'missing.png')).href)).toBe('continue');
  });

  it('leaves a range of more than 8 MiB to Chromium', async () => {
    // Relies on the test before it, which created the "served" folder and allowed it on the shared
    // permissions.
    const big = path.join(root, 'served', 'big.bin');
    fs.writeFileSync(big, '');
    // Extends the empty file to 9 MiB without writing the content out. The limit applies to the
    // requested span, not the file size: "0-" asks for all 9 MiB and is passed on, while "0-99"
    // asks for 100 bytes and is answered.
    fs.truncateSync(big, 9 * 1024 * 1024);
    expect(await ask(pathToFileURL(big).href, { range: 'bytes=0-' })).toBe('continue');
    expect(await ask(pathToFileURL(big).href, { range: 'bytes=0-99' })).toMatchObject({ status: 206 });
  });
});
