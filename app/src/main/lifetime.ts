// What a core start leaves behind, so that the boot entry can take it all back when a code patch fails to load
// and start the installed core in the same process: the timers and process-wide listeners set while the core
// loaded (recorded from the globals, whichever module set them) and the clean-ups the core itself registered
// for what it opened (the desktop shell, the instance-lock handler, bridge registrations).

export interface Lifetime {
  /** A clean-up for something the core opened; runs at `dispose`, last added first. Answers its removal. */
  add(cleanup: () => unknown): () => void;
}

export interface Capture extends Lifetime {
  /** Stops recording: the globals are what they were before. What was recorded stays disposable. */
  stop(): void;
  /** Runs the clean-ups, clears the recorded timers that are still armed, removes the recorded listeners. */
  dispose(): Promise<void>;
  /** How many recorded timers are still armed (for diagnostics and tests). */
  armedTimers(): number;
}

type TimerHandle = ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | ReturnType<typeof setImmediate>;
type ProcListener = (...args: unknown[]) => void;
const PROCESS_ADDERS = ['on', 'addListener', 'once', 'prependListener', 'prependOnceListener'] as const;

/** A lifetime that only collects clean-ups (the installed core, which nothing replaces). */
export function plainLifetime(): Lifetime & { dispose(): Promise<void> } {
  const cleanups = new Set<() => unknown>();
  return {
    add(fn) {
      cleanups.add(fn);
      return () => void cleanups.delete(fn);
    },
    async dispose() {
      for (const fn of [...cleanups].reverse()) {
        cleanups.delete(fn);
        try {
          await fn();
        } catch {}
      }
    },
  };
}

/**
 * Starts recording timers and process listeners set through the globals. Only for the short span of loading a
 * patch: everything the core sets up while loading goes through these globals, whatever module it lives in.
 */
export function captureRegistrations(proc: NodeJS.Process = process): Capture {
  const base = plainLifetime();
  const g = globalThis;
  const orig = {
    setTimeout: g.setTimeout,
    setInterval: g.setInterval,
    setImmediate: g.setImmediate,
    clearTimeout: g.clearTimeout,
    clearInterval: g.clearInterval,
    clearImmediate: g.clearImmediate,
  };
  const procOrig = PROCESS_ADDERS.map((name) => [name, proc[name]] as const);
  const armed = new Set<TimerHandle>();
  const listeners: [string | symbol, ProcListener][] = [];
  let recording = true;

  // Each wrapper keeps the original's behaviour; a one-shot forgets its handle when it fires.
  const wrappedTimeout = (fn: unknown, ...rest: unknown[]) => {
    const cb = typeof fn === 'function' ? (...a: unknown[]) => {
      armed.delete(h);
      Reflect.apply(fn, undefined, a);
    } : fn;
    const h: ReturnType<typeof setTimeout> = Reflect.apply(orig.setTimeout, g, [cb, ...rest]);
    armed.add(h);
    return h;
  };
  const wrappedInterval = (...all: unknown[]) => {
    const h: ReturnType<typeof setInterval> = Reflect.apply(orig.setInterval, g, all);
    armed.add(h);
    return h;
  };
  const wrappedImmediate = (fn: unknown, ...rest: unknown[]) => {
    const cb = typeof fn === 'function' ? (...a: unknown[]) => {
      armed.delete(h);
      Reflect.apply(fn, undefined, a);
    } : fn;
    const h: ReturnType<typeof setImmediate> = Reflect.apply(orig.setImmediate, g, [cb, ...rest]);
    armed.add(h);
    return h;
  };
  const forget = (h: unknown) => {
    if (h !== undefined && h !== null) armed.delete(h as TimerHandle);
  };
  g.setTimeout = Object.assign(wrappedTimeout, { __promisify__: orig.setTimeout.__promisify__ }) as typeof setTimeout;
  g.setInterval = wrappedInterval as typeof setInterval;
  g.setImmediate = Object.assign(wrappedImmediate, { __promisify__: orig.setImmediate.__promisify__ }) as typeof setImmediate;
  g.clearTimeout = ((h?: Parameters<typeof clearTimeout>[0]) => {
    forget(h);
    orig.clearTimeout(h);
  }) as typeof clearTimeout;
  g.clearInterval = ((h?: Parameters<typeof clearInterval>[0]) => {
    forget(h);
    orig.clearInterval(h);
  }) as typeof clearInterval;
  g.clearImmediate = ((h?: Parameters<typeof clearImmediate>[0]) => {
    forget(h);
    orig.clearImmediate(h);
  }) as typeof clearImmediate;
  for (const [name, fn] of procOrig) {
    proc[name] = ((event: string | symbol, listener: ProcListener) => {
      listeners.push([event, listener]);
      Reflect.apply(fn, proc, [event, listener]);
      return proc;
    }) as NodeJS.Process[typeof name];
  }

  function stop(): void {
    if (!recording) return;
    recording = false;
    Object.assign(g, orig);
    for (const [name, fn] of procOrig) proc[name] = fn as never;
  }

  return {
    add: base.add,
    stop,
    armedTimers: () => armed.size,
    async dispose() {
      stop();
      await base.dispose();
      for (const h of armed) {
        orig.clearTimeout(h as ReturnType<typeof setTimeout>);
        orig.clearInterval(h as ReturnType<typeof setInterval>);
        orig.clearImmediate(h as ReturnType<typeof setImmediate>);
      }
      armed.clear();
      for (const [event, listener] of listeners.splice(0)) proc.removeListener(event, listener);
    },
  };
}
