// Small media made at test time with the system's ffmpeg, ffprobe's view of a file, and wrapper programs that
// stand for another ffmpeg build.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const FFMPEG = '/usr/bin/ffmpeg';

const make = (args: string[]) => execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** A test-pattern video of `sec` seconds at 320 × 240, with a tone (or two audio streams) when asked. */
export function makeClip(file: string, sec: number, o: { audio?: 0 | 1 | 2 } = {}): string {
  const audio = o.audio ?? 1;
  const args = ['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${sec}`];
  for (let i = 0; i < audio; i++) args.push('-f', 'lavfi', '-i', `sine=frequency=${440 * (i + 1)}:duration=${sec}`);
  for (let i = 0; i <= audio; i++) args.push('-map', `${i}`);
  make([...args, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...(audio ? ['-c:a', 'aac'] : []), file]);
  return file;
}

/** A still picture (PNG, JPEG or an animated GIF by the name's ending). */
export function makePicture(file: string, size = '400x300'): string {
  const gif = file.endsWith('.gif');
  make(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=5:duration=${gif ? 1 : 0.2}`, ...(gif ? [] : ['-frames:v', '1']), file]);
  return file;
}

/** A tone of `sec` seconds as an MP3-free WAV. */
export function makeTone(file: string, sec: number): string {
  make(['-f', 'lavfi', '-i', `sine=frequency=660:duration=${sec}`, file]);
  return file;
}

export interface Probed {
  streams: Record<string, unknown>[];
  duration: number;
}

export function ffprobe(file: string): Probed {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]).toString('utf8')) as {
    streams: Record<string, unknown>[];
    format: { duration: string };
  };
  return { streams: out.streams, duration: Number(out.format.duration) };
}

/** A program that writes one line per start to `log` and, unless `refuse` matches an argument, runs ffmpeg. */
export function wrapper(dir: string, o: { log: string; refuse?: string }): string {
  const file = path.join(dir, 'ffmpeg-wrapper');
  const refuse = o.refuse
    ? `for a in "$@"; do case "$a" in *'${o.refuse}'*) echo "No option name near '${o.refuse}'" >&2; exit 1;; esac; done\n`
    : '';
  fs.writeFileSync(file, `#!/bin/sh\necho "$*" >> '${o.log}'\n${refuse}exec ${FFMPEG} "$@"\n`, { mode: 0o755 });
  return file;
}
