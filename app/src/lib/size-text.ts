/** A file size as people read it: whole KB below 1 MB (at least 1), else MB with one decimal. */
export function sizeText(bytes: number): string {
  const MB = 1_048_576;
  const v = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return v >= MB ? `${(v / MB).toFixed(1)} MB` : `${Math.max(1, Math.round(v / 1024))} KB`;
}
