// Hold gates for a test's "meanwhile": every request of a held kind waits at its route until the test lets it
// through, so the test acts while the request is known to be in flight instead of hoping a delay lasts long enough.

export interface HoldGate {
  /** Requests waiting at the gate now. */
  waiting(): number;
  /** Lets every waiting request through and holds no more. */
  release(): void;
}

export interface HoldGates<K extends string> {
  /**
   * Holds the requests of this kind from now on until the answer's `release`: every one, or only the next `n` (the
   * ones after them pass, so a test can hold one computer's request and let the other's through).
   */
  hold(kind: K, n?: number): HoldGate;
  /** Where a request of this kind waits while its gate is up. */
  wait(kind: K): Promise<void>;
  /** Releases every gate: a test's clean-up, so nothing stays held into the next test. */
  releaseAll(): void;
}

export function holdGates<K extends string>(): HoldGates<K> {
  interface Gate {
    waiters: (() => void)[];
    /** Requests it may still hold. */
    left: number;
  }
  const gates = new Map<K, Gate>();
  const open = (kind: K, g: Gate): void => {
    if (gates.get(kind) === g) gates.delete(kind);
    g.waiters.splice(0).forEach((go) => go());
  };
  return {
    hold(kind, n = Infinity) {
      const before = gates.get(kind);
      if (before) open(kind, before);
      const g: Gate = { waiters: [], left: n };
      gates.set(kind, g);
      return { waiting: () => g.waiters.length, release: () => open(kind, g) };
    },
    wait(kind) {
      const g = gates.get(kind);
      if (!g || g.left <= 0) return Promise.resolve();
      g.left--;
      return new Promise<void>((resolve) => g.waiters.push(resolve));
    },
    releaseAll() {
      for (const [kind, g] of [...gates]) open(kind, g);
    },
  };
}
