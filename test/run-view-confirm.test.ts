// The confirmation dialog and its book of waiting requests, errors with Retry, Continue after the step limit
// and the usage label, in real Chromium through the fake page bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from './helpers/chromium.ts';
import { answered, until, type OpenedPage } from './page-harness.ts';
import { buildRunPage, openRunPage } from './run-view-harness.ts';

/**
 * Sends agent events into the run view in a Chromium page and checks the dialogs, toasts, buttons
 * and labels that result, and what the page sends back. One browser and one page serve all tests,
 * so each test starts with reset, which clears the page's state and the recorded replies. Events
 * go in through ev, directly to the page's handler, except in the last test, which uses the
 * bridge. After a click that sends a request, settle must run before replies or the page's
 * reaction are read.
 */
let tb: TestBrowser;
let built: { dir: string; remove(): void };
let s: OpenedPage;
let page: Page;
/**
 * One entry per confirm:reply call, holding its arguments: the request id, the decision and a
 * record that may contain always.
 */
const replies: unknown[][] = [];
/**
 * The handlers are registered once for the shared page but read these two variables at each call,
 * so a test can change an answer without opening a new page.
 */
let confirmAnswer: () => unknown = () => true;
let resumeAnswer: () => unknown = () => true;

beforeAll(async () => {
  [tb, built] = await Promise.all([launchTestBrowser(), buildRunPage()]);
  s = await openRunPage(tb, built.dir, {
    'confirm:reply': (...args) => {
      // Recorded before answering, so a call whose answer throws is still in the list.
      replies.push(args);
      return confirmAnswer();
    },
    'chat:resume': () => resumeAnswer(),
  });
  page = s.page;
}, 60_000);
afterAll(async () => {
  // The optional calls matter when setup failed and one of these was never assigned.
  await tb?.close();
  built?.remove();
});

/**
 * The event is pasted into the expression as JSON, so it can carry only what JSON can: a field set
 * to undefined would vanish on the way.
 */
const ev = (e: Record<string, unknown>) => page.evaluate(`RV.onAgentEvent(${JSON.stringify(e)})`);
const val = (expr: string) => page.evaluate(expr);
/** The page has handled what came before, and the core has answered what it sent: a later request's answer is back. */
const settle = () => answered(page, 'api.getSettings().catch(() => null)');

/**
 * Restores the default answers on the test's side, then empties the log, the queue, the waiting
 * requests and the toasts in the page. The dialog is hidden directly and not through its buttons,
 * so no reply is sent. A null conv means that no conversation is open.
 */
async function reset(conv: string | null = 'c1'): Promise<void> {
  replies.length = 0;
  confirmAnswer = () => true;
  resumeAnswer = () => true;
  await val(`(() => { RV.resetRunView(); document.getElementById('log').replaceChildren(); RV.state.currentConvId = ${JSON.stringify(conv)};
    RV.state.unreadConvs.clear(); RV.state.runningConvs.clear(); RV.state.confirmQueue.clear(); RV.pendingConfirms.clear();
    const m = document.getElementById('confirmModal'); if (m) m.hidden = true; RV.run.confirmingId = '';
    document.getElementById('toasts')?.replaceChildren(); })()`);
}

/**
 * A complete run_command request; extra is spread last, so it can override any default.
 */
const cmd = (id: string, conv: string, extra: Record<string, unknown> = {}) =>
  ({ type: 'confirm', id, convId: conv, tool: 'run_command', title: `Run ${id}?`, command: 'npm test', allowKey: 'npm test', ...extra });
/**
 * Gives null both when the dialog does not exist yet and when it is hidden, so tests need not tell
 * the two apart.
 */
const dialog = () => val(`(() => { const m = document.getElementById('confirmModal'); return m && !m.hidden ? m.querySelector('#confirmTitle').textContent : null; })()`);
const toasts = () => val(`[...document.querySelectorAll('.toast')].map((t) => t.textContent)`);

describe('confirmation dialog', () => {
  // The four columns are the case name, the button, whether the box is ticked, and the expected
  // replies. always is sent only when the box is ticked and the answer is Allow.
  it.each([
    ['Allow with the box ticked sends always', '#confirmYes', true, [['k1', true, { always: true }]]],
    ['Reject with the box ticked sends no always', '#confirmNo', true, [['k1', false, {}]]],
    ['Allow without the box sends an empty record', '#confirmYes', false, [['k1', true, {}]]],
  ])('%s', async (_n, button, tick, sent) => {
    await reset();
    await ev(cmd('k1', 'c1'));
    expect(await dialog()).toBe('Run k1?');
    expect(await val(`document.querySelector('.confirm-cmd').textContent`)).toBe('$ npm test');
    expect(await val(`document.querySelector('.confirm-always span').textContent`)).toBe('Don\'t ask again for commands starting with "npm test"');
    if (tick) await page.click('#confirmAlways');
    await page.click(button);
    await settle();
    expect(replies).toEqual(sent);
    expect(await dialog()).toBeNull();
  });

  it('draws a file change as its diff, escaped, and a command of another tool without "$ "', async () => {
    await reset();
    // Six entries go in and four rows come out: the unknown type and the bare string are dropped
    // without breaking the rest.
    const rows = [
      { type: 'ctx', no: 1, text: 'keep' }, { type: 'del', no: 2, text: '<b>old</b>' }, { type: 'add', no: 2, text: 'new & better' },
      { type: 'gap', no: 0, text: '' }, { type: 'bogus', no: 9, text: 'x' }, 'junk',
    ];
    await ev({ type: 'confirm', id: 'd1', convId: 'c1', tool: 'edit_file', title: 'Edit a.ts?', diff: rows });
    const drawn = await val(`[...document.querySelectorAll('#confirmBody .diff-row')].map((r) => [r.className, r.textContent])`);
    expect(drawn).toEqual([
      ['diff-row diff-ctx', '1 keep'], ['diff-row diff-del', '2-<b>old</b>'], ['diff-row diff-add', '2+new & better'], ['diff-row diff-gap', '⋯'],
    ]);
    // No b element exists in the dialog, so the angle brackets in the deleted line were drawn as
    // text.
    expect(await val(`document.querySelector('#confirmBody b')`)).toBeNull();
    // This request is not a run_command and has no allowKey; its command is shown bare and no box
    // is offered.
    await ev({ type: 'confirm', id: 'd2', convId: 'c1', tool: 'mcp_call', title: 'Call?', command: 'tool(x)' });
    expect(await val(`document.querySelector('.confirm-cmd').textContent`)).toBe('tool(x)');
    expect(await val(`document.querySelector('.confirm-always')`)).toBeNull();
  });

  it('a displaced confirmation waits in the queue; closing the dialog shows the next one of the conversation on screen only', async () => {
    await reset();
    await ev(cmd('a1', 'c1'));
    // A newer request of the open conversation takes the dialog, so a2 is now on screen and a1
    // waits. b1 belongs to c2 and goes to the queue unseen.
    await ev(cmd('a2', 'c1'));
    await ev(cmd('b1', 'c2'));
    // The reader opens c2: its queued confirmation takes the dialog from c1's.
    await val(`(() => { RV.state.currentConvId = 'c2'; RV.pickUpRun('c2', { running: true, partial: '', partialThink: '', pendingConfirms: ['b1'], pendingConfirmEvents: [RV.state.confirmQueue.get('c2')] }); })()`);
    expect(await dialog()).toBe('Run b1?');
    // The queue entry for c1 is a2, the request that was just displaced. a1 is kept as a pending
    // confirmation and still turns up later.
    expect(await val(`RV.state.confirmQueue.get('c1')?.id`)).toBe('a2');
    expect(await val(`RV.convMark('c1')`)).toBe('confirm');
    await page.click('#confirmYes');
    await settle();
    // c1's confirmations are off screen: the dialog stays closed until c1 is opened.
    expect(await dialog()).toBeNull();
    // No request events are passed this time, only the ids, so the page must show a1 and a2 from
    // its own records.
    await val(`(() => { RV.state.currentConvId = 'c1'; RV.pickUpRun('c1', { running: true, partial: 'so far', pendingConfirms: ['a1', 'a2'], pendingConfirmEvents: [] }); })()`);
    // Either may come first; the test fixes only that both are shown, one after the other.
    expect(await dialog()).toMatch(/Run a[12]\?/);
    expect(await val(`RV.state.confirmQueue.has('c1')`)).toBe(false);
    await page.click('#confirmNo');
    await settle();
    expect(await dialog()).toMatch(/Run a[12]\?/);
    await page.click('#confirmNo');
    await settle();
    expect(await dialog()).toBeNull();
    // Sorted because the order of a1 and a2 is open. Three entries show that each request was
    // answered exactly once.
    expect(replies.map((r) => r[0]).sort()).toEqual(['a1', 'a2', 'b1']);
  });

  it('a reloaded page gets the waiting requests back from the opened conversation', async () => {
    await reset();
    const req = cmd('r1', 'c1');
    // The event for gone has no matching id in pendingConfirms, so it no longer waits for an
    // answer and must not be taken up.
    await val(`RV.pickUpRun('c1', ${JSON.stringify({ running: true, partial: '', partialThink: '', pendingConfirms: ['r1'], pendingConfirmEvents: [req, cmd('gone', 'c1')] })})`);
    expect(await dialog()).toBe('Run r1?');
    expect(await val(`RV.pendingConfirms.has('gone')`)).toBe(false);
    // The run is going but has no partial text yet, so the thinking line is shown.
    expect(await val(`document.querySelector('.thinking-line').textContent`)).toBe('Thinking');
  });

  it.each([
    ['confirm-answered', { type: 'confirm-answered', id: 'k1', ok: true, convId: 'c1', by: 'phone' }, 'Allowed on the phone'],
    ['confirm-answered (denied)', { type: 'confirm-answered', id: 'k1', ok: false, convId: 'c1', by: 'phone' }, 'Denied on the phone'],
    ['confirm-timeout', { type: 'confirm-timeout', id: 'k1', convId: 'c1' }, 'No confirmation for 10 minutes; rejected automatically.'],
  ])('%s hides the dialog showing it and shows the next waiting one', async (_n, evt, toast) => {
    await reset();
    await ev(cmd('k1', 'c1'));
    await ev(cmd('k0', 'c1'));
    // k0 took the dialog; k1 waits.
    await ev({ ...evt, id: 'k0' });
    expect(await dialog()).toBe('Run k1?');
    // The toast appears because k0 was the request on screen; a request answered out of sight
    // shows none, as the next test checks.
    expect(await toasts()).toEqual([toast]);
    await ev(evt);
    expect(await dialog()).toBeNull();
    expect(await val('RV.pendingConfirms.size')).toBe(0);
    // These requests were settled elsewhere, so closing the dialog must not send an answer from
    // this page.
    expect(replies).toEqual([]);
  });

  it('an answer for a confirmation not in the dialog only updates the bookkeeping; done drops them all', async () => {
    await reset();
    await ev(cmd('x1', 'c2'));
    await ev(cmd('x2', 'c1'));
    await ev({ type: 'confirm-answered', id: 'x1', ok: true, convId: 'c2', by: 'phone' });
    expect(await dialog()).toBe('Run x2?');
    // x1 leaves the queue although its conversation is not open, so opening c2 later would not
    // bring back an answered request.
    expect(await val(`RV.state.confirmQueue.has('c2')`)).toBe(false);
    expect(await toasts()).toEqual([]);
    await ev({ type: 'done', convId: 'c1' });
    expect(await dialog()).toBeNull();
    expect(await val('RV.pendingConfirms.size')).toBe(0);
  });

  it('a reply call that rejects closes the dialog like a refusal', async () => {
    await reset();
    // Thrown inside the handler, this reaches the page as a rejected call, not as a returned
    // refusal.
    confirmAnswer = () => {
      throw new Error('core gone');
    };
    await ev(cmd('e1', 'c1'));
    await page.click('#confirmYes');
    await settle();
    expect(await dialog()).toBeNull();
    expect(await val('RV.pendingConfirms.size')).toBe(0);
    // The rejection has to be handled where the reply is sent; it must not end up among the page's
    // reports.
    expect(s.reports).toEqual([]);
  });
});

describe('errors, Retry and Continue', () => {
  it('the exact stopped text has no Retry; another error has one that resumes the run', async () => {
    await reset();
    // Both the English and the Chinese text count as a stop, though the page's language is
    // English. The match is exact: the full stop in the third event is enough to make it an
    // ordinary error with Retry.
    await ev({ type: 'error', convId: 'c1', text: 'Stopped' });
    await ev({ type: 'error', convId: 'c1', text: '已停止' });
    expect(await val(`document.querySelectorAll('.retry-btn').length`)).toBe(0);
    await ev({ type: 'error', convId: 'c1', text: 'Stopped.' });
    expect(await val(`document.querySelectorAll('.retry-btn').length`)).toBe(1);
    await page.click('.retry-btn');
    await settle();
    // reset does not clear this list, and no earlier test clicks Retry. A test that resumes a run,
    // placed before this one, could change the count.
    expect(s.channels().filter((c) => c === 'chat:resume')).toHaveLength(1);
    // Resuming marks the run as running in both places and removes the button, so it cannot be
    // clicked twice.
    expect(await val(`[RV.state.running, RV.state.runningConvs.has('c1'), document.querySelectorAll('.retry-btn').length]`)).toEqual([true, true, 0]);
  });

  // Three ways a resume can fail: a plain false, a refusal object and a rejected call. Only the
  // refusal has a message for the reader, so only it leads to a toast.
  it.each([
    ['false', () => false, []],
    ['a refusal with a message', () => ({ ok: false, error: 'too_many', message: 'Up to 3 tasks can run at once; wait for one to finish' }), ['Up to 3 tasks can run at once; wait for one to finish']],
    ['a rejected call', () => { throw new Error('no handler'); }, []],
  ])('a resume answered %s undoes the running state', async (_n, answer, shown) => {
    await reset();
    resumeAnswer = answer;
    await ev({ type: 'error', convId: 'c1', text: 'Network error' });
    await page.click('.retry-btn');
    await settle();
    // The click set both marks before the answer came. If either stayed, the page would show a run
    // that does not exist.
    expect(await val(`[RV.state.running, RV.state.runningConvs.has('c1')]`)).toEqual([false, false]);
    expect(await toasts()).toEqual(shown);
    expect(s.reports).toEqual([]);
  });

  it('Continue after the step limit puts the continue text into the input and sends it', async () => {
    await reset();
    await val(`(() => { window.__sent = []; RV.runHooks.submit = () => window.__sent.push(document.getElementById('input').value); })()`);
    await ev({ type: 'notice', convId: 'c1', text: 'Step limit reached', maxSteps: true });
    await ev({ type: 'notice', convId: 'c1', text: 'Switched model' });
    // Two notices were drawn, but only the one with maxSteps gets a button.
    expect(await val(`document.querySelectorAll('.notice-btn').length`)).toBe(1);
    await page.click('.notice-btn');
    expect(await val('window.__sent')).toEqual(['Continue']);
    expect(await val(`document.querySelectorAll('.notice-btn').length`)).toBe(0);
  });

  // 12345 is shown with a thousands separator. Zero tokens are drawn as a dash, and a missing
  // taskCalls counts as one call, with the singular word.
  it.each([
    [{ taskTokens: 12345, taskCalls: 3 }, 'This task: 12,345 tokens · 3 calls'],
    [{ taskTokens: 0 }, 'This task: - tokens · 1 call'],
  ])('usage %j', async (fields, text) => {
    await reset();
    await ev({ type: 'usage', convId: 'c1', ...fields });
    expect(await val(`document.getElementById('usageLabel').textContent`)).toBe(text);
  });

  it('events reach the page through the bridge subscription', async () => {
    await reset();
    // Emitting does not wait for the page to draw, so the check after it polls and does not read
    // just once.
    s.registry.emit('agent:event', { type: 'notice', convId: 'c1', text: 'via the bridge' });
    await until(page, `document.querySelector('.msg.notice')?.textContent === 'via the bridge'`);
  });
});
