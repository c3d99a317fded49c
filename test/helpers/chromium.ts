import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { crashDumpEnv, findChromium, QUIET_CHROMIUM_FLAGS, sandboxLaunchOptions } from '../../app/src/lib/chromium.ts';

export interface TestBrowser {
  context: BrowserContext;
  browser: Browser | null;
  userDataDir: string;
  close(): Promise<void>;
}

/** The system Chromium, or a clear error naming how to point the tests at one. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('no Chromium found on PATH; install it or set KORVANE_CHROMIUM');
  return found;
}

/** Launches the system Chromium headless over a pipe with a fresh profile, for page tests. */
export async function launchTestBrowser(extraArgs: readonly string[] = []): Promise<TestBrowser> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_CHROMIUM_FLAGS, ...extraArgs],
    env: crashDumpEnv(process.env, userDataDir),
    ...sandboxLaunchOptions(),
  });
  return {
    context,
    browser: context.browser(),
    userDataDir,
    async close() {
      await context.close().catch(() => {});
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
