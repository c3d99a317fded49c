// The app for the canvas end-to-end tests: the real core and the Chromium shell on the platform stand-in, with one
// signed-up account and a trash of its own (the trash program runs with this process's environment).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startRealApp, type RealApp } from '../app-harness.ts';

export interface CanvasApp {
  app: RealApp;
  /** XDG_DATA_HOME of the core: its trash is Trash/files below it. */
  xdg: string;
}

export function useCanvasApp(prefix: string, username: string, password: string): CanvasApp {
  const out = {} as CanvasApp;
  const before = process.env.XDG_DATA_HOME;
  beforeAll(async () => {
    out.xdg = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}trash-`)));
    process.env.XDG_DATA_HOME = out.xdg;
    out.app = await startRealApp(prefix, { language: 'en', onboarded: true, approval: 'all' }, async (srv) => {
      await srv.createAccount({ username, password, planLevel: 2 });
    });
  }, 60_000);
  afterAll(async () => {
    await out.app?.close();
    if (before === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = before;
    if (out.xdg) fs.rmSync(out.xdg, { recursive: true, force: true });
  });
  return out;
}

/** The value once `get` gives one, polled every 50 ms. */
export async function waitFor<T>(what: string, get: () => T | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
