// The kind of a picture by its own signature, whatever its name or data URL claims.

export type ImageKind = 'png' | 'jpeg' | 'webp' | 'gif';

/**
 * The kind by the file's own signature. Only these are handed to the decoder: it would also render an SVG (and
 * fetch the files it names) whatever the data URL claims.
 */
export function sniffImage(b: Uint8Array): ImageKind | null {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 12 && Buffer.from(b.subarray(0, 4)).toString('latin1') === 'RIFF' && Buffer.from(b.subarray(8, 12)).toString('latin1') === 'WEBP') return 'webp';
  if (b.length >= 6 && Buffer.from(b.subarray(0, 4)).toString('latin1') === 'GIF8') return 'gif';
  return null;
}
