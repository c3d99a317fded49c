// The Usage pane in real Chromium with the platform's summary answered by the test: figures, the seven-day
// chart across daylight-saving changes in a European zone, the per-model table and summaries of the wrong shape.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakeCore, until, usePageBrowser } from './page-harness.ts';

const pages = usePageBrowser({ clock: true });
/**
 * When the variable is unset, the screenshot steps are skipped, so the tests write no files by
 * default.
 */
const SHOTS = process.env.KORVANE_SHOTS;

/**
 * The first model carries a "(recommended)" suffix in both labels, and the table is expected to
 * show plain "Claude Sonnet 5.5", so the suffix must be dropped. The second has no English label
 * and falls back to `label`.
 */
const MODELS = [
  { value: 'openrouter:anthropic/claude-sonnet-5.5', label: 'Claude Sonnet 5.5（推荐）', labelEn: 'Claude Sonnet 5.5 (recommended)' },
  { value: 'openai:gpt-4o-mini', label: 'GPT-4o mini' },
];

/**
 * Opens a fresh page for each call, answers the summary route with `summary` exactly as given, and
 * returns once the pane has drawn either its seven bars or an error. Without that wait the
 * assertions could read the pane before the answer arrives.
 */
async function usage(summary: unknown, o: { language?: string; models?: unknown[]; zone?: string; at?: string } = {}): Promise<Page> {
  const core = fakeCore({ user: { username: 'ann' }, settings: { language: o.language ?? 'en', platformModels: o.models ?? MODELS } });
  const p = await pages.open({
    ...core.handlers,
    'api:call': (_m, route) => (route === '/ravmek/usage/summary' ? summary : { ok: false, error: 'not_found' }),
  }, {
    viewport: { width: 1000, height: 800 },
    before: async (page) => {
      // The zone is overridden through the DevTools protocol, because Playwright otherwise takes
      // it when a context is created and the harness has already made this one.
      if (o.zone) await (await page.context().newCDPSession(page)).send('Emulation.setTimezoneOverride', { timezoneId: o.zone });
      if (o.at) await page.clock.setSystemTime(new Date(o.at));
    },
  });
  await p.page.click('#settingsBtn');
  await p.page.click('.set-tab[data-tab="usage"]');
  await until(p.page, "document.getElementById('usageChart').childElementCount === 7 || document.querySelector('#usageStats .error') !== null");
  return p.page;
}

const days = (page: Page) => page.$$eval('#usageChart .usage-bar', (bars) => bars.map((b) => b.getAttribute('data-day')));
/**
 * The first row holds the headings, hence `slice(1)`.
 */
const rows = (page: Page) => page.$$eval('#usageTable tr', (trs) => trs.slice(1).map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));

describe('the Usage pane', () => {
  it('draws the figures, the bars against the largest day and the merged per-model rows', async () => {
    const today = new Date();
    // Builds the key from local date fields. `toISOString` would give the UTC date, which differs
    // from the local one for part of the day in most zones.
    const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The first two model ids are two spellings of one configured model and merge: tokens 1000 +
    // 500 = 1,500, calls 1 + 2 = 3, and billed 10 + 500 = 510, since an entry without `billed`
    // counts its tokens. Rows run from the largest billed figure down: 600, 510, 7. The entry with
    // a numeric id and the null entry are dropped.
    const page = await usage({ ok: true, data: {
      today: { billed: 1234.5, tokens: 99, calls: 3 }, month: { tokens: 1_500_000, calls: 42 },
      daily: [{ day: key(today), billed: 200 }, { day: 'yesterday', tokens: 5 }, 'x', { day: key(new Date(today.getTime() - 2 * 86_400_000)), tokens: 100 }],
      byModel: [
        { model: 'anthropic/claude-sonnet-5.5', tokens: 1000, billed: 10, calls: 1 },
        { model: 'claude-sonnet-5-5', tokens: 500, calls: 2 },
        { model: 'openai:gpt-4o@2024', tokens: 40, billed: 600, calls: 1 },
        { model: 42, tokens: 1 }, null,
        { model: '<b>raw</b>', tokens: 7, billed: 7, calls: 1 },
      ],
    } });
    // `billed` wins over `tokens` when both are present (1,234.5, not 99); the month has no
    // `billed`, so its tokens are shown.
    expect(await page.$$eval('#usageStats b', (b) => b.map((x) => x.textContent))).toEqual(['1,234.5', '3', '1,500,000', '42']);
    const heights = await page.$$eval('#usageChart .usage-fill', (f) => f.map((x) => parseFloat((x.getAttribute('style') ?? '').replace(/^height:/, ''))));
    // The largest day, 200, gets height 80, so 100 two days ago gets 100 / 200 × 80 = 40.
    // Yesterday stays 0 because the day "yesterday" matches no date key.
    expect(heights.slice(4)).toEqual([40, 0, 80]);
    expect(await page.$$eval('#usageChart .usage-val', (v) => v.map((x) => x.textContent))).toEqual(['', '', '', '', '100', '', '200']);
    expect(await page.getAttribute('#usageChart .usage-bar:last-child', 'title')).toBe(`${key(today)}: 200`);
    expect(await page.textContent('#usageChart .usage-bar:last-child .usage-day')).toBe(key(today).slice(5));
    // gpt-4o matches gpt-4o-mini as a prefix followed by "-".
    expect(await rows(page)).toEqual([
      ['GPT-4o mini', '40', '600', '1'],
      ['Claude Sonnet 5.5', '1,500', '510', '3'],
      ['<b>raw</b>', '7', '7', '1'],
    ]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'usage-en.png') });
  });

  it('keeps unmatched ids apart, and a summary without its parts shows zeros, seven empty bars and no data', async () => {
    const page = await usage({ ok: true, data: { byModel: [{ model: 'anthropic/claude-sonnet-5.5', tokens: 1 }, { model: 'claude-sonnet-5-5', tokens: 2 }] } }, { models: [] });
    // With no configured models there is nothing to match against, so both ids stay as sent, and
    // the one with 2 tokens comes before the one with 1.
    expect((await rows(page)).map((r) => r[0])).toEqual(['claude-sonnet-5-5', 'anthropic/claude-sonnet-5.5']);
    const empty = await usage({ ok: true, data: { daily: 'no', byModel: {} } }, { language: 'zh' });
    expect(await empty.$$eval('#usageStats b', (b) => b.map((x) => x.textContent))).toEqual(['0', '0', '0', '0']);
    // A bar without a height would parse as NaN and fail here, so empty days must state a height
    // of zero.
    expect(await empty.$$eval('#usageChart .usage-fill', (f) => f.map((x) => parseFloat((x.getAttribute('style') ?? '').replace(/^height:/, ''))))).toEqual(Array(7).fill(0));
    expect(await empty.textContent('#usageTable .usage-empty')).toBe('暂无数据');
    if (SHOTS) await empty.screenshot({ path: path.join(SHOTS, 'usage-zh.png') });
    const failed = await usage({ ok: false, error: 'too_many_requests' });
    expect(await failed.textContent('#usageStats .error')).not.toBe('');
  });

  // Both times break a chart that steps back by 24 hours. From 00:30 on 30 March that step lands
  // at 23:30 on the 28th and skips the 23-hour 29th; from 23:30 on 25 October it lands at 00:30
  // the same day and shows the 25th twice.
  it.each([
    ['00:30 after the short day', '2026-03-29T22:30:00Z', '2026-03-30', ['03-24', '03-25', '03-26', '03-27', '03-28', '03-29', '03-30']],
    ['23:30 on the long day', '2026-10-25T22:30:00Z', '2026-10-25', ['10-19', '10-20', '10-21', '10-22', '10-23', '10-24', '10-25']],
  ])('shows seven consecutive dates at %s in Berlin', async (_name, at, today, want) => {
    const page = await usage({ ok: true, data: {} }, { zone: 'Europe/Berlin', at });
    const got = await days(page);
    expect(got.at(-1)).toBe(today);
    expect(got.map((d) => d?.slice(5))).toEqual(want);
  });
});
