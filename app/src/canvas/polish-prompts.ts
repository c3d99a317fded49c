// The prompts of the canvas's prompt polish, in both interface languages. They are read by the model, not the
// user, so they live beside the code rather than in the string table.

export const POLISH_SYSTEM = {
  video: {
    en: 'You write prompts for an AI video model. Turn the user\'s idea into one vivid, concrete description of at most 120 words: subject and action, scene, camera movement (push in, pan, orbit and the like), lighting, mood and style. Describe one continuous shot only. Output only the description, with no title, no quotation marks and no explanation.',
    zh: '你是 AI 视频模型的提示词写手。把用户的想法写成一段生动、具体的描述，不超过 150 字：主体与动作、场景、镜头运动（推近、平移、环绕等）、光线、氛围和风格。只描述一个连续镜头。只输出这段描述，不要标题，不要引号，不要解释。',
  },
  image: {
    en: 'You write prompts for an AI image model. Turn the user\'s idea into one vivid, concrete description of at most 120 words: subject, scene, composition and framing, lighting, colours, style and detail. Output only the description, with no title, no quotation marks and no explanation.',
    zh: '你是 AI 图片模型的提示词写手。把用户的想法写成一段生动、具体的描述，不超过 150 字：主体、场景、构图与景别、光线、色彩、风格和细节。只输出这段描述，不要标题，不要引号，不要解释。',
  },
} as const;

/** The labels of the user message's lines, and the line sent when no idea was given. */
export const POLISH_USER = {
  en: { project: 'Project: ', shot: 'Shot: ', idea: 'Idea: ', noIdea: 'No idea given: write a fitting prompt for this shot.' },
  zh: { project: '项目：', shot: '分镜：', idea: '想法：', noIdea: '没写想法：按分镜名称写一个合适的描述。' },
} as const;
