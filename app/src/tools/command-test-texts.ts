/** English texts of the command tools for tests, as the string table holds them. */
const EN: Record<string, string> = {
  exitCode: '[exit code {code}{killed}]',
  killedTimeout: ', stopped after timeout',
  noOutput: '(no output)',
  bgCmdTooMany: '{n} background commands are already running. Stop ones you no longer need with command_stop:\n{list}',
  bgCmdStarted:
    'Started in the background as {id}. Use command_output to read its output (add wait to wait for it to finish) and command_stop to stop it.',
  bgCmdNone: 'No background commands.',
  bgCmdExited: 'finished (exit code {code})',
  bgCmdRunning: 'running ({t})',
  bgCmdNotFound: 'No background command {id}.',
  bgCmdNoNew: '(no new output)',
  bgCmdStopped: 'Stopped {id}.',
  sqSimilar: '… ({n} similar lines omitted) …',
  sqRepeat: '… (previous line repeated {n} more times) …',
  sqSkipped: '… ({n} lines of normal output omitted; all error lines kept) …',
  midTruncated: '… (middle truncated) …',
};

export function testT(key: string, vars: Record<string, string | number> = {}): string {
  return (EN[key] ?? key).replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? String(vars[name]) : m));
}
