// Skills with the real core, the Chromium shell and the stand-in's catalogue and GitHub: the connectors modal's
// Skills mode installs a catalogue skill with its "+" and another from the install dialog (an owner/repo/path
// source, its file progress in the dialog), lists both under Installed, disables one, a model run then lists only
// the enabled one, and a card deletes the other after the shell's confirmation.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LlmRequest, Reply } from '../devserver/script.ts';
import { say } from '../app/src/agent/loop/loop-testing.ts';
import { answerAsk, until, value } from './page-harness.ts';
import { mainOnly, signIn, startAccountApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let page: Page;
let password = '';
const USER = 'skills_user';
const replies: Reply[] = [];
const asked: { messages: { role: string; content: unknown }[] }[] = [];
const PDF = 'https://github.com/example/skills/tree/main/pdf';

beforeAll(async () => {
  const a = await startAccountApp('korvane-skills-e2e-', { language: 'en', onboarded: true, suggestNext: false }, { username: USER });
  ({ app, password } = a);
  page = app.page;
  const main = mainOnly(() => replies.shift() ?? say('nothing scripted'));
  app.server.script.llm.respond((req: LlmRequest) => {
    if (Array.isArray(req.body.tools) && req.body.tools.length > 0) asked.push(req.body as (typeof asked)[number]);
    return main(req);
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const card = (url: string, sel = '') => `document.querySelector('.skill-card[data-url="${url}"] ${sel}')`;
const mine = (name: string, sel = '') => `document.querySelector('.skill-card[data-name="${name}"] ${sel}')`;
const installed = () => fs.readdirSync(path.join(app.userData, 'skills')).filter((n) => !n.startsWith('.')).sort();

describe('skills in the real app', () => {
  it('installs from Discover and from the dialog, disables one for the model and deletes the other', async () => {
    await signIn(page, USER, password);
    await page.click('#connBtn');
    await page.click('#connModes [data-mode="skill"]');
    await until(page, `${card(PDF, '.conn-add')} !== null`, 15_000);
    // The stand-in's entries that point at this computer, or nowhere, are not offered.
    expect(await value(page, `[${card('file:///etc', '.conn-add')}, ${card('file:///etc')} !== null,
      [...document.querySelectorAll('#connGrid .skill-card')].length]`)).toEqual([null, true, 4]);
    expect(await value(page, `${card(PDF, '.conn-icon')}.getAttribute('src')`)).toBe('connector-icons/skill-pdf.png');

    // One click; the tree listing is slowed so the card's busy state shows.
    app.server.switches['/github/api/repos/example/skills/git/trees/main'] = { delayMs: 1000, times: 1 };
    await page.click(`.skill-card[data-url="${PDF}"] .conn-add`);
    await until(page, `${card(PDF, '.conn-state')}?.textContent === 'Downloading…'`);
    await until(page, `${card(PDF, '.conn-title')}?.textContent === 'PDF 技能 (en)Installed'`, 20_000);
    await until(page, "[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Installed: pdf')");
    expect(installed()).toEqual(['pdf']);

    // The dialog, with a pasted owner/repo/path; the last file is slowed so the progress line shows.
    app.server.switches['/github/raw/example/skills/main/notes/examples/one.md'] = { delayMs: 1500, times: 1 };
    await page.click('#skillInstallBtn');
    await until(page, "document.activeElement?.id === 'skillSource'");
    await page.fill('#skillSource', ' example/skills/notes ');
    await page.click('#skillGo');
    await until(page, "/^Downloading [0-3]\\/3 files…$/.test(document.getElementById('skillMsg').textContent)", 15_000);
    await until(page, "document.getElementById('skillModal').hidden", 20_000);
    await until(page, `${mine('meeting-notes')} !== null`);
    expect(await value(page, "document.querySelector('#connTabs .active').dataset.tab")).toBe('mine');
    expect(await value(page, "[...document.querySelectorAll('#connGrid .skill-card')].map((c) => c.querySelector('.conn-title').textContent)"))
      .toEqual(['meeting-notesInstalled by Korvane', 'pdfInstalled by Korvane']);
    expect(installed()).toEqual(['meeting-notes', 'pdf']);

    // Disabled, the pdf skill leaves the model's prompt; the other stays.
    await page.click('.skill-card[data-name="pdf"] [data-act=skill-off]');
    await until(page, `${mine('pdf', '.conn-title')}?.textContent === 'pdfInstalled by KorvaneDisabled'`, 10_000);
    await page.click('#connClose');
    replies.push(say('Hello.'));
    await page.evaluate("api.send('hello')");
    await until(page, '__pageTest.pageState.runningConvs.size === 0 && !document.body.classList.contains("busy")', 20_000);
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const system = JSON.stringify(asked.at(-1)?.messages.filter((m) => m.role === 'system'));
    expect(system).toContain('Turn a transcript into meeting notes');
    expect(system).not.toContain('Merge, split and fill PDF files');

    // Delete the other one, after the page's confirmation.
    await page.click('#connBtn');
    await page.click('#connTabs [data-tab="mine"]');
    await until(page, `${mine('meeting-notes', '[data-act=skill-remove]')} !== null`, 10_000);
    await page.click('.skill-card[data-name="meeting-notes"] [data-act=skill-remove]');
    await answerAsk(page, 0);
    await until(page, `${mine('meeting-notes')} === null`, 10_000);
    expect(await value(page, "[...document.querySelectorAll('#connGrid .skill-card')].map((c) => c.dataset.name)")).toEqual(['pdf']);
    expect(installed()).toEqual(['pdf']);
    // Discover still knows the disabled one as installed from its entry.
    await page.click('#connTabs [data-tab="discover"]');
    await until(page, `${card(PDF, '.conn-title')}?.textContent === 'PDF 技能 (en)Installed'`);
  }, 120_000);
});
