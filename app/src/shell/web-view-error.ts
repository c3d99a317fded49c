import type { WebFileAnswer, WebFileHandler, WebFileRequest, WebViewProblemCode } from './types.ts';
import { errorMessage } from '../lib/guards.ts';

/** A failed in-page script: the code is both the message and the `code` field, for callers to match on. */
export class WebViewError extends Error {
  readonly code: WebViewProblemCode;
  constructor(code: WebViewProblemCode) {
    super(code);
    this.name = 'WebViewError';
    this.code = code;
  }
}

/** Handlers of a web view's events: one failing handler is logged and the others still run. */
export function createEmitter<M extends object>(log: (line: string) => void, what: string) {
  const handlers = new Map<keyof M, Set<(e: never) => void>>();
  return {
    on<E extends keyof M>(event: E, handler: (e: M[E]) => void): () => void {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      const h = handler as (e: never) => void;
      set.add(h);
      return () => void set.delete(h);
    },
    emit<E extends keyof M>(event: E, payload: M[E]): void {
      for (const h of [...(handlers.get(event) ?? [])]) {
        try {
          (h as (e: M[E]) => void)({ ...payload });
        } catch (e) {
          log(`[shell] ${String(event)} handler of ${what} failed: ${errorMessage(e)}`);
        }
      }
    },
    clear: () => handlers.clear(),
  };
}

/** Answers a file request through the partition's handler; a handler that throws is logged and answered "continue". */
export async function askFileHandler(
  handler: WebFileHandler | undefined, req: WebFileRequest, log: (line: string) => void,
): Promise<WebFileAnswer | 'continue'> {
  if (!handler) return 'continue';
  try {
    return await handler(req);
  } catch (e) {
    log(`[shell] the file handler failed, left to Chromium: ${errorMessage(e)}`);
    return 'continue';
  }
}
