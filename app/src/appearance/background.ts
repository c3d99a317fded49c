// The background image: one copy in the `backgrounds` folder named after the time it was chosen, its path
// kept as `bgImage`, and the average colour of its top-right corner for the caption colours.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { default as Sharp } from 'sharp';
import { readRegularFile } from '../lib/regular-file.ts';
import { decodeBmp, type RgbaImage } from './bmp.ts';
import type { AppearanceDeps } from './types.ts';

export const BG_MAX_BYTES = 31_457_280;
export const BG_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif'];

// The image library is loaded on first use: most starts never look at a background.
let sharpLib: Promise<typeof Sharp> | undefined;
const loadSharp = (): Promise<typeof Sharp> => (sharpLib ??= import('sharp').then((m) => m.default));

export type Rgb = [number, number, number];

export function createBackgrounds(d: AppearanceDeps) {
  const dir = path.join(d.userData, 'backgrounds');
  const avgCache = new Map<string, Rgb | null>();

  /** Deletes every file in the folder but `keep`; errors are ignored. */
  function clearBgDir(keep?: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const n of names) {
      const p = path.join(dir, n);
      if (p === keep) continue;
      try {
        fs.rmSync(p, { force: true, recursive: true });
      } catch {}
    }
  }

  function storeBgImage(value: string): void {
    const s = d.settings.loadSettings();
    s.bgImage = value;
    d.settings.saveSettings(s);
  }

  async function chooseBg(): Promise<{ path: string } | { error: 'tooBig' } | null> {
    const r = await d.shell.dialogs.showOpen(d.mainWindow(), {
      title: d.T('bgPickTitle'),
      properties: ['openFile'],
      filters: [{ name: d.T('bgImages'), extensions: BG_EXTENSIONS }],
    });
    const chosen = r.canceled ? undefined : r.filePaths[0];
    if (!chosen) return null;
    const st = await fsp.stat(chosen);
    if (!st.isFile()) return null;
    if (st.size > BG_MAX_BYTES) return { error: 'tooBig' };
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, `bg-${d.now()}${path.extname(chosen).toLowerCase()}`);
    // The copy comes first: when it fails, the stored image and its file stay as they were.
    try {
      await fsp.copyFile(chosen, target);
    } catch (e) {
      await fsp.rm(target, { force: true }).catch(() => {});
      throw e;
    }
    storeBgImage(target);
    clearBgDir(target);
    return { path: target };
  }

  function clearBg(): true {
    clearBgDir();
    storeBgImage('');
    return true;
  }

  async function decode(file: string): Promise<RgbaImage | null> {
    const bytes = await readRegularFile(file);
    const bmp = decodeBmp(bytes);
    if (bmp) return bmp;
    const sharp = await loadSharp();
    const { data, info } = await sharp(bytes, { animated: false }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  }

  async function cornerColour(file: string): Promise<Rgb | null> {
    const img = await decode(file);
    if (!img || img.width === 0 || img.height === 0) return null;
    const left = Math.floor(0.75 * img.width);
    const width = Math.max(1, Math.floor(0.25 * img.width));
    const height = Math.max(1, Math.floor(0.12 * img.height));
    const sharp = await loadSharp();
    const thumb = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } })
      .extract({ left, top: 0, width: Math.min(width, img.width - left), height })
      .resize(8, 4, { fit: 'fill' })
      .raw()
      .toBuffer();
    const sum: Rgb = [0, 0, 0];
    for (let i = 0; i < 32; i++) for (let c = 0; c < 3; c++) sum[c] += thumb[i * 4 + c];
    return [Math.round(sum[0] / 32), Math.round(sum[1] / 32), Math.round(sum[2] / 32)];
  }

  async function bgAvg(p: unknown): Promise<Rgb | null> {
    const stored = d.settings.loadSettings().bgImage;
    if (typeof p !== 'string' || p === '' || p !== stored) return null;
    if (avgCache.has(p)) return avgCache.get(p) ?? null;
    let answer: Rgb | null;
    try {
      answer = await cornerColour(p);
    } catch {
      answer = null;
    }
    avgCache.set(p, answer);
    return answer;
  }

  return { chooseBg, clearBg, clearBgDir, bgAvg, dir };
}
