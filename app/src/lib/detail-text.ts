/** A server failure's raw `detail` as text: '' when absent, the JSON text of anything that is not text. */
export function detailText(d: unknown): string {
  if (d === undefined || d === null) return '';
  if (typeof d === 'string') return d;
  try {
    return JSON.stringify(d) ?? '';
  } catch {
    return String(d);
  }
}
