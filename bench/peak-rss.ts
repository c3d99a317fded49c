/** Milliseconds taken and the highest growth of resident memory, in bytes, seen while `fn` ran. */
export async function measurePeak(fn: () => Promise<unknown>, sampleMs = 20): Promise<{ ms: number; growth: number }> {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, sampleMs);
  const t0 = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(sample);
  }
  const ms = performance.now() - t0;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, growth: peak - base };
}
