// What the chat page asks of the core about the images and videos in its log: copying an image, saving it,
// its native menu, opening it with the system viewer, and saving or showing a generated video.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { default as Sharp } from 'sharp';
import { sniffImage } from '../lib/image-kind.ts';
import { isInside } from '../lib/inside.ts';
import { readRegularFile } from '../lib/regular-file.ts';
import { utcStamp } from '../lib/utc-stamp.ts';
import type { MenuItem, Shell, ShellWindow } from '../shell/types.ts';

// The image library is loaded on first use: most starts never copy or save a picture.
let sharpLib: Promise<typeof Sharp> | undefined;
const loadSharp = (): Promise<typeof Sharp> => (sharpLib ??= import('sharp').then((m) => m.default));

const DATA_URL_RE = /^data:image\/(?:png|jpeg|jpg|webp|gif);base64,(.*)$/is;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const IMAGE_EXT_RE = /\.(?:png|jpe?g|webp|gif)$/i;
const VIDEO_EXT_RE = /\.mp4$/i;

export interface ImageOpsDeps {
  shell: Pick<Shell, 'clipboard' | 'dialogs' | 'menus' | 'system' | 'app'>;
  platform: NodeJS.Platform;
  /** The window dialogs open over; null when it is gone. */
  mainWindow: () => ShellWindow | null;
  /** The settings' open folder and default work folder. */
  workspace: () => string;
  defaultWorkspace: () => string;
  /** The folder of the conversation the core has open, '' when none. */
  convFolder: () => string;
  /** The agent event sender. */
  send: (event: { type: string; ok: boolean }) => void;
  now: () => number;
  T: (key: string) => string;
}

/** An image ready to use: its bytes (checked to be a picture by their signature) and its file, if it is one. */
interface Resolved {
  bytes: Buffer;
  file: string | null;
}

function decodeBase64(body: string): Buffer | null {
  const clean = body.replace(/\s+/g, '');
  if (clean.length === 0 || clean.length % 4 !== 0 || !BASE64_RE.test(clean)) return null;
  return Buffer.from(clean, 'base64');
}

/** The path an address names: a "file:" address without its query, anything else made absolute; null when none. */
export function addressPath(addr: string): string | null {
  if (/^file:/i.test(addr)) {
    const q = addr.indexOf('?');
    try {
      return fileURLToPath(q < 0 ? addr : addr.slice(0, q));
    } catch {
      return null;
    }
  }
  return path.resolve(addr);
}

/** The image an address names, or null for anything that is not a usable PNG, JPEG, WebP or GIF. */
export async function resolveImage(addr: unknown): Promise<Resolved | null> {
  if (typeof addr !== 'string' || addr === '') return null;
  let bytes: Buffer | null;
  let file: string | null = null;
  const data = DATA_URL_RE.exec(addr);
  if (data) {
    bytes = decodeBase64(data[1]);
  } else if (/^data:/i.test(addr)) {
    return null;
  } else {
    file = addressPath(addr);
    if (!file || !IMAGE_EXT_RE.test(file)) return null;
    try {
      bytes = await readRegularFile(file);
    } catch {
      return null;
    }
  }
  // The decoder picks its format by content: an SVG under a picture's name would be rendered, files it names included.
  if (!bytes || bytes.length === 0 || !sniffImage(bytes)) return null;
  return { bytes, file };
}

/** The image as PNG bytes; null when it cannot be decoded or has no pixels. */
async function toPng(bytes: Buffer): Promise<Buffer | null> {
  try {
    const sharp = await loadSharp();
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) return null;
    return await sharp(bytes).png().toBuffer();
  } catch {
    return null;
  }
}

/** A regular file whose real path (links followed) is a picture's name: only that is handed to the system opener. */
function openableImage(p: string): string | null {
  try {
    const real = fs.realpathSync.native(p);
    return IMAGE_EXT_RE.test(real) && fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function usableVideo(p: unknown): p is string {
  if (typeof p !== 'string' || !path.isAbsolute(p) || !VIDEO_EXT_RE.test(p)) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function init(deps: ImageOpsDeps) {
  const { shell } = deps;
  const downloads = (): string => shell.app.getPath('downloads');

  async function imageCopy(addr: unknown): Promise<boolean> {
    const img = await resolveImage(addr);
    const png = img ? await toPng(img.bytes) : null;
    if (!png) return false;
    try {
      await shell.clipboard.writeImage(png);
      return true;
    } catch {
      return false;
    }
  }

  async function imageSave(addr: unknown): Promise<boolean> {
    const img = await resolveImage(addr);
    const png = img ? await toPng(img.bytes) : null;
    if (!img || !png) return false;
    const name = img.file ? path.basename(img.file) : `korvane-${utcStamp(deps.now())}.png`;
    const ext = img.file ? path.extname(img.file).slice(1) : 'png';
    const res = await shell.dialogs.showSave(deps.mainWindow(), {
      defaultPath: path.join(downloads(), name),
      filters: [{ name: 'Image', extensions: [ext] }],
    });
    if (res.canceled || !res.filePath) return false;
    try {
      await fsp.writeFile(res.filePath, img.file ? img.bytes : png);
      return true;
    } catch {
      return false;
    }
  }

  async function imageMenu(addr: unknown): Promise<void> {
    const img = await resolveImage(addr);
    const win = deps.mainWindow();
    if (!img || !win) return;
    const items: MenuItem[] = [
      { id: 'copy', label: deps.T('imgCopy') },
      { id: 'save', label: deps.T('imgSaveAs') },
    ];
    if (img.file) {
      items.push(
        { type: 'separator' },
        { id: 'reveal', label: deps.T(deps.platform === 'darwin' ? 'imgReveal' : 'imgRevealWin') },
        { id: 'open', label: deps.T('imgOpen') },
      );
    }
    const choice = await shell.menus.popup(win, items);
    if (choice === 'copy') deps.send({ type: 'image-copied', ok: await imageCopy(addr) });
    else if (choice === 'save') await imageSave(addr);
    else if (choice === 'reveal' && img.file) shell.system.showItemInFolder(img.file);
    else if (choice === 'open' && img.file) {
      const real = openableImage(img.file);
      if (real) await shell.system.openPath(real);
    }
  }

  async function openImage(p: unknown): Promise<void> {
    if (typeof p !== 'string' || p === '') return;
    const abs = path.resolve(p);
    const roots = [deps.workspace(), deps.convFolder(), deps.defaultWorkspace()].filter((r) => r !== '');
    if (!roots.some((r) => isInside(r, abs))) return;
    const real = openableImage(abs);
    if (real) await shell.system.openPath(real);
  }

  async function videoSave(p: unknown): Promise<string | false> {
    if (!usableVideo(p)) return false;
    const res = await shell.dialogs.showSave(deps.mainWindow(), {
      defaultPath: path.join(downloads(), path.basename(p)),
      filters: [{ name: 'Video', extensions: ['mp4'] }],
    });
    if (res.canceled || !res.filePath) return false;
    try {
      await fsp.copyFile(p, res.filePath);
      return res.filePath;
    } catch {
      return false;
    }
  }

  function videoReveal(p: unknown): boolean {
    if (!usableVideo(p)) return false;
    shell.system.showItemInFolder(p);
    return true;
  }

  return {
    imageCopy, imageSave, imageMenu, openImage, videoSave, videoReveal,
    /** Bridge handlers, called with the page's arguments. */
    handlers: {
      'open:image': (p: unknown) => openImage(p),
      'image:copy': (a: unknown) => imageCopy(a),
      'image:save': (a: unknown) => imageSave(a),
      'image:menu': (a: unknown) => imageMenu(a),
      'video:save': (p: unknown) => videoSave(p),
      'video:reveal': (p: unknown) => videoReveal(p),
    },
  };
}

export type ImageOps = ReturnType<typeof init>;
