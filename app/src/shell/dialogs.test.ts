import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { boxAnswer, createDialogs, createMenus, pickedPaths, pickerStart, type DialogDeps } from './dialogs.ts';
import type { RunResult } from './runner.ts';
import type { UiSpec } from './page-ui.ts';
import { messageBoxArgs, openArgs, saveArgs } from './zenity.ts';

const out = (code: number | null, stdout = ''): RunResult => ({ code, stdout: Buffer.from(stdout), stderr: '' });

function deps(over: Partial<DialogDeps> & { zenity?: RunResult[] } = {}) {
  const runs: string[][] = [];
  const drawn: UiSpec[] = [];
  const answers = [...(over.zenity ?? [])];
  const d: DialogDeps = {
    useZenity: () => true,
    run: async (cmd, args) => {
      runs.push([cmd, ...args]);
      return answers.shift() ?? out(null);
    },
    T: (k) => k,
    home: () => os.homedir(),
    draw: async (_w, spec) => {
      drawn.push(spec);
      return null;
    },
    lastPointer: () => null,
    log: () => {},
    ...over,
  };
  return { d, runs, drawn };
}

describe('zenity arguments', () => {
  it('asks for folders, files and save names as the options say', () => {
    expect(openArgs({ title: 'Pick', defaultPath: '/home/u', properties: ['openDirectory'] })).toEqual([
      '--file-selection', '--title=Pick', '--directory', '--filename=/home/u/',
    ]);
    expect(openArgs({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['png', 'jpg'] }, { name: 'All', extensions: ['*'] }] })).toEqual([
      '--file-selection', '--multiple', '--separator=\x1e', '--file-filter=Images | *.png *.jpg', '--file-filter=All | *',
    ]);
    expect(saveArgs({ defaultPath: '/home/u/Downloads/chat.md', filters: [{ name: 'Markdown', extensions: ['md'] }] })).toEqual([
      '--file-selection', '--save', '--confirm-overwrite', '--filename=/home/u/Downloads/chat.md', '--file-filter=Markdown | *.md',
    ]);
  });

  it('shows each button as an extra button, plain text only, and cannot show a check box', () => {
    expect(messageBoxArgs({ type: 'warning', title: 'T', message: '<b>m</b>', detail: 'd', buttons: ['Yes', 'No'] }, 'OK')).toEqual([
      '--question', '--switch', '--no-markup', '--text=<b>m</b>\n\nd', '--title=T', '--icon-name=dialog-warning', '--extra-button=Yes', '--extra-button=No',
    ]);
    expect(messageBoxArgs({ message: 'm', checkboxLabel: 'again' }, 'OK')).toBeUndefined();
    expect(messageBoxArgs({ message: 'Name?', input: { value: 'x' }, buttons: ['OK', 'Cancel'] }, 'OK')).toEqual([
      '--entry', '--no-markup', '--text=Name?', '--entry-text=x', '--ok-label=OK', '--cancel-label=Cancel',
    ]);
  });
});

describe('choice of dialog', () => {
  it('uses zenity when it can, reading its answers', async () => {
    const { d, drawn } = deps({ zenity: [out(0, '/a/b\x1e/a/c\n'), out(1), out(0, '/s/x.md\n'), out(1, 'No\n'), out(1, '')] });
    const dialogs = createDialogs(d);
    expect(await dialogs.showOpen(null, { properties: ['multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a/b', '/a/c'] });
    expect(await dialogs.showOpen(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSave(null, {})).toEqual({ canceled: false, filePath: '/s/x.md' });
    expect(await dialogs.messageBox(null, { message: 'm', buttons: ['Yes', 'No'] })).toEqual({ response: 1, checkboxChecked: false });
    // Closing the box is the cancel button.
    expect(await dialogs.messageBox(null, { message: 'm', buttons: ['Yes', 'No'], cancelId: 1 })).toEqual({ response: 1, checkboxChecked: false });
    expect(drawn).toEqual([]);
  });

  it('draws the dialog when there is no zenity, zenity fails, or the box has a check box', async () => {
    const none = deps({ useZenity: () => false });
    await createDialogs(none.d).showOpen(null, { properties: ['openDirectory'] });
    expect(none.runs).toEqual([]);
    expect(none.drawn[0]).toMatchObject({ kind: 'picker', mode: 'open', folders: true });

    const broken = deps({ zenity: [out(255), out(null)] });
    const dialogs = createDialogs(broken.d);
    expect(await dialogs.showSave(null, {})).toEqual({ canceled: true });
    expect(await dialogs.messageBox(null, { message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toEqual({ response: 1, checkboxChecked: false });
    await dialogs.messageBox(null, { message: 'm', checkboxLabel: 'again' });
    expect(broken.drawn.map((s) => s.kind)).toEqual(['picker', 'box', 'box']);
    expect(broken.runs).toHaveLength(2);
  });

  it('checks what a drawn dialog answers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'picked-'));
    expect(pickedPaths({ canceled: false, dir, names: ['a.txt', 'b c.md'] }, false)).toEqual([path.join(dir, 'a.txt'), path.join(dir, 'b c.md')]);
    expect(pickedPaths({ canceled: false, dir, names: [] }, true)).toEqual([dir]);
    const refused: [unknown, boolean][] = [
      [{ canceled: false, dir, names: ['../etc/passwd'] }, false],
      [{ canceled: false, dir, names: ['a/b'] }, false],
      [{ canceled: false, dir, names: [] }, false],
      [{ canceled: false, dir: 'relative', names: ['a'] }, false],
      [{ canceled: false, dir: path.join(dir, 'missing'), names: [] }, true],
      [{ canceled: true }, false],
      ['nonsense', true],
    ];
    for (const [answer, folders] of refused) expect(pickedPaths(answer, folders)).toBeUndefined();
    expect(boxAnswer({ response: 5, checkboxChecked: true }, { message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toEqual({ response: 1, checkboxChecked: false });
    expect(boxAnswer({ response: 0, checkboxChecked: 'yes', inputValue: 7 }, { message: 'm', input: {} })).toEqual({ response: 0, checkboxChecked: false, inputValue: '' });
    fs.rmSync(dir, { recursive: true });
  });

  it('opens the drawn picker where the default path leads', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-'));
    expect(pickerStart(dir, '/home/u')).toEqual({ dir, name: '' });
    expect(pickerStart(path.join(dir, 'chat.md'), '/home/u')).toEqual({ dir, name: 'chat.md' });
    expect(pickerStart(path.join(dir, 'gone', 'chat.md'), '/home/u')).toEqual({ dir: '/home/u', name: '' });
    expect(pickerStart('chat.md', '/home/u')).toEqual({ dir: '/home/u', name: 'chat.md' });
    fs.rmSync(dir, { recursive: true });
  });

  it('answers a menu only with the id of an item that can be chosen', async () => {
    const answers: unknown[] = ['save', 'off', 'nope', 7];
    const menus = createMenus({ draw: async () => answers.shift(), lastPointer: () => ({ x: 3, y: 4 }) });
    const items = [{ id: 'save', label: 'Save' }, { id: 'off', label: 'Off', enabled: false }];
    const win = { id: 'w1' } as never;
    expect(await menus.popup(win, items)).toBe('save');
    expect(await menus.popup(win, items)).toBeNull();
    expect(await menus.popup(win, items)).toBeNull();
    expect(await menus.popup(win, items)).toBeNull();
  });
});
