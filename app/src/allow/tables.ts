// The fixed name tables of the command approval rules. Names are compared after `baseName`, so they
// are written here in lower case; RUN_SUBS alone is compared as written.

/** Characters that make a line more than one plain command: no key is offered or honoured with them. */
export const SHELL_OPS: readonly string[] = [';', '&', '|', '<', '>', '`', '$', '\n', '\r'];

/** Interpreters: without a script name they run code given inline or on standard input. */
export const INTERPRETERS: ReadonlySet<string> = new Set([
  'node', 'nodejs', 'py', 'ruby', 'perl', 'php', 'deno', 'bun', 'lua', 'java', 'osascript', 'tclsh', 'rscript',
]);

/** python, python3, python3.12 ... */
export const PYTHON_NAME = /^python[\d.]*$/;

export function isInterpreter(name: string): boolean {
  return INTERPRETERS.has(name) || PYTHON_NAME.test(name);
}

/** Tools whose `run`-like subcommand names a script: the key then keeps the script's name too. */
export const RUNNERS: ReadonlySet<string> = new Set([
  'npm', 'pnpm', 'yarn', 'bun', 'npx', 'uv', 'poetry', 'cargo', 'go', 'dotnet', 'mvn', 'gradle',
]);

export const RUN_SUBS: ReadonlySet<string> = new Set(['run', 'exec', 'x', 'run-script', 'dlx']);

export const READONLY_CMDS: ReadonlySet<string> = new Set([
  'ls', 'pwd', 'cat', 'head', 'tail', 'wc', 'grep', 'egrep', 'fgrep', 'rg', 'file', 'stat', 'du', 'df', 'echo',
  'printf', 'which', 'whoami', 'date', 'tree', 'diff', 'sort', 'uniq', 'cut', 'basename', 'dirname', 'realpath',
  'true', 'column', 'nl', 'cmp', 'md5', 'md5sum', 'shasum', 'sha256sum', 'type',
]);

export const GIT_READONLY: ReadonlySet<string> = new Set([
  'status', 'log', 'diff', 'show', 'rev-parse', 'describe', 'ls-files', 'blame', 'shortlog', 'cherry', 'merge-base',
  'count-objects', 'show-ref', 'ls-tree', 'cat-file',
]);

/** Whole words; --sort= and --format= take a value glued on. */
export const GIT_BRANCH_FLAGS: ReadonlySet<string> = new Set([
  '-a', '-r', '-v', '-vv', '--all', '--remotes', '--verbose', '--list', '-l', '--show-current', '--no-color',
  '--color', '--contains', '--merged', '--no-merged',
]);

export const GIT_BRANCH_VALUE_FLAGS: readonly string[] = ['--sort=', '--format='];

/** After exactly one of these, a following word not beginning with "-" is the option's value. */
export const GIT_BRANCH_TAKES_VALUE: ReadonlySet<string> = new Set(['--contains', '--merged', '--no-merged']);

export const READS_FILES: ReadonlySet<string> = new Set([
  'cat', 'head', 'tail', 'wc', 'grep', 'egrep', 'fgrep', 'rg', 'file', 'stat', 'du', 'tree', 'diff', 'sort', 'uniq',
  'cut', 'nl', 'cmp', 'md5', 'md5sum', 'shasum', 'sha256sum', 'ls', 'column', 'realpath', 'find', 'sed', 'type',
  'more', 'findstr', 'git',
]);

/** Their first non-option argument is a pattern or script, not a path. */
export const PATTERN_FIRST: ReadonlySet<string> = new Set(['grep', 'egrep', 'fgrep', 'rg', 'findstr', 'sed']);

/** No key is ever offered for these, however the name is written. */
export const RISKY_CMDS: ReadonlySet<string> = new Set([
  // deleting
  'rm', 'rmdir', 'del', 'erase', 'rd', 'unlink', 'shred', 'trash',
  // privileges
  'sudo', 'su', 'doas', 'runas', 'pkexec',
  // disks and power
  'dd', 'mkfs', 'fdisk', 'diskpart', 'diskutil', 'shutdown', 'reboot', 'halt', 'poweroff', 'format',
  // permissions and attributes
  'chmod', 'chown', 'chgrp', 'icacls', 'takeown', 'attrib',
  // stopping processes
  'kill', 'pkill', 'killall', 'taskkill',
  // network and transfer
  'curl', 'wget', 'ssh', 'scp', 'sftp', 'ftp', 'rsync', 'nc', 'ncat', 'telnet',
  // moving, copying, linking
  'mv', 'move', 'cp', 'copy', 'xcopy', 'robocopy', 'ln',
  // shells and script hosts
  'powershell', 'pwsh', 'bash', 'sh', 'zsh', 'fish', 'dash', 'ksh', 'csh', 'tcsh', 'cmd', 'wsl', 'osascript',
  // evaluating, batching and system schedulers or settings
  'eval', 'source', 'xargs', 'find', 'crontab', 'launchctl', 'systemctl', 'reg', 'schtasks', 'setx',
  // wrappers that run another command
  'env', 'nohup', 'command', 'exec', 'builtin', 'time', 'nice', 'ionice', 'timeout', 'stdbuf', 'unbuffer',
  'caffeinate', 'watch', 'script', 'setsid', 'chroot', 'strace', 'dtruss', 'start', 'call',
]);

/** A key of just the tool would allow everything it does, so its second word must be a subcommand. */
export const SUBCOMMAND_TOOLS: ReadonlySet<string> = new Set([
  'git', 'npm', 'pnpm', 'yarn', 'bun', 'npx', 'pnpx', 'bunx', 'uv', 'uvx', 'pip', 'pip3', 'pipx', 'poetry', 'conda',
  'cargo', 'rustup', 'go', 'dotnet', 'mvn', 'gradle', 'composer', 'gem', 'bundle', 'docker', 'podman', 'kubectl',
  'helm', 'terraform', 'brew', 'apt', 'apt-get', 'yum', 'dnf', 'winget', 'choco', 'scoop', 'gh', 'aws', 'gcloud',
  'az', 'pm2', 'flutter', 'dart', 'swift', 'xcodebuild', 'adb', 'make',
]);

const RISKY_SUB_GROUPS: readonly (readonly [readonly string[], readonly string[]])[] = [
  [
    ['git'],
    [
      'push', 'reset', 'clean', 'checkout', 'switch', 'restore', 'rebase', 'rm', 'mv', 'branch', 'tag', 'stash',
      'remote', 'config', 'filter-branch', 'filter-repo', 'update-ref', 'reflog', 'gc', 'prune', 'worktree',
      'submodule', 'lfs',
    ],
  ],
  [
    ['npm', 'pnpm', 'yarn', 'bun'],
    [
      'publish', 'unpublish', 'deprecate', 'owner', 'access', 'token', 'login', 'adduser', 'logout', 'dist-tag',
      'config', 'cache',
    ],
  ],
  [['cargo'], ['publish', 'yank', 'owner', 'login']],
  [['mvn', 'gradle'], ['deploy', 'publish']],
  [['dotnet'], ['nuget']],
  [
    [
      'pip', 'pip3', 'pipx', 'uv', 'poetry', 'conda', 'gem', 'brew', 'apt', 'apt-get', 'yum', 'dnf', 'winget',
      'choco', 'scoop', 'rustup', 'npm', 'pnpm', 'yarn', 'bun', 'composer',
    ],
    ['uninstall', 'remove', 'rm', 'purge', 'autoremove'],
  ],
  [['docker'], ['rm', 'rmi', 'system', 'volume', 'network', 'run', 'exec', 'push', 'login']],
  [['podman'], ['rm', 'rmi', 'system', 'volume', 'run', 'exec', 'push', 'login']],
  [['kubectl'], ['delete', 'apply', 'exec', 'replace', 'patch', 'drain', 'cordon', 'scale', 'edit']],
  [['helm'], ['uninstall', 'delete', 'install', 'upgrade', 'rollback']],
  [['terraform'], ['apply', 'destroy', 'import', 'state']],
  [['gh'], ['release', 'repo', 'secret', 'auth', 'api', 'gist', 'ssh-key', 'gpg-key']],
  [['adb'], ['shell', 'uninstall', 'install', 'push']],
];

/** "tool subcommand" pairs for which no key is offered. */
export const RISKY_SUBS: ReadonlySet<string> = new Set(
  RISKY_SUB_GROUPS.flatMap(([tools, subs]) => tools.flatMap((t) => subs.map((s) => `${t} ${s}`))),
);

/** Cloud command lines: every subcommand made of letters, digits and hyphens is risky. */
export const CLOUD_TOOLS: ReadonlySet<string> = new Set(['aws', 'gcloud', 'az']);

export function isRiskySub(name: string, second: string): boolean {
  const sub = second.toLowerCase();
  return RISKY_SUBS.has(`${name} ${sub}`) || (CLOUD_TOOLS.has(name) && /^[a-z0-9-]+$/.test(sub));
}

/** find primaries that delete, write files or run programs. */
export const FIND_ACTIONS: ReadonlySet<string> = new Set([
  '-delete', '-exec', '-execdir', '-ok', '-okdir', '-fprint', '-fprint0', '-fprintf', '-fls',
]);
