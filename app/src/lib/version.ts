/** Three numbers; a missing part or one that is not a number counts as 0, parts after the third are ignored. */
export function versionParts(v: unknown): [number, number, number] {
  const parts = (typeof v === 'string' ? v : '').split('.');
  const num = (i: number): number => {
    const n = Number.parseInt(parts[i] ?? '', 10);
    return Number.isFinite(n) && /^\d+$/.test(parts[i] ?? '') ? n : 0;
  };
  return [num(0), num(1), num(2)];
}

/** Whether version `a` is strictly newer than `b`. */
export function newer(a: unknown, b: unknown): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}
