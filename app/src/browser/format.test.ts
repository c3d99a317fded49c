/*
 * Checks the reading text, the sign-in hint, the risky-action test, capture names and local page
 * addresses against fixed inputs. Snapshots are plain objects from one helper, so no browser runs.
 * Some expected texts come from the same translation lookup the code uses and follow a reworded
 * translation, while others are spelled out and pin the exact layout. The last group alone sets up
 * files: it builds a temporary folder tree while the tests are being collected and removes it
 * after they have run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { t } from '../i18n/index.ts';
import { safePath } from '../tools/paths.ts';
import { captureBaseName } from './capture.ts';
import { formatSnapshot, loginWallHint } from './format.ts';
import type { PageSnapshot } from './reading.ts';
import { localPageUrl, riskyAction } from './tool.ts';

/**
 * Binds one language to the lookup, giving the two-argument form that formatSnapshot and
 * loginWallHint take.
 */
const T = (lang: string) => (key: string, vars?: Readonly<Record<string, string | number>>) => t(lang, key, vars);
/**
 * The overrides are spread last, so a test names just the fields it cares about and the rest stay
 * empty.
 */
const snap = (over: Partial<PageSnapshot>): PageSnapshot => ({ url: '', title: '', text: '', elements: [], total: 0, checks: [], issues: [], ...over });

describe('the reading text', () => {
  it('lays out page, scroll, size, problems, elements with extras and the below marker, the rest and the text', () => {
    // Two of five elements are listed, so the text must report 3 more. The kind "tab" has no label
    // and is printed as it stands, and the limit of 4 passed below cuts "abcdef" to "abcd".
    const s = snap({
      url: 'http://x/', title: 'X', text: 'abcdef', scroll: { y: 10, max: 300 }, size: { width: 480, height: 600 },
      checks: ['页面几乎是空白的'], issues: ['[HTTP 404] Image http://x/a.png'], total: 5,
      elements: [
        { id: '3', k: 'textbox', name: 'q', extra: '提示:搜索', inView: true, top: 0 },
        { id: '7', k: 'tab', name: 'More', extra: '', inView: false, top: 900 },
      ],
    });
    expect(formatSnapshot(s, 4, T('zh'), 'zh')).toBe([
      '页面：X\n地址：http://x/', '滚动位置：10 / 300', '浏览器窗口大小：480×600', '页面问题（需要检查）：',
      '- 页面几乎是空白的', '- [HTTP 404] Image http://x/a.png', t('zh', 'browserEls'),
      '[3] 输入框 q（提示:搜索）', '[7] tab More ·下方', '……还有 3 个元素没列出，可以滚动后再读取', '页面正文（截取）：', 'abcd',
    ].join('\n'));
    // The extra is page text and stays untranslated, full-width brackets included; just the kind
    // label and the marker change with the language.
    expect(formatSnapshot(s, 4, T('en'), 'en')).toContain('[3] textbox q（提示:搜索）\n[7] tab More ·below');
  });

  it('gives a page code alone with the address, and another failure after what is known', () => {
    expect(formatSnapshot(snap({ error: 'no_page' }), 6000, T('en'), 'en')).toBe(t('en', 'browserErr_no_page'));
    expect(formatSnapshot(snap({ url: 'http://slow/', error: 'page_timeout' }), 6000, T('en'), 'en')).toBe(t('en', 'browserErr_page_timeout', { url: 'http://slow/' }));
    // An error outside the page codes keeps the normal layout, with the placeholders for no
    // elements and no text, and comes last.
    const other = formatSnapshot(snap({ url: 'http://x/', error: 'boom' }), 6000, T('en'), 'en');
    expect(other).toContain(t('en', 'browserNoEls'));
    expect(other).toContain(t('en', 'browserNoText'));
    expect(other.endsWith('\nError: boom')).toBe(true);
  });
});

describe('the sign-in hint', () => {
  // Exactly 200 characters is the first length that no longer counts as a short page, so a hint
  // for this text must come from the address or a phrase.
  const long = 'x'.repeat(200);
  // Each row is address, page text and the site named in the hint, '' meaning no hint. The second
  // text is 200 characters long but 199 without its space, so it still counts as short.
  // "notzhihu.com" shows that a domain must match at a dot, not merely as an ending.
  const cases: [string, string, string][] = [
    ['https://www.zhihu.com/search?q=a', 'x'.repeat(199), 'zhihu.com'],
    ['https://www.zhihu.com/search?q=a', `${'x'.repeat(100)} ${'y'.repeat(99)}`, 'zhihu.com'],
    ['https://www.zhihu.com/search?q=a', long, ''],
    ['https://m.weibo.cn/p', long + '扫码登录', 'm.weibo.cn'],
    ['https://s.weibo.com/p', long + '登录后查看', 's.weibo.com'],
    ['https://www.xiaohongshu.com/x', long + '登录后即可', 'xiaohongshu.com'],
    ['https://search.bilibili.com/x', long + '未搜索到相关内容', 'search.bilibili.com'],
    ['https://passport.bilibili.com/x', long, 'passport.bilibili.com'],
    ['https://www.bilibili.com/signin', long, 'bilibili.com'],
    ['https://www.zhihu.com/login?next=1', long, 'zhihu.com'],
    ['https://example.com/login', '', ''],
    ['https://notzhihu.com/', '', ''],
    ['not a url', '', ''],
  ];
  it.each(cases)('%s', (url, text, site) => {
    const hint = loginWallHint(snap({ url, text }), T('en'));
    expect(hint).toBe(site ? `\n\n${t('en', 'browserLoginWall', { site })}` : '');
  });
});

describe('risky actions and capture names', () => {
  it('finds the words of irreversible actions, English ones as whole words', () => {
    for (const w of ['Checkout', '提交订单', 'Submit', 'Place  order', '去支付', 'Authorise app']) expect(riskyAction([w]), w).toBe(true);
    // The replace yields "Paymen history", a cut word that must not match; "postal code" likewise
    // merely begins with "post".
    for (const w of ['postal code', 'Read more', 'Payment history'.replace('Payment', 'Paymen'), '']) expect(riskyAction([w]), w).toBe(false);
  });

  const risky = [
    'Confirm payment', 'Pay now', 'Payment', 'Buy it now', 'Purchase', 'Place your order', 'Order now', 'Check out',
    'Subscribe', 'Start subscription', 'Renew plan', 'Auto-renewal', 'Delete repository', 'Remove card', 'Close account',
    'Close my account', 'Unsubscribe', 'Transfer funds', 'Send message', 'Publish', 'Post comment', 'Submit application',
    'Confirm', 'Approve', 'Allow', 'Authorize app', 'Grant access', 'OK, delete', 'Payments', 'Approved',
    '立即支付', '去付款', '购买', '立即下单', '去结算', '转账', '充值', '续费', '开通会员', '订阅', '删除', '注销账号', '退订',
    '发送', '发布', '发表评论', '提交', '确认', '确定', '授权登录', '允许',
  ];
  // "Postal", "Poster" and "Sender" begin with risky words without being them, which guards the
  // whole-word matching.
  const plain = ['Read more', 'Next', 'Cancel', 'Postal code', 'Poster gallery', 'Sender details', 'Search', 'Details', 'Back', '下一步', '取消', '查看详情', ''];
  it.each(risky.map((l) => [l]))('counts %j as a risky click', (label) => {
    expect(riskyAction([label])).toBe(true);
  });
  it.each(plain.map((l) => [l]))('counts %j as an ordinary click', (label) => {
    expect(riskyAction([label])).toBe(false);
  });

  it('replaces unsafe characters, cuts the title and stamps the UTC time', () => {
    // Months count from zero in Date.UTC, so this is 4 March, 05:06:07, and the stamp reads
    // 0304050607: month, day, hour, minute, second, without the year.
    const at = Date.UTC(2026, 2, 4, 5, 6, 7);
    // A run of unsafe characters becomes a single space, as the question mark and quote between d
    // and e show.
    expect(captureBaseName('a/b:c*d?"e<f>|g\\h', at)).toBe('a b c d e f g h-0304050607');
    expect(captureBaseName('x\u0001\ty\u007f', at)).toBe('x y-0304050607');
    // Nothing is left of this title after trimming, so the name falls back to "page".
    expect(captureBaseName(' / ', at)).toBe('page-0304050607');
    expect(captureBaseName('长'.repeat(70), at)).toBe(`${'长'.repeat(60)}-0304050607`);
  });
});

describe('local page addresses', () => {
  // The tree is made in the describe body, before any test runs. Home and work are siblings, so a
  // path under home lies outside the working folder.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-local-'));
  const home = path.join(root, 'home');
  const folder = path.join(root, 'work');
  fs.mkdirSync(path.join(folder, 'site'), { recursive: true });
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(folder, 'site', 'index.html'), 'x');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const url = (p: string) => pathToFileURL(p).href;

  it('opens existing files of the folder and leaves addresses, words and missing files to navigation', () => {
    expect(localPageUrl('site/index.html', folder, safePath, home)).toBe(url(path.join(folder, 'site', 'index.html')));
    // Outer spaces and the "./" disappear, while the query survives into the file address.
    expect(localPageUrl(' ./site/index.html?x=1 ', folder, safePath, home)).toBe(`${url(path.join(folder, 'site', 'index.html'))}?x=1`);
    expect(localPageUrl(path.join(folder, 'site', 'index.html'), folder, safePath, home)).toBe(url(path.join(folder, 'site', 'index.html')));
    // These give null instead of throwing. The upper-case scheme still counts as an address, and a
    // value that is not a string is accepted as input.
    for (const s of ['missing.html', 'https://a.b/x.html', 'FILE:///x.html', 'weather today', '', 42]) {
      expect(localPageUrl(s, folder, safePath, home), String(s)).toBeNull();
    }
    expect(localPageUrl('site/index.html', '', safePath, home)).toBeNull();
  });

  it('refuses a path outside the folder', () => {
    // Paths outside the folder throw, unlike a missing file inside it. "../secret.html" is never
    // created here, so the refusal does not depend on the file existing.
    for (const s of ['../secret.html', '/etc/hostname.txt', '~/x.html']) {
      expect(() => localPageUrl(s, folder, safePath, home), s).toThrow(/工作目录|working folder/);
    }
  });
});
