// The context limits of a conversation: its tokens-per-character ratio and the limit and compaction threshold of
// the model it talks to, from the catalog's context configuration.
import type { Conv } from '../../conversations/types.ts';
import type { CtxConfig } from '../../providers/catalog.ts';

/** Tokens per character before a measurement. */
export const CTX_DEFAULT_RATIO = 0.4;
/** Highest trusted tokens per character. */
export const CTX_RATIO_MAX = 0.8;
/** Lowest stored tokens per character. */
export const CTX_RATIO_MIN = 0.15;
/** Limit of a model whose window is unknown (own keys, a catalog without the figure). */
export const DEFAULT_WINDOW = 128_000;

/** The catalog's context configuration, with the environment overrides applied. */
export type CtxLimitsConfig = CtxConfig;

const isRatio = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** Whether the conversation holds a measured ratio. */
export const hasRatio = (c: Conv | null | undefined): boolean => isRatio(c?.ctxRatio);

/**
 * The conversation's tokens per character: the measured ratio, or the default; never above the trusted maximum
 * (earlier versions stored higher ones) and, for a foreign file, never below the floor.
 */
export function ctxRatioOf(c: Conv | null | undefined): number {
  const r = c?.ctxRatio;
  if (!isRatio(r)) return CTX_DEFAULT_RATIO;
  return Math.min(CTX_RATIO_MAX, Math.max(CTX_RATIO_MIN, r));
}

/** Whether the model's window (0 when unknown) is a large one. */
export function ctxBigOf(cfg: CtxLimitsConfig, window: number): boolean {
  return window > 0 && window >= cfg.bigWindowMin;
}

/** The smaller of the window (or the default when unknown) and the cap for its size. */
export function ctxLimitOf(cfg: CtxLimitsConfig, window: number): number {
  const w = window > 0 ? window : DEFAULT_WINDOW;
  return Math.min(w, ctxBigOf(cfg, window) ? cfg.bigCap : cfg.cap);
}

export function ctxCompactAtOf(cfg: CtxLimitsConfig, window: number): number {
  return ctxBigOf(cfg, window) ? cfg.bigCompactTokens : cfg.compactTokens;
}
