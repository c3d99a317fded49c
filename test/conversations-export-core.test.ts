// A chat exported as Markdown through the whole core on the fake shell: an outside agent's turns are headed by
// the agent's name, as the experts module knows it, not by its id.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { useFakeCores } from './helpers/fake-core.ts';

const startCore = useFakeCores('korvane-export-core-');

it('names an outside agent by its name in the exported Markdown', async () => {
  const { root, shell, core, win } = await startCore();
  const { convStore } = core.stores;
  const c = convStore.newConv(root);
  c.messages.push(
    { role: 'user', content: 'ask claude to review' },
    { role: 'assistant', content: 'Looks fine to me.', expert: 'claude' },
  );
  convStore.saveConv(c);
  convStore.flushConvs();
  const target = path.join(root, 'chat.md');
  shell.script.saveDialog({ canceled: false, filePath: target });
  expect(await win.page.request('conv:export', [c.id])).toEqual({ ok: true, path: target });
  const md = fs.readFileSync(target, 'utf8');
  expect(md).toContain('Claude Code');
  expect(md).not.toMatch(/^#+ .*\bclaude\b/m);
});
