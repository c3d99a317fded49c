// Reading the speech service's WAV files and joining them, with short silences, into one PCM WAV file.
import { GAP_MS } from './voices.ts';

export interface Wav {
  format: number;
  channels: number;
  sampleRate: number;
  bits: number;
  /** Bytes of one sample frame. */
  blockAlign: number;
  /** The samples, cut to whole frames. */
  data: Buffer;
}

const ALL_BITS = 0xffffffff;

/** The format and samples of a PCM WAV file; throws "not a wav file", "bad wav file" or "unsupported wav encoding N". */
export function parseWav(bytes: Buffer): Wav {
  if (bytes.length < 44 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a wav file');
  }
  let fmt: Omit<Wav, 'data' | 'blockAlign'> | null = null;
  let data: Buffer | null = null;
  let off = 12;
  while (off + 8 <= bytes.length && !(fmt && data)) {
    const id = bytes.toString('latin1', off, off + 4);
    let size = bytes.readUInt32LE(off + 4);
    const start = off + 8;
    if (id === 'fmt ' && start + 16 <= bytes.length) {
      fmt = {
        format: bytes.readUInt16LE(start),
        channels: bytes.readUInt16LE(start + 2),
        sampleRate: bytes.readUInt32LE(start + 4),
        bits: bytes.readUInt16LE(start + 14),
      };
    } else if (id === 'data') {
      // Streamed files leave the size unset (0 or all bits): the samples run to the end.
      if (size === 0 || size === ALL_BITS || start + size > bytes.length) size = bytes.length - start;
      data = bytes.subarray(start, start + size);
    }
    off = start + size + (size % 2);
  }
  if (!fmt || !data) throw new Error('bad wav file');
  if (fmt.format !== 1) throw new Error(`unsupported wav encoding ${fmt.format}`);
  const blockAlign = fmt.channels * Math.ceil(fmt.bits / 8);
  if (blockAlign === 0 || fmt.sampleRate === 0) throw new Error('bad wav file');
  // A reply cut inside a frame would shift every later sentence by its stray bytes.
  return { ...fmt, blockAlign, data: data.subarray(0, data.length - (data.length % blockAlign)) };
}

/** The 44-byte header of a PCM WAV file. */
export function wavHeader(sampleRate: number, channels: number, bits: number, dataLen: number): Buffer {
  const h = Buffer.alloc(44);
  const block = channels * Math.ceil(bits / 8);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE((36 + dataLen) >>> 0, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * block, 28);
  h.writeUInt16LE(block, 32);
  h.writeUInt16LE(bits, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(dataLen >>> 0, 40);
  return h;
}

export interface Joined {
  wav: Buffer;
  /** Each piece's length in milliseconds, with fractions. */
  durations: number[];
  /** The whole file's length in milliseconds, gaps included. */
  totalMs: number;
  /** The gap as it came out in whole frames, in milliseconds. */
  gapMs: number;
}

/** The pieces one after another with `gapMs` of silence between them; all must share one format. */
export function joinWavs(list: readonly Buffer[], gapMs: number = GAP_MS): Joined {
  const wavs = list.map(parseWav);
  const first = wavs[0];
  if (!first) throw new Error('bad wav file');
  for (const w of wavs) {
    if (w.sampleRate !== first.sampleRate || w.channels !== first.channels || w.bits !== first.bits) {
      throw new Error('audio segments have different formats');
    }
  }
  const perSecond = (first.sampleRate * first.channels * first.bits) / 8;
  const gapBytes = Math.round((perSecond * gapMs) / 1000 / first.blockAlign) * first.blockAlign;
  const dataLen = wavs.reduce((n, w) => n + w.data.length, 0) + gapBytes * (wavs.length - 1);
  // One buffer for the whole file: the header, then each piece copied once and each gap zeroed once.
  const out = Buffer.allocUnsafe(44 + dataLen);
  wavHeader(first.sampleRate, first.channels, first.bits, dataLen).copy(out, 0);
  let at = 44;
  wavs.forEach((w, i) => {
    at += w.data.copy(out, at);
    if (i < wavs.length - 1) {
      out.fill(0, at, at + gapBytes);
      at += gapBytes;
    }
  });
  return {
    wav: out,
    durations: wavs.map((w) => (w.data.length / perSecond) * 1000),
    totalMs: (dataLen / perSecond) * 1000,
    gapMs: (gapBytes / perSecond) * 1000,
  };
}
