// Running ffmpeg and reading what it says: the runner of the compose job and the cover frames, the probes, the
// title font and paths written into filter arguments. Every child is kept until it ends, so quitting can end them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { killTree } from '../lib/kill-tree.ts';

export const TAIL_MAX = 8000;

const children = new Set<ChildProcess>();
let drawtextOk: Promise<boolean> | null = null;

/** Ends every ffmpeg still running (the app is quitting). */
export function killFfmpegChildren(): void {
  for (const child of children) killTree(child);
  children.clear();
}

/** Forgets the text-drawing answer: a new run of the module. */
export function resetFfmpegState(): void {
  drawtextOk = null;
}

function start(ffmpeg: string, args: readonly string[], stdout: boolean): ChildProcess {
  const child = spawn(ffmpeg, args, { stdio: ['ignore', stdout ? 'pipe' : 'ignore', 'pipe'], windowsHide: true });
  children.add(child);
  child.on('close', () => children.delete(child));
  child.on('error', () => children.delete(child));
  return child;
}

/** The last three non-empty lines of `text`, joined by one space. */
const lastLines = (text: string): string => text.split(/\r\n|\r|\n/).map((l) => l.trim()).filter((l) => l !== '').slice(-3).join(' ');

/**
 * Runs ffmpeg without a shell or standard input and resolves with the last 8000 characters of its messages;
 * another exit code rejects with the last three lines of them.
 */
export function runFfmpeg(ffmpeg: string, args: readonly string[], onLine?: (piece: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = start(ffmpeg, ['-hide_banner', '-nostdin', ...args], false);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    let tail = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      tail += piece;
      if (tail.length > TAIL_MAX) tail = tail.slice(-TAIL_MAX);
      onLine?.(piece);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(tail);
      else reject(new Error(lastLines(tail) || `ffmpeg ${code}`));
    });
  });
}

/** One stream of an ffmpeg run read whole; "" when it cannot start. */
function readAll(ffmpeg: string, args: readonly string[], stream: 'stdout' | 'stderr'): Promise<string> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = start(ffmpeg, args, stream === 'stdout');
    } catch {
      resolve('');
      return;
    }
    let text = '';
    const src = stream === 'stdout' ? child.stdout : child.stderr;
    src?.setEncoding('utf8');
    src?.on('data', (piece: string) => {
      text += piece;
    });
    child.stderr?.resume();
    child.on('error', () => resolve(''));
    child.on('close', () => resolve(text));
  });
}

/** What ffmpeg tells of a file when asked to read it with no output named (it then ends with an error). */
const probe = (ffmpeg: string, file: string) => readAll(ffmpeg, ['-hide_banner', '-i', file], 'stderr');

export async function hasAudio(ffmpeg: string, file: string): Promise<boolean> {
  return /Stream #.*Audio:/.test(await probe(ffmpeg, file));
}

/** The duration in seconds, or null when ffmpeg names none. */
export async function mediaDuration(ffmpeg: string, file: string): Promise<number | null> {
  const m = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(await probe(ffmpeg, file));
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/** Whether this ffmpeg has the drawtext filter; asked once for the run. */
export function canDrawText(ffmpeg: string): Promise<boolean> {
  drawtextOk ??= readAll(ffmpeg, ['-hide_banner', '-filters'], 'stdout').then((out) => /(^|\s)drawtext(\s|$)/.test(out));
  return drawtextOk;
}

const FONTS: Record<string, readonly string[]> = {
  win32: ['C:\\Windows\\Fonts\\msyh.ttc', 'C:\\Windows\\Fonts\\msyhbd.ttc', 'C:\\Windows\\Fonts\\simhei.ttf', 'C:\\Windows\\Fonts\\simsun.ttc'],
  darwin: ['/System/Library/Fonts/STHeiti Medium.ttc', '/System/Library/Fonts/Hiragino Sans GB.ttc', '/System/Library/Fonts/PingFang.ttc', '/Library/Fonts/Arial Unicode.ttf'],
  other: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'],
};

export function fontCandidates(platform: NodeJS.Platform = process.platform): readonly string[] {
  return FONTS[platform] ?? FONTS.other ?? [];
}

/** The first title font that exists (one that draws Chinese), or "". */
export function subtitleFont(candidates: readonly string[] = fontCandidates()): string {
  return candidates.find((f) => fs.existsSync(f)) ?? '';
}

/**
 * A path inside a filter argument. It is read twice: once by the option parser (backslash escapes) and once by
 * the graph parser (inside apostrophes nothing is escaped, so an apostrophe closes, is escaped, and reopens).
 */
export function filterPath(p: string): string {
  const opt = p.replace(/\\/g, '/').replace(/[\\:']/g, (c) => `\\${c}`);
  return `'${opt.replace(/'/g, "'\\''")}'`;
}
