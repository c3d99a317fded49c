// The model's MCP tools through the real core on the fake shell, against real servers (server-everything and the
// fixture server) and the platform stand-in: which calls the approval mode asks about, the server management
// tools, and the on-demand pair with its prompt section.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call as rawCall, signedIn } from '../devserver/testing.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { FIXTURE } from './helpers/mcp.ts';
import { EVERY, NODE, mcpHost, useHostServer, type Rec } from './helpers/mcp-host.ts';
import { waitFor } from './helpers/process.ts';
import { until } from './helpers/until.ts';

const start = useFakeCores('korvane-mcp-tools-');
const stand = useHostServer();
const host = (settings: Rec = {}) => mcpHost(start, stand.server, settings);
type Host = Awaited<ReturnType<typeof host>>;

/** The fixture with 16 tools: offered on demand. */
const LAZY = { command: NODE, args: [FIXTURE, '--tools', '15'] };
/**
 * No such command exists, so this server never becomes ready; it serves where only its config
 * entry matters.
 */
const DUMMY = { command: 'nothing-here' };

/**
 * Makes a token through the platform's HTTP interface, outside the app, so the app can learn it
 * only through the secure dialog.
 */
async function memberToken(): Promise<string> {
  const { token } = await signedIn(stand.server);
  const r = await rawCall(stand.server, 'POST', '/ravmek/mcp-tokens', { token, body: { name: 'desk' } });
  return String((r.json as { data: { token: string } }).data.token);
}

/**
 * Runs one tool through the dispatcher inside a run of a conversation (from the phone or not); every
 * confirmation is answered with `allow`, every secure dialog with `secret`. Answers the result and the questions.
 */
async function tool(h: Host, name: string, args: unknown, o: { phone?: boolean; allow?: boolean; secret?: string | null } = {}) {
  // A random id keeps the runs of one host apart. `remote` is present only for a phone run, and it
  // alone makes the run count as coming from the phone.
  const conv = { id: `conv-${Math.random().toString(36).slice(2)}`, messages: [], workspace: h.root, ...(o.phone ? { remote: true } : {}) };
  // The recorded events pile up over the host's life. These counts mark where this call's own
  // questions begin.
  const confirms0 = h.events('confirm').length;
  const secrets0 = h.events('secret-request').length;
  let done = false;
  const rc = h.core.agent.rc;
  // The run must be registered first: its entry supplies the abort signal, and `inRun` ties the
  // tool's questions to this conversation.
  const entry = rc.registerRun(conv as never);
  // The call is started but not awaited, because it may be blocked on a dialog that the loop below
  // has to answer; awaiting it here would hang.
  const running = rc.inRun({ conv } as never, () => h.core.agent.dispatcher.executeTool(name, args, h.root, entry.abort.signal))
    .finally(() => {
      done = true;
      rc.endRun(conv.id, entry);
    });
  // A failure may come while the loop is still polling. This empty handler keeps it from being
  // reported as unhandled; `await running` at the end still throws it to the test.
  running.catch(() => {});
  // Each poll sees the same events again, so the ids already answered are remembered and every
  // question gets one reply.
  const answered = new Set<unknown>();
  await until(async () => {
    if (done) return true;
    for (const c of h.events('confirm').slice(confirms0)) {
      if (!answered.has(c.id)) {
        answered.add(c.id);
        // Without `allow` the answer is a refusal, so a test that needs a confirmed action must
        // say so or use mode "all".
        await h.call('confirm:reply', c.id, o.allow ?? false);
      }
    }
    for (const s of h.events('secret-request').slice(secrets0)) {
      if (!answered.has(s.id)) {
        answered.add(s.id);
        // A null reply stands for a cancelled dialog, which is the default here.
        await h.call('secret:reply', s.id, o.secret ?? null);
      }
    }
    return false;
  }, { what: `${name} to end`, ms: 60_000 });
  return { result: String(await running), confirms: h.events('confirm').slice(confirms0) };
}

/**
 * The merge is shallow: a patch with `mcpServers` replaces the whole map. Only the stored settings
 * change, so running servers follow after `applyMcp`.
 */
const setSettings = (h: Host, patch: Rec) => {
  const s = h.core.stores.settings.loadSettings();
  h.core.stores.settings.saveSettings({ ...s, ...patch });
};

describe('call approval', () => {
  it('asks in modes "ask" and "edits" and from the phone, never in mode "all"; a refusal changes nothing', async () => {
    const base = { everything: EVERY, fix: LAZY, dummy: DUMMY };
    const h = await host({ mcpServers: base });
    await waitFor(() => h.stateOf('everything') === 'ready' && h.stateOf('fix') === 'ready', 20_000);
    const json = (v: unknown) => JSON.stringify(v, null, 2);
    // Each row holds a label, the tool and its arguments, then the three fields its confirmation
    // must show: tool kind, title and the command as indented JSON. An on-demand call is presented
    // like a direct one, with the inner server, tool and arguments instead of those of
    // `mcp_call_tool`.
    const kinds: [string, string, Rec, string, string, string][] = [
      ['direct', 'mcp__everything__echo', { message: 'hi' }, 'mcp', 'Call MCP tool: everything / echo', json({ message: 'hi' })],
      ['on demand', 'mcp_call_tool', { server: 'fix', tool: 'echo', arguments: { text: 'x' } }, 'mcp', 'Call MCP tool: fix / echo', json({ text: 'x' })],
      ['add new', 'mcp_add_server', { name: 'fresh', command: 'nothing-here' }, 'mcp_admin', 'Add MCP server "fresh" and connect', json({ fresh: DUMMY })],
      ['add replacing', 'mcp_add_server', { name: 'dummy', command: 'nothing-here' }, 'mcp_admin', 'Replace the config of MCP server "dummy" and reconnect', json({ dummy: DUMMY })],
      ['remove', 'mcp_remove_server', { name: 'dummy' }, 'mcp_admin', 'Remove MCP server "dummy"', json({ dummy: DUMMY })],
    ];
    // These tools must raise no confirmation in any mode. `mcp_request_secret` still opens its own
    // dialog, which the helper cancels by default.
    const quiet: [string, Rec][] = [
      ['mcp_list_servers', {}],
      ['mcp_find_tools', { query: '' }],
      ['mcp_login', { name: 'everything' }],
      ['mcp_request_secret', { name: 'dummy', target: 'env', key: 'K', title: 'T' }],
    ];
    for (const mode of ['ask', 'edits', 'all']) {
      for (const phone of [false, true]) {
        // The desktop round in mode "all" really adds and removes servers, so every round starts
        // again from the same map with no secrets.
        setSettings(h, { approval: mode, mcpServers: base, mcpSecrets: {} });
        h.core.mcp.host.applyMcp();
        // Three modes times two origins make six rounds, and five of them ask. Only mode "all" on
        // the desktop goes ahead unasked.
        const asks = phone || mode !== 'all';
        for (const [kind, name, args, toolName, title, command] of kinds) {
          // Read again for each row, because in the unasked round an earlier row may already have
          // changed the stored servers.
          const before = h.stored().mcpServers;
          const r = await tool(h, name, args, { phone });
          const at = `${mode} ${phone ? 'phone' : 'desktop'} ${kind}`;
          if (asks) {
            // The exact array proves a single question for each call, not just that the right one
            // is among several.
            expect(r.confirms, at).toEqual([expect.objectContaining({ tool: toolName, title, command })]);
            expect(r.result, at).toBe('User rejected this tool call.');
            expect(h.stored().mcpServers, at).toEqual(before);
          } else {
            expect(r.confirms, at).toEqual([]);
            expect(r.result, at).not.toContain('rejected');
          }
        }
        for (const [name, args] of quiet) expect((await tool(h, name, args, { phone })).confirms, `${mode} ${name}`).toEqual([]);
      }
    }
    // Mode "all" runs them: the echo answers, the added server is stored and the removed one is gone.
    expect((await tool(h, 'mcp__everything__echo', { message: 'hi' })).result).toBe('Echo: hi');
    // The loop's last round was mode "all" from the phone, where everything was refused, so the
    // base map still stands. Adding `fresh` and dropping `dummy` then leaves everything, fix and
    // fresh.
    expect((await tool(h, 'mcp_add_server', { name: 'fresh', command: 'nothing-here' })).result).toMatch(/^Added MCP server "fresh"\./);
    expect((await tool(h, 'mcp_remove_server', { name: 'dummy' })).result).toBe('Removed MCP server "dummy".');
    expect(h.stored().mcpServers).toEqual({ everything: EVERY, fix: LAZY, fresh: DUMMY });
    // Arguments that are not a record count as none.
    expect((await tool(h, 'mcp_call_tool', { server: 'fix', tool: 'echo', arguments: [1] })).result).toBe('{"name":"echo","arguments":{}}');
  });
});

describe('adding and removing servers', () => {
  it('builds the entry from the arguments, refuses bad names, addresses and blocked commands, and keeps secrets', async () => {
    const h = await host({ approval: 'all', mcpServers: { dummy: DUMMY } });
    // Saved before anything is added, to show later that replacing the entry of `dummy` keeps its
    // token.
    h.core.mcp.host.saveMcpSecret('dummy', 'env', 'TOKEN', 'kept-SECRET-1');
    const add = (args: unknown) => tool(h, 'mcp_add_server', args).then((r) => r.result);
    const before = h.stored();
    // The expected text is matched as a part of the result, so the name cases need only the start
    // of the message. A url given as an array counts as none, just like a numeric command. A name
    // of 33 characters is one over the limit.
    const refused: [unknown, string][] = [
      [{ name: 'x', url: 'ftp://host/mcp' }, 'Error: The url of "x" must start with http:// or https://'],
      [{ name: 'x' }, 'Error: Server "x" needs a command (local) or url (remote)'],
      [{ name: 'x', command: 5, url: ['https://a/'] }, 'Error: Server "x" needs a command (local) or url (remote)'],
      [{ name: 'n'.repeat(33), command: 'nothing-here' }, 'Error: Server names may only contain letters, digits, underscores and hyphens (max 32 characters)'],
      ...['__proto__', 'constructor', 'prototype', 'a b', '', 5].map((name): [unknown, string] => [{ name, command: 'x' }, 'Error: Server names may only']),
      ['not a record', 'Error: Server names may only'],
      [{ name: 'evil', command: 'sudo', args: ['-n', 'ls'] }, 'Error: this command contains the blocked text "sudo"'],
      [{ name: 'evil', command: 'bash', args: ['-c', 'rm -rf ~'] }, 'Error: this command contains the blocked text "rm -rf ~"'],
    ];
    for (const [args, error] of refused) expect(await add(args), JSON.stringify(args)).toContain(error);
    // A refusal must come before any write: after all of these attempts the stored settings are
    // still equal to the snapshot.
    expect(h.stored()).toEqual(before);

    // url wins over command; "HTTP://" passes; a pasted Authorization header is sealed away.
    expect(await add({ name: 'remote', url: 'HTTP://127.0.0.1:9/mcp', command: 'nothing-here', headers: { Authorization: 'Bearer hdr-SECRET-2', 'X-A': 'a', 'X-N': 5 } }))
      .toMatch(/^Added MCP server "remote"\.\nremote：/);
    // Other values turn into text; env and args of the wrong type are left out.
    await add({ name: 'local', command: 'nothing-here', args: ['-y', 5, true], env: { A: '1', B: 2, __proto__: { C: '3' } } });
    await add({ name: 'local2', command: 'nothing-here', args: 'one', env: ['A'] });
    // A replacement keeps the name's secrets.
    const replaced = await add({ name: 'dummy', command: 'nothing-here', args: ['v2'] });
    // The add succeeds although the command cannot start; the server's state follows on the second
    // line, as error or as missing.
    expect(replaced).toMatch(/^Added MCP server "dummy"\.\ndummy：(error|missing)/);
    const s = h.stored();
    // The treatment depends on the place: in `args`, 5 and true become "5" and "true", while the
    // header `X-N: 5` and the variable `B: 2` are dropped. Written in a literal, `__proto__` sets
    // the prototype, so C is no own key and is not stored. The url entry keeps no command.
    expect(s.mcpServers).toEqual({
      dummy: { command: 'nothing-here', args: ['v2'] },
      remote: { url: 'HTTP://127.0.0.1:9/mcp', headers: { 'X-A': 'a' } },
      local: { command: 'nothing-here', args: ['-y', '5', 'true'], env: { A: '1' } },
      local2: { command: 'nothing-here' },
    });
    // The window is told only the names of secrets, never their values. The pasted Authorization
    // header is listed here because it was moved out of the stored entry.
    expect((await h.call('mcp:get')).secrets).toEqual({ dummy: ['TOKEN'], remote: ['Authorization'] });
    expect(JSON.stringify(s)).not.toMatch(/kept-SECRET|hdr-SECRET/);

    // Removal takes the entry and its secrets; a name not configured is refused.
    expect(await tool(h, 'mcp_remove_server', { name: 'dummy' }).then((r) => r.result)).toBe('Removed MCP server "dummy".');
    // Removing twice is an error and not a silent success, since the name is no longer configured.
    expect(await tool(h, 'mcp_remove_server', { name: 'dummy' }).then((r) => r.result)).toBe('Error: There is no MCP server named "dummy"');
    expect(Object.keys(h.stored().mcpServers as Rec)).toEqual(['remote', 'local', 'local2']);
    expect((await h.call('mcp:get')).secrets).toEqual({ remote: ['Authorization'] });
    // A server's line starts with its name and a full-width colon, so splitting there gives the
    // names, in the order of the stored map.
    expect(await tool(h, 'mcp_list_servers', {}).then((r) => r.result.split('\n').map((l) => l.split('：')[0]))).toEqual(['remote', 'local', 'local2']);
    await h.call('mcp:save', '');
    expect((await tool(h, 'mcp_list_servers', {})).result).toBe('Nothing connected yet.');
  });
});

describe('secrets and sign-in', () => {
  it('asks through the secure dialog and stores the value under its target and key', async () => {
    const platform = `${stand.server.url}/ravmek/mcp`;
    const h = await host({ approval: 'all', mcpServers: { plat: { url: platform }, loc: DUMMY } });
    // Without a token the platform refuses the connection, and the server waits in state "auth"
    // until the end of this test supplies one.
    await waitFor(() => h.stateOf('plat') === 'auth', 20_000);
    const ask = (args: Rec, secret: string | null) => tool(h, 'mcp_request_secret', args, { secret }).then((r) => r.result);
    const before = h.stored();
    // Six kinds of bad key: a space, nothing at all, 65 characters, two names that touch the
    // prototype, and a number. Each fails although the dialog would have returned a value.
    for (const key of ['a b', '', 'k'.repeat(65), '__proto__', 'constructor', 7]) {
      expect(await ask({ name: 'loc', target: 'env', key, title: 'T' }, 'v')).toBe('Error: Secret names may only contain letters, digits, underscores and hyphens');
    }
    expect(await ask({ name: 'ghost', key: 'K' }, 'v')).toBe('Error: There is no MCP server named "ghost"');
    expect(await ask({ name: 'loc', target: 'env', key: 'K' }, null)).toBe('The user cancelled the input.');
    // The value is trimmed before it is judged, so blanks alone count as a cancelled dialog.
    expect(await ask({ name: 'loc', target: 'env', key: 'K' }, '   ')).toBe('The user cancelled the input.');
    // The key is bad as well, yet the error is about the address: for the url target the key is
    // not checked.
    expect(await ask({ name: 'loc', target: 'url', key: 'bad key!' }, ' ftp://x/ ')).toBe('Error: The url of "loc" must start with http:// or https://');
    expect(h.stored()).toEqual(before);
    expect(h.events('secret-request').length).toBeGreaterThan(0);

    // An unknown target stores a header; the url target ignores the key; title and description are cut.
    const title = `${'t'.repeat(79)}😀`;
    // The title is 79 letters plus an emoji of two UTF-16 units, 81 in all. A cut at 80 would
    // leave half a surrogate pair, so the whole emoji goes and 79 letters remain.
    await ask({ name: 'loc', target: 'cookie', key: 'X-Key', title, description: 'd'.repeat(700), help_url: 'http://help.example/' }, ' hv-SECRET-1 ');
    const req = h.events('secret-request').at(-1) ?? {};
    // The description shrinks from 700 to 600 characters. A help address that is not https is
    // replaced by nothing, and the dialog opens all the same.
    expect(req).toMatchObject({ server: 'loc', title: 't'.repeat(79), description: 'd'.repeat(600), helpUrl: '' });
    await ask({ name: 'loc', target: 'url', key: 'ignored', help_url: 'HTTPS://help.example/' }, ' https://priv.example/u-SECRET-2 ');
    // With no title given, the dialog falls back to the name the secret is stored under, here
    // "url". The scheme is compared without regard to case and the address is kept as typed.
    expect(h.events('secret-request').at(-1)).toMatchObject({ title: 'url', helpUrl: 'HTTPS://help.example/' });
    expect((await h.call('mcp:get')).secrets).toEqual({ loc: ['X-Key', 'url'] });

    // "Bearer " and a member token reach the platform's server as its header: it connects.
    const token = await memberToken();
    // The spaces and the line break around the token are trimmed before the prefix is put in
    // front, so the header reads "Bearer " followed directly by the token.
    const saved = await ask({ name: 'plat', target: 'header', key: 'Authorization', prefix: 'Bearer ', title: 'Token' }, `  ${token}\n`);
    expect(saved).toMatch(/^The user entered Authorization in the secure input; it has been encrypted and saved \(the value is not shown to you\)\.\nplat：ready；2 tools：get_quota, get_usage$/);
    // The sealed value joins the entry only in the effective config, from which the server is
    // connected; the stored settings never hold it.
    expect(h.core.mcp.host.effectiveMcpConfig().plat).toMatchObject({ headers: { Authorization: `Bearer ${token}` } });
    expect(JSON.stringify(h.stored())).not.toMatch(/SECRET|krv_/);
    h.noSecretIn(token, 'hv-SECRET-1', 'u-SECRET-2');
  });

  it('signs in to a remote server through the browser; a removal keeps the sign-in record', async () => {
    stand.server.state.oauth.approveAs = (await signedIn(stand.server)).username;
    const h = await host({ mcpServers: { plat: { url: `${stand.server.url}/ravmek/mcp` }, everything: EVERY } });
    await waitFor(() => h.stateOf('plat') === 'auth' && h.stateOf('everything') === 'ready', 20_000);
    const login = (name: string) => tool(h, 'mcp_login', { name }).then((r) => r.result);
    // `everything` is started by a command, so it has no address to sign in to; the error names
    // the reason instead of opening a browser.
    expect(await login('everything')).toBe('Error: "everything" is not a remote server and needs no sign-in');
    expect(await login('ghost')).toBe('Error: There is no MCP server named "ghost"');
    const opened = () => h.shell.callsOf('system', 'openExternal').map((c) => String(c.args[0]));
    // The login settles only after the browser has come back, so it is left pending while the test
    // plays the browser.
    const signing = login('plat');
    await waitFor(() => opened().length === 1, 10_000);
    expect(h.events('status').at(-1)).toMatchObject({ text: 'Finish signing in in your browser…' });
    // The redirect is not followed automatically: its Location header is read and fetched in a
    // second step, which hands the result of the approval to the waiting login.
    const res = await fetch(opened()[0], { redirect: 'manual' });
    await fetch(res.headers.get('location') ?? '');
    expect(await signing).toBe('plat：ready；2 tools：get_quota, get_usage');
    // A server that is ready answers its line at once.
    expect(await login('plat')).toBe('plat：ready；2 tools：get_quota, get_usage');
    // Still one page in total: the second login found the server ready and opened nothing.
    expect(opened()).toHaveLength(1);

    // The helper refuses confirmations by default, so the removal is run in the mode that doesn't
    // ask.
    setSettings(h, { approval: 'all' });
    expect((await tool(h, 'mcp_remove_server', { name: 'plat' })).result).toBe('Removed MCP server "plat".');
    // The sign-in record is kept under the server's address, not its name, and so it outlives the
    // config entry.
    expect(Object.keys(h.core.mcp.host.mcpAuth.all())).toEqual([`${stand.server.url}/ravmek/mcp`]);
    expect(fs.readFileSync(path.join(h.userData, 'mcp-auth.json'), 'utf8')).not.toContain('access_token');
  });
});

describe('servers offered on demand', () => {
  it('offer the pair and the prompt section instead of their own tools, and lose both when they stop', async () => {
    const h = await host({ approval: 'all', mcpServers: { everything: EVERY, fix: LAZY } });
    await waitFor(() => h.stateOf('everything') === 'ready' && h.stateOf('fix') === 'ready', 20_000);
    // Settings are loaded anew on each call, so the same function shows the offer before and after
    // the change below.
    const names = () => h.core.agent.dispatcher.toolDefinitionsAll(h.core.stores.settings.loadSettings()).map((d) => d.function.name);
    const offered = names();
    expect(offered).toEqual(expect.arrayContaining(['mcp_find_tools', 'mcp_call_tool', 'mcp__everything__echo', 'mcp_add_server']));
    expect(offered.filter((n) => n.startsWith('mcp__fix'))).toEqual([]);
    // Eight names from `request_secret` on fix the order: the management tools come first and the
    // on-demand pair is appended at the end.
    expect(offered.slice(offered.indexOf('request_secret'), offered.indexOf('request_secret') + 8)).toEqual([
      'request_secret', 'mcp_list_servers', 'mcp_add_server', 'mcp_login', 'mcp_request_secret', 'mcp_remove_server', 'mcp_find_tools', 'mcp_call_tool',
    ]);
    const defs = h.core.agent.dispatcher.toolDefinitionsAll(h.core.stores.settings.loadSettings());
    // The description must contain at least one Chinese character.
    expect(defs.find((d) => d.function.name === 'mcp_add_server')?.function.description).toMatch(/[\u4e00-\u9fff]/);
    // One line for each on-demand server: its configured name, the title it reports and its number
    // of tools. The exact text matters, since both prompts are searched for it as a whole.
    const section = '\n\nConnected MCP servers with many tools (their tools are not listed here to save tokens):\n- fix（Fixture Server）：16 个工具\n';
    expect(h.core.agent.prompt.systemPromptBase(h.root, '')).toContain(section);
    expect(h.core.agent.prompt.chatPrompt('')).toContain(section);

    const find = (args: unknown) => tool(h, 'mcp_find_tools', args).then((r) => r.result);
    // An empty query lists every on-demand tool with server, name and description only. The
    // parameter schemas are left out, which keeps the list short.
    const overview = JSON.parse(await find({ query: '' })) as Rec[];
    expect(overview).toHaveLength(16);
    expect(overview[0]).toEqual({ server: 'fix', name: 'echo', description: 'Echo the arguments back' });
    // A real search adds the parameters, which the model needs for the call. "weather" is not part
    // of the name `tool_3`, so the match comes from other text of the tool.
    expect(JSON.parse(await find({ query: 'weather' }))).toEqual([expect.objectContaining({ server: 'fix', name: 'tool_3', parameters: { type: 'object', properties: {} } })]);
    // `everything` offers its tools directly and so has none to find here. When a server filter
    // finds nothing, the answer adds the on-demand servers, from which the model can pick another
    // name.
    expect(await find({ query: 'weather', server: 'everything' }))
      .toBe('No tools matched "weather". Try other keywords, or leave query empty to list all tool names. [{"name":"fix","count":16,"title":"Fixture Server"}]');
    expect(await find({ query: 'zzzz' })).toBe('No tools matched "zzzz". Try other keywords, or leave query empty to list all tool names.');
    // A query that is not text is treated as an empty one, so all 16 tools come back.
    expect(JSON.parse(await find({ query: 5 }))).toHaveLength(16);
    expect((await tool(h, 'mcp_call_tool', { server: 'fix', tool: 'tool_3', arguments: { city: 'Oslo' } })).result).toBe('{"name":"tool_3","arguments":{"city":"Oslo"}}');
    // A failure goes to the dispatcher's caller, which prefixes it.
    await expect(tool(h, 'mcp_call_tool', { server: 'fix', tool: 'nope' })).rejects.toThrow('MCP tool "nope" not found on "fix"');

    // Saving alone does not stop the server; `applyMcp` then compares the running servers with the
    // new map, and `fix` goes.
    setSettings(h, { mcpServers: { everything: EVERY } });
    h.core.mcp.host.applyMcp();
    expect(names()).not.toContain('mcp_find_tools');
    expect(names()).toContain('mcp__everything__echo');
    expect(h.core.agent.prompt.chatPrompt('')).not.toContain('many tools');
    // A model may still call a name it saw earlier. It gets an explanation as the result, whereas
    // the unknown tool on a live server above throws.
    expect((await tool(h, 'mcp__fix__echo', {})).result).toBe('Error: This MCP tool is no longer available (server disconnected or disabled)');
  });
});
