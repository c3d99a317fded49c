// The platforms content is written for, in the order they are listed everywhere (tool choices, publishing tips).
export type PlatformKey = 'zhihu' | 'baijiahao' | 'toutiao' | 'xiaohongshu' | 'news';

export interface ContentPlatform {
  key: PlatformKey;
  /** Only the English label follows the interface language; prompts always use the Chinese one. */
  label: { zh: string; en: string };
  /** The length asked of the writing model. */
  length: string;
  /** Shown as a publishing tip: which assistants cite the platform. */
  note: string;
}

export const PLATFORMS: readonly ContentPlatform[] = [
  { key: 'zhihu', label: { zh: '知乎回答', en: 'Zhihu answer' }, length: '1200～1800 字', note: 'DeepSeek、千问、Kimi 联网时常引用' },
  { key: 'baijiahao', label: { zh: '百家号文章', en: 'Baijiahao article' }, length: '1000～1500 字', note: '文心一言（百度）常引用' },
  { key: 'toutiao', label: { zh: '头条文章', en: 'Toutiao article' }, length: '1000～1500 字', note: '豆包常引用头条、抖音' },
  { key: 'xiaohongshu', label: { zh: '小红书笔记', en: 'Xiaohongshu note' }, length: '400～700 字', note: '年轻用户搜索多，豆包、千问也会引用' },
  {
    key: 'news', label: { zh: '媒体新闻稿', en: 'Press release' }, length: '800～1200 字',
    note: '发到新浪、搜狐、网易、地方门户等新闻网站（一般要通过付费的新闻稿发布渠道），AI 联网搜品牌名时常引用',
  },
];

/** Used when the caller names no platform. */
export const DEFAULT_PLATFORMS: readonly PlatformKey[] = ['zhihu', 'baijiahao', 'xiaohongshu'];

/** The row of a key; throws for a key outside the table, which the tool schema's enum should already have refused. */
export function platformOf(key: string): ContentPlatform {
  const row = PLATFORMS.find((p) => p.key === key);
  if (!row) throw new Error(`unknown content platform: ${key}`);
  return row;
}
