// A literal text as a regular-expression source: every syntax character is escaped (and nothing else, so the
// source stays valid under the `u` flag too).
export function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
