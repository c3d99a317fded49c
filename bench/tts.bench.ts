/**
 * The voice-over's text and audio work against plain baselines measured in the same run: splitting mixed Chinese
 * and English into sentences and subtitle lines (per MB, at 200 KB and 2 MB, so a bend from linear shows) against
 * splitting the same text at line feeds; and joining 400 pieces of 24 kHz mono (about 200 MB) against one
 * Buffer.concat of the same samples, with the resident memory each adds.
 */
import { bench, describe } from 'vitest';
import { joinWavs, splitSentences, subLines, wavHeader } from '../app/src/tts/index.ts';

const MB = 1_000_000;
const PARAGRAPH = [
  '今天我们来聊一聊咖啡的历史，它从埃塞俄比亚的高原出发，经过也门的港口，最后走向了全世界。',
  'Coffee reached Europe in the 17th century, and Dr. Smith says it changed how people met and talked.',
  '据说最早发现咖啡的是一位牧羊人：他看到山羊吃了红色的果子以后，整夜都不睡觉！',
  'Is that true? Nobody knows, e.g. the story appears only in later texts.',
  '不过，这个故事流传很广，到今天还有很多人相信它……',
].join('') + '\n';

function textOf(bytes: number): string {
  const per = Buffer.byteLength(PARAGRAPH);
  return PARAGRAPH.repeat(Math.ceil(bytes / per));
}

const texts = [textOf(200_000), textOf(2 * MB)];

function splitAll(text: string): number {
  let n = 0;
  for (const s of splitSentences(text)) n += subLines(s).length;
  return n;
}

function best(fn: () => unknown, rounds: number): number {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

for (const text of texts) {
  const mb = Buffer.byteLength(text) / MB;
  splitAll(text);
  const ours = best(() => splitAll(text), 3);
  const base = best(() => text.split('\n').map((l) => l.trim()).filter(Boolean), 3);
  console.log(
    `[tts bench] ${(mb * 1000).toFixed(0)} KB of mixed text: split + subtitle lines ${(ours / mb).toFixed(1)} ms/MB, `
      + `line-feed split ${(base / mb).toFixed(1)} ms/MB, ratio ${(ours / base).toFixed(1)}`,
  );
}

// 400 pieces of about 0.5 MB of 16-bit samples each.
const PIECE_BYTES = 500_000;
const pieces = Array.from({ length: 400 }, (_, i) => {
  const b = Buffer.allocUnsafe(44 + PIECE_BYTES);
  wavHeader(24_000, 1, 16, PIECE_BYTES).copy(b, 0);
  b.fill(i & 0xff, 44);
  return b;
});
const samples = pieces.map((p) => p.subarray(44));
const rssMb = () => process.memoryUsage().rss / 2 ** 20;

function measureJoin(): void {
  const r0 = rssMb();
  const t0 = performance.now();
  const joined = joinWavs(pieces);
  const t1 = performance.now();
  const joinRss = rssMb() - r0;
  const outMb = joined.wav.length / 2 ** 20;
  const r1 = rssMb();
  const t2 = performance.now();
  const plain = Buffer.concat(samples);
  const t3 = performance.now();
  const concatRss = rssMb() - r1;
  console.log(
    `[tts bench] joinWavs of 400 pieces (${outMb.toFixed(0)} MiB out): ${(t1 - t0).toFixed(0)} ms, +${joinRss.toFixed(0)} MiB resident; `
      + `Buffer.concat ${(t3 - t2).toFixed(0)} ms (${(plain.length / 2 ** 20).toFixed(0)} MiB), +${concatRss.toFixed(0)} MiB resident; `
      + `time ratio ${((t1 - t0) / (t3 - t2)).toFixed(2)}, peak resident ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
  );
}

measureJoin();

describe('sentences and subtitle lines of 2 MB', () => {
  bench('baseline: split at line feeds', () => {
    texts[1].split('\n').map((l) => l.trim()).filter(Boolean);
  }, { iterations: 3, time: 0 });
  bench('splitSentences + subLines', () => {
    splitAll(texts[1]);
  }, { iterations: 3, time: 0 });
});

describe('joining 400 pieces of 24 kHz mono', () => {
  bench('baseline: Buffer.concat', () => {
    Buffer.concat(samples);
  }, { iterations: 3, time: 0 });
  bench('joinWavs', () => {
    joinWavs(pieces);
  }, { iterations: 3, time: 0 });
});
