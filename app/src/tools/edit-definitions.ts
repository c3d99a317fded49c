import type { ToolDefinition } from '../lib/tool-definition.ts';

// Schemas of edit_file and write_file. Their descriptions are fixed Chinese texts, sent to the model
// unchanged whatever the interface language.

export type { ToolDefinition };

export const EDIT_FILE_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'edit_file',
    description:
      '修改已有文件：把 old_string 替换成 new_string。old_string 必须在文件中恰好出现一次（请包含足够的上下文），' +
      '并且要照抄 read_file 显示的原文，不要带行号。修改前务必先 read_file。' +
      '同一个文件要改多处时，请一次把它们都放进 edits（按顺序应用，比多次调用省时间也省钱）。' +
      'replace_all 为 true 时替换所有出现的地方，例如给变量改名。',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string' },
        old_string: { type: 'string' },
        new_string: { type: 'string' },
        replace_all: { type: 'boolean', description: '替换所有出现的地方，old_string 不必唯一' },
        edits: {
          type: 'array',
          description: '同一个文件里的多处修改，按顺序应用；用 edits 时不需要 old_string / new_string',
          items: {
            type: 'object',
            properties: {
              old_string: { type: 'string' },
              new_string: { type: 'string' },
              replace_all: { type: 'boolean' },
            },
            required: ['old_string', 'new_string'],
          },
        },
      },
      required: ['path'],
    },
  },
};

export const WRITE_FILE_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'write_file',
    description: '新建文件，或覆盖整个文件。对已有文件做局部修改请优先用 edit_file。',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string' },
        content: { type: 'string' },
      },
      required: ['path', 'content'],
    },
  },
};

/** In the order the tool table offers them. */
export const EDIT_DEFINITIONS: readonly ToolDefinition[] = [EDIT_FILE_TOOL, WRITE_FILE_TOOL];
