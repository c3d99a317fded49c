// Commands that are always asked about, whatever the approval mode and the remembered keys say.

/** Each kind names the text key `danger_<kind>` of the confirmation title. */
export type DangerKind = 'push' | 'discard' | 'history' | 'publish';

export function dangerKey(kind: DangerKind): string {
  return `danger_${kind}`;
}

/** A program name in any case, as a case-insensitive file system or Windows will run it. */
const anyCase = (name: string): string =>
  [...name].map((c) => (/[a-z]/.test(c) ? `[${c}${c.toUpperCase()}]` : c.replace(/[-.]/g, '\\$&'))).join('');

/** The rest of the segment: without crossing ;, &, | or a line break. */
const SEG = '[^;&|\\r\\n]*';

/**
 * The word git (also git.exe, "git", any case), then up to eight global options, so that git -C dir push
 * or git -c k=v push is judged like git push, then white space before the subcommand. The bound keeps
 * a long line quick.
 */
const GIT = `\\b${anyCase('git')}(?:\\.[Ee][Xx][Ee])?["']?(?:\\s+-[^\\s;&|]*(?:\\s+[^\\s;&|-][^\\s;&|]*)?){0,8}\\s+`;

/** rm written any way that still runs rm: /bin/rm, \rm, "rm", RM, rm.exe. */
const RM = `(?:^|[\\s;&|(])["'\\\\]*(?:[^\\s;&|()]*[/\\\\])?["']?${anyCase('rm')}(?:\\.[Ee][Xx][Ee])?["']?\\s+`;

const rule = (kind: DangerKind, source: string): [DangerKind, RegExp] => [kind, new RegExp(source)];

/** Tested in this order on the whole line; the first match gives the kind. */
export const ALWAYS_CONFIRM: readonly [DangerKind, RegExp][] = [
  rule('push', `${GIT}push\\b`),
  rule('discard', `${GIT}reset\\b${SEG}--hard\\b`),
  rule('discard', `${GIT}clean\\b${SEG}\\s-[A-Za-z]*f`),
  rule('discard', `${GIT}checkout\\s+(?:${SEG}\\s)?(?:--\\s|\\.(?:\\s|$)|-f\\b|--force\\b)`),
  rule('discard', `${GIT}restore\\b(?!${SEG}--staged)`),
  rule('discard', `${GIT}stash\\s+(?:drop|clear)\\b`),
  rule('discard', `${GIT}branch\\s+${SEG}(?:-D|--delete\\s+--force|-d\\s+-f|--force\\s+--delete)`),
  rule('history', `${GIT}(?:rebase|filter-branch|filter-repo|update-ref)\\b`),
  rule('history', `${GIT}commit\\b${SEG}--amend\\b`),
  // GNU rm takes its options after the file names too: rm build -rf.
  rule('discard', `${RM}(?:${SEG}\\s)?(?:-[A-Za-z]*[rRf][A-Za-z]*(?=\\s|$)|--recursive\\b|--force\\b)`),
  rule(
    'publish',
    `\\b(?:${anyCase('npm')}|${anyCase('pnpm')}|${anyCase('yarn')}|${anyCase('bun')})\\s+(?:publish|unpublish)\\b|` +
      `\\b${anyCase('cargo')}\\s+publish\\b|\\b${anyCase('gh')}\\s+release\\s+create\\b|` +
      `\\b${anyCase('docker')}\\s+push\\b|\\b${anyCase('twine')}\\s+upload\\b`,
  ),
];

/** The kind of a command that must always be confirmed, or empty. */
export function alwaysConfirm(command: string): DangerKind | '' {
  for (const [kind, re] of ALWAYS_CONFIRM) if (re.test(command)) return kind;
  return '';
}
