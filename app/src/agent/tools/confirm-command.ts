// Approval of a shell command the model wants to run (run_command, run_in_terminal): the blocked list, the
// commands that are always asked about, the remembered always-allow keys, the read-only skip and phone runs.
import type { Conv } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import type { AskConfirm } from '../run/confirm.ts';

/** The approval rules of the allow module, as the core hands them in. */
export interface AllowRules {
  allowKey: (command: string) => string;
  commandAllowed: (command: string, list: unknown) => boolean;
  readOnlyCommand: (command: string, root: string, cwd: string) => boolean;
  alwaysConfirm: (command: string) => string;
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
  T: (key: string, vars?: Readonly<Record<string, string | number>>) => string;
  log: (tag: string, message: string) => void;
}

export type ConfirmCommand = (name: string, command: string, titleKey: string, display?: string, cwd?: string) => Promise<string>;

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
  return async (name, command, titleKey, display = command, cwd = '') => {
    const settings = deps.loadSettings();
    const rule = blockedRule(command, settings.blockedCommands);
    if (rule) return deps.T('blockedCmd', { rule });

    const c = deps.conv();
    const phone = c?.remote === true;
    const danger = deps.allow.alwaysConfirm(command);
    const root = c && typeof c.workspace === 'string' ? c.workspace : '';
    const skip =
      !phone &&
      (deps.allow.commandAllowed(command, settings.allowedCommands) || deps.allow.readOnlyCommand(command, root, cwd || ''));
    if (!danger && !(deps.needsConfirm('run_command') && !skip)) return '';

    // A dangerous command, or one from the phone, is asked about every time.
    const key = !phone && !danger ? deps.allow.allowKey(command) : '';
    const title = danger ? deps.T('confirmCmdDanger', { what: deps.T(`danger_${danger}`) }) : deps.T(titleKey);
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
        deps.log('allow', `cannot save the allowed command: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return '';
  };
}
