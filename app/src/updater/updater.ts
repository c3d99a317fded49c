// The code-patch updater: reads the update manifest, decides between "latest", a patch and a full installer,
// downloads a patch, checks its digest and signature and stages it for the boot entry, which loads it at the next
// start. Package files are only ever written, moved and deleted here, never opened.
import fs from 'node:fs';
import path from 'node:path';
import { writeTextAtomicSync } from '../lib/atomic-json.ts';
import { ANSWER_TOO_LARGE, readBytesCapped, readTextCapped } from '../lib/capped-body.ts';
import { isNetworkFailure, unreachableHost } from '../lib/net-failure.ts';
import {
  PACKAGE_EXT, PATCH_PUBLIC_KEY, isPlainVersion, markBootOk as markRecordOk, newer, packageFileName, readPatchRecord,
  sha256Hex, updatesDir, verifySignature, writePatchRecord, type StartRecord,
} from './package.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/** Failure texts of the verification and the refusals: Chinese in both interface languages. */
export const DIGEST_MISMATCH = '补丁文件校验失败（sha256 不一致）';
export const BAD_SIGNATURE = '补丁签名无效，已拒绝';
export const BAD_VERSION = '补丁版本号无效，已拒绝';
export const TOO_LARGE = '补丁文件过大，已拒绝';
export const GIVEN_UP = '该补丁已被停用，不再下载';

/** The boot entry unpacks at most 256 MiB; a package file is never allowed to be bigger. */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;
/** A manifest is a few hundred bytes; anything past this is no manifest. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const PATCH_TIMEOUT_MS = 120_000;
export const UPDATE_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 10_000;
export const MANIFEST_PATH = '/korvane/updates/stable.json';

const HEX64 = /^[0-9a-f]{64}$/;

export type CheckResult =
  | { status: 'latest'; current: string }
  | { status: 'ready'; version: string; notes: string; notesEn: string; size?: number }
  | { status: 'patch'; version: string; size?: number; notes: string; notesEn: string }
  | { status: 'full'; version: string; url?: string; notes: string; notesEn: string }
  | { status: 'error'; error: string; host?: string };

/** A check's result and whether a failure was the network's own (nothing for the maker to fix). */
export interface CheckOutcome {
  result: CheckResult;
  network: boolean;
}

export interface UpdateInfo {
  version: string;
  shellVersion: string;
  patched: boolean;
  staged: string | null;
}

export interface Manifest {
  version: string;
  notes: string;
  notesEn: string;
  patch: { url: string; sha256: string; size?: number; minShell: string; signature: string } | null;
  full: Record<string, string>;
}

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearTimeout: (h: unknown) => void;
  clearInterval: (h: unknown) => void;
}

export interface UpdaterDeps {
  userData: string;
  /** The running code's version. */
  version: string;
  startRecord: StartRecord;
  manifestUrl: string;
  fetch: typeof fetch;
  now: () => number;
  platform: NodeJS.Platform;
  arch: string;
  /** The release key; tests pass their own. */
  publicKey?: string;
  relaunch: () => void;
  quit: () => unknown;
  timers?: Timers;
  /** Where the timed checks send `update-ready` and report failures. */
  onReady?: (result: Extract<CheckResult, { status: 'ready' }>) => void;
  report?: (message: string) => void;
  maxPackageBytes?: number;
  timeouts?: { manifestMs?: number; patchMs?: number };
}

class UpdateError extends Error {}

/** The manifest's address on a storage bucket: `MANIFEST_PATH` under the bucket's address. */
export function storageManifestUrl(storageUrl: string): string {
  return `${storageUrl.replace(/(?<!\/)\/+$/, '')}${MANIFEST_PATH}`;
}

/**
 * The manifest's address: the environment's `KORVANE_UPDATE_MANIFEST` when set, else the built-in one. Read per
 * core, since each core (a test's too) has an environment of its own.
 */
export function manifestUrl(env: NodeJS.ProcessEnv, builtIn: string): string {
  const own = env.KORVANE_UPDATE_MANIFEST;
  return typeof own === 'string' && own.trim() ? own.trim() : builtIn;
}

/** The `full` entry this machine's installer is listed under. */
export function platformKey(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return 'win-x64';
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  return arch === 'arm64' ? 'linux-arm64' : 'linux-x64';
}

/** The fields of a manifest this app reads; a malformed one fails with what is wrong. */
export function parseManifest(v: unknown): Manifest {
  if (!isRecord(v)) throw new UpdateError('manifest is not a JSON object');
  if (typeof v.version !== 'string' || !v.version) throw new UpdateError('manifest has no version');
  const notes = typeof v.notes === 'string' ? v.notes : '';
  const notesEn = typeof v.notesEn === 'string' && v.notesEn ? v.notesEn : notes;
  let patch: Manifest['patch'] = null;
  if (isRecord(v.patch)) {
    const p = v.patch;
    if (typeof p.url !== 'string' || !p.url) throw new UpdateError('manifest patch has no url');
    if (typeof p.sha256 !== 'string' || !HEX64.test(p.sha256.toLowerCase())) throw new UpdateError('manifest patch sha256 is not 64 hex digits');
    if (p.minShell !== undefined && typeof p.minShell !== 'string') throw new UpdateError('manifest patch minShell is not text');
    patch = {
      url: p.url,
      sha256: p.sha256.toLowerCase(),
      ...(typeof p.size === 'number' && Number.isFinite(p.size) ? { size: p.size } : {}),
      minShell: typeof p.minShell === 'string' && p.minShell ? p.minShell : '0.0.0',
      signature: typeof p.signature === 'string' ? p.signature : '',
    };
  }
  const full: Record<string, string> = {};
  if (isRecord(v.full)) for (const [k, u] of Object.entries(v.full)) if (typeof u === 'string' && u) full[k] = u;
  return { version: v.version, notes, notesEn, patch, full };
}

export function createUpdater(d: UpdaterDeps) {
  const publicKey = d.publicKey ?? PATCH_PUBLIC_KEY;
  const maxBytes = d.maxPackageBytes ?? MAX_PACKAGE_BYTES;
  const manifestMs = d.timeouts?.manifestMs ?? MANIFEST_TIMEOUT_MS;
  const patchMs = d.timeouts?.patchMs ?? PATCH_TIMEOUT_MS;
  const timers: Timers = d.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
  const dir = updatesDir(d.userData);
  let scheduled: { first: unknown; every: unknown } | null = null;

  const currentVersion = (): string => d.version;
  const shellVersion = (): string => d.startRecord.bundledVersion;

  function readState(): Record<string, unknown> | null {
    return readPatchRecord(d.userData);
  }

  /** The staged version: a usable record newer than the running code whose package file is there. */
  function stagedVersion(): string | null {
    const rec = readState();
    if (!rec || rec.bad === true || typeof rec.version !== 'string' || typeof rec.file !== 'string') return null;
    if (!newer(rec.version, currentVersion())) return null;
    try {
      return fs.statSync(rec.file).isFile() ? rec.version : null;
    } catch {
      return null;
    }
  }

  async function fetchManifest(): Promise<Manifest> {
    const url = `${d.manifestUrl}${d.manifestUrl.includes('?') ? '&' : '?'}t=${d.now()}`;
    const res = await d.fetch(url, { signal: AbortSignal.timeout(manifestMs), headers: { 'cache-control': 'no-cache' } });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new UpdateError(`manifest HTTP ${res.status}`);
    }
    const text = await readTextCapped(res, MAX_MANIFEST_BYTES, () => new UpdateError(ANSWER_TOO_LARGE));
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new UpdateError(errorMessage(e));
    }
    return parseManifest(parsed);
  }

  /** Writes a verified package and its record, then removes older packages: all synchronous, so two never mix. */
  function stage(version: string, bytes: Buffer, sha256: string, signature: string): void {
    fs.mkdirSync(dir, { recursive: true });
    const name = packageFileName(version);
    const file = path.join(dir, name);
    writeTextAtomicSync(file, bytes, { tempName: `${name}.tmp` });
    writePatchRecord(d.userData, {
      version, file, sha256, signature, pendingBoot: 0, downloadedAt: new Date(d.now()).toISOString(),
    });
    const running = d.startRecord.patch ? path.basename(d.startRecord.patch.file) : null;
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {}
    for (const e of entries) {
      if (!e.isFile() || !e.name.endsWith(PACKAGE_EXT) || e.name === name || e.name === running) continue;
      try {
        fs.unlinkSync(path.join(dir, e.name));
      } catch {}
    }
  }

  async function downloadPatch(m: Manifest): Promise<number | undefined> {
    const patch = m.patch;
    if (!patch) throw new UpdateError('manifest has no patch');
    const res = await d.fetch(patch.url, { signal: AbortSignal.timeout(patchMs) });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new UpdateError(`patch HTTP ${res.status}`);
    }
    const bytes = await readBytesCapped(res, maxBytes, () => new UpdateError(TOO_LARGE));
    const sha256 = sha256Hex(bytes);
    if (sha256 !== patch.sha256) throw new UpdateError(DIGEST_MISMATCH);
    if (!verifySignature(m.version, sha256, patch.signature, publicKey)) throw new UpdateError(BAD_SIGNATURE);
    stage(m.version, bytes, sha256, patch.signature);
    return patch.size;
  }

  /** Whether the boot entry already gave up this very package. */
  function givenUp(m: Manifest): boolean {
    const rec = readState();
    return !!rec && rec.bad === true && rec.version === m.version && rec.sha256 === m.patch?.sha256;
  }

  async function checkOutcome(o: { autoDownload?: boolean } = {}): Promise<CheckOutcome> {
    const autoDownload = o.autoDownload !== false;
    try {
      const m = await fetchManifest();
      const { version, notes, notesEn } = m;
      if (!newer(version, currentVersion())) return { result: { status: 'latest', current: currentVersion() }, network: false };
      if (stagedVersion() === version) return { result: { status: 'ready', version, notes, notesEn }, network: false };
      if (m.patch && !newer(m.patch.minShell, shellVersion())) {
        // The version names the package file and the boot entry loads plain versions only.
        if (!isPlainVersion(version)) throw new UpdateError(BAD_VERSION);
        if (givenUp(m)) throw new UpdateError(GIVEN_UP);
        const size = m.patch.size;
        if (!autoDownload) return { result: { status: 'patch', version, ...(size !== undefined ? { size } : {}), notes, notesEn }, network: false };
        const got = await downloadPatch(m);
        return { result: { status: 'ready', version, notes, notesEn, ...(got !== undefined ? { size: got } : {}) }, network: false };
      }
      const url = m.full[platformKey(d.platform, d.arch)];
      return { result: { status: 'full', version, ...(url ? { url } : {}), notes, notesEn }, network: false };
    } catch (e) {
      const network = !(e instanceof UpdateError) && isNetworkFailure(e);
      const text = network && e instanceof Error && e.cause instanceof Error ? `${errorMessage(e)}: ${errorMessage(e.cause)}` : errorMessage(e);
      // The page names the host it could not reach in the user's language rather than the runtime's text.
      const host = network ? unreachableHost(e, d.manifestUrl) : null;
      return { result: { status: 'error', error: text, ...(host ? { host } : {}) }, network };
    }
  }

  async function check(o: { autoDownload?: boolean } = {}): Promise<CheckResult> {
    return (await checkOutcome(o)).result;
  }

  function info(): UpdateInfo {
    return { version: currentVersion(), shellVersion: shellVersion(), patched: d.startRecord.patch !== null, staged: stagedVersion() };
  }

  async function timedCheck(): Promise<void> {
    const { result, network } = await checkOutcome({ autoDownload: true });
    if (result.status === 'ready') d.onReady?.(result);
    else if (result.status === 'error' && !network) d.report?.(result.error);
  }

  /** The timed checks, once per process: the first 10 s from now, then every 6 hours from now. */
  function scheduleUpdateChecks(): void {
    if (scheduled) return;
    const run = (): void => void timedCheck().catch(() => {});
    scheduled = { first: timers.setTimeout(run, FIRST_CHECK_MS), every: timers.setInterval(run, UPDATE_INTERVAL_MS) };
  }

  function stopChecks(): void {
    if (!scheduled) return;
    timers.clearTimeout(scheduled.first);
    timers.clearInterval(scheduled.every);
  }

  function restart(): void {
    d.relaunch();
    void Promise.resolve().then(() => d.quit()).catch(() => {});
  }

  return {
    check,
    checkOutcome,
    restart,
    info,
    markBootOk: () => markRecordOk(d.userData, d.startRecord),
    currentVersion,
    platformKey: () => platformKey(d.platform, d.arch),
    readState,
    stagedVersion,
    fetchManifest,
    downloadPatch,
    scheduleUpdateChecks,
    stopChecks,
  };
}

export type Updater = ReturnType<typeof createUpdater>;
