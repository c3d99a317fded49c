// The one ffmpeg lookup of the app (the canvas, its cover frames and the voice-over all ask it), and the canvas's
// install of the app's own copy through the runtime installers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath, isExecutableFile, programNames } from '../lib/which.ts';
import { type CoreContext } from './context.ts';
import type { MainHandlers } from './wire-bridge.ts';
import { errorMessage } from '../lib/guards.ts';

/** The WinGet package whose folders are searched on Windows (the package that "winget install ffmpeg" picks). */
export const WINGET_FFMPEG_ID = 'Gyan.FFmpeg';

export interface FfmpegLookupDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: () => string;
  /** The path module of the platform; path.win32 or path.posix by default. */
  pm?: path.PlatformPath;
  /** The runtime installers' own ffmpeg, or null. */
  installed?: () => string | null;
  exists?: (file: string) => boolean;
  /** The entries of a folder; throws when it cannot be listed. */
  readdir?: (dir: string) => string[];
}

const listDir = (dir: string): string[] => fs.readdirSync(dir);

/** The places ffmpeg is usually installed on this platform, in the order they are tried. */
export function ffmpegCandidates(d: FfmpegLookupDeps = {}): string[] {
  const platform = d.platform ?? process.platform;
  if (platform !== 'win32') return ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/opt/local/bin/ffmpeg', '/usr/bin/ffmpeg', '/snap/bin/ffmpeg'];
  const pm = d.pm ?? path.win32;
  const env = d.env ?? process.env;
  const home = (d.home ?? os.homedir)();
  const readdir = d.readdir ?? listDir;
  const local = env.LOCALAPPDATA || pm.join(home, 'AppData', 'Local');
  const out = [
    pm.join(local, 'Microsoft', 'WinGet', 'Links', 'ffmpeg.exe'),
    pm.join(home, 'scoop', 'shims', 'ffmpeg.exe'),
    'C:\\ProgramData\\chocolatey\\bin\\ffmpeg.exe',
    'C:\\ffmpeg\\bin\\ffmpeg.exe',
  ];
  const packages = pm.join(local, 'Microsoft', 'WinGet', 'Packages');
  const prefix = WINGET_FFMPEG_ID.toLowerCase();
  let folders: string[] = [];
  try {
    folders = readdir(packages).filter((n) => n.toLowerCase().startsWith(prefix));
  } catch {}
  for (const folder of folders) {
    const dir = pm.join(packages, folder);
    let inner: string[] = [];
    try {
      inner = readdir(dir);
    } catch {}
    for (const entry of inner) out.push(pm.join(dir, entry, 'bin', 'ffmpeg.exe'));
  }
  return out;
}

export interface FfmpegLookup {
  /** Absolute path of an ffmpeg program, or null; a miss searches again at the next call. */
  findFfmpeg: () => string | null;
  /** Forgets the remembered path, so the next lookup prefers a copy installed since. */
  forget: () => void;
}

export function createFfmpegLookup(d: FfmpegLookupDeps = {}): FfmpegLookup {
  const platform = d.platform ?? process.platform;
  const exists = d.exists ?? ((file: string) => isExecutableFile(file, platform));
  let remembered: string | null = null;

  function search(): string | null {
    const own = d.installed?.() ?? null;
    if (own && exists(own)) return own;
    const hit = ffmpegCandidates(d).find((p) => exists(p));
    if (hit) return hit;
    // The search path without a child process: absolute entries only, never the current folder.
    const env = d.env ?? process.env;
    return findOnPath(programNames('ffmpeg', env, platform), { env, platform, exists }) ?? null;
  }

  return {
    findFfmpeg() {
      if (remembered && exists(remembered)) return remembered;
      remembered = search();
      return remembered;
    },
    forget() {
      remembered = null;
    },
  };
}

const progressOf = (report: unknown): Record<string, unknown> => {
  const r: Record<string, unknown> = {};
  if (typeof report === 'object' && report !== null) Object.assign(r, report);
  const out: Record<string, unknown> = { type: 'ffmpeg-progress', phase: typeof r.phase === 'string' ? r.phase : '' };
  if (typeof r.pct === 'number' || r.pct === null) out.pct = r.pct;
  if (typeof r.bytes === 'number') out.bytes = r.bytes;
  if (typeof r.version === 'string') out.version = r.version;
  return out;
};

/** The canvas's install of the app's own ffmpeg: progress as canvas events, then the new copy is looked up. */
export function ffmpegHandlers(c: Pick<CoreContext, 'hooks' | 'toMainPage'>, lookup: FfmpegLookup): MainHandlers {
  return {
    'canvas:installFfmpeg': async () => {
      try {
        const result = await c.hooks.installRuntime('ffmpeg', (report) => c.toMainPage('canvas:event', progressOf(report)));
        lookup.forget();
        const version = typeof result === 'object' && result !== null && 'version' in result && typeof result.version === 'string' ? result.version : '';
        return { ok: true, data: { version, found: lookup.findFfmpeg() !== null } };
      } catch (e) {
        return { error: errorMessage(e) };
      }
    },
  };
}
