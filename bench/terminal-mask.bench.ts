/**
 * Masking a full terminal read for the model: 400 screen lines, among them one 200,000-character line without
 * blanks (a minified file, wrapped lines joined) and one of "key" repeated 50,000 times, against one
 * `String.replace` of a fixed token over the same text in the same run. The same at twice the long lines' length:
 * the ratio must stay flat, as a pattern that rescans long runs would show a ratio that doubles.
 */
import { bench, describe } from 'vitest';
import { redactTerminal } from '../app/src/terminal/redact.ts';

/** 398 ordinary lines with a few secrets, a minified line of `long` characters and "key" repeated `keys` times. */
function screen(long: number, keys: number): string {
  const lines: string[] = [];
  for (let i = 0; i < 398; i++) {
    switch (i % 8) {
      case 0: lines.push(`export API_KEY=k${i}abcdefgh # set by the profile`); break;
      case 1: lines.push(`  ✓ compiled src/module${i}/index.ts in ${i % 97}ms`); break;
      case 2: lines.push(`Authorization: Bearer eyJhbGciOiJIUzI1NiJ9abcdefgh.eyJzdWIiOiIxMjM0NTY3ODkwIn0abc.sig${i}abcdefghij`); break;
      case 3: lines.push(`GET /api/items?page=${i}&token=t0k3n${i}xyz 200 ${i % 50}ms`); break;
      default: lines.push(`[${i}] ${'x'.repeat(i % 120)} step ${i % 13} done`);
    }
  }
  const minified = 'a.b=function(c){return c.map(function(d){return d*2})};var e={key:"v",token:x.y};'.repeat(Math.ceil(long / 80)).slice(0, long);
  lines.splice(100, 0, minified);
  lines.splice(300, 0, 'key'.repeat(keys));
  return lines.join('\n');
}

const FIXED = /fixed-token-never-there/g;
const baseline = (s: string) => s.replace(FIXED, '***');

function timed(fn: () => unknown, runs: number): number {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t0) / runs;
}

const sizes = [
  { name: '200,000-character line, "key" x 50,000', text: screen(200_000, 50_000) },
  { name: '400,000-character line, "key" x 100,000', text: screen(400_000, 100_000) },
];
for (const { name, text } of sizes) {
  const mask = timed(() => redactTerminal(text), 5);
  const base = timed(() => baseline(text), 5);
  console.log(`[terminal-mask bench] 400 lines with a ${name} (${text.length} chars): redactTerminal ${mask.toFixed(1)} ms, one String.replace ${base.toFixed(2)} ms, ratio ${(mask / base).toFixed(1)}`);
}
// Runs that start a token or a name again and again, the shapes that make backtracking patterns quadratic.
for (const [name, unit] of [['"eyJ-"', 'eyJ-'], ['"sk-"', 'sk-'], ['"a.b="', 'a.b='], ['"ghp_"', 'ghp_'], ['"key=$"', 'key=$']] as const) {
  const small = unit.repeat(50_000);
  const big = unit.repeat(100_000);
  const ms = [small, big].map((s) => timed(() => redactTerminal(s), 3) / timed(() => baseline(s), 3));
  console.log(`[terminal-mask bench] ${name} repeated 50,000 / 100,000 times: ratio to String.replace ${ms[0].toFixed(1)} / ${ms[1].toFixed(1)}`);
}

describe('masking 400 screen lines with one 200,000-character line and "key" x 50,000', () => {
  const { text } = sizes[0];
  bench('baseline: one String.replace of a fixed token', () => {
    baseline(text);
  }, { iterations: 10, time: 0 });
  bench('redactTerminal', () => {
    redactTerminal(text);
  }, { iterations: 10, time: 0 });
});
