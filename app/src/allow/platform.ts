import path from 'node:path';
import type { PathModule } from '../lib/inside.ts';

/**
 * How the shell that runs a command reads it. `posix` (sh, bash, zsh, fish): single quotes quote and a
 * backslash escapes. `windows` (cmd.exe, and PowerShell's terminals): nothing is taken as quoted, which
 * is the safe reading for both, since cmd.exe gives single quotes no meaning at all.
 */
export type ShellFamily = 'posix' | 'windows';

export interface AllowPlatform {
  /** Path rules for resolving and comparing the paths a command names. */
  readonly path: PathModule;
  readonly shell: ShellFamily;
}

export function platformFor(os: string): AllowPlatform {
  return os === 'win32' ? { path: path.win32, shell: 'windows' } : { path: path.posix, shell: 'posix' };
}

/** The machine we run on; tests hand in `platformFor('win32')` to judge Windows commands anywhere. */
export const HOST_PLATFORM: AllowPlatform = platformFor(process.platform);
