// What a voice-over leaves and says: MP3 through the system's ffmpeg (read back by ffprobe), the WAV fallback with
// its note, subtitles checked by a parser and by ffprobe, and the handler's texts and events in both languages.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server.ts';
import { useSignedInServer } from '../../../devserver/testing.ts';
import { cacheName, parseWav } from './index.ts';
import { createTtsWorld, removeTtsDirs, SYSTEM_FFMPEG } from './tts-testing.ts';

/**
 * The hooks share one signed-in server among the tests here; its TTS rules and request log are
 * emptied before each test, because spoken() and the reply rules both live on the server rather
 * than in a world. Each test then makes its own world, so caches and project folders start empty
 * and every first sentence is billed.
 */
const stand = useSignedInServer();
let server: DevServer;
let token = '';
beforeEach(() => {
  ({ server, token } = stand);
  server.state.tts.clear();
  server.log.length = 0;
});
afterEach(() => removeTtsDirs());

const SCRIPT = '早上好，欢迎来到我们的节目。今天我们聊一聊咖啡，还有它的历史！Thanks for listening.';
const SENTENCES = ['早上好，欢迎来到我们的节目。', '今天我们聊一聊咖啡，还有它的历史！', 'Thanks for listening.'];

function probe(file: string, ...args: string[]): unknown {
  // execFileSync throws when ffprobe exits with an error, so an unreadable file fails the test
  // here, before any field is compared.
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-of', 'json', ...args, file], { encoding: 'utf8' }));
}

interface Cue { n: number; start: number; end: number; text: string }

/** A strict reader of our SRT: numbering from 1, "HH:MM:SS,mmm", one empty line between entries, LF line ends. */
function readSrt(text: string): Cue[] {
  // Exactly one LF may end the file: the parser below cuts one character off, and a second LF
  // would pass for an extra entry separator.
  expect(text.endsWith('\n') && !text.endsWith('\n\n') && !text.includes('\r')).toBe(true);
  const ms = (s: string) => {
    const m = /^(\d{2,}):(\d{2}):(\d{2}),(\d{3})$/.exec(s);
    if (!m) throw new Error(`bad time ${s}`);
    // "00:01:02,345" gives ((0 × 60 + 1) × 60 + 2) × 1000 + 345 = 62,345 ms.
    return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
  };
  return text.slice(0, -1).split('\n\n').map((block, i) => {
    const [n, times, line, ...rest] = block.split('\n');
    // An empty rest means one text line per cue, so a subtitle broken over two lines fails here.
    expect([Number(n), rest]).toEqual([i + 1, []]);
    const [a, b] = times.split(' --> ');
    return { n: Number(n), start: ms(a), end: ms(b), text: line };
  });
}

describe('MP3 and subtitles', () => {
  it.skipIf(!SYSTEM_FFMPEG)('converts to MP3 with ffmpeg and times the subtitles by each piece\'s length', async () => {
    const w = createTtsWorld(server, token);
    w.approval = 'all';
    const out = await w.say({ text: SCRIPT, path: 'show/Intro.MP3', subtitles: true });
    const mp3 = path.join(w.root, 'show', 'Intro.MP3');
    const srt = path.join(w.root, 'show', 'Intro.srt');
    expect(out.split('\n')).toEqual([
      expect.stringMatching(/^Saved voice-over show\/Intro\.MP3 \(\d+\.\ds, 3 sentences, voice Cherry, [\d,]+ tokens\)$/),
      'Subtitles: show/Intro.srt',
    ]);
    // The exact listing also proves that no intermediate WAV stays beside the MP3. The given name
    // keeps its upper-case extension, while the subtitle file takes the same base name with
    // ".srt".
    expect(fs.readdirSync(path.join(w.root, 'show')).sort()).toEqual(['Intro.MP3', 'Intro.srt']);
    expect(w.ofType('audio')).toEqual([{ type: 'audio', callId: 'call_tts', path: mp3 }]);

    // The cached pieces give the true length of each sentence, so the expected times come from the
    // audio and not from the handler's own report.
    const pieces = SENTENCES.map((s) => parseWav(fs.readFileSync(path.join(w.cacheDir, cacheName('cosy-voice-2', 'Cherry', 'Auto', s)))));
    // 48,000 bytes are one second of 24 kHz, 16-bit mono sound; a piece of 72,000 bytes lasts
    // 1,500 ms.
    const lens = pieces.map((p) => (p.data.length / 48_000) * 1000);
    // Three sentences have two gaps of 150 ms between them, with none before the first or after
    // the last.
    const wavSeconds = (lens.reduce((a, b) => a + b, 0) + 2 * 150) / 1000;
    const info = probe(mp3, '-show_entries', 'stream=codec_name:format=duration') as { streams: { codec_name: string }[]; format: { duration: string } };
    expect(info.streams[0].codec_name).toBe('mp3');
    // MP3 stores whole frames and may add padding, so its length can only be close to the WAV's.
    // The reply quotes the WAV's length, which is why the next check can be exact to the printed
    // digit.
    expect(Math.abs(Number(info.format.duration) - wavSeconds)).toBeLessThan(0.1);
    expect(out).toContain(`(${wavSeconds.toFixed(1)}s`);

    const cues = readSrt(fs.readFileSync(srt, 'utf8'));
    expect(cues.map((c) => c.text)).toEqual(['早上好 欢迎来到我们的节目', '今天我们聊一聊咖啡 还有它的历史', 'Thanks for listening.']);
    let t = 0;
    cues.forEach((c, i) => {
      // The running time stays unrounded and only the compared values are rounded. Rounding at
      // each step would let the error grow with the number of sentences.
      expect([c.start, c.end]).toEqual([Math.round(t), Math.round(t + lens[i])]);
      t += lens[i] + 150;
    });
    const sub = probe(srt, '-show_entries', 'stream=codec_name:packet=pts_time,duration_time', '-show_packets') as {
      streams: { codec_name: string }[]; packets: { pts_time: string; duration_time: string }[];
    };
    expect(sub.streams[0].codec_name).toBe('subrip');
    // ffprobe prints seconds as decimal text, so the product is rounded back to whole milliseconds
    // before comparing.
    expect(sub.packets.map((p) => [Math.round(Number(p.pts_time) * 1000), Math.round(Number(p.duration_time) * 1000)]))
      .toEqual(cues.map((c) => [c.start, c.end - c.start]));
  }, 30_000);

  it('keeps the WAV with the note and the subtitles beside it when there is no ffmpeg', async () => {
    const w = createTtsWorld(server, token);
    w.ffmpeg = null;
    w.approval = 'all';
    const out = await w.say({ text: SENTENCES[2], path: 'a.mp3', subtitles: true });
    expect(fs.readdirSync(w.root).sort()).toEqual(['a.srt', 'a.wav']);
    const lines = out.split('\n');
    expect(lines.slice(1)).toEqual(['Subtitles: a.srt', expect.stringContaining('sudo apt install ffmpeg')]);
    expect(lines[0]).toMatch(/^Saved voice-over a\.wav \(/);
    expect(w.ofType('audio')).toEqual([{ type: 'audio', callId: 'call_tts', path: path.join(w.root, 'a.wav') }]);

    const zh = createTtsWorld(server, token, { lang: 'zh' });
    // Here a program is found but cannot be started, unlike the null above where none is found;
    // both must end in the same WAV fallback.
    zh.ffmpeg = '/nonexistent/ffmpeg';
    zh.approval = 'all';
    const text = await zh.say({ text: SENTENCES[0], path: 'b.mp3' });
    expect(text.split('\n')[0]).toMatch(/^已保存配音 b\.wav（\d+\.\d 秒，1 句，音色 Cherry，扣 [\d,]+ token）$/);
    expect(text.split('\n')[1]).toContain('ffmpeg');
    expect(fs.readdirSync(zh.root)).toEqual(['b.wav']);
  });
});

describe('the handler\'s texts and events', () => {
  it('answers the platform texts and sends quota and sign-in events', async () => {
    const w = createTtsWorld(server, token, { lang: 'zh', locale: 'en-US' });
    w.signedIn = false;
    expect(await w.say({ text: 'x' })).toBe(w.T('imageNeedsPlatform'));
    w.signedIn = true;
    const models = server.state.catalog.ttsModels;
    // The list belongs to the shared server, not to this world, so the finally block puts it back
    // even when the expectation fails.
    server.state.catalog.ttsModels = [];
    try {
      expect(await w.say({ text: 'x' })).toBe(w.T('errorPrefix') + w.T('err_model_unavailable'));
    } finally {
      server.state.catalog.ttsModels = models;
    }

    w.allow = false;
    expect(await w.say({ text: '你好。' })).toBe(w.T('ttsRejected'));
    w.allow = true;

    w.events.length = 0;
    const out = await w.say({ text: '你好。' });
    // "你好。" bills 5 characters, two for each Chinese one and one for the full stop: 5 × 30 = 150.
    // Neither refused call before it voiced anything, so the sentence is still new.
    expect(out).toMatch(/^已保存配音 audio\/korvane-\d{14}\.wav（\d\.\d 秒，1 句，音色 Cherry，扣 150 token）$/);
    expect(w.events.map((e) => e.type)).toEqual(['status', 'quota', 'audio']);
    expect(w.events[0]).toEqual({ type: 'status', text: '正在配音 1/1…' });
    expect(w.ofType('quota')[0]).toEqual({ type: 'quota', quota: { billed: 150, remaining: expect.any(Number) } });

    // Ten refusals: eight lines, in sentence order, with the detail cut to 120 characters.
    const ten = Array.from({ length: 10 }, (_, i) => `被拒绝的第${i}句${'长'.repeat(45)}。`);
    server.state.tts.rules.push({ when: (t) => t.startsWith('被拒绝'), reply: { error: 'upstream_error', detail: `审核不通过${'x'.repeat(200)}` } });
    const failed = (await w.say({ text: ten.join('') })).split('\n');
    expect(failed).toHaveLength(9);
    expect(failed[0]).toBe(w.T('ttsFailed', { n: 10, total: 10, billed: '0' }));
    // The detail keeps 5 Chinese characters and 115 of the 200 x's, 120 in all. When T hands back
    // the key itself, there is no text for the code and the bare code is expected instead.
    expect(failed[1]).toBe(`- 第 1 句「${ten[0].slice(0, 40)}」：${w.T('err_upstream_error') === 'err_upstream_error' ? 'upstream_error' : w.T('err_upstream_error')}（审核不通过${'x'.repeat(115)}）`);
    expect(failed[8].startsWith('- 第 8 句')).toBe(true);

    // A lost sign-in.
    w.events.length = 0;
    server.state.tts.clear();
    // This world counts as signed in but holds a token the server refuses, so the failure comes
    // from the request itself and not from the early sign-in check.
    const other = createTtsWorld(server, 'not-a-token');
    expect(await other.say({ text: 'Hello there.' })).toBe(other.T('errorPrefix') + other.T('err_unauthorized'));
    expect(other.ofType('auth-expired')).toHaveLength(1);
  });
});
