// A 440 Hz tone as the fake microphone of a test Chromium: the WAV made with ffmpeg and the capture flags.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Chromium flags that feed a made tone as the microphone; the file is removed with its folder by the caller. */
export function fakeMicFlags(): { flags: string[]; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mic-'));
  const wav = path.join(dir, 'tone.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=5', '-ac', '1', '-c:a', 'pcm_s16le', '-bitexact', wav]);
  return { flags: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`], dir };
}

/** The format of a PCM WAV from its header, and how often its samples cross zero a second (880 for a 440 Hz tone). */
export function wavFacts(wav: Buffer): { rate: number; channels: number; bits: number; samples: number; crossingsPerSec: number } {
  const rate = wav.readUInt32LE(24);
  const samples = wav.readUInt32LE(40) / 2;
  let crossings = 0;
  for (let i = 1; i < samples; i++) if ((wav.readInt16LE(44 + 2 * (i - 1)) < 0) !== (wav.readInt16LE(44 + 2 * i) < 0)) crossings++;
  return { rate, channels: wav.readUInt16LE(22), bits: wav.readUInt16LE(34), samples, crossingsPerSec: crossings / (samples / rate) };
}
