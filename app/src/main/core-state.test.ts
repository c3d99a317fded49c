/*
 * Checks the core's shared settings through plain arguments: environment and platform are passed
 * in, language changes are collected in an array, and a fake shell records the menu call. The
 * cases cover which source wins and what happens when a value is blank, relative or unknown.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../shell/fake.ts';
import { manifestUrl } from '../updater/updater.ts';
import { MANIFEST_URL, createCoreLang, userDataDir } from './core-state.ts';
import { setMacMenu } from './menu.ts';

describe('the user-data folder', () => {
  it.each([
    ['AGENT_USER_DATA wins', { AGENT_USER_DATA: 'rel/data', HOME: '/home/u' }, 'linux', path.resolve('rel/data')],
    ['XDG_CONFIG_HOME on Linux', { XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/Korvane'],
    ['a relative XDG_CONFIG_HOME is ignored', { XDG_CONFIG_HOME: 'cfg' }, 'linux', path.join(process.env.HOME ?? '', '.config', 'Korvane')],
    ['APPDATA on Windows', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', path.join('C:\\Users\\u\\AppData\\Roaming', 'Korvane')],
  ] as const)('%s', (_what, env, platform, want) => {
    // The relative XDG case gives no HOME in `env`; the fallback comes from `os.homedir()`, which
    // follows the process's HOME on POSIX, so the expected path is built from that.
    expect(userDataDir(env, platform)).toBe(want);
  });
});

describe('the update manifest\'s address', () => {
  it.each([
    ['the built-in one without the variable', {}, 'https://files.korvane-files.com/korvane/updates/stable.json'],
    ['the built-in one when the variable is blank', { KORVANE_UPDATE_MANIFEST: '  ' }, MANIFEST_URL],
    ['the core\'s own variable, trimmed, when set', { KORVANE_UPDATE_MANIFEST: ' http://127.0.0.1:9/u/stable.json ' }, 'http://127.0.0.1:9/u/stable.json'],
  ] as const)('%s', (_what, env, want) => {
    // The first case spells the address out, which pins the constant itself and not just the
    // fallback to it.
    expect(manifestUrl(env, MANIFEST_URL)).toBe(want);
  });
});

describe('the interface language', () => {
  it('starts in Chinese, takes en or falls back to zh, and passes each change on', () => {
    const heard: string[] = [];
    const l = createCoreLang((x) => heard.push(x));
    expect(l.lang()).toBe('zh');
    expect(l.T('mcpAuthOk')).toBe('授权成功，可以回到 Korvane 了');
    l.setLang('en');
    expect(l.T('mcpAuthOk')).toBe('Authorized — you can go back to Korvane now');
    l.setLang('fr');
    expect(l.lang()).toBe('zh');
    // The initial zh is not reported, and `fr` is passed on as the zh it became.
    expect(heard).toEqual(['en', 'zh']);
  });
});

describe('setMacMenu', () => {
  it('sets the four menus on macOS only, the view menu in the stored language', () => {
    const shell = createFakeShell();
    setMacMenu(shell, 'en', 'linux');
    expect(shell.callsOf('app', 'setApplicationMenu')).toEqual([]);
    setMacMenu(shell, 'zh', 'darwin');
    // The Linux call recorded nothing, so index 0 is the macOS call; its first argument is the
    // whole menu list.
    const [menu] = shell.callsOf('app', 'setApplicationMenu')[0].args as { id: string; label?: string }[][];
    expect(menu.map((m) => m.id)).toEqual(['appMenu', 'editMenu', 'viewMenu', 'windowMenu']);
    expect(menu[2].label).toBe('显示');
  });
});
