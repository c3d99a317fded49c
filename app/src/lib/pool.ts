// A fixed number of workers over a list: each takes the next untaken item and awaits it, until the list is
// used up or the signal fires. Work already started is never cut off by the signal; it only keeps new items
// from starting.

/** Handles `items` with at most `workers` at once; resolves when every worker has stopped. */
export async function runPool<T>(
  items: readonly T[],
  workers: number,
  signal: AbortSignal,
  handle: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length && !signal.aborted) {
      const i = next++;
      await handle(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(0, Math.min(workers, items.length)) }, worker));
}
