// The transcript against the real core and the platform stand-in: a long stored conversation opened at its
// tail, a branch from a drawn bubble, an edit that rewinds and puts a run's file change back, and a report.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevServer } from '../devserver/server.ts';
import { textPieces, toolCallPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import { until } from './page-harness.ts';
import { signInWithOpener, startAccountApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let server: DevServer;
let page: Page;
let convDir = '';
let ws = '';

beforeAll(async () => {
  ({ app, ws, convDir } = await startAccountApp('korvane-transcript-e2e-', { language: 'en', onboarded: true, approval: 'all' }, { username: 'tx_user' }));
  ({ server, page } = app);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/** The stored conversation, read from its file. */
function stored(id: string): { messages: Record<string, unknown>[] } {
  return JSON.parse(fs.readFileSync(path.join(convDir, `${id}.json`), 'utf8'));
}

/** Listing writes the pending saves first. */
async function flushSaves(): Promise<void> {
  await page.evaluate(`api.listConvs(false, '')`);
}

function lastVisibleUser(id: string): unknown {
  const users = stored(id).messages.filter((m) => m.role === 'user' && !m.expertAsk && !m.autoContinue);
  return users.at(-1)?.content;
}

/** Only the run's own request offers tools; side calls (title, suggestion) get a short answer. */
function mainOnly(main: () => Reply): (req: LlmRequest) => Reply {
  return (req) => (Array.isArray(req.body.tools) && req.body.tools.length > 0 ? main() : { pieces: textPieces('side answer') });
}

describe('the transcript with the real core', () => {
  it('opens a long conversation at its tail, branches, edits with files put back and reports a reply', async () => {
    await signInWithOpener(page, 'tx_user', 'a long password');

    // 140 entries: a question every 10, a nudge and an outside-agent request among them.
    const messages: Record<string, unknown>[] = [{ role: 'system', content: 'sys' }];
    for (let i = 1; i < 140; i++) {
      if (i === 45) messages.push({ role: 'user', content: 'continue', autoContinue: true });
      else if (i === 95) messages.push({ role: 'user', content: 'ask it', expertAsk: 'codex' });
      else if (i % 10 === 1) messages.push({ role: 'user', content: `question ${i}` });
      else messages.push({ role: 'assistant', content: `answer ${i}` });
    }
    fs.mkdirSync(convDir, { recursive: true });
    fs.writeFileSync(path.join(convDir, 'longconv1.json'), JSON.stringify({ id: 'longconv1', title: 'Long one', workspace: ws, messages, updatedAt: Date.now() }));
    await page.evaluate(`__pageTest.pageParts.openConv('longconv1')`);
    await until(page, `document.getElementById('loadEarlier') !== null`);
    expect(await page.evaluate('[__pageTest.transcriptState.renderedConv.start, __pageTest.transcriptState.hiddenUsers]')).toEqual([51, 5]);
    expect(await page.locator('#log .msg.user').first().textContent()).toBe('question 51');
    expect(await page.locator('#log .expert-ask').count()).toBe(1);

    // Branch at the reply after "question 71": the copy ends with that question and its answer.
    const forkBtn = page.locator('#log .msg.user', { hasText: 'question 71' }).locator('xpath=following-sibling::div[contains(@class,"reply-acts")][1]').locator('.act-fork');
    await forkBtn.click();
    await until(page, `__pageTest.pageState.currentConvId !== 'longconv1'`, 15_000);
    const fork = String(await page.evaluate('__pageTest.pageState.currentConvId'));
    await flushSaves();
    expect(lastVisibleUser(fork)).toBe('question 71');
    expect(lastVisibleUser('longconv1')).toBe('question 131');

    // A run in the branch changes a file; editing its question with the box ticked puts the file back.
    fs.writeFileSync(path.join(ws, 'notes.txt'), 'before');
    let step = 0;
    const writes = mainOnly(() => (++step === 1
      ? { pieces: toolCallPieces({ index: 0, id: 'call_w', name: 'write_file', arguments: JSON.stringify({ path: 'notes.txt', content: 'after' }) }) }
      : { pieces: textPieces('Wrote the notes.') }));
    server.script.llm.clear();
    server.script.llm.push(writes, writes, writes, writes, writes, writes);
    await page.fill('#input', 'write the notes');
    await page.press('#input', 'Enter');
    await until(page, "[...document.querySelectorAll('#log .msg.assistant')].some((e) => e.textContent.includes('Wrote the notes.'))", 20_000);
    await until(page, '!__pageTest.pageState.running', 15_000);
    expect(fs.readFileSync(path.join(ws, 'notes.txt'), 'utf8')).toBe('after');
    expect(await page.evaluate('__pageTest.pageState.currentCpOrdinals.length')).toBeGreaterThan(0);

    server.script.llm.clear();
    const plain = mainOnly(() => ({ pieces: textPieces('Edited answer.') }));
    server.script.llm.push(plain, plain, plain, plain);
    await page.locator('#log .msg.user').last().hover();
    await page.locator('#log .user-acts.newest .act-edit').click();
    await page.locator('#log .edit-restore input').check();
    await page.locator('#log .edit-area').fill('write the notes, but shorter');
    await page.locator('#log .edit-send').click();
    await until(page, "[...document.querySelectorAll('#log .msg.assistant')].some((e) => e.textContent.includes('Edited answer.'))", 20_000);
    await until(page, '!__pageTest.pageState.running', 15_000);
    expect(fs.readFileSync(path.join(ws, 'notes.txt'), 'utf8')).toBe('before');
    // The page drew the shortened transcript before the new answer: the old question and its answer are gone.
    expect(await page.locator('#log .msg.user').evaluateAll((els) => els.map((e) => e.textContent?.trim()).filter((t) => t?.startsWith('write the notes')))).toEqual(['write the notes, but shorter']);
    expect(await page.locator('#log .msg.assistant', { hasText: 'Wrote the notes.' }).count()).toBe(0);
    await flushSaves();
    expect(lastVisibleUser(fork)).toBe('write the notes, but shorter');

    // A report with the conversation attached reaches the platform.
    await page.locator('#log .reply-acts.newest .act-report').click();
    await page.locator('#fbReasons .fb-reason').nth(1).click();
    await page.fill('#fbNote', 'the number is off');
    await page.click('#fbSend');
    await until(page, `document.getElementById('replyFbModal').hidden`, 15_000);
    const sent = server.state.feedback.at(-1)?.body;
    expect(sent?.type).toBe('reply');
    expect(String(sent?.content)).toContain('Incorrect');
    expect(String(sent?.content)).toContain('the number is off');
    expect(String(sent?.content)).toContain('write the notes, but shorter');
  }, 120_000);
});
