// A seeded source of words for the benches that make a history: every run draws the same titles and texts.

/** mulberry32: a small seeded generator. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ('the a of to and in is it that for on with as this file function error build test run value ' +
  'config module import export return const let async await promise server client request response data ' +
  'user model tool result line path folder change update fix bug check list read write search 数据 文件 测试 ' +
  'project report meeting draft summary table chart image video number date time').split(' ');

/** The generator, whole numbers from it, and cuts of `n` characters of a pool of `poolWords` words drawn from it. */
export function seededWords(seed: number, poolWords: number) {
  const rand = rng(seed);
  const int = (lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));
  const pool = Array.from({ length: poolWords }, () => WORDS[int(0, WORDS.length - 1)]).join(' ');
  const text = (n: number): string => {
    const at = int(0, pool.length - n - 1);
    return pool.slice(at, at + n);
  };
  return { rand, int, text };
}
