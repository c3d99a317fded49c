// File sizes as people read them, with no page state: the chat page and the canvas bundle both use it.
const MB = 1_048_576;

/** Whole KB below 1 MB (at least 1), else MB with one decimal. */
export function fmtSizeShort(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (v >= MB) return `${(v / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(v / 1024))} KB`;
}
