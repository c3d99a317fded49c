// Where agents are looked for and the environment they run in. Agents are mostly scripts that need their
// interpreter on PATH, and a program started from a desktop icon lacks the PATH of the user's terminal, so the
// search joins the extra folders, the login shell's PATH, our own PATH and the usual install folders.
import path from 'node:path';
import { findOnPath, pathDirs } from '../lib/which.ts';

export interface SearchEnv {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

const pm = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);
export const listSep = (platform: NodeJS.Platform): string => (platform === 'win32' ? ';' : ':');

/** An environment variable by name; on Windows in any case, as the system treats them. */
export function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return env[name];
  const want = name.toUpperCase();
  return Object.entries(env).find(([k]) => k.toUpperCase() === want)?.[1];
}

/** The absolute folders of one path list; relative entries would let the working folder bring its programs. */
const dirsOf = (list: string | undefined, platform: NodeJS.Platform): string[] => pathDirs({ PATH: list ?? '' }, platform);

function fixedDirs(s: SearchEnv): string[] {
  const p = pm(s.platform);
  const home = (rel: string) => (s.home ? [p.join(s.home, rel)] : []);
  if (s.platform === 'win32') {
    const appData = envValue(s.env, 'APPDATA', s.platform);
    const localAppData = envValue(s.env, 'LOCALAPPDATA', s.platform);
    return [
      ...(appData ? [p.join(appData, 'npm')] : []),
      ...home('.local\\bin'),
      ...(localAppData ? [p.join(localAppData, 'Programs')] : []),
      ...home('.bun\\bin'),
    ];
  }
  return [
    ...home('.local/bin'),
    ...home('.claude/local'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    ...home('.npm-global/bin'),
    ...home('.bun/bin'),
    ...home('.volta/bin'),
    ...home('.opencode/bin'),
    ...home('.cursor/bin'),
  ].filter((d) => p.isAbsolute(d));
}

/**
 * The folders searched for agents, in order: AGENT_EXPERT_DIRS (which wins over all), the login shell's PATH,
 * our own PATH, then the usual install folders. Empty and relative entries are dropped; of repeats the first stays.
 */
export function searchPath(s: SearchEnv, shellPath: string): string[] {
  const all = [
    ...dirsOf(envValue(s.env, 'AGENT_EXPERT_DIRS', s.platform), s.platform),
    ...dirsOf(shellPath, s.platform),
    ...pathDirs(s.env, s.platform),
    ...fixedDirs(s),
  ];
  return [...new Set(all)];
}

const EXTS_WIN = ['.exe', '.cmd', '.bat', ''];

/** The first runnable file named `name` (on Windows with .exe, .cmd, .bat, then none) in the folders, in order. */
export function findBin(name: string, dirs: readonly string[], platform: NodeJS.Platform): string | undefined {
  const names = platform === 'win32' ? EXTS_WIN.map((e) => name + e) : [name];
  return findOnPath(names, { env: {}, platform, extraDirs: dirs });
}

// An agent started while we ourselves run inside one of these must not take itself for a nested run.
const NESTED_PREFIXES = ['CLAUDECODE', 'CLAUDE_CODE', 'CLAUDE_AGENT_SDK'];

/** The agents' environment: ours, PATH set to the whole search list, colours off, nested-run markers removed. */
export function childEnv(env: NodeJS.ProcessEnv, dirs: readonly string[], platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) {
    if (NESTED_PREFIXES.some((p) => k.startsWith(p))) continue;
    // One PATH only: on Windows "Path" and "PATH" would both reach the child.
    if (platform === 'win32' ? k.toUpperCase() === 'PATH' : k === 'PATH') continue;
    out[k] = v;
  }
  out.PATH = dirs.join(listSep(platform));
  out.NO_COLOR = '1';
  out.FORCE_COLOR = '0';
  return out;
}

export const PATH_MARK = '__KORVANE_PATH__';

/** The login shell and its arguments for printing PATH between two markers; none on Windows. */
export function loginShellCommand(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): { file: string; args: string[] } | null {
  if (platform === 'win32') return null;
  const file = env.SHELL || (platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
  return { file, args: ['-ilc', `printf "${PATH_MARK}%s${PATH_MARK}" "$PATH"`] };
}

/** The PATH between the first two markers of the shell's output (it may span lines); empty without them. */
export function shellPathOf(out: string): string {
  const a = out.indexOf(PATH_MARK);
  if (a < 0) return '';
  const b = out.indexOf(PATH_MARK, a + PATH_MARK.length);
  return b < 0 ? '' : out.slice(a + PATH_MARK.length, b);
}
