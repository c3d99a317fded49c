// Tests only: playwright drives the windows of a shell's Chromium through a loopback debugging port that the test
// itself asks for with DRIVER_ARGS. The app never opens a port; the shell speaks only on its pipe, and the port
// lives in the test's temporary profile for the test's length.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { APP_PROFILE } from '../../app/src/shell/chromium-app.ts';
import type { ChromiumWindow } from '../../app/src/shell/chromium-window.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';

export const DRIVER_ARGS = ['--remote-debugging-port=0'];

export interface ShellDriver {
  readonly browser: Browser;
  readonly context: BrowserContext;
  pages(): Page[];
  /** The driver's page of a shell window. */
  pageOf(win: ShellWindow): Promise<Page>;
  close(): Promise<void>;
}

async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Connects to the Chromium of a shell started with DRIVER_ARGS on this user-data folder. */
export async function driveShell(userDataDir: string): Promise<ShellDriver> {
  const portFile = path.join(userDataDir, APP_PROFILE, 'DevToolsActivePort');
  const port = await waitFor(() => {
    try {
      return fs.readFileSync(portFile, 'utf8').split('\n')[0] || undefined;
    } catch {
      return undefined;
    }
  }, 'the debugging port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  // Listening keeps playwright from dismissing page dialogs: the shell answers them.
  const quiet = (p: Page) => void p.on('dialog', () => {});
  context.pages().forEach(quiet);
  context.on('page', quiet);
  const ids = new WeakMap<Page, string>();
  const idOf = async (p: Page) => {
    if (!ids.has(p)) {
      const s = await context.newCDPSession(p);
      ids.set(p, (await s.send('Target.getTargetInfo')).targetInfo.targetId);
      await s.detach().catch(() => {});
    }
    return ids.get(p);
  };
  return {
    browser,
    context,
    pages: () => context.pages(),
    async pageOf(win) {
      const targetId = (win as ChromiumWindow).targetId;
      return waitFor(async () => {
        for (const p of context.pages()) if (!p.isClosed() && (await idOf(p).catch(() => undefined)) === targetId) return p;
        return undefined;
      }, `the page of window ${win.id}`);
    },
    close: () => browser.close().catch(() => {}),
  };
}
