// What an area sees of the server, below every area: an area names the parts of the state it reads (its own and
// those of the areas whose helpers it calls), and core.ts joins every area's part into the whole server's state.
import type { ReplyQueue } from './script.ts';

export interface DevCore<S> {
  state: S;
  now: () => number;
  limits: AuthLimits;
  script: Scripts;
}

export interface AuthLimits {
  maxLoginFailures: number;
  loginLockMs: number;
  maxRegistrationsPerHw: number;
  captchaTtlMs: number;
}

export interface Scripts {
  /** Replies of `/ravmek/llm/chat/completions`. */
  llm: ReplyQueue;
  /** Replies of `/v1/chat/completions`. */
  v1: ReplyQueue;
  clear(): void;
}
