/*
 * Checks how display records are built from page figures, how a PNG's size is read, and how one
 * display is grabbed through ffmpeg. Most cases run on plain data and a fake runner that records
 * its commands; the last starts a real Xvfb server and needs ffmpeg too.
 */
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { displayFrom, grabDisplay, pngSize } from './screen.ts';
import { pathLookup, spawnRunner, type RunResult } from './runner.ts';
import { until } from '../../../test/helpers/until.ts';

const display = { id: '0', bounds: { x: 100, y: 0, width: 640, height: 400 }, workArea: { x: 100, y: 0, width: 640, height: 380 }, scaleFactor: 2 };

describe('displays', () => {
  it('reads a page\'s screen figures and falls back on nonsense', () => {
    expect(displayFrom({ width: 1600, height: 1000, availLeft: 0, availTop: 24, availWidth: 1600, availHeight: 976, scale: 2 })).toEqual({
      id: '0', bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 24, width: 1600, height: 976 }, scaleFactor: 2,
    });
    // A width of 0 is refused and the string height counts as 0, so the whole record falls back,
    // not just the bad field.
    expect(displayFrom({ width: 0, height: 'x' }).bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(displayFrom(null).scaleFactor).toBe(1);
  });

  it('reads the size of a PNG and refuses other bytes', () => {
    // 24 bytes is the shortest buffer pngSize accepts: signature at 0, chunk name at 12, width at
    // 16, height at 20.
    const png = Buffer.alloc(24);
    png.writeUInt32BE(0x89504e47, 0);
    png.write('IHDR', 12, 'latin1');
    png.writeUInt32BE(1280, 16);
    png.writeUInt32BE(800, 20);
    expect(pngSize(png)).toEqual({ width: 1280, height: 800 });
    // This text is also 24 bytes long, so it passes the length check and is refused by its first
    // four bytes.
    expect(pngSize(Buffer.from('GIF89a, not a png at all'))).toBeUndefined();
  });
});

describe('display grab', () => {
  it('asks ffmpeg for the display at full pixel size, and nothing without an X display or ffmpeg', async () => {
    const runs: string[][] = [];
    const run = async (cmd: string, args: string[]): Promise<RunResult> => {
      runs.push([cmd, ...args]);
      // Exit code 1 makes grabDisplay answer null even though the command was run and recorded.
      return { code: 1, stdout: Buffer.alloc(0), stderr: 'x' };
    };
    expect(await grabDisplay(display, { run, display: ':0', ffmpeg: 'ffmpeg' })).toBeNull();
    // Scale 2 turns 640x400 into 1280x800 and the left edge 100 into the offset 200.
    expect(runs[0]).toEqual(['ffmpeg', '-loglevel', 'error', '-f', 'x11grab', '-video_size', '1280x800', '-i', ':0+200,0',
      '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-']);
    // These three return before the runner is called, which the unchanged count of one run proves;
    // the second display name fails the pattern because of its spaces.
    expect(await grabDisplay(display, { run, ffmpeg: 'ffmpeg' })).toBeNull();
    expect(await grabDisplay(display, { run, display: ':0 -i /etc/passwd', ffmpeg: 'ffmpeg' })).toBeNull();
    expect(await grabDisplay(display, { run, display: ':0' })).toBeNull();
    expect(runs).toHaveLength(1);
  });

  it('grabs a real X display', async () => {
    const has = pathLookup();
    // Without both programs the test passes having checked nothing.
    if (!has('Xvfb') || !has('ffmpeg')) return;
    const num = 90 + Math.floor(Math.random() * 9);
    const xvfb: ChildProcess = spawn('Xvfb', [`:${num}`, '-screen', '0', '800x600x24'], { stdio: 'ignore' });
    try {
      await until(() => fs.existsSync(`/tmp/.X11-unix/X${num}`), 'Xvfb to listen');
      const shot = await grabDisplay(
        { ...display, bounds: { x: 0, y: 0, width: 400, height: 300 }, scaleFactor: 2 },
        { run: spawnRunner, display: `:${num}`, ffmpeg: 'ffmpeg' },
      );
      // 400x300 at scale 2 covers the whole 800x600 screen. A null shot stays null here and fails
      // the comparison instead of throwing.
      expect(shot && { width: shot.width, height: shot.height }).toEqual({ width: 800, height: 600 });
    } finally {
      xvfb.kill();
    }
  });
});
