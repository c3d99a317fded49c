// Outside agents in the app: the real core with the Chromium shell headless, the platform stand-in, and stand-in
// agents on AGENT_EXPERT_DIRS. The Experts pane lists the found and missing agents, tests one, adds a tool of the
// user's through the analysis of its help and switches it off; under a platform answer the bar asks another agent;
// an agent picked as the chat model answers the next message itself.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { say } from '../app/src/agent/loop/loop-testing.ts';
import { EXPERT_ANALYZE_PROMPT } from '../app/src/experts/drafts.ts';
import { until, value } from './page-harness.ts';
import { signIn, startAccountApp, type AccountApp } from './app-harness.ts';
import { standIns, type StandIns } from './helpers/stand-in-agents.ts';

let x: AccountApp;
let s: StandIns;
let page: Page;

/**
 * The --plan and -p options are the ones that DRAFT puts into its arguments, so the two constants
 * should change together.
 */
const HELP = `Usage: mytool [options]\n  -p, --print <text>   ask one question and print the answer\n  --plan               read-only mode\n${'  more options\n'.repeat(30)}`;
/**
 * The {prompt} entry marks the place of the question. The form shows the list joined with blanks,
 * as "--plan -p {prompt}".
 */
const DRAFT = { supported: true, name: 'My Tool', args: ['--plan', '-p', '{prompt}'], output: 'text', readOnly: true, notes: 'Uses plan mode.' };

beforeAll(async () => {
  s = standIns();
  // The version and the steps are what the later checks look for: 2.1.0 turns up in the row's
  // head, and the result text in the test line and in the chat.
  s.add('claude', {
    version: '2.1.0 (Claude Code)',
    steps: [{ json: { type: 'system', subtype: 'init', model: 'claude-sonnet-4-5' } }, { json: { type: 'result', result: 'OK, Claude Code here.' } }],
  });
  x = await startAccountApp('korvane-experts-e2e-', { language: 'en', onboarded: true, suggestNext: false }, { username: 'expert_user' }, {
    env: { SHELL: s.shell, AGENT_EXPERT_DIRS: s.bin },
  });
  page = x.app.page;
  // The analysis gets the draft; the run's own model answers plainly; every other side call a short text.
  x.app.server.script.llm.respond((req) => {
    const messages = Array.isArray(req.body.messages) ? req.body.messages : [];
    const first: unknown = messages[0];
    // The analysis is recognised by its first message being exactly the prompt. This is tested
    // first, so the draft is returned whether or not the request carries tools.
    if (typeof first === 'object' && first !== null && Reflect.get(first, 'content') === EXPERT_ANALYZE_PROMPT) return say(JSON.stringify(DRAFT));
    // A request with a non-empty tools list counts as the run's own; anything else gets the short
    // text, so a side call cannot be mistaken for the answer in the chat.
    return say(Array.isArray(req.body.tools) && req.body.tools.length > 0 ? 'The platform model answers.' : 'side answer');
  });
  await signIn(page, x.username, x.password);
  page.setDefaultTimeout(20_000);
}, 90_000);

afterAll(async () => {
  await x?.app.close();
  s?.cleanup();
});

/**
 * Returns the text of an expression, not an element, so callers can append to it inside a larger
 * expression. In the page it yields null while the row is absent, hence the "!!" in the wait.
 */
const row = (id: string) => `document.querySelector('#expertList .expert-row[data-id="${id}"]')`;

describe('outside agents in the app', () => {
  it('lists, tests, adds and switches agents in Settings → Experts', async () => {
    await page.click('#settingsBtn');
    await page.click('#settingsModal .set-tab[data-tab="experts"]');
    await until(page, `!!${row('claude')}`, 20_000);
    // Name, version and tag run together in textContent. Only 2.1.0 is taken from the reported
    // "2.1.0 (Claude Code)".
    expect(await value(page, `${row('claude')}.querySelector('.expert-row-head').textContent`)).toBe('Claude Codev2.1.0Read-only');
    expect(await value(page, "[...document.querySelectorAll('#expertMissing .expert-row')].map((r) => r.dataset.id)"))
      .toEqual(['codex', 'gemini', 'qwen', 'cursor', 'copilot', 'opencode', 'aider']);

    await page.click('#expertList .expert-row[data-id="claude"] .expert-row-acts button');
    await until(page, `${row('claude')}.querySelector('.expert-result')?.classList.contains('ok')`, 20_000);
    expect(await value(page, `${row('claude')}.querySelector('.expert-result').textContent`)).toMatch(/^Works \([\d.]+s\): OK, Claude Code here\.$/);

    // The returned path is typed into the form below, so this tool is added by its path and not
    // picked from the found agents.
    const tool = s.add('mytool', { version: 'mytool 3.1.4', help: { '--help': HELP }, steps: [{ text: 'OK from mytool\n' }] }, s.work);
    await page.click('#expertAddBtn');
    await page.fill('#expertAdd .expert-path-input', tool);
    await page.click('#expertAdd .primary');
    await until(page, "!!document.querySelector('#expertAdd .expert-form')", 20_000);
    expect(await value(page, "document.querySelector('#expertAdd .expert-form-args').value")).toBe('--plan -p {prompt}');
    // The secondary button tries the draft out. The test waits for its good result before the
    // primary button saves the tool and closes the form.
    await page.click('#expertAdd .expert-form .secondary');
    await until(page, "document.querySelector('#expertAdd .expert-form .expert-result')?.classList.contains('ok')", 20_000);
    await page.click('#expertAdd .expert-form .primary');
    await until(page, "document.getElementById('expertAdd').hidden");
    // The id is made up when the tool is saved, so the row is found by its text; the id is then
    // needed for the switch and for the settings file.
    const mine = (await value(page, "[...document.querySelectorAll('#expertList .expert-row')].find((r) => r.textContent.includes('My Tool'))?.dataset.id")) as string;
    expect(mine).toMatch(/^x/);
    expect(await value(page, "[...document.getElementById('expertDefault').options].map((o) => o.textContent)")).toEqual(['Claude Code', 'My Tool']);

    // Switched off, it is no longer available.
    await page.click(`#expertList .expert-row[data-id="${mine}"] .expert-switch`);
    await until(page, "document.getElementById('expertDefault').options.length === 1");
    const stored = JSON.parse(fs.readFileSync(path.join(x.app.userData, 'settings.json'), 'utf8')) as { experts?: unknown };
    // The entry stays in the file with enabled set to false, so switching off does not delete the
    // tool.
    expect(stored.experts).toMatchObject({ [mine]: { enabled: false } });
    await page.click('#settingsClose');
    await until(page, "document.getElementById('settingsModal').hidden");
  }, 90_000);

  it("asks another agent under a platform model's answer", async () => {
    await page.fill('#input', 'How do I fix this?');
    await page.press('#input', 'Enter');
    await until(page, "[...document.querySelectorAll('#log .msg.assistant')].some((e) => e.textContent.includes('The platform model answers.'))", 30_000);
    await until(page, "!!document.querySelector('#expertBar .expert-bar-btn')");
    // The first C is separate text in front of the name. My Tool is absent because the previous
    // test switched it off.
    expect(await value(page, "[...document.querySelectorAll('#expertBar .expert-bar-btn')].map((b) => b.textContent)")).toEqual(['CClaude Code']);
    await page.click('#expertBar .expert-bar-btn');
    // Two messages are expected in turn: first the line that says who is being asked, then the
    // agent's own answer.
    await until(page, "document.querySelector('#log .msg.expert-ask')?.textContent === 'Ask Claude Code to answer the question above'");
    await until(page, "document.querySelector('#log .msg.assistant.expert')?.textContent.includes('OK, Claude Code here.')", 30_000);
    expect(await value(page, "document.querySelector('#log .msg.assistant.expert .expert-tag').textContent")).toMatch(/^From Claude Code/);
    // Done: the bar is offered again, without the agent that is not a candidate any more than before.
    await until(page, "!!document.getElementById('expertBar')");
  }, 90_000);

  it('answers with the agent picked as the chat model', async () => {
    await page.click('.pick-btn.pick-model');
    expect(await value(page, "[...document.querySelectorAll('.pick-pop .pick-group')].map((g) => g.textContent)")).toContain('Local AI tools (your own account, no quota)');
    await page.locator('.pick-pop .pick-item', { hasText: 'Claude Code' }).click();
    await until(page, "[...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Your messages will now go straight to Claude Code, using your own account.')");
    await until(page, "document.getElementById('input').placeholder === 'Message Claude Code… (Enter to send, Shift+Enter for a new line)'");
    // The setting holds the agent's id, not the name shown in the picker. Waiting for it makes
    // sure the next message is sent with the choice in place.
    await until(page, "__pageTest.pageState.settings.chatExpert === 'claude'");
    // Nothing left to offer: the chat agent is the only one.
    await until(page, "!document.getElementById('expertBar')");
    // The previous test already left an expert answer in the log, so the wait below looks for one
    // more than this count, not for any answer at all.
    const answers = (await value(page, "document.querySelectorAll('#log .msg.assistant.expert').length")) as number;
    await page.fill('#input', 'And now directly?');
    await page.press('#input', 'Enter');
    await until(page, `document.querySelectorAll('#log .msg.assistant.expert').length === ${answers + 1}`, 30_000);
    // An expression evaluated anew at each use, picking the newest expert answer in the log.
    const last = "[...document.querySelectorAll('#log .msg.assistant.expert')].at(-1)";
    expect(await value(page, `${last}.querySelector('.expert-tag').textContent`)).toMatch(/^From Claude Code/);
    expect(await value(page, `${last}.textContent`)).toContain('OK, Claude Code here.');
    // The single line is the one from the previous test; a message sent straight to the agent adds
    // no such line.
    expect(await value(page, "[...document.querySelectorAll('#log .msg.expert-ask')].length")).toBe(1);
  }, 90_000);
});
