/** The median time in milliseconds of `rounds` calls of `fn`, for figures printed against a baseline. */
export function median(fn: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times.sort((x, y) => x - y)[Math.floor(rounds / 2)];
}
