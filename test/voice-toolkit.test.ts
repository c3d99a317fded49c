// The voice toolkit in Node: resampling, mixing, the WAV it writes (read back by ffprobe) and its Base64.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bytesToBase64, encodeWav, mixToMono, resample, toWav16k } from '../app/src/renderer/chat/voice.ts';

const f32 = (xs: number[]) => Float32Array.from(xs);
/**
 * Rounds to five decimals, because 32-bit floats do not hold most decimal fractions exactly. The
 * lengths are compared too.
 */
const near = (got: Float32Array, want: number[]) => expect([...got].map((x) => Math.round(x * 1e5) / 1e5)).toEqual(want);

describe('resample', () => {
  it('copies at equal rates, takes box means going down, interpolates going up', () => {
    const ramp = f32([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    const same = resample(ramp, 16000, 16000);
    expect([...same]).toEqual([...ramp]);
    // Even at equal rates the result is a new array, so changing it leaves the recording as it
    // was.
    expect(same).not.toBe(ramp);
    // The target rate defaults to 16000. 48000 is three times that, so 0, 1, 2 become 1, then 3,
    // 4, 5 become 4, and 6, 7, 8 become 7.
    near(resample(ramp, 48000), [1, 4, 7]);
    // 44.1 kHz to 16 kHz: boxes of two or three samples.
    near(resample(f32([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]), 44100), [0.5, 3, 6, 9]);
    // Output sample i sits at i / 2 in the input. The last one, at 2.5, has no right neighbour and
    // repeats the final 2.
    near(resample(f32([0, 1, 2]), 8000), [0, 0.5, 1, 1.5, 2, 2]);
  });
  // NaN is neither above nor below zero, so a test for rates of zero or less would let it through.
  it.each([[0, 16000], [16000, 0], [-1, 16000], [Number.NaN, 16000]])('fails for rates %s → %s', (a, b) => {
    expect(() => resample(f32([1]), a, b)).toThrow('invalid sample rate');
  });
});

it('mixToMono: none, one as it is, two averaged over the first one\'s length', () => {
  expect(mixToMono([])).toHaveLength(0);
  const one = f32([0.5, -0.5]);
  // A single channel comes back as the same array, not a copy.
  expect(mixToMono([one])).toBe(one);
  // The second channel ends early and counts as silence from there: (0.25 + 0) / 2 is 0.125.
  near(mixToMono([f32([1, 0.5, 0.25]), f32([0, 0.5])]), [0.5, 0.5, 0.125]);
});

it('bytesToBase64 equals Buffer\'s over many slices', () => {
  // 100,000 is not a multiple of three, so the text ends in padding, which may not turn up between
  // slices.
  const bytes = new Uint8Array(crypto.randomBytes(100_000));
  expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  expect(bytesToBase64(new Uint8Array(0))).toBe('');
});

it('writes a canonical WAV that ffprobe reads as 16 kHz mono s16 with every sample, clipped at full scale', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-wav-'));
  try {
    const blocks = [new Float32Array(4096).fill(0.25), new Float32Array(4096).fill(-0.25), f32([2, -2, 1, -1])];
    const wav = toWav16k(blocks, 44100);
    // 8196 samples at 44.1 kHz make 2973.6 at 16 kHz, rounded down to 2973. With a 44-byte header
    // and two bytes a sample, the file has 5990 bytes.
    const samples = Math.floor((4096 * 2 + 4) * 16000 / 44100);
    expect(wav.length).toBe(44 + 2 * samples);
    const file = path.join(dir, 'a.wav');
    fs.writeFileSync(file, wav);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-count_packets', '-of', 'json', file], { encoding: 'utf8' })) as { streams: Record<string, unknown>[] };
    expect(probe.streams[0]).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '16000', channels: 1, duration_ts: samples });

    const clipped = Buffer.from(encodeWav(f32([3, -3, 1, -1, 0.5]), 16000).subarray(44));
    // Two bytes a sample, low byte first. The 16-bit range is uneven, so full scale is -32768
    // below and 32767 above, and anything louder stops there instead of wrapping round to the
    // other sign.
    expect([0, 2, 4, 6, 8].map((o) => clipped.readInt16LE(o))).toEqual([32767, -32768, 32767, -32768, 16384]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
