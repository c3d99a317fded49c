/** The UTC time as 14 digits, year to second ("20250314093005"), for names of generated files. */
export function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}
