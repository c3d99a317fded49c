// The pages' rooms: the lint rule refuses an import past a room's door, from the kit up, into an entry or out of
// the pages into the core; and the page code has no import circle, type-only imports included.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { circles, importGraph } from './helpers/import-graph.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pages = path.join(root, 'app', 'src', 'renderer');

describe('the room rule', () => {
  // The files linted here exist in no program, so the rules that read types stay off.
  const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
  const refused = async (file: string, spec: string): Promise<string[]> => {
    const [res] = await eslint.lintText(`import { a } from '${spec}';\nexport const b = a;\n`, { filePath: path.join(pages, file) });
    expect(res.messages.filter((m) => m.fatal)).toEqual([]);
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

describe('the page code', () => {
  it('finds a circle when there is one', () => {
    const a = path.join(pages, 'x', 'a.ts');
    const b = path.join(pages, 'x', 'b.ts');
    expect(circles(new Map([[a, [b]], [b, [a]]]))).toHaveLength(1);
  });

  it('has no import circle and no file outside a room', () => {
    const graph = importGraph([pages]);
    expect(circles(graph, pages)).toEqual([]);
    const rooms = new Set(['app', 'chat', 'run', 'markdown', 'settings', 'canvas', 'side', 'pages', 'page']);
    expect([...graph.keys()].map((f) => path.relative(pages, f)).filter((f) => !rooms.has(f.split(path.sep)[0]))).toEqual([]);
  });
});
