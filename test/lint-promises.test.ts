// The promise rules read types in both programs: a promise nobody handles, an async function where a plain one is
// called, an await of what is no promise. Each text is linted in place of a real file of the program it belongs to.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORE_FILE = fileURLToPath(import.meta.url);
const PAGE_FILE = path.join(root, 'app', 'src', 'renderer', 'app', 'renderer.ts');
const ASYNC = 'export async function work(): Promise<number> {\n  return 1;\n}\n';

describe('the promise rules', () => {
  // Under CI=true typescript-eslint would build each program once from the files on disk, so a text linted in
  // place of a file would be read as that file's own content.
  const eslint = new ESLint({
    cwd: root,
    overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
  });

  it.each([
    ['core', 'a call left floating', `${ASYNC}work();\n`, ['@typescript-eslint/no-floating-promises']],
    ['core', 'a call handed to void', `${ASYNC}void work();\n`, []],
    ['core', 'a call with its failure caught', `${ASYNC}work().catch(() => 0);\n`, []],
    ['core', 'an async callback where a plain one is called', 'export const t = setTimeout(async () => {}, 1);\n', ['@typescript-eslint/no-misused-promises']],
    ['core', 'a promise as a condition', `${ASYNC}export const c = work() ? 1 : 2;\n`, ['@typescript-eslint/no-misused-promises']],
    ['core', 'an await of a number', 'export async function n(): Promise<number> {\n  return await 1;\n}\n', ['@typescript-eslint/await-thenable']],
    ['core', 'all of a promise and a null', 'export const all = Promise.all([Promise.resolve(1), null]);\n', ['@typescript-eslint/await-thenable']],
    ['pages', 'an async page listener', "document.body.addEventListener('click', async () => {});\n", ['@typescript-eslint/no-misused-promises']],
    ['pages', 'a plain page listener', "document.body.addEventListener('click', () => {});\n", []],
  ])('%s: %s', async (side, _what, text, rules) => {
    const [res] = await eslint.lintText(text, { filePath: side === 'core' ? CORE_FILE : PAGE_FILE });
    expect(res.messages.map((m) => m.ruleId ?? m.message)).toEqual(rules);
  }, 180_000); // the first text of each side builds its whole program
});
