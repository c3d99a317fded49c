// The runtimes a local server's command may need, so a missing one can be named and installed.
import type { RuntimeId } from './types.ts';

export interface RuntimeRow {
  id: RuntimeId;
  commands: readonly string[];
  name: string;
  /** Install page by language; "zh" is the one used when a language has none. */
  installUrl: { zh: string; en?: string };
}

const ROWS: RuntimeRow[] = [
  {
    id: 'node',
    commands: ['npx', 'node', 'npm', 'pnpm', 'yarn', 'bunx', 'bun'],
    name: 'Node.js',
    installUrl: { zh: 'https://nodejs.org/zh-cn/download', en: 'https://nodejs.org/en/download' },
  },
  { id: 'uv', commands: ['uvx', 'uv'], name: 'uv', installUrl: { zh: 'https://docs.astral.sh/uv/getting-started/installation/' } },
  {
    id: 'python',
    commands: ['python', 'python3', 'pip', 'pip3', 'pipx'],
    name: 'Python',
    installUrl: { zh: 'https://www.python.org/downloads/' },
  },
  { id: 'docker', commands: ['docker'], name: 'Docker', installUrl: { zh: 'https://www.docker.com/products/docker-desktop/' } },
];

/** Read only: the host shows and installs from it, nothing may change it. */
export const RUNTIMES: readonly Readonly<RuntimeRow>[] = Object.freeze(ROWS.map((r) => Object.freeze(r)));

/** The runtime a command as configured belongs to: its base name, lower-cased, without ".exe", ".cmd" or ".bat". */
export function runtimeOf(command: string): RuntimeRow | undefined {
  const base = command.split(/[/\\]/).pop()!.toLowerCase().replace(/\.(exe|cmd|bat)$/, '');
  return RUNTIMES.find((r) => r.commands.includes(base));
}

export function runtimeRow(id: RuntimeId | null): RuntimeRow | undefined {
  return id ? RUNTIMES.find((r) => r.id === id) : undefined;
}

export function installUrlOf(row: RuntimeRow, lang: string): string {
  return (lang === 'en' ? row.installUrl.en : undefined) ?? row.installUrl.zh;
}
