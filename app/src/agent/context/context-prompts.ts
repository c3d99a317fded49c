// The instructions of the compaction call and the labels of the text it summarises. They are texts for the model,
// not interface texts, so they live here rather than in the string table; English when the interface is English.
import type { SideLang } from './side-prompts.ts';

/** System message of the compaction call. */
export const COMPACT_PROMPT: Readonly<Record<SideLang, string>> = {
  zh: [
    '你正在压缩一段用户与 AI 助手之间的对话。你写的摘要将替换前面的对话，之后助手只凭这份摘要接着工作，所以要具体，不能丢掉任何关键事实。',
    '请按下面五点整理，没有内容的点省略：',
    '1. 用户的目标和要求：保留用户的关键原话、约束条件和偏好；',
    '2. 已经完成的工作：写明文件路径、命令、数据和发现；',
    '3. 遇到的错误以及怎样解决的；',
    '4. 做出的决定和约定；',
    '5. 正在进行的工作、还剩下什么、下一步做什么。',
    '使用用户所用的语言，分条列出，不要客套话，不要评价，不超过 1500 字。',
  ].join('\n'),
  en: [
    'You are compacting a conversation between a user and an AI assistant. Your summary will replace the earlier conversation and the assistant will continue from it alone, so be specific and lose no key fact.',
    'Cover these five points, leaving out any that would be empty:',
    "1. The user's goal and requirements, keeping the user's key wording, constraints and preferences.",
    '2. What has been done, with file paths, commands, data and findings.',
    '3. Errors met and how they were solved.',
    '4. Decisions and agreements.',
    '5. Work in progress, what is left, and the next step.',
    "Write in the user's language, as bullet points, with no pleasantries and no judgements, in under 900 words.",
  ].join('\n'),
};

/** Labels of the entries of the text to summarise. */
export const COMPACT_LABELS: Readonly<Record<SideLang, {
  earlier: string;
  user: string;
  assistant: string;
  called: string;
  result: string;
  close: string;
}>> = {
  zh: { earlier: '【之前的摘要】', user: '【用户】', assistant: '【助手】', called: '（调用 ', result: '（结果：', close: '）' },
  en: { earlier: '[Earlier summary]', user: '[User] ', assistant: '[Assistant] ', called: '(called ', result: '(result: ', close: ')' },
};
