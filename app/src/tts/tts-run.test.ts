// The voice-over against the platform stand-in over real HTTP: pricing against the cache, the confirmation, the
// three workers and their retries, stops and fatal codes, the paths it may read and write, and the mends.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import { signedIn } from '../../../devserver/testing.ts';
import { utcStamp } from '../lib/utc-stamp.ts';
import { cacheName, parseWav } from './index.ts';
import { createTtsWorld, removeTtsDirs, type TtsWorld } from './tts-testing.ts';

/**
 * One server and one account serve the whole file. Rules and the log are cleared between tests,
 * but the account's spending is not, so costs are checked as differences or against a separate
 * account.
 */
const dev = useDevServer();
let token = '';
let username = '';
beforeAll(async () => {
  ({ token, username } = await signedIn(dev.server, { planLevel: 2 }));
});
beforeEach(() => {
  dev.server.state.tts.clear();
  dev.server.log.length = 0;
});
afterEach(() => removeTtsDirs());

const FIVE = '第一句话。第二句话。第三句话。第四句话。第五句话。';
const SENT = ['第一句话。', '第二句话。', '第三句话。', '第四句话。', '第五句话。'];
/** Credits of one of those sentences: 9 billed characters at 30,000 per 1,000. */
const PER = 270;
const cached = (w: TtsWorld, s: string, voice = 'Cherry', lang = 'Auto') => path.join(w.cacheDir, cacheName('cosy-voice-2', voice, lang, s));
/**
 * NaN for a missing account makes any difference NaN too, so a cost check fails rather than
 * passing by accident.
 */
const remaining = () => dev.server.account(username)?.quota.remaining ?? NaN;

describe('pricing, cache and confirmation', () => {
  it('prices and sends only the sentences the cache lacks, and asks nothing more when all are cached', async () => {
    const w = createTtsWorld(dev.server, token);
    expect(await w.say({ text: `${SENT[0]}${SENT[2]}` })).toMatch(/^Saved voice-over /);
    expect(w.spoken()).toEqual([SENT[0], SENT[2]]);
    // spoken() reads the server's log, so it must be emptied here or the two sentences of the
    // first run would count as sent again.
    dev.server.log.length = 0;
    w.confirms.length = 0;

    const before = remaining();
    const out = await w.say({ text: FIVE, path: 'five.wav' });
    // Three workers send at once and their requests may arrive in any order, hence the sorting on
    // both sides.
    expect(w.spoken().sort()).toEqual([SENT[1], SENT[3], SENT[4]].sort());
    expect(w.confirms[0].title).toBe(`Voice-over: 5 sentences, voice Cherry, about ${3 * PER} tokens`);
    expect(w.confirms[0].tool).toBe('text_to_speech');
    expect(w.confirms[0].command).toBe(`Save to five.wav\n\n${FIVE}`);
    expect(before - remaining()).toBe(3 * PER);
    expect(out.split('\n')[0]).toMatch(/^Saved voice-over five\.wav \(\d+\.\ds, 5 sentences, voice Cherry, 810 tokens\)$/);

    // Everything cached: no request, nothing billed, no quota event, and still asked when the approval asks.
    dev.server.log.length = 0;
    w.events.length = 0;
    w.confirms.length = 0;
    expect(await w.say({ text: FIVE, path: 'again.wav' })).toContain(', 0 tokens)');
    expect(w.spoken()).toEqual([]);
    expect(w.ofType('quota')).toEqual([]);
    expect(w.confirms[0].title).toContain('about 0 tokens');
  }, 30_000);

  it('asks in Chinese with grouped figures, and only past 4,000 new characters when approval is off', async () => {
    const w = createTtsWorld(dev.server, token, { lang: 'zh' });
    w.approval = 'all';
    // With approval set to "all", five short sentences, 45 billed characters, stay under the 4,000
    // limit and go out unasked.
    await w.say({ text: FIVE });
    expect(w.confirms).toEqual([]);
    dev.server.log.length = 0;
    w.allow = false;
    // Eleven Chinese characters at two each, a full stop and one to three digits make about 25
    // billed characters, so 201 sentences come to roughly 5,000 and pass the limit. The closing
    // index makes each sentence different, so no two share a cache file.
    const long = Array.from({ length: 201 }, (_, i) => `第${'〇一二三四五六七八九'[i % 10]}句话说了十个汉字呀${i}。`).join('');
    expect(await w.say({ text: long, subtitles: true, path: 'long.wav' })).toBe(w.T('ttsRejected'));
    expect(w.confirms[0].title).toMatch(/^配音 201 句（约 \d+ 字），音色 Cherry，预计扣 \d{1,3}(,\d{3})+ token$/);
    expect(w.confirms[0].command.startsWith('保存到 long.wav（同时生成字幕）\n\n')).toBe(true);
    expect(w.confirms[0].command.endsWith('…')).toBe(true);
    expect(w.spoken()).toEqual([]);
  });

  it('prices an 8-day-old cache file as new and voices a torn one again', async () => {
    const w = createTtsWorld(dev.server, token);
    await w.say({ text: `${SENT[0]}${SENT[1]}` });
    const old = cached(w, SENT[0]);
    const torn = cached(w, SENT[1]);
    // utimesSync takes seconds, not milliseconds. Eight days is one more than CACHE_AGE_MS allows.
    const eightDays = (Date.now() - 8 * 86_400_000) / 1000;
    fs.utimesSync(old, eightDays, eightDays);
    // Thirty bytes are less than the 44-byte header of a plain WAV, so the file exists but holds
    // no sound.
    fs.writeFileSync(torn, fs.readFileSync(torn).subarray(0, 30));
    dev.server.log.length = 0;
    w.confirms.length = 0;
    expect(await w.say({ text: `${SENT[0]}${SENT[1]}` })).toMatch(/^Saved voice-over /);
    // Only the aged sentence is in the estimate. The torn file still counts as cached at that
    // point and proves unusable when it is read, so both sentences are sent.
    expect(w.confirms[0].title).toContain(`about ${PER} tokens`);
    expect(w.spoken().sort()).toEqual([SENT[0], SENT[1]].sort());
    expect(parseWav(fs.readFileSync(torn)).data.length).toBeGreaterThan(0);
  });

  it('stops short of the credits with what they still pay for, and goes on when the quota cannot be read', async () => {
    const poor = await signedIn(dev.server);
    const acct = dev.server.account(poor.username);
    if (!acct) throw new Error('no account');
    // Both figures are set so that the account agrees with itself: used plus remaining equals the
    // daily quota.
    acct.quota.dailyUsed = acct.quota.dailyQuota - 500;
    acct.quota.remaining = 500;
    const zh = createTtsWorld(dev.server, poor.token, { lang: 'zh' });
    // Five sentences at 270 need 1,350. The 500 left pay for 16 billed characters at 30 each,
    // which is 8 Chinese characters at two apiece.
    expect(await zh.say({ text: FIVE })).toBe(`${zh.T('errorPrefix')}额度不够：这段配音约需 1,350 token，剩余 500，大约还够 8 个汉字。可以先配一部分。`);
    const en = createTtsWorld(dev.server, poor.token);
    expect(await en.say({ text: FIVE })).toBe(`${en.T('errorPrefix')}Not enough quota: needs about 1350 tokens, 500 left.`);
    expect(zh.spoken()).toEqual([]);

    // The quota request fails once with status 500. An unknown balance must not block the
    // voice-over; only a known shortfall does.
    dev.server.switches['/ravmek/billing/quota'] = { status: 500, times: 1 };
    const w = createTtsWorld(dev.server, token);
    expect(await w.say({ text: SENT[0] })).toMatch(/^Saved voice-over /);
  });
});

describe('workers, retries and stops', () => {
  it('joins sentences that finish out of order in text order, byte for byte', async () => {
    const w = createTtsWorld(dev.server, token);
    // Delaying the first sentence makes it finish last, so joining the pieces in order of arrival
    // would give the wrong file.
    dev.server.state.tts.rules.push({ when: (t) => t === SENT[0], reply: { delayMs: 400 } });
    // Each sentence is five characters long, so the first 15 are exactly three sentences, one per
    // worker.
    await w.say({ text: FIVE.slice(0, 15), path: 'order.wav' });
    expect(dev.server.state.tts.inFlight.peak).toBe(3);
    const pieces = SENT.slice(0, 3).map((s) => parseWav(fs.readFileSync(cached(w, s))).data);
    // 150 ms at 48 bytes per millisecond is 7,200 bytes, and zero bytes are silence in 16-bit PCM.
    const gap = Buffer.alloc(7200);
    const out = parseWav(fs.readFileSync(path.join(w.root, 'order.wav'))).data;
    expect(out.equals(Buffer.concat([pieces[0], gap, pieces[1], gap, pieces[2]]))).toBe(true);
  });

  it('retries a busy service with growing waits but not a refusal the review named', async () => {
    const w = createTtsWorld(dev.server, token);
    dev.server.state.tts.rules.push({ when: () => true, reply: { error: 'too_many_requests' }, times: 2 });
    expect(await w.say({ text: SENT[0] })).toMatch(/^Saved voice-over /);
    // The rule fails two tries and the third, the last that ATTEMPTS allows, succeeds. The world's
    // wait only records its length, so no real time passes.
    expect([w.spoken().length, w.waits]).toEqual([3, [1500, 3000]]);

    dev.server.log.length = 0;
    w.waits.length = 0;
    const files = fs.readdirSync(path.join(w.root, 'audio'));
    dev.server.state.tts.rules.push({ when: (t) => t === SENT[1], reply: { error: 'upstream_error', detail: 'DataInspection failed: the input is sensitive' } });
    const out = await w.say({ text: `${SENT[0]}${SENT[1]}${SENT[2]}` });
    // The first sentence comes from the cache and the second is refused, so only the third is
    // billed: 270, not 540. It stays cached although no voice-over is saved, which is what makes
    // the reworded run below cheap.
    expect(out.split('\n')).toEqual([
      w.T('ttsFailed', { n: 1, total: 3, billed: String(PER) }),
      `- #2 "${SENT[1]}": ${w.T('err_upstream_error') === 'err_upstream_error' ? 'upstream_error' : w.T('err_upstream_error')}（DataInspection failed: the input is sensitive）`,
    ]);
    expect([w.spoken().filter((s) => s === SENT[1]).length, w.waits]).toEqual([1, []]);
    expect(fs.readdirSync(path.join(w.root, 'audio'))).toEqual(files);

    // Reworded, only that sentence is sent.
    dev.server.log.length = 0;
    expect(await w.say({ text: `${SENT[0]}第二句换了说法。${SENT[2]}` })).toMatch(/^Saved voice-over /);
    expect(w.spoken()).toEqual(['第二句换了说法。']);
  });

  it('starts nothing after a fatal code: the error alone when nothing succeeded, else the list', async () => {
    const six = `${FIVE}第六句话。`;
    const w = createTtsWorld(dev.server, token);
    // The 100 ms delay lets all three workers send before the first refusal arrives, which makes
    // the count of three below stable.
    dev.server.state.tts.rules.push({ when: () => true, reply: { error: 'quota_exceeded', delayMs: 100 } });
    expect(await w.say({ text: six })).toBe(w.T('errorPrefix') + w.T('err_quota_exceeded'));
    expect(w.spoken().length).toBe(3);

    dev.server.state.tts.clear();
    dev.server.log.length = 0;
    dev.server.state.tts.rules.push({ when: (t) => t === SENT[0], reply: { error: 'quota_exceeded' } });
    // The earlier rule wins for the first sentence, and this one holds the other two in flight
    // while the fatal code arrives. They are left to finish, billed and cached, while sentences
    // four to six are never sent.
    dev.server.state.tts.rules.push({ when: () => true, reply: { delayMs: 300 } });
    w.events.length = 0;
    const out = await w.say({ text: six });
    // The count and the list name only the sentence that was refused; those never sent are not
    // reported as failures.
    expect(out.split('\n')).toEqual([w.T('ttsFailed', { n: 1, total: 6, billed: String(2 * PER) }), `- #1 "${SENT[0]}": ${w.T('err_quota_exceeded')}`]);
    expect(w.spoken().sort()).toEqual(SENT.slice(0, 3).sort());
    expect([fs.existsSync(cached(w, SENT[1])), fs.existsSync(cached(w, SENT[2]))]).toEqual([true, true]);
    expect(w.ofType('quota')).toEqual([{ type: 'quota', quota: { billed: 2 * PER } }]);
  });

  it('lets a stop finish what was sent and start nothing new, retries included', async () => {
    const w = createTtsWorld(dev.server, token);
    const stop = new AbortController();
    w.onEvent = (e) => {
      if (e.type === 'status' && e.text === 'Voicing 1/5…') stop.abort();
    };
    // The first sentence is answered at once while the others take 300 ms, so requests are still
    // open when the stop comes. Their audio is paid for, so it must reach the cache and the quota
    // event.
    dev.server.state.tts.rules.push({ when: (t) => t !== SENT[0], reply: { delayMs: 300 } });
    expect(await w.say({ text: FIVE }, stop.signal)).toBe(`${w.T('errorPrefix')}Stopped`);
    expect(w.spoken().sort()).toEqual(SENT.slice(0, 3).sort());
    expect(fs.existsSync(cached(w, SENT[2]))).toBe(true);
    expect(w.ofType('quota')).toEqual([{ type: 'quota', quota: { billed: 3 * PER } }]);

    // A stop during a retry's wait sends no further try.
    dev.server.log.length = 0;
    const again = new AbortController();
    dev.server.state.tts.clear();
    dev.server.state.tts.rules.push({ when: () => true, reply: { error: 'upstream_error' } });
    const w2 = createTtsWorld(dev.server, token);
    w2.onEvent = () => {};
    // The stop falls inside the first wait, after one failed try. One request and one recorded
    // wait prove that the signal is checked again before the next try.
    w2.waitHook = () => again.abort();
    expect(await w2.say({ text: '另一句。' }, again.signal)).toBe(`${w2.T('errorPrefix')}Stopped`);
    expect([w2.spoken(), w2.waits]).toEqual([['另一句。'], [1500]]);
  });
});

describe('paths and bad input', () => {
  it.each<[unknown, string | null]>([
    ['intro', 'intro.wav'],
    ['/x.wav', 'x.wav'],
    ['sub/A.WAV', 'sub/A.WAV'],
    ['../x.wav', null],
    ['out/escape.wav', null],
  ])('path %j', async (given, want) => {
    const w = createTtsWorld(dev.server, token);
    // The link leads to the project's parent folder. "out/escape.wav" looks inside the project by
    // its text alone, so it is refused only if links are resolved first.
    fs.symlinkSync(w.tmp, path.join(w.root, 'out'));
    const out = await w.say({ text: SENT[0], path: given });
    if (want === null) {
      expect(out).toBe(`${w.T('errorPrefix')}Path must be inside the folder`);
      // A bad path is refused before anything is sent, so it costs nothing.
      expect(w.spoken()).toEqual([]);
    } else {
      expect(out).toMatch(new RegExp(`^Saved voice-over ${want.replace('.', '\\.')} \\(`));
      expect(fs.existsSync(path.join(w.root, want))).toBe(true);
    }
  });

  it('reads text_file only as a regular file inside the folder', async () => {
    const w = createTtsWorld(dev.server, token);
    fs.writeFileSync(path.join(w.tmp, 'secret.txt'), '外面的秘密。');
    fs.writeFileSync(path.join(w.root, 'script.md'), SENT[0]);
    fs.symlinkSync(path.join(w.tmp, 'secret.txt'), path.join(w.root, 'link.txt'));
    // Reading a pipe that nobody writes to would block for good, so the kind of file has to be
    // checked before its content is read.
    execFileSync('mkfifo', [path.join(w.root, 'pipe.txt')]);
    for (const f of ['../secret.txt', 'link.txt', 'pipe.txt', 'missing.txt']) {
      // Blank text counts as absent, so text_file is used. All four cases get the same answer, so
      // a link to an existing outside file reads just like a missing one.
      expect(await w.say({ text: '  ', text_file: f })).toBe(`${w.T('errorPrefix')}File not found: ${f}`);
    }
    expect(w.spoken()).toEqual([]);
    expect(await w.say({ text: 42, text_file: 'script.md', voice: 'momo', language: 'zh' })).toContain('voice Momo');
    // The request carries the model with its "qwen:" prefix, while cache names use the bare
    // "cosy-voice-2". The voice is matched ignoring case and "zh" becomes "Chinese".
    expect(dev.server.requests('/ravmek/tts/speech')[0].json).toEqual({ model: 'qwen:cosy-voice-2', text: SENT[0], voice: 'Momo', language: 'Chinese' });
  });

  it('refuses more than 400 sentences before any request, and prices a model without a numeric price at 0', async () => {
    const w = createTtsWorld(dev.server, token);
    expect(await w.say({ text: 'Go.\n'.repeat(401) })).toBe(`${w.T('errorPrefix')}Too long (401 sentences, max 400).`);
    expect(w.spoken()).toEqual([]);
    const models = dev.server.state.catalog.ttsModels;
    dev.server.state.catalog.ttsModels = [{ ...models[0], credits: 'lots' }];
    try {
      await w.say({ text: SENT[0] });
    } finally {
      dev.server.state.catalog.ttsModels = models;
    }
    // This is the first recorded confirmation, so the refused 401 sentences above never got as far
    // as asking.
    expect(w.confirms[0].title).toBe('Voice-over: 1 sentences, voice Cherry, about 0 tokens');
  });

  it('counts wrong types as absent and names two default files made in one second apart', async () => {
    const w = createTtsWorld(dev.server, token);
    expect(await w.say({ text: ['x'] })).toBe(`${w.T('errorPrefix')}Provide text or text_file`);
    expect(await w.say({ text: '……' })).toMatch(/^Saved/);
    // Each wrong value falls back alone: voice to Cherry, language to Auto, path to the default
    // name, and subtitles to none, since "yes" is not true.
    const a = await w.say({ text: SENT[0], voice: 7, language: 'Klingon', path: 3, subtitles: 'yes' });
    const b = await w.say({ text: SENT[1] });
    // The world's clock stands still, so every default name here has the same stamp. The run
    // before may have taken the plain name, so a number is optional for the first file and
    // required for the second.
    const stamp = utcStamp(w.clock);
    expect(a).toMatch(new RegExp(`^Saved voice-over audio/korvane-${stamp}(-\\d)?\\.wav \\(`));
    expect(b).toMatch(new RegExp(`^Saved voice-over audio/korvane-${stamp}-\\d\\.wav \\(`));
    expect(a.split('\n')).toHaveLength(1);
    const bodies = dev.server.requests('/ravmek/tts/speech').map((e) => e.json);
    expect(bodies).toContainEqual({ model: 'qwen:cosy-voice-2', text: SENT[0], voice: 'Cherry', language: 'Auto' });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['audio that is not base64', { audio: '%%% not base64 %%%' }, 'not a wav file'],
    ['a body that is not a WAV', { audio: Buffer.from('hello, this is no audio at all, honestly, not one bit').toString('base64') }, 'not a wav file'],
    ['no audio', { audio: null }, 'not a wav file'],
    ['a-law samples', { alaw: true }, 'unsupported wav encoding 6'],
  ])('refuses %s: nothing cached, no file', async (_name, reply, error) => {
    const w = createTtsWorld(dev.server, token);
    dev.server.state.tts.rules.push({ when: () => true, reply });
    expect(await w.say({ text: SENT[0], path: 'x.wav' })).toBe(w.T('errorPrefix') + error);
    // The audio is checked before it is stored; a bad reply kept in the cache would otherwise be
    // met again on the next run.
    expect([fs.existsSync(cached(w, SENT[0])), fs.existsSync(path.join(w.root, 'x.wav'))]).toEqual([false, false]);
  });

  it('refuses pieces of two rates, and loses only the cache when it cannot be kept', async () => {
    const w = createTtsWorld(dev.server, token);
    // The other piece has the usual 24,000 Hz. Raw samples of two rates under one header would
    // play one of them at the wrong speed, so the join is refused.
    dev.server.state.tts.rules.push({ when: (t) => t === SENT[1], reply: { sampleRate: 16_000 } });
    expect(await w.say({ text: `${SENT[0]}${SENT[1]}`, path: 'x.wav' })).toBe(`${w.T('errorPrefix')}audio segments have different formats`);
    expect(fs.existsSync(path.join(w.root, 'x.wav'))).toBe(false);

    const v = createTtsWorld(dev.server, token);
    // A plain file where the cache folder belongs makes every cache write fail. It must be put
    // there before the first say(), while the folder does not exist yet.
    fs.writeFileSync(v.cacheDir, 'not a folder');
    expect(await v.say({ text: SENT[2] })).toMatch(/^Saved voice-over /);
    expect(v.logs.length).toBeGreaterThan(0);
  });

  it('gives the error and leaves nothing when the output folder cannot be written', async () => {
    const w = createTtsWorld(dev.server, token);
    fs.writeFileSync(path.join(w.root, 'taken'), 'a file');
    const out = await w.say({ text: SENT[0], path: 'taken/voice.wav' });
    // Only the prefix is compared, because the rest depends on how the failed folder creation is
    // reported.
    expect(out.startsWith(w.T('errorPrefix'))).toBe(true);
    expect(fs.readdirSync(w.root)).toEqual(['taken']);
  });
});
