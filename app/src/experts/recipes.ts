// How each outside agent is found and called: the built-in recipes, the form custom recipes take when they are
// read back from the settings, and the limits of the runner.
import { isRecord, textOf } from '../lib/guards.ts';
import type { ExpertOutput } from '../contract/views.ts';

export type OutputKind = ExpertOutput;

export const OUTPUT_KINDS: readonly OutputKind[] = ['claude-stream', 'codex', 'json', 'text'];

export interface Recipe {
  id: string;
  name: string;
  /** Presets: the program's file names without extension, tried in order. */
  bins?: string[];
  /** Custom recipes: the program's full path. */
  path?: string;
  /** Arguments of a read-only run. */
  args: string[];
  /** Arguments when editing is allowed; a recipe without them never edits. */
  editArgs?: string[];
  output: OutputKind;
  /** For "json": dot path of the answer; empty for the whole JSON. */
  jsonField: string;
  readOnly: boolean;
  /** Presets: what the user runs in a terminal to sign in. */
  login?: string;
  /** Presets: how the agent is installed (only ever shown). */
  install?: string;
}

export const TIMEOUT_MS = 900_000;

export interface ExpertLimits {
  /** Default limit of one run. */
  timeoutMs: number;
  loginShellMs: number;
  /** `--version` probes. */
  quickMs: number;
  /** Each try of the help text. */
  helpMs: number;
  quickOutput: number;
  stdoutKept: number;
  /** Standard error keeps its last this many characters. */
  stderrKept: number;
  helpChars: number;
  detectCacheMs: number;
  /** Longest output line read as an event; a longer one cannot be JSON we read and is dropped. */
  lineMax: number;
  /** SIGKILL follows SIGTERM after this long when a stopped agent lives on. */
  killGraceMs: number;
  /** How long the pipes may stay open after the agent exited, or after a quick run was ended at its limit. */
  closeGraceMs: number;
}

export const LIMITS: ExpertLimits = {
  timeoutMs: TIMEOUT_MS,
  loginShellMs: 8_000,
  quickMs: 10_000,
  helpMs: 12_000,
  quickOutput: 200_000,
  stdoutKept: 2_000_000,
  stderrKept: 20_000,
  helpChars: 16_000,
  detectCacheMs: 120_000,
  lineMax: 2_000_000,
  killGraceMs: 3_000,
  closeGraceMs: 500,
};

const CLAUDE_BASE = ['-p', '--output-format', 'stream-json', '--verbose', '--allowedTools'];
const CODEX_BASE = ['exec', '--json', '--skip-git-repo-check', '--sandbox'];
const CODEX_TAIL = ['--output-last-message', '{lastfile}', '-'];

const PRESET_LIST: Recipe[] = [
  {
    id: 'claude',
    name: 'Claude Code',
    bins: ['claude'],
    args: [...CLAUDE_BASE, 'Read,Grep,Glob'],
    editArgs: [...CLAUDE_BASE, 'Read,Grep,Glob,Edit,Write,MultiEdit', '--permission-mode', 'acceptEdits'],
    output: 'claude-stream',
    jsonField: '',
    readOnly: true,
    login: 'claude',
    install: 'npm install -g @anthropic-ai/claude-code',
  },
  {
    id: 'codex',
    name: 'Codex',
    bins: ['codex'],
    args: [...CODEX_BASE, 'read-only', ...CODEX_TAIL],
    editArgs: [...CODEX_BASE, 'workspace-write', ...CODEX_TAIL],
    output: 'codex',
    jsonField: '',
    readOnly: true,
    login: 'codex login',
    install: 'npm install -g @openai/codex',
  },
  {
    id: 'gemini',
    name: 'Gemini CLI',
    bins: ['gemini'],
    args: ['--output-format', 'json', '--approval-mode', 'default'],
    editArgs: ['--output-format', 'json', '--approval-mode', 'auto_edit'],
    output: 'json',
    jsonField: 'response',
    readOnly: true,
    login: 'gemini',
    install: 'npm install -g @google/gemini-cli',
  },
  {
    id: 'qwen',
    name: 'Qwen Code',
    bins: ['qwen'],
    args: ['--output-format', 'json', '--approval-mode', 'default'],
    // A hyphen here, where Gemini CLI's value has an underscore.
    editArgs: ['--output-format', 'json', '--approval-mode', 'auto-edit'],
    output: 'json',
    jsonField: 'response',
    readOnly: true,
    login: 'qwen',
    install: 'npm install -g @qwen-code/qwen-code',
  },
  {
    id: 'cursor',
    name: 'Cursor Agent',
    bins: ['cursor-agent'],
    args: ['-p', '{prompt}', '--output-format', 'text'],
    editArgs: ['-p', '{prompt}', '--output-format', 'text', '--force'],
    output: 'text',
    jsonField: '',
    readOnly: true,
    login: 'cursor-agent login',
    install: 'curl https://cursor.com/install -fsS | bash',
  },
  {
    id: 'copilot',
    name: 'GitHub Copilot CLI',
    bins: ['copilot'],
    args: ['-p', '{prompt}', '-s', '--deny-tool', 'write', '--deny-tool', 'shell'],
    editArgs: ['-p', '{prompt}', '-s', '--allow-tool', 'write', '--deny-tool', 'shell'],
    output: 'text',
    jsonField: '',
    readOnly: true,
    login: 'copilot',
    install: 'npm install -g @github/copilot',
  },
  {
    id: 'opencode',
    name: 'OpenCode',
    bins: ['opencode'],
    args: ['run', '--agent', 'plan', '{prompt}'],
    editArgs: ['run', '{prompt}'],
    output: 'text',
    jsonField: '',
    readOnly: true,
    login: 'opencode auth login',
    install: 'npm install -g opencode-ai',
  },
  {
    id: 'aider',
    name: 'Aider',
    bins: ['aider'],
    // Aider never edits: it has no editing arguments.
    args: ['--chat-mode', 'ask', '--no-git', '--no-auto-commits', '--no-pretty', '--no-stream', '--yes-always', '--message', '{prompt}'],
    output: 'text',
    jsonField: '',
    readOnly: true,
    login: 'aider',
    install: 'python -m pip install aider-install && aider-install',
  },
];

export const PRESETS: readonly Recipe[] = Object.freeze(PRESET_LIST.map((r) => Object.freeze(r)));

export function presetOf(id: unknown): Recipe | undefined {
  return PRESETS.find((p) => p.id === id);
}

const texts = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string') : undefined);

export function hasEditArgs(r: Pick<Recipe, 'editArgs'>): boolean {
  return Array.isArray(r.editArgs) && r.editArgs.length > 0;
}

/**
 * A recipe as read from the settings or handed over by a caller, with every field of the wrong type replaced by
 * its harmless value: no list of arguments is an empty one, an unknown output is read as text. Null when the
 * value is not a record at all.
 */
export function recipeFrom(v: unknown): Recipe | null {
  if (!isRecord(v)) return null;
  const output = OUTPUT_KINDS.find((k) => k === v.output) ?? 'text';
  const r: Recipe = {
    id: textOf(v.id),
    name: textOf(v.name),
    args: texts(v.args) ?? [],
    output,
    jsonField: textOf(v.jsonField),
    readOnly: v.readOnly === true,
  };
  const bins = texts(v.bins);
  if (bins) r.bins = bins;
  if (typeof v.path === 'string') r.path = v.path;
  const editArgs = texts(v.editArgs);
  if (editArgs) r.editArgs = editArgs;
  if (typeof v.login === 'string') r.login = v.login;
  if (typeof v.install === 'string') r.install = v.install;
  return r;
}
