// The secret vault through the whole core on the fake shell, with real bash and the platform stand-in's scripted
// model: secrets saved and deleted over the bridge, handed to the next command, and masked (with an MCP server's own
// token) alike in the tool card, the stored conversation and the next model request.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { LLM_PATH, calls, say } from '../app/src/agent/loop/loop-testing.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { waitFor } from './helpers/process.ts';

/**
 * Both tests use this one server, so replies left in its script and the requests it recorded carry
 * over from the first to the second.
 */
const stand = useDevServer();

let server: DevServer;
const startCore = useFakeCores('korvane-vault-core-');
beforeAll(() => {
  server = stand.server;
});

const VALUE = 'vault-value-123';
const MCP_TOKEN = 'mcp-token-abcdef99';

describe('the vault in the core', () => {
  it('saves over the bridge, feeds the next command, masks every copy of its output, and forgets a deleted secret', async () => {
    const { root, core, win, userData } = await startCore({
      settings: { language: 'en', suggestNext: false, approval: 'all' },
      env: { AGENT_SERVER_URL: server.url, SHELL: '/bin/bash' },
    });
    const folder = path.join(root, 'project');
    fs.mkdirSync(folder);
    const account = await signedIn(server);
    await win.page.request('auth:login', [account.username, account.password]);
    await win.page.request('workspace:set', [folder]);

    const ask = (channel: string, args: unknown[]) => win.page.request(channel, args);
    // In turn: two names that would change how programs are found or loaded, a lower-case name, an
    // empty value, a name that is not a string and a value that is not one. A refusal is a plain
    // false, not an error.
    for (const args of [['PATH', '/tmp/x'], ['LD_PRELOAD', '/tmp/x.so'], ['my_token', 'x'], ['MY_TOKEN', ''], [7, 'x'], ['MY_TOKEN', { v: 1 }]]) {
      expect(await ask('secret:save', args)).toBe(false);
    }
    // Stays saved through the whole test, so the later lists also show that deleting or abandoning
    // another secret leaves it alone.
    expect(await ask('secret:save', ['OTHER_KEY', 'other-value-1'])).toBe(true);
    expect(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).not.toContain(VALUE);
    // An MCP server's header secret, as the connector code stores it.
    const st = core.stores.settings.loadSettings();
    // The stored header carries the Bearer prefix, yet the command below prints the bare token, so
    // masking has to know the token without its prefix. The key tools is the label shown in the
    // mask.
    st.mcpSecrets = { tools: { headers: { Authorization: core.stores.settings.encryptKey(`Bearer ${MCP_TOKEN}`) } } };
    core.stores.settings.saveSettings(st);

    const events = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);
    async function run(text: string): Promise<void> {
      // Events pile up over the whole test. Looking only past this mark keeps the done of an
      // earlier run from ending the wait at once.
      const from = events().length;
      expect(await ask('chat:send', [text])).toBe(true);
      expect(await waitFor(() => events().slice(from).some((e) => e.type === 'done'), 30_000)).toBe(true);
    }
    // A missing card turns into the text "undefined", so a later toContain fails on the comparison
    // instead of throwing here.
    const result = (id: string) => String(events().find((e) => e.type === 'tool' && e.id === id && e.status === 'done')?.result);

    // The model asks through the secure dialog; the page answers it, and the next command already has the value.
    server.script.llm.push(
      calls(['request_secret', JSON.stringify({ name: 'MY_TOKEN', title: 'My token <i>x</i>', help_url: 'javascript:alert(1)' }), 'q1']),
      calls(['run_command', JSON.stringify({ command: `echo "[$MY_TOKEN] $MY_TOKEN $(printf 'mcp-token-%s' abcdef99)"` }), 'c1']),
      say('done'),
    );
    // Not done through run(), because this run pauses halfway until the page has answered the
    // dialog.
    const from = events().length;
    expect(await ask('chat:send', ['show it'])).toBe(true);
    expect(await waitFor(() => events().slice(from).some((e) => e.type === 'secret-request'), 10_000)).toBe(true);
    const request = events().slice(from).find((e) => e.type === 'secret-request') ?? {};
    // The title arrives as the model wrote it, markup included, so the page has to show it as
    // text. The javascript: address is dropped to an empty string, and the description the model
    // left out becomes one too.
    expect(request).toMatchObject({ server: 'Korvane', title: 'My token <i>x</i>', description: '', helpUrl: '' });
    // The spaces around the value must be trimmed: the command prints it between square brackets,
    // and the expected mask sits directly against them.
    await ask('secret:reply', [request.id, ` ${VALUE} `]);
    expect(await waitFor(() => events().slice(from).some((e) => e.type === 'done'), 30_000)).toBe(true);
    expect(result('q1')).toContain('$MY_TOKEN');
    // The order is that of saving, not of the alphabet.
    expect(await ask('secret:list', [])).toEqual(['OTHER_KEY', 'MY_TOKEN']);
    // The value is printed twice and the token once. printf joins the token from two pieces, so it
    // is whole only in the output and not in the command text, which is stored and sent as well.
    const masked = '[******（MY_TOKEN）] ******（MY_TOKEN） ******（tools）';
    expect(result('c1')).toContain(masked);
    const convId = String(events().find((e) => e.type === 'done')?.convId);
    const stored = JSON.stringify(core.stores.convStore.readConvFile(convId).messages);
    const sent = JSON.stringify(server.requests(LLM_PATH).at(-1)?.json);
    // The mask holds no character that JSON escapes, so the same text can be looked for in the
    // card and in both JSON strings.
    for (const copy of [result('c1'), stored, sent]) {
      expect(copy).toContain(masked);
      expect(copy).not.toContain(VALUE);
      expect(copy).not.toContain(MCP_TOKEN);
    }

    // The folder prompt does not name the vault; the chat prompt of the real builder does.
    const system = JSON.stringify(server.requests(LLM_PATH).at(-1)?.json);
    expect(system).not.toContain('Secrets the user saved securely');
    expect(core.agent.prompt.chatPrompt('')).toContain('Secrets the user saved securely (you only know the names): OTHER_KEY, MY_TOKEN.');

    expect(await ask('secret:delete', ['MY_TOKEN'])).toBe(true);
    // The second delete finds nothing under that name and says so.
    expect(await ask('secret:delete', ['MY_TOKEN'])).toBe(false);
    expect(await ask('secret:list', [])).toEqual(['OTHER_KEY']);
    server.script.llm.push(calls(['run_command', JSON.stringify({ command: 'echo "<$MY_TOKEN>"' }), 'c2']), say('done'));
    await run('again');
    // The shell expands an unset variable to nothing, so the empty brackets prove that the deleted
    // value is gone from the command's environment.
    expect(result('c2')).toContain('<>');

    // Stopping the only run answers its open request: nothing is left waiting.
    server.script.llm.push(calls(['request_secret', JSON.stringify({ name: 'LATE_KEY', title: 'Late' }), 'q2']), say('done'));
    const at = events().length;
    expect(await ask('chat:send', ['ask again'])).toBe(true);
    expect(await waitFor(() => events().slice(at).some((e) => e.type === 'secret-request'), 10_000)).toBe(true);
    // The run now hangs on this one question, and the reload and the stop below both act on it.
    expect(core.vault.asker.pendingCount()).toBe(1);
    // A reload (the user's, or the crash recovery's) gets the open request again under the same id.
    const asked = events().slice(at).find((e) => e.type === 'secret-request') ?? {};
    const before = events().length;
    await win.reload();
    // Exactly one event with the old id: a new id would leave the run waiting for an answer to the
    // first one.
    expect(events().slice(before).filter((e) => e.type === 'secret-request')).toEqual([expect.objectContaining({ id: asked.id, title: 'Late' })]);
    await ask('chat:stop', [convId]);
    expect(await waitFor(() => core.vault.asker.pendingCount() === 0, 5000)).toBe(true);
    // Stopping counts as no answer, so LATE_KEY is not saved.
    expect(await ask('secret:list', [])).toEqual(['OTHER_KEY']);
  });

  it('masks a saved value that a command prints as base64, URL-safe base64, hex or percent escapes', async () => {
    const { root, core, win } = await startCore({
      settings: { language: 'en', suggestNext: false, approval: 'all' },
      env: { AGENT_SERVER_URL: server.url, SHELL: '/bin/bash' },
    });
    const account = await signedIn(server);
    await win.page.request('auth:login', [account.username, account.password]);
    await win.page.request('workspace:set', [root]);
    // Characters that make every encoding differ from the value and its two base64 alphabets from each other.
    const value = 'sk-live?>~key/12345';
    expect(await win.page.request('secret:save', ['MY_TOKEN', value])).toBe(true);
    // Some commands use printf and some echo, whose newline is encoded with the value and changes
    // the end of the encoded text. Masking must cope with both.
    const commands = [
      'printf %s "$MY_TOKEN" | base64',
      'echo "$MY_TOKEN" | base64',
      'echo "$MY_TOKEN" | basenc --base64url',
      'printf %s "$MY_TOKEN" | xxd -p',
      'printf %s "$MY_TOKEN" | xxd -p -u',
      `node -e 'console.log(encodeURIComponent(process.env.MY_TOKEN))'`,
    ];
    // A reply the first test's stopped run left unused must not answer this run.
    server.script.clear();
    // One reply carries all six calls, with the ids e0 to e5. The echoed "<" puts a known line in
    // front of the output, so the pattern below can demand that the mask starts the next line.
    server.script.llm.push(calls(...commands.map((c, i) => ['run_command', JSON.stringify({ command: `echo "<"; ${c}` }), `e${i}`] as const)), say('done'));
    const events = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);
    expect(await win.page.request('chat:send', ['print it encoded'])).toBe(true);
    // No starting mark is needed here: this core is new and has had no earlier run.
    expect(await waitFor(() => events().some((e) => e.type === 'done'), 30_000)).toBe(true);
    const results = commands.map((_, i) => String(events().find((e) => e.type === 'tool' && e.id === `e${i}` && e.status === 'done')?.result));
    for (const r of results) expect(r).toMatch(/<\n\*{6}（MY_TOKEN）/);
    const bytes = Buffer.from(value);
    // The value has 19 bytes. Its first 18 fill exactly 24 base64 characters, while the last byte
    // shares its group with padding or echo's newline. Cutting at 24 keeps the part that is the
    // same in both cases. The alphabets differ within that part: "e?>" gives ZT8+ in one and ZT8-
    // in the other.
    const leaks = [value, bytes.toString('base64').slice(0, 24), bytes.toString('base64url').slice(0, 24), bytes.toString('hex'),
      bytes.toString('hex').toUpperCase(), encodeURIComponent(value)];
    const convId = String(events().find((e) => e.type === 'done')?.convId);
    const stored = JSON.stringify(core.stores.convStore.readConvFile(convId).messages);
    const sent = JSON.stringify(server.requests(LLM_PATH).at(-1)?.json);
    // The tool cards, the stored conversation and the last model request are searched alike, since
    // a leak in any one of them would be enough.
    for (const copy of [results.join('\n'), stored, sent]) {
      for (const leak of leaks) expect(copy).not.toContain(leak);
    }
  });
});
