// The search path of local servers. An app started from a desktop launcher inherits a bare PATH, without the
// folders a user's shell profile adds (nvm, Homebrew, pipx ...), so the login shell is asked once.
import type { ChildProcess } from 'node:child_process';
import { killTree } from '../lib/kill-tree.ts';
import { envValue } from '../lib/which.ts';
import { pathModule } from './launch.ts';
import type { SpawnFn } from './types.ts';

const MARKER = '__KORVANE_PATH__';

export interface SearchPathDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  spawn: SpawnFn;
  /** The shell to ask. */
  shell: () => string;
  probeTimeoutMs: number;
}

/** The entries between the first and the last marker; none without a pair. */
export function probedEntries(output: string): string[] {
  const first = output.indexOf(MARKER);
  const last = output.lastIndexOf(MARKER);
  if (first < 0 || last === first) return [];
  return output.slice(first + MARKER.length, last).split(':');
}

/** The PATH of an interactive login shell; whatever it wrote counts, also after a failure or the time-out. */
function probeShell(deps: SearchPathDeps): Promise<string[]> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    let child: ChildProcess | undefined;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(probedEntries(Buffer.concat(chunks).toString('utf8')));
    };
    const timer = setTimeout(() => {
      // An interactive shell ignores SIGTERM.
      if (child) killTree(child, { platform: deps.platform, forceAfterMs: 0 });
      finish();
    }, deps.probeTimeoutMs);
    try {
      child = deps.spawn(deps.shell(), ['-ilc', `printf '${MARKER}%s${MARKER}' "$PATH"`], {
        env: deps.env,
        // No input: a profile that asks a question reads end-of-file instead of waiting for the time-out.
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
    } catch {
      finish();
      return;
    }
    child.stdout?.on('data', (d: Buffer) => chunks.push(d));
    child.on('error', finish);
    child.on('close', finish);
  });
}

function extraDirs(deps: SearchPathDeps): string[] {
  const pm = pathModule(deps.platform);
  if (deps.platform === 'win32') {
    const appData = envValue(deps.env, 'APPDATA', deps.platform);
    return [...(appData ? [pm.join(appData, 'npm')] : []), pm.join(deps.home, '.local', 'bin'), pm.join(deps.home, '.cargo', 'bin')];
  }
  return ['/opt/homebrew/bin', '/usr/local/bin', ...['.local/bin', '.cargo/bin', '.volta/bin'].map((d) => pm.join(deps.home, d))];
}

export interface SearchPath {
  /** The kept list: the shell's entries, the app's PATH, the usual extra folders. */
  kept(): Promise<string[]>;
  /** Forgets the kept list; the next start asks again. */
  drop(): void;
}

export function createSearchPath(deps: () => SearchPathDeps): SearchPath {
  let pending: Promise<string[]> | undefined;
  return {
    kept() {
      pending ??= (async () => {
        const d = deps();
        const win = d.platform === 'win32';
        const base = (envValue(d.env, 'PATH', d.platform) ?? '').split(win ? ';' : ':');
        const shell = win ? [] : await probeShell(d);
        return [...shell, ...base, ...extraDirs(d)];
      })();
      return pending;
    },
    drop() {
      pending = undefined;
    },
  };
}

/** One start's PATH: the app's own runtime folders first, duplicates and empty entries out. */
export function joinSearchPath(first: readonly string[], kept: readonly string[], platform: NodeJS.Platform): string {
  const seen = new Set<string>();
  for (const dir of [...first, ...kept]) if (typeof dir === 'string' && dir !== '') seen.add(dir);
  return [...seen].join(platform === 'win32' ? ';' : ':');
}
