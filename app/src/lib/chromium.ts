import fs from 'node:fs';
import path from 'node:path';

/** Names a Chromium-family browser goes by on PATH, most specific first. */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge'];

/** Flags for a browser that must not call home: this machine's network may be closed, and the user's should stay quiet. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser to drive: an explicit path (a setting or KORVANE_CHROMIUM) when it is executable,
 * else the first Chromium-family program on PATH. Undefined when there is none.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const candidate of [explicit, env.KORVANE_CHROMIUM]) {
    if (candidate && executable(candidate)) return candidate;
  }
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (executable(file)) return file;
      }
    }
  }
  return undefined;
}

/** playwright-core always adds --no-sandbox; keep the sandbox for every user but root, where Chromium refuses to start with it. */
export function sandboxLaunchOptions(): { ignoreDefaultArgs?: string[] } {
  return process.getuid?.() === 0 ? {} : { ignoreDefaultArgs: ['--no-sandbox'] };
}
