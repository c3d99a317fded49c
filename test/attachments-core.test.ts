// Attached files through the whole core on the fake shell: the page's check over the bridge, and the run that
// checks them again and puts their text into the model's request.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { useDevServer } from './helpers/dev-server.ts';
import { textPieces, type LlmRequest } from '../devserver/script.ts';
import { signedIn } from '../devserver/testing.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { waitFor } from './helpers/process.ts';

const dev = useDevServer();

const startCore = useFakeCores('korvane-attach-core-');

it('a checked file reaches the model in the attachment block; one that turned into a pipe is dropped', async () => {
  const { root, win } = await startCore({ settings: { language: 'en' }, env: { AGENT_SERVER_URL: dev.server.url } });
  const account = await signedIn(dev.server);
  await win.page.request('auth:login', [account.username, account.password]);
  const notes = path.join(root, 'notes.md');
  const swapped = path.join(root, 'later.txt');
  fs.writeFileSync(notes, 'the secret word is heron');
  fs.writeFileSync(swapped, 'was a file');

  // The sizes are the byte lengths of the texts written above, 24 and 10. A path with no file
  // still gets its own entry, with size 0 and an error, so the result has one entry per path asked
  // for.
  const info = await win.page.request('attach:info', [[notes, swapped, path.join(root, 'gone.txt')]]);
  expect(info).toEqual([
    { path: notes, name: 'notes.md', size: 24, kind: 'text' },
    { path: swapped, name: 'later.txt', size: 10, kind: 'text' },
    { path: path.join(root, 'gone.txt'), name: 'gone.txt', size: 0, kind: 'text', error: 'missing' },
  ]);
  expect(await win.page.request('mic:request', [])).toBe(true);

  // The path becomes a named pipe after the page's check has called it a text file, so that
  // earlier answer no longer holds when the run starts. Opening a pipe for reading blocks until a
  // writer appears, and none does here.
  fs.rmSync(swapped);
  execFileSync('mkfifo', [swapped]);
  const seen: LlmRequest[] = [];
  dev.server.script.llm.clear();
  // Six equal answers leave room for more than one model request. Each stores the request it gets,
  // and the first one is examined below.
  dev.server.script.llm.push(...Array.from({ length: 6 }, () => (req: LlmRequest) => {
    seen.push(req);
    return { pieces: textPieces('Read it.') };
  }));
  expect(await win.page.request('chat:send', [{ text: 'what is the word?', images: [], files: [notes, swapped] }])).toBe(true);
  expect(await waitFor(() => win.page.events.some((e) => e.channel === 'agent:event' && (e.payload as { type?: string }).type === 'done'), 20_000)).toBe(true);

  const user = JSON.stringify(seen[0].body.messages);
  expect(user).toContain('[Files attached by the user]');
  expect(user).toContain('the secret word is heron');
  // Not even the name of the dropped file may reach the model.
  expect(user).not.toContain('later.txt');
}, 60_000);
