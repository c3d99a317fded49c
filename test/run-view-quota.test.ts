// Quota, check-in and platform-model display in real Chromium, with the platform stand-in behind the page's
// `call` bridge member as the core passes it through.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createApi } from '../app/src/server/client.ts';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { launchTestBrowser, type TestBrowser } from './helpers/chromium.ts';
import { answered, until, type OpenedPage } from './page-harness.ts';
import { buildRunPage, openRunPage } from './run-view-harness.ts';

const DAY = 86_400_000;
let tb: TestBrowser;
let built: { dir: string; remove(): void };
let server: DevServer;
let s: OpenedPage;
let page: Page;
let token = '';
const now = 100 * DAY + 1000;
const stand = useDevServer({ now: () => now });
let settings: Record<string, unknown> = {};
/**
 * The bridge handler closes over this array, so tests empty it with length = 0 and don't replace
 * it.
 */
const saves: unknown[] = [];

beforeAll(async () => {
  // The launch and the build don't depend on each other and run side by side. Both variables are
  // assigned once both have succeeded, so a failure of either leaves both undefined, which is why
  // the teardown uses ?. on them.
  [tb, built] = await Promise.all([launchTestBrowser(), buildRunPage()]);
  server = stand.server;
  const api = createApi({ serverUrl: () => server.url, defaultServer: server.url });
  // These handlers run in the test process. The token is read at the time of the call, so a
  // request made during a test carries the token that beforeEach has just fetched, although the
  // page is opened once for the whole file.
  s = await openRunPage(tb, built.dir, {
    'api:call': (method, path, body) => api(String(path), { method: String(method), body, token }),
    'settings:save': (patch) => {
      // The patch is recorded as the page sent it, before the merge, so a test can compare the
      // exact fields of a save. The page gets the merged settings back; the merge is shallow, so a
      // nested object in a patch replaces the old one whole.
      saves.push(patch);
      settings = { ...settings, ...(patch as Record<string, unknown>) };
      return settings;
    },
  });
  page = s.page;
}, 60_000);
afterAll(async () => {
  await tb?.close();
  built?.remove();
});

/**
 * The string is evaluated in the page, where no variable of this file exists: values have to be
 * written into it, objects as JSON, and the result must be serialisable. If the expression gives a
 * promise, its settled value comes back, and a rejection fails the test.
 */
const val = (expr: string) => page.evaluate(expr);
/** The core has answered a request the page sends now, and so every one the page sent before it. */
const settle = () => answered(page, 'api.getSettings().catch(() => null)');
/**
 * Spreading the old settings keeps the other fields a test has set. The code goes unescaped
 * between single quotes, so it must not contain one.
 */
const setLang = (l: string) => val(`RV.state.settings = { ...RV.state.settings, language: '${l}' }`);

// One page serves the whole file, so what a test leaves behind has to be cleared here. Old toasts
// and log entries matter most: later tests count them or take the first match in the document. The
// settings are reset on both sides, or a save would merge into those of an earlier test.
beforeEach(async () => {
  token = (await signedIn(server)).token;
  saves.length = 0;
  settings = { language: 'en' };
  await val(`(() => { RV.state.settings = { language: 'en' }; RV.state.currentUser = { username: 'u' };
    RV.quotaState.quota = null; RV.quotaState.checkin = null; document.getElementById('log').replaceChildren();
    document.getElementById('toasts')?.replaceChildren(); const m = document.getElementById('checkinModal'); if (m) m.hidden = true; })()`);
});

describe('fmtTok', () => {
  // The cases pin the rounding. In English a whole number of millions has no decimal (2M), while
  // 1,000,500 rounds to 1.0M; 999,600 gives 1000K because the unit is chosen before the rounding.
  // In Chinese the units start at 10,000, so 9,999 is written out and 10,001 becomes 1 with no
  // trailing .0.
  it.each([
    ['en', 2_000_000, '2M'], ['en', 1_500_000, '1.5M'], ['en', 1_000_500, '1.0M'], ['en', 12_345, '12K'], ['en', 999_600, '1000K'],
    ['en', 999, '999'], ['en', undefined, '0'],
    ['zh', 50_000, '5 万'], ['zh', 15_000, '1.5 万'], ['zh', 10_001, '1 万'], ['zh', 230_000_000, '2.3 亿'], ['zh', 100_000_000, '1 亿'],
    ['zh', 9_999, '9999'], ['zh', 4_000, '4000'],
  ])('%s %s -> %s', async (l, n, text) => {
    await setLang(l);
    expect(await val(`RV.fmtTok(${n === undefined ? 'undefined' : n})`)).toBe(text);
  });
});

describe('platform models in the picker', () => {
  // The two Claude models end in one group although another provider stands between them, and the
  // group takes its label from its first member. A model without a group is keyed by its provider,
  // and one without an English name falls back to the plain name. A missing multiplier counts as
  // 1, 0 becomes Free in place of the removed note, and 1.3333 is shown with two decimals.
  it('groups by group (else provider) in first-seen order, tags each with × or Free, and strips a bracketed note', async () => {
    const models = [
      { value: 'openrouter:a/sonnet', provider: 'openrouter', group: 'claude', name: 'Claude', nameEn: 'Claude (en)', label: 'Sonnet', multiplier: 1.5 },
      { value: 'ds:flash', provider: 'deepseek', name: '深度求索', label: 'Flash' },
      { value: 'openrouter:anthropic/claude-haiku-5.5', provider: 'openrouter', group: 'claude', name: 'Claude', label: 'Claude Haiku 5.5（免费）', labelEn: 'Claude Haiku 5.5 (free)', multiplier: 0 },
      { value: 'x:y', provider: 'x', name: 'X', label: 'Y', multiplier: 1.3333 },
    ];
    await val(`RV.state.settings = { language: 'en', platformModels: ${JSON.stringify(models)} }`);
    // The select is never attached to the document. Its tree is copied into nested arrays inside
    // the page because DOM nodes can't be returned and compared here.
    const drawn = await val(`(() => { const sel = document.createElement('select'); RV.renderPlatformModels(sel);
      return [...sel.children].map((g) => [g.label, [...g.children].map((o) => [o.value, o.textContent, o.title])]); })()`);
    expect(drawn).toEqual([
      ['Claude (en)', [
        ['P::openrouter:a/sonnet', 'Sonnet ×1.5', 'Uses quota at 1.5×: each token counts as 1.5'],
        ['P::openrouter:anthropic/claude-haiku-5.5', 'Claude Haiku 5.5 Free', 'Free model, no quota used (rate-limited; may switch to another model when busy)'],
      ]],
      ['深度求索', [['P::ds:flash', 'Flash ×1', 'Uses quota at 1×: each token counts as 1']]],
      ['X', [['P::x:y', 'Y ×1.33', 'Uses quota at 1.33×: each token counts as 1.33']]],
    ]);
  });
});

describe('quota chip and details', () => {
  // The ?. lets a chip without these inner elements come back with undefined fields, which the
  // comparison then reports, where a plain access would throw.
  const chip = () => val(`(() => { const c = document.getElementById('quotaChip'); return { hidden: c.hidden, low: c.classList.contains('low'),
    bar: c.querySelector('.quota-bar i')?.style.width, text: c.querySelector('.quota-left')?.textContent, plan: c.querySelector('.quota-plan')?.textContent }; })()`);

  // The bar is the share left: 4,000 of 50,000 is 8%. In the last case 3,000,000 is left, more
  // than the monthly 1,000,000 and the extra 1,000,000 together, so the bar stops at 100%. The
  // word for today appears with a daily quota above 0, and a missing plan name gives a dash.
  it.each([
    ['en', { dailyQuota: 50_000, monthlyQuota: 0, extraTokens: 0, remaining: 4_000, planName: '免费版', planNameEn: 'Free' },
      { hidden: false, low: true, bar: '8%', text: '4K left today', plan: 'Free' }],
    ['zh', { dailyQuota: 50_000, monthlyQuota: 0, extraTokens: 0, remaining: 4_000, planName: '免费版', planNameEn: 'Free' },
      { hidden: false, low: true, bar: '8%', text: '今日剩余 4000', plan: '免费版' }],
    ['en', { remaining: 0 }, { hidden: false, low: true, bar: '0%', text: '0 left', plan: '-' }],
    ['en', { dailyQuota: 0, monthlyQuota: 1_000_000, extraTokens: 1_000_000, remaining: 3_000_000 },
      { hidden: false, low: false, bar: '100%', text: '3M left', plan: '-' }],
  ])('%s %j', async (l, q, shown) => {
    await setLang(l);
    await val(`(() => { RV.quotaState.quota = ${JSON.stringify(q)}; RV.renderQuota(); })()`);
    expect(await chip()).toEqual(shown);
  });

  it('hides without a signed-in user', async () => {
    // A quota is present, so it is the missing user that hides the chip.
    await val(`(() => { RV.quotaState.quota = { remaining: 5 }; RV.state.currentUser = null; RV.renderQuota(); })()`);
    expect(await chip()).toMatchObject({ hidden: true });
  });

  // A daily quota of 0 gives no daily line, while a free model with 0 uses left still gets its
  // line. The remaining figure fits the others: 20,000,000 - 1,500,000 + 12,000 = 18,512,000,
  // shown as 18.5M.
  it('writes the detail lines that apply', async () => {
    const q = { planNameEn: 'Pro', expireTime: '2099-01-01', dailyQuota: 0, monthlyQuota: 20_000_000, monthlyUsed: 1_500_000,
      monthlyResetTime: '', extraTokens: 12_000, remaining: 18_512_000, freeModelDaily: 200, freeModelLeft: 0 };
    const lines = await val(`(() => { const d = document.createElement('div'); d.innerHTML = RV.quotaDetailHtml(${JSON.stringify(q)});
      return [...d.children].map((c) => c.textContent); })()`);
    expect(lines).toEqual([
      'Plan: Pro expires 2099-01-01',
      'This period: 1.5M / 20M (resets -)',
      'Top-up balance: 12K',
      'Available now: 18.5M (standard tokens; pricier models count more)',
      'Korvane built-in model (free): 0 of 200 uses left today',
    ]);
    expect(await val(`RV.quotaDetailHtml(null)`)).toBe('');
  });

  it('refreshes from the server, patches remaining on quota events and reloads 1.5 s after the last one', async () => {
    // The delay is shortened so that the test needn't wait 1.5 s; the last line puts it back for
    // the tests that share the page.
    await val(`RV.runTiming.quotaRefreshMs = 150`);
    await val(`RV.refreshQuota()`);
    expect(await chip()).toMatchObject({ hidden: false, text: '200K left today', plan: 'Free' });
    expect(await val(`RV.quotaState.checkin.today`)).toBe(false);
    expect(await val(`document.getElementById('checkinBtn').textContent`)).toBe('Check in');
    // Counting from here leaves out the refresh above and the requests of earlier tests.
    const before = server.requests('/ravmek/billing/quota').length;
    // An event carries nothing but the remaining figure. The chip still says "today" afterwards,
    // so the daily quota from the last refresh has to survive the patch.
    for (const r of [150_000, 120_000, 90_000]) await val(`RV.onAgentEvent({ type: 'quota', quota: { remaining: ${r} } })`);
    expect(await chip()).toMatchObject({ text: '90K left today' });
    // The server knows nothing of the three events and still reports 200K, so the return of that
    // figure shows that a reload took place.
    await until(page, "document.querySelector('#quotaChip .quota-left')?.textContent === '200K left today'");
    // A page timer as long as the refresh's, set after the last event, fires after any refresh those events set.
    await val('new Promise((r) => setTimeout(r, RV.runTiming.quotaRefreshMs))');
    await settle();
    // Three events lead to one request: a new event must replace the reload that is waiting and
    // not add another.
    expect(server.requests('/ravmek/billing/quota').length - before).toBe(1);
    expect(await chip()).toMatchObject({ text: '200K left today' });
    await val(`RV.runTiming.quotaRefreshMs = 1500`);
  });

  it('a failed refresh keeps the previous display', async () => {
    await val(`(() => { RV.quotaState.quota = { remaining: 7000, dailyQuota: 10000 }; RV.renderQuota(); })()`);
    // The server would otherwise answer 200K, so 7K on the chip can only be the figure set by hand
    // above. The refresh also has to swallow the error, since a rejection would fail the evaluate
    // call.
    server.switches['/ravmek/billing/quota'] = { status: 500, times: 1 };
    await val(`RV.refreshQuota()`);
    expect(await chip()).toMatchObject({ text: '7K left today' });
  });
});

describe('check-in', () => {
  // The number and its caption are separate pieces of one figure, so textContent joins them
  // without a space, as in "6Day streak".
  const figs = () => val(`[...document.querySelectorAll('.checkin-fig')].map((f) => f.textContent)`);

  // With a streak of 6, today would be day 7, so the reward is 5,000 + 20,000 = 25K. The line
  // below it still names the daily 5K and the bonus apart, with 7 - 6 = 1 day to go.
  it('offers daily plus the bonus on the bonus day and counts 1 more day to it', async () => {
    await val(`(() => { RV.quotaState.checkin = { today: false, streak: 6, daily: 5000, bonuses: [{ day: 7, tokens: 20000 }], cycle: 30,
      totalReward: 30000, nextBonusDay: 7, nextBonus: 20000 }; RV.renderCheckinModal(); })()`);
    expect(await figs()).toEqual(['6Day streak', '+25KToday\'s reward', '30KTotal earned']);
    expect(await val(`document.querySelector('.checkin-sub').textContent`)).toBe('Check in today for 5K tokens. 1 more days to day 7 for a 20K bonus.');
    expect(await val(`document.getElementById('checkinGo').textContent`)).toBe('Check in for 25K tokens');
  });

  // Once today is done the streak already includes it, so the bonus is looked up for day 7 and not
  // for day 8.
  it('shows "Claimed today" with the bonus when today is done on a bonus day, the milestone reached', async () => {
    await val(`(() => { RV.quotaState.checkin = { today: true, streak: 7, daily: 5000, bonuses: [{ day: 7, tokens: 20000 }, { day: 15, tokens: 50000 }],
      totalReward: 50000 }; RV.renderCheckinModal(); })()`);
    expect(await figs()).toEqual(['7Day streak', '+25KClaimed today', '50KTotal earned']);
    // No cycle is given here, and the marks still stand on a 30-day scale: 7 / 30 is 23.3% and 15
    // / 30 is 50%.
    expect(await val(`[...document.querySelectorAll('.checkin-mark')].map((m) => [m.classList.contains('reached'), m.style.left, m.textContent])`))
      .toEqual([[true, '23.3%', '+20K✓Day 7'], [false, '50%', '+50KDay 15']]);
    expect(await val(`[document.getElementById('checkinGo').disabled, document.getElementById('checkinGo').textContent]`))
      .toEqual([true, 'Checked in ✓ See you tomorrow']);
  });

  it('checks in through the dialog, then treats a second attempt as done', async () => {
    // The quota refresh also loads the check-in record, which the dialog needs before it opens.
    await val(`(async () => { await RV.refreshQuota(); })()`);
    await page.click('#checkinBtn');
    await until(page, `!document.getElementById('checkinModal').hidden`);
    await page.click('#checkinGo');
    await until(page, `document.querySelectorAll('.toast').length > 0`);
    // The toast can appear before the figures have been reloaded, so the chip is read after the
    // page's requests are answered: 200K + 5K = 205K.
    await settle();
    expect(await val(`[...document.querySelectorAll('.toast')].map((t) => t.textContent)`)).toEqual(['Checked in: +5K tokens']);
    expect(await val(`document.querySelector('#quotaChip .quota-left').textContent`)).toBe('205K left today');
    expect(await val(`[document.getElementById('checkinGo').disabled, document.getElementById('checkinBtn').textContent]`)).toEqual([true, 'Checked in']);
    // A stale dialog's button: the server says already checked in, which counts as done.
    await val(`(() => { RV.quotaState.checkin.today = false; RV.renderCheckinModal(); })()`);
    await page.click('#checkinGo');
    await until(page, `document.getElementById('checkinGo').disabled`);
    // The wait above would also be met by a button that is disabled just while its request runs.
    // Checking again after the answer shows that it stays disabled.
    await settle();
    expect(await val(`document.getElementById('checkinGo').disabled`)).toBe(true);
    expect(await val(`document.querySelectorAll('.toast-error').length`)).toBe(0);
    // A point near the corner hits the backdrop and not the dialog inside it, which is what closes
    // it.
    await page.click('#checkinModal', { position: { x: 5, y: 5 } });
    expect(await val(`document.getElementById('checkinModal').hidden`)).toBe(true);
  });

  it('a refused check-in keeps the dialog open with the button enabled and shows the code\'s text', async () => {
    await val(`(async () => { await RV.refreshCheckin(); await RV.openCheckin(); })()`);
    server.switches['/ravmek/checkin'] = { status: 503, times: 1 };
    await page.click('#checkinGo');
    await until(page, `document.querySelectorAll('.toast-error').length > 0`);
    // The button is checked after the answers are in, so that a state it has during the request is
    // not taken for the final one.
    await settle();
    expect(await val(`[document.getElementById('checkinModal').hidden, document.getElementById('checkinGo').disabled]`)).toEqual([false, false]);
    expect(await val(`document.querySelectorAll('.toast-error').length`)).toBe(1);
  });

  it('hides the button when the record cannot be read', async () => {
    // A user and a quota are in place, so the button's absence comes from the failed record.
    await val(`(() => { RV.quotaState.quota = { remaining: 1 }; RV.renderQuota(); })()`);
    server.switches['/ravmek/checkin'] = { status: 500, times: 1 };
    await val(`RV.refreshCheckin()`);
    expect(await val(`document.getElementById('checkinBtn').hidden`)).toBe(true);
  });
});

describe('platform errors and own-key mode', () => {
  it.each([
    ['quota_exceeded', true], ['free_busy', true], ['plan_required', true], ['server_error', false],
  ])('%s offers the free model: %s', async (code, offered) => {
    await val(`RV.onAgentEvent({ type: 'platform-error', convId: RV.state.currentConvId, code: '${code}', text: 'refused <b>' })`);
    // Comparing textContent proves that the error text was inserted as text: parsed as HTML, the
    // tag would vanish and leave "refused " alone.
    expect(await val(`document.querySelector('.platform-error .error-text').textContent`)).toBe('refused <b>');
    expect(await val(`!!document.querySelector('.switch-free')`)).toBe(offered);
    if (!offered) return;
    await page.click('.switch-free');
    await until(page, `document.querySelectorAll('.toast-ok').length > 0`);
    await settle();
    // One save carries all three fields. Split into several, the settings would pass through
    // states where the free model is chosen but own-key mode is still on.
    expect(saves).toEqual([{ platformModel: 'openrouter:anthropic/claude-haiku-5.5', useOwnKey: false, chatExpert: '' }]);
    expect(await val(`[document.querySelector('.switch-free').disabled, RV.state.settings.platformModel]`)).toEqual([true, 'openrouter:anthropic/claude-haiku-5.5']);
    expect(await val(`[...document.querySelectorAll('.toast-ok')].map((t) => t.textContent)`)).toEqual(['Switched to Claude Haiku (free); it does not use your quota']);
  });

  it('the stand-in lists the free model with multiplier 0', async () => {
    const cat = (await (await fetch(`${server.url}/ravmek/catalog`)).json()) as { data: { providers: { code: string; models: { id: string; multiplier: number }[] }[] } };
    const or = cat.data.providers.find((p) => p.code === 'openrouter');
    // The id is joined with its provider in the form the switch button saves, which ties the
    // page's fixed choice to the catalog. A missing model gives undefined and fails the comparison
    // with 0.
    expect(or?.models.find((m) => `openrouter:${m.id}` === 'openrouter:anthropic/claude-haiku-5.5')?.multiplier).toBe(0);
  });

  // Own-key mode is switched off when the chosen provider has no key. With a key, or with the mode
  // already off, nothing may be saved. In the last case hasKey is a string, so looking up the
  // provider in it gives undefined, which counts as no key.
  it.each([
    [{ useOwnKey: true, provider: 'deepseek', hasKey: { deepseek: false } }, [{ useOwnKey: false }]],
    [{ useOwnKey: true, provider: 'deepseek', hasKey: { deepseek: true } }, []],
    [{ useOwnKey: false, provider: 'deepseek', hasKey: {} }, []],
    [{ useOwnKey: true, provider: 'gone', hasKey: 'bad' }, [{ useOwnKey: false }]],
  ])('fixOwnKeySelection %j', async (view, saved) => {
    await val(`RV.state.settings = ${JSON.stringify({ language: 'en', ...view })}`);
    await val(`RV.fixOwnKeySelection()`);
    expect(saves).toEqual(saved);
  });
});
