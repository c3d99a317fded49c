// Quick ask's calls in the core, through the whole core on the fake shell: the model call against the platform
// stand-in over real HTTP on both endpoints, the model label, the hand-over with the real conversation store, and
// the main window's toggle and shortcut status reaching the module.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { until } from './helpers/until.ts';
import { textPieces, type Reply } from '../devserver/script.ts';
import { signedIn } from '../devserver/testing.ts';
import { t } from '../app/src/i18n/index.ts';
import { SHORTCUT, buildMessages, type QuickMessage } from '../app/src/quickask/index.ts';
import { createQuickModel, quickCoreCalls, quickModelDeps } from '../app/src/main/quick-core.ts';
import type { FakeWindow } from '../app/src/shell/fake.ts';
import { useFakeCores } from './helpers/fake-core.ts';

const stand = useDevServer();

/**
 * The server is read from the helper inside beforeAll, not while the module loads, so every test
 * and started() work with the one the helper's own set-up has made ready by then.
 */
let server: DevServer;
beforeAll(() => {
  server = stand.server;
});

const startCore = useFakeCores('korvane-quick-core-');
const LLM = '/ravmek/llm/chat/completions';
const V1 = '/v1/chat/completions';

/**
 * Starts a core for one test, on the platform by default or with a key of its own when `own` is
 * set. The spread order matters: `settings` comes last, so a test can override the English
 * language or any part of the own-key set-up. Both base addresses end in a slash, while requests
 * are expected under the plain routes LLM and V1.
 */
async function started(o: { own?: boolean; signIn?: boolean; settings?: Record<string, unknown> } = {}) {
  const own = o.own ? { useOwnKey: true, provider: 'custom', customBaseUrl: `${server.v1Url}/`, models: { custom: 'dev-model' }, keys: { custom: server.ownKey } } : {};
  const f = await startCore({
    settings: { language: 'en', ...own, ...o.settings },
    env: { AGENT_SERVER_URL: `${server.url}/` },
  });
  // With an own key the sign-in is skipped whatever `signIn` says, so a request that still
  // succeeds cannot be leaning on a platform token.
  if (o.signIn !== false && !o.own) {
    const account = await signedIn(server);
    await f.win.page.request('auth:login', [account.username, account.password]);
  }
  // Filters the page's event list anew at each call, so a test can note the length first and later
  // slice off what came before.
  const events = () => f.win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);
  // Builds a fresh model from the core's real dependencies. The idle limit is replaced only when a
  // test passes one; otherwise the one from quickModelDeps stays in force.
  const model = (idleMs?: number) => createQuickModel({ ...quickModelDeps(f.core.context, f.core.stores, f.core.agent), ...(idleMs ? { idleMs } : {}) });
  return { ...f, events, model, calls: quickCoreCalls(f.core.context, f.core.stores, f.core.agent) };
}

/** Asks once; the pieces that reached `onDelta` and the result or the error's message. */
async function ask(fn: ReturnType<typeof createQuickModel>['quickAskModel'], messages: QuickMessage[], signal = new AbortController().signal) {
  const deltas: string[] = [];
  try {
    // `void` drops the new length that push returns, so the callback gives back nothing. A failure
    // is turned into its message below, which lets a test compare pieces and outcome in one value
    // and still see the pieces that came before the error.
    const text = await fn(messages, (d) => void deltas.push(d), signal);
    return { deltas, text, error: undefined };
  } catch (e) {
    return { deltas, text: undefined, error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * Two messages, the system one first and the user's second. The tests below rely on that order
 * when they take question[0] and question[1] apart.
 */
const question = buildMessages('hello there', '', 'en');

describe('the quick model call', () => {
  it.each([
    ['the platform', false, LLM],
    ['an own key', true, V1],
  ])('sends exactly the model, the messages with the identity line, 0.3 and a stream to %s', async (_name, own, route) => {
    const w = await started({ own });
    // The reply is queued on the endpoint the case should reach. The 21 characters are cut by
    // five, giving four full pieces and a last one holding just the full stop, and each piece must
    // arrive as its own delta.
    (own ? server.script.v1 : server.script.llm).push({ pieces: textPieces('Hi! Nice to meet you.', 5) });
    const before = server.requests(route).length;
    const r = await ask(w.model().quickAskModel, question);
    expect(r).toEqual({ deltas: ['Hi! N', 'ice t', 'o mee', 't you', '.'], text: 'Hi! Nice to meet you.', error: undefined });
    const sent = server.requests(route).slice(before);
    expect(sent).toHaveLength(1);
    const key = own ? server.ownKey : w.core.stores.settings.token();
    expect(sent[0].headers.authorization).toBe(`Bearer ${key}`);
    expect(sent[0].headers['content-type']).toBe('application/json');
    const body = sent[0].json as Record<string, unknown>;
    // toEqual does not look at key order, so the key list is compared separately: it fixes the
    // order and shows that no further field is sent.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'temperature', 'stream']);
    // An empty identity line would leave the comparison below with a bare line feed at the end and
    // prove nothing about the line being added.
    const identity = w.core.agent.prompt.identityLine().trim();
    expect(identity).not.toBe('');
    expect(body).toEqual({
      model: own ? 'dev-model' : 'deepseek:deepseek-flash',
      messages: [{ role: 'system', content: `${question[0].content}\n${identity}` }, question[1]],
      temperature: 0.3,
      stream: true,
    });
    // Without a system message first, the list goes as it is.
    (own ? server.script.v1 : server.script.llm).push({ pieces: textPieces('ok') });
    await ask(w.model().quickAskModel, [{ role: 'user', content: 'just this' }]);
    expect(server.requests(route).at(-1)?.json).toMatchObject({ messages: [{ role: 'user', content: 'just this' }] });
  });

  it('reads a stream cut inside characters and lines, with bare data lines, junk, quota and no last line feed', async () => {
    const w = await started();
    const quota = { remaining: 41, dailyQuota: 100 };
    // The second and third pieces form one line, so "wor" and "ld" must come out as the single
    // delta "world". The "!" follows [DONE] and has no line end, so the reader has to go on after
    // that mark and also use what is left in its buffer when the stream closes.
    server.script.llm.push({
      done: false,
      finish: null,
      pieces: [
        { content: '你好，', split: 'mid-char' },
        { raw: 'data:{"choices":[{"delta":{"content":"wor' , split: 10 },
        { raw: 'ld"}}]}\n\n' },
        { raw: 'data: not json\n\ndata: [1,2]\n\n: a comment\n\n' },
        { raw: 'data: {"choices":[],"x_quota":"not a record"}\n\n' },
        { x_quota: quota },
        { raw: 'data: [DONE]\n\n' },
        { content: '!', eol: '' },
      ],
    });
    const r = await ask(w.model().quickAskModel, question);
    expect(r.error).toBeUndefined();
    expect(r.deltas).toEqual(['你好，', 'world', '!']);
    expect(r.text).toBe('你好，world!');
    // Two pieces carry x_quota, but one holds a string, so a single quota event is expected, with
    // the record passed on unchanged.
    expect(w.events().filter((e) => e.type === 'quota')).toEqual([{ type: 'quota', quota }]);
  });

  it('reads a whole JSON answer: its text in one piece, its quota, its envelope errors', async () => {
    const w = await started();
    const quota = { remaining: 7 };
    // Each row pairs a reply with either a text or an error, never both. An answer without choices
    // counts as an empty text and calls onDelta not once, whereas a JSON list is an error that
    // quotes the body.
    const cases: [Reply, { deltas: string[]; text?: string; error?: string }][] = [
      [{ json: { choices: [{ message: { content: 'whole answer' } }], x_quota: quota } }, { deltas: ['whole answer'], text: 'whole answer' }],
      [{ json: { choices: [] } }, { deltas: [], text: '' }],
      [{ envelope: { code: 401, msg: 'token expired' } }, { deltas: [], error: t('en', 'err_unauthorized') }],
      [{ envelope: { code: 4003, msg: 'quota_exceeded', data: { need: 2 } } }, { deltas: [], error: t('en', 'err_quota_exceeded') }],
      [{ json: [1, 2, 3] }, { deltas: [], error: t('en', 'emptyReply', { body: '[1,2,3]' }) }],
    ];
    for (const [reply, want] of cases) {
      server.script.llm.push(reply);
      const r = await ask(w.model().quickAskModel, question);
      expect({ deltas: r.deltas, ...(r.error === undefined ? { text: r.text } : { error: r.error }) }).toEqual(want);
    }
    // All five cases ran in the same core, so this also shows that the four replies without a
    // quota raised no event.
    expect(w.events().filter((e) => e.type === 'quota')).toEqual([{ type: 'quota', quota }]);
  });

  it('fails with the provider text cut to 300 characters, the stall message, and the sign-in hint', async () => {
    const w = await started();
    const body = 'E'.repeat(1000);
    server.script.llm.push({ status: 500, body });
    expect((await ask(w.model().quickAskModel, question)).error).toBe(t('en', 'apiError', { status: 500, body: 'E'.repeat(300) }));

    // The stream stops after its first piece of ten characters. The limit of 150 ms keeps the test
    // short, and it comes out as 0 in the message because that gives whole seconds.
    server.script.llm.push({ pieces: textPieces('first part and more', 10), fault: { kind: 'stall', after: 1 } });
    const stalled = await ask(w.model(150).quickAskModel, question);
    expect(stalled.deltas).toEqual(['first part']);
    expect(stalled.error).toBe(t('en', 'modelStalled', { s: 0 }));

    // A second core without a sign-in. The unchanged request count shows that the call is refused
    // before anything goes to the platform.
    const out = await started({ signIn: false });
    const before = server.requests(LLM).length;
    expect((await ask(out.model().quickAskModel, question)).error).toBe(t('en', 'quickNeedLogin'));
    expect(server.requests(LLM).length).toBe(before);
  });

  it('an abort mid-stream ends the call and sends no more pieces', async () => {
    const w = await started();
    // The gap of 80 ms between pieces leaves time for the abort, made inside the second callback,
    // to take effect before the third piece is due.
    server.script.llm.push({ pieces: textPieces('one two three four five', 4), gapMs: 80 });
    const stop = new AbortController();
    const deltas: string[] = [];
    const call = w.model().quickAskModel(question, (d) => {
      deltas.push(d);
      if (deltas.length === 2) stop.abort();
    }, stop.signal);
    await expect(call).rejects.toThrow();
    // The stand-in sends nothing more once the stream's connection is gone.
    await until(() => server.requests(LLM).at(-1)?.closed, 'the stream closed');
    expect(deltas).toEqual(['one ', 'two ']);
  });
});

describe('the quick model label', () => {
  // The rows without a sign-in keep the catalogue empty, which is why a platform model has no
  // label there. An own key needs no catalogue: its label is the provider and the model, and with
  // no model set the separator and its blank remain.
  it.each([
    ['the platform model in English', true, {}, 'DeepSeek V4 Flash (general, low cost)'],
    ['the platform model in Chinese', true, { language: 'zh' }, 'DeepSeek V4 Flash（通用，便宜）'],
    ['a platform model while no catalogue lists it', false, {}, ''],
    ['own key: provider and its model', false, { useOwnKey: true, provider: 'openai', models: { openai: 'gpt-6' } }, 'openai · gpt-6'],
    ['own key without a model', false, { useOwnKey: true, provider: 'openai' }, 'openai · '],
  ])('%s', async (_name, signIn, settings, label) => {
    const w = await started({ signIn, settings });
    expect(w.calls.quickModelLabel()).toBe(label);
  });
});

describe('continuing in the main window', () => {
  it('saves a new conversation of the work folder with the prompt, the quoted question and the answer, then opens it', async () => {
    const w = await started({ signIn: false });
    const folder = path.join(w.root, 'proj');
    fs.mkdirSync(folder);
    // Hidden first, so that the checks for a visible and focused window at the end can only pass
    // if the hand-over brought it back.
    w.win.hide();
    const s = w.core.stores.settings.loadSettings();
    w.core.stores.settings.saveSettings({ ...s, workspace: folder, customInstructions: 'Be brief.' });
    const start = w.events().length;
    // The title folds each run of blanks into one and stops at 30 characters, which leaves the
    // leading blank and ends at "into a". The message is treated differently: its ends are trimmed
    // but the inner blanks and the line break stay.
    const r = w.calls.quickContinueInMain('  translate   this\nplease, into a very formal English ', 'Hereby.', 'Bonjour');
    expect(r).toEqual({ ok: true });
    const conv = w.core.stores.convStore.getConv();
    expect(conv?.workspace).toBe(folder);
    // The file is read with no flush in between, so the hand-over must have written it by the time
    // it returned.
    const file = path.join(w.core.stores.convStore.CONV_DIR(), `${conv?.id}.json`);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { title: string; messages: unknown[] };
    expect(stored.title).toBe(' translate this please, into a');
    expect(stored.messages).toEqual([
      { role: 'system', content: w.core.agent.prompt.systemPrompt(folder, 'Be brief.') },
      { role: 'user', content: 'Quoted text：\n"""\nBonjour\n"""\n\ntranslate   this\nplease, into a very formal English' },
      { role: 'assistant', content: 'Hereby.' },
    ]);
    // The built-in browser's own pane events (a chat without a page hides it) are not the hand-over's.
    const handOver = w.events().slice(start).filter((e) => !String(e.type).startsWith('browser-'));
    expect(handOver).toEqual([{ type: 'convs-changed', currentId: conv?.id }, { type: 'open-conv', id: conv?.id }]);
    expect(w.win.isVisible()).toBe(true);
    expect(w.win.isFocused()).toBe(true);
    // An empty question takes the quote as the title and adds nothing after the block.
    w.calls.quickContinueInMain('', 'A', 'just   the quote');
    const second = w.core.stores.convStore.getConv();
    expect(second?.title).toBe('just the quote');
    expect(second?.messages[1]).toEqual({ role: 'user', content: 'Quoted text：\n"""\njust   the quote\n"""\n\n' });
  });
});

describe('quick ask in the core', () => {
  it('the main window toggles the panel, which answers through the platform and hands over; the status tells the shortcut', async () => {
    const w = await started();
    expect(await w.win.page.request('shortcuts:status')).toEqual({ quick: true, shot: true });
    await w.win.page.request('quick:toggle');
    const panel = w.shell.windows.find((x) => x.options.bridge === 'quick') as FakeWindow;
    expect(panel.isVisible()).toBe(true);
    expect(panel.url()).toBe(`file://${path.join(w.packageDir, 'src', 'renderer', 'quick.html')}`);
    expect(await panel.page.request('quick:state')).toEqual({ quote: '', lang: 'en', loggedIn: true, model: 'DeepSeek V4 Flash (general, low cost)' });
    server.script.llm.push({ pieces: textPieces('Scripted reply.', 6) });
    // The request settles once the answer is complete, so the deltas and the done event can be
    // read right after it without waiting.
    await panel.page.request('quick:ask', ['say something', '']);
    const deltas = panel.page.events.filter((e) => e.channel === 'quick:delta').map((e) => e.payload);
    expect(deltas.join('')).toBe('Scripted reply.');
    expect(panel.page.events.filter((e) => e.channel === 'quick:done').map((e) => e.payload)).toEqual([{ ok: true }]);
    // The main window's own page may not use the panel's bridge.
    await expect(w.win.page.request('quick:state')).rejects.toThrow();
    // The page passes no text here: question and answer come from what the panel's last ask left
    // in the core.
    expect(await panel.page.request('quick:continue')).toEqual({ ok: true });
    expect(panel.isVisible()).toBe(false);
    const conv = w.core.stores.convStore.getConv();
    expect(conv?.messages.slice(1)).toEqual([{ role: 'user', content: 'say something' }, { role: 'assistant', content: 'Scripted reply.' }]);
    const list = await w.win.page.request('conv:list', [false, '']) as { list: { id: string }[]; currentId: string };
    expect(list.currentId).toBe(conv?.id);
    expect(list.list.map((c) => c.id)).toContain(conv?.id);
    // Quitting has to give the global shortcut back, so the shell is asked after the core has
    // ended.
    await w.core.quit();
    expect(w.shell.globalShortcut.isRegistered(SHORTCUT)).toBe(false);
  });
});
