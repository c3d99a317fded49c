// What the address field and the browser tool's input turn into: an address as typed, a local or domain-like
// one with its scheme put in front, or a search on one of the search sites.

export interface SearchSite {
  /** Names accepted as the first word of the input. */
  names: readonly string[];
  /** Secure search address; the encoded words are appended. */
  search: string;
}

export const SEARCH_SITES: Readonly<Record<string, SearchSite>> = Object.freeze({
  baidu: { names: ['百度', 'baidu'], search: 'https://www.baidu.com/s?wd=' },
  bing: { names: ['必应', 'bing'], search: 'https://www.bing.com/search?q=' },
  zhihu: { names: ['知乎', 'zhihu'], search: 'https://www.zhihu.com/search?type=content&q=' },
  xiaohongshu: { names: ['小红书', 'xhs', 'xiaohongshu'], search: 'https://www.xiaohongshu.com/search_result?keyword=' },
  bilibili: { names: ['b站', '哔哩哔哩', 'bilibili'], search: 'https://search.bilibili.com/all?keyword=' },
  weibo: { names: ['微博', 'weibo'], search: 'https://s.weibo.com/weibo?q=' },
});

const SCHEME_RE = /^(?:https?|file):\/\//i;
const LOCAL_RE = /^(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\])(?::\d+)?(?:\/.*)?$/i;
const DOMAIN_RE = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?::\d+)?(?:\/.*)?$/;

const searchOn = (site: SearchSite, words: string) => site.search + encodeURIComponent(words);

/** The address `navigate` loads for this input. */
export function normalizeUrl(input: string, lang: string, site?: string): string {
  const s = input.trim();
  if (s === '') return 'about:blank';
  if (SCHEME_RE.test(s)) return s;
  if (LOCAL_RE.test(s)) return `http://${s}`;
  if (DOMAIN_RE.test(s)) return `https://${s}`;
  if (typeof site === 'string' && Object.hasOwn(SEARCH_SITES, site)) return searchOn(SEARCH_SITES[site], s);
  const m = /^(\S+)\s+(\S[\s\S]*)$/.exec(s);
  if (m) {
    const first = m[1].toLowerCase();
    const named = Object.values(SEARCH_SITES).find((x) => x.names.includes(first));
    if (named) return searchOn(named, m[2]);
  }
  return searchOn(SEARCH_SITES[lang === 'en' ? 'bing' : 'baidu'], s);
}

/** The engine's own user agent without the app's name token, which some sites treat as an unusual browser. */
export function cleanUserAgent(ua: string): string {
  return ua.replace(/(?<!\s)\s*\b[Kk]orvane\/\d+(?:\.\d+)*/g, '');
}
