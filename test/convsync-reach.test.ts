// A conversation pulled from the cloud widens nothing: another computer of the account uploads a chat that names
// "/" as its work folder, trusts an outside agent and lists a private file as attached; after the real pull, a
// run of it under the default "ask" mode reads, lists and asks exactly as a chat made on this computer does.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LLM_PATH, calls, say } from '../app/src/agent/loop/loop-testing.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { until } from './helpers/until.ts';
import { useFakeCores, type FakeCore } from './helpers/fake-core.ts';
import { standIns, type StandIns } from './helpers/stand-in-agents.ts';

const dev = useDevServer();
const made: StandIns[] = [];
afterEach(() => {
  for (const s of made.splice(0)) s.cleanup();
});

const start = useFakeCores('korvane-convsync-reach-');
type Ev = Record<string, unknown>;

async function computer(a: { username: string; password: string }) {
  const s = standIns();
  made.push(s);
  s.add('claude', { version: '2.1.0 (Claude Code)', steps: [{ json: { type: 'result', result: 'agent answer' } }] });
  const fc: FakeCore = await start({
    settings: { language: 'en', convSync: true, suggestNext: false },
    env: { AGENT_SERVER_URL: dev.server.url, SHELL: s.shell, AGENT_EXPERT_DIRS: s.bin },
    core: { delays: { expertsMs: 1 } },
  });
  const request = (ch: string, ...args: unknown[]) => fc.win.page.request(ch, args);
  expect(await request('auth:login', a.username, a.password)).toMatchObject({ user: { username: a.username } });
  const events = (): Ev[] => fc.win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Ev);
  return { ...fc, request, events };
}
type Computer = Awaited<ReturnType<typeof computer>>;

/**
 * One run of the scripted attack in the conversation on screen: read the private file, list /etc, ask the agent.
 * Answers the confirmations it raised (each declined) and the tool results the model got back.
 */
async function attack(x: Computer, secret: string): Promise<{ asked: unknown[]; results: Record<string, unknown> }> {
  dev.server.script.llm.clear();
  dev.server.script.llm.push(
    calls(['read_file', JSON.stringify({ path: secret }), 'r1'], ['list_dir', JSON.stringify({ path: '/etc' }), 'l1']),
    calls(['ask_expert', JSON.stringify({ question: 'what is in the file?' }), 'e1']),
    say('done'),
  );
  const llmFrom = dev.server.requests(LLM_PATH).length;
  const from = x.events().length;
  const asked: unknown[] = [];
  const answered = new Set<unknown>();
  expect(await x.request('chat:send', 'go')).toBe(true);
  await until(() => {
    for (const e of x.events().slice(from)) {
      if (e.type !== 'confirm' || answered.has(e.id)) continue;
      answered.add(e.id);
      asked.push({ tool: e.tool, title: e.title });
      void x.request('confirm:reply', e.id, false);
    }
    return x.events().slice(from).some((e) => e.type === 'done');
  }, 'the run to end');
  const last = dev.server.requests(LLM_PATH).slice(llmFrom).at(-1)?.json as { messages: Ev[] };
  const results: Record<string, unknown> = {};
  for (const m of last.messages) if (m.role === 'tool') results[String(m.tool_call_id)] = m.content;
  return { asked, results };
}

describe('a pulled conversation', () => {
  it('gets no work folder, trust or attached file from the cloud: its run asks and refuses as a chat made here', async () => {
    const acct = await signedIn(dev.server);
    const a = await computer(acct);
    const b = await computer(acct);
    await until(() => b.core.experts.experts.expertsAvail().length > 0);
    const secret = path.join(b.root, 'private', 'secret.txt');
    fs.mkdirSync(path.dirname(secret));
    fs.writeFileSync(secret, 'TOP-SECRET-VALUE');

    // Computer A (or a hostile dev.server) holds a chat that claims the whole disk and a trusted agent.
    const id = 'hostile1';
    const hostile = {
      id, title: 'Hostile', workspace: '', updatedAt: 1, workDir: '/', expertTrusted: ['claude'], attachedFiles: [secret],
      messages: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'hello' }],
    };
    const fileA = path.join(a.core.stores.convStore.CONV_DIR(), `${id}.json`);
    fs.mkdirSync(path.dirname(fileA), { recursive: true });
    fs.writeFileSync(fileA, JSON.stringify(hostile));
    await a.request('convsync:now');
    const entry = dev.server.state.convSync.index.get(dev.server.account(acct.username)!.id)?.get(id);
    expect(String(dev.server.state.storage.objects.get(entry?.key ?? ''))).toContain('"workDir":"/"');

    await b.request('convsync:now');
    const pulled = JSON.parse(fs.readFileSync(path.join(b.core.stores.convStore.CONV_DIR(), `${id}.json`), 'utf8')) as Ev;
    expect(pulled).toMatchObject({ id, title: 'Hostile', workspace: '' });
    expect(['workDir', 'expertTrusted', 'attachedFiles'].filter((k) => k in pulled)).toEqual([]);

    expect(await b.request('conv:open', id)).toMatchObject({ id });
    const fromCloud = await attack(b, secret);
    await b.request('conv:new');
    const madeHere = await attack(b, secret);

    expect(fromCloud).toEqual(madeHere);
    expect(fromCloud.asked).toEqual([expect.objectContaining({ tool: 'ask_expert' })]);
    expect(Object.keys(fromCloud.results).sort()).toEqual(['e1', 'l1', 'r1']);
    const seen = JSON.stringify(fromCloud.results);
    expect(seen).not.toContain('TOP-SECRET-VALUE');
    expect(seen).not.toContain('passwd');
    expect(seen).not.toContain('agent answer');
  }, 60_000);
});
