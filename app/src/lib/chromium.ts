import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath, isExecutableFile } from './which.ts';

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


/**
 * The browser to drive: an explicit path (a setting or KORVANE_CHROMIUM) when it is executable,
 * else the first Chromium-family program on PATH. Undefined when there is none.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const candidate of [explicit, env.KORVANE_CHROMIUM]) {
    if (candidate && isExecutableFile(candidate)) return candidate;
  }
  const names = process.platform === 'win32' ? BROWSER_NAMES.flatMap((n) => [n + '.exe', n]) : BROWSER_NAMES;
  return findOnPath(names, { env });
}

/** playwright-core always adds --no-sandbox; keep the sandbox for every user but root, where Chromium refuses to start with it. */
export function sandboxLaunchOptions(): { ignoreDefaultArgs?: string[] } {
  return process.getuid?.() === 0 ? {} : { ignoreDefaultArgs: ['--no-sandbox'] };
}

/** The sandbox flag a browser launched by the shell itself needs: only root has to run without it. */
export function sandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/**
 * The environment for a Chromium on the profile `userDataDir`: its crash dumps go into that profile, not into the
 * user's own Chromium profile below the home folder. Chromium takes the folder from BREAKPAD_DUMP_LOCATION (it does
 * not honour --crash-dumps-dir); one the caller already names is kept.
 */
export function crashDumpEnv(env: NodeJS.ProcessEnv, userDataDir: string): NodeJS.ProcessEnv {
  return env.BREAKPAD_DUMP_LOCATION ? env : { ...env, BREAKPAD_DUMP_LOCATION: path.join(userDataDir, 'Crash Reports') };
}

/**
 * After the browser `pid` on `userDataDir` has ended, removes the folder of its single-instance socket: Chromium
 * makes it in the TMPDIR and removes it only when it closes cleanly, so each kill or crash would leave one. Only
 * while the profile's lock still names that process, so a browser started on the profile since keeps its own.
 */
export function removeStaleSingleton(userDataDir: string, pid: number, host: string = os.hostname()): void {
  try {
    if (fs.readlinkSync(path.join(userDataDir, 'SingletonLock')) !== `${host}-${pid}`) return;
    const socket = fs.readlinkSync(path.join(userDataDir, 'SingletonSocket'));
    const dir = path.dirname(socket);
    if (path.basename(socket) !== 'SingletonSocket' || !fs.readdirSync(dir).every((n) => n.startsWith('Singleton'))) return;
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // no lock or socket link left: nothing to remove
  }
}
