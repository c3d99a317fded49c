/**
 * The secret vault's hot paths against bare scans of the same text, measured in the same run, each at a size and at
 * twice that size (a ratio that doubles would show a rescan):
 * - `redactSecrets` with 50 saved values over a 4 MiB command output (it runs on every tool result), against one
 *   `indexOf` pass per value; the output also prints the values as base64 and hex, which are masked in the same scan;
 * - `findSecrets` over 200 KB of pasted near-misses ("password=" a thousand times, long base64 runs without dots),
 *   against one plain regular-expression scan;
 * - a whole paste replacement (find, then replace every finding) against the same plain scan.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createSettingsStore } from '../app/src/settings/store.ts';
import { createSecureStorage } from '../app/src/shell/secure-storage.ts';
import { createVault } from '../app/src/vault/index.ts';
import { findSecrets, replaceSecrets } from '../app/src/renderer/chat/secret-find.ts';
import { median } from './median.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-bench-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let key: string | undefined;
const storage = createSecureStorage({ open: async () => ({ getPassword: async () => key, setPassword: async (p) => void (key = p) }), log: () => {} });
await storage.ready();
const settings = createSettingsStore({
  dataDir: dir, env: {}, osLocale: () => 'en-US', documentsDir: () => dir, defaultServer: 'https://platform.example',
  defaultIgnore: [], oldDefaultIgnore: [], secureStorage: storage, log: () => {},
});
const vault = createVault(settings);
const values: string[] = [];
for (let i = 0; i < 50; i++) {
  values.push(`secret-${i}-${'x'.repeat(10 + i)}`);
  vault.saveUserSecret(`KEY_${i}`, values[i]);
}

/** Command output of about `mib` MiB: build lines, with a saved value every 500 lines and its encodings as often. */
function output(mib: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < mib * 1024 * 1024; i++) {
    const v = values[i % 50];
    const line = i % 500 === 0 ? `token ${v} used`
      : i % 500 === 250 ? `auth ${Buffer.from(v).toString('base64')} hex ${Buffer.from(v).toString('hex')}`
        : `  compiled src/module${i}/index.ts in ${i % 97}ms`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}
const indexOfPasses = (text: string) => {
  let n = 0;
  for (const v of values) n += text.indexOf(v);
  return n;
};

/** About `kb` KB of pasted near-misses. */
function paste(kb: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < kb * 1024) {
    const part = `${'password= '.repeat(1000)}\n${'eyJ' + 'QUJD'.repeat(2000)}\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}
/** One pass of a plain pattern that visits every character: word runs of four or more. */
const PLAIN = /\w{4,}/g;
const plainScan = (text: string) => (text.match(PLAIN) ?? []).length;
/** A paste with 50 different keys, each twice, amid prose. */
function pasteWithKeys(kb: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < kb * 1024; i++) {
    const part = `Step ${i}: use sk-${String(i % 50).padStart(2, '0')}abcdefghijklmnopqrstuvwx to call the service, then check the logs.\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}
const wholePaste = (text: string) => replaceSecrets(text, findSecrets(text));

for (const mib of [4, 8]) {
  const text = output(mib);
  const mask = median(() => vault.redactSecrets(text), 5);
  const base = median(() => indexOfPasses(text), 5);
  console.log(`[vault bench] redactSecrets, 50 values over ${mib} MiB: ${mask.toFixed(1)} ms; 50 indexOf passes ${base.toFixed(1)} ms; ratio ${(mask / base).toFixed(2)}`);
}
for (const kb of [200, 400]) {
  const near = paste(kb);
  const find = median(() => findSecrets(near), 5);
  const base = median(() => plainScan(near), 5);
  console.log(`[vault bench] findSecrets over ${kb} KB of near-misses: ${find.toFixed(1)} ms; one plain scan ${base.toFixed(2)} ms; ratio ${(find / base).toFixed(1)}`);
  const keyed = pasteWithKeys(kb);
  const whole = median(() => wholePaste(keyed), 5);
  const base2 = median(() => plainScan(keyed), 5);
  console.log(`[vault bench] paste replacement over ${kb} KB with 50 keys: ${whole.toFixed(1)} ms; one plain scan ${base2.toFixed(2)} ms; ratio ${(whole / base2).toFixed(1)}`);
}

const opts = { iterations: 5, warmupIterations: 1, time: 0 };
describe('the vault over 4 MiB of output and a 200 KB paste', () => {
  const text = output(4);
  const near = paste(200);
  bench('baseline: 50 indexOf passes', () => void indexOfPasses(text), opts);
  bench('redactSecrets', () => void vault.redactSecrets(text), opts);
  bench('baseline: one plain scan of the paste', () => void plainScan(near), opts);
  bench('findSecrets', () => void findSecrets(near), opts);
  bench('paste replacement', () => void wholePaste(pasteWithKeys(200)), opts);
});
