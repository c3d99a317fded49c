// The whole core on the fake shell, in a temporary root of its own: a package folder with its page file, a
// user-data folder holding the given settings, and shell paths that all lie inside the root. Every core a test
// file starts is quit and disposed, and its root removed, after each test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { startCore, type Core, type CoreOptions } from '../../app/src/main/start.ts';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from '../../app/src/shell/fake.ts';

export interface FakeCore {
  root: string;
  userData: string;
  packageDir: string;
  shell: FakeShell;
  core: Core;
  /** The main window, opened by the ready sequence. */
  win: FakeWindow;
}

export interface FakeCoreOptions {
  /** Written as settings.json before the start; `{ language: 'en' }` when not given. */
  settings?: Record<string, unknown>;
  /** Written as settings.json as it is, in place of `settings`: a damaged file, say. */
  settingsText?: string;
  /** Laid over AGENT_USER_DATA, HOME (the root) and PATH. */
  env?: NodeJS.ProcessEnv;
  shell?: Omit<FakeShellOptions, 'paths'>;
  /** Known folders laid over the root's own (desktop, pictures and home otherwise name folders that do not exist). */
  paths?: FakeShellOptions['paths'];
  core?: Omit<CoreOptions, 'shell' | 'packageDir' | 'userDataDir' | 'env'>;
}

/**
 * Call once at the top of a test file; the answer starts a core and waits until it is ready. Options that name
 * places inside the root can be given as a function of it.
 */
export function useFakeCores(prefix = 'korvane-core-'): (o?: FakeCoreOptions | ((root: string) => FakeCoreOptions)) => Promise<FakeCore> {
  const cores: Core[] = [];
  const roots: string[] = [];
  afterEach(async () => {
    try {
      for (const c of cores.splice(0)) {
        await c.quit();
        await c.dispose();
      }
    } finally {
      // A core that failed to quit leaves no folder behind either.
      for (const d of roots.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  return async (given = {}) => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
    roots.push(root);
    const o = typeof given === 'function' ? given(root) : given;
    const userData = path.join(root, 'data');
    const packageDir = path.join(root, 'pkg');
    fs.mkdirSync(path.join(packageDir, 'src', 'renderer'), { recursive: true });
    fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ version: '0.1.0' }));
    fs.writeFileSync(path.join(packageDir, 'src', 'renderer', 'index.html'), '<!doctype html><title>Korvane</title>');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'settings.json'), o.settingsText ?? JSON.stringify(o.settings ?? { language: 'en' }));
    const shell = createFakeShell({
      ...o.shell,
      paths: { documents: path.join(root, 'Documents'), downloads: path.join(root, 'Downloads'), appData: path.join(root, 'appdata'), ...o.paths, userData },
    });
    const core = await startCore({
      platform: 'linux',
      signals: false,
      ...o.core,
      shell,
      packageDir,
      userDataDir: userData,
      env: { AGENT_USER_DATA: userData, HOME: root, PATH: process.env.PATH, ...o.env },
    });
    cores.push(core);
    await shell.fire('ready');
    await core.ready;
    return { root, userData, packageDir, shell, core, win: shell.windows[0] as FakeWindow };
  };
}
