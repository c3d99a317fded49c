/*
 * Pins down the pure helpers of the voice-over: cutting and billing text, resolving voice and
 * language names, timing subtitles, and reading and joining WAV data. Most cases are tables of
 * input and expected result, with numbers that sit right at a limit. Malformed WAV files are
 * assembled byte by byte by `riff` and `fmt`, while `samples` supplies audio bytes whose order can
 * be checked; one test takes its audio from the development server's tone generator instead.
 */
import { describe, expect, it } from 'vitest';
import { exactSizes, toneWav } from '../../../devserver/tts.ts';
import { billedChars, buildSrt, joinWavs, parseWav, splitSentences, srtTime, subLines, wavHeader } from './index.ts';
import { languageOf, voiceOf } from './voices.ts';

/** A WAV built by hand: chunks of [id, content] after the RIFF head; `size` overrides a chunk's written size. */
function riff(chunks: [string, Buffer, number?][]): Buffer {
  // The four zero bytes hold the place of the RIFF size, which is known only once all chunks are
  // joined.
  const parts: Buffer[] = [Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')];
  for (const [id, content, size] of chunks) {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    // `??` and not `||`, so that an override of 0 is really written; the case with a data size of
    // 0 depends on it.
    head.writeUInt32LE(size ?? content.length, 4);
    // RIFF chunks start at even offsets, so odd content gets a pad byte that its size field does
    // not count.
    parts.push(head, content, content.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0));
  }
  const out = Buffer.concat(parts);
  // The RIFF size leaves out its own 8-byte head: a 16-byte fmt and 8 data bytes make 52 bytes,
  // written as 44.
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

/**
 * The fields of a fmt chunk, little-endian; `extra` appends zero bytes for the longer variants.
 * For 1 channel, 8000 Hz and 16 bits the byte rate is 16000 and the frame size 2.
 */
function fmt(format: number, channels: number, rate: number, bits: number, extra = 0): Buffer {
  const b = Buffer.alloc(16 + extra);
  b.writeUInt16LE(format, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(rate, 4);
  b.writeUInt32LE((rate * channels * bits) / 8, 8);
  b.writeUInt16LE((channels * bits) / 8, 12);
  b.writeUInt16LE(bits, 14);
  return b;
}

/**
 * Different small seeds give different bytes at every position, so pieces joined in the wrong
 * order would not compare equal.
 */
const samples = (n: number, seed = 1): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));

describe('splitSentences and billedChars', () => {
  it.each([
    ['Hello Mr. Smith. How are you?', ['Hello Mr. Smith.', 'How are you?']],
    ['你好！！再见。', ['你好！！', '再见。']],
    ['他说：“好。”然后走了。', ['他说：“好。”', '然后走了。']],
    ['第一句。\r\n第二句\r\n\r\n第三句', ['第一句。', '第二句', '第三句']],
    ['他说「走了。」然后没回来。', ['他说「走了。」', '然后没回来。']],
    ['It weighs 3.5 kg. Fine.', ['It weighs 3.5 kg.', 'Fine.']],
    ['The end.\n———', ['The end.———']],
    ['……\n然后开始。', ['……', '然后开始。']],
    ['Call me (later). Now go', ['Call me (later).', 'Now go']],
    ['   \n\n  ', []],
  ])('%j', (text, want) => {
    // The first case is cut after "Mr." and joined again with a blank, since an abbreviation does
    // not end a sentence. A line of dashes has no letter and joins the sentence before it without
    // a blank, but "……" at the very start has none to join and stays alone.
    expect(splitSentences(text)).toEqual(want);
  });

  it('cuts a long line at its pauses, and at the limit where it has none', () => {
    // 200 Han characters bill 400; the limit of 300 is reached after 150, which leaves 50.
    expect(splitSentences('汉'.repeat(200)).map((s) => s.length)).toEqual([150, 50]);
    const parts = splitSentences(`${'甲'.repeat(100)}，${'乙'.repeat(100)}，${'丙'.repeat(10)}。`);
    // Each stretch of 100 with its comma bills 201, so two do not fit together, but the second and
    // the tail make 201 + 21 = 222.
    expect(parts).toEqual([`${'甲'.repeat(100)}，`, `${'乙'.repeat(100)}，${'丙'.repeat(10)}。`]);
    // An emoji is two UTF-16 units, so a cut by string index could leave half of one at the end of
    // a piece.
    for (const s of splitSentences('😀'.repeat(350))) expect(s).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  it('never merges past the limit the service takes', () => {
    // Each piece ends in an abbreviation; merged as found they would pass 600 billed characters.
    const piece = `${'word '.repeat(40)}Dr.`;
    const text = Array.from({ length: 4 }, () => piece).join(' ');
    // A piece bills 203, and two with a blank would bill 407, so the limit wins over the
    // abbreviation rule and the pieces stay apart.
    const out = splitSentences(text);
    expect(out.length).toBeGreaterThan(1);
    for (const s of out) expect(billedChars(s)).toBeLessThanOrEqual(300);
    expect(out.join(' ')).toBe(text);
  });

  it('counts Han twice and everything else once per code point', () => {
    // Kana and Chinese punctuation are not of the Han script and count 1 each; blanks count as
    // well.
    expect([billedChars('汉字'), billedChars('かな'), billedChars('。，！'), billedChars('😀'), billedChars('ab c')]).toEqual([4, 2, 3, 1, 4]);
  });
});

describe('voices and languages', () => {
  // Case does not matter for voices. "constructor" is a name every plain object inherits, so a
  // careless lookup would accept it as a voice.
  it.each<[unknown, string]>([['Kiki', 'Kiki'], ['cherry', 'Cherry'], ['JENNIFER', 'Jennifer'], ['Nobody', 'Cherry'], ['constructor', 'Cherry'], [3, 'Cherry']])(
    'voice %j', (v, want) => expect(voiceOf(v)).toBe(want),
  );
  // Both the short code and the full name are accepted, but unlike voices the name must match in
  // case.
  it.each<[unknown, string]>([['zh', 'Chinese'], ['Chinese', 'Chinese'], ['ru', 'Russian'], ['chinese', 'Auto'], ['xx', 'Auto'], [undefined, 'Auto']])(
    'language %j', (v, want) => expect(languageOf(v)).toBe(want),
  );
});

describe('subtitles', () => {
  it('shares a sentence\'s time among its lines and keeps the gap between sentences', () => {
    // The four blanks matter: 11 + 8 characters pass the line limit of 18, so the sentence splits.
    // Once collapsed to one blank, the lines count 10 and 5 and share 3000 ms as 2000 and 1000.
    // The second sentence starts 150 ms later.
    const srt = buildSrt(['一二三四五六七八九十，甲乙    丙丁。', 'Next one.'], [3000, 1000], 150);
    expect(srt).toBe([
      '1\n00:00:00,000 --> 00:00:02,000\n一二三四五六七八九十\n',
      '2\n00:00:02,000 --> 00:00:03,000\n甲乙 丙丁\n',
      '3\n00:00:03,150 --> 00:00:04,150\nNext one.\n',
    ].join('\n'));
  });

  it.each([
    ['今天天气很好，我们一起去公园散步吧。', ['今天天气很好 我们一起去公园散步吧']],
    ['一'.repeat(30), ['一'.repeat(18), '一'.repeat(12)]],
    ['Hello, world: this line runs on and on.', ['Hello, world', 'this line runs on and on.']],
    ['？！', ['？！']],
    ['，', []],
  ])('lines of %j', (sentence, want) => {
    // 30 characters exceed 1.6 times the line length (28.8) and are cut at 18, while the 25 of the
    // English line may stay whole. A sentence of end marks alone keeps them, but a lone comma is
    // stripped and yields no line.
    expect(subLines(sentence)).toEqual(want);
  });

  // 3,599,999.6 ms shows that rounding comes before the split into fields; otherwise the
  // milliseconds could reach 1000.
  it.each([[-5, '00:00:00,000'], [0, '00:00:00,000'], [3_599_999.6, '01:00:00,000'], [100 * 3_600_000, '100:00:00,000'], [61_001.4, '00:01:01,001']])(
    'srtTime(%d)', (ms, want) => expect(srtTime(ms)).toBe(want),
  );
});

describe('parseWav and joinWavs', () => {
  it('reads the stand-in\'s piped file to its end and its exact twin the same', async () => {
    // Half a second at 24,000 Hz, mono and 16 bits, is 12,000 frames or 24,000 bytes. The size
    // field holds the largest 32-bit value, so the parser cannot rely on it.
    const piped = await toneWav(500, 440);
    expect(piped.readUInt32LE(4)).toBe(0xffffffff);
    const a = parseWav(piped);
    const b = parseWav(exactSizes(piped));
    expect([a.sampleRate, a.channels, a.bits, a.data.length]).toEqual([24_000, 1, 16, 24_000]);
    expect(b.data.equals(a.data)).toBe(true);
    await expect(toneWav(200, 440, { alaw: true }).then(parseWav)).rejects.toThrow('unsupported wav encoding 6');
  });

  it.each<[string, () => Buffer, string | number]>([
    ['an odd chunk with its pad byte', () => riff([['junk', Buffer.alloc(3)], ['fmt ', fmt(1, 1, 8000, 16)], ['data', samples(8)]]), 8],
    ['a data size past the end', () => riff([['fmt ', fmt(1, 1, 8000, 16)], ['data', samples(10), 5000]]), 10],
    ['a data size of 0', () => riff([['fmt ', fmt(1, 1, 8000, 16)], ['data', samples(12), 0]]), 12],
    ['a cut frame trimmed', () => riff([['fmt ', fmt(1, 2, 8000, 16)], ['data', samples(14), 0xffffffff]]), 12],
    ['no fmt', () => riff([['data', samples(40)]]), 'bad wav file'],
    ['no data', () => riff([['fmt ', fmt(1, 1, 8000, 16, 20)]]), 'bad wav file'],
    ['format 6 with an 18-byte fmt', () => riff([['fmt ', fmt(6, 1, 8000, 8, 2)], ['data', samples(20)]]), 'unsupported wav encoding 6'],
    ['43 bytes', () => riff([['fmt ', fmt(1, 1, 8000, 16)], ['data', samples(8)]]).subarray(0, 43), 'not a wav file'],
    ['not RIFF', () => Buffer.concat([Buffer.from('RIFX'), riff([['fmt ', fmt(1, 1, 8000, 16)], ['data', samples(8)]]).subarray(4)]), 'not a wav file'],
  ])('%s', (_name, make, want) => {
    // A number is the expected count of data bytes, a string the expected error. In the cut-frame
    // case a stereo 16-bit frame takes 4 bytes, so 14 bytes keep 12.
    if (typeof want === 'number') expect(parseWav(make()).data.length).toBe(want);
    else expect(() => parseWav(make())).toThrow(want);
  });

  it('joins pieces with a gap of whole frames and refuses mixed formats', () => {
    const mono = (n: number, seed: number) => Buffer.concat([wavHeader(24_000, 1, 16, n), samples(n, seed)]);
    const j = joinWavs([mono(480, 1), mono(960, 2)]);
    const out = parseWav(j.wav);
    // The gap of 150 ms is 3600 frames of 2 bytes, hence 7200 zero bytes between the pieces.
    expect(out.data.length).toBe(480 + 7200 + 960);
    expect(out.data.subarray(0, 480).equals(samples(480, 1))).toBe(true);
    expect(out.data.subarray(480, 7680).every((b) => b === 0)).toBe(true);
    expect(out.data.subarray(7680).equals(samples(960, 2))).toBe(true);
    // The durations leave out the gap, as `buildSrt` expects: 10 + 150 + 20 = 180 ms.
    expect([j.durations, j.gapMs, j.totalMs]).toEqual([[10, 20], 150, 180]);

    const stereo = Buffer.concat([wavHeader(44_100, 2, 16, 4), samples(4)]);
    const s = joinWavs([stereo, stereo]);
    // At 44,100 Hz the gap is 6615 frames of 4 bytes; the 8 subtracted are the two pieces
    // themselves.
    expect(parseWav(s.wav).data.length - 8).toBe(6615 * 4);
    expect(() => joinWavs([mono(4, 1), Buffer.concat([wavHeader(16_000, 1, 16, 4), samples(4)])])).toThrow('audio segments have different formats');
  });
});
