/*
 * Tests the ffmpeg runner, the probes built on it and the quoting of paths inside filters. Most
 * cases run the system's ffmpeg on small clips made once for the whole file; the others use little
 * shell scripts that fail, echo or flood in a controlled way. All files share one temporary
 * folder, so names have to differ between cases. Remembered probe results are reset before each
 * test, which keeps the order of the tests from mattering.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { canDrawText, filterPath, hasAudio, mediaDuration, resetFfmpegState, runFfmpeg, subtitleFont, TAIL_MAX } from './ffmpeg.ts';
import { FFMPEG, makeClip, makePicture, wrapper } from './ffmpeg-testing.ts';

let dir: string;
let tone: string;
let mute: string;
beforeAll(() => {
  // The real path is taken because the system's temporary folder may be a symbolic link.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ffmpeg-')));
  tone = makeClip(path.join(dir, 'tone.mp4'), 2);
  // The clip without an audio stream, with a fractional length so that a duration cut to whole
  // seconds would show.
  mute = makeClip(path.join(dir, 'mute.mp4'), 1.2, { audio: 0 });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// The answer about text drawing is kept for the run, so without this a test could get one that
// another test asked for.
beforeEach(() => resetFfmpegState());

/** A program that prints `text` to standard error and exits with `code`. */
function script(name: string, body: string): string {
  // The body is the whole script and decides both output and exit code; mode 755 lets it be
  // started like a program.
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('runFfmpeg', () => {
  it('resolves with the messages on exit 0, passing each piece on', async () => {
    const pieces: string[] = [];
    const out = await runFfmpeg(FFMPEG, ['-f', 'lavfi', '-i', 'anullsrc', '-t', '0.1', '-f', 'null', '-'], (p) => pieces.push(p));
    expect(out).toContain('Output #0');
    expect(pieces.join('')).toBe(out);
  });

  // Blank lines and the carriage return are dropped before the last three lines are joined with
  // spaces, so "one" falls out. The message's length serves to give each script its own name.
  it.each([
    ['the last three non-empty lines', 'printf "one\\ntwo\\n\\nthree\\r\\nfour\\n\\n" >&2; exit 1', 'two three four'],
    ['the exit code without lines', 'exit 3', 'ffmpeg 3'],
  ])('a failure rejects with %s', async (_n, body, message) => {
    await expect(runFfmpeg(script(`fail-${message.length}`, body), [])).rejects.toThrow(message);
  });

  it('rejects when the program is missing, and hands it -hide_banner and -nostdin first', async () => {
    await expect(runFfmpeg(path.join(dir, 'none'), [])).rejects.toThrow(/ENOENT/);
    // Prints its own arguments to standard error, which runFfmpeg returns, so the exact order can
    // be compared.
    const echo = script('args', 'echo "$@" >&2');
    expect((await runFfmpeg(echo, ['-i', 'x y'])).trim()).toBe('-hide_banner -nostdin -i x y');
  });

  it('keeps only the last 8000 characters of 5 MB of messages', async () => {
    // Sends 5,242,880 letters and then END; what is kept must be 7,997 letters and END, the tail
    // and not the head.
    const loud = script('loud', `head -c 5242880 /dev/zero | tr '\\0' 'a' >&2; printf 'END' >&2`);
    const out = await runFfmpeg(loud, []);
    expect(out.length).toBe(TAIL_MAX);
    expect(out.endsWith('aEND')).toBe(true);
  });
});

describe('probes', () => {
  it('read sound and duration, and never throw for what ffmpeg cannot read', async () => {
    expect([await hasAudio(FFMPEG, tone), await hasAudio(FFMPEG, mute)]).toEqual([true, false]);
    expect([await mediaDuration(FFMPEG, tone), await mediaDuration(FFMPEG, mute)]).toEqual([2, 1.2]);
    const junk = path.join(dir, 'junk.mp4');
    fs.writeFileSync(junk, 'not a film');
    expect([await hasAudio(FFMPEG, junk), await mediaDuration(FFMPEG, junk)]).toEqual([false, null]);
    // A missing program counts as "no sound" and "length unknown", so callers need no catch of
    // their own.
    expect([await hasAudio(path.join(dir, 'none'), tone), await mediaDuration(path.join(dir, 'none'), tone)]).toEqual([false, null]);
  });

  it('asks about text drawing once for the run', async () => {
    const log = path.join(dir, 'drawtext.log');
    const ffmpeg = wrapper(dir, { log });
    // Two calls at once must share one probe; together with the later third call they leave a
    // single line in the log.
    expect(await Promise.all([canDrawText(ffmpeg), canDrawText(ffmpeg)])).toEqual([true, true]);
    expect(await canDrawText(ffmpeg)).toBe(true);
    expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('picks the first title font that exists', () => {
    const font = path.join(dir, 'b.ttc');
    // An empty file is enough, since the choice depends on the file being there and not on its
    // content.
    fs.writeFileSync(font, '');
    expect(subtitleFont([path.join(dir, 'a.ttc'), font])).toBe(font);
    expect(subtitleFont([path.join(dir, 'a.ttc')])).toBe('');
  });
});

describe('filterPath', () => {
  // Backslashes become slashes, a drive's colon is escaped, and an apostrophe has to survive two
  // levels of unquoting, which explains its long form.
  it.each([
    ['/a/b.txt', "'/a/b.txt'"],
    ['C:\\Users\\u\\t0.txt', "'C\\:/Users/u/t0.txt'"],
    ["/a/Kid's ad: x/t0.txt", "'/a/Kid\\'\\''s ad\\: x/t0.txt'"],
  ])('%s', (p, want) => {
    expect(filterPath(p)).toBe(want);
  });

  it('lets drawtext read a font and title file in a folder named with an apostrophe, a colon and a per cent sign', async () => {
    const font = subtitleFont();
    expect(font).not.toBe('');
    const odd = path.join(dir, "Kid's ad: 50%");
    fs.mkdirSync(odd, { recursive: true });
    fs.copyFileSync(font, path.join(odd, 'font.ttc'));
    fs.writeFileSync(path.join(odd, 't0.txt'), "50% off: it's 标题");
    const picture = makePicture(path.join(dir, 'still.png'), '320x240');
    const frame = async (vf: string, out: string) => {
      await runFfmpeg(FFMPEG, ['-y', '-i', picture, '-vf', vf, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', out]);
      return fs.readFileSync(out);
    };
    // The same drawtext options as in the compose job, with small fixed sizes for a frame of 320 ×
    // 240.
    const draw = `drawtext=fontfile=${filterPath(path.join(odd, 'font.ttc'))}:textfile=${filterPath(path.join(odd, 't0.txt'))}`
      + ':fontsize=30:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=8:x=(w-text_w)/2:y=h-text_h-20:expansion=none';
    const plain = await frame('null', path.join(dir, 'plain.gray'));
    const titled = await frame(draw, path.join(dir, 'titled.gray'));
    // Grey raw video has one byte per pixel, so 320 bytes make a row and this slice is rows 180 to
    // 229, where the title sits.
    const band = (b: Buffer) => b.subarray(320 * 180, 320 * 230);
    expect(band(titled).equals(band(plain))).toBe(false);
    // The top 100 rows stay identical, so the difference below comes from the title and not from
    // the encoding.
    expect(titled.subarray(0, 320 * 100).equals(plain.subarray(0, 320 * 100))).toBe(true);
  });
});

