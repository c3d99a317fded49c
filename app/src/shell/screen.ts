// Displays as a page sees them (Chromium reports one screen to a page without the window-management permission,
// which app pages do not get) and a grab of one display through ffmpeg's X11 capture where there is an X display.
import type { CommandRunner } from './runner.ts';
import type { Display, DisplayImage } from './types.ts';
import { isRecord } from '../lib/guards.ts';

const FALLBACK: Display = {
  id: '0',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A display record from a page's `screen` figures; the fallback for anything missing or malformed. */
export function displayFrom(r: unknown): Display {
  if (!isRecord(r)) return FALLBACK;
  const width = num(r.width, 0);
  const height = num(r.height, 0);
  if (width <= 0 || height <= 0) return FALLBACK;
  return {
    id: '0',
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: num(r.availLeft, 0), y: num(r.availTop, 0), width: num(r.availWidth, width), height: num(r.availHeight, height) },
    scaleFactor: num(r.scale, 1) > 0 ? num(r.scale, 1) : 1,
  };
}

export async function screenOf(windows: readonly { evaluate(expression: string): Promise<unknown>; isDestroyed(): boolean }[]): Promise<Display> {
  const w = windows.find((x) => !x.isDestroyed());
  if (!w) return FALLBACK;
  const raw: unknown = await w.evaluate('({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop,' +
    ' availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio })');
  return displayFrom(raw);
}

/** Width and height from a PNG's header; undefined when the bytes are no PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | undefined {
  if (png.length < 24 || png.readUInt32BE(0) !== 0x89504e47 || png.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export interface GrabDeps {
  run: CommandRunner;
  /** The X display to grab from; none means no screen to grab. */
  display?: string;
  ffmpeg?: string;
  timeoutMs?: number;
}

/** The display at its full pixel size; null when the machine has no screen to grab or the grab fails. */
export async function grabDisplay(d: Display, g: GrabDeps): Promise<DisplayImage | null> {
  if (!g.display || !g.ffmpeg || !/^[A-Za-z0-9.:_-]*:\d+(\.\d+)?$/.test(g.display)) return null;
  const w = Math.round(d.bounds.width * d.scaleFactor);
  const h = Math.round(d.bounds.height * d.scaleFactor);
  const x = Math.round(d.bounds.x * d.scaleFactor);
  const y = Math.round(d.bounds.y * d.scaleFactor);
  const r = await g.run(g.ffmpeg, [
    '-loglevel', 'error', '-f', 'x11grab', '-video_size', `${w}x${h}`, '-i', `${g.display}+${x},${y}`,
    '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-',
  ], { timeoutMs: g.timeoutMs ?? 10_000 });
  const size = r.code === 0 ? pngSize(r.stdout) : undefined;
  return size ? { png: r.stdout, ...size } : null;
}
