// The voice toolkit: captured microphone blocks to a 16 kHz mono 16-bit WAV and its Base64, the form the
// recogniser takes. Plain functions without the page, so the same module runs in Node for its tests.

export const TARGET_RATE = 16000;
/** Bytes converted to Base64 at once: a larger argument list can overflow the call stack. */
const B64_SLICE = 32768;

/** One channel of several: no channels give none, one is returned as it is, more are averaged over the first's length. */
export function mixToMono(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 0) return new Float32Array(0);
  if (channels.length === 1) return channels[0];
  const n = channels[0].length;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (const ch of channels) sum += ch[i] ?? 0;
    out[i] = sum / channels.length;
  }
  return out;
}

/** Box means going down (against aliasing), linear interpolation going up. */
export function resample(samples: Float32Array, inRate: number, outRate: number = TARGET_RATE): Float32Array {
  if (!(inRate > 0) || !(outRate > 0)) throw new Error('invalid sample rate');
  if (inRate === outRate) return samples.slice();
  const n = Math.floor((samples.length * outRate) / inRate);
  const ratio = inRate / outRate;
  const out = new Float32Array(n);
  if (ratio > 1) {
    for (let i = 0; i < n; i++) {
      const start = Math.floor(i * ratio);
      const end = Math.min(samples.length, Math.max(start + 1, Math.floor((i + 1) * ratio)));
      let sum = 0;
      for (let j = start; j < end; j++) sum += samples[j];
      out[i] = end > start ? sum / (end - start) : 0;
    }
    return out;
  }
  const last = samples.length - 1;
  for (let i = 0; i < n; i++) {
    const p = i * ratio;
    const k = Math.floor(p);
    const a = samples[Math.min(k, last)];
    const b = samples[Math.min(k + 1, last)];
    out[i] = a + (b - a) * (p - k);
  }
  return out;
}

/** A canonical 44-byte-header PCM WAV, mono, 16-bit little-endian; values are clipped to −1..1 and rounded. */
export function encodeWav(samples: Float32Array, rate: number): Uint8Array {
  const dataSize = samples.length * 2;
  const buf = new ArrayBuffer(44 + dataSize);
  const v = new DataView(buf);
  const text = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, Number.isNaN(samples[i]) ? 0 : samples[i]));
    v.setInt16(44 + i * 2, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
  }
  return new Uint8Array(buf);
}

/** The captured blocks joined, brought to 16 kHz and encoded. */
export function toWav16k(blocks: readonly Float32Array[], inRate: number): Uint8Array {
  let total = 0;
  for (const b of blocks) total += b.length;
  const all = new Float32Array(total);
  let at = 0;
  for (const b of blocks) {
    all.set(b, at);
    at += b.length;
  }
  return encodeWav(resample(all, inRate, TARGET_RATE), TARGET_RATE);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += B64_SLICE) bin += String.fromCharCode(...bytes.subarray(i, i + B64_SLICE));
  return btoa(bin);
}

export const KorvaneVoice = { TARGET_RATE, mixToMono, resample, encodeWav, toWav16k, bytesToBase64 };
export type VoiceToolkit = typeof KorvaneVoice;

