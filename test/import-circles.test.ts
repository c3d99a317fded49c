// No import circle anywhere in the house: the core, the pages, the stand-in server and the scripts, type-only
// imports and re-exports included. A circle of types still ties two files into one to read and to change; the fix
// is to move the shared type down into a file both import.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { circles, importGraph, relativeImports } from './helpers/import-graph.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the import graph', () => {
  it.each([
    ['a value import', "import { a } from './a.ts';", ['./a.ts']],
    ['a type-only import', "import type { A } from '../a.ts';", ['../a.ts']],
    ['an inline type import', "import { type A, b } from './a.ts';", ['./a.ts']],
    ['a side-effect import', "import './a.ts';", ['./a.ts']],
    ['a re-export', "export { a } from './a.ts';", ['./a.ts']],
    ['a type re-export', "export type { A } from './a.ts';", ['./a.ts']],
    ['a star re-export', "export * from './a.ts';", ['./a.ts']],
    ['an import over several lines', "import {\n  a,\n  type B,\n} from './a.ts';", ['./a.ts']],
    ['an import type in a type', "let x: import('./a.ts').A;", ['./a.ts']],
    ['a dynamic import', "const m = await import('./a.ts');", ['./a.ts']],
    ['a package import', "import fs from 'node:fs';\nimport { x } from 'vitest';", []],
    ['an import in a string or a comment', "const s = `\nimport { a } from './a.ts';\n`;\n// import './b.ts';", []],
  ])('reads %s', (_what, src, specs) => {
    expect(relativeImports(src)).toEqual(specs);
  });

  const temps: string[] = [];
  afterEach(() => {
    for (const t of temps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
  });

  it('finds a circle closed by type-only imports and re-exports, and leaves a chain alone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-circles-'));
    temps.push(dir);
    const files: Record<string, string> = {
      'a.ts': "import type { B } from './sub/b.ts';\nexport const a = 1 as unknown as B;\n",
      'sub/b.ts': "export type B = number;\nexport { a } from '../a.ts';\n",
      'c.ts': "import { a } from './a.ts';\nexport const c = a;\n",
      'node_modules/d.ts': "import { c } from '../c.ts';\nexport const d = c;\n",
    };
    for (const [name, src] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), src);
    }
    const graph = importGraph([dir]);
    expect([...graph.keys()].map((f) => path.relative(dir, f)).sort()).toEqual(['a.ts', 'c.ts', path.join('sub', 'b.ts')]);
    expect(circles(graph, dir)).toEqual([['a.ts', path.join('sub', 'b.ts')]]);
  });
});

describe('the house', () => {
  it('has no import circle in app, devserver or scripts, tests and test helpers included', () => {
    // Test files and *-testing.ts helpers are walked too: a helper that imports the module it serves is fine so long
    // as the module does not import the helper back, which would be a circle here.
    const graph = importGraph(['app', 'devserver', 'scripts'].map((d) => path.join(root, d)));
    expect(graph.has(path.join(root, 'app', 'src', 'renderer', 'app', 'renderer.ts'))).toBe(true);
    expect(circles(graph, root)).toEqual([]);
  });
});
