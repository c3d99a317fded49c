// The memory tool's schema and the memory section of the system prompt. The schema's descriptions are fixed
// Chinese texts in both interface languages; the prompt section follows the interface language.
import type { ToolDefinition } from '../lib/tool-definition.ts';

export const MEMORY_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'memory',
    description:
      '管理关于用户的长期记忆，跨对话保留。action=add 新增一条，需要 text；action=update 修改一条，需要 id 和 text；' +
      'action=delete 删除一条，需要 id。',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['add', 'update', 'delete'], description: 'add、update 或 delete' },
        text: { type: 'string', description: '一句简短的话，最多 200 字' },
        id: { type: 'string', description: '记忆编号，例如 m3（update 和 delete 时需要）' },
      },
      required: ['action'],
    },
  },
};

export interface MemorySectionText {
  heading: string;
  empty: string;
  rules: readonly string[];
}

export const MEMORY_SECTION: Readonly<Record<'zh' | 'en', MemorySectionText>> = {
  zh: {
    heading: '长期记忆（跨对话保留，用户可在「设置 → 记忆」查看和删除）：',
    empty: '（暂无）',
    rules: [
      '用户说了长期不变的信息（怎么称呼、职业、偏好、常用技术栈、项目背景），或者说「记住……」时，用 memory 工具记下来（action 为 add），每条一句短话。',
      '信息有变化时用 update，用户要求忘掉时用 delete。',
      '绝不记密码、密钥、证件号或卡号，也不记一次性的任务细节。',
      '记下后简单说一句记住了就行。',
      '用这些记忆让回答更贴合用户，但不要每次都提起。',
    ],
  },
  en: {
    heading: 'Long-term memory (kept across chats; the user can view and delete it in Settings → Memory):',
    empty: '(empty)',
    rules: [
      'When the user tells you something that stays true (how to address them, their job, preferences, usual tech stack, ' +
        'project background) or says "remember ...", save it with the memory tool, action add, one short sentence per item, ' +
        "in the user's language.",
      'When it changes, use update; when the user asks you to forget something, use delete.',
      'Never save passwords, keys, ID or card numbers, or one-off task details.',
      'After saving, just say briefly that you will remember it.',
      'Use the memory to tailor your replies, but do not bring it up every time.',
    ],
  },
};
