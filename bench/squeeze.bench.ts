/**
 * Squeezing cost against a plain linear pass over the same input (escape stripping plus line split),
 * measured in the same run. Squeezing must stay a small constant factor of that pass at every size;
 * a pattern that rescans runs of characters shows as a ratio that grows with the input.
 */
import { bench, describe } from 'vitest';
import { squeeze, stripEscapes, type SqueezeMarkers } from '../app/src/squeeze/squeeze.ts';

const MSGS: SqueezeMarkers = {
  similar: '… ({n} similar lines omitted) …',
  repeat: '… (previous line repeated {n} more times) …',
  skipped: '… ({n} lines of normal output omitted; all error lines kept) …',
  cut: '… (middle truncated) …',
};

const MIB = 1024 * 1024;

/** Deterministic mixed build output: colours, progress redraws, repeats, similar lines, errors. */
function buildOutput(size: number): string {
  const parts: string[] = [];
  let n = 0;
  let i = 0;
  const push = (s: string) => {
    parts.push(s);
    n += s.length + 1;
  };
  while (n < size) {
    i++;
    switch (i % 9) {
      case 0:
        push(`\x1b[32m✓\x1b[0m compiled src/features/module${i}/index.ts in ${i % 97}ms`);
        break;
      case 1: {
        let bar = '';
        for (let p = 0; p <= 100; p += 20) bar += `\r[${'#'.repeat(p / 5).padEnd(20)}] ${p}% ${i}/${i + 40}`;
        push(bar);
        break;
      }
      case 2:
        push('npm WARN deprecated inflight@1.0.6: This module is not supported');
        break;
      case 3:
        push(`downloading package ${i} of 100000 (${(i * 7) % 1000} kB)`);
        break;
      case 4:
        push(i % 45 === 4 ? `src/app/part${i}.ts(12,7): error TS2345: Argument of type 'string' is not assignable` : `  at Object.<anonymous> (node_modules/lib/chunk-${(i * 2654435761) % 0xffffffff}.js:1:${i})`);
        break;
      case 5:
        push(`\x1b]0;build ${i}\x07${'-'.repeat(i % 60)}`);
        break;
      default:
        push(`[${i}] ${'x'.repeat(i % 120)} step ${i % 13} done`);
    }
  }
  return parts.join('\n');
}

const minified = 'var a=function(b){return b.map(function(c){return c*2})};'.repeat(2_000).slice(0, 100_000);
const mixed = `${buildOutput(4 * MIB - minified.length - 1)}\n${minified}`;
const quarter = `${buildOutput(MIB - minified.length - 1)}\n${minified}`;
// Long runs of word characters and hyphens, the shapes that make backtracking patterns quadratic.
const hostile = ['a-'.repeat(200_000), `${'w'.repeat(400_000)}error`, `${' '.repeat(200_000)}x`, `${'7'.repeat(200_000)}%`].join('\n');

const baseline = (s: string) => stripEscapes(s).split('\n').length;

function report(name: string, input: string, failed: boolean): void {
  const t0 = performance.now();
  const out = squeeze(input, MSGS, failed);
  const t1 = performance.now();
  baseline(input);
  const t2 = performance.now();
  console.log(
    `[squeeze bench] ${name}: ${input.length} chars -> ${out.length} chars; ` +
      `squeeze ${(t1 - t0).toFixed(1)} ms, baseline ${(t2 - t1).toFixed(1)} ms (one cold run)`,
  );
}

report('4 MiB mixed build output + 100,000-char minified line', mixed, true);
report('1 MiB of the same', quarter, true);
report('hostile long runs', hostile, false);

describe('4 MiB mixed build output with a 100,000-character minified line', () => {
  bench('baseline: strip escapes and split lines', () => {
    baseline(mixed);
  });
  bench('squeeze (failed budget)', () => {
    squeeze(mixed, MSGS, true);
  });
});

describe('1 MiB of the same (compare the ratio with 4 MiB: it must not grow)', () => {
  bench('baseline: strip escapes and split lines', () => {
    baseline(quarter);
  });
  bench('squeeze (failed budget)', () => {
    squeeze(quarter, MSGS, true);
  });
});

describe('hostile long runs of word characters, hyphens, blanks and digits', () => {
  bench('baseline: strip escapes and split lines', () => {
    baseline(hostile);
  });
  bench('squeeze', () => {
    squeeze(hostile, MSGS);
  });
});
