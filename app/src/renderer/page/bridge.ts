// The main page's way to the core: the bridge global `api`, which the shell puts into the page before
// its scripts run.
import type {
  RequestAnswers, RequestArgs, RequestFunctions, RequestMemberOf, TypedBridgeApi as BridgeApi
} from '../../bridge/types.ts';
import { errorMessage } from './helpers.ts';

declare const api: BridgeApi;

/** The bridge, or null on a page loaded without one. */
export function bridge(): BridgeApi | null {
  return typeof api === 'object' && api !== null ? api : null;
}

export type RequestMember = RequestMemberOf<'api'>;
/** A request member's arguments as the page passes them. */
export type ArgsOf<M extends RequestMember> = RequestArgs<'api'>[M];

/** One request to the core; rejects like the member does (a member without a handler rejects as not available). */
export function ask<M extends RequestMember>(member: M, ...args: RequestArgs<'api'>[M]): Promise<RequestAnswers<'api'>[M]> {
  const b = bridge();
  if (!b) return Promise.reject(new Error(`bridge member "${member}" is not available`));
  const fns: RequestFunctions<'api'> = b;
  return fns[member](...args);
}

/**
 * A request nobody waits for. Its failure (a member the core does not serve, a core error) is logged
 * here and never reaches the page's report of unhandled rejections.
 */
export function later<M extends RequestMember>(member: M, ...args: RequestArgs<'api'>[M]): Promise<RequestAnswers<'api'>[M] | undefined> {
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
