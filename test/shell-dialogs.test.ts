// The message box, picker and context menu the Chromium shell draws in the page when the machine has no native
// dialogs (here: headless, no display), driven with real input in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../app/src/shell/chromium-shell.ts';
import type { ShellWindow } from '../app/src/shell/types.ts';
import { DRIVER_ARGS, driveShell, type ShellDriver } from './helpers/shell-driver.ts';
import { until } from './helpers/until.ts';

let root: string;
let files: string;
let shell: ChromiumShell;
let driver: ShellDriver;
let win: ShellWindow;
let page: Page;
const ran: string[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-shell-dialogs-'));
  files = path.join(root, 'files');
  fs.mkdirSync(path.join(files, 'projects', 'alpha'), { recursive: true });
  fs.mkdirSync(path.join(files, '.hidden'));
  fs.writeFileSync(path.join(files, 'notes.md'), '# notes');
  fs.writeFileSync(path.join(files, 'photo.png'), 'png');
  fs.writeFileSync(path.join(root, 'page.html'), '<!doctype html><meta charset="utf-8"><title>t</title><p>page</p>');
  shell = createChromiumShell({
    userDataDir: path.join(root, 'user-data'),
    T: (key, vars) => (key === 'shellFileExists' ? '{name} exists' : key) + (vars ? JSON.stringify(vars) : ''),
    headless: true,
    env: { ...process.env, DISPLAY: '' },
    // zenity is installed here; without a display it must not be asked.
    run: async (cmd) => {
      ran.push(cmd);
      return { code: null, stdout: Buffer.alloc(0), stderr: '', error: 'not run in this test' };
    },
    exit: () => {},
    log: () => {},
    extraChromiumArgs: DRIVER_ARGS,
    secureStorage: { open: async () => { throw new Error('no keyring in this test'); } },
  });
  await shell.app.whenReady();
  driver = await driveShell(path.join(root, 'user-data'));
  win = await shell.createWindow({ width: 900, height: 700, title: 't' });
  await win.loadPage(path.join(root, 'page.html'));
  page = await driver.pageOf(win);
});

afterAll(async () => {
  await driver?.close();
  await shell?.app.quit();
  fs.rmSync(root, { recursive: true, force: true });
});

const ui = (kind: string) => page.locator(`[data-korvane-ui="${kind}"]`);

describe('drawn message box', () => {
  it('answers with the clicked button and the check box', async () => {
    const answer = shell.dialogs.messageBox(win, {
      type: 'warning', message: 'Let the agent edit files?', detail: '/home/u/project', buttons: ['Allow', 'Deny'],
      defaultId: 0, cancelId: 1, checkboxLabel: 'Do not ask again',
    });
    await ui('box').locator('[data-korvane-check]').click();
    await ui('box').locator('[data-korvane-button="0"]').click();
    expect(await answer).toEqual({ response: 0, checkboxChecked: true });
    expect(await ui('box').count()).toBe(0);
  });

  it('takes Escape as the cancel button and ignores clicks made by page scripts', async () => {
    const answer = shell.dialogs.messageBox(win, { message: 'Quit?', buttons: ['Quit', 'Stay'], cancelId: 1 });
    await ui('box').locator('[data-korvane-button="0"]').waitFor();
    const faked = await page.evaluate(`
      document.querySelector('[data-korvane-ui="box"]').shadowRoot.querySelector('[data-korvane-button="0"]').click();
      document.querySelectorAll('[data-korvane-ui="box"]').length`);
    expect(faked).toBe(1);
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });

  it('draws a box without an owner in a window of its own', async () => {
    const answer = shell.dialogs.messageBox(null, { message: 'Pair this phone?', buttons: ['Pair', 'Cancel'], cancelId: 1 });
    // Clicked where it is drawn; a window that closes under the click (one the shell is done with) is passed over.
    const host = await until(async () => {
      for (const p of driver.pages()) {
        if (p === page || p.isClosed() || !(await p.locator('[data-korvane-ui="box"]').count().catch(() => 0))) continue;
        if (await p.locator('[data-korvane-button="0"]').click({ timeout: 5_000 }).then(() => true, () => false)) return p;
      }
      return undefined;
    });
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
    await until(() => host.isClosed());
  });
});

describe('drawn picker', () => {
  const picker = () => ui('picker');

  it('chooses a folder after walking into it, skipping files and hidden folders', async () => {
    const answer = shell.dialogs.showOpen(win, { defaultPath: files, properties: ['openDirectory', 'createDirectory'] });
    await picker().locator('[data-korvane-entry="projects"]').waitFor();
    expect(await picker().locator('[data-korvane-entry]').allTextContents()).toEqual(['projects']);
    await picker().locator('[data-korvane-entry="projects"]').click();
    await picker().locator('[data-korvane-entry="alpha"]').waitFor();
    await picker().locator('[data-korvane-ok]').click();
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(files, 'projects')] });
  });

  it('makes a new folder and goes up again', async () => {
    const answer = shell.dialogs.showOpen(win, { defaultPath: path.join(files, 'projects'), properties: ['openDirectory', 'createDirectory'] });
    await picker().locator('[data-korvane-mkdir]').click();
    await picker().locator('[data-korvane-newname]').fill('beta');
    await picker().locator('[data-korvane-newname]').press('Enter');
    await picker().locator('[data-korvane-entry="beta"]').waitFor();
    expect(fs.statSync(path.join(files, 'projects', 'beta')).isDirectory()).toBe(true);
    await picker().locator('[data-korvane-up]').click();
    await picker().locator('[data-korvane-entry="projects"]').waitFor();
    expect(await picker().locator('[data-korvane-path]').inputValue()).toBe(files);
    await picker().locator('[data-korvane-cancel]').click();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it('picks files under a filter', async () => {
    const answer = shell.dialogs.showOpen(win, {
      defaultPath: files, properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['png'] }],
    });
    await picker().locator('[data-korvane-entry="photo.png"]').waitFor();
    expect(await picker().locator('[data-korvane-entry]').allTextContents()).toEqual(['projects', 'photo.png']);
    await picker().locator('[data-korvane-entry="photo.png"]').click();
    await picker().locator('[data-korvane-ok]').click();
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(files, 'photo.png')] });
  });

  it('saves under a typed name, and asks once more before replacing a file', async () => {
    const fresh = shell.dialogs.showSave(win, { defaultPath: path.join(files, 'chat.md'), filters: [{ name: 'Markdown', extensions: ['md'] }] });
    expect(await picker().locator('[data-korvane-name]').inputValue()).toBe('chat.md');
    await picker().locator('[data-korvane-ok]').click();
    expect(await fresh).toEqual({ canceled: false, filePath: path.join(files, 'chat.md') });

    const replace = shell.dialogs.showSave(win, { defaultPath: files });
    await picker().locator('[data-korvane-entry="notes.md"]').click();
    await picker().locator('[data-korvane-ok]').click();
    await until(async () => (await picker().locator('.note').textContent()) === 'notes.md exists');
    await picker().locator('[data-korvane-ok]').click();
    expect(await replace).toEqual({ canceled: false, filePath: path.join(files, 'notes.md') });
  });
});

describe('drawn context menu', () => {
  it('answers the chosen item, and null when dismissed', async () => {
    const items = [{ id: 'copy', label: 'Copy image' }, { type: 'separator' as const }, { id: 'save', label: 'Save image' }, { id: 'off', label: 'Off', enabled: false }];
    const chosen = shell.menus.popup(win, items, { x: 40, y: 50 });
    await ui('menu').locator('[data-korvane-item="save"]').click();
    expect(await chosen).toBe('save');

    const dismissed = shell.menus.popup(win, items, { x: 40, y: 50 });
    await ui('menu').locator('[data-korvane-item="copy"]').waitFor();
    await page.mouse.click(600, 600);
    expect(await dismissed).toBeNull();
  });

  it('never asked zenity, there being no display', () => {
    expect(ran).not.toContain('zenity');
  });
});
