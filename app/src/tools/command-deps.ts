import type { SqueezeFn, SqueezeMarkers } from '../squeeze/squeeze.ts';
import { setSecretEnv } from './command-shell.ts';

export type TextFn = (key: string, vars?: Record<string, string | number>) => string;

/** What the command runner and the background jobs get from the core. */
export interface CommandDeps {
  /** Text in the current interface language. */
  T: TextFn;
  squeeze: SqueezeFn;
  now?: () => number;
  /** Starts a one-shot timer; answers its cancel function. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  /** SIGKILL follows SIGTERM after this long when a stopped foreground command lives on. */
  killGraceMs?: number;
  /** How long output may still arrive after a shell's exit before its pipes are given up. */
  closeGraceMs?: number;
  /** The `commandTimeout` setting, read at each call. */
  commandTimeout?: () => unknown;
  /** Bin folders of the installed runtimes, put first on PATH. */
  binDirs?: () => string[];
  /**
   * Approval of a model's command; an empty text lets it run, anything else is the refusal for the model.
   * Required, so that run_command cannot be wired up without its approval rules.
   */
  confirmCommand: (name: string, command: string, titleKey: string) => Promise<string> | string;
  /** The user's saved secrets, asked at every start of a command, which gets them as environment variables. */
  secretEnv?: () => unknown;
}

export interface ResolvedDeps {
  T: TextFn;
  squeeze: SqueezeFn;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => () => void;
  killGraceMs: number;
  closeGraceMs: number;
  commandTimeout: () => unknown;
  binDirs: () => string[];
  confirmCommand: CommandDeps['confirmCommand'];
}

const realTimer = (fn: () => void, ms: number): (() => void) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

let current: ResolvedDeps | null = null;

export function initCommands(deps: CommandDeps): void {
  current = {
    T: deps.T,
    squeeze: deps.squeeze,
    now: deps.now ?? Date.now,
    setTimer: deps.setTimer ?? realTimer,
    killGraceMs: deps.killGraceMs ?? 3_000,
    closeGraceMs: deps.closeGraceMs ?? 500,
    commandTimeout: deps.commandTimeout ?? (() => undefined),
    binDirs: deps.binDirs ?? (() => []),
    confirmCommand: deps.confirmCommand,
  };
  setSecretEnv(deps.secretEnv);
}

export function commandDeps(): ResolvedDeps {
  if (!current) throw new Error('command tools used before init');
  return current;
}

/** Marker texts for the squeezer; "{n}" is handed through so the squeezer can fill each count. */
export function squeezeMarkers(T: TextFn): SqueezeMarkers {
  const keep = { n: '{n}' };
  return { similar: T('sqSimilar', keep), repeat: T('sqRepeat', keep), skipped: T('sqSkipped', keep), cut: T('midTruncated') };
}
