import { describe, expect, it } from 'vitest';
import { appPaths, localeFrom, parseUserDirs } from './paths.ts';

describe('known folders', () => {
  it('reads the XDG user-dirs file, keeping only absolute or $HOME-relative values', () => {
    const dirs = parseUserDirs([
      '# written by xdg-user-dirs-update',
      'XDG_DESKTOP_DIR="$HOME/桌面"',
      'XDG_DOWNLOAD_DIR="/data/dl"',
      'XDG_DOCUMENTS_DIR="relative/docs"',
      'XDG_PICTURES_DIR="$HOME/My \\"Pics\\""',
      'XDG_MUSIC_DIR=$HOME/Music',
    ].join('\n'), '/home/u');
    expect(Object.fromEntries(dirs)).toEqual({ DESKTOP: '/home/u/桌面', DOWNLOAD: '/data/dl', PICTURES: '/home/u/My "Pics"' });
  });

  it('fills every app path, with the desktop defaults where the file says nothing', () => {
    const paths = appPaths({
      env: {}, platform: 'linux', home: '/home/u', tmp: '/tmp', userData: '/home/u/.config/Korvane',
      readText: (f) => (f === '/home/u/.config/user-dirs.dirs' ? 'XDG_DOCUMENTS_DIR="$HOME/文档"\n' : undefined),
    });
    expect(paths).toEqual({
      home: '/home/u', desktop: '/home/u/Desktop', documents: '/home/u/文档', downloads: '/home/u/Downloads',
      pictures: '/home/u/Pictures', appData: '/home/u/.config', userData: '/home/u/.config/Korvane', temp: '/tmp',
    });
    expect(appPaths({ env: { XDG_CONFIG_HOME: '/cfg' }, platform: 'linux', home: '/h', tmp: '/t', userData: '/u', readText: () => undefined }).appData).toBe('/cfg');
    expect(appPaths({ env: {}, platform: 'darwin', home: '/Users/u', tmp: '/t', userData: '/u' }).appData).toBe('/Users/u/Library/Application Support');
  });
});

describe('OS locale', () => {
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'en_GB.utf8', LANG: 'zh_CN.UTF-8' }, 'en-GB'],
    [{ LC_MESSAGES: 'de_DE@euro' }, 'de-DE'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LANG: 'C.UTF-8' }, 'ja-JP'],
    [{ LANG: 'POSIX' }, 'ja-JP'],
    [{}, 'ja-JP'],
  ])('%j reads as %s', (env, locale) => {
    expect(localeFrom(env, 'ja-JP')).toBe(locale);
  });

  it('falls back to en-US when nothing says anything', () => {
    expect(localeFrom({ LANG: 'C' }, 'und')).toBe('en-US');
  });
});
