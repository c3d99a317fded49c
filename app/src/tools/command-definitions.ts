import { commandDeps, initCommands } from './command-deps.ts';
import { runCommand, DEFAULT_TIMEOUT_SEC } from './run-command.ts';
import { startBackground, bgOutput, bgStop } from './jobs.ts';
import type { ToolDefinition } from '../lib/tool-definition.ts';

export { initCommands as init };
export type { CommandDeps } from './command-deps.ts';
export { runCommand } from './run-command.ts';
export { startBackground, bgOutput, bgStop, bgList, bgKillAll } from './jobs.ts';

export type { ToolDefinition };

// Descriptions are fixed Chinese texts in both interface languages.
export const RUN_COMMAND_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'run_command',
    description:
      '在工作目录里执行一条 shell 命令（比如跑测试、git status），有时间限制。开发服务器、监听编译、耗时较长的构建或测试，' +
      '请把 background 设为 true：会立刻返回一个编号，命令在后台继续运行，用 command_output 查看它的输出，用 command_stop 停止它。',
    parameters: {
      type: 'object',
      properties: {
        command: { type: 'string', description: '要执行的命令' },
        background: { type: 'boolean', description: '在后台运行，不等它结束' },
      },
      required: ['command'],
    },
  },
};

export const COMMAND_OUTPUT_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'command_output',
    description: '查看后台命令的状态和新输出（上次查看之后新增的部分）；命令在等待时间内结束时会提前返回，适合等构建或测试跑完。',
    parameters: {
      type: 'object',
      properties: {
        id: { type: 'string', description: '后台命令的编号，比如 bg1；不填则列出所有后台命令' },
        wait: { type: 'number', description: '最多等待多少秒，0 到 120，默认 0' },
      },
    },
  },
};

export const COMMAND_STOP_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'command_stop',
    description: '停止一个后台命令，连同它启动的子进程。',
    parameters: {
      type: 'object',
      properties: { id: { type: 'string', description: '后台命令的编号，比如 bg1' } },
      required: ['id'],
    },
  },
};

export const COMMAND_TOOLS: readonly ToolDefinition[] = [RUN_COMMAND_TOOL, COMMAND_OUTPUT_TOOL, COMMAND_STOP_TOOL];

function fields(args: unknown): Record<string, unknown> {
  return args && typeof args === 'object' && !Array.isArray(args) ? Object.fromEntries(Object.entries(args)) : {};
}

/** The `commandTimeout` setting in seconds; 60 when unset, zero or not a number. */
export function timeoutSeconds(setting: unknown): number {
  const n = typeof setting === 'number' ? setting : typeof setting === 'string' && setting.trim() !== '' ? Number(setting) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TIMEOUT_SEC;
}

/** run_command: approval first, then a background job or a foreground run in the working folder. */
export async function runCommandTool(args: unknown, root: string, signal?: AbortSignal): Promise<string> {
  const d = commandDeps();
  const a = fields(args);
  const command = a.command;
  if (typeof command !== 'string' || command.trim() === '') throw new Error(d.T('cmdMissing'));
  const background = a.background === true || a.background === 'true';
  const refusal = await d.confirmCommand('run_command', command, background ? 'confirmCmdBg' : 'confirmCmd');
  if (refusal) return refusal;
  const dirs = d.binDirs();
  if (background) return startBackground(root, command, dirs);
  return runCommand(root, command, signal, timeoutSeconds(d.commandTimeout()), dirs);
}

export function commandOutputTool(args: unknown, signal?: AbortSignal): Promise<string> {
  const a = fields(args);
  return bgOutput(a.id, a.wait, signal);
}

export function commandStopTool(args: unknown): string {
  return bgStop(fields(args).id);
}

/** Handlers by tool name, for the dispatcher's registry. */
export const COMMAND_HANDLERS = {
  run_command: (args: unknown, root: string, signal?: AbortSignal) => runCommandTool(args, root, signal),
  command_output: (args: unknown, _root: string, signal?: AbortSignal) => commandOutputTool(args, signal),
  command_stop: (args: unknown) => Promise.resolve(commandStopTool(args)),
} as const;
