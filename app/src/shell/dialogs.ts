// Which dialog the machine gets: zenity (the desktop's own GTK dialogs) when a display is there and zenity is
// installed, else the picker and message box the shell draws in the page. Choosing a folder or a file therefore
// works everywhere, headless included. Answers drawn in a page come back as page data and are checked here.
import fs from 'node:fs';
import path from 'node:path';
import type { TextLookup } from './page-dialog-box.ts';
import { plainName, type UiSpec, type UiTexts } from './page-ui.ts';
import type { CommandRunner } from './runner.ts';
import type {
  MenuItem, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, Point, SaveDialogOptions,
  SaveDialogResult, ShellDialogs, ShellMenus, ShellWindow,
} from './types.ts';
import { zenityMessageBox, zenityOpen, zenitySave } from './zenity.ts';
import { isRecord } from '../lib/guards.ts';

export interface DrawOptions {
  /** The owner's page cannot draw (it is blocked in a dialog of its own): draw in a window of its own. */
  ownerFrozen?: boolean;
  signal?: AbortSignal;
}

export interface DialogDeps {
  useZenity: () => boolean;
  run: CommandRunner;
  T: TextLookup;
  home: () => string;
  /** Draws in the owner's page, or in a window of its own when there is no owner or it cannot draw. */
  draw: (owner: ShellWindow | null, spec: UiSpec, o?: DrawOptions) => Promise<unknown>;
  /** Where the pointer last was in the window's page. */
  lastPointer: (win: ShellWindow) => Point | null;
  log: (line: string) => void;
}

export interface ChromiumDialogs extends ShellDialogs {
  messageBoxWith(win: ShellWindow | null, opts: MessageBoxOptions, o: DrawOptions): Promise<MessageBoxResult>;
}

export function uiTexts(T: TextLookup): UiTexts {
  return {
    ok: T('shellOk'), cancel: T('cancel'), open: T('open'), save: T('save'), chooseFolder: T('shellChooseFolder'),
    up: T('shellUp'), newFolder: T('shellNewFolder'), fileName: T('shellFileName'), replace: T('shellReplace'),
    fileExists: T('shellFileExists'), emptyFolder: T('shellEmptyFolder'),
  };
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The folder a drawn picker opens in, and the name it proposes: from the default path when it leads anywhere. */
export function pickerStart(defaultPath: string | undefined, home: string): { dir: string; name: string } {
  if (defaultPath && path.isAbsolute(defaultPath)) {
    if (isDir(defaultPath)) return { dir: path.resolve(defaultPath), name: '' };
    const parent = path.dirname(defaultPath);
    if (isDir(parent)) return { dir: path.resolve(parent), name: path.basename(defaultPath) };
  }
  return { dir: home, name: defaultPath && !path.isAbsolute(defaultPath) ? path.basename(defaultPath) : '' };
}

/** Paths from a drawn picker's answer: a real folder and plain names inside it, nothing else. */
export function pickedPaths(answer: unknown, folders: boolean): string[] | undefined {
  if (!isRecord(answer) || answer.canceled !== false || typeof answer.dir !== 'string' || !path.isAbsolute(answer.dir)) return undefined;
  const dir = path.resolve(answer.dir);
  if (folders) return isDir(dir) ? [dir] : undefined;
  if (!Array.isArray(answer.names) || answer.names.length === 0) return undefined;
  const out: string[] = [];
  for (const n of answer.names) {
    const name = plainName(n);
    if (name === undefined) return undefined;
    out.push(path.join(dir, name));
  }
  return out;
}

export function boxAnswer(answer: unknown, opts: MessageBoxOptions): MessageBoxResult {
  const count = Math.max(1, opts.buttons?.length ?? 0);
  const fallback: MessageBoxResult = { response: opts.cancelId ?? 0, checkboxChecked: opts.checkboxChecked ?? false };
  if (!isRecord(answer) || !Number.isInteger(answer.response)) return fallback;
  const response = Number(answer.response);
  if (response < 0 || response >= count) return fallback;
  const r: MessageBoxResult = { response, checkboxChecked: answer.checkboxChecked === true };
  if (opts.input) r.inputValue = typeof answer.inputValue === 'string' ? answer.inputValue : '';
  return r;
}

export function createDialogs(d: DialogDeps): ChromiumDialogs {
  const texts = () => uiTexts(d.T);

  const drawnPicker = async (win: ShellWindow | null, mode: 'open' | 'save', opts: OpenDialogOptions | SaveDialogOptions) => {
    const props = new Set('properties' in opts ? opts.properties ?? ['openFile'] : []);
    const start = pickerStart(opts.defaultPath, d.home());
    const folders = mode === 'open' && props.has('openDirectory');
    const answer = await d.draw(win, {
      kind: 'picker', mode, folders, multi: props.has('multiSelections'), createDirectory: props.has('createDirectory'),
      showHidden: props.has('showHiddenFiles'), dir: start.dir, name: mode === 'save' ? start.name : '',
      filters: opts.filters ?? [], title: opts.title, buttonLabel: opts.buttonLabel, texts: texts(),
    });
    return pickedPaths(answer, folders);
  };

  const messageBoxWith = async (win: ShellWindow | null, opts: MessageBoxOptions, o: DrawOptions): Promise<MessageBoxResult> => {
    if (d.useZenity()) {
      const r = await zenityMessageBox(d.run, opts, d.T('shellOk'), o.signal);
      if (r) return r;
    }
    return boxAnswer(await d.draw(win, { kind: 'box', ...opts, texts: texts() }, o), opts);
  };

  return {
    async showOpen(win, opts) {
      if (d.useZenity()) {
        const r = await zenityOpen(d.run, opts);
        if (r) return r;
        d.log('[shell] zenity failed; drawing the picker in the page');
      }
      const paths = await drawnPicker(win, 'open', opts);
      const result: OpenDialogResult = paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
      return result;
    },
    async showSave(win, opts) {
      if (d.useZenity()) {
        const r = await zenitySave(d.run, opts);
        if (r) return r;
        d.log('[shell] zenity failed; drawing the picker in the page');
      }
      const paths = await drawnPicker(win, 'save', opts);
      const result: SaveDialogResult = paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
      return result;
    },
    messageBox: (win, opts) => messageBoxWith(win, opts, {}),
    messageBoxWith,
  };
}

/** Context menus: Chromium has no native ones, so the shell draws them in the page, at the pointer by default. */
export function createMenus(d: Pick<DialogDeps, 'draw' | 'lastPointer'>): ShellMenus {
  return {
    async popup(win, items: MenuItem[], at?: Point) {
      const p = at ?? d.lastPointer(win) ?? { x: 0, y: 0 };
      const answer = await d.draw(win, { kind: 'menu', items, x: p.x, y: p.y });
      const known = items.some((it) => it.type !== 'separator' && it.enabled !== false && it.id !== undefined && it.id === answer);
      return known && typeof answer === 'string' ? answer : null;
    },
  };
}
