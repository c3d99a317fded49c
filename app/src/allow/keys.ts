// Keys under which the user allows a command for good, and whether a remembered key allows one now.
import { RISKY_CMDS, RUN_SUBS, RUNNERS, SHELL_OPS, SUBCOMMAND_TOOLS, isInterpreter, isRiskySub } from './tables.ts';
import { baseName } from './words.ts';

/** Besides the shell operators, "(" runs code in zsh glob qualifiers and fish substitutions. */
function notPlain(line: string): boolean {
  return line.includes('(') || SHELL_OPS.some((c) => line.includes(c));
}

/**
 * The first one, two or three words of the command as written, under which it may be allowed for
 * good; empty when no key may be offered (operators, dangerous or wrapping programs, interpreters
 * running inline code, a tool without its subcommand, subcommands that publish, rewrite or configure).
 */
export function allowKey(command: string): string {
  const line = command.trim();
  if (!line || notPlain(line)) return '';
  const ws = line.split(/\s+/);
  const name = baseName(ws[0]);
  if (!name || RISKY_CMDS.has(name)) return '';
  const second: string | undefined = ws[1];
  const hasSub = second !== undefined && !second.startsWith('-');
  if ((isInterpreter(name) || SUBCOMMAND_TOOLS.has(name)) && !hasSub) return '';
  let key = ws[0];
  if (hasSub) key += ` ${second}`;
  if (RUNNERS.has(name) && second !== undefined && RUN_SUBS.has(second)) {
    // npm run alone would allow every script.
    const third: string | undefined = ws[2];
    if (third === undefined || third.startsWith('-')) return '';
    key += ` ${third}`;
  }
  if (second !== undefined && isRiskySub(name, second)) return '';
  return key;
}

/**
 * True when a stored key of `list` (the allowedCommands setting, as read back) allows the command.
 * Stored keys are held to today's rules: one that allowKey would not give itself (npm, git, a key of
 * a dangerous command) allows nothing.
 */
export function commandAllowed(command: string, list: unknown): boolean {
  const line = command.trim();
  if (!line || !Array.isArray(list) || list.length === 0 || notPlain(line)) return false;
  // A command that could not be remembered itself is never allowed by a stored key.
  if (!allowKey(line)) return false;
  const ws = line.split(/\s+/);
  return list.some((stored: unknown) => {
    if (typeof stored !== 'string') return false;
    const key = stored.trim().replace(/\s+/g, ' ');
    if (!key || allowKey(key) !== key) return false;
    return key.split(' ').every((w, i) => ws[i] === w);
  });
}
