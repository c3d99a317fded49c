// The boot entry's work: hold the user-data folder's instance lock, choose between a staged code patch and the
// installed code, check and unpack the patch, publish the start record and load the chosen core. The boot entry
// belongs to the installed package and is never replaced by a patch; so do the checks and the key it uses.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  CORE_ENTRY, PACKAGE_DESCRIPTION, PATCH_PUBLIC_KEY, checkStaged, isPlainVersion, newer, readPatchRecord, removeUnpacked,
  unpackStaged, writePatchRecord, type StartRecord,
} from '../updater/package.ts';
import type { EarlyChromium } from '../shell/chromium-app.ts';
import { userDataDir } from './core-state.ts';
import { acquireInstanceLock, type InstanceLock, type LockOutcome } from './instance-lock.ts';
import { captureRegistrations, plainLifetime, type Lifetime } from './lifetime.ts';
import { errorMessage } from '../lib/guards.ts';

export type { StartRecord };

/** What the boot entry hands the core it loads. */
export interface CoreStart {
  /** Folder of the running package: its description and `src`. */
  packageDir: string;
  /** The published `__korvane`. */
  startRecord: StartRecord;
  userDataDir: string;
  /** The folder's instance lock; null when none could be made. */
  instance: InstanceLock | null;
  /** Where the core registers clean-ups for what it opens. */
  lifetime: Lifetime;
  env: NodeJS.ProcessEnv;
  /** The app's Chromium, started by the boot entry while the core loads; the shell takes it over. */
  browser?: EarlyChromium | null;
}

export interface BootDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Folder of the installed package (the boot entry's own folder). */
  installedDir: string;
  /** The release key; tests pass their own. */
  publicKey: string;
  /** Imports a package's core module. */
  loadCore: (packageDir: string) => Promise<unknown>;
  lock: (userData: string) => Promise<LockOutcome>;
  log: (line: string) => void;
  /** Starts the app's Chromium once the folder is this process's; none in tests that load no shell. */
  startBrowser?: (userData: string, env: NodeJS.ProcessEnv) => EarlyChromium | null;
}

export type BootResult =
  | { kind: 'started'; patch: string | null; core: unknown }
  | { kind: 'handed-over' | 'busy' };

/** Which start record this process runs under; undefined before the boot entry published it. */
export function startRecord(): StartRecord | undefined {
  const v: unknown = Reflect.get(globalThis, '__korvane');
  if (typeof v !== 'object' || v === null) return undefined;
  const bundledVersion: unknown = Reflect.get(v, 'bundledVersion');
  const patch: unknown = Reflect.get(v, 'patch');
  if (typeof bundledVersion !== 'string') return undefined;
  if (typeof patch !== 'object' || patch === null) return { bundledVersion, patch: null };
  const version: unknown = Reflect.get(patch, 'version');
  const file: unknown = Reflect.get(patch, 'file');
  return typeof version === 'string' && typeof file === 'string' ? { bundledVersion, patch: { version, file } } : { bundledVersion, patch: null };
}

function publish(record: StartRecord): void {
  Reflect.set(globalThis, '__korvane', Object.freeze({ ...record, patch: record.patch ? Object.freeze({ ...record.patch }) : null }));
}

/** The version in a package folder's description; '0.0.0' when it cannot be read. */
export function packageVersion(dir: string): string {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(path.join(dir, PACKAGE_DESCRIPTION), 'utf8'));
    const version = typeof v === 'object' && v !== null ? Reflect.get(v, 'version') : undefined;
    return typeof version === 'string' && version ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The folder the installed package's runtime dependencies resolve from, or undefined. */
function nodeModulesOf(dir: string): string | undefined {
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    const nm = path.join(d, 'node_modules');
    try {
      if (fs.statSync(nm).isDirectory()) return nm;
    } catch {}
    if (path.dirname(d) === d) return undefined;
  }
}

/** Gives the record up: written back with `bad` set, every other field kept. */
function giveUp(userData: string, log: (line: string) => void, why: string): void {
  const rec = readPatchRecord(userData);
  if (!rec) return;
  log(`[boot] patch ${String(rec.version)} given up: ${why}`);
  try {
    writePatchRecord(userData, { ...rec, bad: true });
  } catch (e) {
    log(`[boot] could not mark the patch bad: ${errorMessage(e)}`);
  }
}

interface Chosen {
  version: string;
  file: string;
  dir: string;
}

/**
 * The staged patch to load this start, or null for the installed code. A record that is missing, unreadable,
 * marked bad, names no existing file or no newer version runs the installed code; one that failed to reach a first
 * page load twice, or whose package does not check out, is given up. A chosen patch has its start counted.
 */
export function choosePatch(userData: string, installed: string, d: Pick<BootDeps, 'publicKey' | 'log'> & { nodeModules?: string }): Chosen | null {
  const rec = readPatchRecord(userData);
  if (!rec || rec.bad === true) return null;
  if (typeof rec.file !== 'string' || !fs.existsSync(rec.file)) return null;
  if (!isPlainVersion(rec.version) || !newer(rec.version, installed)) return null;
  const pending = typeof rec.pendingBoot === 'number' && rec.pendingBoot > 0 ? rec.pendingBoot : 0;
  if (pending >= 2) {
    giveUp(userData, d.log, 'two starts in a row never showed the window');
    return null;
  }
  const checked = checkStaged(rec, d.publicKey);
  if (!checked.ok) {
    if (checked.bad) giveUp(userData, d.log, checked.reason);
    else d.log(`[boot] patch ${rec.version} not loaded: ${checked.reason}`);
    return null;
  }
  let dir: string;
  try {
    dir = unpackStaged(userData, rec.version, checked.zip, d.nodeModules);
  } catch (e) {
    // The disk, not the package: try again next start.
    d.log(`[boot] patch ${rec.version} could not be unpacked: ${errorMessage(e)}`);
    return null;
  }
  writePatchRecord(userData, { ...rec, pendingBoot: pending + 1 });
  return { version: rec.version, file: rec.file, dir };
}

async function startIn(mod: unknown, start: CoreStart): Promise<unknown> {
  const fn = typeof mod === 'object' && mod !== null ? Reflect.get(mod, 'startCore') : undefined;
  if (typeof fn !== 'function') throw new Error('the core module has no startCore');
  return await Reflect.apply(fn, mod, [start]);
}

function defaultDeps(): BootDeps {
  return {
    env: process.env,
    platform: process.platform,
    installedDir: process.cwd(),
    publicKey: PATCH_PUBLIC_KEY,
    loadCore: (dir) => import(pathToFileURL(path.join(dir, CORE_ENTRY)).href),
    lock: (userData) => acquireInstanceLock(userData),
    log: (line) => console.log(line),
  };
}

export async function boot(over: Partial<BootDeps> = {}): Promise<BootResult> {
  const d: BootDeps = { ...defaultDeps(), ...over };
  const userData = userDataDir(d.env, d.platform);
  const locked = await d.lock(userData);
  if (locked.kind === 'handed-over') {
    d.log(`[boot] Korvane already runs with the data folder ${userData}; it was brought to the front`);
    return { kind: 'handed-over' };
  }
  if (locked.kind === 'busy') {
    d.log(`[boot] another Korvane on the data folder ${userData} neither answers nor ends; not starting`);
    return { kind: 'busy' };
  }
  const instance = locked.kind === 'held' ? locked.lock : null;
  if (locked.kind === 'unlocked') d.log(`[boot] no instance lock (${locked.reason}); patches stay unused this start`);

  // Chromium boots while the core loads: it takes about as long as the core, and the window waits for both.
  const browser = d.startBrowser?.(userData, d.env) ?? null;
  try {
    return await startChosen(d, userData, instance, browser);
  } finally {
    // A core that did not take it (an older patch, a failed start) leaves no browser behind.
    browser?.discard();
  }
}

async function startChosen(d: BootDeps, userData: string, instance: InstanceLock | null, browser: EarlyChromium | null): Promise<BootResult> {
  const bundledVersion = packageVersion(d.installedDir);
  const base = { userDataDir: userData, instance, env: d.env, browser };
  // Unpacked folders are shared state: only the holder of the folder's lock may replace or remove them.
  const chosen = instance ? choosePatch(userData, bundledVersion, { ...d, nodeModules: nodeModulesOf(d.installedDir) }) : null;
  if (chosen) {
    const patch = { version: chosen.version, file: chosen.file };
    publish({ bundledVersion, patch });
    const capture = captureRegistrations();
    try {
      d.log(`[boot] loading patch ${chosen.version} over the installed ${bundledVersion}`);
      const core = await startIn(await d.loadCore(chosen.dir), { ...base, packageDir: chosen.dir, startRecord: { bundledVersion, patch }, lifetime: capture });
      capture.stop();
      return { kind: 'started', patch: chosen.version, core };
    } catch (e) {
      await capture.dispose();
      giveUp(userData, d.log, `it failed to load: ${errorMessage(e)}`);
    }
  } else if (instance) {
    removeUnpacked(userData);
  }
  const record: StartRecord = { bundledVersion, patch: null };
  publish(record);
  const core = await startIn(await d.loadCore(d.installedDir), { ...base, packageDir: d.installedDir, startRecord: record, lifetime: plainLifetime() });
  return { kind: 'started', patch: null, core };
}
