// The instructions of the side calls (the suggested next message and the conversation summary) and the labels of
// the texts they are given. They are texts for the model, not interface texts, so they live here rather than in the
// string table; English when the `language` setting is "en", else Chinese.

export type SideLang = 'zh' | 'en';

export const sideLang = (language: unknown): SideLang => (language === 'en' ? 'en' : 'zh');

/** System message of the suggestion call. */
export const SUGGEST_PROMPT: Readonly<Record<SideLang, string>> = {
  zh: [
    '你的任务是替用户写出他在这段对话里接下来要发给助手的下一句话。规则：',
    '1. 必须是用户对助手说的话，比如“帮我……”“继续……”“……怎么做”“好的，继续”；绝不能用助手的口吻，也绝不能反问用户（“你想要……吗”“需要我……吗”这类提议一律禁止）。',
    '2. 紧接最后一轮对话：让助手接着做，追问一个具体细节，或者回答助手刚提出的问题。',
    '3. 使用用户的语言，拿来就能直接发送，不超过 20 个字。',
    '4. 只输出这句话本身，不要引号、编号或解释。',
    '示例：',
    '列出了一个文件夹里的文件 → 按类型给它们排个序',
    '解释了一个概念 → 举个具体的例子',
    '助手问要不要继续 → 好的，继续',
    '给出了一台电脑的配置 → 这个配置跑大模型够用吗',
  ].join('\n'),
  en: [
    'Your job is to write, for the user, the next message the user will send in this chat. Rules:',
    '1. It must be something the user says to the assistant, such as "Please …", "Go on with …", "How do I …" or "Yes, continue"; never in the assistant\'s voice and never a question back to the user (offers such as "Would you like …" or "Shall I …" are forbidden).',
    '2. It follows directly from the last exchange: ask the assistant to carry on, ask about one specific detail, or answer the question the assistant just asked.',
    "3. Write it in the user's language, ready to send, in under 15 words.",
    '4. Output only the message itself, without quotes, numbering or explanation.',
    'Examples:',
    'The files of a folder were listed → Sort them by type',
    'A concept was explained → Give me a concrete example',
    'The assistant asked whether to continue → Yes, go ahead',
  ].join('\n'),
};

/** System message of the conversation summary for carrying work over into a new chat. */
export const SUMMARY_PROMPT: Readonly<Record<SideLang, string>> = {
  zh: '把下面这段用户与 AI 助手之间的对话总结成要点，方便在新对话里接着工作。要写清：用户的目标；已经做了什么（文件路径、关键命令或发现）；做出的决定和用户的偏好；还有哪些没做完。用简短的条目，不要客套话，用中文写，不超过 400 字。',
  en: "Summarise the following conversation between a user and an AI assistant into key points so that the work can continue in a new chat. Cover the user's goal; what has been done (file paths, key commands or findings); decisions made and the user's preferences; and what is still open. Use short bullet points and no pleasantries, in under 250 words.",
};

/** Speaker labels of the texts given to the suggestion and summary calls. */
export const SIDE_LABELS: Readonly<Record<SideLang, { user: string; assistant: string }>> = {
  zh: { user: '用户：', assistant: '助手：' },
  en: { user: 'User: ', assistant: 'Assistant: ' },
};
