// Whether the paths a file-reading command names stay inside the working folder.
import { isInside } from '../lib/inside.ts';
import { HOST_PLATFORM, type AllowPlatform } from './platform.ts';
import { PATTERN_FIRST, READS_FILES } from './tables.ts';
import { baseName, shellArgs, startsWithWinVar, unq, words } from './words.ts';
import { dotDotWildcards, hasWildcard, wildcardEntries } from './wildcards.ts';

const DRIVE = /^[A-Za-z]:/;
/** PowerShell drives other than a disk (env:, HKLM:, variable: ...): env: alone lists every secret. */
const PROVIDER_DRIVE = /^[A-Za-z]\w+:/;
const DOT_DOT_SEGMENT = /(?:^|[/\\])\.\.(?:[/\\]|$)/;
/** The git arguments that can name a path outside: anything else is a branch, a commit or a tracked path. */
const GIT_PATH_LIKE = /^(?:~|\/|\\|\.\.|[A-Za-z]:)/;
/** A path glued to a short option or cluster: -f/etc/passwd, -rf../x. */
const GLUED_PATH = /^-[A-Za-z]+([~/\\.].*)$/;

/**
 * True when `a`, resolved against `base`, leaves `root`: by its spelling, and then by real path through
 * links (nearest existing ancestor). Without a working folder only the spelling is judged.
 */
export function outside(a: string, base: string, root: string, platform: AllowPlatform = HOST_PLATFORM): boolean {
  if (!a) return false;
  if (a.startsWith('~') || startsWithWinVar(a, platform.shell) || PROVIDER_DRIVE.test(a)) return true;
  const pm = platform.path;
  if (!root) return pm.isAbsolute(a) || DRIVE.test(a) || DOT_DOT_SEGMENT.test(a);
  const abs = pm.resolve(base || root, a);
  if (DRIVE.test(pm.relative(pm.resolve(root), abs))) return true;
  return !isInside(root, abs, pm);
}

/** The pattern comes from an option, so every non-option argument is a path (rg --files takes none). */
function patternByOption(name: string, a: string): boolean {
  // A short cluster holding e or f takes the pattern or its file from there on: -ie x, -rfpats.
  return /^(?:-e|-f|--regexp|--file)(?:=|$)/.test(a) || /^-[A-Za-z]*[ef]/.test(a) || (name === 'rg' && a === '--files');
}

function argsInside(name: string, args: readonly string[], isOutside: (p: string) => boolean): boolean {
  if (name === 'git' && args.includes('--no-index')) return false;
  const patternFirst = PATTERN_FIRST.has(name);
  let patternPending = patternFirst && !args.some((a) => patternByOption(name, a));
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (patternFirst && (a === '-e' || a === '--regexp')) {
      i++;
      continue;
    }
    let p: string;
    if (a.startsWith('-')) {
      const eq = a.indexOf('=');
      const glued = GLUED_PATH.exec(a);
      if (eq >= 0) p = a.slice(eq + 1);
      else if (glued) p = glued[1];
      else continue;
    } else if (patternPending) {
      patternPending = false;
      continue;
    } else {
      p = a;
    }
    if (name === 'git' && !GIT_PATH_LIKE.test(p)) continue;
    if (isOutside(p)) return false;
  }
  return true;
}

/**
 * True when the segment's command reads no path outside the working folder. The arguments are judged
 * as written and again as the shell will pass them (quotes gone, braces expanded, wildcards matched on
 * disk), since ".."/x or a wildcard over a link only leave the folder once the shell is done with them.
 */
export function pathsInside(seg: string, root: string, cwd: string, platform: AllowPlatform = HOST_PLATFORM): boolean {
  const ws = words(seg);
  const name = baseName(ws[0] ?? '');
  if (!READS_FILES.has(name)) return true;
  const base = cwd || root;
  const out = (p: string): boolean => outside(p, base, root, platform);
  if (!argsInside(name, ws.slice(1).map(unq), out)) return false;
  const asRun = shellArgs(ws.slice(1), platform.shell);
  if (!asRun) return false;
  return argsInside(name, asRun, (p) => {
    const dotted = dotDotWildcards(p);
    if (out(dotted)) return true;
    if (!root || !hasWildcard(dotted)) return false;
    const entries = wildcardEntries(dotted, base, platform.path);
    return entries === undefined || entries.some(out);
  });
}
