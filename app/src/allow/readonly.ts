// Commands that only look at things, so that they may run without a question.
import { HOST_PLATFORM, type AllowPlatform } from './platform.ts';
import { outside, pathsInside } from './paths.ts';
import {
  FIND_ACTIONS,
  GIT_BRANCH_FLAGS,
  GIT_BRANCH_TAKES_VALUE,
  GIT_BRANCH_VALUE_FLAGS,
  GIT_READONLY,
  READONLY_CMDS,
} from './tables.ts';
import { baseName, cleanRedirects, hasWinVar, outsideSingleQuotes, segments, shellArgs, unq, words } from './words.ts';

/** A sed script that only prints: 12p, 1,20p, $p, /re/p, /a/,/b/p. */
const SED_PRINT = /^(?:(?:\d+|\$)(?:,(?:\d+|\$))?|\/[^/]*\/(?:,\/[^/]*\/)?)p$/;

const GIT_CONFIG_READS = new Set(['--get', '--get-all', '--list', '-l', '--get-regexp']);
const GIT_CONFIG_WRITES = ['--add', '--unset', '--unset-all', '--replace-all', '--rename-section', '--remove-section', '--edit'];

/** `a` spells the long option `full` or, as getopt allows, a prefix of it: sort --outp=x writes x. */
function spellsLong(a: string, full: string): boolean {
  const name = a.split('=')[0];
  return a.startsWith(full) || (name.length >= 3 && full.startsWith(name));
}

function gitBranchReadOnly(rest: readonly string[]): boolean {
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i];
    if (GIT_BRANCH_TAKES_VALUE.has(w)) {
      if (rest[i + 1] !== undefined && !rest[i + 1].startsWith('-')) i++;
      continue;
    }
    if (GIT_BRANCH_FLAGS.has(w)) continue;
    if (GIT_BRANCH_VALUE_FLAGS.some((f) => w.startsWith(f) && w.length > f.length)) continue;
    return false;
  }
  return true;
}

/**
 * git options, in any spelling git accepts (abbreviations included), that write a file (--output) or run a
 * program (--ext-diff runs the external diff the configuration names). The log, diff and stash readers all take
 * them, so they are refused after every subcommand.
 */
const GIT_WRITES_OR_RUNS = ['--output', '--ext-diff'];

/** `args` are the words after git. */
function gitReadOnly(args: readonly string[]): boolean {
  const second = args[0];
  if (second === undefined || second.startsWith('-')) return false;
  const sub = second.toLowerCase();
  const rest = args.slice(1);
  if (rest.some((w) => GIT_WRITES_OR_RUNS.some((full) => spellsLong(w, full)))) return false;
  if (GIT_READONLY.has(sub)) return true;
  switch (sub) {
    case 'branch':
      return gitBranchReadOnly(rest);
    case 'remote':
      return rest.length === 0 || (rest.length === 1 && (rest[0] === '-v' || rest[0] === '--verbose'));
    case 'tag':
      return rest.every((w) => w === '-l' || w === '--list' || /^-n\d*$/.test(w) || (!w.startsWith('-') && rest.includes('-l')));
    case 'stash':
      return rest[0] === 'list' || rest[0] === 'show';
    case 'reflog':
      return rest.length === 0 || rest[0] === 'show' || rest[0].startsWith('-');
    case 'config':
      // -e opens an editor.
      return (
        rest.some((w) => GIT_CONFIG_READS.has(w)) &&
        !rest.some((w) => w === '-e' || GIT_CONFIG_WRITES.some((full) => spellsLong(w, full)))
      );
    default:
      return false;
  }
}

function sedReadOnly(args: readonly string[]): boolean {
  if (!args.every((a) => !a.startsWith('-') || /^-[nEr]+$/.test(a))) return false;
  const script = args.find((a) => !a.startsWith('-'));
  return script !== undefined && SED_PRINT.test(script);
}

/** `args` are the plain arguments of any command but git. */
function argsReadOnly(name: string, args: readonly string[]): boolean {
  const any = (test: (a: string) => boolean): boolean => args.some(test);
  switch (name) {
    case 'sed':
      return sedReadOnly(args);
    case 'find':
      // find is among the risky names for keys, yet without these primaries it only lists.
      return !any((a) => FIND_ACTIONS.has(a));
    case 'rg':
      // --pre, -z and --hostname-bin run another program.
      if (any((a) => a.startsWith('--pre') || a === '--search-zip' || a.startsWith('--hostname-bin') || /^-(?=[A-Za-z]*z)[A-Za-z]*$/.test(a))) {
        return false;
      }
      break;
    case 'sort':
      // -o writes a file; --compress-program runs a program on the temporary files.
      if (any((a) => a.startsWith('-o') || /^-[A-Za-z]*o/.test(a) || spellsLong(a, '--output') || spellsLong(a, '--compress-program'))) {
        return false;
      }
      break;
    case 'uniq':
      if (args.filter((a) => !a.startsWith('-')).length > 1) return false;
      break;
    case 'tree':
      if (any((a) => a === '-o' || a.startsWith('--fromfile'))) return false;
      break;
    case 'file':
      if (any((a) => /^-[A-Za-z]*C/.test(a) || spellsLong(a, '--compile'))) return false;
      break;
    case 'date':
      // Only format strings: date -s sets the clock.
      if (any((a) => !a.startsWith('+'))) return false;
      break;
  }
  if (args.length === 1 && args[0] === '--version') return true;
  return READONLY_CMDS.has(name);
}

/**
 * True when one segment only reads. Its arguments are judged as written and as the shell will pass
 * them; both must pass, so "-delete" or --"output"=x cannot slip through in quotes.
 */
export function readOnlySegment(seg: string, platform: AllowPlatform = HOST_PLATFORM): boolean {
  const ws = words(seg);
  if (ws.length === 0) return false;
  // Only programs called by their plain name: ./ls or bin/cat could be anything.
  if (/[/\\]/.test(ws[0].replace(/["']/g, '').replace(/^\\+/, ''))) return false;
  const name = baseName(ws[0]);
  const asWritten = ws.slice(1);
  const asRun = shellArgs(asWritten, platform.shell);
  if (!asRun) return false;
  if (name === 'git') return gitReadOnly(asWritten) && gitReadOnly(asRun);
  return argsReadOnly(name, asWritten.map(unq)) && argsReadOnly(name, asRun);
}

/** Characters that redirect, substitute, expand or run code when the shell sees them unquoted. */
const ACTIVE = /[`<>$(]/;

/**
 * True when the command only reads: every segment is on the read-only list, nothing writes or runs
 * another program, and no path leaves `root` (the conversation's working folder, empty when it has
 * none). `cwd` is the folder it will run in when that differs from `root` (a terminal's), else empty.
 */
export function readOnlyCommand(command: string, root: string, cwd: string, platform: AllowPlatform = HOST_PLATFORM): boolean {
  const line = command.trim();
  if (!line) return false;
  if (cwd && root && outside(cwd, root, root, platform)) return false;
  const cleaned = cleanRedirects(line);
  // "$" reaches the user's secrets (they are environment variables); only single quotes keep it
  // literal, and only in POSIX shells. "(" runs code in zsh glob qualifiers and fish substitutions.
  const visible = platform.shell === 'posix' ? outsideSingleQuotes(cleaned) : cleaned;
  if (visible === undefined || ACTIVE.test(visible) || visible.replace(/&&/g, '').includes('&')) return false;
  if (hasWinVar(cleaned, platform.shell)) return false;
  const segs = segments(line);
  return segs.length > 0 && segs.every((s) => readOnlySegment(s, platform) && pathsInside(s, root, cwd, platform));
}
