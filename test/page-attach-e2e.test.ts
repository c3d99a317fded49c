// Attachments and voice input against the real core, the Chromium shell and the platform stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevServer } from '../devserver/server.ts';
import { textPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import { t } from '../app/src/i18n/index.ts';
import { until } from './page-harness.ts';
import { fakeMicFlags } from './helpers/fake-mic.ts';
import { startRealApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let server: DevServer;
let page: Page;
/**
 * Made when the module loads, because Chromium takes the microphone flags only at launch; its
 * directory is removed in afterAll.
 */
const mic = fakeMicFlags();

beforeAll(async () => {
  app = await startRealApp('korvane-attach-e2e-', { language: 'en', onboarded: true, approval: 'ask' },
    (srv) => srv.createAccount({ username: 'att_user', password: 'a long password' }), { chromiumArgs: mic.flags });
  ({ server, page } = app);
  await until(page, "!document.body.classList.contains('booting')", 20_000);
  await page.fill('#loginAccount', 'att_user');
  await page.fill('#loginPassword', 'a long password');
  await page.click('#loginBtn');
  await until(page, "document.getElementById('auth').hidden", 15_000);
}, 60_000);

afterAll(async () => {
  await app?.close();
  // Removed after the app has closed, since the browser was started with flags from this object.
  fs.rmSync(mic.dir, { recursive: true, force: true });
});

describe('attachments with the real core', () => {
  it('a file from the chooser is checked, shown, sent with the message, and read by the model', async () => {
    const file = path.join(app.root, 'brief.md');
    fs.writeFileSync(file, 'The launch is on Tuesday.');
    const seen: LlmRequest[] = [];
    // Each request gets the same answer, but only those that offer tools are recorded. This keeps
    // a side request without tools from becoming seen[0], which the checks below read.
    const reply = (req: LlmRequest): Reply => {
      if (Array.isArray(req.body.tools) && req.body.tools.length > 0) seen.push(req);
      return { pieces: textPieces('Tuesday.') };
    };
    server.script.llm.clear();
    // Four copies are queued, so further requests of the same turn are answered too, in whatever
    // order they come.
    server.script.llm.push(reply, reply, reply, reply);

    // Chosen through the protocol: the driver's remote connection would hand over the bytes without the path.
    const cdp = await page.context().newCDPSession(page);
    // Without returnByValue the protocol answers with a handle to the element, and its objectId
    // tells the next call which input to fill.
    const chooser = await cdp.send('Runtime.evaluate', { expression: "document.getElementById('fileInput')" });
    await cdp.send('DOM.setFileInputFiles', { files: [file], objectId: chooser.result.objectId });
    await until(page, '__pageTest.pageState.pendingFiles.length === 1', 10_000);
    expect(await page.locator('#attachStrip .file-chip .chip-name').textContent()).toBe('brief.md');
    await page.fill('#input', 'when is the launch?');
    await page.press('#input', 'Enter');
    // running alone could still be false just after Enter, before the turn has begun; asking for
    // an assistant message as well closes that gap.
    await until(page, '!__pageTest.pageState.running && document.querySelector("#log .msg.assistant") !== null', 20_000);
    expect(await page.evaluate(`document.getElementById('attachStrip').hidden`)).toBe(true);

    // The whole list is searched as one string, so the test does not depend on which message or
    // part carries the file.
    const sent = JSON.stringify(seen[0].body.messages);
    expect(sent).toContain('[Files attached by the user]');
    expect(sent).toContain('The launch is on Tuesday.');
    const user = app.core.stores.convStore.getConv()?.messages.find((m) => m.role === 'user');
    // The stored message keeps the file's name, path and size but not its text; 25 is the byte
    // length of the sentence written above.
    expect(user?.attachments).toEqual([{ name: 'brief.md', path: file, size: 25 }]);
  }, 60_000);
});

describe('voice input with the real core', () => {
  /** Records about a second with the button and waits until the page is idle again. */
  async function dictate(): Promise<void> {
    await page.click('#micBtn');
    await until(page, "__pageTest.voiceState.phase === 'recording'", 10_000);
    // About a second of sound captured, counted in the recording's own samples rather than the wall clock's.
    await until(page, '((r) => !!r && r.blocks.reduce((n, b) => n + b.length, 0) >= r.ctx.sampleRate * 0.9)(__pageTest.voiceState.rec)');
    await page.click('#micBtn');
    await until(page, "__pageTest.voiceState.phase === 'idle'", 15_000);
  }
  const toasts = () => page.evaluate(`[...document.querySelectorAll('.toast')].map((e) => e.textContent)`);
  // Sets a known start: no toasts, one pending file and 'Note:' in the input. After a failed
  // recording, asBefore must give exactly ['Note:', 1].
  const draft = async () => {
    await page.evaluate(`document.querySelectorAll('.toast').forEach((e) => e.remove());
      __pageTest.pageState.pendingFiles.length = 0; __pageTest.pageState.pendingFiles.push({ path: '/tmp/a.txt', name: 'a.txt', size: 3, kind: 'text' });`);
    await page.fill('#input', 'Note:');
  };
  const asBefore = () => page.evaluate(`[document.getElementById('input').value, __pageTest.pageState.pendingFiles.length]`);

  it('a recording reaches the recogniser as a 16 kHz WAV and its text lands in the input', async () => {
    await draft();
    server.state.asr.texts.push('buy milk');
    await dictate();
    // The recognised text is added after the draft with a space between, and does not replace it.
    expect(await page.locator('#input').inputValue()).toBe('Note: buy milk');
    // A length of one holds because this is the first recording in the file; a test that dictates
    // earlier would break it.
    expect(server.state.asr.heard).toHaveLength(1);
    expect(server.state.asr.heard[0]).toMatchObject({ rate: 16000, channels: 1, bits: 16 });
    // 8000 samples at 16 kHz are half a second. dictate waits for 0.9 seconds, about 14400 samples
    // after conversion, which leaves a margin.
    expect(server.state.asr.heard[0].samples).toBeGreaterThan(8000);
  }, 30_000);

  it('too many requests is said as such, and a revoked sign-in signs the page out; the draft stays', async () => {
    await draft();
    server.state.asr.busy = true;
    await dictate();
    // Cleared at once, so the second recording can fail only because of the revoked sign-in.
    server.state.asr.busy = false;
    expect(await toasts()).toEqual([t('en', 'voiceBusy')]);
    expect(await asBefore()).toEqual(['Note:', 1]);

    await draft();
    // The tokens are revoked on the server while the page still shows the user signed in, so the
    // page has to learn of it from a refused request.
    server.revokeTokens('att_user');
    await dictate();
    await until(page, "!document.getElementById('auth').hidden", 10_000);
    expect(await asBefore()).toEqual(['Note:', 1]);
  }, 40_000);
});
