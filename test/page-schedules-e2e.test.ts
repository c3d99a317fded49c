// The scheduled-task pane against the real core, the Chromium shell and the platform stand-in: the form's rows
// per kind and its defaults, a refusal under the form, a task made in the pane and one made by the model in a
// chat, the switch, Run now with its result opened through "View result", and deleting after the native question.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Reply } from '../devserver/script.ts';
import { calls, say } from '../app/src/agent/loop/loop-testing.ts';
import { offAsk, onAsk, pickOption, until, type AskSeen } from './page-harness.ts';
import { mainOnly, shotSettings, signIn, startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let page: Page;
// The core's clock: real time moved on by the test.
const clock = { offset: 0 };
// Replies for the runs' own model calls, in order.
const replies: Reply[] = [];
// Screenshots of the pane for a look by eye, when a folder is named.

beforeAll(async () => {
  app = await startRealApp('korvane-sched-e2e-', { language: 'en', onboarded: true, suggestNext: false, approval: 'all' },
    (srv) => srv.createAccount({ username: 'sched_user', password: 'a long password' }), { now: () => Date.now() + clock.offset });
  page = app.page;
  app.server.script.llm.respond(mainOnly(() => replies.shift() ?? say('nothing scripted')));
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const shot = (name: string): Promise<void> => shotSettings(page, name);
const rows = () => page.locator('#schedList .sched-row');
const stored = (): Record<string, unknown>[] => {
  const s = JSON.parse(fs.readFileSync(path.join(app.userData, 'settings.json'), 'utf8')) as { schedules?: Record<string, unknown>[] };
  return s.schedules ?? [];
};
/** The ids of the form rows shown now. */
const shownRows = () => page.evaluate<string[]>(
  "[...document.querySelectorAll('#schedForm [data-for]')].filter((r) => !r.hidden).map((r) => r.querySelector('[id]').id)");

describe('the scheduled-task pane with the real core', () => {
  it('makes tasks in the pane and by chat, switches, runs, opens the result and deletes', async () => {
    await signIn(page, 'sched_user', 'a long password');
    await page.click('#settingsBtn');
    await page.click('.set-tab[data-tab="schedules"]');
    await until(page, "document.querySelector('#schedList .sched-empty')");

    // A new task's defaults, and only the rows each kind uses.
    await page.click('#schedAdd');
    const tomorrow = new Date(Date.now() + 86_400_000);
    const p = (n: number) => String(n).padStart(2, '0');
    expect(await page.evaluate('document.activeElement.id')).toBe('schedName');
    expect([await page.inputValue('#schedKind'), await page.inputValue('#schedTime'), await page.inputValue('#schedDay'),
      await page.inputValue('#schedEvery'), await page.inputValue('#schedAt')])
      .toEqual(['daily', '09:00', '1', '60', `${tomorrow.getFullYear()}-${p(tomorrow.getMonth() + 1)}-${p(tomorrow.getDate())} 09:00`]);
    expect(await page.locator('#schedDays .sched-day.on').evaluateAll((bs) => bs.map((b) => b.textContent))).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri']);
    const perKind: Record<string, string[]> = {
      daily: ['schedTime'], weekly: ['schedDays', 'schedTime'], monthly: ['schedDay', 'schedTime'], interval: ['schedEvery'], once: ['schedAt'],
    };
    for (const [kind, want] of Object.entries(perKind)) {
      await pickOption(page, '#schedKind', kind);
      expect(await shownRows(), kind).toEqual(want);
    }

    // A refusal stays under the form; nothing is saved.
    await page.fill('#schedName', 'Too often');
    await page.fill('#schedPrompt', 'Check it');
    await pickOption(page, '#schedKind', 'interval');
    await page.fill('#schedEvery', '14');
    await page.click('#schedSave');
    await until(page, "document.getElementById('schedMsg').textContent !== ''");
    expect(await page.textContent('#schedMsg')).toBe('间隔至少 15 分钟');
    expect(await page.getAttribute('#schedMsg', 'class')).toContain('error');
    expect(await page.isVisible('#schedForm')).toBe(true);
    await shot('form-en');
    expect(stored()).toEqual([]);

    await pickOption(page, '#schedKind', 'weekly');
    await page.click('#schedDays .sched-day[data-day="2"]');
    await page.click('#schedDays .sched-day[data-day="6"]');
    await page.fill('#schedTime', '07:30');
    await page.fill('#schedName', 'Morning brief');
    await page.click('#schedSave');
    await until(page, "document.getElementById('schedForm').hidden && document.querySelectorAll('#schedList .sched-row').length === 1");
    expect(await rows().first().locator('.sched-when').textContent()).toMatch(/^Every Mon, Wed, Thu, Fri, Sat at 07:30 · Next \d{1,2}\/\d{1,2} 07:30$/);
    expect(stored()[0]).toMatchObject({ title: 'Morning brief', rule: { type: 'weekly', weekdays: [1, 3, 4, 5, 6], time: '07:30' } });

    // The model makes the second task from a chat; the open pane hears of it.
    replies.push(calls(['schedule_task', JSON.stringify({ action: 'create', title: 'News', prompt: 'Summarise the news', rule: { type: 'daily', time: '09:00' } }), 'k1']),
      say('Every morning at 9 it is.'));
    await page.evaluate("api.send('every morning at 9 summarise the news')");
    await until(page, "document.querySelectorAll('#schedList .sched-row').length === 2", 20_000);
    await until(page, '__pageTest.pageState.runningConvs.size === 0', 20_000);
    expect(await rows().nth(1).locator('.sched-when').textContent()).toMatch(/^Every day at 09:00 · Next \d{1,2}\/\d{1,2} 09:00$/);

    // The switch saves and redraws.
    await rows().first().locator('.set-switch').click();
    await until(page, "document.querySelector('#schedList .sched-row').classList.contains('off')");
    expect(stored()[0].enabled).toBe(false);

    // Run now: the clocked conversation, its result reached from the row.
    replies.push(say('## Today\n- calm markets'));
    await rows().nth(1).locator('.sched-run').click();
    await until(page, "[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Started \"News\"')");
    await until(page, "document.querySelector('#schedList .sched-row:nth-child(2) .sched-open')", 20_000);
    expect(await rows().nth(1).locator('.sched-last').textContent()).toMatch(/^Last \d{1,2}\/\d{1,2} \d\d:\d\d · succeeded · View result$/);
    await shot('pane-en');
    const convId = String(stored()[1].lastConvId);
    await rows().nth(1).locator('.sched-open').click();
    await until(page, `document.getElementById('settingsModal').hidden && __pageTest.pageState.currentConvId === ${JSON.stringify(convId)}`, 10_000);

    // Deleting asks the native question first.
    const asked: string[] = [];
    const onDialog = (d: AskSeen) => {
      asked.push(d.message());
      void d.accept();
    };
    onAsk(page, onDialog);
    await page.click('#settingsBtn');
    await page.click('.set-tab[data-tab="schedules"]');
    await until(page, "document.querySelectorAll('#schedList .sched-row').length === 2");
    await rows().first().locator('.sched-del').click();
    await until(page, "document.querySelectorAll('#schedList .sched-row').length === 1");
    offAsk(page, onDialog);
    expect(asked).toEqual(['Delete the scheduled task "Morning brief"?']);

    // The same pane in Chinese.
    await page.click('.set-tab[data-tab="appearance"]');
    // The language select ends the pane: scrolled to first, so the scroll's event does not close its pop-up.
    await page.locator('#language + .pick-btn').scrollIntoViewIfNeeded();
    await page.click('#language + .pick-btn');
    await page.locator('.pick-pop .pick-item', { hasText: '简体中文' }).click();
    await until(page, "__pageTest.pageState.settings.language === 'zh'");
    await page.click('.set-tab[data-tab="schedules"]');
    await until(page, "/^每天 09:00/.test(document.querySelector('#schedList .sched-when')?.textContent ?? '')");
    expect(await rows().first().locator('.sched-last').textContent()).toMatch(/^上次 .* · 成功 · 查看结果$/);
    await shot('pane-zh');
    await page.click('#schedAdd');
    await pickOption(page, '#schedKind', 'weekly');
    expect(await page.locator('#schedDays .sched-day.on').evaluateAll((bs) => bs.map((b) => b.textContent))).toEqual(['一', '二', '三', '四', '五']);
    await shot('form-zh');

    // Two days without the app: the next tick runs the task once, as a catch-up run.
    replies.push(say('Caught up.'));
    clock.offset = 2 * 86_400_000;
    app.core.scheduler.scheduleTick();
    await until(page, "[...document.querySelectorAll('#schedList .sched-last')].length === 1 && __pageTest.pageState.runningConvs.size === 0", 20_000);
    await expect.poll(() => stored()[0].lastConvId).not.toBe(convId);
    const caught = app.core.stores.convStore.readConvFile(String(stored()[0].lastConvId));
    expect(caught.title).toBe('⏰ News');
    expect(String(caught.messages.find((m) => m.role === 'user')?.content)).toMatch(/^（补跑：.*\d{4}-\d\d-\d\d 09:00.*）\nSummarise the news$/);
  }, 120_000);
});
