// The main page's way to the core: the bridge global `api`, which the shell puts into the page before
// its scripts run.
import type { BridgeApi } from '../../bridge/types.ts';
import { errorMessage } from './helpers.ts';

declare const api: BridgeApi;

/** The bridge, or null on a page loaded without one. */
export function bridge(): BridgeApi | null {
  return typeof api === 'object' && api !== null ? api : null;
}

export type RequestMember = {
  [K in keyof BridgeApi]: BridgeApi[K] extends (...args: unknown[]) => Promise<unknown> ? K : never;
}[keyof BridgeApi];

/** One request to the core; rejects like the member does (a member without a handler rejects as not available). */
export function ask(member: RequestMember, ...args: unknown[]): Promise<unknown> {
  const b = bridge();
  if (!b) return Promise.reject(new Error(`bridge member "${member}" is not available`));
  const fn: (...a: unknown[]) => Promise<unknown> = b[member];
  return fn(...args);
}

/**
 * A request nobody waits for. Its failure (a member whose handler has not landed yet, a core error) is logged
 * here and never reaches the page's report of unhandled rejections.
 */
export function later(member: RequestMember, ...args: unknown[]): Promise<unknown> {
  return ask(member, ...args).catch((e: unknown) => {
    console.warn(`[page] ${member}: ${errorMessage(e)}`);
    return undefined;
  });
}

/** Page work started now that nobody waits for; a failure is a page fault and goes to the page's error report. */
export function detach(work: () => unknown): void {
  try {
    void Promise.resolve(work());
  } catch (e) {
    void Promise.reject(e);
  }
}
