// Uncompressed BMP files (24- and 32-bit), which the image library cannot read: their pixels as RGBA rows,
// top row first, or null for anything else.
export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes: red, green, blue, alpha. */
  data: Buffer;
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;

export function decodeBmp(buf: Buffer): RgbaImage | null {
  if (buf.length < 54 || buf.toString('latin1', 0, 2) !== 'BM') return null;
  const offset = buf.readUInt32LE(10);
  const headerSize = buf.readUInt32LE(14);
  if (headerSize < 40) return null;
  const width = buf.readInt32LE(18);
  const rawHeight = buf.readInt32LE(22);
  const bits = buf.readUInt16LE(28);
  const compression = buf.readUInt32LE(30);
  if (width <= 0 || rawHeight === 0 || (bits !== 24 && bits !== 32)) return null;
  if (compression !== BI_RGB && !(compression === BI_BITFIELDS && bits === 32)) return null;
  const height = Math.abs(rawHeight);
  const bottomUp = rawHeight > 0;
  const bytesPer = bits / 8;
  const stride = Math.ceil((width * bytesPer) / 4) * 4;
  if (width > 65_535 || height > 65_535 || offset + stride * height > buf.length) return null;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = offset + (bottomUp ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x++) {
      const p = row + x * bytesPer;
      const o = (y * width + x) * 4;
      // Stored blue, green, red (and a fourth byte that common writers leave unused).
      data[o] = buf[p + 2];
      data[o + 1] = buf[p + 1];
      data[o + 2] = buf[p];
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}
