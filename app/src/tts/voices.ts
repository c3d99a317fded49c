// The voice-over's fixed tables: the voices the speech service knows (with the Chinese description the model
// reads), the languages it is told, and the limits of one voice-over.

/** Sentences per voice-over, at most. */
export const MAX_SENTENCES = 400;
/** Billed characters per sentence before it is cut further (the service takes at most 600). */
export const SENTENCE_MAX = 300;
/** Target characters per subtitle line. */
export const SUB_LINE = 18;
/** Silence between sentences, in milliseconds. */
export const GAP_MS = 150;
/** Sentences synthesised at the same time. */
export const WORKERS = 3;
/** Tries per sentence. */
export const ATTEMPTS = 3;
/** New billed characters above which the user is always asked. */
export const CONFIRM_CHARS = 4000;
/** Cache files older than this are deleted. */
export const CACHE_AGE_MS = 7 * 24 * 3600_000;
/** MP3 conversion time-out. */
export const MP3_TIMEOUT_MS = 300_000;
/** One synthesis request's time-out. */
export const SPEAK_TIMEOUT_MS = 120_000;

/** Voice key (sent to the server) → the Chinese description given to the model. */
export const VOICES: Readonly<Record<string, string>> = {
  Cherry: '芊悦，女，阳光亲切（默认）',
  Serena: '苏瑶，女，温柔',
  Maia: '四月，女，知性温柔',
  Ethan: '晨煦，男，阳光有活力',
  Andre: '安德雷，男，沉稳有磁性',
  Neil: '阿闻，男，新闻播音',
  Elias: '墨讲师，讲解 / 课程',
  Kai: '凯，男，舒缓放松',
  Moon: '月白，男，率性帅气',
  Momo: '茉兔，女，俏皮可爱',
  Bella: '萌宝，小女孩',
  Arthur: '徐大爷，男，质朴老人',
  Vincent: '田叔，男，沙哑烟嗓',
  Seren: '小婉，女，舒缓助眠',
  Jennifer: '詹妮弗，女，美式英语，品牌感',
  Aiden: '艾登，男，美式英语',
  Jada: '上海话，女',
  Dylan: '北京话，男',
  Li: '南京话，男',
  Marcus: '陕西话，男',
  Roy: '闽南话，男',
  Peter: '天津话，男',
  Sunny: '四川话，女',
  Eric: '四川话（成都），男',
  Rocky: '粤语，男',
  Kiki: '粤语，女',
};

export const DEFAULT_VOICE = 'Cherry';

/** The tool's language code → the name sent to the server. */
export const LANGS: Readonly<Record<string, string>> = {
  zh: 'Chinese',
  en: 'English',
  ja: 'Japanese',
  ko: 'Korean',
  fr: 'French',
  de: 'German',
  es: 'Spanish',
  it: 'Italian',
  pt: 'Portuguese',
  ru: 'Russian',
};

/** The voice key for what the model gave: exact, else ignoring case, else the default. */
export function voiceOf(v: unknown): string {
  if (typeof v !== 'string') return DEFAULT_VOICE;
  if (Object.hasOwn(VOICES, v)) return v;
  const low = v.toLowerCase();
  return Object.keys(VOICES).find((k) => k.toLowerCase() === low) ?? DEFAULT_VOICE;
}

/** The language name sent for what the model gave: a code's name, a name unchanged, else "Auto". */
export function languageOf(v: unknown): string {
  if (typeof v !== 'string') return 'Auto';
  if (Object.hasOwn(LANGS, v)) return LANGS[v];
  return Object.values(LANGS).includes(v) ? v : 'Auto';
}
