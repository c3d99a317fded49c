// The main page after a language switch, in real Chromium against the fake bridge: the sidebar's quota card
// speaks the new language at once, and the page carries its title and turns the browser's translation away.
import { expect, it } from 'vitest';
import { fakeCore, until, usePageBrowser, value } from './page-harness.ts';

const pages = usePageBrowser();

it('redraws the quota card in the chosen language at once, with no model call in between', async () => {
  const core = fakeCore({ user: { username: 'ann' } });
  const quota = { planName: '免费版', planNameEn: 'Free plan', dailyQuota: 100_000, monthlyQuota: 0, extraTokens: 0, remaining: 42_000 };
  const p = await pages.open({
    ...core.handlers,
    'api:call': (_method, path) => (path === '/ravmek/billing/quota' ? { ok: true, data: quota } : { ok: false }),
  });
  const { page } = p;
  await until(page, "document.getElementById('auth').hidden && !document.getElementById('quotaChip').hidden");
  const card = () => value(page, "[document.querySelector('#quotaChip .quota-plan').textContent, document.querySelector('#quotaChip .quota-left').textContent]");
  expect(await card()).toEqual(['Free plan', '42K left today']);
  expect(await value(page, '[document.title, document.documentElement.getAttribute("translate")]')).toEqual(['Korvane', 'no']);
  await page.evaluate("(() => { const s = document.getElementById('language'); s.value = 'zh'; s.dispatchEvent(new Event('change')); })()");
  await until(page, "document.documentElement.lang === 'zh-CN'");
  expect(await card()).toEqual(['免费版', '今日剩余 4.2 万']);
  await page.close();
});
