// The "@" list's ranking runs on every key over a folder of up to 60,000 files. Each figure is printed against
// one lower-casing pass over the same list in the same run: a call should stay within a few times that pass.
import { bench, describe } from 'vitest';
import { rankFiles } from '../app/src/renderer/chat/file-rank.ts';
import { median } from './median.ts';

const COUNT = 60_000;

/** Nested source trees with long names, as a big repository lists them. */
function tree(count: number): string[] {
  const areas = ['packages', 'services', 'libs', 'apps', 'tools'];
  const mods = ['authentication', 'billing-engine', 'notification-center', 'search-indexer', 'user-profile', 'analytics'];
  const dirs = ['src/components', 'src/hooks/internal', 'src/utils', 'test/integration', 'src/server/handlers', 'docs/reference'];
  const words = ['Account', 'Settings', 'Provider', 'Request', 'Response', 'Validator', 'Controller', 'Renderer', 'Manager', 'Adapter'];
  const exts = ['.ts', '.tsx', '.test.ts', '.md', '.json', '.css'];
  const out: string[] = [];
  for (let i = 0; out.length < count; i++) {
    const w = words[i % words.length] + words[(i * 7) % words.length] + words[(i * 3 + 1) % words.length];
    out.push(`${areas[i % areas.length]}/${mods[(i >> 2) % mods.length]}-${i % 97}/${dirs[(i >> 4) % dirs.length]}/${w}${i}${exts[i % exts.length]}`);
  }
  return out;
}

const paths = tree(COUNT);
const QUERIES: [string, string][] = [
  ['one letter', 'a'],
  ['four letters', 'sett'],
  ['letters in order only', 'acvr'],
  ['no match', 'zqxj'],
];
const lowerPass = (): number => {
  let n = 0;
  for (const p of paths) n += p.toLowerCase().length;
  return n;
};

// The page lower-cases its list once; the first call pays for it, as the first key after a new list does.
rankFiles(paths, 'x');
const base = median(lowerPass, 9);
for (const [name, q] of QUERIES) {
  median(() => rankFiles(paths, q), 3);
  const r = median(() => rankFiles(paths, q), 9);
  console.log(`[file-rank bench] ${COUNT} paths, ${name} "${q}": ${r.toFixed(2)} ms per call, lower-casing pass ${base.toFixed(2)} ms (x${(r / base).toFixed(1)})`);
}

describe(`rankFiles over ${COUNT} paths`, () => {
  bench('baseline: one lower-casing pass', () => {
    lowerPass();
  });
  for (const [name, q] of QUERIES) {
    bench(`${name} "${q}"`, () => {
      rankFiles(paths, q);
    });
  }
});
