// The side pane's terminal tabs in real Chromium with the real terminal widget, against the fake bridge: the
// events table and bad events, links, Send to AI, the search counter, the install offer and the colour scheme.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { t } from '../app/src/i18n/index.ts';
import { answered, fakeCore, onAsk, until, usePageBrowser, value, type OpenedPage, type PageHandlers } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

/**
 * Exposes the pane module as TP and adds termLines, which reads a terminal's whole active buffer
 * as text. Padding on the right of each row and empty rows at the end are cut, so expected strings
 * hold only what was written. An id without a terminal gives null.
 */
const ENTRY = `
import './app/renderer.ts';
import * as tp from './side/term-pane.ts';
globalThis.TP = tp;
globalThis.termLines = (id) => {
  const en = tp.termState.terms.get(id);
  if (!en) return null;
  const b = en.term.buffer.active;
  const out = [];
  for (let i = 0; i < b.length; i++) out.push(b.getLine(i).translateToString(true));
  return out.join('\\n').trimEnd();
};
`;

const browser = usePageBrowser({ entry: { source: ENTRY, name: 'term-pane-test.ts' } });

/**
 * A complete tab record with quiet defaults. The overrides are spread last, so a test names only
 * the fields it cares about.
 */
const tab = (id: string, over: Record<string, unknown> = {}) => ({
  id, title: 'bash', name: '', fg: '', cwd: '/tmp', byAi: false, exited: false, code: null, active: false, ...over,
});

/**
 * Opens a page with a signed-in user, an available terminal component and no tabs. Handlers in
 * extra replace the defaults of the same channel. The term:create handler uses p, which is
 * assigned only once open resolves, so the page must not ask for a terminal before that.
 */
async function openMain(extra: PageHandlers = {}): Promise<OpenedPage & { emit(e: Record<string, unknown>): void }> {
  const core = fakeCore({ user: { username: 'ann' } });
  let n = 0;
  const p = await browser.open({
    ...core.handlers,
    'term:available': () => ({ ok: true, installable: false, reason: '' }),
    'term:list': () => [],
    'term:create': () => {
      const rec = tab(`t${++n}`, { active: true });
      // The page learns of a new tab twice, from this event and from the returned record. Both
      // carry the same id and must lead to one terminal.
      p.registry.emit('term:event', { type: 'created', tab: rec });
      return rec;
    },
    ...extra,
  });
  return Object.assign(p, { emit: (e: Record<string, unknown>) => p.registry.emit('term:event', e) });
}

const toasts = (page: Page) => value(page, `[...document.querySelectorAll('#toasts .toast')].map((e) => e.textContent)`);
/**
 * The arguments of each call on one channel, in call order, so a test can compare the full list or
 * take the latest with at(-1).
 */
const argsOf = (p: OpenedPage, channel: string) => p.fake.calls.filter((c) => c.channel === channel).map((c) => c.args);

describe('terminal events', () => {
  it('follows the events table and ignores events it cannot use', async () => {
    const p = await openMain();
    const { page } = p;
    p.emit({ type: 'created', tab: tab('t1') });
    p.emit({ type: 'created', tab: tab('t2', { byAi: true }) });
    // Both records say active: false, yet the pane opens and the tab created last is the selected
    // one.
    await until(page, `TP.termState.termActive === 't2' && !sidePane.hidden`);
    // Goes to t1 while t2 is selected: output must reach a terminal that is not on display.
    p.emit({ type: 'data', id: 't1', data: 'hello one\r\n' });
    // Bad events: no text id, data that is not text, a tab record of the wrong shape, unknown ids.
    p.emit({ type: 'data', id: 7, data: 'x' });
    p.emit({ type: 'data', id: 't1', data: { no: 1 } });
    p.emit({ type: 'created', tab: { title: 'no id' } });
    // Fields are judged one by one. The new cwd is kept, while the number given as name and the
    // text given as exited are dropped, as the record compared below shows.
    p.emit({ type: 'tab', tab: { id: 't1', fg: 'vim', name: 5, exited: 'yes', cwd: '/work' } });
    p.emit({ type: 'exit', id: 'zz', code: 1 });
    p.emit({ type: 'closed', id: 'zz' });
    // An exit without a code is printed as "?" and marks the tab as exited, but the tab stays
    // until a closed event.
    p.emit({ type: 'exit', id: 't1', code: null });
    p.emit({ type: 'done', id: 't1', name: 'x', prog: 'sleep', ms: 30000 });
    await until(page, `termLines('t1').includes('[Process exited')`);
    // An exact match, so it also proves that neither of the two bad data events left anything in
    // the buffer.
    expect(await value(page, `termLines('t1')`)).toBe('hello one\n\n[Process exited with code ?]');
    expect(await value(page, `({ ...TP.termState.terms.get('t1').tab })`)).toEqual({ ...tab('t1'), cwd: '/work', fg: '', exited: true });
    // Each entry is the tab id, whether it is drawn as exited, and whether its AI mark is hidden.
    // Only t2 was created with byAi, so only t2 shows the mark.
    expect(await value(page, `[...document.querySelectorAll('#tpTabs .tp-tab')].map((e) => [e.dataset.id, e.classList.contains('exited'), e.querySelector('.ai').hidden])`))
      .toEqual([['t1', true, true], ['t2', false, false]]);
    // The record without an id and the events for zz created no terminal.
    expect(await value(page, `TP.termState.terms.size`)).toBe(2);

    // A password wait selects its terminal and tells the user where to type.
    p.emit({ type: 'password', id: 't1' });
    await until(page, `TP.termState.termActive === 't1'`);
    expect(await toasts(page)).toContain(t('en', 'termPasswordToast'));
    expect(argsOf(p, 'term:focus').at(-1)).toEqual(['t1']);
    // Closing the selected tab passes the selection to the one that remains.
    p.emit({ type: 'closed', id: 't1' });
    await until(page, `TP.termState.termActive === 't2' && document.querySelectorAll('#tpTabs .tp-tab').length === 1`);
    await page.close();
  });

  it('sends local development links to the built-in browser and others to the system browser', async () => {
    const p = await openMain({ 'browser:navigate': (u) => u });
    const { page } = p;
    await page.evaluate(`TP.termOpenLink(null, 'http://0.0.0.0:3000/')`);
    await until(page, `!sidePane.hidden && !spBrowserTab.hidden && !browserPane.hidden`);
    for (const u of ['https://example.org/', 'http://localhost.example.com/', 'http://127.0.0.1:5173/app']) await page.evaluate(`TP.termOpenLink(null, ${JSON.stringify(u)})`);
    await until(page, `true`);
    // Waits for two calls on each side. The full lists are compared afterwards, so a link sent to
    // both browsers or to the wrong one shows up.
    await poll(() => argsOf(p, 'browser:navigate').length >= 2 && argsOf(p, 'open:external').length >= 2, 'the four links opened');
    await answered(page);
    expect(argsOf(p, 'browser:navigate')).toEqual([['http://localhost:3000/'], ['http://127.0.0.1:5173/app']]);
    expect(argsOf(p, 'open:external')).toEqual([['https://example.org/'], ['http://localhost.example.com/']]);
    await page.close();
  });
});

describe('the terminal widget', () => {
  it('sends a selection to the composer, into an empty one and after text', async () => {
    const p = await openMain();
    const { page } = p;
    p.emit({ type: 'created', tab: tab('t1', { name: 'build' }) });
    // The spaces after "line one" are deliberate: the quoted block below must not contain them.
    p.emit({ type: 'data', id: 't1', data: 'line one   \r\nline two\r\n' });
    await until(page, `termLines('t1').includes('line two')`);
    const select = () => page.evaluate(`TP.termState.terms.get('t1').term.selectLines(0, 1)`);
    await select();
    await until(page, `!tpQuote.hidden`);
    await page.click('#tpQuote');
    // The heading uses the tab's name, build, and not its title, bash. The block ends with a line
    // break so that typing continues below the fence.
    const block = `${t('en', 'termQuoteHead', { name: 'build' })}\n\`\`\`\nline one\nline two\n\`\`\`\n`;
    // After the click the composer holds the block and has the focus, the button is hidden and the
    // terminal's selection is cleared.
    expect(await value(page, `[input.value, tpQuote.hidden, TP.termState.terms.get('t1').term.hasSelection(), document.activeElement === input]`)).toEqual([block, true, false, true]);

    // The trailing spaces and line break must be replaced by exactly one blank line before the
    // block, whatever the user left at the end.
    await page.fill('#input', 'look at this  \n');
    await select();
    await page.click('#tpQuote');
    expect(await value(page, `input.value`)).toBe(`look at this\n\n${block}`);
    // The text was put in by code and not typed, and the send button must still follow it.
    expect(await value(page, `sendBtn.disabled`)).toBe(false);
    await page.close();
  });

  it('counts search results with the real widget', async () => {
    const p = await openMain();
    const { page } = p;
    p.emit({ type: 'created', tab: tab('t1') });
    // Three matches on three rows, so the counter, which reads current/total, can be followed in
    // both directions.
    p.emit({ type: 'data', id: 't1', data: 'foo bar\r\nfoo baz\r\nqux foo\r\n' });
    await until(page, `termLines('t1').includes('qux')`);
    await page.evaluate(`TP.termOpenSearch()`);
    await until(page, `!tpSearch.hidden && document.activeElement === tpSearchInput`);
    await page.keyboard.type('foo');
    await until(page, `tpSearchCount.textContent === '1/3'`);
    await page.keyboard.press('Enter');
    await until(page, `tpSearchCount.textContent === '2/3'`);
    await page.keyboard.press('Shift+Enter');
    await until(page, `tpSearchCount.textContent === '1/3'`);
    // No match shows 0, while an empty search text shows no counter at all.
    await page.fill('#tpSearchInput', 'nothing here');
    await until(page, `tpSearchCount.textContent === '0'`);
    await page.fill('#tpSearchInput', '');
    await until(page, `tpSearchCount.textContent === ''`);
    await page.keyboard.press('Escape');
    await until(page, `tpSearch.hidden && !termPane.classList.contains('searching')`);
    await page.close();
  });

  it('blinks the cursor only in the focused tab of a focused window, and draws nothing while the pane is hidden', async () => {
    const p = await openMain();
    const { page } = p;
    p.emit({ type: 'created', tab: tab('t1') });
    p.emit({ type: 'created', tab: tab('t2') });
    // Lists the terminals in the order they were created, so 'off,on' means that t1 is steady and
    // t2 blinks.
    const blinking = (want: string) => until(page, `[...TP.termState.terms.values()].map((en) => en.term.options.cursorBlink ? 'on' : 'off').join() === '${want}'`);
    // The widget takes keyboard input through its own textarea, so focus on that element is what
    // counts as a focused terminal.
    await until(page, `TP.termState.termActive === 't2' && document.activeElement === TP.termState.terms.get('t2').term.textarea`);
    await blinking('off,on');
    // Typing elsewhere in the page, then into the other tab.
    await page.focus('#input');
    await blinking('off,off');
    await page.evaluate(`TP.termSelect('t1')`);
    await blinking('on,off');
    // The window loses the focus and gets it back.
    await page.evaluate(`window.dispatchEvent(new Event('blur'))`);
    await blinking('off,off');
    await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    await blinking('on,off');

    // The pane closed: no blink, and output waits to be drawn until the pane shows again.
    await page.click('#termBtn');
    await until(page, `sidePane.hidden`);
    await blinking('off,off');
    // Two animation frames and a timer, enough for a redraw that is already scheduled to run.
    const frames = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))`;
    // Stopping the blink redraws the cursor. That draw has to be over before counting starts, or
    // it would be taken for a draw of the hidden pane.
    await page.evaluate(frames);
    await page.evaluate(`globalThis.drawn = 0; TP.termState.terms.get('t1').term.onRender(() => drawn++)`);
    // Written straight to the widget, not through a data event. The promise resolves once the text
    // has been parsed into the buffer, so a count of 0 afterwards means the text was there but not
    // drawn.
    await page.evaluate(`new Promise((r) => TP.termState.terms.get('t1').term.write('while hidden\\r\\n', r))`);
    await page.evaluate(frames);
    await page.evaluate(frames);
    expect(await value(page, `drawn`)).toBe(0);
    await page.click('#termBtn');
    // Showing the pane must draw what was written meanwhile, without any new output to trigger it.
    await until(page, `!sidePane.hidden && drawn > 0`);
    expect(await value(page, `termLines('t1')`)).toContain('while hidden');
    await blinking('on,off');
    await page.close();
  });

  it('holds output and the blink while the core says the window is withdrawn, and draws it all in order at its showing', async () => {
    const p = await openMain();
    const { page } = p;
    p.emit({ type: 'created', tab: tab('t1') });
    await until(page, `document.activeElement === TP.termState.terms.get('t1').term.textarea && TP.termState.terms.get('t1').term.options.cursorBlink`);
    p.emit({ type: 'data', id: 't1', data: 'before\r\n' });
    await until(page, `termLines('t1').includes('before')`);
    // Here the side pane stays open and only the core's word says that the window cannot be seen.
    p.emit({ type: 'window', shown: false });
    await until(page, `TP.termState.terms.get('t1').term.options.cursorBlink === false`);
    // Past the redraw of the steady cursor.
    await page.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))`);
    await page.evaluate(`globalThis.drawn = 0; TP.termState.terms.get('t1').term.onRender(() => drawn++)`);
    p.emit({ type: 'data', id: 't1', data: 'one\r\n' });
    p.emit({ type: 'data', id: 't1', data: 'two\r\n' });
    p.emit({ type: 'exit', id: 't1', code: 3 });
    // Two pieces of output and the exit notice wait in one queue. If the notice skipped the queue,
    // it would be printed above output that came before it.
    await until(page, `TP.termState.held.get('t1')?.parts.length === 3`);
    // Unlike the closed pane above, the held text has not even reached the buffer, which still
    // ends at "before".
    expect(await value(page, `[termLines('t1'), drawn]`)).toEqual(['before', 0]);
    p.emit({ type: 'window', shown: true });
    await until(page, `termLines('t1').includes('code 3') && drawn > 0`);
    expect(await value(page, `termLines('t1')`)).toBe('before\none\ntwo\n\n[Process exited with code 3]');
    await page.close();
  });

  it('gives every terminal the new background when the colour scheme flips', async () => {
    const p = await openMain();
    const { page } = p;
    p.emit({ type: 'created', tab: tab('t1') });
    p.emit({ type: 'created', tab: tab('t2') });
    await until(page, `TP.termState.terms.size === 2`);
    // Background and red of each theme. An undefined red is turned into null, so a theme that sets
    // no red of its own can be compared plainly.
    const themes = `[...TP.termState.terms.values()].map((e) => [e.term.options.theme.background, e.term.options.theme.red ?? null])`;
    expect(await value(page, themes)).toEqual([['#ffffff', '#c4312b'], ['#ffffff', '#c4312b']]);
    // The inline style flips the scheme and gives --panel a new colour, and the terminals take
    // that colour as their background.
    await page.evaluate(`document.documentElement.style.cssText = 'color-scheme: dark; --panel: #1b1c1e'`);
    await until(page, `TP.termState.terms.get('t2').term.options.theme.background === '#1b1c1e'`);
    // The dark theme sets no red of its own. The light theme's #c4312b must not linger after the
    // flip.
    expect(await value(page, themes)).toEqual([['#1b1c1e', null], ['#1b1c1e', null]]);
    expect(await value(page, `TP.termTheme().selectionBackground`)).toBe('#3a4d75');
    // Removing the inline style must bring the light background back, so the change is followed in
    // both directions.
    await page.evaluate(`document.documentElement.style.cssText = ''`);
    await until(page, `TP.termState.terms.get('t1').term.options.theme.background === '#ffffff'`);
    await page.close();
  });
});

describe('the terminal component', () => {
  // [case, install offered and accepted?, install answer, toast key, a terminal was asked for]
  const cases: [string, boolean | null, unknown, string, boolean][] = [
    ['declined', false, null, '', false],
    ['failing', true, { ok: false, error: 'no network' }, 'termInstallFailed', false],
    ['succeeding', true, { ok: true, installable: false, reason: '' }, 'termInstalled', true],
    ['unsupported', null, null, 'termUnsupported', false],
  ];
  it.each(cases)('install %s', async (name, accept, installAnswer, toastKey, created) => {
    let installs = 0;
    const p = await openMain({
      'term:available': () => ({ ok: false, installable: accept !== null, reason: 'module missing' }),
      'term:install': () => {
        installs++;
        return installAnswer;
      },
    });
    const { page } = p;
    const prompts: string[] = [];
    onAsk(page, (d) => {
      prompts.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await page.click('#termBtn');
    if (toastKey) {
      // Waiting for the exact text covers the failing case too, where the install error is part of
      // the message.
      const text = t('en', toastKey, { e: 'no network' });
      await until(page, `[...document.querySelectorAll('#toasts .toast')].some((e) => e.textContent === ${JSON.stringify(text)})`);
    } else {
      // Declining has no toast to wait for. The modal is also hidden before it opens, so the
      // question must have been seen first; only then does its closing mean that the refusal went
      // through.
      await poll(() => prompts.length > 0, 'the install question');
      await until(page, "document.getElementById('askModal').hidden");
      await answered(page);
    }
    expect(prompts).toEqual(accept === null ? [] : [t('en', 'termNeedInstall')]);
    expect(installs).toBe(accept ? 1 : 0);
    if (name === 'succeeding') expect(await toasts(page)).toContain(t('en', 'termInstalling'));
    // A successful install goes on to open the terminal the user had clicked for. The size of 1
    // also shows that the created event and the answer to term:create did not make two.
    if (created) await until(page, `TP.termState.terms.size === 1 && !sidePane.hidden`);
    expect(p.channels().includes('term:create')).toBe(created);
    await page.close();
  });
});
