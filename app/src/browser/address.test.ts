/*
 * Pins what normalizeUrl and cleanUserAgent return, calling the real functions without doubles.
 * One table of inputs covers each way an address is decided, from blank text to the fallback
 * search, and separate checks cover the search addresses and the user agent.
 */
import { describe, expect, it } from 'vitest';
import { cleanUserAgent, normalizeUrl, SEARCH_SITES } from './address.ts';

describe('normalizeUrl', () => {
  // The rows depend on the order of the tests in normalizeUrl: '3.14' fits the domain pattern
  // before any search is tried, and a lone 'bing' has no second word, so it is searched as text.
  // 'toString' is an inherited property name, which Object.hasOwn turns down, so the first word
  // decides.
  it.each([
    ['', 'zh', undefined, 'about:blank'],
    ['   ', 'en', undefined, 'about:blank'],
    [' HTTPS://Example.com/a ', 'en', undefined, 'HTTPS://Example.com/a'],
    ['file:///tmp/a.html', 'en', undefined, 'file:///tmp/a.html'],
    ['localhost:3000/x', 'en', undefined, 'http://localhost:3000/x'],
    ['LOCALHOST', 'en', undefined, 'http://LOCALHOST'],
    ['[::1]:8080', 'en', undefined, 'http://[::1]:8080'],
    ['0.0.0.0:5173/', 'en', undefined, 'http://0.0.0.0:5173/'],
    ['a.b/c', 'en', undefined, 'https://a.b/c'],
    ['docs.example.org:8443', 'en', undefined, 'https://docs.example.org:8443'],
    ['3.14', 'en', undefined, 'https://3.14'],
    ['知乎 向量 数据库', 'en', undefined, 'https://www.zhihu.com/search?type=content&q=%E5%90%91%E9%87%8F%20%E6%95%B0%E6%8D%AE%E5%BA%93'],
    ['XHS coffee', 'zh', undefined, 'https://www.xiaohongshu.com/search_result?keyword=coffee'],
    ['bing', 'zh', undefined, 'https://www.baidu.com/s?wd=bing'],
    ['weibo news', 'zh', 'bilibili', 'https://search.bilibili.com/all?keyword=weibo%20news'],
    ['weibo news', 'zh', 'nosuch', 'https://s.weibo.com/weibo?q=news'],
    ['weibo news', 'zh', 'toString', 'https://s.weibo.com/weibo?q=news'],
    ['how to a&b', 'en', undefined, 'https://www.bing.com/search?q=how%20to%20a%26b'],
    ['how to', 'zh', undefined, 'https://www.baidu.com/s?wd=how%20to'],
  ])('%j (%s, site %s) -> %s', (input, lang, site, want) => {
    expect(normalizeUrl(input, lang, site)).toBe(want);
  });

  it('keeps every search address secure', () => {
    for (const s of Object.values(SEARCH_SITES)) expect(s.search.startsWith('https://')).toBe(true);
  });
});

it('removes the app name token from the user agent', () => {
  // Two tokens in a row, in either letter case, go together with the spaces before them.
  expect(cleanUserAgent('Mozilla/5.0 (X11) Chrome/156.0.0.0 Safari/537.36 Korvane/0.4.1 korvane/2'))
    .toBe('Mozilla/5.0 (X11) Chrome/156.0.0.0 Safari/537.36');
  expect(cleanUserAgent('Mozilla/5.0 Chrome/1.0')).toBe('Mozilla/5.0 Chrome/1.0');
});
