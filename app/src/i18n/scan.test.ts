import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dict } from './index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..', '..');

const LIT = String.raw`(['"\x60])([^'"\x60\\\n]*?)\1`;
const PATTERNS = [
  // data-i18n, data-i18n-ph, data-i18n-title (data-i18n-vars holds JSON, not a key)
  new RegExp(String.raw`\bdata-i18n(?:-ph|-title)?\s*=\s*` + LIT, 'g'),
  // el.dataset.i18n = 'key' and its -ph / -title forms
  new RegExp(String.raw`\.dataset\.i18n(?:Ph|Title)?\s*=\s*` + LIT, 'g'),
  // T('key') and T('key', vars), also as deps.T(...)
  new RegExp(String.raw`(?<![\w$])T\(\s*` + LIT + String.raw`\s*[,)]`, 'g'),
  // t(lang, 'key') and t(lang, 'key', vars), also as I18N.t(...)
  new RegExp(String.raw`(?<![\w$])t\(\s*[^,()]+?,\s*` + LIT + String.raw`\s*[,)]`, 'g'),
];

/** Literal text keys named in source; keys built at run time ('err_' + code, template holes) are skipped. */
function literalKeys(source: string): string[] {
  const keys: string[] = [];
  for (const re of PATTERNS) {
    for (const m of source.matchAll(re)) {
      const key = m[2];
      if (key && !key.includes('${')) keys.push(key);
    }
  }
  return keys;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (p !== here) out.push(...sourceFiles(p));
    } else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      out.push(p);
    }
  }
  return out;
}

describe('static key scan', () => {
  it('finds the literal forms and skips computed keys', () => {
    const sample = [
      '<span data-i18n="newChat"></span><input data-i18n-ph=\'searchChats\'>',
      '<b data-i18n-title="sideHide" data-i18n-vars=\'{"n":1}\'></b>',
      'el.dataset.i18nPh = "quickPh";',
      "deps.T('canvasTip'); T(\"save\", { n: 1 }); T(`copy`)",
      "t(lang, 'cancel'); I18N.t(this.lang, \"close\", vars); t('en', 'open')",
      "T('err_' + code); t(lang, `tool_${name}`); T(key); it('is a test', () => {}); split(a, 'b')",
    ].join('\n');
    expect(literalKeys(sample).sort()).toEqual(
      ['cancel', 'canvasTip', 'close', 'copy', 'newChat', 'open', 'quickPh', 'save', 'searchChats', 'sideHide'].sort(),
    );
  });

  it('every literal key in the app code and pages exists in the table', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(appDir)) {
      for (const key of literalKeys(fs.readFileSync(file, 'utf8'))) {
        if (!Object.hasOwn(dict.zh, key)) missing.push(`${path.relative(appDir, file)}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
