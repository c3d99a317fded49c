// The model's terminal tools through the whole core on the fake shell, with real bash and the platform stand-in's
// scripted model replies: the schemas offered in the interface language, a confirmed run_in_terminal in a new tab
// the panel hears of, read_terminal with the secrets masked through the core's hook, a password prompt that refuses
// the model's typing, and close_terminal asking about the user's own tab even with approval "all".
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { LLM_PATH, calls, say } from '../app/src/agent/loop/loop-testing.ts';
import { t } from '../app/src/i18n/index.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { testShellEnv, waitFor } from './helpers/process.ts';

const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
const stand = useDevServer();
let server: DevServer;
const startCore = useFakeCores('korvane-termtools-core-');
beforeAll(() => {
  server = stand.server;
});

async function started() {
  const { root, core, win } = await startCore({
    // No next-message suggestion: its side call would take one of the scripted replies.
    settings: { language: 'en', suggestNext: false },
    env: { AGENT_SERVER_URL: server.url, ...testShellEnv() },
    core: {
      hooks: {
        userSecrets: () => ({ MY_TOKEN: 'vault-value-123' }),
        redactSecrets: (text) => text.replaceAll('vault-value-123', '******（MY_TOKEN）'),
      },
    },
  });
  const folder = path.join(root, 'project');
  fs.mkdirSync(folder);
  const account = await signedIn(server);
  await win.page.request('auth:login', [account.username, account.password]);
  await win.page.request('workspace:set', [folder]);
  const of = (channel: string) => () => win.page.events.filter((e) => e.channel === channel).map((e) => e.payload as Record<string, unknown>);
  const agentEvents = of('agent:event');
  const termEvents = of('term:event');
  /** Sends a message and waits for the run to end, answering each question with the next of `answers`. */
  async function run(text: string, answers: boolean[] = []): Promise<Record<string, unknown>[]> {
    const from = agentEvents().length;
    const asked: Record<string, unknown>[] = [];
    expect(await win.page.request('chat:send', [text])).toBe(true);
    const ended = await waitFor(() => {
      for (const e of agentEvents().slice(from)) {
        if (e.type === 'confirm' && !asked.includes(e)) {
          asked.push(e);
          void win.page.request('confirm:reply', [e.id, answers.shift() ?? false, {}]);
        }
      }
      return agentEvents().slice(from).some((e) => e.type === 'done');
    }, 30_000);
    expect(ended).toBe(true);
    return asked;
  }
  const result = (id: string) => String(agentEvents().find((e) => e.type === 'tool' && e.id === id && e.status === 'done')?.result);
  return { core, win, folder, termEvents, run, result };
}

describe('terminal tools in the core', () => {
  it('run, read, a password prompt and closing the user\'s tab, as the model does them', async () => {
    const w = await started();
    const command = 'echo "[$MY_TOKEN] API_TOKEN=abcdef123 $((6*7))"';
    server.script.llm.push(calls(['run_in_terminal', JSON.stringify({ command, wait: 3 }), 'r1']), calls(['read_terminal', '{}', 'r2']), say('done'));
    const asked = await w.run('run it in the terminal', [true]);

    const first = server.requests(LLM_PATH).map((r) => r.json as { tools?: { function: { name: string; description: string } }[] }).find((j) => j.tools);
    const offered = first?.tools ?? [];
    const terminalTools = offered.filter((x) => /terminal/.test(x.function.name));
    expect(terminalTools.map((x) => x.function.name)).toEqual(['run_in_terminal', 'read_terminal', 'close_terminal']);
    expect(terminalTools[0].function.description).toMatch(/^Run a command in the terminal panel the user can see/);

    expect(asked).toEqual([expect.objectContaining({ tool: 'run_in_terminal', title: en('confirmCmdTerm'), command })]);
    expect(w.termEvents().find((e) => e.type === 'created')).toMatchObject({ tab: { id: 't1', byAi: true, cwd: w.folder } });
    const ran = w.result('r1');
    expect(ran).toMatch(new RegExp(`^${en('termRanIn', { id: 't1' })} ${en('termTabIdle')}\\n`));
    expect(ran).toContain('[******（MY_TOKEN）] API_TOKEN=****** 42');
    const read = w.result('r2');
    expect(read).toContain(`${en('termTabs')}\nt1 *  ${command.slice(0, 24)}  ${en('termTabIdle')}  ${w.folder}  ${en('termByAiTag')}`);
    expect(read).toContain('[******（MY_TOKEN）] API_TOKEN=****** 42');
    expect(`${ran}${read}`).not.toMatch(/vault-value|abcdef123/);

    // A getpass prompt: the model may not type into it, and the panel is told.
    await w.win.page.request('settings:save', [{ approval: 'all' }]);
    const getpass = 'python3 -c \'import getpass; getpass.getpass()\'';
    server.script.llm.push(
      calls(['run_in_terminal', JSON.stringify({ command: getpass, wait: 3 }), 'p1']),
      calls(['run_in_terminal', JSON.stringify({ tab: 't2', command: 'hunter2' }), 'p2']),
      say('waiting for you'),
    );
    await w.run('log in');
    expect(w.result('p1')).toContain(en('termPasswordWait', { id: 't2' }));
    expect(w.result('p2')).toBe(en('termPasswordNoType', { id: 't2' }));
    expect(w.termEvents().filter((e) => e.type === 'password')).toEqual([{ type: 'password', id: 't2' }, { type: 'password', id: 't2' }]);
    expect(w.core.terminal.terminals.snapshot('t2')).not.toContain('hunter2');

    // The user's own tab with a program in it: asked about even under approval "all"; the refusal leaves it open.
    const mine = await w.win.page.request('term:create', [{}]) as { id: string };
    w.win.page.message('term:write', [mine.id, 'sleep 300\r']);
    expect(await waitFor(() => w.core.terminal.terminals.busy(mine.id), 5000)).toBe(true);
    server.script.llm.push(calls(['close_terminal', JSON.stringify({ tab: mine.id }), 'c1']), calls(['close_terminal', '{"tab":"t1"}', 'c2']), say('ok'));
    const closeAsked = await w.run('clean up', [false]);
    expect(closeAsked).toEqual([expect.objectContaining({ tool: 'close_terminal', title: en('confirmCloseTerm'), command: `${mine.id}  sleep\n${w.folder}` })]);
    expect(w.result('c1')).toBe(en('rejectedCmd'));
    expect(w.result('c2')).toBe(en('termClosed', { id: 't1' }));
    expect(w.core.terminal.terminals.list().map((x) => x.id)).toEqual(['t2', mine.id]);
  });
});
