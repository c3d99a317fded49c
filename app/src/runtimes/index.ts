// The runtime installers: Node.js, uv, ffmpeg, the pseudo-terminal module and ripgrep, fetched on demand into the
// app's runtimes folder, each download checked against a published or pinned SHA-256 before it is unpacked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InstallCtx, InstallResult, PinnedTable, Progress, RuntimeHosts } from './context.ts';
import { extract, tarProgram } from './extract.ts';
import { download, fetchText, type NetDeps } from './net.ts';
import { installNode } from './node.ts';
import { PINNED_RUNTIMES, installPty, installRipgrep, pinnedDigest } from './pinned.ts';
import { replaceFolder, SCRATCH_PREFIX, sweepLeftovers } from './place.ts';
import { exeName, isRuntimeName, platformKey, type RuntimeName } from './platform.ts';
import { runProgram } from './run.ts';
import { installFfmpeg, installUv } from './wheel.ts';
import { errorMessage } from '../lib/guards.ts';

export type { InstallResult, PinnedTable, Progress, RuntimeHosts } from './context.ts';
export { PINNED_RUNTIMES, pinnedFileName } from './pinned.ts';
export { download, fetchText, firstOk, type NetDeps } from './net.ts';
export { platformKey, type RuntimeName } from './platform.ts';

/** The public sources; the maker's storage is the caller's to give. */
export const PUBLIC_HOSTS: Omit<RuntimeHosts, 'storage'> = {
  nodeDist: 'https://nodejs.org',
  nodeMirror: 'https://npmmirror.com',
  pypi: 'https://pypi.org',
  pypiFiles: 'https://files.pythonhosted.org',
  pypiMirror: 'https://pypi.tuna.tsinghua.edu.cn',
};

const CHECK_TIMEOUT_MS = 20_000;

export interface RuntimeDeps {
  /** The app's proxy-aware fetch. */
  fetch: typeof fetch;
  hosts: Partial<RuntimeHosts> & { storage: string };
  now?: () => number;
  timeout?: (ms: number) => AbortSignal;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  homedir?: () => string;
  pinned?: PinnedTable;
  /** Runs tar with these arguments. */
  runTar?: (tar: string, args: string[]) => Promise<unknown>;
  rename?: (from: string, to: string) => void;
  log?: (tag: string, message: string) => void;
}

const INSTALLERS: Record<RuntimeName, (x: InstallCtx, scratch: string) => Promise<InstallResult>> = {
  node: installNode,
  uv: installUv,
  ffmpeg: installFfmpeg,
  pty: installPty,
  ripgrep: installRipgrep,
};

export type ProgressListener = (p: Progress) => void;

/** Scratch folders are named after the runtime, ripgrep's after its program. */
const SCRATCH_NAME: Record<RuntimeName, string> = { node: 'node', uv: 'uv', ffmpeg: 'ffmpeg', pty: 'pty', ripgrep: 'rg' };

export function createRuntimes(deps: RuntimeDeps) {
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const key = platformKey(platform, arch);
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const timeout = deps.timeout ?? ((ms: number) => AbortSignal.timeout(ms));
  const pinned = deps.pinned ?? PINNED_RUNTIMES;
  const log = (message: string) => (deps.log ?? ((tag, m) => console.warn(`[${tag}] ${m}`)))('runtimes', message);
  const hosts: RuntimeHosts = { ...PUBLIC_HOSTS, ...deps.hosts };
  for (const k of Object.keys(hosts) as (keyof RuntimeHosts)[]) hosts[k] = hosts[k].replace(/(?<!\/)\/+$/, '');
  const net: NetDeps = { fetch: deps.fetch, now, timeout };
  const runTar = deps.runTar ?? ((tar: string, args: string[]) => runProgram(tar, args));
  const rename = deps.rename ?? fs.renameSync;

  let dir = path.join((deps.homedir ?? os.homedir)(), '.korvane-runtimes');
  let mirrorFirst = true;
  const running = new Map<RuntimeName, Promise<InstallResult>>();

  const isFile = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.isFile() === true;
  const isDir = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() === true;

  /** Sets the folder and the preference, each only when given; clears what interrupted installs left there. */
  function init(o: { dir?: unknown; mirrorFirst?: unknown } = {}): void {
    if (typeof o.dir === 'string' && o.dir) dir = path.resolve(o.dir);
    if (typeof o.mirrorFirst === 'boolean') mirrorFirst = o.mirrorFirst;
    // One app per user-data folder: with no install running, nothing else can be using them.
    if (running.size === 0) sweepLeftovers(dir, log);
  }

  function canInstall(runtime: unknown): boolean {
    if (!isRuntimeName(runtime)) return false;
    if (runtime === 'pty' || runtime === 'ripgrep') return pinnedDigest(pinned, runtime, key) !== null;
    return true;
  }

  function ctx(report: ProgressListener): InstallCtx {
    return {
      dir, mirrorFirst, platform, arch, key, hosts, pinned, report, log,
      fetchText: (url) => fetchText(net, url),
      download: (url, file, onProgress) => download(net, url, file, onProgress),
      extract: (archive, folder) => extract(archive, folder, (args) => runTar(tarProgram(platform, env), args)),
      check: (file, args) => runProgram(file, args, { signal: timeout(CHECK_TIMEOUT_MS) }),
      place: (from, target) => replaceFolder({ rename, now, log }, from, target),
    };
  }

  async function run(runtime: RuntimeName, report: ProgressListener): Promise<InstallResult> {
    fs.mkdirSync(dir, { recursive: true });
    const x = ctx(report);
    const scratch = path.join(dir, `${SCRATCH_PREFIX}${SCRATCH_NAME[runtime]}-${now()}`);
    fs.rmSync(scratch, { recursive: true, force: true });
    fs.mkdirSync(scratch);
    try {
      return await INSTALLERS[runtime](x, scratch);
    } finally {
      try {
        fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 2 });
      } catch (e) {
        log(`scratch folder ${scratch} could not be removed: ${errorMessage(e)}`);
      }
    }
  }

  /**
   * Installs a runtime, or joins the install of it already running (the later caller hears no progress).
   * Rejects with what failed.
   */
  function install(runtime: unknown, onProgress?: (p: Progress) => void): Promise<InstallResult> {
    if (!isRuntimeName(runtime) || !canInstall(runtime)) {
      return Promise.reject(new Error(`cannot auto-install ${String(runtime).slice(0, 100)}`));
    }
    const joined = running.get(runtime);
    if (joined) return joined;
    const report: ProgressListener = (p) => {
      try {
        onProgress?.(p);
      } catch {}
    };
    const promise = run(runtime, report);
    running.set(runtime, promise);
    promise.then(() => running.delete(runtime), () => running.delete(runtime));
    return promise;
  }

  const isInstalling = (runtime: unknown): boolean => isRuntimeName(runtime) && running.has(runtime);

  /** Bin folders to put first on the search path: Node.js's, then uv's, each only when its program is there. */
  function binDirs(): string[] {
    const out: string[] = [];
    const nodeBin = platform === 'win32' ? path.join(dir, 'node') : path.join(dir, 'node', 'bin');
    if (isFile(path.join(nodeBin, exeName('node', platform)))) out.push(nodeBin);
    const uvBin = path.join(dir, 'uv', 'bin');
    if (isFile(path.join(uvBin, exeName('uv', platform)))) out.push(uvBin);
    return out;
  }

  const installed = (...parts: string[]): string | null => {
    const p = path.join(dir, ...parts);
    return isFile(p) ? p : null;
  };

  /** The installed pseudo-terminal module's folder, when its manifest and this platform's prebuilt folder are there. */
  function ptyModuleDir(): string | null {
    const module = path.join(dir, 'pty', 'pty');
    return isFile(path.join(module, 'package.json')) && isDir(path.join(module, 'prebuilds', key)) ? module : null;
  }

  return {
    init,
    platformKey: () => key,
    dir: () => dir,
    canInstall,
    install,
    isInstalling,
    binDirs,
    ffmpegPath: () => installed('ffmpeg', exeName('ffmpeg', platform)),
    rgPath: () => installed('ripgrep', exeName('rg', platform)),
    ptyModuleDir,
  };
}

export type Runtimes = ReturnType<typeof createRuntimes>;
