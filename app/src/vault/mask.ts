// Masking known values in a text. Longer values go first (ties keep their given order), so a saved value that
// contains a shorter one is masked whole instead of leaving its rest in the clear. Values are replaced by
// splitting and joining: a "$" in a value or a label is never read as a replacement pattern.

/** Values shorter than this are left alone: masking every short word would ruin the text and hide nothing. */
export const MASK_MIN_LENGTH = 6;

export interface MaskEntry {
  value: string;
  /** Shown between the full-width brackets after the stars: a secret's name or an MCP server's. */
  label: string;
}

export function maskText(text: unknown, entries: readonly MaskEntry[]): string {
  let out = typeof text === 'string' ? text : '';
  if (!out || entries.length === 0) return out;
  const order = entries
    .map((e, i) => ({ e, i }))
    .filter(({ e }) => e.value.length >= MASK_MIN_LENGTH)
    .sort((a, b) => b.e.value.length - a.e.value.length || a.i - b.i);
  for (const { e } of order) {
    if (out.includes(e.value)) out = out.split(e.value).join(`******（${e.label}）`);
  }
  return out;
}
