// The quick-ask page in real Chromium against its own bridge with scripted handlers, and the main page's shortcut
// row: opening, quotes, sending, streaming, the end of an answer, Copy, Escape, links and the secret hook.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answered, fakeCore, pauseClock, until, usePageBrowser, value, type BridgeHandlersOf } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

/**
 * Drives the quick-ask panel and one settings row in a real browser, with scripted handlers behind
 * the bridge. A question typed into the panel goes out as a recorded call; the test then plays the
 * core's part by emitting deltas and an end, and reads the drawn result. To show that a call was
 * not made, a test sends a harmless request afterwards and waits for its answer, so earlier
 * messages have arrived by then. Pausing the clock makes the frame and timer checks exact.
 */
const pages = usePageBrowser({ clock: true });

/**
 * Handle on one open panel. calls is the live log, so a test can note its length and later look at
 * what came after.
 */
interface QuickWorld {
  page: Page;
  emit: (channel: 'quick:open' | 'quick:delta' | 'quick:done', payload: unknown) => void;
  calls: [string, unknown[]][];
  /** Channels the page called, in order. */
  names: () => string[];
}

/**
 * Opens the panel with handlers that log a call and then answer it. state is a function called per
 * request, so a test can change what the next opening gets. Handlers given in extra replace the
 * logging ones, so their calls stay out of the log.
 */
async function openQuick(state: () => unknown, o: { extra?: BridgeHandlersOf<'quick'>; before?: (page: Page) => Promise<unknown> } = {}): Promise<QuickWorld> {
  const calls: [string, unknown[]][] = [];
  // The call is logged before the answer is produced, so the log keeps the order of arrival even
  // if an answer throws.
  const rec = (channel: string, answer: (...args: unknown[]) => unknown = () => undefined) => (...args: unknown[]) => {
    calls.push([channel, args]);
    return answer(...args);
  };
  const handlers: BridgeHandlersOf<'quick'> = {
    'quick:state': rec('quick:state', state),
    'quick:ask': rec('quick:ask'),
    'quick:stop': rec('quick:stop'),
    'quick:resize': rec('quick:resize'),
    'quick:hide': rec('quick:hide'),
    'quick:sticky': rec('quick:sticky', (f) => Boolean(f)),
    'quick:continue': rec('quick:continue', () => ({ ok: true })),
    'quick:copy': rec('quick:copy'),
    'open:external': rec('open:external', () => true),
    ...o.extra,
  };
  const p = await pages.openBridgePage('quick', handlers, { viewport: { width: 656, height: 600 }, ...(o.before ? { before: o.before } : {}) });
  await until(p.page, "document.getElementById('qInput') !== null && document.readyState !== 'loading'");
  return {
    page: p.page,
    emit: (channel, payload) => p.registry.emit(channel, payload),
    calls,
    names: () => calls.map(([c]) => c),
  };
}

/** A request of the panel's bridge that changes nothing, sent after the keys to see theirs arrive first. */
const STATE = 'quick.state()';
const signedInState = (quote = '', lang = 'en') => () => ({ quote, lang, loggedIn: true, model: 'Flash Model' });
/** Polls the recorded calls from here until `cond` holds. */
async function callsUntil(cond: () => boolean, what: string): Promise<void> {
  await poll(cond, what);
}
/** Opens the panel's page once more and waits until the opening has fitted the height. */
const opened = async (w: QuickWorld) => {
  // Taken before the emit, so a state request or resize logged for an earlier opening cannot
  // satisfy the wait.
  const from = w.calls.length;
  w.emit('quick:open', null);
  await callsUntil(() => {
    const since = w.names().slice(from);
    // The includes test matters: without a state call indexOf gives -1, and a late resize from
    // before the opening would pass at index 0.
    return since.includes('quick:state') && since.lastIndexOf('quick:resize') > since.indexOf('quick:state');
  }, 'the opening');
};
/**
 * Reads the element's own hidden property; a hidden parent is not noticed.
 */
const visible = (page: Page, id: string) => value(page, `!document.getElementById(${JSON.stringify(id)}).hidden`);
const text = (page: Page, id: string) => value(page, `document.getElementById(${JSON.stringify(id)}).textContent`);

describe('opening the quick-ask page', () => {
  it('starts afresh in the state\'s language: signed out, then with a long quote in Chinese, then with a bad state', async () => {
    let state: () => unknown = () => ({ quote: '', lang: 'en', loggedIn: false, model: 'Flash Model' });
    // Wrapped in an arrow function so that later assignments to state are seen; passing state
    // itself would fix the first answer.
    const w = await openQuick(() => state());
    await opened(w);
    expect(await visible(w.page, 'qAnswer')).toBe(true);
    expect(await text(w.page, 'qAnswer')).toBe('Please sign in in the Korvane main window first.');
    expect(await visible(w.page, 'qFoot')).toBe(false);
    expect(await visible(w.page, 'qQuote')).toBe(false);
    expect(await value(w.page, "document.getElementById('qInput').placeholder")).toBe('Ask anything… (Enter to send, Esc to close)');
    expect(await value(w.page, 'document.documentElement.lang')).toBe('en');
    expect(await text(w.page, 'qModel')).toBe('Flash Model');
    // A title of its own, and no offer from the browser to translate it.
    expect(await value(w.page, '[document.title, document.documentElement.getAttribute("translate")]')).toEqual(['Quick ask', 'no']);

    await w.page.fill('#qInput', 'left over');
    // 301 characters is one past what is shown: the panel draws 300 and an ellipsis.
    state = () => ({ quote: 'q'.repeat(301), lang: 'zh', loggedIn: true, model: '模型' });
    await opened(w);
    expect(await value(w.page, "document.getElementById('qInput').value")).toBe('');
    expect(await visible(w.page, 'qAnswer')).toBe(false);
    expect(await visible(w.page, 'qQuote')).toBe(true);
    expect(await text(w.page, 'qQuoteText')).toBe(`${'q'.repeat(300)}…`);
    expect(await value(w.page, "document.querySelector('.q-quote-tag').textContent")).toBe('引用');
    expect(await value(w.page, 'document.title')).toBe('随手问');
    expect(await value(w.page, "document.getElementById('qQuoteX').title")).toBe('移除引用');
    expect(await value(w.page, "document.getElementById('qInput').placeholder")).toMatch(/^要对引用内容做什么/);
    // The whole quote is sent, though only 300 characters show.
    await w.page.press('#qInput', 'Enter');
    await callsUntil(() => w.names().includes('quick:ask'), 'the question');
    // Question first, then quote. The input was empty, so the quote alone was enough to send.
    expect(w.calls.find(([c]) => c === 'quick:ask')?.[1]).toEqual(['', 'q'.repeat(301)]);

    // A string has none of the fields, and the panel falls back to signed out, no quote and an
    // empty model name. The message is still Chinese, carried over from the opening before.
    state = () => 'not a record';
    await opened(w);
    expect(await text(w.page, 'qAnswer')).toBe('请先在 Korvane 主窗口登录。');
    expect(await visible(w.page, 'qQuote')).toBe(false);
    expect(await text(w.page, 'qModel')).toBe('');
    await w.page.close();
  });

  it('shows no quote that looks like a password or key', async () => {
    const w = await openQuick(signedInState('the login: password = hunter2-x'));
    await opened(w);
    expect(await visible(w.page, 'qQuote')).toBe(false);
    expect(await value(w.page, "document.getElementById('qInput').placeholder")).toBe('Ask anything… (Enter to send, Esc to close)');
    // The input is empty, and a quote alone would be sent, as the test above shows. No question
    // going out means the text was dropped and not merely hidden.
    await w.page.press('#qInput', 'Enter');
    await answered(w.page, STATE);
    expect(w.names()).not.toContain('quick:ask');
    await w.page.close();
  });
});

describe('asking on the quick-ask page', () => {
  it('sends only with a question or a quote and not while streaming; reports sticky as the input changes', async () => {
    const w = await openQuick(signedInState());
    await opened(w);
    await w.page.press('#qInput', 'Enter');
    await w.page.fill('#qInput', '   ');
    await w.page.press('#qInput', 'Enter');
    await w.page.fill('#qInput', '  what is  this? ');
    await w.page.press('#qInput', 'Enter');
    await w.page.press('#qInput', 'Enter');
    await w.page.fill('#qInput', '');
    await answered(w.page, STATE);
    // Empty and spaces-only input send nothing. The question loses its outer spaces and keeps the
    // two inside, and the second Enter adds no call while the answer is still awaited.
    expect(w.calls.filter(([c]) => c === 'quick:ask').map(([, a]) => a)).toEqual([['what is  this?', '']]);
    // One report per fill: spaces give false, the question true, the emptied input false. Sending
    // adds none.
    expect(w.calls.filter(([c]) => c === 'quick:sticky').map(([, a]) => a[0])).toEqual([false, true, false]);
    expect(await visible(w.page, 'qAnswer')).toBe(true);
    expect(await value(w.page, "document.querySelectorAll('#qAnswer .stream-cursor').length")).toBe(1);
    await w.page.close();
  });

  it('renders the whole answer per delta, asks one resize per frame, shows the footer at the end and errors as text', async () => {
    const w = await openQuick(signedInState());
    await opened(w);
    await w.page.fill('#qInput', 'list');
    await w.page.press('#qInput', 'Enter');
    await pauseClock(w.page);
    try {
      // Lets a frame still pending from the question run first, so its resize is counted in
      // before.
      await w.page.clock.runFor(50);
      const before = w.names().filter((n) => n === 'quick:resize').length;
      // The markup is split across pieces: 'one' carries no sign of its list item, so three items
      // appear only if the text so far is rendered as a whole.
      const pieces = ['- ', 'one', '\n- ', 'two', '\n- ', '**three**', '\n\n', 'see ', '[x](https://example.com/a)', ' end'];
      for (const piece of pieces) w.emit('quick:delta', piece);
      await until(w.page, "document.querySelector('#qAnswer') && document.querySelector('#qAnswer').textContent.includes('end')");
      // 20 ms covers one frame at the usual 60 per second, about 16.7 ms, so the ten pieces must
      // share one resize.
      await w.page.clock.runFor(20);
      await answered(w.page, STATE);
      expect(w.names().filter((n) => n === 'quick:resize').length - before).toBe(1);
      expect(await value(w.page, "document.querySelectorAll('#qAnswer li').length")).toBe(3);
      expect(await value(w.page, "document.querySelector('#qAnswer strong').textContent")).toBe('three');
      expect(await visible(w.page, 'qFoot')).toBe(false);
    } finally {
      // In finally, so a failed expectation does not leave the page's clock standing.
      await w.page.clock.resume();
    }
    w.emit('quick:done', { ok: true });
    await until(w.page, "!document.getElementById('qFoot').hidden");
    expect(await value(w.page, "document.querySelectorAll('#qAnswer .stream-cursor').length")).toBe(0);
    const height = w.calls.filter(([c]) => c === 'quick:resize').at(-1)?.[1][0];
    expect(typeof height === 'number' && height > 72).toBe(true);

    // Links: http(s) go to the system browser, anything else opens nothing.
    await w.page.click('#qAnswer a[data-href]');
    // Put in by script, so the check of the address at click time is tested apart from the
    // rendering of answers.
    await w.page.evaluate(`(() => {
      const a = document.createElement('a');
      a.setAttribute('data-href', 'javascript:alert(1)');
      a.id = 'bad';
      a.textContent = 'bad';
      document.getElementById('qAnswer').append(a);
    })()`);
    await w.page.click('#bad');
    await answered(w.page, STATE);
    expect(w.calls.filter(([c]) => c === 'open:external').map(([, a]) => a)).toEqual([['https://example.com/a']]);
    expect(w.page.url()).toMatch(/quick\.html$/);

    await w.page.fill('#qInput', 'again');
    await w.page.press('#qInput', 'Enter');
    // The error holds markup so that the literal text and the missing b element prove it was not
    // parsed.
    w.emit('quick:done', { ok: false, error: '<b>x</b>' });
    await until(w.page, "document.getElementById('qAnswer').classList.contains('error')");
    expect(await text(w.page, 'qAnswer')).toBe('<b>x</b>');
    expect(await value(w.page, "document.querySelectorAll('#qAnswer b').length")).toBe(0);
    expect(await visible(w.page, 'qFoot')).toBe(false);
    await w.page.close();
  });

  it('Copy reads "Copied" for 1200 ms; Escape stops a streaming answer, then hides', async () => {
    const w = await openQuick(signedInState());
    await opened(w);
    await w.page.fill('#qInput', 'q');
    await w.page.press('#qInput', 'Enter');
    w.emit('quick:delta', 'answer');
    w.emit('quick:done', { ok: true });
    await until(w.page, "!document.getElementById('qFoot').hidden");
    await pauseClock(w.page);
    try {
      await w.page.click('#qCopy');
      await until(w.page, "document.getElementById('qCopy').textContent === 'Copied'");
      // 1199 ms in, the label still reads Copied; one more makes 1200 and it changes back. With
      // the clock paused, time spent in the test does not count.
      await w.page.clock.runFor(1199);
      expect(await text(w.page, 'qCopy')).toBe('Copied');
      await w.page.clock.runFor(1);
      expect(await text(w.page, 'qCopy')).toBe('Copy');
    } finally {
      await w.page.clock.resume();
    }
    expect(w.names()).toContain('quick:copy');

    await w.page.fill('#qInput', 'another');
    await w.page.press('#qInput', 'Enter');
    const from = w.calls.length;
    await w.page.keyboard.press('Escape');
    await answered(w.page, STATE);
    // One Escape gives both calls, stop first. The hide handler only logs, so the page stays open
    // for the next step.
    expect(w.calls.slice(from).map(([c]) => c).filter((c) => c === 'quick:stop' || c === 'quick:hide')).toEqual(['quick:stop', 'quick:hide']);
    // Not streaming: Escape only hides.
    w.emit('quick:done', { ok: false, error: '' });
    // An end with an empty error draws no message. The hidden answer box tells the test that the
    // page has handled the end, so the next Escape meets no running answer.
    await until(w.page, "document.getElementById('qAnswer').hidden");
    const later = w.calls.length;
    await w.page.keyboard.press('Escape');
    await answered(w.page, STATE);
    expect(w.calls.slice(later).map(([c]) => c).filter((c) => c === 'quick:stop' || c === 'quick:hide')).toEqual(['quick:hide']);
    await w.page.close();
  });
});

describe('the quick-ask row of the settings', () => {
  // The two rows change platform and availability together: key symbols with a free shortcut, key
  // names with a taken one. A taken shortcut adds its explanation to the same label.
  it.each([
    ['MacIntel', true, '⌘ ⇧ Space'],
    ['Linux x86_64', false, 'Ctrl + Shift + Space · This shortcut is taken by another app (quit that app, then restart Korvane)'],
  ])('on %s, the shortcut free: %s; Try it closes the settings and toggles', async (platform, free, label) => {
    const core = fakeCore({ user: { username: 'u' } });
    const toggles: unknown[] = [];
    // Later keys win, so these two handlers replace any of the same name from fakeCore. The
    // platform getter is set by an init script because that runs before the page's own scripts,
    // which may read it while loading.
    const p = await pages.open({
      ...core.handlers,
      'shortcuts:status': () => ({ quick: free, shot: false }),
      'quick:toggle': () => void toggles.push(1),
    }, { before: (pg) => pg.addInitScript(`Object.defineProperty(Navigator.prototype, 'platform', { get: () => ${JSON.stringify(platform)} })`) });
    // The status arrives over the bridge, so the test waits for it before it opens the settings,
    // whose row depends on whether the shortcut is free.
    await until(p.page, '__pageTest.pageState.shortcuts !== null');
    expect(await value(p.page, '__pageTest.pageState.shortcuts')).toEqual({ quick: free, shot: false });
    await p.page.evaluate("__pageTest.pageParts.openSettings('behavior')");
    expect(await value(p.page, "document.querySelector('#shortcutRow .shortcut-text').textContent")).toBe('Quick ask window: press the shortcut in any app; text you just copied comes along');
    expect(await value(p.page, "document.querySelector('#shortcutRow .kbd').textContent")).toBe(label);
    expect(await value(p.page, "document.querySelector('#shortcutRow .kbd').classList.contains('kbd-taken')")).toBe(!free);
    if (!free) expect(await value(p.page, "getComputedStyle(document.querySelector('#shortcutRow .kbd')).color")).toBe('rgb(178, 60, 10)');
    await p.page.click('#shortcutRow .shortcut-try');
    await until(p.page, "document.getElementById('settingsModal').hidden");
    // Polls for the first toggle, as the call may arrive after the settings have closed; the exact
    // length then shows that one click did not send two.
    await callsUntil(() => toggles.length > 0, 'the toggle');
    expect(toggles).toHaveLength(1);
    await p.page.close();
  });
});
