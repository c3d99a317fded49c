// What every part of the wiring shares: the folders, the shell, the language, the network client, the hooks of
// the subsystems still to come, the way to the main window and the app-wide event sender.
import type { RunEvents } from '../agent/run/index.ts';
import type { StartRecord } from '../updater/package.ts';
import type { Shell, ShellWindow } from '../shell/types.ts';
import type { CoreLang } from './core-state.ts';
import type { CoreHooks } from './hooks.ts';
import type { NetClient } from './proxy.ts';

export type Log = (tag: string, message: string) => void;

export interface CoreContext {
  userData: string;
  /** Folder of the running package (installed or patch). */
  packageDir: string;
  /** The pages of the running package. */
  rendererDir: string;
  /** The window icon of the running package; '' when it has none. */
  icon: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  shell: Shell;
  lang: CoreLang;
  net: NetClient;
  hooks: CoreHooks;
  startRecord: StartRecord;
  /** The running code's version: the patch's own when a patch runs. */
  version: string;
  log: Log;
  now: () => number;
  /** How long a scheduled run's confirmation waits for an answer; the engine's own when absent. */
  confirmTimeoutMs?: number;
  /** The main window once the ready sequence opened it, else null. */
  mainWindow: () => ShellWindow | null;
  /** Pushes to the main window's page; dropped while there is none. */
  toMainPage: (channel: string, payload: unknown) => void;
  /** The app-wide event sender (`events.send`), with the run scope and run table its tags come from. */
  events: RunEvents;
}

/** Brings the main window to the front, restored from the taskbar when minimised. */
export function showMainWindow(c: Pick<CoreContext, 'mainWindow'>): void {
  const win = c.mainWindow();
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
