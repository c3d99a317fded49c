// A voice-over in the app: the real core, the Chromium shell headless and the platform stand-in. The scripted model
// voices a short Chinese script as MP3 with subtitles, the user allows it in the page's dialog, the card's player
// plays the file, the files lie in the conversation's folder and the credits drop by what was billed; the player
// comes back with the conversation, and voicing the text again with one sentence changed sends one request.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevServer } from '../devserver/server.ts';
import { textPieces, toolCallPieces, type Reply } from '../devserver/script.ts';
import { t } from '../app/src/i18n/index.ts';
import { until } from './page-harness.ts';
import { mainOnly, signInWithOpener, startAccountApp, type RealApp } from './app-harness.ts';

let app: RealApp;
let server: DevServer;
let page: Page;
let convDir = '';
let ws = '';
let username = '';

beforeAll(async () => {
  ({ app, ws, convDir, username } = await startAccountApp('korvane-tts-e2e-', { language: 'en', onboarded: true, approval: 'ask' }, { username: 'voice_user', planLevel: 0 }, { chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] }));
  ({ server, page } = app);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const call = (id: string, args: unknown): Reply => ({ pieces: toolCallPieces({ index: 0, id, name: 'text_to_speech', arguments: JSON.stringify(args) }) });
const SCRIPT = '大家好，欢迎收听。今天天气很好。我们下次再见！';
const CHANGED = '大家好，欢迎收听。今天下了一场雨。我们下次再见！';
const remaining = () => server.account(username)?.quota.remaining ?? -1;
const spoken = () => server.requests('/ravmek/tts/speech').map((e) => (e.json as { text?: unknown }).text);

async function allow(): Promise<string> {
  await until(page, `document.getElementById('confirmModal')?.hidden === false`, 20_000);
  const title = (await page.evaluate(`document.getElementById('confirmTitle').textContent`)) as string;
  await page.click('#confirmYes');
  return title;
}

async function playerOf(callId: string): Promise<string> {
  await until(page, `!!document.querySelector('#log .tool-card[data-id="${callId}"] .tool-audio')`, 20_000);
  return (await page.evaluate(`document.querySelector('#log .tool-card[data-id="${callId}"] .tool-audio').src`)) as string;
}

describe('text_to_speech in the app', () => {
  it('voices a script the user allowed, plays it under the card and voices only a changed sentence again', async () => {
    await signInWithOpener(page, 'voice_user', 'a long password');
    fs.mkdirSync(convDir, { recursive: true });
    const messages = [{ role: 'system', content: 'sys' }, { role: 'user', content: 'hello' }, { role: 'assistant', content: 'Hi.' }];
    fs.writeFileSync(path.join(convDir, 'ttsconv1.json'), JSON.stringify({ id: 'ttsconv1', title: 'Narration', workspace: ws, messages, updatedAt: Date.now() }));
    fs.writeFileSync(path.join(convDir, 'otherconv1.json'), JSON.stringify({ id: 'otherconv1', title: 'Other', workspace: ws, messages, updatedAt: Date.now() - 1000 }));
    await page.evaluate(`__pageTest.pageParts.openConv('ttsconv1')`);
    const start = remaining();

    const steps: Reply[] = [
      call('call_tts1', { text: SCRIPT, voice: 'Serena', language: 'zh', path: 'voice/intro.mp3', subtitles: true }),
      { pieces: textPieces('Your narration is ready.') },
      call('call_tts2', { text: CHANGED, voice: 'Serena', language: 'zh', path: 'voice/intro.mp3', subtitles: true }),
      { pieces: textPieces('Voiced again.') },
    ];
    const run = mainOnly(() => steps.shift() ?? { pieces: textPieces('Done.') });
    server.script.llm.clear();
    server.script.llm.push(...Array.from({ length: 12 }, () => run));
    await page.fill('#input', 'narrate my script');
    await page.press('#input', 'Enter');
    expect(await allow()).toMatch(/^Voice-over: 3 sentences, voice Serena, about \d+ tokens$/);
    await until(page, "[...document.querySelectorAll('#log .msg.assistant')].some((e) => e.textContent.includes('Your narration is ready.'))", 30_000);
    await until(page, '!__pageTest.pageState.running', 15_000);

    // The files in the conversation's folder, the speech sent sentence by sentence.
    const mp3 = path.join(ws, 'voice', 'intro.mp3');
    expect(fs.readdirSync(path.join(ws, 'voice')).sort()).toEqual(['intro.mp3', 'intro.srt']);
    expect(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', mp3], { encoding: 'utf8' }).trim()).toBe('mp3');
    expect(spoken().sort()).toEqual(['今天天气很好。', '大家好，欢迎收听。', '我们下次再见！'].sort());
    expect(fs.readFileSync(path.join(ws, 'voice', 'intro.srt'), 'utf8')).toMatch(/^1\n00:00:00,000 --> 00:00:0\d,\d{3}\n大家好 欢迎收听\n\n2\n/);

    // The player under the card plays the file.
    expect(decodeURIComponent(await playerOf('call_tts1'))).toContain('/voice/intro.mp3');
    await page.evaluate(`document.querySelector('#log .tool-card[data-id="call_tts1"] .tool-audio').play()`);
    await until(page, `document.querySelector('#log .tool-card[data-id="call_tts1"] .tool-audio').currentTime > 0.2`, 15_000);
    const duration = (await page.evaluate(`document.querySelector('#log .tool-card[data-id="call_tts1"] .tool-audio').duration`)) as number;
    expect(duration).toBeGreaterThan(1);

    // The credits drop by what the result says was billed.
    await page.evaluate(`api.listConvs(false, '')`);
    const stored = JSON.parse(fs.readFileSync(path.join(convDir, 'ttsconv1.json'), 'utf8')) as { messages: Record<string, unknown>[] };
    const result = String(stored.messages.find((m) => m.role === 'tool' && m.tool_call_id === 'call_tts1')?.content);
    const billed = Number(/, ([\d,]+) tokens\)/.exec(result)?.[1].replace(/,/g, ''));
    expect(billed).toBeGreaterThan(0);
    expect(result.split('\n')).toEqual([expect.stringMatching(/^Saved voice-over voice\/intro\.mp3 \(/), t('en', 'ttsSrt', { path: 'voice/intro.srt' })]);
    expect(start - remaining()).toBe(billed);

    // Away and back: the player is drawn again from the stored result.
    await page.evaluate(`__pageTest.pageParts.openConv('otherconv1')`);
    await until(page, `!document.querySelector('#log .tool-audio')`, 10_000);
    await page.evaluate(`__pageTest.pageParts.openConv('ttsconv1')`);
    expect(decodeURIComponent(await playerOf('call_tts1'))).toContain('/voice/intro.mp3');

    // The same script with one sentence changed: one speech request.
    server.log.length = 0;
    await page.fill('#input', 'change the weather line');
    await page.press('#input', 'Enter');
    await allow();
    await until(page, "[...document.querySelectorAll('#log .msg.assistant')].some((e) => e.textContent.includes('Voiced again.'))", 30_000);
    expect(spoken()).toEqual(['今天下了一场雨。']);
    await playerOf('call_tts2');
  }, 150_000);
});
