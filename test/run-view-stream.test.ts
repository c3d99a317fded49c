// The live reply and thinking in real Chromium: where the finished part ends, the append-only finished part
// over random delta splits, the final render, the thinking label and the waiting line, and what events of
// a conversation off screen may touch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from './helpers/chromium.ts';
import { buildRunPage, mulberry32, openRunPage } from './run-view-harness.ts';
import { until } from './page-harness.ts';

let tb: TestBrowser;
let built: { dir: string; remove(): void };
let page: Page;

beforeAll(async () => {
  [tb, built] = await Promise.all([launchTestBrowser(), buildRunPage()]);
  // One page serves every test in this file, so each test that sends events starts with reset().
  page = (await openRunPage(tb, built.dir, { 'chat:resume': () => true })).page;
}, 60_000);
afterAll(async () => {
  await tb?.close();
  built?.remove();
});

/**
 * The event goes straight to the page's handler without passing through the bridge, so the
 * synchronous part of its handling is finished when the call returns. An exception in the handler
 * rejects the call and fails the test.
 */
const ev = (e: Record<string, unknown>) => page.evaluate(`RV.onAgentEvent(${JSON.stringify(e)})`);
const val = (expr: string) => page.evaluate(expr);
/**
 * The inner callback runs one frame after the outer one, so a draw that was queued before this
 * call has happened by the time it resolves.
 */
const frames = () => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

/** A fresh log with conversation c1 on screen. */
async function reset(): Promise<void> {
  // The view is reset before the log is emptied, and the recorded calls are cleared last, so that
  // what the reset itself causes isn't counted by a test.
  await val(`(() => { RV.resetRunView(); document.getElementById('log').replaceChildren(); RV.state.currentConvId = 'c1';
    RV.state.unreadConvs.clear(); RV.state.runningConvs.clear(); RV.state.confirmQueue.clear(); RV.pendingConfirms.clear();
    RV.state.expectRun = false; RV.calls.length = 0; })()`);
}

describe('streamCut', () => {
  const F = '```';
  // The result is the index just behind the last blank line that stands outside a code fence, or
  // the start index when there is none. Eight letters and two line feeds give 10. In the third
  // case the fence closes at 15 and the blank line after it ends at 17; the one inside the block,
  // ending at 10, is passed over. With a start of 4, the next paragraph and its blank line give 4
  // + 2 + 2 = 8.
  it.each([
    ['two paragraphs', 'aaaaaaaa\n\nbbbbbbbb', 0, 10],
    ['blank line inside an unclosed code block', `a\n\n${F}\nx\n\ny`, 0, 3],
    ['the closed block finishes in one piece after a following blank line', `a\n\n${F}\nx\n\ny\n${F}\n\nz`, 0, 17],
    ['three line feeds: the third starts the tail', 'a\n\n\nb', 0, 3],
    ['a fence inside a line counts', `see ${F}x\n\nstill code`, 0, 0],
    ['after the next fence paragraphs finish again', `a ${F}x\n\ny ${F}\n\nz`, 0, 15],
    ['no break at all', 'just one paragraph', 0, 0],
    ['scanning starts at from', 'aa\n\nbb\n\ncc', 4, 8],
    ['nothing after from', 'aa\n\nbb', 4, 4],
  ])('%s', async (_name, text, from, cut) => {
    expect(await val(`RV.streamCut(${JSON.stringify(text)}, ${from})`)).toBe(cut);
  });
});

// Pieces that make Markdown with fences, blank lines inside and outside code, lists and inline backticks.
// Code tokens that reach over lines, and formulas, so that the tail's live code block and the end's cuts meet them.
const PIECES = ['```', '```js\n', '\n\n', '\n', '\n\n\n', 'word ', 'two words', '`x`', '- item\n', '1. one\n', '# H\n', '**b**', ' ', '|a|b|\n', '> q\n', '``',
  '```py\n', 'f(', '"""', '/*', '*/', '"s"', '$$', '$x$', '\\(', '\\)'];

/**
 * Joins 20 to 139 pieces without a separator, so neighbours can form new tokens: two backticks
 * followed by an inline code piece make a fence that is in neither piece. The result depends on
 * the generator alone.
 */
function answer(rnd: () => number): string {
  let s = '';
  const n = 20 + Math.floor(rnd() * 120);
  for (let i = 0; i < n; i++) s += PIECES[Math.floor(rnd() * PIECES.length)];
  return s;
}

/**
 * Cuts the text into deltas of 1 to 12 characters, so a fence or a blank line may be spread over
 * two or more of them. The slice stops at the end of the text, so the last delta may be shorter,
 * and the deltas joined give the text back.
 */
function splits(rnd: () => number, text: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    const len = 1 + Math.floor(rnd() * 12);
    out.push(text.slice(at, at + len));
    at += len;
  }
  return out;
}

// Runs in the page: streams the deltas, rendering after random runs of them, and checks every render.
const PROPERTY = `(async ({ deltas, renderAt }) => {
  const fences = (s) => s.split('\`\`\`').length - 1;
  const norm = (html) => { const d = document.createElement('div'); d.innerHTML = html; return d.innerHTML; };
  RV.onAgentEvent({ type: 'assistant-start', convId: 'c1' });
  const el = RV.run.streamEl;
  let lastLen = 0, lastDone = '';
  const problems = [];
  for (let i = 0; i < deltas.length; i++) {
    RV.onAgentEvent({ type: 'assistant-delta', convId: 'c1', text: deltas[i] });
    if (!renderAt[i]) continue;
    RV.renderStream(false);
    const text = RV.run.streamText;
    const len = RV.finishedLength(el);
    const done = RV.streamMarkup(el).done;
    if (len < lastLen) problems.push('shrank at ' + i);
    if (!done.startsWith(lastDone)) problems.push('finished part rewritten at ' + i);
    if (fences(text.slice(0, len)) % 2) problems.push('finished part ends inside a fence at ' + i);
    if (len !== 0 && text.slice(len - 2, len) !== '\\n\\n') problems.push('cut not after a blank line at ' + i);
    if (el.lastElementChild?.className !== 'stream-cursor') problems.push('no cursor at ' + i);
    if (RV.streamMarkup(el).tail !== norm(RV.md(text.slice(len)))) problems.push('tail not md of the rest at ' + i);
    lastLen = len; lastDone = done;
  }
  const text = RV.run.streamText;
  RV.onAgentEvent({ type: 'assistant-end', convId: 'c1' });
  const ref = document.createElement('div');
  ref.innerHTML = RV.md(text);
  return { problems, same: el.innerHTML === ref.innerHTML, streamEl: RV.run.streamEl, text };
})`;

describe('streaming', () => {
  it('keeps the finished part append-only and outside fences and the tail md of the rest over random splits, and ends equal to md(text)', async () => {
    await reset();
    // The fixed seed makes each run produce the same 60 texts and splits. The generator is shared
    // by all rounds, so adding or removing a call to it changes the rounds that follow.
    const rnd = mulberry32(0x5eed);
    for (let round = 0; round < 60; round++) {
      const text = answer(rnd);
      const deltas = splits(rnd, text);
      // About four deltas in ten are followed by a render; the others pile up, so that one render
      // has to take in several deltas, as it does when they arrive faster than frames.
      const renderAt = deltas.map(() => rnd() < 0.4);
      // The whole round runs in one evaluate call without an await, so no animation frame gets in
      // between and the forced renders are the ones checked. After a render the finished length
      // may not shrink, its markup must start with the previous one, and the text up to the cut
      // must hold an even number of fences and end in a blank line.
      const r = (await page.evaluate(`${PROPERTY}(${JSON.stringify({ deltas, renderAt })})`)) as {
        problems: string[]; same: boolean; streamEl: unknown; text: string;
      };
      // The text is the failure message, because its pieces are random and can't be seen in the
      // test itself.
      expect(r.problems, JSON.stringify(text)).toEqual([]);
      expect(r.same, JSON.stringify(text)).toBe(true);
      // The streamed text is read before the end event, so this shows that the deltas were joined
      // unchanged.
      expect(r.text).toBe(text);
      expect(r.streamEl).toBeNull();
    }
  });

  it('draws once per frame and rebuilds a reply that became shorter than its finished part', async () => {
    await reset();
    await ev({ type: 'assistant-start', convId: 'c1' });
    // All ten deltas in one turn of the page, so no frame can come between them and the check.
    expect(await val(`(() => {
      for (let i = 0; i < 10; i++) RV.onAgentEvent({ type: 'assistant-delta', convId: 'c1', text: 'p' + i + '\\n\\n' });
      return RV.run.renderQueued;
    })()`)).toBe(true);
    // The deltas above queued a single draw; after it has run, the flag must be down again or
    // later deltas would never be drawn.
    await frames();
    expect(await val('RV.run.renderQueued')).toBe(false);
    // Ten deltas of 4 characters, a letter, a digit and two line feeds, make 40. The text ends in
    // a blank line, so nothing is left for the tail.
    expect(await val('RV.finishedLength(RV.run.streamEl)')).toBe(40);
    // 5 characters can't contain a finished part of 40, so appending is no longer possible and the
    // block has to be drawn anew. The new text has no blank line, which puts the cut back at 0.
    await val(`(() => { RV.run.streamText = 'short'; RV.renderStream(false); })()`);
    expect(await val('RV.finishedLength(RV.run.streamEl)')).toBe(0);
    expect(await val(`RV.streamMarkup(RV.run.streamEl)`)).toEqual({ done: '', tail: '<p>short</p>' });
  });

  it('ends with the kept text when the core took a written tool call out, and drops a reply left empty', async () => {
    await reset();
    await ev({ type: 'assistant-start', convId: 'c1' });
    await ev({ type: 'assistant-delta', convId: 'c1', text: 'Looking.<tool_call>{"name":"mcp__py__echo"}</tool_call>' });
    // A text on the end event takes the place of what was streamed, so the tool call that was
    // visible for a while is gone from the final markup.
    await ev({ type: 'assistant-end', convId: 'c1', text: 'Looking.' });
    expect(await val(`document.querySelector('#log .msg.assistant').innerHTML`)).toBe(await val(`RV.md('Looking.')`));
    await ev({ type: 'assistant-start', convId: 'c1' });
    await ev({ type: 'assistant-delta', convId: 'c1', text: '<tool_call>{"name":"read_file"}</tool_call>' });
    await ev({ type: 'assistant-end', convId: 'c1', text: '' });
    // The one that remains is the first reply. The second has nothing left to show, and its block
    // is removed rather than kept empty.
    expect(await val(`document.querySelectorAll('#log .msg.assistant').length`)).toBe(1);
    expect(await val('RV.run.streamEl')).toBeNull();
  });

  it('an unfinished reply stays readable after a done without assistant-end', async () => {
    await reset();
    await ev({ type: 'assistant-start', convId: 'c1' });
    await ev({ type: 'assistant-delta', convId: 'c1', text: 'half **an** answer' });
    // The done event has to finish the reply itself: the comparison with the plain markup of the
    // text fails if the cursor or the split into finished part and tail is still there.
    await ev({ type: 'done', convId: 'c1', stopped: true });
    expect(await val(`document.querySelector('#log .msg.assistant').innerHTML`)).toBe(await val(`RV.md('half **an** answer')`));
    expect(await val('RV.run.streamEl')).toBeNull();
  });
});

// Streams text into a new reply block in deltas, drawing after each, and ends it. Returns whether the first finished
// node drawn during the stream is still the one in the block, the per-frame colouring work and the final markup.
const STREAM_END = `(({ text, delta, expert, follow }) => {
  RV.state.currentConvId = 'c1';
  RV.state.stickBottom = follow;
  const el = RV.startStream(expert);
  const work = [];
  for (let at = 0; at < text.length; at += delta) {
    RV.run.streamText += text.slice(at, at + delta);
    const w0 = RV.hlWork.chars;
    RV.renderStream(false);
    work.push(RV.hlWork.chars - w0);
  }
  const first = el.children[expert ? 1 : 0];
  const drawn = RV.finishedLength(el) > 0;
  RV.onAgentEvent({ type: 'assistant-end', convId: 'c1' });
  const ref = document.createElement('div');
  ref.innerHTML = (expert ? RV.runHooks.expertTag(expert) : '') + RV.md(text);
  return { kept: drawn && el.children[expert ? 1 : 0] === first, same: el.innerHTML === ref.innerHTML, work, html: el.innerHTML };
})`;

/**
 * The result of one streamed reply. "kept" is true if a finished part was drawn before the end and
 * its first node is the same DOM object afterwards, which a full redraw would break even with
 * equal markup. "same" compares the block with a render of the whole text.
 */
interface StreamEnd {
  kept: boolean;
  same: boolean;
  /**
   * Characters coloured per render, taken as the difference of a running counter, one entry for
   * each delta.
   */
  work: number[];
  html: string;
}
/**
 * With an expert, the tag is the block's first child, so the first finished node is looked for at
 * index 1, not 0. The follow flag sets whether the view sticks to the bottom while the text grows.
 */
const streamEnd = async (text: string, delta: number, expert = '', follow = true) =>
  (await page.evaluate(`${STREAM_END}(${JSON.stringify({ text, delta, expert, follow })})`)) as StreamEnd;

describe('the end of a reply', () => {
  // The cases are texts whose end changes how the tail is read: open code, a cut table row, a
  // formula over several lines with a blank line inside. Each has a blank line early on, outside
  // code, since "kept" can't be true without a finished part.
  it.each([
    ['headings and paragraphs', '# Title\n\nSome **bold** text.\n\n## Two\n\nMore with `code`.\n\nLast line', ''],
    ['an open code block at the end', 'Intro\n\n```ts\nconst a = 1;\nfunction f() {\n  return "x"; /* open', ''],
    ['formulas, one display formula over lines', 'Inline $a^2$ here.\n\n$$\n\\int_0^1 x\\,dx\n\n+ 1\n$$\n\nAfter, \\(x\ny\\) and $5 to $6.', ''],
    ['a table cut mid-row', 'Table:\n\n| a | b |\n|--|--:|\n| 1 | 2 |\n| 3 |', ''],
    ['a numbered list with blank lines between items', 'Steps:\n\n1. one\n\n2. two\n\n3. three\n\nDone.', ''],
    ['a closed code block and text after it', 'Code:\n\n```py\ndef f():\n    """doc\n    more"""\n    return 1\n```\n\nAfter the code.\n\nEnd', ''],
    ['a reply of an outside agent', 'First part.\n\nSecond part.', 'Agent X'],
  ])('%s: the markup of the whole text, the finished part kept', async (_name, text, expert) => {
    await reset();
    // Two sizes put the edges of the deltas at different places of the same text, so a marker that
    // arrives whole in one pass may be split in the other.
    for (const delta of [3, 11]) {
      const r = await streamEnd(text, delta, expert);
      expect(r.same, r.html).toBe(true);
      expect(r.kept).toBe(true);
    }
  });

  it('colours a 3,000-line code block with work per frame that does not grow with the block', async () => {
    await reset();
    // The lines come to about 60,800 characters, which at 80 per delta makes roughly 760 renders.
    // Colouring the block from its start each time would cost tens of thousands of characters near
    // the end.
    const lines = Array.from({ length: 3000 }, (_, i) => `v${i} = f(${i}) // n`);
    const text = 'Code:\n\n```ts\n' + lines.join('\n') + '\n```\n\nAfter.';
    // Not following the end: the layout that following forces on every frame is not what is measured here.
    const r = await streamEnd(text, 80, '', false);
    expect(r.same).toBe(true);
    // Each frame brings 80 characters (four 20-character deltas); the last lines are coloured again, never the block.
    const early = Math.max(...r.work.slice(10, 110));
    // Both samples span 100 renders. The first and last ten are left out, because the opening of
    // the block and the text after it are not typical.
    const late = Math.max(...r.work.slice(-110, -10));
    expect(late).toBeLessThan(300);
    // The allowance of 40 covers the longer lines near the end: "v50 = f(50) // n" has 16
    // characters and "v2999 = f(2999) // n" has 20. Work that grew with the block would go far
    // beyond it.
    expect(late).toBeLessThanOrEqual(early + 40);
  });
});

describe('thinking and the waiting line', () => {
  it('labels reasoning under half a second with 1 s, and the live label ticks', async () => {
    await reset();
    // A tick of 20 ms lets the wait for the label end quickly; the last line restores one second
    // for the tests that share the page.
    await val(`RV.runTiming.thinkTickMs = 20`);
    await ev({ type: 'reasoning-delta', convId: 'c1', text: 'hmm' });
    expect(await val(`document.querySelector('.think.live .think-label').textContent`)).toBe('Thinking… 1s');
    await ev({ type: 'reasoning-end', convId: 'c1' });
    const el = await val(`(() => { const t = document.querySelector('.think'); return { label: t.querySelector('.think-label').textContent, open: t.open, live: t.classList.contains('live'), body: t.querySelector('.think-body').textContent }; })()`);
    // When reasoning ends, the block folds up and stops being live, but its text stays in the
    // body. The time shown is at least 1 s, although almost none has passed.
    expect(el).toEqual({ label: 'Thought for 1s', open: false, live: false, body: 'hmm' });
    // Started 3 s ago (a run picked up when its conversation was opened): the timer rewrites the label.
    await val(`RV.addThinkDelta('more', Date.now() - 3000)`);
    // Overwriting the label by hand proves that the next change comes from the timer, since no
    // event is sent in between.
    await val(`(() => { document.querySelector('.think.live .think-label').textContent = 'x'; })()`);
    await until(page, `document.querySelector('.think.live .think-label').textContent !== 'x'`);
    expect(await val(`document.querySelector('.think.live .think-label').textContent`)).toBe('Thinking… 3s');
    // A reply that starts ends the live thinking. The timer has to go with it, or it would keep
    // running for a block that is no longer live.
    await ev({ type: 'assistant-start', convId: 'c1' });
    expect(await val(`document.querySelectorAll('.think.live').length`)).toBe(0);
    expect(await val('RV.run.thinkTimer')).toBeNull();
    await val(`RV.runTiming.thinkTickMs = 1000`);
  });

  it('suppresses status while a reply streams or the thinking block is live', async () => {
    await reset();
    await ev({ type: 'thinking', convId: 'c1' });
    expect(await val(`document.querySelector('.thinking-line').textContent`)).toBe('Thinking');
    // A status text replaces the words in the waiting line that is already there and doesn't add a
    // second line.
    await ev({ type: 'status', convId: 'c1', text: 'Retrying in 2s' });
    expect(await val(`document.querySelector('.thinking-line').textContent`)).toBe('Retrying in 2s');
    // The first piece of reasoning removes the waiting line, as the live block now shows that work
    // is going on. A later status must not bring it back.
    await ev({ type: 'reasoning-delta', convId: 'c1', text: 'r' });
    expect(await val(`document.querySelector('.thinking-line')`)).toBeNull();
    await ev({ type: 'status', convId: 'c1', text: 'during thinking' });
    expect(await val(`document.querySelector('.thinking-line')`)).toBeNull();
    await ev({ type: 'assistant-start', convId: 'c1' });
    await ev({ type: 'status', convId: 'c1', text: 'during the reply' });
    expect(await val(`document.querySelector('.thinking-line')`)).toBeNull();
    // Blocks added while the line shows go before it.
    await reset();
    await ev({ type: 'thinking', convId: 'c1' });
    await ev({ type: 'notice', convId: 'c1', text: 'fell back to another model' });
    expect(await val(`[...document.getElementById('log').children].map((c) => c.className)`)).toEqual(['msg notice', 'thinking-line']);
  });
});

describe('conversations off screen', () => {
  // Events of c2 must leave the stream of c1 alone, both the discard and a delta, whose text would
  // otherwise end up in the visible reply.
  it('a background discard leaves the stream on screen; on screen it removes the reply and the live thinking', async () => {
    await reset();
    await ev({ type: 'reasoning-delta', convId: 'c1', text: 'r' });
    await ev({ type: 'assistant-start', convId: 'c1' });
    await ev({ type: 'assistant-delta', convId: 'c1', text: 'visible' });
    await ev({ type: 'assistant-discard', convId: 'c2' });
    await ev({ type: 'assistant-delta', convId: 'c2', text: 'not mine' });
    expect(await val('RV.run.streamText')).toBe('visible');
    expect(await val(`document.querySelectorAll('.msg.assistant').length`)).toBe(1);
    // This reasoning arrives while the reply is open and starts a second block, because the first
    // one was ended when the reply began.
    await ev({ type: 'reasoning-delta', convId: 'c1', text: 'again' });
    await ev({ type: 'assistant-discard', convId: 'c1' });
    // The discard takes away the reply and the second, live block. The one left is the first,
    // already finished, block.
    expect(await val(`document.querySelectorAll('.msg.assistant, .think').length`)).toBe(1);
    expect(await val(`document.querySelector('.think').classList.contains('live')`)).toBe(false);
    expect(await val('[RV.run.streamEl, RV.run.streamText, RV.run.thinkEl]')).toEqual([null, '', null]);
  });

  it('a background done marks unread unless stopped, and both drop the queued confirmation', async () => {
    await reset();
    await ev({ type: 'confirm', convId: 'c2', id: 'k1', tool: 'run_command', title: 'Run?', command: 'ls' });
    await ev({ type: 'confirm', convId: 'c2', id: 'k2', tool: 'run_command', title: 'Run?', command: 'pwd' });
    // The queue keeps one confirmation per conversation, and the later one wins. The pending map
    // may hold both, which is why its size is checked after the done event.
    expect(await val(`RV.state.confirmQueue.get('c2').id`)).toBe('k2');
    expect(await val(`RV.convMark('c2')`)).toBe('confirm');
    // Ending the run makes both requests pointless, so the queue entry and the pending ones go.
    // That also changes the mark, from confirm to unread.
    await ev({ type: 'done', convId: 'c2' });
    expect(await val(`[RV.state.confirmQueue.has('c2'), RV.pendingConfirms.size, RV.state.unreadConvs.has('c2')]`)).toEqual([false, 0, true]);
    expect(await val(`RV.convMark('c2')`)).toBe('unread');
    await ev({ type: 'confirm', convId: 'c3', id: 'k3', tool: 'write_file', title: 'Write?', diff: [] });
    // A run that was stopped leaves no unread mark, but its confirmation is dropped just the same.
    await ev({ type: 'done', convId: 'c3', stopped: true });
    expect(await val(`[RV.state.confirmQueue.has('c3'), RV.state.unreadConvs.has('c3')]`)).toEqual([false, false]);
    // Each of the five background events redraws the list for its marks.
    expect(await val(`RV.calls.length`)).toBe(5);
    expect(await val(`document.getElementById('log').children.length`)).toBe(0);
    // A modal that isn't in the page counts as hidden, so the check holds whether or not the
    // element has been created.
    expect(await val(`document.getElementById('confirmModal')?.hidden ?? true`)).toBe(true);
  });

  it('adopts the new conversation of a fresh chat while a run is expected', async () => {
    await reset();
    await val(`(() => { RV.state.currentConvId = null; RV.state.expectRun = true; })()`);
    // The current id and the run id differ, so this run belongs to some other conversation. It is
    // noted as running, but the fresh chat stays without an id and goes on waiting.
    await ev({ type: 'convs-changed', currentId: 'other', runId: 'n0' });
    expect(await val('[RV.state.currentConvId, RV.state.expectRun]')).toEqual([null, true]);
    // Here the two ids agree, so the chat takes n1 as its own and stops expecting a run; otherwise
    // a later run could take over the screen.
    await ev({ type: 'convs-changed', currentId: 'n1', runId: 'n1' });
    expect(await val('[RV.state.currentConvId, RV.state.expectRun, [...RV.state.runningConvs]]')).toEqual(['n1', false, ['n0', 'n1']]);
    // The reply is drawn because the view now belongs to n1. Without the adoption it would count
    // as an event of a conversation off screen.
    await ev({ type: 'assistant-start', convId: 'n1' });
    expect(await val(`document.querySelectorAll('.msg.assistant').length`)).toBe(1);
    await ev({ type: 'done', convId: 'n1' });
    expect(await val('[...RV.state.runningConvs]')).toEqual(['n0']);
    // An unknown kind of event must be ignored. There is nothing to compare: an exception in the
    // handler would reject this call.
    await ev({ type: 'some-future-kind', convId: 'n1' });
  });
});
