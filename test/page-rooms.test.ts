// The pages' rooms: the lint rule refuses an import past a room's door, from the kit up, into an entry or out of
// the pages into the core; and the page code has no import circle, type-only imports included.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pages = path.join(root, 'app', 'src', 'renderer');

describe('the room rule', () => {
  const eslint = new ESLint({ cwd: root });
  const refused = async (file: string, spec: string): Promise<string[]> => {
    const [res] = await eslint.lintText(`import { a } from '${spec}';\nexport const b = a;\n`, { filePath: path.join(pages, file) });
    return res.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
  };

  it.each([
    ['run/x.ts', '../chat/composer.ts', 'through its index.ts'],
    ['settings/x.ts', '../page/helpers.ts', 'through its index.ts'],
    ['page/x.ts', '../chat/index.ts', 'imports no other room'],
    ['chat/x.ts', '../app/renderer.ts', "Nothing imports the pages' entries"],
    ['canvas/x.ts', '../pages/quick.ts', "Nothing imports the pages' entries"],
    ['chat/x.ts', '../../settings/store.ts', 'Page code imports only'],
    ['page/x.ts', '../../main/start.ts', 'Page code imports only'],
  ])('%s importing %s is refused', async (file, spec, why) => {
    const messages = await refused(file, spec);
    expect(messages.some((m) => m.includes(why)), messages.join('\n') || 'nothing refused').toBe(true);
  });

  it.each([
    ['run/x.ts', '../chat/index.ts'],
    ['run/x.ts', './state.ts'],
    ['app/renderer.ts', '../settings/index.ts'],
    ['chat/x.ts', '../../i18n/index.ts'],
    ['chat/x.ts', '../../bridge/types.ts'],
    ['page/x.ts', '../../lib/safe-url.ts'],
  ])('%s importing %s passes', async (file, spec) => {
    expect(await refused(file, spec)).toEqual([]);
  });
});

/** Each page file's relative imports and re-exports of other page files, type-only ones included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts')) {
        const src = fs.readFileSync(p, 'utf8');
        const to = [...src.matchAll(/^(?:import|export)\b[^'";]*?['"](\.{1,2}\/[^'"]+\.ts)['"]/gm)]
          .map((m) => path.resolve(path.dirname(p), m[1]))
          .filter((t) => t.startsWith(pages + path.sep));
        graph.set(p, to);
      }
    }
  };
  walk(pages);
  return graph;
}

/** The strongly connected parts of more than one file (or a file importing itself). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(path.relative(pages, w));
    } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(part);
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out;
}

describe('the page code', () => {
  it('finds a circle when there is one', () => {
    const a = path.join(pages, 'x', 'a.ts');
    const b = path.join(pages, 'x', 'b.ts');
    expect(circles(new Map([[a, [b]], [b, [a]]]))).toHaveLength(1);
  });

  it('has no import circle and no file outside a room', () => {
    const graph = importGraph();
    expect(circles(graph)).toEqual([]);
    const rooms = new Set(['app', 'chat', 'run', 'markdown', 'settings', 'canvas', 'side', 'pages', 'page']);
    expect([...graph.keys()].map((f) => path.relative(pages, f)).filter((f) => !rooms.has(f.split(path.sep)[0]))).toEqual([]);
  });
});
