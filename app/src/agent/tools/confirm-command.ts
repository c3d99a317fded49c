// Approval of a shell command the model wants to run (run_command, run_in_terminal): the blocked list, the
// commands that are always asked about, the remembered always-allow keys, the read-only skip and phone runs.
import type { Conv } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import type { AskConfirm } from '../run/confirm.ts';
import { errorMessage } from '../../lib/guards.ts';

/** The approval rules of the allow module, as the core hands them in. */
export interface AllowRules {
  allowKey: (command: string) => string;
  commandAllowed: (command: string, list: unknown) => boolean;
  readOnlyCommand: (command: string, root: string, cwd: string) => boolean;
  alwaysConfirm: (command: string) => string;
  /**
   * The settings of the repository around `dir` that name a program the command's git would run: [] for none,
   * null when they could not be read. Without it, read-only git commands are taken as they look.
   */
  repoPrograms?: (command: string, dir: string) => Promise<string[] | null>;
}

/** The always-allow list keeps this many keys, the newest last. */
export const ALLOWED_COMMANDS_MAX = 100;

export interface ConfirmCommandDeps {
  /** A private copy of the settings, read at each call. */
  loadSettings: () => Settings;
  saveSettings: (s: Settings) => void;
  /** The conversation whose run is executing, else the one in view. */
  conv: () => Conv | null;
  askConfirm: AskConfirm;
  needsConfirm: (tool: string) => boolean;
  allow: AllowRules;
  /** The folder commands of a chat without a folder run in. */
  workDir?: (c: Conv) => string;
  T: (key: string, vars?: Readonly<Record<string, string | number>>) => string;
  log: (tag: string, message: string) => void;
}

/**
 * Where the text goes. `shell`: a shell in the folder given, judged by every rule. `shell-folder-unknown`: a shell
 * whose current folder could not be read, so nothing passes as a read inside the working folder. `program`: a
 * program other than the shell (ssh, a database client, a REPL) reads it, so the local shell's rules say nothing
 * about it: no read-only skip, no remembered key, and no key offered, which would answer its later prompts unasked.
 */
export type CommandTarget = 'shell' | 'shell-folder-unknown' | 'program';

export type ConfirmCommand = (
  name: string, command: string, titleKey: string, display?: string, cwd?: string, target?: CommandTarget,
) => Promise<string>;

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The first blocked entry (trimmed, not blank) that occurs in the command, or ''. */
export function blockedRule(command: string, blocked: unknown): string {
  for (const entry of strings(blocked)) {
    const rule = entry.trim();
    if (rule && command.includes(rule)) return rule;
  }
  return '';
}

/** `list` with `key` added, duplicates dropped (first occurrences kept), only the last 100 kept. */
export function withAllowedKey(list: unknown, key: string): string[] {
  const unique = [...new Set([...strings(list), key])];
  return unique.slice(-ALLOWED_COMMANDS_MAX);
}

/** Answers '' when the command may run, else the text handed to the model instead of running it. */
export function createConfirmCommand(deps: ConfirmCommandDeps): ConfirmCommand {
  return async (name, command, titleKey, display = command, cwd = '', target = 'shell') => {
    const settings = deps.loadSettings();
    const rule = blockedRule(command, settings.blockedCommands);
    if (rule) return deps.T('blockedCmd', { rule });

    const c = deps.conv();
    const phone = c?.remote === true;
    const local = target !== 'program';
    const danger = deps.allow.alwaysConfirm(command);
    const root = c && typeof c.workspace === 'string' ? c.workspace : '';
    const allowed = !phone && local && deps.allow.commandAllowed(command, settings.allowedCommands);
    const readOnly = !phone && target === 'shell' && !allowed && deps.allow.readOnlyCommand(command, root, cwd || '');
    const asking = deps.needsConfirm('run_command');
    // A read-only or remembered git command still runs what the repository's own settings name: then it is asked,
    // saying why. A remembered key is honoured only after this check, as the program may be planted later.
    let why = '';
    if ((readOnly || allowed) && asking && !danger && deps.allow.repoPrograms) {
      const dir = cwd || root || (c && deps.workDir ? deps.workDir(c) : '');
      const named = await deps.allow.repoPrograms(command, dir);
      if (named === null) why = deps.T('confirmCmdRepoUnknown');
      else if (named.length) why = deps.T('confirmCmdRepoProgram', { keys: named.join(', ') });
    }
    const skip = (allowed || readOnly) && !why;
    if (!danger && !(asking && !skip)) return '';

    // A dangerous command, or one from the phone, is asked about every time; so is one that runs a program the
    // repository names, since a key would let every later program planted in any repository run unasked.
    const key = !phone && !danger && local && !why ? deps.allow.allowKey(command) : '';
    const title = danger ? deps.T('confirmCmdDanger', { what: deps.T(`danger_${danger}`) }) : why || deps.T(titleKey);
    const request = { tool: name, title, command: display, ...(key ? { allowKey: key } : {}) };
    const answer = await deps.askConfirm(request, true);
    if (!answer.ok) return deps.T('rejectedCmd');
    if (answer.values.always === true && key) {
      try {
        // Read again: the settings may have changed while the question waited.
        const fresh = deps.loadSettings();
        fresh.allowedCommands = withAllowedKey(fresh.allowedCommands, key);
        deps.saveSettings(fresh);
      } catch (e) {
        // The command was allowed this once all the same.
        deps.log('allow', `cannot save the allowed command: ${errorMessage(e)}`);
      }
    }
    return '';
  };
}
