// The one way tests wait: poll a condition until it holds, with a generous limit and a message naming what was
// awaited. A probe may answer a value (returned once truthy) or a promise of one; a probe that throws is retried
// until the limit, and its last error is reported.

export interface UntilOptions {
  /** Said in the error when the limit passes. */
  what?: string;
  /** Limit in milliseconds; generous by default, since a slow machine must not fail a correct test. */
  ms?: number;
  /** Pause between probes in milliseconds. */
  every?: number;
}

type Probe<T> = () => T | undefined | null | false | Promise<T | undefined | null | false>;

export async function until<T>(probe: Probe<T>, opts: UntilOptions | string = {}): Promise<T> {
  const o = typeof opts === 'string' ? { what: opts } : opts;
  const ms = o.ms ?? 20_000;
  const every = o.every ?? 20;
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
      last = undefined;
    } catch (e) {
      last = e;
    }
    if (Date.now() >= end) {
      const why = last instanceof Error ? `: ${last.message}` : last === undefined ? '' : `: ${String(last)}`;
      throw new Error(`timed out after ${ms} ms waiting for ${o.what ?? 'the condition'}${why}`);
    }
    await new Promise((r) => setTimeout(r, every));
  }
}
