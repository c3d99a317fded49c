// A signed-in user chatting with an own key, through the whole core on the fake shell: the chat's side jobs (the
// suggested next message, the carry-over summary and the compaction) go to the own-key provider, a second local
// OpenAI-compatible server, and the platform's model endpoint is never asked.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { waitFor } from './helpers/process.ts';

const platformStand = useDevServer();
const providerStand = useDevServer();
let platform: DevServer;
let provider: DevServer;
beforeAll(() => {
  [platform, provider] = [platformStand.server, providerStand.server];
});

const startCore = useFakeCores('korvane-side-own-');
const V1 = '/v1/chat/completions';

interface Sent { model: string; stream?: boolean; messages: { role: string; content: unknown }[] }

it('sends the suggestion, the summary and the compaction of an own-key chat to the own provider, nothing to the platform', async () => {
  const { root, win } = await startCore({
    settings: {
      language: 'en', useOwnKey: true, provider: 'custom', customBaseUrl: `${provider.v1Url}/`,
      models: { custom: 'own-model' }, keys: { custom: provider.ownKey },
    },
    env: { AGENT_SERVER_URL: platform.url },
  });
  const account = await signedIn(platform);
  await win.page.request('auth:login', [account.username, account.password]);
  const notes = path.join(root, 'notes.md');
  fs.writeFileSync(notes, 'the secret word is heron');

  const events = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as { type?: string });
  const runTo = async (text: string, files: string[], dones: number) => {
    expect(await win.page.request('chat:send', [{ text, images: [], files }])).toBe(true);
    expect(await waitFor(() => events().filter((e) => e.type === 'done').length >= dones, 20_000)).toBe(true);
  };
  await runTo('what is the word?', [notes], 1);
  await runTo('and spelled backwards?', [], 2);
  expect(await waitFor(() => events().some((e) => e.type === 'suggestion'), 20_000)).toBe(true);
  expect(await win.page.request('conv:summarize', [])).not.toBe('');
  expect(await win.page.request('conv:compact', [])).toMatchObject({ ok: true });

  const side = provider.requests(V1).map((r) => JSON.parse(r.rawBody) as Sent).filter((b) => b.stream !== true);
  // Three jobs, three system prompts of their own; the attached file's text travels in the summaries.
  expect(new Set(side.map((b) => b.messages[0]?.content)).size).toBe(3);
  expect(new Set(side.map((b) => b.model))).toEqual(new Set(['own-model']));
  expect(side.filter((b) => JSON.stringify(b.messages).includes('heron')).length).toBeGreaterThanOrEqual(2);
  expect(platform.requests().filter((r) => r.path.includes('/llm') || r.path.startsWith('/v1'))).toEqual([]);
}, 60_000);
