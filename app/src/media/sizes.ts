// The image sizes the platform's image service takes, and the small lookups around them that the batch tool and
// the canvas share with the image tool.
import { argOf } from '../lib/tool-args.ts';

export type ImageTier = 'standard' | 'hd';

/** Pixel size sent for an image, by tier and aspect ratio, as "<width>x<height>". */
export const IMAGE_SIZES: Readonly<Record<ImageTier, Readonly<Record<string, string>>>> = {
  standard: {
    '1:1': '1024x1024', '2:3': '1024x1536', '3:2': '1536x1024', '3:4': '1152x1536', '4:3': '1536x1152',
    '9:16': '1080x1920', '16:9': '1920x1080',
  },
  hd: {
    '1:1': '2048x2048', '2:3': '1664x2496', '3:2': '2496x1664', '3:4': '1728x2304', '4:3': '2304x1728',
    '9:16': '1440x2560', '16:9': '2560x1440',
  },
};

/** Price factor of the hd tier in cost estimates. */
export const IMAGE_HD_FACTOR = 1.5;

/** The size text for `args.size` ("1K" is standard, anything else hd) and `args.aspect`; "1K" or "2K" off the table. */
export function imageSizeOf(args: unknown): string {
  const tier: ImageTier = argOf(args, 'size') === '1K' ? 'standard' : 'hd';
  const aspect = argOf(args, 'aspect');
  const table = IMAGE_SIZES[tier];
  if (typeof aspect === 'string' && Object.hasOwn(table, aspect)) return table[aspect];
  return tier === 'standard' ? '1K' : '2K';
}

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.png': 'image/png', '.webp': 'image/webp', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
};

/** The MIME type of an image path by its extension, any case; '' for anything the service does not take. */
export function imageMime(p: string): string {
  const m = /\.[^./\\]+$/.exec(String(p));
  return m ? MIME_BY_EXT[m[0].toLowerCase()] ?? '' : '';
}
