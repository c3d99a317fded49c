// The outside agents on the chat page in real Chromium against the fake bridge: names and badges, the bar under the
// last reply and its menu, the chat agent's health check, and the Experts pane with its add box and path editor.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BridgeRegistry } from '../app/src/bridge/register.ts';
import { answerAsk, deferred, fakeCore, onceAsk, pauseClock, until, usePageBrowser, value } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

/**
 * The entry module the browser page is built from. It runs the real renderer and also hangs two
 * modules on `globalThis` as `EX` and `EP`, because the strings passed to `page.evaluate` run in
 * the page and can't import anything. `openDialog` is set only when the document is parsed, so
 * nothing may call it before that.
 */
const ENTRY = `
import './app/renderer.ts';
import * as ex from './chat/experts.ts';
import * as pane from './settings/experts-pane.ts';
import { parts } from './page/parts.ts';
globalThis.EX = ex;
globalThis.EP = pane;
// The page wires its parts once the document is parsed; this runs after that.
document.addEventListener('DOMContentLoaded', () => {
  globalThis.openDialog = parts.openSettings;
});
`;

const browser = usePageBrowser({ clock: true, entry: { source: ENTRY, name: 'experts-test.ts' } });

type R = Record<string, unknown>;
/**
 * Every preset id once, in the order the pane tests expect. The pane test that refreshes a full
 * list expects eight rows, which is the length of this array, so adding an id changes that number
 * too.
 */
const PRESETS = ['claude', 'codex', 'gemini', 'qwen', 'cursor', 'copilot', 'opencode', 'aider'];
/**
 * Full names for the ids that need one. `rec` falls back to the id itself for the others, such as
 * `aider`. The bar tests also build the expected title from here, so an id that leads an expected
 * bar must have an entry.
 */
const NAMES: R = { claude: 'Claude Code', codex: 'Codex', gemini: 'Gemini CLI', qwen: 'Qwen Code', cursor: 'Cursor Agent', copilot: 'GitHub Copilot CLI' };

/** A detection record; found presets by default. */
const rec = (id: string, over: R = {}): R => ({
  id, name: NAMES[id] ?? id, path: `/bin/${id}`, found: true, version: '1.0', error: '', preset: true, readOnly: true, canEdit: false,
  login: '', install: `npm i -g ${id}`, enabled: true, ...over,
});
/** A view over records: the available ones are the found and switched-on ones. */
const viewOf = (all: R[]): R => ({ all, avail: all.filter((r) => r.found && r.enabled !== false) });

/**
 * One page serves the whole file, so whatever `beforeEach` does not reset carries over from one
 * test to the next: the log, an open dialog and the loaded agent list among them.
 */
let page: Page;
/**
 * Lets a test push events to the page as the core would, with `registry.emit`.
 */
let registry: BridgeRegistry<'api'>;
/**
 * Filled for as long as the page lives and read once, by the last test.
 */
let reports: unknown[];
const core = fakeCore({ user: { username: 'ann' } });
/**
 * What the list, set, save and remove channels answer when nothing is scripted. The handlers read
 * it at the moment of the call, so replacing the variable is enough to change later answers. It is
 * not reset between tests, so a test that depends on the list sets it through `loadAll` or
 * `openPane`.
 */
let view: R = viewOf([]);
/**
 * The unscripted answer of the health channel. A test that assigns it changes what later tests
 * fetch as well, since `beforeEach` leaves it alone.
 */
let health: unknown = {};
/**
 * A queue of answers for each channel, used up from the front, one for each call. An entry may be
 * a plain value, an `Error` to make the call reject, or a promise to hold the call open until the
 * test settles it.
 */
const answers: Record<string, unknown[]> = {};
/**
 * The argument lists of the calls made in the current test, by channel. A channel gets its entry
 * with its first call, so `toBeUndefined()` on it means that the page never asked.
 */
const called: Record<string, unknown[][]> = {};
/** A channel's handler: records the call, then answers the next scripted answer or `dflt`. */
const scripted = (channel: string, dflt: (...a: unknown[]) => unknown) => (...args: unknown[]) => {
  // Recorded before the answer is chosen, so a call counts even when it rejects or is still held
  // open by a gate.
  (called[channel] ??= []).push(args);
  const next = answers[channel]?.shift();
  if (next instanceof Error) return Promise.reject(next);
  // Only `undefined` means that nothing is scripted. Falsy answers such as `null` or an empty
  // string still go to the page as scripted.
  return next !== undefined ? next : dflt(...args);
};

beforeAll(async () => {
  // The core's own handlers are spread first, so a channel named below wins over one of the same
  // name there. The defaults are functions, not values, because `view` and `health` are replaced
  // after this runs.
  ({ page, registry, reports } = await browser.open({
    ...core.handlers,
    'experts:list': scripted('experts:list', () => ({ list: (view.avail as R[]) ?? [], ...view })),
    'experts:health': scripted('experts:health', () => health),
    'experts:check': scripted('experts:check', () => ({ ok: true })),
    'expert:ask': scripted('expert:ask', () => ({ ok: true })),
    'experts:set': scripted('experts:set', () => ({ ok: true, ...view })),
    'experts:test': scripted('experts:test', () => ({ ok: true, text: 'OK', ms: 1234 })),
    'experts:analyze': scripted('experts:analyze', () => ({ error: 'nothing scripted' })),
    'experts:pick': scripted('experts:pick', () => '/picked/tool'),
    'experts:saveCustom': scripted('experts:saveCustom', () => ({ ok: true, ...view })),
    'experts:removeCustom': scripted('experts:removeCustom', () => ({ ok: true, ...view })),
  }, { viewport: { width: 1100, height: 800 } }));
  // Both halves matter: the entry module must have run before `EX` can be used, and the sign-in
  // layer must be gone before clicks can reach the page under it.
  await until(page, "typeof EX === 'object' && document.getElementById('auth').hidden");
  // A click on an element that never appears fails after 5 seconds, instead of Playwright's usual
  // 30.
  page.setDefaultTimeout(5000);
});

beforeEach(async () => {
  // The keys are deleted and the object kept, since the handlers registered once in `beforeAll`
  // hold on to this same object.
  for (const k of Object.keys(answers)) delete answers[k];
  for (const k of Object.keys(called)) delete called[k];
  // Puts back the page state the tests change: leftover toasts and menus, the four agent settings,
  // and the run state. The other settings are kept by the spread. Toasts have to go because many
  // tests count them from zero.
  await page.evaluate(`
    document.querySelectorAll('.toast, .pick-pop').forEach((e) => e.remove());
    __pageTest.pageState.settings = { ...__pageTest.pageState.settings, chatExpert: '', expertDefault: '', expertAuto: true, expertAllowEdits: false };
    __pageTest.pageState.running = false;
    __pageTest.pageState.runningConvs.clear();
    __pageTest.pageState.currentConvId = null;
  `);
});

/**
 * Each toast as a pair of kind and text. The kind is what remains of the class: `toast
 * toast-error` gives `error`.
 */
const toasts = () => value(page, "[...document.querySelectorAll('.toast')].map((t) => [t.className.replace('toast toast-', ''), t.textContent])") as Promise<string[][]>;
/**
 * Changes the settings inside the page directly, without using a control of the settings dialog. A
 * test that checks `core.saves` therefore works the controls instead.
 */
const settingsSet = (patch: R) => page.evaluate((p) => {
  const s = (Reflect.get(globalThis, '__pageTest') as { pageState: { settings: R } }).pageState;
  s.settings = { ...s.settings, ...p };
}, patch);
/** Loads the page's copy of the list from `all`. */
async function loadAll(all: R[]): Promise<void> {
  // Must come before the page asks, as the list handler answers from `view` at that moment.
  // `evaluate` then waits for the promise of `loadExperts`, so the page holds the new list when
  // this returns.
  view = viewOf(all);
  await page.evaluate('EX.loadExperts()');
}

describe('names and badges', () => {
  it('shortens names', async () => {
    // Pairs of full name and expected short name. `GitHub Copilot CLI` loses both its first and
    // its last word, while `GitHub` alone stays. The ` CLI` case holds the rule that a name which
    // would shorten to nothing is kept whole.
    const cases: [string, string][] = [
      ['Gemini CLI', 'Gemini'], ['GitHub Copilot CLI', 'Copilot'], ['Cursor Agent', 'Cursor'], ['Claude Code', 'Claude Code'],
      ['Qwen Code', 'Qwen Code'], ['GitHub', 'GitHub'], ['x Code CLI', 'x'], ['my agent', 'my'], [' CLI', ' CLI'],
    ];
    expect(await page.evaluate((c) => c.map(([n]) => (Reflect.get(globalThis, 'EX') as { expertShort(s: string): string }).expertShort(n)), cases))
      .toEqual(cases.map(([, s]) => s));
  });

  it('draws badges from the fixed tables and names agents before detection answers', async () => {
    // An empty list makes sure that the names checked further down come from the fixed tables and
    // not from a record an earlier test loaded.
    await loadAll([]);
    // The last number of each result counts `<b>` elements in the drawn badge. For the name `<b>`
    // it must be 0 with the letter `<`, which shows that the name is escaped before it goes into
    // `innerHTML`.
    const badges = await value(page, `([
        { id: 'gemini', name: 'Gemini CLI' }, { id: 'copilot', name: 'GitHub Copilot CLI' }, { id: 'x1', name: 'mine', custom: true },
        { id: 'claude', name: 'Evil', custom: true }, { id: 'zed' }, { id: '', name: '' }, { id: 'q', name: '<b>' },
      ]).map((x) => {
        const t = document.createElement('div');
        t.innerHTML = EX.expertBadge(x);
        const b = t.firstElementChild;
        return [b.textContent, b.style.background, t.querySelectorAll('b').length];
      })`);
    // A custom agent gets the grey badge even when its id is `claude`, so it can't borrow a
    // preset's colour. The letter comes from the name, then from the id (`zed` gives `Z`), and is
    // `?` when both are empty.
    expect(badges).toEqual([
      ['G', 'rgb(66, 133, 244)', 0], ['C', 'rgb(110, 64, 201)', 0], ['M', 'rgb(139, 143, 150)', 0],
      ['E', 'rgb(139, 143, 150)', 0], ['Z', 'rgb(139, 143, 150)', 0], ['?', 'rgb(139, 143, 150)', 0], ['<', 'rgb(139, 143, 150)', 0],
    ]);
    // With no records loaded, a known id gives its fixed name and an unknown id is returned as it
    // is.
    expect(await page.evaluate("['claude', 'copilot', 'x9'].map(EX.expertName)")).toEqual(['Claude Code', 'GitHub Copilot CLI', 'x9']);
    // Once there is a record for the id, its name wins over the fixed table.
    await loadAll([rec('claude', { name: 'Claude (mine)' })]);
    expect(await page.evaluate("EX.expertName('claude')")).toBe('Claude (mine)');
  });
});

describe('loading the list', () => {
  it('draws what it can of answers of the wrong shape and keeps old health on a failed fetch', async () => {
    // The entry `bad` is a number where an object belongs. It must be dropped without taking the
    // good entry for `claude` with it.
    health = { claude: { ok: false, notLoggedIn: true, error: 'sign in' }, bad: 5 };
    await loadAll([rec('claude')]);
    expect(await page.evaluate("[EX.expertState.expertHealth.get('claude'), EX.expertState.expertHealth.has('bad')]"))
      .toEqual([{ ok: false, notLoggedIn: true, error: 'sign in' }, false]);
    // Of these four entries only the first has an id, and the list that comes back holds just that
    // one. The missing id, the number and the `null` are skipped and do not make the load fail.
    answers['experts:list'] = [{ list: [{ id: 'codex' }, { name: 'no id' }, 7, null] }];
    answers['experts:health'] = [new Error('down')];
    expect(await page.evaluate('EX.loadExperts().then((l) => l.map((r) => r.id))')).toEqual(['codex']);
    // The health fetch rejected, yet the stored failure of `claude` is still there: the list and
    // the health are handled apart, and a failed fetch does not wipe what is known.
    expect(await page.evaluate("EX.expertState.expertHealth.get('claude')?.ok")).toBe(false);
    // An answer with `all` but no `list` counts as an empty list.
    answers['experts:list'] = [{ all: [] }];
    // An array is not a usable health answer either, and the entry for `claude` must outlive it.
    answers['experts:health'] = [[1, 2]];
    expect(await page.evaluate('EX.loadExperts()')).toEqual([]);
    expect(await page.evaluate("EX.expertState.expertHealth.has('claude')")).toBe(true);
    // A rejected list request must not make `loadExperts` reject, so its callers get a list to
    // work with in this case too.
    answers['experts:list'] = [new Error('gone')];
    expect(await page.evaluate('EX.loadExperts()')).toEqual([]);
    // Other parts of the page reach the loader through `pageParts`, so it has to be this very
    // function.
    expect(await page.evaluate('__pageTest.pageParts.loadExperts === EX.loadExperts')).toBe(true);
  });
});

/** Puts a finished exchange into the log: a question and the reply `cls` plus whatever `tail` adds. */
async function exchange(cls = 'assistant', tail = ''): Promise<void> {
  // The log is emptied first because it outlives each test. `JSON.stringify` turns the two
  // arguments into valid literals inside the evaluated source. `tail` goes in as raw HTML after
  // the reply, so it can stand for whatever follows a reply in the log.
  await page.evaluate(`
    document.getElementById('log').replaceChildren();
    __pageTest.addMsg('user', 'the question');
    __pageTest.addMsg(${JSON.stringify(cls)}, 'the answer');
    document.getElementById('log').insertAdjacentHTML('beforeend', ${JSON.stringify(tail)});
  `);
}
/**
 * `buttons` holds id, text and title for each agent button. `more` holds the number of badges, the
 * text without the badge letters, and the title, with one entry for each menu button.
 */
interface BarSeen { buttons: string[][]; more: [number, string, string][] }
/**
 * Gives `null` when no bar is drawn. The badge letters are part of the text content, so the menu
 * button for Gemini and Qwen reads `GQ+2` and is cut down to `+2` here.
 */
const bar = () => value(page, `((b) => b && {
    buttons: [...b.querySelectorAll('.expert-bar-btn')].map((x) => [x.dataset.id, x.textContent, x.title]),
    more: [...b.querySelectorAll('.expert-bar-more')].map((x) => [x.querySelectorAll('.expert-badge').length, x.textContent.replace(/^[A-Z?]+/, ''), x.title]),
  })(document.getElementById('expertBar'))`) as Promise<BarSeen | null>;

describe('the bar under the last reply', () => {
  const four = ['claude', 'codex', 'gemini', 'qwen'];
  // Columns: agents found, settings, HTML after the reply, class of the last message, and the
  // expected bar, with `null` for none. Up to three candidates each get a button; four become two
  // buttons and a menu with the other 2. The chat agent is taken out before counting, so four
  // agents with `codex` as chat agent leave three buttons and no menu.
  it.each([
    ['only the chat agent', ['claude'], { chatExpert: 'claude' }, '', 'assistant', null],
    ['three candidates', ['claude', 'codex', 'gemini'], {}, '', 'assistant', { buttons: ['claude', 'codex', 'gemini'], more: 0 }],
    ['four candidates', four, {}, '', 'assistant', { buttons: ['claude', 'codex'], more: 2 }],
    ['the default first, the chat agent left out', four, { expertDefault: 'qwen', chatExpert: 'codex' }, '', 'assistant', { buttons: ['qwen', 'claude', 'gemini'], more: 0 }],
    ['a thinking line and the reply actions after the reply', ['claude', 'codex'], {}, '<div class="reply-acts"></div><div class="thinking-line"></div>', 'assistant', { buttons: ['claude', 'codex'], more: 0 }],
    ["an agent's answer last", ['claude', 'codex'], {}, '', 'assistant expert', { buttons: ['claude', 'codex'], more: 0 }],
    ['a tool card last', ['claude'], {}, '<div class="tool-card"></div>', 'assistant', null],
    ['an error last', ['claude'], {}, '<div class="msg error">x</div>', 'assistant', null],
    ['a question last', ['claude'], {}, '', 'user', null],
  ])('%s', async (_what, ids, over, tail, cls, want) => {
    await loadAll(ids.map((id) => rec(id)));
    // Set after the list is loaded and before the bar is drawn, since the bar is worked out from
    // both.
    await settingsSet(over);
    await exchange(cls, tail);
    await page.evaluate('EX.renderExpertBar()');
    const got = await bar();
    if (!want) {
      expect(got).toBeNull();
      return;
    }
    expect(got?.buttons.map((b) => b[0])).toEqual(want.buttons);
    expect(got?.more.length).toBe(want.more ? 1 : 0);
    if (want.more) expect(got?.more[0]).toEqual([2, '+2', 'Other experts']);
    // The title carries the full name, while the button itself shows the short one, as the next
    // test checks.
    expect(got?.buttons[0][2]).toBe(`Ask ${NAMES[want.buttons[0]]}`);
  });

  it('shows short names, and none while the conversation on screen runs or without a question', async () => {
    await loadAll([rec('gemini'), rec('copilot')]);
    await exchange();
    await page.evaluate('EX.renderExpertBar()');
    // The first letter of each text is the badge: `G` and then `Gemini`.
    expect((await bar())?.buttons.map((b) => b[1])).toEqual(['GGemini', 'CCopilot']);
    // Two ways for the conversation on screen to be running: the page's own flag, or its id being
    // in the set of running conversations. Either one must hide the bar. Each string is the source
    // of a function that is called in the page with the page state.
    for (const run of ['s => { s.running = true; }', "s => { s.currentConvId = 'c1'; s.runningConvs.add('c1'); }"]) {
      await page.evaluate(`(${run})(__pageTest.pageState); EX.renderExpertBar()`);
      expect(await bar()).toBeNull();
      // The run state is cleared inside the loop so that the second case is tested on its own, not
      // with the flag of the first still set.
      await page.evaluate("__pageTest.pageState.running = false; __pageTest.pageState.runningConvs.clear()");
    }
    // A reply without a question above it leaves an agent nothing to answer, so no bar is drawn.
    await page.evaluate("document.querySelector('#log .msg.user').remove(); EX.renderExpertBar()");
    expect(await bar()).toBeNull();
  });

  it('keeps its buttons off when drawn again while asking and once the ask is taken, until a run starts', async () => {
    await loadAll([rec('claude'), rec('codex'), rec('gemini')]);
    await exchange();
    await page.evaluate('EX.renderExpertBar()');
    const disabled = () => page.evaluate("[...document.querySelectorAll('#expertBar button')].map((b) => b.disabled)");
    const gate = deferred<unknown>();
    // The handler returns this promise as its answer, so the ask stays open until `gate.resolve`.
    // That gives the test time to draw the bar again in the middle of it.
    answers['expert:ask'] = [gate.promise];
    await page.click('#expertBar .expert-bar-btn[data-id="codex"]');
    await until(page, "[...document.querySelectorAll('#expertBar button')].every((b) => b.disabled)");
    // The agent list loaded late draws the bar again: the question must not be asked twice.
    await page.evaluate('EX.renderExpertBar()');
    // The bar is built anew by each draw, so the lock can't live only in the old buttons: the new
    // ones must come up disabled as well.
    expect(await disabled()).toEqual([true, true, true]);
    gate.resolve({ ok: true });
    // A round trip to the core made after the ask was answered. When it returns, the page has seen
    // that answer, so the next draw tests the time between a taken ask and the start of its run.
    await page.evaluate('api.getSettings()');
    await page.evaluate('EX.renderExpertBar()');
    expect(await disabled()).toEqual([true, true, true]);
    // The start of the run takes the bar away. A whole answer then follows in the order the page
    // expects, and `done` ends the run.
    registry.emit('agent:event', { type: 'expert-start', name: 'Codex', id: 'codex' });
    await until(page, "!document.getElementById('expertBar')");
    registry.emit('agent:event', { type: 'assistant-start', expert: 'Codex' });
    registry.emit('agent:event', { type: 'assistant-delta', text: 'codex says' });
    registry.emit('agent:event', { type: 'assistant-end' });
    registry.emit('agent:event', { type: 'done' });
    await until(page, "!!document.getElementById('expertBar')");
    // The new bar belongs to a finished run, so the lock of the earlier ask must be gone.
    expect(await disabled()).toEqual([false, false, false]);
  });

  it('disables its buttons while asking: an error toasts and enables them, a cancel enables them, success keeps them off', async () => {
    await loadAll([rec('claude'), rec('codex'), rec('gemini'), rec('qwen')]);
    await exchange();
    await page.evaluate('EX.renderExpertBar()');
    const disabled = () => page.evaluate("[...document.querySelectorAll('#expertBar button')].map((b) => b.disabled)");
    const gate = deferred<unknown>();
    // One answer for each ask below, in the order of the clicks: held open and then refused,
    // cancelled, rejected, and accepted. Adding a click in between shifts all the later answers.
    answers['expert:ask'] = [gate.promise, { cancelled: true }, new Error('core down'), { ok: true }];
    await page.click('#expertBar .expert-bar-btn[data-id="codex"]');
    await until(page, "[...document.querySelectorAll('#expertBar button')].every((b) => b.disabled)");
    // A refusal arrives as a normal answer with an `error` field, not as a rejection. Both forms
    // must toast and give the buttons back.
    gate.resolve({ error: 'This chat is running.' });
    await until(page, "!document.querySelector('#expertBar button').disabled");
    expect(await toasts()).toEqual([['error', 'This chat is running.']]);
    expect(called['expert:ask']).toEqual([['codex']]);

    await page.click('#expertBar .expert-bar-btn[data-id="claude"]');
    await until(page, "!document.querySelector('#expertBar button').disabled");
    // Still the one toast of the refusal: a cancel is the user's own choice and is not reported.
    expect(await toasts()).toHaveLength(1);
    await page.click('#expertBar .expert-bar-btn[data-id="claude"]');
    await until(page, 'document.querySelectorAll(".toast").length === 2');
    // Three flags for four agents: two agent buttons and the menu button, which is locked and
    // released together with them.
    expect(await disabled()).toEqual([false, false, false]);

    // The more button asks through its menu.
    await page.click('#expertBar .expert-bar-more');
    // Claude and Codex have buttons of their own, so the menu holds Gemini and Qwen, and index 1
    // is Qwen.
    await page.locator('.pick-pop .pick-item').nth(1).click();
    await until(page, "[...document.querySelectorAll('#expertBar button')].every((b) => b.disabled)");
    expect(called['expert:ask'].at(-1)).toEqual(['qwen']);
    // The ask's answer has reached the page once a later request's has, and its timers have had their moment.
    await page.evaluate('api.getSettings()');
    // Moves the page's clock on by 100 ms, so that a timer which wrongly enabled the buttons
    // shortly after the answer would show up here.
    await page.clock.runFor(100);
    expect(await disabled()).toEqual([true, true, true]);
    registry.emit('agent:event', { type: 'expert-start', name: 'Qwen Code', id: 'qwen' });
    await until(page, "!document.getElementById('expertBar')");
    expect(await page.evaluate("document.querySelector('#log .msg.expert-ask')?.textContent")).toBe('Ask Qwen Code to answer the question above');
    registry.emit('agent:event', { type: 'assistant-start', expert: 'Qwen Code' });
    registry.emit('agent:event', { type: 'assistant-delta', text: 'qwen says' });
    registry.emit('agent:event', { type: 'assistant-end' });
    registry.emit('agent:event', { type: 'done' });
    await until(page, "!!document.getElementById('expertBar')");
    expect(await page.evaluate("document.querySelector('#log .msg.assistant.expert .expert-tag')?.textContent")).toBe('From Qwen Code');
  });
});

describe('the menu of other agents', () => {
  // The window size given to `browser.open` as the viewport. The limits below are worked out from
  // it, so the two must change together.
  const W = 1100;
  const H = 800;
  // Left and top place a 30 by 20 button. At 760 it ends at 780, which leaves 20 px below it, so
  // the menu must open upwards. At -40 it lies wholly outside the left edge, and at 1090 it
  // reaches past the right one, so the menu has to be moved in.
  it.each([
    ['room below', 100, 100, 'below'],
    ['low in the window', 100, 760, 'above'],
    ['at the left edge', -40, 100, 'below'],
    ['at the right edge', 1090, 100, 'below'],
  ])('%s', async (_what, left, top, where) => {
    // The menu is opened straight from the module on a button made for the purpose, because the
    // bar can't be put at chosen positions. Opening and measuring happen in one evaluation, so the
    // button can be removed again before anything else runs.
    const box = await value(page, `(() => {
      const a = document.createElement('button');
      a.style.cssText = 'position:fixed;left:${left}px;top:${top}px;width:30px;height:20px';
      document.body.append(a);
      EX.openExpertMenu(a, EX.expertRecs([{ id: 'qwen', name: 'Qwen Code' }, { id: 'aider', name: 'Aider' }]), () => {});
      const pop = document.querySelector('.pick-pop');
      // Measured without the opening animation's shift.
      pop.style.animation = 'none';
      const r = pop.getBoundingClientRect();
      const ar = a.getBoundingClientRect();
      a.remove();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, aTop: ar.top, aBottom: ar.bottom, aLeft: ar.left };
    })()`) as Record<string, number>;
    expect(box.left).toBeGreaterThanOrEqual(8);
    // The menu keeps 8 px from the window's edge, so its right side may reach 1092. The extra half
    // pixel allows for fractional widths.
    expect(box.right).toBeLessThanOrEqual(W - 8 + 0.5);
    // Only a button well inside the window has the menu lined up with its left side. Near the
    // edges the 8 px margin decides instead.
    if (left > 0 && left < 500) expect(box.left).toBeCloseTo(box.aLeft, 0);
    // The gap is 6 px: a button at 100 ends at 120, so the menu starts at 126. When it opens
    // upwards from 760, it ends at 754. A precision of 0 digits accepts a difference of less than
    // half a pixel.
    if (where === 'below') expect(box.top).toBeCloseTo(box.aBottom + 6, 0);
    else expect(box.bottom).toBeCloseTo(box.aTop - 6, 0);
    expect(box.bottom).toBeLessThanOrEqual(H);
    // Tests that Escape closes the menu, and also clears it away for the next case.
    await page.keyboard.press('Escape');
    expect(await value(page, "document.querySelectorAll('.pick-pop').length")).toBe(0);
  });

  it('stays open after the click that opened it, marks the hovered item, and closes on an outside press', async () => {
    await loadAll(['claude', 'codex', 'gemini', 'qwen'].map((id) => rec(id)));
    await exchange();
    await page.evaluate('EX.renderExpertBar()');
    await page.click('#expertBar .expert-bar-more');
    // Lets timers started by the opening run, so a menu that its own opening click would close has
    // had the chance to do so before the check.
    await page.clock.runFor(50);
    expect(await value(page, "[...document.querySelectorAll('.pick-pop .pick-item')].map((i) => i.textContent)")).toEqual(['GAsk Gemini CLI', 'QAsk Qwen Code']);
    expect(await value(page, "document.querySelector('.pick-pop .pick-group').textContent")).toBe('Other experts');
    await page.locator('.pick-pop .pick-item').nth(1).hover();
    expect(await value(page, "[...document.querySelectorAll('.pick-pop .pick-item')].map((i) => i.classList.contains('kb'))")).toEqual([false, true]);
    // A point outside the menu. The press must close it without choosing anything, which the
    // missing `expert:ask` entry confirms.
    await page.mouse.click(600, 30);
    expect(await value(page, "document.querySelectorAll('.pick-pop').length")).toBe(0);
    expect(called['expert:ask']).toBeUndefined();
  });
});

describe('the health check of the chat agent', () => {
  it('keeps one check in flight, toasts a failure once, and the ready toast only when announced', async () => {
    await loadAll([rec('claude'), rec('codex')]);
    await settingsSet({ chatExpert: 'claude' });
    const gate = deferred<unknown>();
    answers['experts:check'] = [gate.promise];
    // Whether both calls share one promise can only be compared inside the page, as a promise does
    // not cross over to the test. The first is kept on `globalThis` so that the test can wait for
    // it after opening the gate.
    const same = await page.evaluate(() => {
      const ex = Reflect.get(globalThis, 'EX') as { checkChatExpert(id: string, a: boolean): Promise<void> };
      const a = ex.checkChatExpert('claude', false);
      const b = ex.checkChatExpert('claude', true);
      Reflect.set(globalThis, 'pendingCheck', a);
      return a === b;
    });
    expect(same).toBe(true);
    gate.resolve({ ok: false, notLoggedIn: true, error: 'Claude Code is not signed in.' });
    await page.evaluate('pendingCheck');
    // One request for two callers, with the flag of the first. The second caller joined the check
    // already under way and sent nothing.
    expect(called['experts:check']).toEqual([['claude', false]]);
    // The failure is reported although the first call was not announced, and only once although
    // two callers waited for it.
    expect(await toasts()).toEqual([['error', 'Claude Code is not signed in.']]);
    // The picker marks it.
    expect(await value(page, "[...document.querySelectorAll('#modelSel option')].find((o) => o.value === 'X::claude')?.textContent")).toBe('Claude Code · sign-in needed');

    // Used in this order: a quiet success, an announced success, a request that rejects, and a
    // failure of an agent that is not the chat agent.
    answers['experts:check'] = [{ ok: true }, { ok: true }, new Error('down'), { ok: false, error: 'codex broke' }];
    await page.evaluate("EX.checkChatExpert('claude', false)");
    // A quiet success adds nothing, so the count is still the one failure from before.
    expect(await toasts()).toHaveLength(1);
    await page.evaluate("EX.checkChatExpert('claude', true)");
    expect((await toasts()).at(-1)).toEqual(['info', 'Claude Code is ready']);
    await page.evaluate("EX.checkChatExpert('claude', true)");
    // The check could not be made, which says nothing about the agent, so the earlier good result
    // stays.
    expect(await page.evaluate("EX.expertState.expertHealth.get('claude')")).toEqual({ ok: true, notLoggedIn: false, error: '' });
    // Not the chat agent: stored, no toast.
    await page.evaluate("EX.checkChatExpert('codex', true)");
    // The failure of `codex` is stored but not shown, since the chat does not use it. The count
    // stays at two: the sign-in failure and the ready note.
    expect(await toasts()).toHaveLength(2);
    expect(await page.evaluate("EX.expertState.expertHealth.get('codex')?.ok")).toBe(false);
  });
});

// ---- The Experts pane ----

const rows = (list = 'expertList') => value(page, `[...document.querySelectorAll('#${list} > .expert-row')].map((r) => ({
  id: r.dataset.id,
  head: r.querySelector('.expert-row-head').textContent,
  sub: r.querySelector('.expert-row-sub').textContent,
  buttons: [...r.querySelectorAll('.expert-row-acts button')].map((b) => b.textContent),
  sw: r.querySelector('.expert-switch input')?.checked ?? null,
}))`) as Promise<R[]>;

async function openPane(all: R[]): Promise<void> {
  // Set before the dialog opens, because opening it makes the page ask for the list.
  view = viewOf(all);
  await page.evaluate("openDialog('experts')");
  await until(page, `document.querySelectorAll('#expertList > *').length > 0`);
}

/**
 * A function rather than a shared array, so each caller gets fresh records.
 */
const allPresets = () => PRESETS.map((id) => rec(id));

describe('the Experts pane', () => {
  it('draws a row for each state with its buttons and tags, and the missing fold-out and options', async () => {
    // One record for each state: ready, switched off with a manual path, a missing preset without
    // and with an install command, a recipe with an unconfirmed read-only mode, and a recipe whose
    // program is gone.
    await openPane([
      rec('claude', { login: 'claude login' }),
      rec('codex', { readOnly: 'unknown', manual: true, enabled: false }),
      rec('gemini', { found: false, install: '' , path: '/nowhere/gemini' }),
      rec('qwen', { found: false }),
      rec('x1', { preset: undefined, custom: true, name: '<img src=x onerror=alert(1)>', path: '/opt/my tool', argsLine: '-p {prompt}', readOnly: false, version: '' }),
      rec('x2', { preset: undefined, custom: true, name: 'Gone', found: false }),
    ]);
    // The texts of a row run together because its parts sit side by side without spaces. Both
    // `'unknown'` and `false` read as not confirmed; only `true` gives the plain tag. A missing
    // recipe stays in this list with nothing but Remove, and its `null` means that it has no
    // switch at all.
    expect(await rows()).toEqual([
      { id: 'claude', head: 'Claude Codev1.0Read-only', sub: '/bin/claudeBefore first use, run claude login in a terminal to sign in.', buttons: ['Test', 'Change path'], sw: true },
      { id: 'codex', head: 'Codexv1.0Read-only not confirmedManual path', sub: '/bin/codex', buttons: ['Test', 'Change path'], sw: false },
      { id: 'x1', head: '<img src=x onerror=alert(1)>Read-only not confirmedAdded by you', sub: '/opt/my toolmy tool -p {prompt}', buttons: ['Test', 'Edit', 'Remove'], sw: true },
      { id: 'x2', head: 'GoneAdded by you', sub: 'Install: npm i -g x2', buttons: ['Remove'], sw: null },
    ]);
    // The name of `x1` is an image tag. It has to show up as text, as above, and must not become
    // an element.
    expect(await page.evaluate("document.querySelectorAll('#expertList img').length")).toBe(0);
    // Missing presets go to the fold-out. The install command is shown when there is one; Gemini
    // has none here, so its path is shown instead.
    expect(await rows('expertMissing')).toEqual([
      { id: 'gemini', head: 'Gemini CLI', sub: '/nowhere/gemini', buttons: ['Set path'], sw: null },
      { id: 'qwen', head: 'Qwen Code', sub: 'Install: npm i -g qwen', buttons: ['Set path'], sw: null },
    ]);
    expect(await value(page, "document.getElementById('expertMissingFold').hidden")).toBe(false);
    expect(await value(page, "document.querySelector('#expertList .expert-tag-pill.good')?.textContent")).toBe('Read-only');
    // Options: the available agents by name, the first shown when the setting names none of them.
    expect(await value(page, "document.getElementById('expertOpts').hidden")).toBe(false);
    // Codex is switched off and the others are not found, which leaves two agents to choose from.
    expect(await value(page, "[...document.getElementById('expertDefault').options].map((o) => o.value + '=' + o.textContent)"))
      .toEqual(['claude=Claude Code', 'x1=<img src=x onerror=alert(1)>']);
    expect(await value(page, "document.getElementById('expertDefault').value")).toBe('claude');
    expect(await value(page, "[document.getElementById('expertAuto').checked, document.getElementById('expertAllowEdits').checked]")).toEqual([true, false]);
  });

  it('hides the fold-out when every preset is found, the options with nothing available, and shows the chosen default', async () => {
    await settingsSet({ expertDefault: 'gemini', expertAuto: false });
    await openPane(allPresets());
    expect(await value(page, "document.getElementById('expertMissingFold').hidden")).toBe(true);
    expect(await value(page, "document.getElementById('expertDefault').value")).toBe('gemini');
    expect(await value(page, "document.getElementById('expertAuto').checked")).toBe(false);
    // Found but all switched off: there are rows to draw, but no agent is available, so the
    // options have nothing to offer and are hidden.
    await openPane(PRESETS.map((id) => rec(id, { enabled: false })));
    expect(await value(page, "document.getElementById('expertOpts').hidden")).toBe(true);
    view = viewOf([]);
    await page.evaluate('EP.refreshExpertsPane()');
    expect(await value(page, "document.getElementById('expertList').textContent")).toBe('No experts found yet.');
    // A refusal draws nothing and toasts; an answer without records keeps the old ones.
    answers['experts:list'] = [{ error: 'no good' }, { ok: true }];
    await page.evaluate('EP.refreshExpertsPane()');
    expect(await toasts()).toEqual([['error', 'no good']]);
    await openPane(allPresets());
    await page.evaluate('EP.refreshExpertsPane()');
    // One row for each entry of `PRESETS`: the scripted answers are used up by now, so the refresh
    // gets the full view again.
    expect((await rows()).length).toBe(8);
  });

  it('switches an agent, puts the switch back on a refusal, tests it and removes a recipe after asking', async () => {
    await openPane([rec('claude'), rec('x1', { preset: undefined, custom: true, name: 'Mine' })]);
    const off = viewOf([rec('claude', { enabled: false }), rec('x1', { preset: undefined, custom: true, name: 'Mine' })]);
    // The first click is accepted and brings the new view along; the second is refused. The page
    // must redraw from the first answer without asking for the list again.
    answers['experts:set'] = [{ ok: true, ...off }, { error: 'cannot switch' }];
    await page.click('#expertList .expert-row[data-id="claude"] .expert-switch');
    // The default choice drops from two options to one when Claude is off, which marks the moment
    // the answer has been drawn.
    await until(page, "document.querySelectorAll('#expertDefault option').length === 1");
    expect(called['experts:set']).toEqual([['claude', { enabled: false }]]);
    expect(await page.evaluate("EX.expertState.expertsAvail.map((r) => r.id)")).toEqual(['x1']);
    await page.click('#expertList .expert-row[data-id="claude"] .expert-switch');
    await until(page, "document.querySelectorAll('.toast').length === 1");
    // The refused click tried to switch Claude on, so the box must go back to off, the state the
    // core still holds.
    expect(await value(page, "document.querySelector('#expertList .expert-row[data-id=\"claude\"] .expert-switch input').checked")).toBe(false);

    const gate = deferred<unknown>();
    answers['experts:test'] = [gate.promise, { error: 'Claude Code failed: <oops>', ms: 10 }];
    await page.click('#expertList .expert-row[data-id="claude"] .expert-row-acts button');
    // A piece of page source, not an element. It is looked up afresh in each wait, so it still
    // works after the row is redrawn.
    const result = "document.querySelector('#expertList .expert-row[data-id=\"claude\"] .expert-result')";
    await until(page, `${result}?.textContent === 'Testing…'`);
    expect(await value(page, "document.querySelector('#expertList .expert-row[data-id=\"claude\"] .expert-row-acts button').disabled")).toBe(true);
    gate.resolve({ ok: true, text: `  OK\n\n  fine ${'y'.repeat(100)}`, ms: 1249 });
    await until(page, `${result}?.classList.contains('ok')`);
    // White space is collapsed and the text cut at 80 characters: `OK fine ` takes 8, so 72 of the
    // 100 letters remain. The time is shown in seconds with one decimal, so 1249 ms gives 1.2.
    expect(await value(page, `${result}.textContent`)).toBe(`Works (1.2s): OK fine ${'y'.repeat(72)}`);
    expect(called['experts:test']).toEqual([[{ id: 'claude' }]]);
    await page.click('#expertList .expert-row[data-id="claude"] .expert-row-acts button');
    await until(page, `${result}?.classList.contains('error')`);
    expect(await value(page, `${result}.textContent`)).toBe('Claude Code failed: <oops>');

    await page.click('#expertList .expert-row[data-id="x1"] .danger');
    // Answering with button 1 declines and with button 0 agrees. After the first, nothing may have
    // been sent; after the second, the row goes away because the answered view no longer holds it.
    expect(await answerAsk(page, 1)).toBe('Remove expert "Mine"?');
    expect(called['experts:removeCustom']).toBeUndefined();
    answers['experts:removeCustom'] = [{ ok: true, ...viewOf([rec('claude')]) }];
    await page.click('#expertList .expert-row[data-id="x1"] .danger');
    await answerAsk(page, 0);
    await until(page, "!document.querySelector('#expertList .expert-row[data-id=\"x1\"]')");
    expect(called['experts:removeCustom']).toEqual([['x1']]);
  });

  it('asks before allowing edits: No leaves the box unticked and saves nothing; options save at once', async () => {
    await openPane([rec('claude'), rec('codex')]);
    // `core` gathers saves over the whole file, so this test compares only with what was there
    // when it began.
    const saves = core.saves.length;
    let declined = false;
    // Registered before the click, as the click is what brings up the question. `declined` is set
    // only after the dismissal has finished, so waiting for it means that the page has its No.
    onceAsk(page, async (d) => {
      expect(d.message()).toBe('Read-only by default. When on, experts can edit files in the working folder directly without confirming each change.');
      await d.dismiss();
      declined = true;
    });
    await page.click('#expertOpts .set-switch:has(#expertAllowEdits)');
    // The question answered; the saves counted whole below show that the No saved nothing.
    await poll(() => declined, 'the question declined');
    expect(await value(page, "document.getElementById('expertAllowEdits').checked")).toBe(false);
    expect(core.saves.length).toBe(saves);
    onceAsk(page, (d) => void d.accept());
    await page.click('#expertOpts .set-switch:has(#expertAllowEdits)');
    await until(page, '__pageTest.pageState.settings.expertAllowEdits === true');
    await page.click('#expertOpts .set-switch:has(#expertAuto)');
    // Setting a value by script fires no event, so the change has to be sent by hand for the page
    // to save it.
    await page.evaluate("const s = document.getElementById('expertDefault'); s.value = 'codex'; s.dispatchEvent(new Event('change'))");
    await until(page, "__pageTest.pageState.settings.expertDefault === 'codex'");
    // Each control saves just its own key, at once and in the order used. Comparing the whole list
    // also proves that the declined question left no save behind.
    expect(core.saves.slice(saves)).toEqual([{ expertAllowEdits: true }, { expertAuto: false }, { expertDefault: 'codex' }]);
  });

  it('keeps Detect again busy at least 700 ms even when detection answers at once, then toasts the count found', async () => {
    // Two of the three are found, one of them switched off. The toast below still says 2, so it
    // counts found agents, whether or not they are switched on.
    await openPane([rec('claude'), rec('codex', { enabled: false }), rec('gemini', { found: false })]);
    // With the clock paused, page time moves only through `runFor`, so the 700 ms can be checked
    // from both sides: still busy at 650, free again by 750.
    await pauseClock(page);
    try {
      await page.click('#expertsRefresh');
      await until(page, 'document.getElementById("expertsRefresh").disabled');
      expect(await value(page, "document.getElementById('expertsRefresh').textContent")).toBe('Detecting…');
      await page.clock.runFor(650);
      expect(await value(page, "document.getElementById('expertsRefresh').disabled")).toBe(true);
      await page.clock.runFor(100);
      await until(page, '!document.getElementById("expertsRefresh").disabled');
    } finally {
      // In `finally`, because the later tests share this page and need its clock running even if a
      // check above failed.
      await page.clock.resume();
    }
    // The page's own first load, 6 s after it opened, may fall inside the clock's run: the button's ask is forced.
    expect(called['experts:list']).toContainEqual([true]);
    expect(await value(page, "document.getElementById('expertsRefresh').textContent")).toBe('Detect again');
    expect(await toasts()).toEqual([['info', 'Done. Found 2 available expert(s)']]);
  });
});

describe('the add box and the path editor', () => {
  const HELPLESS = 'This program printed no help (--help), so it cannot be analyzed automatically. Fill in the command manually.';
  // This and the next two are pieces of page source that are pasted into larger expressions, so
  // each use finds the element as it is at that time.
  const box = "document.getElementById('expertAdd')";
  const form = `${box}.querySelector('.expert-form')`;
  const msg = `${box}.querySelector('.form-msg')`;
  async function analyze(path: string, answer: unknown): Promise<void> {
    // Takes away the form of the case before, so a form seen afterwards can only come from this
    // answer.
    await page.evaluate("document.querySelector('#expertAdd .expert-form')?.remove()");
    answers['experts:analyze'] = [answer];
    await page.fill('#expertAdd .expert-path-input', path);
    await page.click('#expertAdd .primary');
    // The analysis is over when the button is free and the message line no longer counts as busy;
    // until then its text may still be the progress note.
    await until(page, `!document.querySelector('#expertAdd .primary').disabled && !${msg}.classList.contains('busy')`);
  }
  // Gives `null` when no form is open, so one comparison covers both the fields and whether there
  // is a form at all.
  const formFields = () => value(page, `((f) => f && {
      name: f.querySelector('.expert-form-name').value, prog: f.querySelector('.expert-prog').textContent, args: f.querySelector('.expert-form-args').value,
      json: f.querySelector('input[value="json"]').checked, field: f.querySelector('.expert-form-field').value,
      ro: f.querySelector('.expert-choice input[type="checkbox"]').checked, notes: f.querySelector('.set-note')?.textContent ?? '',
    })(document.querySelector('#expertAdd .expert-form'))`);

  it('analyzes: an empty input is focused, a path error opens no form, other failures open the hand form', async () => {
    await openPane([rec('claude')]);
    await page.click('#expertAddBtn');
    expect(await value(page, `${box}.hidden`)).toBe(false);
    await page.click('#expertAdd .primary');
    expect(await value(page, "document.activeElement === document.querySelector('#expertAdd .expert-path-input')")).toBe(true);
    // An empty path is stopped in the page itself and never reaches the core.
    expect(called['experts:analyze']).toBeUndefined();

    // The message, the answer that brings it, and whether the hand form opens. The first two say
    // that the file itself can't be used, so there is no command to fill in. The others leave a
    // usable path, and a rejected request is treated like a failed analysis.
    const cases: [string, unknown, boolean][] = [
      ['File not found. Check the path.', { error: 'File not found. Check the path.' }, false],
      ['This file cannot be run (not an executable, or missing dependencies).', { error: 'This file cannot be run (not an executable, or missing dependencies).' }, false],
      [HELPLESS, { error: HELPLESS }, true],
      ['Analysis failed: model not found (404). Fill in the command manually.', { error: 'Analysis failed: model not found (404). Fill in the command manually.' }, true],
      ['core down', new Error('core down'), true],
    ];
    for (const [text, answer, opens] of cases) {
      await analyze('  /opt/tools/mytool  ', answer);
      expect(await value(page, `${msg}.textContent`), text).toBe(text);
      expect(await value(page, `${msg}.classList.contains('error')`)).toBe(true);
      // The hand form takes its name from the last part of the path and leaves the rest empty.
      // Read-only starts unticked, as nothing has confirmed it.
      expect(await formFields(), text).toEqual(opens ? { name: 'mytool', prog: 'mytool', args: '', json: false, field: '', ro: false, notes: '' } : null);
    }
    // The spaces typed around the path are gone by the time the core gets it.
    expect(called['experts:analyze']?.[0]).toEqual(['/opt/tools/mytool']);
  });

  it('fills the form from a draft, tests it, keeps a save error in the result line, and saves', async () => {
    await openPane([rec('claude')]);
    await page.click('#expertAddBtn');
    answers['experts:pick'] = ['/picked/tool'];
    await page.click('#expertAdd .expert-line .secondary');
    await until(page, "document.querySelector('#expertAdd .expert-path-input').value === '/picked/tool'");
    // Name and notes contain markup on purpose: both must come out as plain text in the form.
    const draft = { name: 'My <Tool>', path: '/picked/tool', version: '3', argsLine: '--plan -p {prompt}', output: 'text', jsonField: '', readOnly: true, notes: 'uses <b>plan</b>' };
    answers['experts:analyze'] = [{ ok: true, draft }];
    await page.click('#expertAdd .primary');
    await until(page, `!!${form}`);
    expect(await value(page, `${msg}.textContent`)).toBe('');
    expect(await formFields()).toEqual({ name: 'My <Tool>', prog: 'tool', args: '--plan -p {prompt}', json: false, field: '', ro: true, notes: 'Notes: uses <b>plan</b>' });
    await page.fill('#expertAdd .expert-form-name', 'Renamed');
    answers['experts:test'] = [{ ok: true, text: 'OK', ms: 400 }];
    await page.click('#expertAdd .expert-form .secondary');
    await until(page, "document.querySelector('#expertAdd .expert-form .expert-result')?.classList.contains('ok')");
    // What the form sends: the edited name with the other values of the draft, including the notes
    // without their `Notes: ` label. The draft's `version` is not part of it.
    const want = { name: 'Renamed', path: '/picked/tool', argsLine: '--plan -p {prompt}', output: 'text', jsonField: '', readOnly: true, notes: 'uses <b>plan</b>' };
    expect(called['experts:test']).toEqual([[{ draft: want }]]);

    // The first save is refused and the second accepted. In between the box must stay open with
    // what was typed, so the user can correct it and save again.
    answers['experts:saveCustom'] = [{ error: 'Fill in the command arguments.' }, { ok: true, ...viewOf([rec('claude'), rec('x5', { preset: undefined, custom: true, name: 'Renamed' })]) }];
    await page.click('#expertAdd .expert-form .primary');
    await until(page, "document.querySelector('#expertAdd .expert-form .expert-result')?.textContent === 'Fill in the command arguments.'");
    expect(await value(page, `${box}.hidden`)).toBe(false);
    await page.click('#expertAdd .expert-form .primary');
    await until(page, `${box}.hidden`);
    expect(called['experts:saveCustom']?.[1]?.[0]).toEqual(want);
    expect(await value(page, "[...document.querySelectorAll('#expertList .expert-row')].map((r) => r.dataset.id)")).toEqual(['claude', 'x5']);
  });

  it('opens the edit of a JSON recipe with its form at once', async () => {
    // Notes are left out of this record on purpose of the check at the end, where the form sends
    // them as an empty string.
    await openPane([rec('x7', { preset: undefined, custom: true, name: 'J', path: '/opt/j', argsLine: '-q {prompt}', output: 'json', jsonField: 'result', readOnly: false })]);
    await page.click('#expertList .expert-row[data-id="x7"] .expert-row-acts button:nth-child(2)');
    await until(page, `!!${form}`);
    expect(await formFields()).toEqual({ name: 'J', prog: 'j', args: '-q {prompt}', json: true, field: 'result', ro: false, notes: '' });
    await page.click('#expertAdd .expert-form .primary');
    await until(page, `${box}.hidden`);
    // An edit passes the id as second argument, which ties the save to the existing recipe `x7`.
    expect(called['experts:saveCustom']?.[0]).toEqual([{ name: 'J', path: '/opt/j', argsLine: '-q {prompt}', output: 'json', jsonField: 'result', readOnly: false, notes: '' }, 'x7']);
  });

  it('edits a path: Enter saves, an error stays in its line, and auto-detect shows only for a path set by hand', async () => {
    await openPane([rec('claude'), rec('codex', { manual: true, path: '/mine/codex' })]);
    // Source for the path editor inside the row of the given agent; it evaluates to `null` once
    // that editor is closed.
    const ed = (id: string) => `document.querySelector('#expertList .expert-row[data-id="${id}"] .expert-path-ed')`;
    await page.click('#expertList .expert-row[data-id="claude"] .expert-row-acts button:nth-child(2)');
    // The input is empty although the record has a path: a detected path is not filled in, only
    // one set by hand, as for Codex below.
    expect(await value(page, `[${ed('claude')}.querySelector('input').value, [...${ed('claude')}.querySelectorAll('button')].map((b) => b.textContent)]`))
      .toEqual(['', ['Browse', 'Save', 'Cancel']]);
    expect(await value(page, `document.activeElement === ${ed('claude')}.querySelector('input')`)).toBe(true);
    answers['experts:set'] = [{ error: 'File not found. Check the path.' }];
    await page.keyboard.type(' /no/such ');
    await page.keyboard.press('Enter');
    await until(page, `${ed('claude')}.querySelector('.form-msg').textContent === 'File not found. Check the path.'`);
    // The path is trimmed before it is sent. The refusal is shown inside the editor, which stays
    // open until Cancel.
    expect(called['experts:set']).toEqual([['claude', { path: '/no/such' }]]);
    await page.click('#expertList .expert-row[data-id="claude"] .expert-path-ed button:last-child');
    expect(await value(page, `!${ed('claude')}`)).toBe(true);

    await page.click('#expertList .expert-row[data-id="codex"] .expert-row-acts button:nth-child(2)');
    expect(await value(page, `[${ed('codex')}.querySelector('input').value, [...${ed('codex')}.querySelectorAll('button')].map((b) => b.textContent)]`))
      .toEqual(['/mine/codex', ['Browse', 'Save', 'Use auto-detect', 'Cancel']]);
    // The input is the first child, so the fourth is the third button, the auto-detect one.
    await page.click('#expertList .expert-row[data-id="codex"] .expert-path-ed button:nth-child(4)');
    await until(page, `!${ed('codex')}`);
    // An empty path is how the page tells the core to drop the manual path and detect the program
    // again.
    expect(called['experts:set'].at(-1)).toEqual(['codex', { path: '' }]);
  });
});

describe('the page', () => {
  // Has to stay the last test, since `reports` covers only what happened before it runs.
  it('reported no errors through all of the above', () => {
    // The settings dialog also fills panes whose channels this fake core does not serve.
    const own = reports.filter((r) => !/bridge channel "[^"]+" is not available yet/.test(String(Reflect.get(Object(r), 'message'))));
    expect(own).toEqual([]);
  });
});
