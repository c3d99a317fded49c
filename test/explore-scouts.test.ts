// Scouts against the platform stand-in, with the real model client's retries and watchdog and the real read tools
// on a temp folder: what the scout's model is sent, what it is handed back, and how several scouts run at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { heldUntil, platformError, textPieces, toolCallPieces, type LlmRequest, type Reply, type StreamPiece } from '../devserver/script.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { EXPLORE_READ_TOOLS, createExplore, type ExploreDeps } from '../app/src/agent/explore/index.ts';
import { runScoutPass } from '../app/src/agent/explore/index.ts';
import { createModelClient, PlatformError } from '../app/src/agent/model/index.ts';
import type { AgentEvent } from '../app/src/lib/agent-event.ts';
import type { ToolCall } from '../app/src/agent/model/index.ts';
import type { RunEntry } from '../app/src/agent/run/index.ts';
import { t } from '../app/src/i18n/index.ts';
import type { Settings } from '../app/src/settings/schema.ts';
import { definitions as fileDefinitions, handlers as fileHandlers, type FileToolHandler } from '../app/src/tools/definitions.ts';
import { until } from './helpers/until.ts';

const LLM = '/ravmek/llm/chat/completions';
const V1 = '/v1/chat/completions';
const SECRET = 'sk-live-5f3a9c1e7b2d4086';
const MASK = '[masked]';
/**
 * Typed by plain string, so looking up a name without a handler gives undefined, which executeTool
 * below turns into an error.
 */
const READ: Readonly<Record<string, FileToolHandler>> = { ...fileHandlers };

const dev = useDevServer();
/**
 * token, lang and settings are read through functions at the time of use, so a test may change
 * them before or after it calls scouts().
 */
let token: string;
let events: AgentEvent[];
let executed: { name: string; args: unknown }[];
let lang: string;
let settings: Settings;
let root: string;
/** The stand-in's log runs across tests; each test reads only its own requests. */
let mark: number;
/**
 * Requests of one path made since the current test began; own-key tests pass V1.
 */
const reqs = (p = LLM) => dev.server.requests(p).filter((r) => r.seq > mark);

beforeAll(async () => {
  ({ token } = await signedIn(dev.server));
});
beforeEach(() => {
  // Replies a test left unused would otherwise be served to the next one.
  dev.server.script.clear();
  // The sequence number of the last request so far, or 0 when the log is still empty.
  mark = dev.server.requests().at(-1)?.seq ?? 0;
  events = [];
  executed = [];
  lang = 'en';
  settings = { useOwnKey: false, serverUrl: `${dev.server.url}/`, platformModel: 'qwen:max' };
  // The temp folder can itself be a symlink on some systems. The resolved path is used because the
  // tests compare root as text, for example in the system prompt.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-explore-')));
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'login.ts'), 'export function login() {\n  return check();\n}\n');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A real explore over a real model client, with only its surroundings replaced. Both send into the
 * same events list, and extra is spread last so that a test can replace a dependency.
 */
function scouts(extra: Partial<ExploreDeps> = {}) {
  const send = (e: AgentEvent) => void events.push(e);
  const model = createModelClient({
    send, lang: () => lang, wait: async () => {}, defaultServer: 'http://127.0.0.1:9', token: () => token,
    getProviders: () => ({ openai: { name: 'OpenAI', baseUrl: dev.server.v1Url, models: [{ id: 'gpt-6' }] } }),
    decryptKey: (v) => (typeof v === 'string' ? v : ''), effectivePlatformModel: (s) => String(s.platformModel),
    systemPrompt: () => '', toolDefinitions: () => [],
  });
  return createExplore({
    lang: () => lang,
    // A fresh copy on each load, so the code under test cannot change the test's own settings
    // object.
    loadSettings: () => structuredClone(settings),
    token: () => token,
    defaultServer: 'http://127.0.0.1:9',
    // The scout is expected to pick deepseek:v4-flash from these, neither the entries with a lower
    // multiplier nor the qwen:max chosen in the settings.
    platformModels: () => [
      { value: 'openrouter:free', multiplier: 0 }, { value: 'deepseek:v4-economy', multiplier: 0.5 }, { value: 'deepseek:v4-flash', multiplier: 1 },
    ],
    effectivePlatformModel: (s) => String(s.platformModel),
    model,
    toolDefinitions: () => fileDefinitions,
    executeTool: async (name, args, dir, signal) => {
      // Recorded before the lookup, so even a call that ends in the error below would show up. An
      // empty list proves that the scout never asked for a tool.
      executed.push({ name, args });
      const h = READ[name];
      if (!h) throw new Error(`not a read tool: ${name}`);
      return h(args, { root: dir, signal });
    },
    redactSecrets: (s) => s.split(SECRET).join(MASK),
    send,
    // A fixed clock, which gives the 2025-01-02 expected in the system prompt.
    now: () => Date.UTC(2025, 0, 2, 3, 4),
    ...extra,
  });
}

/**
 * Turns each spec into the stream pieces of one tool call. The position gives the index and,
 * unless an id is set, the ids c0, c1 and so on that the tests look for in the results.
 */
const calls = (...specs: { name: string; args: unknown; id?: string }[]): StreamPiece[] =>
  specs.flatMap((s, index) => toolCallPieces({ index, id: s.id ?? `c${index}`, name: s.name, arguments: JSON.stringify(s.args) }));
const answer = (text: string): Reply => ({ pieces: textPieces(text, 500) });
const bodies = (p = LLM) => reqs(p).map((r) => r.json as { messages: { role: string; content: string; tool_call_id?: string }[]; tools?: { function: { name: string } }[] });
/**
 * Each request repeats the conversation so far, so the last one alone holds the tool results of
 * all the steps.
 */
const toolResults = (p = LLM) => (bodies(p).at(-1)?.messages ?? []).filter((m) => m.role === 'tool');
const statuses = () => events.filter((e) => e.type === 'status').map((e) => e.text);
/**
 * The heading is made in the language set at the time of the call, and n is the number of tool
 * calls that were run.
 */
const report = (n: number, text: string) => `${t(lang, 'exploreReport', { n })}\n${text}`;

describe('one scout', () => {
  it.each([[{ task: '   ' }], [{ task: '' }], [{}], [null]])('a blank task %j gives exploreNoTask without a model call', async (args) => {
    expect(await scouts().exploreTool(args, root)).toBe(t('en', 'exploreNoTask'));
    expect(reqs()).toHaveLength(0);
  });

  it('asks the platform quietly with the cheap model, the read tools, the prompt lines and the hint', async () => {
    lang = 'zh';
    dev.server.script.llm.push({
      pieces: [
        { reasoning_content: 'thinking hard' }, { reasoning: 'shown only' }, ...textPieces('  login is in src/login.ts  '),
        { usage: { total_tokens: 9 } }, { x_quota: { remaining: 7 } },
      ],
    });
    // The report is trimmed, and the count is 0 because the model answered without using a tool.
    expect(await scouts().exploreTool({ task: ' where is login ', hint: 'src' }, root)).toBe(report(0, 'login is in src/login.ts'));

    const [req] = reqs();
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    // Comparing the whole key list also proves that nothing else is sent, such as a token limit or
    // an option asking for usage.
    expect(Object.keys(req.json as object)).toEqual(['model', 'messages', 'tools', 'tool_choice', 'temperature', 'stream', 'x_effort']);
    const body = bodies()[0];
    expect(body).toMatchObject({ model: 'deepseek:v4-flash', tool_choice: 'auto', temperature: 0.2, stream: true, x_effort: 'fast' });
    expect(body.tools?.map((d) => d.function.name)).toEqual(EXPLORE_READ_TOOLS);
    // The $ pins the folder and the date to the very end of the system prompt.
    expect(body.messages[0].content).toMatch(new RegExp(`\n\n项目目录：${root}\n今天：2025-01-02$`));
    // The task is trimmed, and the hint follows on a line of its own.
    expect(body.messages[1]).toEqual({ role: 'user', content: 'where is login\n线索：src' });
    // Only the quota reaches the page: no text, no reasoning, no usage.
    expect(events).toEqual([{ type: 'quota', quota: { remaining: 7 } }]);
  });

  it('refuses a write_file call without counting it, and runs and counts the read', async () => {
    dev.server.script.llm.push(
      { pieces: calls({ name: 'write_file', args: { path: 'x.ts', content: 'boom' } }, { name: 'read_file', args: { path: 'src/login.ts' } }) },
      answer('done'),
    );
    // Two calls were asked for, but the refused write does not count, so the report says 1.
    expect(await scouts().exploreTool({ task: 'find login' }, root)).toBe(report(1, 'done'));
    expect(executed.map((e) => e.name)).toEqual(['read_file']);
    expect(fs.existsSync(path.join(root, 'x.ts'))).toBe(false);
    // A refused call still gets a result under its own id, in the order of the calls, so the model
    // has an answer to each call it made.
    const [refused, read] = toolResults();
    expect(refused).toEqual({ role: 'tool', tool_call_id: 'c0', content: t('en', 'exploreReadOnly') });
    expect(read).toMatchObject({ tool_call_id: 'c1', content: expect.stringContaining('    1  export function login() {') });
    // Only the read that ran is announced; the refusal leaves no status line.
    expect(statuses()).toEqual([t('en', 'exploreStep', { what: t('en', 'tool_read_file'), arg: 'src/login.ts' })]);
  });

  it('hands a read tool failure back as an error result and goes on', async () => {
    // The path leads out of the root, so the read tool fails.
    dev.server.script.llm.push({ pieces: calls({ name: 'read_file', args: { path: '../outside.txt' } }) }, answer('gone'));
    // The failed read counts as a step, unlike a refused call, and the scout goes on to its next
    // request.
    expect(await scouts().exploreTool({ task: 'x' }, root)).toBe(report(1, 'gone'));
    expect(toolResults()[0].content).toMatch(new RegExp(`^${t('en', 'errorPrefix')}`));
  });

  it('cuts a 30000-character read to 12000 characters and the note', async () => {
    fs.writeFileSync(path.join(root, 'big.txt'), 'q'.repeat(30_000));
    dev.server.script.llm.push({ pieces: calls({ name: 'read_file', args: { path: 'big.txt' } }) }, answer('big'));
    await scouts().exploreTool({ task: 'read big' }, root);
    // The expected text comes from the tool itself, since the cut applies to its numbered output
    // and not to the bare file.
    const full = await READ.read_file({ path: 'big.txt' }, { root });
    expect(toolResults()[0].content).toBe(`${full.slice(0, 12_000)}\n${t('en', 'midTruncated')}`);
  });

  it('masks a saved secret before the scout sees it, also where the cut falls inside it', async () => {
    fs.writeFileSync(path.join(root, 'env.txt'), `KEY=${SECRET}\n`);
    // One long line whose numbered read puts the 12000th character inside the secret.
    const head = 12_000 - '    1  '.length - 8;
    // Worked out: the line number takes 7 characters and head is 12000 - 7 - 8 = 11985, so the
    // secret starts at 11992. It is 24 characters long and ends at 12016, which puts its first 8
    // characters before the cut and the rest after it.
    fs.writeFileSync(path.join(root, 'long.txt'), `${'p'.repeat(head)}${SECRET}${'p'.repeat(20_000)}`);
    const raw = await READ.read_file({ path: 'long.txt' }, { root });
    // These two checks guard the sum above: if the tool's numbering changes, they fail here
    // instead of letting the test pass without a cut through the secret.
    expect(raw.indexOf(SECRET)).toBeLessThan(12_000);
    expect(raw.indexOf(SECRET) + SECRET.length).toBeGreaterThan(12_000);

    dev.server.script.llm.push(
      { pieces: calls({ name: 'read_file', args: { path: 'env.txt' } }, { name: 'read_file', args: { path: 'long.txt' } }) },
      answer('ok'),
    );
    await scouts().exploreTool({ task: 'keys' }, root);
    // The second request is the first to carry the tool results.
    const sent = reqs()[1].rawBody;
    // Cutting before masking would leave these first 8 characters in the text, because the mask
    // only matches the whole secret. So masking has to come first.
    expect(sent).not.toContain(SECRET.slice(0, 8));
    const [env, long] = toolResults();
    expect(env.content).toContain(`KEY=${MASK}`);
    // Masked first, then cut. The mask is 8 characters long and starts at 11992, so it just fits
    // before the cut at 12000.
    expect(long.content).toBe(`${raw.split(SECRET).join(MASK).slice(0, 12_000)}\n${t('en', 'midTruncated')}`);
  });

  it('after 15 steps asks once more without tools, and that answer is the report', async () => {
    // One tool call per reply, each with its own id, so every reply uses up one step.
    for (let i = 0; i < 15; i++) dev.server.script.llm.push({ pieces: calls({ name: 'find_files', args: { pattern: 'login' }, id: `s${i}` }) });
    dev.server.script.llm.push(answer('from what I found'));
    expect(await scouts().exploreTool({ task: 'keep looking' }, root)).toBe(report(15, 'from what I found'));
    const all = bodies();
    expect(all).toHaveLength(16);
    expect(all.slice(0, 15).every((b) => b.tools?.length === 4)).toBe(true);
    const last = all[15];
    // The sixteenth request has neither tools nor tool_choice, so the model is left with nothing
    // but to write its report.
    expect(Object.keys(reqs()[15].json as object)).toEqual(['model', 'messages', 'temperature', 'stream', 'x_effort']);
    expect(last.messages.at(-1)).toEqual({ role: 'user', content: 'Out of steps. Write the report from what you have found.' });
    // One line for each of the 15 searches; the closing request adds none.
    expect(statuses()).toHaveLength(15);
  });

  it('cuts a 10000-character report to 8000', async () => {
    dev.server.script.llm.push(answer('r'.repeat(10_000)));
    // Only the scout's text is cut to 8000; the heading comes on top, and unlike a long read there
    // is no note about the cut.
    expect(await scouts().exploreTool({ task: 'long' }, root)).toBe(report(0, 'r'.repeat(8_000)));
  });

  it('uses the own-key provider without x_effort, and calls without ids get scout ids', async () => {
    settings = { useOwnKey: true, provider: 'openai', models: { openai: 'gpt-6' }, keys: { openai: dev.server.ownKey } };
    // This call carries no id, as some providers send it.
    dev.server.script.v1.push(
      { pieces: [...toolCallPieces({ index: 0, name: 'list_dir', arguments: '{"path":"."}' }), { content: '', eol: '' }] },
      answer('listed'),
    );
    expect(await scouts().exploreTool({ task: 'list' }, root)).toBe(report(1, 'listed'));
    const [first, second] = reqs(V1);
    expect(first.headers.authorization).toBe(`Bearer ${dev.server.ownKey}`);
    expect(first.json).toMatchObject({ model: 'gpt-6' });
    // x_effort belongs to the platform's requests and must not reach another provider.
    expect(first.json).not.toHaveProperty('x_effort');
    // The made-up id ties the tool result to its call in the next request.
    expect(second.json).toMatchObject({ messages: expect.arrayContaining([expect.objectContaining({ tool_call_id: expect.stringMatching(/^scout_\d+_0$/) })]) });
  });
});

describe('failures of a scout', () => {
  it('fails signed out with PlatformError unauthorized, before any call', async () => {
    // The token is shared and fetched only once for the file, so the finally below has to restore
    // it even when the check fails; later tests would otherwise run signed out.
    token = '';
    try {
      await expect(scouts().exploreTool({ task: 'x' }, root)).rejects.toMatchObject({ name: 'PlatformError', code: 'unauthorized' });
    } finally {
      ({ token } = await signedIn(dev.server));
    }
    expect(reqs()).toHaveLength(0);
  });

  it('fails with a platform envelope error and sends no auth-expired', async () => {
    // Two replies for two scouts. Neither error is retried, or the first scout would use up the
    // second reply.
    dev.server.script.llm.push(platformError('quota_exceeded'), { envelope: { code: 401, msg: 'whatever' } });
    // The rejection is turned into a value so that its class and its code can both be checked.
    const e = await scouts().exploreTool({ task: 'x' }, root).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ code: 'quota_exceeded' });
    await expect(scouts().exploreTool({ task: 'x' }, root)).rejects.toMatchObject({ code: 'unauthorized' });
    // Even the 401 stays inside the scout: its caller gets the error, but the page is not told
    // that the session has ended.
    expect(events.map((x) => x.type)).not.toContain('auth-expired');
  });

  it('retries a busy status with its status line, and fails a bad one with the 300-character body', async () => {
    dev.server.script.llm.push({ status: 503 }, answer('after retry'));
    expect(await scouts().exploreTool({ task: 'x' }, root)).toBe(report(0, 'after retry'));
    // The line names a wait of 2 seconds and the first retry, though the stubbed wait returns at
    // once.
    expect(statuses()).toEqual([t('en', 'retrying', { s: 2, n: 1 })]);

    dev.server.script.llm.push({ status: 400, body: 'z'.repeat(400) });
    // A 400 is not retried, and the message quotes only the first 300 of the body's 400
    // characters.
    await expect(scouts().exploreTool({ task: 'x' }, root)).rejects.toThrow(t('en', 'apiError', { status: 400, body: 'z'.repeat(300) }));
  });
});

describe('several scouts in one reply', () => {
  // Calls as one model reply would hold them, with ids e0, e1 and so on and a different task in
  // each, so results can be matched to their calls.
  const exploreCalls = (n: number): ToolCall[] =>
    Array.from({ length: n }, (_v, i) => ({ id: `e${i}`, type: 'function', function: { name: 'explore', arguments: JSON.stringify({ task: `task ${i}` }) } }));
  // Reads the task back from a request: message 0 is the system prompt and message 1 the user's.
  // Any other shape gives an empty string.
  const taskOf = (req: LlmRequest): string => {
    const messages = Array.isArray(req.body.messages) ? req.body.messages : [];
    const user: unknown = messages[1];
    return typeof user === 'object' && user !== null && 'content' in user ? String(user.content) : '';
  };

  // Runs the pass with explore wired to the real scouts. The fixed clock of 42 is what ends up as
  // the start time in entry.tool.
  function pass(ex: ReturnType<typeof scouts>, list: ToolCall[], signal: AbortSignal, entry?: RunEntry) {
    return runScoutPass({ calls: list, folder: root, signal, entry }, {
      executeTool: (name, args, dir, sig) => (name === 'explore' ? ex.exploreTool(args, dir, sig) : `ran ${name}`),
      send: (e) => void events.push(e),
      lang: () => lang,
      now: () => 42,
    });
  }

  it('runs four at once (the stand-in answers only once all four asked), refuses the fifth, keeps reply order', async () => {
    // No reply is sent before the fourth request is in, so scouts run one after another would hang
    // here. Each reply is built from its own request because the order of arrival is not fixed.
    dev.server.script.llm.push(...heldUntil(4, (req) => answer(`found ${taskOf(req)}`)));
    const entry: RunEntry = { conv: { id: 'c', title: '', workspace: root, messages: [], updatedAt: 0 }, abort: new AbortController(), partial: '', startedAt: 0 };
    const held = await pass(scouts(), exploreCalls(5), new AbortController().signal, entry);
    // Results stand in the order of the calls, whichever scout ended first. The fifth is refused
    // with ran: false and makes no request.
    expect(held).toEqual([
      ...[0, 1, 2, 3].map((i) => ({ result: report(0, `found task ${i}`), ran: true })),
      { result: t('en', 'exploreTooMany'), ran: false },
    ]);
    expect(reqs()).toHaveLength(4);
    // Only the four that run are announced to the page.
    expect(events.filter((e) => e.type === 'tool')).toEqual(
      [0, 1, 2, 3].map((i) => ({ type: 'tool', id: `e${i}`, name: 'explore', args: { task: `task ${i}` }, status: 'running' })),
    );
    // The run entry has room for one tool, so the four scouts share one line, which counts 4 and
    // not 5.
    expect(entry.tool).toEqual({ name: 'explore', args: { task: t('en', 'scoutsParallel', { n: 4 }) }, at: 42 });
  });

  it('holds a failed scout as an error result beside the others', async () => {
    // Whichever scout asks first gets the error, so the results are compared sorted.
    dev.server.script.llm.push(platformError('upstream_error'), answer('fine'));
    const held = await pass(scouts(), exploreCalls(2), new AbortController().signal);
    expect(held.map((h) => h.result).sort()).toEqual([report(0, 'fine'), t('en', 'errorPrefix') + t('en', 'err_upstream_error')].sort());
  });

  it('a stop ends every scout at once', async () => {
    // None of the three replies ever finishes, so the scouts are still waiting when the stop
    // comes.
    dev.server.script.llm.push({ fault: 'stall' }, { fault: 'stall' }, { fault: 'stall' });
    const ex = scouts();
    // Collects how each scout ends on its own; the pass rejecting would not show whether a scout
    // kept running behind it.
    const inner: Promise<unknown>[] = [];
    const stop = new AbortController();
    const running = runScoutPass({ calls: exploreCalls(3), folder: root, signal: stop.signal }, {
      executeTool: (_name, args, dir, sig) => {
        const p = ex.exploreTool(args, dir, sig);
        inner.push(p.catch((e: unknown) => e));
        return p;
      },
      send: () => {},
      lang: () => lang,
    });
    // Keeps a rejection during the wait below from being reported as unhandled. The expectation
    // further down still sees it.
    running.catch(() => {});
    // The stop must come only when all three requests are open; an earlier one could hit scouts
    // that had not started.
    await until(() => reqs().length >= 3, 'the three scouts\' requests');
    expect(reqs()).toHaveLength(3);
    stop.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    const ends = await Promise.all(inner);
    // A scout that returned text instead of failing would show up here with that text.
    expect(ends.map((e) => (e instanceof Error ? e.name : e))).toEqual(['AbortError', 'AbortError', 'AbortError']);
  });
});
