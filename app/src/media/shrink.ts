// Cutting a reference image down before it is uploaded: one request may carry at most 20 MB, which a few
// full-size photos exceed. The picture is turned upright, scaled and flattened onto white, then encoded as JPEG
// at falling qualities until it fits.
import type { default as Sharp } from 'sharp';

// The image library is loaded on the first shrink: most starts never touch a picture, and it weighs on start-up.
let sharpLib: Promise<typeof Sharp> | undefined;
export const loadSharp = (): Promise<typeof Sharp> => (sharpLib ??= import('sharp').then((m) => m.default));

/** Largest JPEG a reference may stay at while the quality can still go down. */
export const SHRINK_TARGET_BYTES = Math.floor(2.2 * 1_048_576);
export const SHRINK_QUALITIES: readonly number[] = [88, 76, 64, 52, 40];

const DATA_URL_RE = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/i;
/** What the image service takes as it is; anything else is always re-encoded. */
const SERVICE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);

export { sniffImage, type ImageKind } from '../lib/image-kind.ts';
import { sniffImage } from '../lib/image-kind.ts';

/** A base64 image data URL's type and bytes; null for anything else (an address, a text data URL). */
export function parseImageDataUrl(u: unknown): { type: string; bytes: Buffer } | null {
  if (typeof u !== 'string') return null;
  const m = DATA_URL_RE.exec(u);
  return m ? { type: m[1].toLowerCase(), bytes: Buffer.from(m[2], 'base64') } : null;
}

export interface Shrunk {
  jpeg: Buffer;
  quality: number;
  /** JPEG encodings made, one per quality tried. */
  steps: number;
  scaled: boolean;
  width: number;
  height: number;
}

/**
 * The picture as a JPEG of at most `maxSide` on its longest side; throws for what cannot be decoded. The first
 * quality runs as one pipeline, decoding, scaling and encoding side by side, which is all most pictures need.
 * One that comes out too big is decoded once more into the scaled pixels, from which every lower quality is
 * encoded without decoding again.
 */
export async function shrinkImage(bytes: Buffer, maxSide: number): Promise<Shrunk> {
  if (!sniffImage(bytes)) throw new Error('not a png, jpeg, webp or gif image');
  const sharp = await loadSharp();
  const meta = await sharp(bytes).metadata();
  const side = Math.max(meta.autoOrient?.width ?? meta.width ?? 0, meta.autoOrient?.height ?? meta.height ?? 0);
  const scaled = side > maxSide;
  // Upright by the orientation mark, scaled, and transparency onto white (a JPEG would make it black).
  const upright = () => {
    const img = sharp(bytes).rotate();
    return (scaled ? img.resize(maxSide, maxSide, { fit: 'inside', kernel: 'lanczos3' }) : img).flatten({ background: '#ffffff' });
  };
  const [first, ...lower] = SHRINK_QUALITIES;
  const once = await upright().jpeg({ quality: first }).toBuffer({ resolveWithObject: true });
  let result: Shrunk = { jpeg: once.data, quality: first, steps: 1, scaled, width: once.info.width, height: once.info.height };
  if (once.data.length <= SHRINK_TARGET_BYTES) return result;

  const { data, info } = await upright().raw().toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  for (const quality of lower) {
    const jpeg = await sharp(data, { raw }).jpeg({ quality }).toBuffer();
    result = { ...result, jpeg, quality, steps: result.steps + 1 };
    if (jpeg.length <= SHRINK_TARGET_BYTES) break;
  }
  return result;
}

/**
 * A data URL, smaller where that helps: the JPEG when the picture was scaled, when it saves a quarter, or when
 * the service would not take the original type; otherwise, and for anything that cannot be decoded, the input.
 */
export async function shrinkDataUrl(dataUrl: string, maxSide: number): Promise<string> {
  const parsed = parseImageDataUrl(dataUrl);
  if (!parsed) return dataUrl;
  try {
    const kind = sniffImage(parsed.bytes);
    const s = await shrinkImage(parsed.bytes, maxSide);
    const foreign = kind === 'gif' || !SERVICE_TYPES.has(parsed.type);
    if (s.scaled || foreign || s.jpeg.length < dataUrl.length * 0.75) return `data:image/jpeg;base64,${s.jpeg.toString('base64')}`;
    return dataUrl;
  } catch {
    return dataUrl;
  }
}
