import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { isExecutableFile } from '../lib/which.ts';
import { errorMessage } from '../lib/guards.ts';

/** Asked at every start, so a secret saved a moment ago reaches the next command. */
let secretProvider: () => unknown = () => ({});

/**
 * The user's saved secrets become environment variables of the same name; anything else clears them. The core
 * gives them in the commands' record (`secretEnv`); the setter stays because `commandEnv` and the shell helpers
 * are plain functions that tests import and feed directly.
 */
export function setSecretEnv(fn: unknown): void {
  secretProvider = typeof fn === 'function' ? () => Reflect.apply(fn, undefined, []) : () => ({});
}

const VALID_NAME = /^[^=\0]+$/;

/** The provider's answer, keeping only names and values a process environment can carry. */
export function secretVars(): Record<string, string> {
  let answer: unknown;
  try {
    answer = secretProvider();
  } catch (err) {
    console.error('[command] secret environment:', errorMessage(err));
    return {};
  }
  const entries: [unknown, unknown][] =
    answer instanceof Map ? [...answer.entries()] : answer && typeof answer === 'object' ? Object.entries(answer) : [];
  const vars: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (typeof name !== 'string' || !VALID_NAME.test(name)) continue;
    if (typeof value !== 'string' || value.includes('\0')) continue;
    vars[name] = value;
  }
  return vars;
}

/**
 * The user's shell. A SHELL that names nothing runnable, or a missing /bin/zsh, must not turn every
 * command into a start failure: /bin/sh exists on every system we run on. `fallbacks` are tried after
 * SHELL, in order, before that last resort.
 */
export function pickShell(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (p: string) => boolean = isExecutableFile,
  fallbacks: readonly string[] = ['/bin/zsh'],
): string {
  if (platform === 'win32') return env.ComSpec || env.COMSPEC || 'cmd.exe';
  for (const candidate of [env.SHELL, ...fallbacks]) {
    if (candidate && path.posix.isAbsolute(candidate) && exists(candidate)) return candidate;
  }
  return '/bin/sh';
}

export interface ShellInvocation {
  file: string;
  args: string[];
  /** cmd.exe parses its own command line: the quoted string must reach it untouched. */
  verbatim: boolean;
}

export function shellInvocation(
  command: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists?: (p: string) => boolean,
): ShellInvocation {
  const file = pickShell(platform, env, exists);
  // The UTF-8 code page first: output of a Chinese Windows console is garbled otherwise.
  if (platform === 'win32') return { file, args: ['/d', '/s', '/c', `"chcp 65001>nul & ${command}"`], verbatim: true };
  return { file, args: ['-c', command], verbatim: false };
}

/** The app's environment, the secrets over it, then the runtime folders first on PATH. */
export function commandEnv(
  extraPath: readonly string[],
  secrets: Record<string, string>,
  base: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const win = platform === 'win32';
  const env: NodeJS.ProcessEnv = { ...base };
  // Windows names are case-insensitive: a secret replaces the inherited variable whatever its case.
  const keyOf = (name: string) => (win ? Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase()) : undefined) ?? name;
  for (const [name, value] of Object.entries(secrets)) {
    const old = keyOf(name);
    if (old !== name) delete env[old];
    env[name] = value;
  }
  const dirs = extraPath.filter((d) => typeof d === 'string' && d !== '');
  if (dirs.length > 0) {
    const key = keyOf('PATH');
    const inherited = env[key];
    env[key] = [...dirs, ...(inherited ? [inherited] : [])].join(win ? path.win32.delimiter : path.posix.delimiter);
  }
  return env;
}

/**
 * Starts a command in the user's shell. On macOS and Linux it leads its own process group, so that a
 * stop reaches everything it started (a dev server keeps its port otherwise).
 */
export function spawnShell(root: string, command: string, extraPath: readonly string[], background: boolean): ChildProcess {
  const platform = process.platform;
  const inv = shellInvocation(command, platform, process.env);
  const env = commandEnv(extraPath, secretVars(), process.env, platform);
  if (background) env.FORCE_COLOR = '0';
  return spawn(inv.file, inv.args, {
    cwd: root,
    env,
    // No input: a command that asks a question reads end-of-file instead of waiting for the time-out.
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: platform !== 'win32',
    windowsHide: true,
    windowsVerbatimArguments: inv.verbatim,
  });
}
