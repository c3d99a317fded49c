// Programs that a repository's own configuration makes git run. A read-only git command (status, diff, log -p,
// show, ls-files ...) starts them unasked, and a model able to write one file in the folder could plant them,
// so such a command is read-only only while the folder's configuration names none.
import { baseName, segments, words } from './words.ts';

export interface RepoSetting {
  key: string;
  value: string;
}

/** Values git reads as a boolean: such a setting switches a built-in on or off and names no program. */
const GIT_BOOL = /^(?:true|false|yes|no|on|off|1|0)?$/i;

/** Keys (lower case) whose value is a program that reading commands run, when it is not a boolean. */
const PROGRAM_KEYS: readonly RegExp[] = [
  /^core\.fsmonitor$/,
  /^core\.pager$/,
  /^pager\.[^.]+$/,
  /^diff\.external$/,
  /^diff\..+\.(?:command|textconv)$/,
  /^filter\..+\.(?:clean|smudge|process)$/,
  /^gpg\.(?:.+\.)?program$/,
];

/** The keys of `settings` that name a program, each once, in their order. */
export function programSettings(settings: readonly RepoSetting[]): string[] {
  const found: string[] = [];
  for (const { key, value } of settings) {
    if (GIT_BOOL.test(value.trim())) continue;
    const lower = key.toLowerCase();
    if (PROGRAM_KEYS.some((re) => re.test(lower)) && !found.includes(key)) found.push(key);
  }
  return found;
}

/** True when some segment of the command runs git. */
export function runsGit(command: string): boolean {
  return segments(command).some((seg) => baseName(words(seg)[0] ?? '') === 'git');
}

/** Reads the settings of the repository around a folder, as `programSettings` takes them; null when it cannot. */
export type ReadRepoSettings = (dir: string) => Promise<readonly RepoSetting[] | null>;

/**
 * The settings naming a program that the command's git would meet in `dir`: [] when it runs no git or none is
 * named, null when the settings could not be read (or there is no folder to read them in).
 */
export async function gitProgramsNamed(command: string, dir: string, read: ReadRepoSettings): Promise<string[] | null> {
  if (!runsGit(command)) return [];
  if (!dir) return null;
  const settings = await read(dir).catch(() => null);
  return settings ? programSettings(settings) : null;
}
