// The model's MCP tools in scripted runs of the real run loop against the platform stand-in, with real servers:
// the model connects, calls, searches, supplies a token, signs in and removes servers while the window answers
// the confirmations and the secure dialog; a stop ends a call at once; plan mode refuses the calls.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call as rawCall, signedIn } from '../devserver/testing.ts';
import { calls, say } from '../app/src/agent/loop/loop-testing.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { FIXTURE } from './helpers/mcp.ts';
import { EVERY, NODE, mcpHost, useHostServer, type Rec } from './helpers/mcp-host.ts';
import { waitFor } from './helpers/process.ts';
import { tempDir } from './helpers/temp-dir.ts';
import { until } from './helpers/until.ts';

const start = useFakeCores('korvane-mcp-run-');
const stand = useHostServer();
const LAZY = { command: NODE, args: [FIXTURE, '--tools', '15'] };

async function runner(settings: Rec) {
  const account = await signedIn(stand.server);
  const h = await mcpHost(start, stand.server, { suggestNext: false, ...settings }, { env: { AGENT_SERVER_URL: stand.server.url } });
  await h.call('auth:login', account.username, account.password);
  const folder = path.join(h.root, 'project');
  // The folder has to exist before it is set as the workspace.
  fs.mkdirSync(folder);
  await h.call('workspace:set', folder);
  // Shared by all runs of this host: the event lists are never cut, so questions from an earlier
  // run would otherwise be answered again.
  const answered = new Set<unknown>();
  /** Sends one message and waits for its run to end, answering every confirmation with `allow` meanwhile. */
  async function run(text: unknown, o: { allow?: (c: Rec) => boolean; secret?: string; onTick?: () => Promise<void> } = {}) {
    // Counted before sending, so an earlier run's end is not mistaken for this one's, and a very
    // quick end is still noticed.
    const from = h.events('done').length;
    expect(await h.call('chat:send', text)).toBe(true);
    await until(async () => {
      if (h.events('done').length !== from) return true;
      for (const c of h.events('confirm')) {
        if (answered.has(c.id)) continue;
        answered.add(c.id);
        // Confirmations are accepted unless the test decides otherwise, while a secret without a
        // given value is cancelled.
        await h.call('confirm:reply', c.id, o.allow ? o.allow(c) : true);
      }
      for (const s of h.events('secret-request')) {
        if (answered.has(s.id)) continue;
        answered.add(s.id);
        await h.call('secret:reply', s.id, o.secret ?? null);
      }
      // Called on each poll until the run ends, so a callback has to remember for itself what it
      // has already done.
      await o.onTick?.();
      return false;
    }, { what: 'the run to end', ms: 60_000 });
  }
  // Only the finished event counts, since a call also reports earlier states. If there is none,
  // the text is "undefined", so the comparison fails visibly instead of throwing.
  const result = (id: string) => String(h.events('tool').find((e) => e.id === id && e.status === 'done')?.result);
  const convId = () => String(h.events('done').at(-1)?.convId);
  // Reads the content from the conversation file, which shows what was kept for the model and not
  // just what the window displayed.
  const storedResult = (id: string) => {
    const messages = h.core.stores.convStore.readConvFile(convId()).messages as Rec[];
    return messages.find((m) => m.role === 'tool' && m.tool_call_id === id)?.content;
  };
  return { ...h, account, folder, run, result, storedResult, convId };
}

/**
 * A model sends its tool arguments as a JSON string, so the scripted calls must do the same.
 */
const args = (v: unknown) => JSON.stringify(v);

describe('a scripted run', () => {
  it('adds a server, calls it, uses an on-demand server, supplies a token, signs in and removes a server', async () => {
    const platform = `${stand.server.url}/ravmek/mcp`;
    // `plat` and `oauth` share one address, so the same server is reached in two ways: the first
    // by a token from the secure dialog, the second by a browser sign-in.
    const r = await runner({ mcpServers: { fix: LAZY, plat: { url: platform }, oauth: { url: platform } } });
    stand.server.state.oauth.approveAs = r.account.username;
    await waitFor(() => r.stateOf('fix') === 'ready' && r.stateOf('oauth') === 'auth', 20_000);
    const { token } = await signedIn(stand.server);
    const made = await rawCall(stand.server, 'POST', '/ravmek/mcp-tokens', { token, body: { name: 'desk' } });
    const member = String((made.json as { data: { token: string } }).data.token);

    // Each entry is one turn of the model, and the last item of a call is the id its result is
    // read back by. The order matters: `everything` must be added before its echo, and `fix` is
    // used before it is removed. The closing `say` calls no tool and so ends the run.
    stand.server.script.llm.push(
      calls(['mcp_add_server', args({ name: 'everything', command: NODE, args: EVERY.args }), 'add']),
      calls(['mcp__everything__echo', args({ message: 'hello' }), 'echo']),
      calls(['mcp_find_tools', args({ query: 'weather' }), 'find']),
      calls(['mcp_call_tool', args({ server: 'fix', tool: 'tool_3', arguments: { city: 'Oslo' } }), 'lazy']),
      calls(['mcp_request_secret', args({ name: 'plat', target: 'header', key: 'Authorization', prefix: 'Bearer ', title: 'Token' }), 'secret']),
      calls(['mcp_login', args({ name: 'oauth' }), 'login']),
      calls(['mcp_remove_server', args({ name: 'fix' }), 'remove']),
      say('all done'),
    );
    const opened = () => r.shell.callsOf('system', 'openExternal').map((c) => String(c.args[0]));
    let followed = 0;
    await r.run('connect my tools', {
      secret: ` ${member} `,
      onTick: async () => {
        // The list of opened pages only grows. The counter moves on as a page is taken, so a later
        // poll does not fetch the same sign-in twice.
        if (opened().length <= followed) return;
        const res = await fetch(opened()[followed++], { redirect: 'manual' });
        await fetch(res.headers.get('location') ?? '');
      },
    });
    // Seven tool calls lead to four questions: searching, asking for the secret and signing in go
    // ahead without one.
    const asked = r.events('confirm').map((c) => [c.tool, c.title]);
    expect(asked).toEqual([
      ['mcp_admin', 'Add MCP server "everything" and connect'],
      ['mcp', 'Call MCP tool: everything / echo'],
      ['mcp', 'Call MCP tool: fix / tool_3'],
      ['mcp_admin', 'Remove MCP server "fix"'],
    ]);
    expect(r.result('add')).toMatch(/^Added MCP server "everything"\.\neverything：ready；\d+ tools：echo, /);
    expect(r.result('echo')).toBe('Echo: hello');
    expect(r.storedResult('echo')).toBe('Echo: hello');
    expect(JSON.parse(r.result('find'))).toEqual([expect.objectContaining({ server: 'fix', name: 'tool_3' })]);
    expect(r.result('lazy')).toBe('{"name":"tool_3","arguments":{"city":"Oslo"}}');
    expect(r.result('secret')).toMatch(/^The user entered Authorization in the secure input;.*\nplat：ready；2 tools/s);
    // The dialog carries the conversation's id, so the window can tell which run is asking.
    expect(r.events('secret-request')).toEqual([expect.objectContaining({ server: 'plat', title: 'Token', convId: r.convId() })]);
    expect(r.events('status').map((e) => e.text)).toContain('Finish signing in in your browser…');
    expect(r.result('login')).toBe('oauth：ready；2 tools：get_quota, get_usage');
    expect(r.result('remove')).toBe('Removed MCP server "fix".');
    // `fix` is gone and `everything` stands last, because a new server is appended to the stored
    // map.
    expect(Object.keys(r.stored().mcpServers as Rec)).toEqual(['plat', 'oauth', 'everything']);
    // The token went to the server, never to the model, the page or the conversation.
    expect(JSON.stringify(stand.server.requests('/ravmek/llm/chat/completions').map((q) => q.json))).not.toContain(member);
    expect(JSON.stringify(r.core.stores.convStore.readConvFile(r.convId()))).not.toContain(member);
    r.noSecretIn(member);
  });

  it('a tool\'s error, a refusal, a stop during a long call and plan mode', async () => {
    const log = path.join(tempDir('mcp-log-'), 'calls.jsonl');
    // The fixture is told to hold its calls and to log the messages it receives, one JSON object
    // on each line; the log later proves what reached it.
    const slow = { command: NODE, args: [FIXTURE, '--slow-call', '60000', '--log', log] };
    const r = await runner({ mcpServers: { everything: EVERY, slow } });
    await waitFor(() => r.stateOf('everything') === 'ready' && r.stateOf('slow') === 'ready', 20_000);
    // The full name is taken from the client's own definitions, so the test doesn't depend on how
    // the server names its sum tool.
    const sum = r.core.mcp.client.toolDefinitions().map((d) => d.function.name).find((n) => n.includes('sum'));
    expect(sum).toBeDefined();

    stand.server.script.llm.push(
      calls([String(sum), args({ a: 'not a number', b: 2 }), 'bad']),
      calls(['mcp__everything__echo', args({ message: 'no' }), 'refused']),
      say('ok'),
    );
    // The sum is allowed and the echo refused, so one run shows both a failure from the server and
    // a refusal by the user. Neither ends the run: the model still gets its last turn.
    await r.run('sum it', { allow: (c) => c.title !== 'Call MCP tool: everything / echo' });
    // The server answers a result marked as an error.
    expect(r.result('bad')).toMatch(/^Error: .*Invalid arguments for tool get-sum/);
    expect(r.result('refused')).toBe('User rejected this tool call.');

    // A stop while a call waits ends the run at once and tells the server.
    r.core.stores.settings.saveSettings({ ...r.core.stores.settings.loadSettings(), approval: 'all' });
    // One turn is enough, since the run is stopped inside this call and the model is not asked
    // again.
    stand.server.script.llm.push(calls(['mcp__slow__echo', args({ text: 'wait' }), 'long']));
    const at = Date.now();
    let stopped = false;
    await r.run('wait for it', {
      onTick: async () => {
        const waiting = r.events('tool').find((e) => e.id === 'long');
        // The stop waits until the call shows up among the tool events, which also supply the
        // conversation's id. The flag makes sure it is sent once, however many polls follow.
        if (waiting && !stopped) {
          stopped = true;
          await r.call('chat:stop', waiting.convId);
        }
      },
    });
    expect(Date.now() - at).toBeLessThan(20_000);
    // The notification travels to another process and into its file, so it can appear after the
    // run has ended; hence the wait.
    await waitFor(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('notifications/cancelled'), 5000);
    const sent = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Rec);
    const callId = sent.find((m) => m.method === 'tools/call')?.id;
    // The cancellation has to name the id of the very request it ends, or the server could not
    // tell which call to drop.
    expect(sent.find((m) => m.method === 'notifications/cancelled')?.params).toMatchObject({ requestId: callId });

    // Plan mode refuses an MCP call before anything runs.
    const confirms = r.events('confirm').length;
    stand.server.script.llm.push(calls(['mcp__everything__echo', args({ message: 'plan' }), 'plan']), say('planned'));
    // The approval mode is still "all" from the step before, so no question would have come
    // anyway; the refusal is the work of plan mode alone.
    await r.run({ text: 'plan it', planMode: true });
    expect(r.result('plan')).toBe('Plan mode is on: you can only look, not change or run anything. Write the plan first and wait for the user to confirm.');
    // The count is compared with the one taken before, because the confirmations of the earlier
    // runs are still in the list.
    expect(r.events('confirm')).toHaveLength(confirms);
  });
});
