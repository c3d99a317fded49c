// Masking known secret values wherever they appear in a text, whatever their shape: an own API key without any
// vendor prefix, a sign-in token, a saved secret of an MCP server or of the vault.

/** Shorter values are not looked for: masking every "ab" or "1" would ruin the text and hide nothing. */
export const SECRET_MIN_LENGTH = 4;
export const SECRET_MASK = '***';

/**
 * `text` with every occurrence of each secret replaced by "***", also in its URL-encoded form. Longer secrets
 * go first, so one that contains another is masked whole.
 */
export function maskSecretValues(text: string, secrets: Iterable<string>): string {
  const forms = new Set<string>();
  for (const s of secrets) {
    if (typeof s !== 'string' || s.length < SECRET_MIN_LENGTH) continue;
    forms.add(s);
    const encoded = encodeURIComponent(s);
    if (encoded !== s) forms.add(encoded);
  }
  if (forms.size === 0) return text;
  let out = text;
  for (const f of [...forms].sort((a, b) => b.length - a.length)) {
    if (out.includes(f)) out = out.split(f).join(SECRET_MASK);
  }
  return out;
}
