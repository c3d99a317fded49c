// The composer in real Chromium: the send routine's branches while a run is active, progress questions and
// their local answer, a refused send giving everything back, the quote, durations and the input method.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from './helpers/chromium.ts';
import { RENDERER_SRC, openPage, until } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

/**
 * Bundled as the page's only script. The spread copies each export's value once, so tests see
 * later changes through shared objects such as `CP.state`, `CP.composer` and `CP.composerTiming`,
 * not through a reassigned binding. Where two modules export the same name, the later spread wins.
 * The settings are put in place before the install calls run, and the bridge's events go to the
 * same `onAgentEvent` that tests call by hand.
 */
const ENTRY = `
import * as composer from './chat/composer.ts';
import * as send from './chat/send.ts';
import * as transcript from './chat/transcript.ts';
import * as msgActions from './chat/msg-actions.ts';
import * as welcome from './chat/welcome.ts';
import * as tools from './run/tool-cards.ts';
import * as dispatch from './run/dispatch.ts';
import { setRunning } from './page/chatlog.ts';
import { state } from './page/state.ts';
import { bridge } from './page/bridge.ts';
state.settings = { language: 'en' };
composer.installComposer();
send.installSend();
msgActions.installMsgActions();
welcome.installWelcome();
bridge()?.onEvent(dispatch.onAgentEvent);
globalThis.CP = { ...composer, ...send, ...transcript, ...msgActions, ...welcome, ...tools, ...dispatch, setRunning, state };
`;

/**
 * The policy allows scripts from the page's own origin but no inline ones, so the bundle has to be
 * a file beside this page. The script tag comes last so that the elements above it already exist
 * when the install calls run. `data:` images are allowed because the tests attach one.
 */
const HTML = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:">
<link rel="stylesheet" href="styles.css"></head>
<body>
<main><div id="log" class="log" style="height:400px;overflow:auto"></div>
<textarea id="input"></textarea><span id="suggestHint" hidden></span><button id="planChip" hidden></button>
<button id="sendBtn" type="button"></button></main>
<div id="dialogs"></div>
<script src="composer-test.js"></script>
</body></html>`;

/**
 * Set in `beforeAll` and shared by all the tests, which run against one page. State left in that
 * page carries over to the next test unless `reset` clears it.
 */
let tb: TestBrowser;
let root: string;
let page: Page;
/** What the core answers to send; the test changes it. */
let sendAnswer: unknown = true;
/**
 * Read at the moment of the call, so a test may change it at any point before it submits. `reset`
 * puts it back to the accepting answer.
 */
let steerAnswer: unknown = { ok: true };
/** As the send answer: the core's request rejects. */
const REJECT = Symbol('reject');
/**
 * Not restored by `reset`, so each export case sets its own answer first.
 */
let exportAnswer: unknown = { ok: true, path: '/tmp/c.md' };
/**
 * The bridge calls in the order they arrive, each with its arguments. Tests compare the whole
 * list, so an unexpected extra call fails them too.
 */
const calls: { channel: string; args: unknown[] }[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-composer-'));
  const dir = path.join(root, 'renderer');
  fs.mkdirSync(dir);
  // `iife` lets the bundle run from a plain script tag; with `bundle` the imports are pulled into
  // that one file.
  const common = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' } as const;
  // The entry is a string with no place on disk, so `resolveDir` is what makes its `./chat/...`
  // imports resolve against the renderer's sources.
  await esbuild.build({
    ...common,
    stdin: { contents: ENTRY, resolveDir: RENDERER_SRC, loader: 'ts', sourcefile: 'composer-test.ts' },
    outfile: path.join(dir, 'composer-test.js'),
  });
  fs.copyFileSync(path.join(RENDERER_SRC, 'page', 'styles.css'), path.join(dir, 'styles.css'));
  fs.writeFileSync(path.join(dir, 'index.html'), HTML);
  tb = await launchTestBrowser();
  // Records the call before asking for the answer, so a send that rejects still shows up in
  // `calls`. The answer is a function rather than a value, so that it is read per call and not
  // fixed at setup.
  const rec = (channel: string, answer: () => unknown) => (...args: unknown[]) => {
    calls.push({ channel, args });
    return answer();
  };
  // The rejected promise is made inside the handler; made earlier, it would count as an unhandled
  // rejection before any test used it. The progress record gives the figures checked later: 65,000
  // ms reads as 1m 5s, one completed step of two as 1/2, and 12345 tokens as 12,345.
  const s = await openPage(tb, dir, {
    'chat:send': rec('send', () => (sendAnswer === REJECT ? Promise.reject(new Error('core gone')) : sendAnswer)),
    'chat:steer': rec('steer', () => steerAnswer),
    'chat:stop': rec('stop', () => true),
    'conv:export': rec('export', () => exportAnswer),
    'chat:progress': rec('progress', () => ({ running: true, elapsed: 65_000, plan: [{ content: 'a', status: 'completed' }, { content: 'b', status: 'in_progress' }], tool: null, calls: 2, tokens: 12345, confirming: false, writing: false, bg: [] })),
  });
  page = s.page;
  // The bundle must have run to its last statement before any test can use `CP`.
  await until(page, "typeof CP === 'object'");
}, 60_000);
// The guards cover a setup that failed halfway, when the browser or the folder may not exist yet.
afterAll(async () => {
  await tb?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Evaluates a string in the page and waits if it yields a promise, so `CP.submit()` has settled
 * before the next line when it returns one. Results cross from the browser to Node, so tests ask
 * for text, counts and flags rather than elements.
 */
const val = (expr: string) => page.evaluate(expr);

/** An empty log, nothing pending, idle, with conversation c1 on screen. */
async function reset(running = false): Promise<void> {
  // Emptied in place, because the handlers keep pushing to this same array.
  calls.length = 0;
  sendAnswer = true;
  steerAnswer = { ok: true };
  // The page's arrays are emptied in place as well. Settings, plan mode and local storage are not
  // touched here, so a test that changes them has to put them back itself.
  await val(`(() => { CP.clearLog(); document.getElementById('input').value = ''; CP.state.pendingImages.length = 0;
    CP.state.pendingFiles.length = 0; CP.state.currentConvId = 'c1'; CP.state.runningConvs.clear(); CP.setRunning(${running});
    document.querySelectorAll('.toast').forEach((t) => t.remove()); })()`);
}
/**
 * Setting `value` from script fires no input event, so `inputChanged` is called by hand to let the
 * composer react. `JSON.stringify` turns the text into a valid literal, whatever quotes or line
 * breaks it holds.
 */
const type = (text: string) => val(`(() => { const el = document.getElementById('input'); el.value = ${JSON.stringify(text)}; CP.inputChanged(); })()`);
const toasts = () => val(`[...document.querySelectorAll('.toast')].map((t) => t.textContent)`);
const channels = () => calls.map((c) => c.channel);

describe('while a run is active', () => {
  // Running is switched on directly, with no send behind it, so `calls` starts empty and `submit`
  // goes straight to its mid-run branches.
  beforeEach(() => reset(true));

  // The exact match on `progress` also proves that nothing was steered or sent. The question gets
  // its own `local-ask` bubble, and the input is emptied.
  it.each(['到哪了？', '好了吗', 'status?', '你好吗', "How's it going?"])('%s gets the local answer', async (q) => {
    await type(q);
    await val('CP.submit()');
    expect(channels()).toEqual(['progress']);
    expect(await val(`document.getElementById('input').value`)).toBe('');
    expect(await val(`document.querySelector('#log .msg.local-ask').textContent`)).toBe(q);
    const note = String(await val(`document.querySelector('#log .progress-note').textContent`));
    expect(note).toContain('1m 5s');
    expect(note).toContain('1/2');
    expect(note).toContain('12,345');
  });

  // The limit is 20 characters inclusive: three Chinese characters plus 18 letters make 21 and are
  // refused, while the first 20 of the same text are accepted. Past the limit the text is steered,
  // and its bubble stays marked as pending until `steer-applied` arrives.
  it('a progress phrase of 21 characters goes as steering and is drawn as pending', async () => {
    const long = '到哪了' + 'x'.repeat(18);
    expect(await val(`CP.isProgressAsk(${JSON.stringify(long)})`)).toBe(false);
    expect(await val(`CP.isProgressAsk(${JSON.stringify(long.slice(0, 20))})`)).toBe(true);
    await type(long);
    await val('CP.submit()');
    expect(calls).toEqual([{ channel: 'steer', args: ['c1', long] }]);
    expect(await val(`document.querySelectorAll('#log .msg.user.steer-pending').length`)).toBe(1);
    await val(`CP.onAgentEvent({ type: 'steer-applied', convId: 'c1' })`);
    expect(await val(`document.querySelectorAll('#log .msg.user.steer-pending').length`)).toBe(0);
  });

  // Steered text the run never took must not be lost or shown as sent: the bubble goes and the
  // text returns to the input.
  it('steer-left takes the pending message out and puts its text back', async () => {
    await type('also check the tests please, all of them');
    await val('CP.submit()');
    await val(`CP.onAgentEvent({ type: 'steer-left', convId: 'c1', texts: ['also check the tests please, all of them'] })`);
    expect(await val(`document.querySelectorAll('#log .msg.user').length`)).toBe(0);
    expect(await val(`document.getElementById('input').value`)).toBe('also check the tests please, all of them');
  });

  // Two of the four texts are blank and dropped. The other two are trimmed and joined with the
  // trimmed draft, one per line, the draft last.
  it('steer-left puts the texts before the draft, trimmed and without blanks, and says so', async () => {
    await type('  and the draft  ');
    await val(`CP.onAgentEvent({ type: 'steer-left', convId: 'c1', texts: ['  first one ', '', '   ', 'second'] })`);
    expect(await val(`document.getElementById('input').value`)).toBe('first one\nsecond\nand the draft');
    expect(await toasts()).toEqual(['The answer had already finished, so your message is back in the input box']);
  });

  // The run can end between typing and sending. On `not_running` the text stays in the input, so
  // pressing send again delivers it as a new message.
  it('a late steer keeps the input and says so', async () => {
    steerAnswer = { ok: false, error: 'not_running' };
    await type('one more thing to add here ok');
    await val('CP.submit()');
    expect(await val(`document.getElementById('input').value`)).toBe('one more thing to add here ok');
    expect(await toasts()).toEqual(['This answer just finished. Press send again']);
  });

  // The attachment check comes before the progress check, so even a question that would be
  // answered locally is refused and kept. Input of spaces alone counts as empty and means stop;
  // that branch ignores the attachment, and the image is still pending afterwards.
  it('a pending image refuses even a progress question; an empty input stops despite attachments', async () => {
    await val(`CP.state.pendingImages.push({ url: 'data:image/png;base64,AA==' })`);
    await type('到哪了？');
    await val('CP.submit()');
    expect(channels()).toEqual([]);
    expect(String((await toasts() as string[])[0])).toMatch(/^Only text can be added mid-answer/);
    expect(await val(`document.getElementById('input').value`)).toBe('到哪了？');
    await type('  ');
    await val('CP.submit()');
    await poll(() => calls.length > 0, 'the stop');
    expect(calls).toEqual([{ channel: 'stop', args: ['c1'] }]);
    expect(await val('CP.state.pendingImages.length')).toBe(1);
  });

  // The same text `x` gives `steer` during a run and `send` after it, so the mode has to be worked
  // out again when running changes, not just on input.
  it('the send button follows the input: stop when blank, steer with text', async () => {
    expect(await val(`document.getElementById('sendBtn').dataset.mode`)).toBe('stop');
    await type('x');
    expect(await val(`document.getElementById('sendBtn').dataset.mode`)).toBe('steer');
    await val('CP.setRunning(false)');
    expect(await val(`document.getElementById('sendBtn').dataset.mode`)).toBe('send');
  });
});

describe('sending', () => {
  beforeEach(() => reset(false));

  // The accepted first send leaves the page running, which is why the next text is treated as a
  // progress question. Its bubble doesn't match `.msg.user`, so the two real messages get ordinals
  // 0 and 1.
  it('a progress question leaves later ordinals unchanged', async () => {
    await type('first');
    await val('CP.submit()');
    await type('好了吗');
    await val('CP.submit()');
    expect(channels()).toEqual(['send', 'progress']);
    // Without this, `second` would be steered into the run instead of sent.
    await val('CP.setRunning(false)');
    await type('second');
    await val('CP.submit()');
    expect(await val(`[...document.querySelectorAll('#log .msg.user')].map((el) => CP.userOrdinal(el))`)).toEqual([0, 1]);
  });

  // Text alone goes as a trimmed string. Any attachment turns the argument into a record, in which
  // a file is reduced to its path, and the pending list is emptied once the send is accepted.
  it('sends plain text, or a record with attachments', async () => {
    await type('  hello  ');
    await val('CP.submit()');
    expect(calls[0]).toEqual({ channel: 'send', args: ['hello'] });
    await val('CP.setRunning(false)');
    await val(`CP.state.pendingFiles.push({ path: '/w/a.txt', name: 'a.txt', size: 1, kind: 'text' })`);
    await type('look');
    await val('CP.submit()');
    expect(calls[1]).toEqual({ channel: 'send', args: [{ text: 'look', images: [], files: ['/w/a.txt'] }] });
    expect(await val('CP.state.pendingFiles.length')).toBe(0);
  });

  // Covers the shapes a refusal can take: with a message, with just an error code, and a bare
  // `false`. A given message must be shown word for word; otherwise the test asks just for a
  // single toast.
  it.each([
    ['too_many with its message', { ok: false, error: 'too_many', message: 'Up to 3 tasks can run at once; wait for one to finish' }, 'Up to 3 tasks can run at once; wait for one to finish'],
    ['running', { ok: false, error: 'running' }, null],
    ['false', false, null],
  ])('a refused send (%s) gives back text and attachments and leaves no bubble', async (_n, answer, message) => {
    // An accepted message goes first, so the refusal has something to leave alone: one bubble
    // remains, and the `newest` mark must be back on its actions.
    await type('first');
    await val('CP.submit()');
    await val('CP.setRunning(false)');
    sendAnswer = answer;
    await val(`CP.state.pendingImages.push({ url: 'data:image/png;base64,AA==' })`);
    await type('again');
    await val('CP.submit()');
    expect(await val(`document.getElementById('input').value`)).toBe('again');
    expect(await val('CP.state.pendingImages.length')).toBe(1);
    expect(await val(`document.querySelectorAll('#log .msg.user').length`)).toBe(1);
    expect(await val(`document.querySelectorAll('#log .user-acts.newest').length`)).toBe(1);
    expect(await val('CP.state.running')).toBe(false);
    // A conversation left in this set would still count as running although the core never started
    // it.
    expect(await val(`CP.state.runningConvs.has('c1')`)).toBe(false);
    const shown = (await toasts()) as string[];
    expect(shown.length).toBe(1);
    if (message) expect(shown[0]).toBe(message);
  });

  // Here the request rejects instead of answering, and the log was empty before. Removing the
  // bubble must therefore also restore the welcome block, not leave a blank log.
  it('a refused first send brings the welcome block back', async () => {
    sendAnswer = REJECT;
    await type('hi');
    await val('CP.submit()');
    expect(await val(`document.getElementById('emptyHint') !== null`)).toBe(true);
    expect(await val(`document.getElementById('input').value`)).toBe('hi');
  });

  it('images for a platform model without vision stay for another model', async () => {
    // Platform model records are named by `value` (provider code and model id).
    await val(`CP.state.settings = { language: 'en', useOwnKey: false, platformModel: 'deepseek:chat', platformModels: [{ value: 'deepseek:chat', provider: 'deepseek', supportsVision: false }] }`);
    await val(`CP.state.pendingImages.push({ url: 'data:image/png;base64,AA==' })`);
    await type('what is this');
    await val('CP.submit()');
    // Restored before the checks, so a failing one can't leave the platform model set for later
    // tests.
    await val(`CP.state.settings = { language: 'en' }`);
    expect(channels()).toEqual([]);
    expect(await val(`document.getElementById('input').value`)).toBe('what is this');
  });

  // Taking the suggestion fills the input and clears the stored one. The second half needs a real
  // composition, because the Enter that confirms a candidate must not send the message.
  it('Tab takes the suggestion; Enter during a composition does not send', async () => {
    await val(`CP.onAgentEvent({ type: 'suggestion', convId: 'c1', text: 'Run the tests' })`);
    expect(await val(`document.getElementById('suggestHint').hidden`)).toBe(false);
    await page.focus('#input');
    await page.keyboard.press('Tab');
    expect(await val(`document.getElementById('input').value`)).toBe('Run the tests');
    expect(await val(`CP.composer.suggestion`)).toBe('');
    await type('');
    const cdp = await page.context().newCDPSession(page);
    // Opens a composition through the browser's debugging protocol, so the Enter that follows
    // falls inside it. `insertText` then commits the character, and the next Enter sends it.
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press('Enter');
    expect(channels()).toEqual([]);
    await cdp.send('Input.insertText', { text: '你' });
    await page.keyboard.press('Enter');
    expect(calls).toEqual([{ channel: 'send', args: ['你'] }]);
    await cdp.detach();
  });
});

describe('pure pieces', () => {
  // Durations are rounded to whole seconds with a minimum of one: 59,500 ms becomes 60 s and so
  // `1m 0s`, never `60s`. From an hour up, seconds are dropped.
  it.each([[0, '1s'], [59_500, '1m 0s'], [3_600_000, '1h 0m'], [61_000, '1m 1s']])('fmtDur(%i) = %s', async (ms, text) => {
    expect(await val(`CP.fmtDur(${ms})`)).toBe(text);
  });

  // The selection is 20 lines of 100 characters, newline included. A cut at 1,500 keeps 15 full
  // lines, so without their 15 newlines and with the added `…` the count is 1,486. The `…` ends up
  // on a line of its own, which needs the prefix too.
  it('the quote is cut to 1,500 characters plus … with every line prefixed', async () => {
    const sel = ('a'.repeat(99) + '\n').repeat(20);
    const q = String(await val(`CP.quoteText(${JSON.stringify(sel)}, '  rest')`));
    const [quote, rest] = q.split('\n\n');
    expect(rest).toBe('rest');
    expect(quote.split('\n').every((l) => l.startsWith('> '))).toBe(true);
    expect(quote.replace(/^> /gm, '').replace(/\n/g, '').length).toBe(1500 - 15 + 1);
    expect(quote.endsWith('…')).toBe(true);
  });

  it.each([
    ['run_command', { command: 'ls', background: true }, '⏵ ls'],
    ['mcp_call_tool', { server: 's', tool: 't' }, 's / t  {}'],
    ['browser_type', { id: 3, text: 'hi', submit: true }, '#3  hi ⏎'],
    ['run_in_terminal', { cwd: '/w', command: 'make' }, '/w $  make'],
    ['read_file', { path: 'a.ts' }, 'a.ts'],
  ])('toolSummary(%s)', async (name, args, text) => {
    expect(await val(`CP.toolSummary(${JSON.stringify(name)}, ${JSON.stringify(args)})`)).toBe(text);
  });

  // The server name ends at the first `__` after the `mcp__` prefix, so a tool name may itself
  // contain `__`, as `do__it` does.
  it('toolLabel splits MCP names at the first __', async () => {
    expect(await val(`CP.toolLabel('mcp__srv__do__it')`)).toBe('MCP · srv / do__it');
    expect(await val(`CP.toolLabel('read_file')`)).toBe('Read file');
  });
});

describe('plan mode, tool cards, the long-task hint and export', () => {
  beforeEach(() => reset(false));

  // The plan flag makes the argument a record even without attachments. Go switches plan mode off
  // before sending, so its message is a plain string again; with the flag still on, the model
  // would be asked to plan once more.
  it('a plan-mode send with a folder carries the flag; Go sends the plan message with plan mode off', async () => {
    await val(`(() => { CP.state.settings = { language: 'en', workspace: '/w' }; CP.renderPlanChip(); CP.togglePlanMode(); })()`);
    expect(await val(`document.getElementById('planChip').hidden`)).toBe(false);
    await type('plan it');
    await val('CP.submit()');
    expect(calls[0]).toEqual({ channel: 'send', args: [{ text: 'plan it', images: [], files: [], planMode: true }] });
    // No core streams a reply here, so the finished answer is built by hand. The run must be over
    // before Go is pressed, or its message would be steered.
    await val(`(() => { const a = document.createElement('div'); a.className = 'msg assistant'; a.textContent = 'the plan';
      document.getElementById('log').append(a); CP.addReplyActs(a, 'the plan'); CP.setRunning(false); CP.addPlanGo(); })()`);
    expect(await val(`document.querySelector('#log .reply-acts').nextElementSibling.className`)).toBe('plan-go');
    await val(`document.querySelector('.plan-go button.primary').click()`);
    await until(page, 'CP.state.running');
    expect(calls[1]).toEqual({ channel: 'send', args: ['The plan looks good. Go ahead with it.'] });
    expect(await val('CP.composer.planMode')).toBe(false);
    await val(`CP.state.settings = { language: 'en' }`);
  });

  // Updates find their card by `id`, so the second call for `t1` can leave out the arguments. A
  // result starting with `Error:` gets the warning mark although its status is `done`, and
  // `update_plan` adds no card, so the count stays at three.
  it('a tool card runs, finishes with its mark, keeps the result until opened and shows a small diff open', async () => {
    await val(`CP.renderTool({ id: 't1', name: 'read_file', args: { path: 'a.ts' }, status: 'running' })`);
    expect(await val(`document.querySelector('.tool-card .tool-head').textContent`)).toBe('⏳ Read file a.ts');
    await val(`CP.renderTool({ id: 't1', name: 'read_file', status: 'done', result: 'line' })`);
    expect(await val(`document.querySelector('.tool-card .tool-mark').textContent`)).toBe('✓');
    expect(await val(`document.querySelector('.tool-card .tool-result').textContent`)).toBe('');
    // The result is put into the card on opening, not when it arrives. The test waits for it
    // because the text need not be there as soon as `open` is set.
    await val(`document.querySelector('.tool-card').open = true`);
    await until(page, `document.querySelector('.tool-card .tool-result').textContent === 'line'`);
    await val(`CP.renderTool({ id: 't2', name: 'edit_file', status: 'done', result: 'ok', diff: { path: 'a', add: 1, del: 0, rows: [{ type: 'add', no: 1, text: 'x' }] } })`);
    expect(await val(`document.querySelectorAll('.tool-card')[1].open`)).toBe(true);
    expect(await val(`document.querySelectorAll('.tool-card')[1].querySelector('.tool-counts').textContent`)).toBe('+1 -0');
    await val(`CP.renderTool({ id: 't3', name: 'run_command', args: { command: 'x' }, status: 'done', result: 'Error: no' })`);
    expect(await val(`document.querySelectorAll('.tool-card')[2].querySelector('.tool-mark').textContent`)).toBe('⚠️');
    await val(`CP.renderTool({ id: 't4', name: 'update_plan', status: 'running' })`);
    expect(await val(`document.querySelectorAll('.tool-card').length`)).toBe(3);
  });

  // The stored count starts at 2, so the first job shows the third and last hint and raises it to
  // 3. The second job must then stay silent. The short delay keeps the test quick.
  it('the long-task hint shows while running and at most three times', async () => {
    await val(`(() => { CP.composerTiming.bgHintMs = 5; localStorage.setItem('bgHintShown', '2'); })()`);
    await type('long job');
    await val('CP.submit()');
    await until(page, `document.querySelectorAll('.toast').length === 1`);
    expect(await val(`localStorage.getItem('bgHintShown')`)).toBe('3');
    await val(`(() => { CP.setRunning(false); document.querySelectorAll('.toast').forEach((t) => t.remove()); })()`);
    await type('another');
    await val('CP.submit()');
    // A page timer set after the hint's, and as long, fires after it would have.
    await val('new Promise((r) => setTimeout(r, CP.composerTiming.bgHintMs))');
    expect(await toasts()).toEqual([]);
    // Both the delay and the stored count outlive `reset`, so they are put back here.
    await val(`(() => { CP.composerTiming.bgHintMs = 20000; localStorage.removeItem('bgHintShown'); })()`);
  });

  // Closing the save dialog is a choice, not a failure, so a cancelled export shows nothing, while
  // an error does.
  it.each([
    [{ ok: true, path: '/tmp/c.md' }, ['Exported to /tmp/c.md']],
    [{ ok: false, canceled: true }, []],
    [{ ok: false, error: 'io' }, ['Export failed']],
  ])('export answer %j', async (answer, shown) => {
    exportAnswer = answer;
    await val(`CP.exportConvCmd('c1')`);
    expect(await toasts()).toEqual(shown);
  });
});
