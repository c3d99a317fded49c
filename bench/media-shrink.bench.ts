/**
 * Shrinking reference images for upload against one plain sharp resize and JPEG encode of the same input,
 * measured in the same run: a large photo-like JPEG and a transparent PNG (the first quality fits), and a noisy
 * PNG that needs the quality ladder, where the scaled picture is decoded once for all the lower qualities.
 */
import sharp from 'sharp';
import { bench, describe } from 'vitest';
import { shrinkImage } from '../app/src/media/index.ts';

const MAX_SIDE = 2048;
const MIB = 1_048_576;

async function noisy(width: number, height: number, sigma: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 120, g: 140, b: 160 }, noise: { type: 'gaussian', mean: 128, sigma } } })
    .png({ compressionLevel: 1 }).toBuffer();
}

const photo = await sharp(await noisy(6000, 4000, 6)).blur(1.2).jpeg({ quality: 90 }).toBuffer();
const alphaRaw = Buffer.alloc(3000 * 2000 * 4);
for (let i = 0; i < alphaRaw.length; i += 4) {
  const px = i / 4;
  alphaRaw[i] = px % 251;
  alphaRaw[i + 1] = (px >> 3) % 241;
  alphaRaw[i + 2] = 90;
  alphaRaw[i + 3] = px % 3000 < 600 ? 0 : 255;
}
const alpha = await sharp(alphaRaw, { raw: { width: 3000, height: 2000, channels: 4 } }).png().toBuffer();
// Needs the lower qualities: about 2.4 MiB at 88 and 1.6 MiB at 76.
const noise = await noisy(4000, 4000, 90);

const INPUTS: readonly [string, Buffer][] = [
  ['6000 x 4000 JPEG', photo],
  ['3000 x 2000 PNG with alpha', alpha],
  ['4000 x 4000 noisy PNG', noise],
];

const baseline = (input: Buffer) =>
  sharp(input).resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', kernel: 'lanczos3' }).jpeg({ quality: 88 }).toBuffer();

async function report(name: string, input: Buffer): Promise<void> {
  // One warm-up of each so the first measured run does not pay for loading libvips.
  await baseline(input);
  await shrinkImage(input, MAX_SIDE);
  const t0 = performance.now();
  const s = await shrinkImage(input, MAX_SIDE);
  const t1 = performance.now();
  const b = await baseline(input);
  const t2 = performance.now();
  console.log(
    `[media-shrink bench] ${name}: ${(input.length / MIB).toFixed(2)} MiB in -> ${(s.jpeg.length / MIB).toFixed(2)} MiB at quality ${s.quality}, `
      + `${s.steps} step(s); shrink ${(t1 - t0).toFixed(0)} ms, baseline ${(t2 - t1).toFixed(0)} ms `
      + `(${(b.length / MIB).toFixed(2)} MiB), ratio ${((t1 - t0) / (t2 - t1)).toFixed(2)}`,
  );
}

for (const [name, input] of INPUTS) await report(name, input);

for (const [name, input] of INPUTS) {
  describe(name, () => {
    bench('baseline: one sharp resize and JPEG encode', async () => {
      await baseline(input);
    }, { iterations: 3, time: 0 });
    bench('shrinkImage', async () => {
      await shrinkImage(input, MAX_SIDE);
    }, { iterations: 3, time: 0 });
  });
}
