// Voice input in real Chromium against the fake bridge, with a 440 Hz tone as the fake microphone and the page's
// clock under the test's hand: the button, the Alt hold, the 60 s stop, the recogniser's answers.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { t } from '../app/src/i18n/index.ts';
import { fakeCore, pauseClock, until, usePageBrowser, type PageHandlers } from './page-harness.ts';
import { fakeMicFlags, wavFacts } from './helpers/fake-mic.ts';

/**
 * The flags point at files in `mic.dir`, so the directory must outlive the browser and is removed
 * only after all tests.
 */
const mic = fakeMicFlags();
afterAll(() => fs.rmSync(mic.dir, { recursive: true, force: true }));
/**
 * Two browsers: this one gets the fake microphone's flags, the other none, which gives the last
 * test a browser without a capture device.
 */
const withMic = usePageBrowser({ clock: true, args: () => mic.flags });
const noDevice = usePageBrowser();
const USER = { username: 'ann', nickname: 'Ann', email: '', avatarUrl: '', role: 'user' };

/**
 * Holds the recognition requests alone, so an empty array proves that no sound left the page.
 */
const sent: { method: unknown; path: unknown; body: unknown }[] = [];
/** The recogniser's next answers; a plain text when none is queued. */
const answers: unknown[] = [];
/**
 * Read by the handler at the moment of the call, so a test can change the permission after the
 * page has opened.
 */
let micAllowed: unknown = true;
function handlers(): PageHandlers {
  return {
    ...fakeCore({ user: USER }).handlers,
    'mic:request': () => micAllowed,
    'api:call': (method, path, body) => {
      // The page's other platform calls (quota, check-in) are none of these tests' business.
      if (path !== '/ravmek/asr') return { ok: false, error: 'not_found' };
      // Recorded before the answer is chosen, so a request whose answer is a failure still counts
      // as sent.
      sent.push({ method, path, body });
      // The length is tested instead of using `??`, because null is itself a queued answer in the
      // failure cases. The default text has spaces around it, so the expected inputs also prove
      // that they are trimmed.
      return answers.length > 0 ? answers.shift() : { ok: true, data: { text: ' world ' } };
    },
  };
}

/**
 * Shared by every test but the last, so state left in the page has to be undone in `beforeEach`.
 */
let page: Page;
beforeAll(async () => {
  // The wrapper put around `toWav16k` notes the sample count and the rate, then calls the
  // original, so the conversion under test is still the page's own.
  page = (await withMic.open(handlers(), { viewport: { width: 1000, height: 640 } })).page;
  // Counts what the page hands the toolkit, to check the WAV's length against it.
  await page.evaluate(`window.captured = []; const w = __pageTest.KorvaneVoice.toWav16k;
    __pageTest.KorvaneVoice.toWav16k = (blocks, rate) => { captured.push([blocks.reduce((n, b) => n + b.length, 0), rate]); return w(blocks, rate); };
    window.toastTexts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);`);
}, 60_000);

beforeEach(async () => {
  sent.length = 0;
  answers.length = 0;
  micAllowed = true;
  // Tests that pause the clock leave it paused. It has to run again before the wait for idle, and
  // the page is cleaned only after that wait, so a recording still finishing cannot add a toast or
  // text to the next test.
  await page.clock.resume();
  await until(page, "__pageTest.voiceState.phase === 'idle'");
  await page.evaluate(`captured.length = 0; document.querySelectorAll('.toast').forEach((t) => t.remove());
    __pageTest.pageState.pendingFiles.length = 0; document.getElementById('input').value = ''; document.getElementById('input').focus();`);
});

const val = (expr: string) => page.evaluate(expr);
const phase = () => val('__pageTest.voiceState.phase');
/** Waits until the recording holds `sec` seconds of sound, counted in its own samples rather than the wall clock's. */
const recorded = (sec: number) =>
  until(page, `((r) => !!r && r.blocks.reduce((n, b) => n + b.length, 0) >= r.ctx.sampleRate * ${sec})(__pageTest.voiceState.rec)`);
/** Holds Alt in the input past the 400 ms until the recording runs. */
async function holdAlt(): Promise<void> {
  // The clock is paused before the key goes down, so the hold grows only by `runFor`: 450 ms
  // passes the 400 ms limit by 50, however slow the machine is.
  await pauseClock(page);
  await page.keyboard.down('Alt');
  await page.clock.runFor(450);
  // Opening the microphone takes real time that the paused clock does not cover, hence the wait
  // for the phase.
  await until(page, "__pageTest.voiceState.phase === 'recording'");
}
/**
 * Decodes the first request's audio. The body arrives as `unknown`, so a missing or non-text
 * `audio` fails with a clear message rather than inside the WAV parser.
 */
const wavSent = (): Buffer => {
  const body = sent[0]?.body;
  if (typeof body !== 'object' || body === null || !('audio' in body) || typeof body.audio !== 'string') throw new Error('no audio sent');
  return Buffer.from(body.audio, 'base64');
};

describe('recording', () => {
  it('the button records the tone through Alt, and the text joins the input as typed', async () => {
    // The two trailing spaces are there to be collapsed: the result has a single space between the
    // words.
    await page.fill('#input', 'hello  ');
    await page.click('#micBtn');
    await until(page, "__pageTest.voiceState.phase === 'recording'");
    expect(await val(`[document.getElementById('micBtn').className, document.getElementById('micTime').textContent]`)).toEqual(['tool-btn mic-btn recording', '0:00']);
    await page.focus('#input');
    await page.keyboard.down('Alt');
    // Past the hold's 400 ms on the page's clock, then its release: neither may end the button's recording.
    await page.clock.runFor(500);
    await page.keyboard.up('Alt');
    await page.clock.runFor(600);
    // Enough sound for a steady count of zero crossings per second, which a few milliseconds would
    // not give.
    await recorded(1.1);
    expect(await phase()).toBe('recording');
    await page.click('#micBtn');
    await until(page, "__pageTest.voiceState.phase === 'idle'");

    expect(sent.map((s) => [s.method, s.path])).toEqual([['POST', '/ravmek/asr']]);
    const [[captured, rate]] = await val('captured') as [number, number][];
    const wav = wavFacts(wavSent());
    // The WAV must hold the captured sound at 16 kHz, rounded down: 50,000 samples at 48,000 Hz
    // would become 16,666. A lost or repeated block would change the count.
    expect(wav).toMatchObject({ rate: 16000, channels: 1, bits: 16, samples: Math.floor(captured * 16000 / rate) });
    // A 440 Hz tone crosses zero twice per period, 880 times a second, and the bounds leave 80 on
    // either side. Sound resampled at the wrong rate would shift the pitch out of this range.
    expect(wav.crossingsPerSec).toBeGreaterThan(800);
    expect(wav.crossingsPerSec).toBeLessThan(960);
    // The caret stands at 11, the length of "hello world", so typing goes on behind the recognised
    // text.
    expect(await val(`[document.getElementById('input').value, document.activeElement.id, document.getElementById('input').selectionStart]`)).toEqual(['hello world', 'input', 11]);
    expect(await val(`document.getElementById('sendBtn').dataset.mode`)).toBe('send');
  }, 30_000);

  it.each([
    ['released before 400 ms', async () => {
      // 300 + 300 ms runs past the 400 ms limit, so a hold timer that survived the release would
      // have started a recording by the time of the check.
      await page.clock.runFor(300);
      await page.keyboard.up('Alt');
      await page.clock.runFor(300);
    }],
    ['another key before 400 ms', async () => {
      // Alt stays down for 600 ms in total. Only the other key can have cancelled the hold, as it
      // must for Alt key combinations to work without recording.
      await page.clock.runFor(200);
      await page.keyboard.press('a');
      await page.clock.runFor(400);
      await page.keyboard.up('Alt');
    }],
  ])('Alt %s records nothing', async (_what, then) => {
    await pauseClock(page);
    await page.keyboard.down('Alt');
    await then();
    expect(await phase()).toBe('idle');
    expect(sent).toEqual([]);
  });

  it('Alt held 450 ms records about 50 ms: too short to send', async () => {
    await holdAlt();
    await page.keyboard.up('Alt');
    await until(page, "__pageTest.voiceState.phase === 'idle'");
    // The toast tells the user why nothing was recognised; the empty `sent` shows that the
    // recogniser was not asked.
    expect(await val('toastTexts()')).toEqual([t('en', 'voiceTooShort')]);
    expect(sent).toEqual([]);
  });

  it('a held recording stops when the window loses the focus (Alt+Tab)', async () => {
    await holdAlt();
    // The page's clock has moved only 450 ms since Alt went down, yet this recording is sent: what
    // counts towards the minimum is the sound held, not the page's clock.
    await recorded(0.8);
    // After a real Alt+Tab the key's release goes to another window, so the blur has to end the
    // recording. Alt is released here only afterwards, and the single request shows that this late
    // release sends nothing more.
    await val(`window.dispatchEvent(new Event('blur'))`);
    await until(page, "__pageTest.voiceState.phase === 'idle'");
    await page.keyboard.up('Alt');
    expect(sent).toHaveLength(1);
    expect(await val(`document.getElementById('input').value`)).toBe('world');
  });

  it('stops at 60 s and is recognised without the user', async () => {
    await pauseClock(page);
    await page.click('#micBtn');
    await until(page, "__pageTest.voiceState.phase === 'recording'");
    // Running the clock forward adds no sound, so enough real samples are collected first;
    // otherwise the recording would end as too short instead of being sent.
    await recorded(0.7);
    await page.clock.runFor(59_000);
    expect(await val(`[__pageTest.voiceState.phase, document.getElementById('micTime').textContent]`)).toEqual(['recording', '0:59']);
    // The step from 59 s to 60 s is taken apart from the rest, so the test fails for a stop that
    // comes early as well as for one that never comes.
    await page.clock.runFor(1_000);
    await until(page, "__pageTest.voiceState.phase === 'idle'");
    expect(sent).toHaveLength(1);
  });
});

// Trailing white space of the old text goes first, line breaks included. One space is then added
// after a word, but none after the punctuation in these cases or when nothing is left.
it.each([
  ['hello', 'world', 'hello world'],
  ['你好。', 'world', '你好。world'],
  ['', 'world', 'world'],
  ['hi  ', 'world', 'hi world'],
  ['ok,\n', 'world', 'ok,world'],
  ['   ', 'world', 'world'],
])('recognised text behind %j', async (before, text, want) => {
  // `JSON.stringify` turns both texts into string literals, so the line break and the Chinese
  // characters reach the page's expression intact.
  expect(await val(`__pageTest.joinVoiceText(${JSON.stringify(before)}, ${JSON.stringify(text)})`)).toBe(want);
});

describe('what goes wrong leaves the input and the attachments as they were', () => {
  // A null answer is reported as a failure with an empty message, while a successful answer whose
  // text is not a string or is blank counts as nothing recognised.
  it.each([
    ['too many requests', { ok: false, error: 'too_many_requests' }, t('en', 'voiceBusy')],
    ['another failure', { ok: false, error: 'server_error' }, t('en', 'voiceFail', { msg: 'server_error' })],
    ['no answer', null, t('en', 'voiceFail', { msg: '' })],
    ['an answer without text', { ok: true, data: { text: 42 } }, t('en', 'voiceEmpty')],
    ['a blank text', { ok: true, data: { text: '  ' } }, t('en', 'voiceEmpty')],
  ])('%s', async (_what, answer, toast) => {
    answers.push(answer);
    await page.fill('#input', 'draft');
    // Put straight into the page's state, so the check covers attachments without going through a
    // file dialog.
    await val(`__pageTest.pageState.pendingFiles.push({ path: '/a.txt', name: 'a.txt', size: 1, kind: 'text' })`);
    await page.click('#micBtn');
    await until(page, "__pageTest.voiceState.phase === 'recording'");
    // Long enough to be sent, so the toast comes from the queued answer and not from the minimum
    // length.
    await recorded(0.7);
    await page.click('#micBtn');
    await until(page, "__pageTest.voiceState.phase === 'idle'");
    expect(await val('toastTexts()')).toEqual([toast]);
    expect(await val(`[document.getElementById('input').value, __pageTest.pageState.pendingFiles.length]`)).toEqual(['draft', 1]);
  });

  it('no microphone permission', async () => {
    micAllowed = false;
    await page.click('#micBtn');
    // Idle is also the phase before the click takes effect, so the wait needs the toast as well;
    // idle alone could pass at once.
    await until(page, "__pageTest.voiceState.phase === 'idle' && document.querySelectorAll('.toast').length === 1");
    expect(await val('toastTexts()')).toEqual([t('en', 'voiceNoMic')]);
  });
});

it('without a capture device the page says there is no microphone', async () => {
  // The permission is granted here, since `beforeEach` resets it, so the message comes from the
  // missing device and not from a refusal.
  const other = (await noDevice.open(handlers())).page;
  await other.click('#micBtn');
  await until(other, "__pageTest.voiceState.phase === 'idle' && document.querySelectorAll('.toast').length === 1");
  expect(await other.evaluate(`document.querySelector('.toast').textContent`)).toBe(t('en', 'voiceNoDevice'));
  await other.close();
});
