// The reading as the model sees it, and the sign-in hint for sites that hide their content from visitors.
import type { PageSnapshot } from './reading.ts';

type Vars = Readonly<Record<string, string | number>>;
/**
 * The language is already bound in the lookup; formatSnapshot takes it a second time for its own
 * labels, so callers must pass a matching pair.
 */
export type Lookup = (key: string, vars?: Vars) => string;

/**
 * A kind without an entry here is printed under its raw name, so a new kind still shows up,
 * untranslated.
 */
export const KIND_LABEL: Readonly<Record<'zh' | 'en', Readonly<Record<string, string>>>> = {
  zh: { link: '链接', button: '按钮', textbox: '输入框', password: '密码框', select: '下拉框', checkbox: '复选框', radio: '单选', clickable: '可点击' },
  en: { link: 'link', button: 'button', textbox: 'textbox', password: 'password', select: 'select', checkbox: 'checkbox', radio: 'radio', clickable: 'clickable' },
};

const BELOW = { zh: '·下方', en: '·below' } as const;

/**
 * Each code needs a translation under "browserErr_" plus the code, since formatSnapshot builds the
 * key from it.
 */
export const PAGE_CODES = ['no_page', 'page_timeout', 'page_crashed'] as const;
export const isPageCode = (v: unknown): v is (typeof PAGE_CODES)[number] => (PAGE_CODES as readonly unknown[]).includes(v);

/**
 * Every language but "en" falls back to the Chinese labels.
 */
const langOf = (lang: string): 'zh' | 'en' => (lang === 'en' ? 'en' : 'zh');

/** The reading text for the model. */
export function formatSnapshot(s: PageSnapshot, limit: number, T: Lookup, lang: string): string {
  // With a page code the message stands alone, and whatever else the snapshot holds is left out.
  if (isPageCode(s.error)) return T(`browserErr_${s.error}`, { url: s.url || '' });
  const l = langOf(lang);
  const parts: string[] = [T('browserPage', { title: s.title || '', url: s.url || '' })];
  if (s.scroll) parts.push(T('browserScroll', { y: s.scroll.y, max: s.scroll.max }));
  if (s.size) parts.push(T('browserViewport', { w: s.size.width, h: s.size.height }));
  const problems = [...s.checks, ...s.issues];
  if (problems.length) parts.push(T('browserIssues'), ...problems.map((p) => `- ${p}`));
  else parts.push(T('browserNoIssues'));
  parts.push(T('browserEls'));
  if (s.elements.length === 0) parts.push(T('browserNoEls'));
  for (const e of s.elements) {
    const label = KIND_LABEL[l][e.k] ?? e.k;
    // With an extra and out of view, a line reads "[3] textbox q（hint） ·below"; both parts vanish
    // when they do not apply.
    parts.push(`[${e.id}] ${label} ${e.name}${e.extra ? `（${e.extra}）` : ''}${e.inView ? '' : ` ${BELOW[l]}`}`);
  }
  if (s.total > s.elements.length) parts.push(T('browserMoreEls', { n: s.total - s.elements.length }));
  parts.push(T('browserText'));
  // The cut counts UTF-16 units. An empty result, from an empty page or a limit of 0, is replaced
  // by the placeholder below.
  const text = s.text.slice(0, limit);
  parts.push(text || T('browserNoText'));
  if (s.error) parts.push(T('errorPrefix') + s.error);
  // Lookups that return '' are dropped here, so they leave no blank line.
  return parts.filter((p) => p !== '').join('\n');
}

/** Sites that show little before sign-in, by their domains; subdomains count. */
export const LOGIN_SITES: readonly string[] = ['zhihu.com', 'xiaohongshu.com', 'weibo.com', 'weibo.cn', 'bilibili.com'];

const WALL_PHRASES = ['未搜索到相关内容', '登录后查看', '登录后即可', '扫码登录'];

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** '' or two line feeds and the hint that the model should ask the user to sign in. */
export function loginWallHint(s: PageSnapshot, T: Lookup): string {
  const host = hostOf(s.url);
  // The added dot keeps "notzhihu.com" from passing as a subdomain of "zhihu.com".
  if (!host || !LOGIN_SITES.some((d) => host === d || host.endsWith(`.${d}`))) return '';
  // One sign is enough: a sign-in address, fewer than 200 characters without whitespace, or a
  // known phrase. The address tests read the whole url, query included.
  const walled = /passport\./.test(s.url) || s.url.includes('signin') || s.url.includes('/login') ||
    s.text.replace(/\s+/g, '').length < 200 || WALL_PHRASES.some((p) => s.text.includes(p));
  return walled ? `\n\n${T('browserLoginWall', { site: host.replace(/^www\./, '') })}` : '';
}
