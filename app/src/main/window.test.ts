import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../shell/fake.ts';
import {
  createMainWindow, DENY_PERMS, mainWindowOptions, navigationVerdict, newWindowVerdict, ownPageOf, permissionGranted,
  permissionHeld,
} from './window.ts';

const DIR = '/opt/korvane/src/renderer';

describe('navigation lock', () => {
  it.each([
    ['file:///opt/korvane/src/renderer/index.html', 'index.html'],
    ['file:///opt/korvane/src/renderer/quick.html?x=1#top', 'quick.html'],
    ['file:///opt/korvane/src/renderer/settings_pane-2.html', 'settings_pane-2.html'],
    ['file:///opt/korvane/src/renderer/sub/../index.html', 'index.html'],
    ['file:///opt/korvane/src/renderer/%69ndex.html', 'index.html'],
    ['file:///opt/korvane/src/renderer/sub/..%2Findex.html', 'index.html'],
  ])('takes %s as the own page %s', (url, page) => {
    expect(ownPageOf(url, DIR, 'linux')).toBe(page);
  });

  it.each([
    ['a page outside the renderer folder', 'file:///opt/korvane/src/index.html'],
    ['a page in another folder named renderer', 'file:///tmp/evil/renderer/index.html'],
    ['a page in a folder inside renderer', 'file:///opt/korvane/src/renderer/sub/index.html'],
    ['an encoded step out of the folder', 'file:///opt/korvane/src/renderer/..%2f..%2frenderer2/index.html'],
    ['an encoded step out ending back in a look-alike', 'file:///opt/korvane/src/renderer/%2e%2e/renderer/x/index.html'],
    ['an encoding that does not decode', 'file:///opt/korvane/src/renderer/%E0%A4%A.html'],
    ['a name with other characters', 'file:///opt/korvane/src/renderer/in%20dex.html'],
    ['a name with a dot', 'file:///opt/korvane/src/renderer/index.min.html'],
    ['another extension', 'file:///opt/korvane/src/renderer/index.js'],
    ['the folder itself', 'file:///opt/korvane/src/renderer/'],
    ['a file address with a host', 'file://server/opt/korvane/src/renderer/index.html'],
    ['an http address', 'http://localhost/opt/korvane/src/renderer/index.html'],
    ['an encoded NUL', 'file:///opt/korvane/src/renderer/index.html%00.html'],
    ['no address at all', 'not a url'],
  ])('refuses %s', (_what, url) => {
    expect(ownPageOf(url, DIR, 'linux')).toBeUndefined();
    expect(navigationVerdict(url, DIR, 'linux').allow).toBe(false);
  });

  it('hands only http and https to the system browser', () => {
    expect(navigationVerdict('https://example.com/', DIR, 'linux')).toEqual({ allow: false, external: true });
    expect(navigationVerdict('http://example.com/', DIR, 'linux')).toEqual({ allow: false, external: true });
    expect(navigationVerdict('file:///etc/passwd', DIR, 'linux')).toEqual({ allow: false, external: false });
    expect(navigationVerdict('javascript:alert(1)', DIR, 'linux')).toEqual({ allow: false, external: false });
    expect(navigationVerdict('mailto:a@b.c', DIR, 'linux')).toEqual({ allow: false, external: false });
    expect(navigationVerdict('file:///opt/korvane/src/renderer/index.html', DIR, 'linux')).toEqual({ allow: true, external: false });
  });

  it('judges Windows paths without case and refuses encoded separators there', () => {
    const dir = 'C:\\Korvane\\src\\renderer';
    expect(ownPageOf('file:///c:/korvane/SRC/renderer/index.html', dir, 'win32')).toBe('index.html');
    expect(ownPageOf('file:///C:/Korvane/src/renderer/..%5Crenderer%5Cindex.html', dir, 'win32')).toBeUndefined();
    expect(ownPageOf('file:///D:/Korvane/src/renderer/index.html', dir, 'win32')).toBeUndefined();
  });
});

describe('new-window lock', () => {
  it('refuses every new window and names only http and https for the browser', () => {
    expect(newWindowVerdict('https://example.com/x')).toEqual({ external: true });
    expect(newWindowVerdict('file:///opt/korvane/src/renderer/index.html')).toEqual({ external: false });
    expect(newWindowVerdict('about:blank')).toEqual({ external: false });
  });
});

describe('permission lock', () => {
  it.each(DENY_PERMS)('denies %s to every page, the main page included', (permission) => {
    expect(permissionGranted({ permission, isMainPage: true })).toBe(false);
    expect(permissionHeld({ permission, isMainPage: true })).toBe(false);
  });

  it.each([
    [['audio'], true, true],
    [['audio', 'audio'], true, true],
    [['audio', 'video'], true, false],
    [['video'], true, false],
    [[], true, false],
    [undefined, true, false],
    [['audio'], false, false],
  ])('media %j from the main page %s: %s', (mediaTypes, isMainPage, granted) => {
    expect(permissionGranted({ permission: 'media', isMainPage, mediaTypes })).toBe(granted);
  });

  it('grants other permissions and answers media checks only for the main page', () => {
    expect(permissionGranted({ permission: 'clipboard-read', isMainPage: false })).toBe(true);
    expect(permissionHeld({ permission: 'media', isMainPage: true })).toBe(true);
    expect(permissionHeld({ permission: 'media', isMainPage: false })).toBe(false);
    expect(permissionHeld({ permission: 'clipboard-sanitized-write', isMainPage: false })).toBe(true);
  });
});

describe('main window', () => {
  it('is made at its size with the bridge and locked', async () => {
    const shell = createFakeShell();
    const win = await createMainWindow({ shell, rendererDir: DIR, preload: '(function (port) {})', platform: 'linux', log: () => {} });
    expect(shell.callsOf('shell', 'createWindow')[0].args[0]).toEqual(mainWindowOptions({ preload: '(function (port) {})', platform: 'linux' }));
    expect(mainWindowOptions({ preload: 'p', platform: 'linux' })).toMatchObject({
      width: 1200, height: 780, minWidth: 860, minHeight: 520, title: 'Korvane', backgroundColor: '#f7f7f5', bridge: 'api',
    });
    const w = shell.windows[0];
    expect(w.navigate('https://example.com/a')).toBe(false);
    expect(w.navigate('file:///tmp/renderer/index.html')).toBe(false);
    expect(w.navigate(`file://${DIR}/other.html`)).toBe(true);
    w.openWindow('https://example.com/b');
    w.openWindow('file:///tmp/x.html');
    await Promise.resolve();
    expect(shell.callsOf('system', 'openExternal').map((c) => c.args[0])).toEqual(['https://example.com/a', 'https://example.com/b']);

    const req = { permission: 'media', mediaTypes: ['audio'], isMainFrame: true };
    expect(shell.permissionRequest({ ...req, windowId: win.id, url: `file://${DIR}/index.html` })).toBe(true);
    expect(shell.permissionRequest({ ...req, windowId: win.id, url: `file://${DIR}/quick.html` })).toBe(false);
    expect(shell.permissionRequest({ ...req, windowId: 'w9', url: `file://${DIR}/index.html` })).toBe(false);
    expect(shell.permissionRequest({ ...req, windowId: win.id, url: `file://${DIR}/index.html`, isMainFrame: false })).toBe(false);
    expect(shell.permissionRequest({ permission: 'geolocation', windowId: win.id, url: `file://${DIR}/index.html`, isMainFrame: true })).toBe(false);
  });
});
