import { DEFAULT_IGNORE } from './ignore.ts';
import { T } from './lang.ts';
import { listDir } from './list.ts';
import { readFile, readFileAt } from './read.ts';
import { findFiles, search } from './search.ts';
import type { ToolDefinition } from '../lib/tool-definition.ts';
import { argOf, looseIntArg, looseTextArg, trueArg } from '../lib/tool-args.ts';

export type { ToolDefinition };

// Descriptions are fixed Chinese texts, sent unchanged whatever the interface language.
export const LIST_DIR_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'list_dir',
    description: '列出目录内容。path 是相对工作目录的路径，"." 表示工作目录本身；depth 是递归深度，默认 2。',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: '相对工作目录的路径，"." 表示工作目录本身' },
        depth: { type: 'integer', description: '递归深度，默认 2' },
      },
      required: ['path'],
    },
  },
};

export const READ_FILE_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'read_file',
    description:
      '读取文本文件，返回带行号的内容；用 start_line / end_line 只读取其中一部分。' +
      '也支持 .pdf、.docx、.xlsx、.pptx，返回提取出的文字（PDF 和 PowerPoint 按页标注，Excel 每个工作表为一张 Markdown 表格，' +
      'Word 中的表格也转成 Markdown 表格），这时行号和范围都指提取后的文字。',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: '相对工作目录的文件路径' },
        start_line: { type: 'integer', description: '起始行号（从 1 开始）' },
        end_line: { type: 'integer', description: '结束行号（包含）' },
      },
      required: ['path'],
    },
  },
};

export const SEARCH_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'search',
    description:
      '在文件内容中搜索（代替 grep），返回 文件:行号: 内容 以及匹配总数。pattern 是正则表达式，literal 为 true 时按普通文字查找；' +
      'path 把范围限定到某个目录或文件；glob 按文件名过滤，例如 "*.java"；ignore_case 忽略大小写；context 附带前后几行（0 到 5）。',
    parameters: {
      type: 'object',
      properties: {
        pattern: { type: 'string', description: '要查找的正则表达式' },
        path: { type: 'string', description: '限定搜索的目录或文件，相对工作目录' },
        glob: { type: 'string', description: '文件名过滤，例如 "*.java"' },
        ignore_case: { type: 'boolean', description: '忽略大小写' },
        literal: { type: 'boolean', description: '按普通文字查找，不当作正则' },
        context: { type: 'integer', description: '匹配行前后各附带几行，0 到 5' },
      },
      required: ['pattern'],
    },
  },
};

export const FIND_FILES_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'find_files',
    description:
      '按文件名查找文件（代替 find），返回相对路径。不带通配符的 pattern 匹配名字中包含这段文字的文件，不区分大小写；' +
      '也可以用 "*.sql"、"src/**/test_*.py" 这样的模式；path 把范围限定到某个目录。',
    parameters: {
      type: 'object',
      properties: {
        pattern: { type: 'string', description: '文件名中的文字，或 "*.sql" 这样的模式' },
        path: { type: 'string', description: '限定查找的目录，相对工作目录' },
      },
      required: ['pattern'],
    },
  },
};

/** This module's tools, in the order they are offered. */
export const definitions: readonly ToolDefinition[] = [LIST_DIR_TOOL, READ_FILE_TOOL, SEARCH_TOOL, FIND_FILES_TOOL];

/** What the dispatcher hands a file tool besides the model's arguments. */
export interface FileToolContext {
  /** The conversation's working folder. */
  root: string;
  /** The `ignoreDirs` setting, read at the call. */
  ignoreDirs?: readonly string[];
  /** Absolute path of an attached file the model named, or null. */
  attachedPath?: (p: string) => string | null;
  /** The run's stop. */
  signal?: AbortSignal;
}

export type FileToolHandler = (args: unknown, ctx: FileToolContext) => Promise<string>;

function pathArg(args: unknown): string {
  const v = argOf(args, 'path');
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(T('notExist', { path: JSON.stringify(v) }));
  return v;
}

export const handlers: Readonly<Record<'list_dir' | 'read_file' | 'search' | 'find_files', FileToolHandler>> = {
  list_dir: async (args, ctx) =>
    listDir(ctx.root, pathArg(args), looseIntArg(args, 'depth') || 2, ctx.ignoreDirs ?? DEFAULT_IGNORE),
  read_file: async (args, ctx) => {
    const p = pathArg(args);
    const start = looseIntArg(args, 'start_line');
    const end = looseIntArg(args, 'end_line');
    const attached = p ? ctx.attachedPath?.(p) : null;
    return attached ? readFileAt(attached, start, end) : readFile(ctx.root, p, start, end);
  },
  search: async (args, ctx) =>
    search(
      ctx.root,
      looseTextArg(args, 'pattern') ?? '',
      {
        path: pathArg(args),
        glob: looseTextArg(args, 'glob'),
        ext: looseTextArg(args, 'ext'),
        ignore_case: trueArg(args, 'ignore_case'),
        literal: trueArg(args, 'literal'),
        context: looseIntArg(args, 'context'),
        signal: ctx.signal,
      },
      ctx.ignoreDirs ?? DEFAULT_IGNORE,
    ),
  find_files: async (args, ctx) =>
    findFiles(ctx.root, looseTextArg(args, 'pattern') ?? '', pathArg(args), ctx.ignoreDirs ?? DEFAULT_IGNORE, { signal: ctx.signal }),
};
