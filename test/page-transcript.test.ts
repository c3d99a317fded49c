// The transcript in real Chromium against the fake bridge: the history window and its earlier chunks, bubble
// ordinals, plans of stored conversations, bubble bodies, damaged stored conversations.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { t } from '../app/src/i18n/index.ts';
import { fakeCore, until, usePageBrowser, type PageHandlers } from './page-harness.ts';

const { open } = usePageBrowser();
const USER = { username: 'ann', nickname: 'Ann', email: '', avatarUrl: '', role: 'user' };

let page: Page;
/**
 * The recorders append here in call order, so a test can compare the whole list and prove both
 * what was sent and that nothing else was. The array is captured by those closures, so it is
 * emptied in place and not replaced.
 */
const calls: { channel: string; args: unknown[] }[] = [];
/** What the core answers, by channel; the tests change it. */
const answers: Record<string, unknown> = {};

// One page serves all the tests below. Whatever a test changes in it stays until `beforeEach` or
// the test itself puts it back.
beforeAll(async () => {
  // `workspace` and `defaultWorkspace` differ on purpose: the welcome page words its folder line
  // differently for the default folder. The two platform models give the model picker one ticked
  // entry and one to switch to.
  const core = fakeCore({ user: USER, settings: {
    workspace: '/home/u/proj', defaultWorkspace: '/home/u/Korvane', useOwnKey: false, platformModel: 'ds:flash',
    platformModels: ['flash', 'pro'].map((m) => ({ value: `ds:${m}`, provider: 'ds', name: '深度', nameEn: 'Deep', label: m, labelEn: m, multiplier: 1 })),
  } });
  // The answer is looked up when the channel is called, not when the handler is made, so a test
  // can set it after the page is open. A channel with no entry in `answers` returns undefined.
  const rec = (channel: string) => (...args: unknown[]) => {
    calls.push({ channel, args });
    return answers[channel];
  };
  const handlers: PageHandlers = { ...core.handlers };
  // The fake core's own save is kept and still does the work. The wrapper only adds a switch:
  // `saveFails` is not a channel name, but it lives in `answers` so that it is cleared before each
  // test with the rest. Saves are not put in `calls`, which is why the model switch test does not
  // list one.
  const save = core.handlers['settings:save'];
  handlers['settings:save'] = (patch) => {
    if (answers.saveFails) throw new Error('disk full');
    return save?.(patch);
  };
  // Only these five channels are recorded. Every other handler stays as the fake core supplies it
  // and leaves no trace in `calls`, so an empty list means "none of these five" and not "no
  // traffic at all".
  for (const ch of ['conv:list', 'chat:rewind', 'conv:fork', 'chat:send', 'feedback:reply'] as const) handlers[ch] = rec(ch);
  page = (await open(handlers, { viewport: { width: 1100, height: 700 } })).page;
  // The plan dock and previews land with the tool cards' owner: record what reaches them.
  await page.evaluate(`window.hooks = []; window.planDone = false;
    for (const k of ['plan', 'clearPlan', 'toolImage', 'toolImageGrid', 'toolAudio', 'toolVideo']) __pageTest.pageRunHooks[k] = (...a) => hooks.push([k, ...a]);
    __pageTest.pageRunHooks.planDone = () => window.planDone;
    window.opened = []; __pageTest.pageParts.openConv = async (id) => { opened.push(id); }; __pageTest.pageParts.refreshConvs = async () => { opened.push('refresh'); };`);
}, 60_000);

// Both sides are reset: the recorded calls and answers here, and the page's own state in the
// browser. The interface language and the signed-in user are not among the things reset, so tests
// that change those restore them at their end.
beforeEach(async () => {
  calls.length = 0;
  // The keys are deleted one by one because the recorders hold this very object; a new object
  // would not reach them.
  for (const k of Object.keys(answers)) delete answers[k];
  // `hooks` and `opened` are emptied after `clearLog`, so anything that call reports does not show
  // up in the next test's list. The conversation id is set back to `c1`, which the rewind, fork
  // and feedback tests expect in their arguments.
  await page.evaluate(`window.planDone = false; __pageTest.pageState.currentConvId = 'c1'; __pageTest.clearLog(); hooks.length = 0; opened.length = 0;
    __pageTest.setRunning(false); __pageTest.pageState.runningConvs.clear(); __pageTest.pageState.pendingImages.length = 0; __pageTest.pageState.pendingFiles.length = 0;
    document.getElementById('input').value = ''; __pageTest.pageState.settings = { ...__pageTest.pageState.settings, workspace: '/home/u/proj' }; document.querySelectorAll('.toast').forEach((t) => t.remove());`);
});

/**
 * The expression is source text run in the page, so it cannot see variables of this file; values
 * have to be written into the string. If it yields a promise, Playwright waits for it.
 */
const val = (expr: string) => page.evaluate(expr);
/**
 * JSON text is also a valid JavaScript literal, so the arguments can be pasted into the call as
 * they are, with quotes and markup in message texts kept intact. The defaults become a literal
 * `null` for no compaction and no diffs.
 */
const draw = (messages: unknown, compact: unknown = null, diffs: unknown = null) =>
  val(`__pageTest.renderMessages(${JSON.stringify(messages)}, ${JSON.stringify(compact)}, ${JSON.stringify(diffs)})`);

/** A conversation of n entries: the system message, visible user messages at the given indices, replies elsewhere. */
function conv(n: number, users: readonly number[], extra: Record<number, unknown> = {}): unknown[] {
  // The order of the checks is the rule: index 0 is the system message, then `extra` wins over
  // `users`, and the rest are replies. Texts carry their index, so `conv(121, [1, 30])` gives q1,
  // a2 to a29, q30, a31 and so on, and a bubble's text tells which entry it came from.
  return Array.from({ length: n }, (_, i) => {
    if (i === 0) return { role: 'system', content: 'sys' };
    if (i in extra) return extra[i];
    return users.includes(i) ? { role: 'user', content: `q${i}` } : { role: 'assistant', content: `a${i}` };
  });
}

/**
 * The index, in the stored message list, of the first entry that is drawn; 0 means nothing is
 * hidden.
 */
const start = () => val('__pageTest.transcriptState.renderedConv.start');
const bubbleTexts = () => val(`[...document.querySelectorAll('#log .msg.user')].map((b) => b.textContent)`);
const ordinals = () => val(`[...document.querySelectorAll('#log .msg.user')].map((b) => __pageTest.userOrdinal(b))`);

describe('the history window', () => {
  // The rows sit on the edges of the window. 120 entries are still drawn whole. With 121, the last
  // 80 begin at index 41, so a question at 41 or earlier at 30 can open the window, while one at
  // 42 comes too late. When the only earlier question is the one at index 1, the whole
  // conversation is drawn.
  it.each([
    ['120 entries are drawn whole', 120, [1, 2, 50], 0],
    ['121 with a user message at 30 open there', 121, [1, 30], 30],
    ['121 with a user message at 41 open there', 121, [1, 41], 41],
    ['121 whose next user message is past 41 are drawn whole', 121, [1, 42], 0],
    ['121 whose only user message is at 1 are drawn whole', 121, [1], 0],
  ])('%s', async (_name, n, users, first) => {
    await draw(conv(n, users));
    expect(await start()).toBe(first);
    expect(await val(`!!document.getElementById('loadEarlier')`)).toBe(first > 0);
    // Questions before the start must be absent, not just scrolled away, so the exact list of
    // bubbles is compared.
    const drawn = users.filter((u) => u >= first).map((u) => `q${u}`);
    expect(await bubbleTexts()).toEqual(drawn);
    // Drawn entries minus drawn questions, and minus the system message when the start is 0,
    // because it has no bubble. For 121 entries opened at 30 that is 121 - 30 - 1 = 90 replies;
    // for the 120 drawn whole it is 120 - 3 - 1 = 116.
    expect(await val(`document.querySelectorAll('#log .msg.assistant').length`)).toBe(n - first - users.filter((u) => u >= first).length - (first === 0 ? 1 : 0));
  });

  it('earlier chunks keep the content under the reader still, until index 0 and no button', async () => {
    // Questions at 1, 11, 21 up to 591. The last 80 of 600 entries begin at 520, and the nearest
    // question at or before that is 511, where the window is expected to open.
    const users = Array.from({ length: 60 }, (_, i) => 1 + i * 10);
    await draw(conv(600, users));
    expect(await start()).toBe(511);
    // The reader scrolled up a little; the element at the middle of the log stays where it is.
    await val(`document.getElementById('log').scrollTop -= 200`);
    const starts: unknown[] = [];
    while (await val(`!!document.getElementById('loadEarlier')`)) {
      // The element is kept on `window` so that the same node is measured before and after the
      // click. A page that rebuilt the drawn rows instead of adding above them would leave this
      // node detached, with a position of 0, and the check would fail.
      const before = await val(`(() => { const log = document.getElementById('log'); const r = log.getBoundingClientRect();
        const mid = r.top + r.height / 2;
        // The entry at the middle, or the first below it when the middle falls between two.
        window.pinned = [...log.children].find((e) => e.getBoundingClientRect().bottom > mid);
        return pinned.getBoundingClientRect().top; })()`);
      await val(`document.getElementById('loadEarlier').click()`);
      // Adding rows above pushes the content down unless the scroll position is moved by the same
      // height. One pixel of difference is allowed because positions can be fractional.
      expect(Math.abs(Number(await val('pinned.getBoundingClientRect().top')) - Number(before))).toBeLessThanOrEqual(1);
      starts.push(await start());
    }
    // Each click goes back 160 entries while it can: 511, 351, 191, 31. Each of these is a
    // question's index, so a chunk starts with a question. From 31 the rest is shorter than a
    // chunk and the start becomes 0.
    expect(starts).toEqual([351, 191, 31, 0]);
    expect(await bubbleTexts()).toEqual(users.map((u) => `q${u}`));
    expect(await val(`document.querySelectorAll('#log .msg.assistant').length`)).toBe(600 - 1 - 60);
    // With nothing left to show, a further call must add nothing. The count of 539 replies would
    // grow if a chunk were drawn twice.
    await val('__pageTest.showEarlier()');
    expect(await val(`document.querySelectorAll('#log .msg.assistant').length`)).toBe(600 - 1 - 60);
  });
});

describe('bubble ordinals', () => {
  it('count hidden bubbles, skip nudges and outside-agent requests, and keep the newest marks on the last rows', async () => {
    // With 200 entries the last 80 begin at 120. The nudge at 110 is closer to that than the
    // question at 101, yet the window opens at 101, so a nudge does not count as a place to start.
    const users = [1, 21, 41, 61, 81, 101, 121, 141, 161, 181];
    const extra = {
      50: { role: 'user', content: 'continue', autoContinue: true },
      110: { role: 'user', content: 'continue', autoContinue: true },
      130: { role: 'user', content: 'ask', expertAsk: 'codex' },
    };
    await draw(conv(200, users, extra));
    expect(await start()).toBe(101);
    // The five are the questions at 1, 21, 41, 61 and 81. The nudge at 50 is hidden too but not
    // counted; counting it would shift every ordinal by one, and an edit or a fork would then act
    // on the wrong message.
    expect(await val('__pageTest.transcriptState.hiddenUsers')).toBe(5);
    // The question at 101 is number 5 because five are hidden before it, and 121 is number 6
    // although a nudge stands between them at 110.
    expect(await ordinals()).toEqual([5, 6, 7, 8, 9]);
    expect(await val(`document.querySelectorAll('#log .msg.expert-ask, #log .msg.auto-continue').length`)).toBe(2);
    // Kept as text because it is evaluated twice, before and after earlier rows are added. The
    // total of two guards against a mark left behind on an older row: one for the user rows, one
    // for the reply rows.
    const lastRows = `[document.querySelector('#log .user-acts.newest') === [...document.querySelectorAll('#log .user-acts')].at(-1),
      document.querySelector('#log .reply-acts.newest') === [...document.querySelectorAll('#log .reply-acts')].at(-1),
      document.querySelectorAll('#log .newest').length]`;
    expect(await val(lastRows)).toEqual([true, true, 2]);
    await val('__pageTest.showEarlier()');
    // The question at 101 is still number 5: the hidden count falls by as many bubbles as are
    // added above, so ordinals given out earlier stay valid.
    expect(await ordinals()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(await val(lastRows)).toEqual([true, true, 2]);
    // An element that is not a visible user bubble has no ordinal and gives -1.
    expect(await val(`__pageTest.userOrdinal(document.querySelector('#log .msg.assistant'))`)).toBe(-1);
  });
});

describe('plans of a stored conversation', () => {
  // `arguments` is itself a JSON string inside the message, as in the chat tool call format, so
  // the items are serialised a second time when the message is drawn.
  const planCall = (id: string, items: unknown[]) => ({
    role: 'assistant', content: '', tool_calls: [{ id, type: 'function', function: { name: 'update_plan', arguments: JSON.stringify({ items }) } }],
  });
  const ITEMS_A = [{ content: 'one', status: 'completed' }, { content: 'two', status: 'in_progress' }];
  const ITEMS_B = [{ content: 'b', status: 'pending' }];

  it('the last plan of the hidden part is drawn; calls of an earlier chunk leave the dock alone', async () => {
    const users = Array.from({ length: 30 }, (_, i) => 1 + i * 10);
    // The window opens at 211, so both plan calls, at 5 and at 100, lie in the hidden part. Only
    // the later one may reach the dock: it replaces the earlier plan, so drawing `p1` as well
    // would be wrong even for a moment.
    await draw(conv(300, users, { 5: planCall('p1', ITEMS_B), 25: { role: 'tool', tool_call_id: 'p1', content: 'ok' }, 100: planCall('p2', ITEMS_A) }));
    expect(await start()).toBe(211);
    expect(await val('hooks')).toEqual([['clearPlan'], ['plan', ITEMS_A]]);
    // The list is emptied in the same expression, just before the calls, so what follows can come
    // only from the earlier chunks. Both plan calls are drawn on the way from 211 to 0; passing
    // them to the dock would put an old plan over the current one.
    await val('hooks.length = 0; __pageTest.showEarlier(); __pageTest.showEarlier()');
    expect(await start()).toBe(0);
    expect(await val('hooks')).toEqual([]);
    // Neither the plan call nor its result is a tool card.
    expect(await val(`document.querySelectorAll('#log .tool-card').length`)).toBe(0);
  });

  it('a plan that is all done is cleared after opening', async () => {
    await val('window.planDone = true');
    await draw([{ role: 'system', content: 's' }, { role: 'user', content: 'go' }, planCall('p', [{ content: 'x', status: 'completed' }])]);
    // The plan is drawn first and cleared afterwards. The second `clearPlan` depends on what the
    // `planDone` hook answers once the plan is in place, not on the statuses seen here.
    expect(await val('hooks')).toEqual([['clearPlan'], ['plan', [{ content: 'x', status: 'completed' }]], ['clearPlan']]);
  });
});

describe('bubble bodies', () => {
  // In the first row the space after `>` is optional and one blank line after the quote is
  // dropped. In the last, text parts are joined with a line break, and of four image addresses the
  // `https:` and `javascript:` ones are left out, which leaves 2.
  it.each([
    ['quote lines and the blank line after them', '>a\n> b\n\nthe rest', { quote: 'a\nb', text: 'the rest', imgs: 0 }],
    ['markup as text', '<img src=x onerror=alert(1)>', { quote: null, text: '<img src=x onerror=alert(1)>', imgs: 0 }],
    ['only data and file images of a part list', [
      { type: 'text', text: 'see' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AA==' } },
      { type: 'image_url', image_url: { url: 'file:///d/img/1.png' } }, { type: 'image_url', image_url: { url: 'https://x.test/a.png' } },
      { type: 'image_url', image_url: { url: 'javascript:alert(1)' } }, { type: 'text', text: '[image missing]' },
    ], { quote: null, text: 'see\n[image missing]', imgs: 2 }],
  ])('%s', async (_name, content, want) => {
    // The HTML is parsed by the browser and then read back, so the markup row proves escaping: the
    // tag must come out as text and add no image. `getAttribute` gives the address as written, not
    // as the browser resolves it.
    const got = await val(`(() => { const d = document.createElement('div'); d.innerHTML = __pageTest.userHtml(${JSON.stringify(content)});
      return { quote: d.querySelector('.user-quote')?.textContent ?? null, text: d.querySelector('.user-text')?.textContent ?? null,
        imgs: d.querySelectorAll('img').length, srcs: [...d.querySelectorAll('img')].map((i) => i.getAttribute('src')) }; })()`);
    // `toMatchObject` ignores the extra `srcs` field, which the rows do not list; the loop after
    // it checks the schemes instead.
    expect(got).toMatchObject(want);
    for (const src of (got as { srcs: string[] }).srcs) expect(src).toMatch(/^(data:image\/|file:)/);
  });

  it('file icons by lower-cased extension and short sizes', async () => {
    // `.DOC` and `.docx` share an icon, as do the four table formats in mixed case except for the
    // PDF, which has its own. A plain text file and a name without an extension both get the last
    // icon.
    expect(await val(`['a.DOC', 'b.docx', 'C.PDF', 'd.xlsx', 'e.Csv', 'f.tsv', 'g.PPTX', 'h.txt', 'noext'].map(__pageTest.FILE_ICON).join('')`)).toBe('📄📄📕📊📊📊📽️📝📝');
    // Sizes below one megabyte are shown in whole KB and never as less than 1, so 0 gives 1 KB.
    // 1048575 bytes is a hair under 1024 KB and rounds up to it; one byte more switches to MB with
    // one decimal. A size that is not a number falls back to 1 KB.
    expect(await val(`[0, 1048575, 1048576, 'x', 5 * 1048576 + 1].map(__pageTest.fmtSizeShort)`)).toEqual(['1 KB', '1024 KB', '1.0 MB', '1 KB', '5.0 MB']);
    // `true` asks for chips with a remove button, whose `data-idx` is the position in the list.
    // The second file has no path, so its tooltip falls back to the name, and the `<b>` in that
    // name must appear as text.
    const chips = await val(`(() => { const d = document.createElement('div'); d.innerHTML = __pageTest.fileChips([{ name: 'r.pdf', path: '/w/r.pdf', size: 2048 }, { name: '<b>.txt', path: '', size: 1 }], true);
      return [...d.querySelectorAll('.file-chip')].map((c) => [c.title, c.textContent, c.querySelector('.chip-x')?.dataset.idx, c.querySelector('.chip-x')?.title]); })()`);
    expect(chips).toEqual([['/w/r.pdf', '📕r.pdf2 KB×', '0', 'Remove'], ['<b>.txt', '📝<b>.txt1 KB×', '1', 'Remove']]);
  });

  it('a stored message with attachments shows its typed text, chips and images, and resends its file address', async () => {
    answers['chat:send'] = true;
    // The text in `content` holds the attached file's contents as well, while `userText` holds
    // what was typed. The bubble must use the second, or the reader would see the file block in
    // their own message.
    const m = {
      role: 'user', userText: 'look at this', attachments: [{ name: 'r.pdf', path: '/w/r.pdf', size: 2048 }],
      content: [{ type: 'text', text: 'look at this\n<file r.pdf>…</file>' }, { type: 'image_url', image_url: { url: 'file:///data/img/ab.png' } }],
    };
    await draw([{ role: 'system', content: 's' }, m, { role: 'assistant', content: 'ok' }]);
    expect(await val(`(() => { const b = document.querySelector('#log .msg.user');
      return [b.querySelector('.user-text').textContent, b.querySelector('.chip-name').textContent, b.querySelector('img').getAttribute('src')]; })()`))
      .toEqual(['look at this', 'r.pdf', 'file:///data/img/ab.png']);
    await val(`document.querySelector('#log .user-acts .act-resend').click()`);
    await until(page, `document.querySelectorAll('#log .msg.user').length === 2`);
    // A resend passes the typed text, the stored image address unchanged and file paths only,
    // without names or sizes. The file block from `content` must not be sent as text, since the
    // file itself goes along again.
    expect(calls.filter((c) => c.channel === 'chat:send').map((c) => c.args)).toEqual([[{ text: 'look at this', images: ['file:///data/img/ab.png'], files: ['/w/r.pdf'] }]]);
    await val('__pageTest.setRunning(false)');
  });
});

describe('a damaged or foreign stored conversation', () => {
  it('is drawn as far as it makes sense, escaped, and nothing throws', async () => {
    await draw([
      null, 5, 'text', { role: 'user', content: 7 },
      { role: 'user', content: [{ text: 'no type' }, 3, { type: 'text', text: 'typed' }] },
      { role: 'assistant', content: 'has **bold** and <b>raw</b>', tool_calls: 'nope', thinking: 'hmm', thinkSecs: '3' },
      { role: 'assistant', content: [{ type: 'text', text: 'part list' }], stopped: true },
      { role: 'assistant', content: '', stopped: true },
      { role: 'assistant', content: null, tool_calls: [{ id: 'c1', function: { name: 'read_file', arguments: '{bad' } }, null, { id: 7 }] },
      { role: 'tool', tool_call_id: 'c1', content: '<img src=x onerror=alert(1)>' },
      { role: 'tool', tool_call_id: 'gone', content: 'orphan' },
      { role: 'wizard', content: 'spell' },
    ], { upto: 99 }, 'not a record');
    // Entries that are not objects draw nothing. A user message whose content is a number still
    // gets a bubble, but an empty one, and of the part list only the part with a proper type is
    // shown.
    expect(await val(`[...document.querySelectorAll('#log .msg.user')].map((b) => b.textContent)`)).toEqual(['', 'typed']);
    // `thinkSecs` is the string '3', not a number, so the label has no duration.
    expect(await val(`document.querySelector('#log .think .think-label').textContent`)).toBe('Thinking');
    // Markdown is rendered, which gives one `strong`, while raw HTML in a reply is escaped, which
    // gives no `b`.
    expect(await val(`[document.querySelectorAll('#log .msg.assistant strong').length, document.querySelectorAll('#log .msg.assistant b').length]`)).toEqual([1, 0]);
    // A part-list reply gets no actions row; both stopped replies say so, also without text.
    expect(await val(`document.querySelectorAll('#log .reply-acts').length`)).toBe(1);
    expect(await val(`[...document.querySelectorAll('#log .msg.stopped')].map((e) => e.textContent)`)).toEqual(['Stopped', 'Stopped']);
    await val(`document.querySelector('#log .tool-card[data-id="c1"]').open = true`);
    // The result text need not be there the moment the card opens, so the test waits for it
    // instead of reading at once.
    await until(page, `document.querySelector('#log .tool-card[data-id="c1"] .tool-result').textContent !== ''`);
    const card = await val(`(() => { const c = document.querySelector('#log .tool-card[data-id="c1"]');
      return [c.querySelector('.tool-sum').textContent, c.querySelector('.tool-result').textContent, c.querySelectorAll('.tool-result img').length]; })()`);
    // The arguments `{bad` are not valid JSON, so the summary is empty rather than an error. The
    // result shows its markup as text and creates no image.
    expect(card).toEqual(['', '<img src=x onerror=alert(1)>', 0]);
    expect(await val(`document.body.textContent.includes('spell')`)).toBe(false);
    // The compaction index 99 lies past the 12 entries, so there is no place for a divider.
    expect(await val(`document.querySelectorAll('#log .compact-divider').length`)).toBe(0);
  });

  it('draws the compaction divider at its index and a stored outside agent reply with its tag', async () => {
    await draw([
      { role: 'system', content: 's' }, { role: 'user', content: 'q' }, { role: 'assistant', content: 'old' },
      { role: 'user', content: 'q2' }, { role: 'assistant', content: 'from it', expert: 'codex', expertModel: 'gpt-x' },
    ], { upto: 3 });
    // `upto: 3` puts the divider before entry 3, the second question, so entries 0 to 2 stand
    // above it. The system message draws nothing, each bubble is followed by its own row of
    // actions, and only the last row of each kind is marked newest.
    expect(await val(`[...document.querySelectorAll('#log > *')].map((e) => e.className)`)).toEqual([
      'msg user', 'user-acts', 'msg assistant', 'reply-acts', 'compact-divider', 'msg user', 'user-acts newest', 'msg assistant expert', 'reply-acts newest',
    ]);
    expect(await val(`document.querySelector('#log .expert-tag').textContent`)).toBe('From Codex（gpt-x）');
  });
});

describe('the welcome page', () => {
  // Reads the whole hint in one go. `?? null` turns a missing notes button into the `null` that
  // the rows expect.
  const look = `(() => { const h = document.getElementById('emptyHint');
    return { body: h.querySelector('.empty-body').textContent, sugs: [...h.querySelectorAll('.empty-sug')].map((b) => b.textContent),
      feats: [...h.querySelectorAll('.empty-feat')].map((b) => b.textContent), ws: h.querySelector('.empty-ws').textContent,
      notes: h.querySelector('.empty-notes button')?.textContent ?? null }; })()`;
  // The settings must change before `clearLog`, because the hint is drawn again from the folder
  // set at that moment.
  const withFolder = (ws: string) => val(`__pageTest.pageState.settings = { ...__pageTest.pageState.settings, workspace: ${JSON.stringify(ws)} }; __pageTest.clearLog()`);

  it.each([
    ['no folder', '', { body: 'Chat, ask questions, write, research or create images. To work with files on your computer, choose a folder.', sug: 'Write a short email asking for a day off', feats: 4, ws: '💬 Chat only, no file access · Working with files? Choose a folder', notes: null }],
    ['the default folder', '/home/u/Korvane', { body: 'I can read and edit files on your computer, run commands, look things up and create images. Just tell me what you need.', sug: 'Look through this folder and tidy it up', feats: 3, ws: '📁 Folder: Korvane (default) · Change', notes: null }],
    ['another folder', '/home/u/proj', { body: '', sug: 'Look through this folder and tidy it up', feats: 3, ws: '📁 Folder: proj · Change', notes: 'Generate project notes (KORVANE.md)' }],
  ])('with %s', async (_name, ws, want) => {
    await withFolder(ws);
    const got = (await val(look)) as { body: string; sugs: string[]; feats: string[]; ws: string; notes: string | null };
    // A row without a body text skips this comparison; the other fields are still checked.
    if (want.body) expect(got.body).toBe(want.body);
    expect(got.sugs).toHaveLength(4);
    expect(got.sugs[0]).toBe(want.sug);
    expect(got.feats).toHaveLength(want.feats);
    expect(got.ws).toBe(want.ws);
    expect(got.notes).toBe(want.notes);
  });

  it('a suggestion fills the input without sending; the notes link sends its prompt; the folder link presses the folder button', async () => {
    answers['chat:send'] = true;
    await withFolder('/home/u/proj');
    // The listener runs in the capture phase and stops the event there, so the press is counted
    // without the button's own click handling running. `once` removes it after that press, leaving
    // the button as it was for later tests.
    await val(`window.folderPresses = 0; document.getElementById('folderBtn').addEventListener('click', (e) => { folderPresses++; e.stopImmediatePropagation(); }, { capture: true, once: true })`);
    await val(`document.querySelector('#emptyHint .empty-ws button').click()`);
    expect(await val('folderPresses')).toBe(1);
    await val(`document.querySelector('#emptyHint .empty-sug').click()`);
    expect(await val(`[document.getElementById('input').value, document.activeElement.id]`)).toEqual(['Look through this folder and tidy it up', 'input']);
    expect(calls.map((c) => c.channel)).not.toContain('chat:send');
    // The suggestion from the step before is still in the input and is cleared first, so the
    // prompt is sent on its own.
    await val(`document.getElementById('input').value = ''; document.querySelector('#emptyHint .empty-notes button').click()`);
    await until(page, `document.querySelector('#log .msg.user') !== null`);
    // The first argument is a bare string here because nothing is attached. With images or files
    // the same channel gets an object with `text`, `images` and `files`.
    expect(String(calls.find((c) => c.channel === 'chat:send')?.args[0])).toMatch(/^Please learn this project first/);
    expect(await val(`!!document.getElementById('emptyHint')`)).toBe(false);
    await val('__pageTest.setRunning(false)');
  });
});

describe('message actions', () => {
  /** Two questions with their answers; the second answer is the newest. */
  const TWO = [
    { role: 'system', content: 's' }, { role: 'user', content: 'first' }, { role: 'assistant', content: 'one' },
    { role: 'user', content: 'second', userText: 'second', attachments: [{ name: 'a.txt', path: '/w/a.txt', size: 3 }] },
    { role: 'assistant', content: 'two' },
  ];
  // Tells which buttons can be seen, not which exist. With several selectors the result follows
  // document order, so a row's regenerate and model buttons stand next to each other in the list.
  const shown = (sel: string) => val(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((b) => getComputedStyle(b).display !== 'none')`);
  const toasts = () => val(`[...document.querySelectorAll('.toast')].map((t) => t.textContent)`);
  const channels = () => calls.map((c) => c.channel);
  // The answers a full cut and resend needs: no conversation running, a rewind that succeeds with
  // no file restored, and an accepted send. Tests call it first and then replace the one answer
  // they are about.
  const idle = () => { answers['conv:list'] = { list: [], running: [] }; answers['chat:rewind'] = { ok: true, restored: [] }; answers['chat:send'] = true; };

  it('shows regenerate and other model only on the newest reply, and hides them and edit while running', async () => {
    await draw(TWO);
    // Both rows hold the same five buttons. The difference between old and newest replies is made
    // by styling alone, which is why the next checks look at the computed display.
    expect(await val(`[...document.querySelectorAll('#log .reply-acts')].map((r) => [...r.children].map((b) => b.className.replace('act ', '')).join(' '))`))
      .toEqual(['act-copy act-regen act-model act-fork act-report', 'act-copy act-regen act-model act-fork act-report']);
    expect(await shown('#log .reply-acts .act-regen, #log .reply-acts .act-model')).toEqual([false, false, true, true]);
    expect(await shown('#log .user-acts .act-edit')).toEqual([true, true]);
    await val('__pageTest.setRunning(true)');
    expect(await shown('#log .reply-acts .act-regen, #log .reply-acts .act-model')).toEqual([false, false, false, false]);
    expect(await shown('#log .user-acts .act-edit')).toEqual([false, false]);
    expect(await shown('#log .reply-acts .act-copy, #log .reply-acts .act-fork, #log .reply-acts .act-report')).toEqual([true, true, true, true, true, true]);
  });

  it('an edit sends only a change, an empty one only with attachments, never during a composition', async () => {
    idle();
    await draw(TWO);
    // `fill` needs exactly one match, so the editor opened before must be closed or be reused by
    // the time this runs again.
    const edit = async (i: number, text: string) => {
      await val(`document.querySelectorAll('#log .user-acts .act-edit')[${i}].click()`);
      await page.locator('#log .edit-area').fill(text);
    };
    // The text is trimmed before it is compared, so added spaces are no change: the editor closes
    // and nothing is cut or sent.
    await edit(0, '  first ');
    await page.locator('#log .edit-area').press('Enter');
    expect(await val(`document.querySelectorAll('#log .edit-area').length`)).toBe(0);
    expect(await bubbleTexts()).toEqual(['first', 'second📝a.txt1 KB']);
    await edit(0, '');
    await page.locator('#log .edit-area').press('Enter');
    expect(await val(`document.querySelectorAll('#log .edit-area').length`)).toBe(1);
    // During a composition Enter confirms the characters being typed and must not send. The event
    // is built by hand to set `isComposing`, and the empty call list below covers this step and
    // both edits before it.
    await val(`document.querySelector('#log .edit-area').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))`);
    await page.locator('#log .edit-area').press('Escape');
    expect(channels()).toEqual([]);
    // The second message carries a file, so it may be sent without text.
    await edit(1, '');
    await page.locator('#log .edit-send').click();
    await until(page, `opened.length === 1`);
    // Three and not two, because `openConv` is replaced by a recorder: the cut is not redrawn
    // here, the two old bubbles stay, and the new send adds one.
    await until(page, `document.querySelectorAll('#log .msg.user').length === 3`);
    // The order matters. The running conversations are checked before anything is cut, then the
    // rewind goes to ordinal 1 without restoring files, and the send comes last. Cutting first
    // could lose messages to a send that is then refused.
    expect(calls.map((c) => [c.channel, c.args])).toEqual([
      ['conv:list', [false, '']], ['chat:rewind', ['c1', 1, false]], ['chat:send', [{ text: '', images: [], files: ['/w/a.txt'] }]],
    ]);
  });

  // `cps` lists the ordinals of questions whose run changed files. For the bubble with ordinal 1,
  // a run at 0 came before it and has nothing to put back, so only a hint is shown; a run at 1
  // brings the box.
  it.each([
    ['no folder', '', [1], 'none'],
    ['a folder and no run that changed files', '/w', [], 'hint'],
    ['a folder and a run before the bubble only', '/w', [0], 'hint'],
    ['a folder and a run of that bubble', '/w', [1], 'box'],
  ])('the restore box with %s', async (_name, ws, cps, want) => {
    idle();
    answers['chat:rewind'] = { ok: true, restored: ['a.txt', 'b.txt'] };
    await draw(TWO);
    // Set after drawing and before the click, because the editor looks at the folder and the
    // ordinals when it opens.
    await val(`__pageTest.pageState.settings = { ...__pageTest.pageState.settings, workspace: ${JSON.stringify(ws)} }; __pageTest.pageState.currentCpOrdinals = ${JSON.stringify(cps)}`);
    await val(`document.querySelectorAll('#log .user-acts .act-edit')[1].click()`);
    const got = await val(`document.querySelector('#log .edit-restore') ? 'box' : document.querySelector('#log .edit-hint') ? 'hint' : 'none'`);
    expect(got).toBe(want);
    if (want !== 'box') return;
    await val(`document.querySelector('#log .edit-restore input').click(); document.querySelector('#log .edit-send').click()`);
    await until(page, `document.querySelectorAll('#log .msg.user').length === 3`);
    // The last argument carries the ticked box; in the plain edit above it is false. The count in
    // the message comes from the core's `restored` list, which has two names.
    expect(calls.find((c) => c.channel === 'chat:rewind')?.args).toEqual(['c1', 1, true]);
    expect(await toasts()).toEqual(['Restored 2 files']);
  });

  // The overrides are functions because the table is built before any test runs, and `beforeEach`
  // empties `answers` after that. Called after `idle`, each replaces one answer. With three
  // running, the list is the only call: the limit stops the action before the rewind.
  it.each([
    ['a failed rewind', () => { answers['chat:rewind'] = { ok: false, error: 'not_found' }; }, 'Could not rewind to this message. Please try again', ['conv:list', 'chat:rewind']],
    ['three running conversations', () => { answers['conv:list'] = { list: [], running: ['a', 'b', 'c'] }; }, 'Up to 3 tasks can run at once; wait for one to finish', ['conv:list']],
  ])('regenerate after %s cuts and sends nothing', async (_name, set, toast, seen) => {
    idle();
    set();
    await draw(TWO);
    await val(`document.querySelector('#log .reply-acts.newest .act-regen').click()`);
    await until(page, `document.querySelectorAll('.toast').length > 0`);
    expect(await toasts()).toEqual([toast]);
    expect(channels()).toEqual(seen);
    // Both questions are still drawn and the conversation was not opened again, so the reader
    // keeps what they had after either refusal.
    expect(await bubbleTexts()).toEqual(['first', 'second📝a.txt1 KB']);
    expect(await val('opened')).toEqual([]);
  });

  it('regenerate resends the last bubble and gives a half-written draft back below what the send left', async () => {
    idle();
    await draw(TWO);
    // A resend goes through the same input and file list that hold the draft, so both are filled
    // here to show that neither is sent along nor lost.
    await val(`document.getElementById('input').value = 'my draft'; __pageTest.pageState.pendingFiles.push({ name: 'd.md', path: '/w/d.md', size: 9, kind: 'text' })`);
    await val(`document.querySelector('#log .reply-acts.newest .act-regen').click()`);
    await until(page, `document.querySelectorAll('#log .msg.user').length === 3`);
    expect(calls.find((c) => c.channel === 'chat:send')?.args).toEqual([{ text: 'second', images: [], files: ['/w/a.txt'] }]);
    expect(await val(`[document.getElementById('input').value, __pageTest.pageState.pendingFiles.map((f) => f.path)]`)).toEqual(['my draft', ['/w/d.md']]);
    // Refused after the cut (a race): the payload comes back with the draft below it.
    await val('__pageTest.setRunning(false)');
    calls.length = 0;
    answers['chat:send'] = { ok: false, error: 'too_many', message: 'busy' };
    await val(`document.querySelector('#log .reply-acts.newest .act-regen').click()`);
    await until(page, `document.querySelectorAll('.toast').length > 0`);
    // The draft from the first half is still in place. The refused message goes above it, joined
    // by a line break, and its file goes before the draft's file, so text and attachments keep the
    // same order.
    expect(await val(`[document.getElementById('input').value, __pageTest.pageState.pendingFiles.map((f) => f.path)]`)).toEqual(['second\nmy draft', ['/w/a.txt', '/w/d.md']]);
  });

  it('other model offers the picker list, switches and answers again; a failed switch answers nothing', async () => {
    idle();
    await draw(TWO);
    await val(`document.querySelector('#log .reply-acts.newest .act-model').click()`);
    // The provider's name is a heading and not a `pick-item`, so index 1 among the items is `pro`.
    // The tick marks the model in use.
    expect(await val(`[...document.querySelectorAll('.pop-menu > *')].map((e) => e.textContent)`)).toEqual(['Deep', 'flash ×1✓', 'pro ×1']);
    answers.saveFails = true;
    await val(`[...document.querySelectorAll('.pop-menu .pick-item')][1].click()`);
    await until(page, `document.querySelectorAll('.toast').length > 0`);
    // The setting is saved before anything is cut. A failed save therefore leaves the conversation
    // untouched, with no list, rewind or send.
    expect(channels()).toEqual([]);
    delete answers.saveFails;
    await val(`document.querySelector('#log .reply-acts.newest .act-model').click()`);
    await val(`[...document.querySelectorAll('.pop-menu .pick-item')][1].click()`);
    await until(page, `document.querySelectorAll('#log .msg.user').length === 3`);
    expect(channels()).toEqual(['conv:list', 'chat:rewind', 'chat:send']);
    expect(await val('__pageTest.pageState.settings.platformModel')).toBe('ds:pro');
    // The select has to follow the new setting; its values carry a `P::` prefix that the stored
    // setting does not have.
    expect(await val(`document.getElementById('modelSel').value`)).toBe('P::ds:pro');
  });

  it('fork branches at the reply\'s question, refuses while that conversation runs, and a failure opens nothing', async () => {
    await draw(TWO);
    const forkFirst = () => val(`document.querySelectorAll('#log .reply-acts .act-fork')[0].click()`);
    // Only the set of running conversations is changed, not the page's own running flag, so the
    // refusal is shown to depend on whether this conversation is in that set.
    await val(`__pageTest.pageState.runningConvs.add('c1')`);
    await forkFirst();
    expect(await toasts()).toEqual(['Wait for the reply to finish before branching']);
    await val(`__pageTest.pageState.runningConvs.clear(); document.querySelectorAll('.toast').forEach((t) => t.remove())`);
    answers['conv:fork'] = { ok: false, error: 'not_found' };
    await forkFirst();
    await until(page, `document.querySelectorAll('.toast').length > 0`);
    expect(await toasts()).toEqual(['Could not branch, please try again']);
    expect(await val('opened')).toEqual([]);
    await val(`document.querySelectorAll('.toast').forEach((t) => t.remove())`);
    answers['conv:fork'] = { ok: true, id: 'c9' };
    await forkFirst();
    await until(page, `document.querySelectorAll('.toast').length > 0`);
    // Two calls for three clicks: the refused one did not reach the core. Both name ordinal 0, the
    // question that the first reply answers.
    expect(calls.filter((c) => c.channel === 'conv:fork').map((c) => c.args)).toEqual([['c1', 0], ['c1', 0]]);
    // The new conversation is opened first and the list refreshed after it. The failed attempt
    // added neither.
    expect(await val('opened')).toEqual(['c9', 'refresh']);
  });

  it('resend is refused while running and sends the payload again at the end otherwise', async () => {
    answers['chat:send'] = true;
    await draw(TWO);
    await val('__pageTest.setRunning(true)');
    await val(`document.querySelector('#log .user-acts .act-resend').click()`);
    expect(await toasts()).toEqual(['Still answering. Stop it first, then send again']);
    await val('__pageTest.setRunning(false)');
    await val(`document.querySelector('#log .user-acts .act-resend').click()`);
    await until(page, `document.querySelectorAll('#log .msg.user').length === 3`);
    // Unlike an edit or a regenerate, a resend cuts nothing, so there is no list or rewind call.
    // The first question goes out again at the end and gets the next ordinal, 2.
    expect(calls.map((c) => [c.channel, c.args])).toEqual([['chat:send', ['first']]]);
    expect(await val(`__pageTest.userOrdinal([...document.querySelectorAll('#log .msg.user')].at(-1))`)).toBe(2);
  });
});

describe('media of stored tool results', () => {
  // A row holds its name, the tool, a builder for the result text in a given language, the folder,
  // and the hooks expected with their paths.
  type Case = [string, string, (l: 'zh' | 'en') => string, string, [string, string][]];
  // A capture result is a summary line with size and count, followed by one line for each file.
  const capture = (l: 'zh' | 'en', paths: string[]) =>
    [t(l, 'captureSaved', { w: 1280, h: 4000, n: paths.length }), ...paths.map((path) => t(l, 'captureLine', { path }))].join('\n');
  // Absolute and drive-letter paths are kept as they are. A relative path is joined to the folder
  // with one slash after its trailing separators are dropped, so `D:\work\/` and `gen/cat.png`
  // give `D:\work/gen/cat.png`; without a folder it cannot be placed and nothing is shown. A batch
  // goes to the grid, one capture to a single image and three to the grid. The `.gif` line of the
  // batch is left out, while `.PNG` counts.
  const CASES: Case[] = [
    ['an absolute image without a folder', 'generate_image', (l) => t(l, 'imageSaved', { path: '/out/cat.png', size: '1024x1024', billed: 5 }), '', [['toolImage', '/out/cat.png']]],
    ['a drive-letter image', 'generate_image', (l) => t(l, 'imageSaved', { path: 'C:\\pics\\cat.png', size: '1K', billed: 5 }), '/w', [['toolImage', 'C:\\pics\\cat.png']]],
    ['a relative image under a folder with trailing separators', 'generate_image', (l) => t(l, 'imageSaved', { path: 'gen/cat.png', size: '1K', billed: 5 }), 'D:\\work\\/', [['toolImage', 'D:\\work/gen/cat.png']]],
    ['a voice-over without a folder', 'text_to_speech', (l) => t(l, 'ttsSaved', { path: 'audio/v.mp3', sec: 3, n: 2, voice: 'x', billed: 9 }), '', []],
    ['a voice-over under a folder', 'text_to_speech', (l) => t(l, 'ttsSaved', { path: 'audio/v.mp3', sec: 3, n: 2, voice: 'x', billed: 9 }), '/w//', [['toolAudio', '/w/audio/v.mp3']]],
    ['a video', 'generate_video', (l) => t(l, 'videoSaved', { path: '/v/clip.mp4', res: '720p', sec: 5, mb: 2, billed: 30 }), '', [['toolVideo', '/v/clip.mp4']]],
    ['a batch without a folder', 'generate_images', (l) => [t(l, 'batchSavedLine', { path: 'img/a.png' })].join('\n'), '', []],
    ['a batch under a folder', 'generate_images', (l) => ['img/a.PNG', 'img/b.jpeg', 'img/c.gif'].map((path) => t(l, 'batchSavedLine', { path })).join('\n'), '/w\\', [['toolImageGrid', '/w/img/a.PNG'], ['toolImageGrid', '/w/img/b.jpeg']]],
    ['one capture line', 'browser_capture', (l) => capture(l, ['/tmp/shot-1.png']), '', [['toolImage', '/tmp/shot-1.png']]],
    ['three capture lines', 'browser_capture', (l) => capture(l, ['/tmp/s1.png', '/tmp/s2.png', 'C:\\t\\s3.png']), '', [['toolImageGrid', '/tmp/s1.png'], ['toolImageGrid', '/tmp/s2.png'], ['toolImageGrid', 'C:\\t\\s3.png']]],
    ['a text naming no file', 'generate_image', () => 'Error: quota', '/w', []],
  ];
  // A stored result keeps the language it was written in, while the interface may have been
  // switched since. Each text is therefore drawn under the other language, so finding the path
  // cannot rely on the current setting.
  for (const l of ['zh', 'en'] as const) {
    it.each(CASES)(`${l} results with the interface in the other language: %s`, async (_name, tool, text, ws, want) => {
      await val(`__pageTest.pageState.settings = { ...__pageTest.pageState.settings, language: ${JSON.stringify(l === 'zh' ? 'en' : 'zh')}, workspace: ${JSON.stringify(ws)} }`);
      await draw([{ role: 'system', content: 's' }, { role: 'user', content: 'go' },
        { role: 'assistant', content: '', tool_calls: [{ id: 'k', function: { name: tool, arguments: '{}' } }] },
        { role: 'tool', tool_call_id: 'k', content: text(l) }]);
      // The language is put back here because `beforeEach` resets only the folder in the settings.
      await val(`__pageTest.pageState.settings = { ...__pageTest.pageState.settings, language: 'en' }`);
      // Drawing a conversation reports `clearPlan` as well, which says nothing about media and is
      // filtered out. The second value is the id of the tool call, which ties the picture or sound
      // to its card.
      expect(await val('hooks.filter((h) => h[0] !== "clearPlan")')).toEqual(want.map(([hook, path]) => [hook, 'k', path]));
      expect(await val(`document.querySelector('#log .tool-card[data-id="k"] .tool-mark').textContent`)).not.toBe('⏳');
    });
  }
});

describe('the reply feedback dialog', () => {
  const openFor = async () => {
    await draw([{ role: 'system', content: 's' }, { role: 'user', content: 'q' }, { role: 'assistant', content: 'the **reply**' }]);
    await val(`document.querySelector('#log .reply-acts .act-report').click()`);
  };
  const toasts = () => val(`[...document.querySelectorAll('.toast')].map((t) => t.textContent)`);

  it('sends the toggled reasons in dialog order in the interface language, and nothing without a reason or note', async () => {
    // Set before the dialog opens, so that its reasons and messages are in this language.
    await val(`__pageTest.pageState.settings = { ...__pageTest.pageState.settings, language: 'zh' }`);
    await openFor();
    expect(await val(`[!document.getElementById('replyFbModal').hidden, document.activeElement.id, document.getElementById('fbAttach').checked]`)).toEqual([true, 'fbNote', true]);
    // A note of spaces counts as empty once trimmed, and with no reason chosen there is nothing to
    // send.
    await page.locator('#fbNote').fill('   ');
    await page.click('#fbSend');
    expect(await toasts()).toEqual([t('zh', 'fbReplyEmpty')]);
    expect(calls).toEqual([]);
    answers['feedback:reply'] = { ok: true };
    const reasons = page.locator('#fbReasons .fb-reason');
    // Clicked out of order, and the third reason twice, which turns it off again. What remains is
    // the first and the fifth, sent in the dialog's order and not in the order of the clicks.
    await reasons.nth(4).click();
    await reasons.nth(0).click();
    await reasons.nth(2).click();
    await reasons.nth(2).click();
    await page.locator('#fbNote').fill('  it stopped  ');
    await page.click('#fbAttach');
    await page.click('#fbSend');
    await until(page, `document.getElementById('replyFbModal').hidden`);
    // The reply is sent as its stored Markdown, with the asterisks, and not as the rendered text.
    // The note is trimmed, and `attach` is false because the box starts ticked and was clicked
    // once.
    expect(calls.map((c) => c.args)).toEqual([[{ convId: 'c1', text: 'the **reply**', reasons: [t('zh', 'fbR_wrong'), t('zh', 'fbR_error')], note: 'it stopped', attach: false }]]);
    expect((await toasts()) as string[]).toContain(t('zh', 'fbReplyThanks'));
    await val(`__pageTest.pageState.settings = { ...__pageTest.pageState.settings, language: 'en' }`);
  });

  it('a failure keeps the dialog and its input; opening again resets it; signed out it does not open', async () => {
    await openFor();
    answers['feedback:reply'] = { ok: false, error: 'network' };
    await page.locator('#fbReasons .fb-reason').nth(1).click();
    await page.locator('#fbNote').fill('wrong number');
    await page.click('#fbSend');
    await until(page, `document.querySelectorAll('.toast').length > 0`);
    expect(await toasts()).toEqual(['Cannot reach the server. Check your network or the server address.']);
    // The reason and the note survive the failure and the send button is usable again, so the user
    // can retry without typing anything twice.
    expect(await val(`[document.getElementById('replyFbModal').hidden, document.getElementById('fbNote').value, document.querySelectorAll('#fbReasons .on').length, document.getElementById('fbSend').disabled]`))
      .toEqual([false, 'wrong number', 1, false]);
    await page.click('#fbCancel');
    await val(`document.querySelector('#log .reply-acts .act-report').click()`);
    // Opening starts afresh, so the note and reason of the failed attempt do not slip into a
    // report about another reply.
    expect(await val(`[document.getElementById('fbNote').value, document.querySelectorAll('#fbReasons .on').length]`)).toEqual(['', 0]);
    await page.click('#fbCancel');
    // Old messages are removed first so that the list read below holds only what this click
    // produces. The user is kept on `window` and put back at the end, since later tests share this
    // page and `beforeEach` does not sign anyone in.
    await val(`window.keptUser = __pageTest.pageState.currentUser; __pageTest.pageState.currentUser = null; document.querySelectorAll('.toast').forEach((t) => t.remove());
      document.querySelector('#log .reply-acts .act-report').click()`);
    expect(await val(`document.getElementById('replyFbModal').hidden`)).toBe(true);
    expect(await toasts()).toEqual(['Please sign in first']);
    await val('__pageTest.pageState.currentUser = keptUser');
  });
});
