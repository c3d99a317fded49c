// The run controls in real Chromium against the fake bridge: the model, effort and permission pickers, the
// folder button, and the context ring with its pop-up and compaction.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { booted, fakeCore, onAsk, until, usePageBrowser, value, type OpenedPage, type PageHandlers } from './page-harness.ts';

// The page as the app loads it, with the run controls' modules also reachable from the test.
const ENTRY = `
import './app/renderer.ts';
import * as picker from './chat/model-picker.ts';
import * as folder from './chat/folder-btn.ts';
import * as ring from './chat/ctx-ring.ts';
import { expertHooks } from './chat/expert-hooks.ts';
import { setRunning } from './page/chatlog.ts';
globalThis.RC = { ...picker, ...folder, ...ring, expertHooks, setRunning };
`;

/**
 * Each test opens its own page from this entry and closes it at the end, so nothing carries over
 * between tests. `RC` gives them the module functions that the page itself does not expose.
 */
const browser = usePageBrowser({ entry: { source: ENTRY, name: 'run-controls-test.ts' } });

/** A catalog with two platform groups, four providers (three with a key, one of those without models). */
const CATALOG = {
  platformModel: 'deepseek:deepseek-flash',
  platformModels: [
    { value: 'deepseek:deepseek-flash', provider: 'deepseek', group: 'ds', name: '深度求索', nameEn: 'DeepSeek', label: '闪电', labelEn: 'Flash', multiplier: 1 },
    { value: 'openrouter:free-one', provider: 'openrouter', group: 'free', name: '免费', nameEn: 'Free', label: '免费模型', labelEn: 'Free model', multiplier: 0 },
    'not a record',
  ],
  providers: {
    deepseek: { name: '深度求索', nameEn: 'DeepSeek', models: [] },
    qwen: { name: '通义千问', nameEn: 'Qwen', models: [] },
    kimi: { name: '月之暗面', nameEn: 'Kimi', models: [] },
    custom: { name: '自定义', nameEn: 'Custom', models: [] },
  },
  hasKey: { deepseek: true, qwen: false, kimi: true, custom: true },
  allModels: {
    deepseek: [
      { id: 'ds-chat', label: 'Fast model (推荐)' },
      { id: 'ds-r', label: '快速模型（最新）', labelEn: 'Quick model (latest)' },
      7,
    ],
    qwen: [{ id: 'qw', label: 'Qwen Max' }],
    kimi: [],
    custom: [{ id: 'acme/m1:7b', label: 'Model (beta) v2' }, { id: 'a::b', label: 'Double colon' }],
  },
  selectedModels: {},
  defaultWorkspace: '/home/u/Documents/Korvane',
};

/**
 * An opened page together with the means to steer it: `saves` and `dialogs` are live arrays that
 * grow as the page acts, and the two setters change how later questions and saves are answered.
 */
interface Opened extends OpenedPage {
  saves: unknown[];
  dialogs: string[];
  /**
   * Applies to questions asked from then on; until it is called they are accepted.
   */
  setAccept(v: boolean): void;
  /** Makes the next saves reject. */
  failSaves(v: boolean): void;
}

/**
 * `settings` replaces whole top-level fields of the catalog, without merging inside them: passing
 * `providers` drops all four of the catalog's. `handlers` comes last and so wins over the fake
 * core and over the failing save below.
 */
async function open(settings: Record<string, unknown> = {}, handlers: PageHandlers = {}): Promise<Opened> {
  const core = fakeCore({ settings: { ...CATALOG, ...settings }, user: { username: 'ann' } });
  let fail = false;
  // Taken before the wrapper is built, so the wrapper can pass a patch on to the fake core's own
  // save.
  const save = core.handlers['settings:save'];
  const all: PageHandlers = {
    ...core.handlers,
    'settings:save': (patch) => {
      // Refused before the fake core is reached: the patch is not recorded in `saves` and the
      // stored settings stay, which lets tests check what the page falls back to.
      if (fail) throw new Error('disk full');
      return save?.(patch);
    },
    ...handlers,
  };
  const p = await browser.openPage(all);
  await booted(p.page);
  const dialogs: string[] = [];
  let accept = true;
  // Notes each question's text whether it is accepted or not, so the length of `dialogs` counts
  // the questions asked. `accept` is read when the question arrives, not when the listener is
  // added.
  onAsk(p.page, (d) => {
    dialogs.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  // The setters close over the local flags, so a change reaches the handlers already installed in
  // the page.
  return { ...p, saves: core.saves, dialogs, setAccept: (v) => (accept = v), failSaves: (v) => (fail = v) };
}

/** Runs a function written as page code with one argument (JSON). */
function run(page: Page, fn: string, arg?: unknown): Promise<unknown> {
  // The parentheses turn the source text into a callable expression. The argument is embedded as
  // JSON, so functions cannot be passed and a missing one arrives as null.
  return page.evaluate(`(${fn})(${JSON.stringify(arg ?? null)})`);
}

/**
 * Gives the texts of all toasts still on screen, earlier ones included, so some tests clear them
 * first or wait for a count.
 */
const toasts = (page: Page): Promise<string[]> => page.locator('#toasts .toast').allTextContents();

/** The model picker's native options: group label and option texts, in order. */
const MODEL_LIST = `[...document.getElementById('modelSel').children].map((g) => [g.label, [...g.children].map((o) => o.value + '=' + o.text)])`;

/** Chooses an item of a styled list by its text, as a user does. */
async function choose(page: Page, selectId: string, text: string): Promise<void> {
  // The styled button directly follows its native select. `hasText` matches part of the text and
  // ignores case, so "Flash" finds "Flash ×1"; with several matches the first in the list is
  // taken.
  await page.click(`#${selectId} + .pick-btn`);
  await page.locator('.pick-pop .pick-item', { hasText: text }).first().click();
}

describe('model picker values', () => {
  it('parses the three forms, keeping ":" and "::" inside an own-key model id', async () => {
    const { page } = await open();
    // The model is all that follows the separator after the provider: `O::custom::a::b` gives
    // `a::b`. A missing or empty part makes the whole value null, as in `O::::m`, where the
    // provider is empty, and so does an unknown letter.
    const cases: [string, unknown][] = [
      ['P::deepseek:deepseek-flash', { kind: 'P', model: 'deepseek:deepseek-flash' }],
      ['O::custom::acme/m1:7b', { kind: 'O', provider: 'custom', model: 'acme/m1:7b' }],
      ['O::custom::a::b', { kind: 'O', provider: 'custom', model: 'a::b' }],
      ['X::coder', { kind: 'X', id: 'coder' }],
      ['O::custom', null], ['O::::m', null], ['O::custom::', null], ['P::', null], ['Q::x', null], ['', null],
    ];
    const got = await run(page, '(list) => list.map(([v]) => RC.parseModelValue(v))', cases);
    expect(got).toEqual(cases.map(([, want]) => want));
    await page.close();
  });

  // Rows are overrides of the settings, the ids of the agents available, and the value expected.
  it('names the model in use: an available agent, else the own key (its first model when none is chosen), else the platform', async () => {
    const { page } = await open();
    // An agent that is chosen but not available is passed over, so the second row falls to the own
    // key. With no selected model, the third takes `ds-chat`, the provider's first.
    const cases: [Record<string, unknown>, string[], string][] = [
      [{ chatExpert: 'coder', useOwnKey: true, provider: 'deepseek' }, ['coder'], 'X::coder'],
      [{ chatExpert: 'coder', useOwnKey: true, provider: 'deepseek', selectedModels: { deepseek: 'ds-r' } }, [], 'O::deepseek::ds-r'],
      [{ useOwnKey: true, provider: 'deepseek', selectedModels: {} }, [], 'O::deepseek::ds-chat'],
      [{ useOwnKey: true, provider: 'custom', selectedModels: { custom: 'a::b' } }, [], 'O::custom::a::b'],
      [{ chatExpert: '', useOwnKey: false, platformModel: 'openrouter:free-one' }, ['coder'], 'P::openrouter:free-one'],
    ];
    // Overrides pile up from row to row. Rows three and four still carry `chatExpert: 'coder'` and
    // skip it because no agent is available, and the empty `selectedModels` in row three is needed
    // to drop the `ds-r` of row two. Reordering the rows can change their results.
    const got = await run(page, `(list) => list.map(([over, avail]) => {
      __pageTest.pageState.settings = { ...__pageTest.pageState.settings, ...over };
      RC.expertHooks.expertsAvail = () => avail.map((id) => ({ id, name: id }));
      return RC.currentModelValue();
    })`, cases);
    expect(got).toEqual(cases.map(([, , want]) => want));
    await page.close();
  });
});

describe('renderModelSel', () => {
  it('draws platform groups, then own-key groups in table order with stripped labels, then the local agents', async () => {
    const { page, saves } = await open({ language: 'zh' });
    // The three agents cover needing a login, failing for another reason and being well; the first
    // two get a suffix in the list yet stay listed.
    await page.evaluate(`
      RC.expertHooks.expertsAvail = () => [{ id: 'coder', name: 'Coder' }, { id: 'helper', name: 'Helper' }, { id: 'ok', name: 'Okay' }];
      const health = { coder: { ok: false, notLoggedIn: true }, helper: { ok: false, error: 'gone' }, ok: { ok: true } };
      RC.expertHooks.expertHealth = (id) => health[id];
      RC.renderModelSel();`);
    // Absent are qwen, which has no key, kimi, which has a key but no models, and the entries that
    // are not records. A multiplier of 0 reads as free instead of ×0. A bracketed tag is cut at
    // the end of a label, in either bracket style, while "(beta)" in the middle of "Model (beta)
    // v2" stays.
    expect(await value(page, MODEL_LIST)).toEqual([
      ['深度求索', ['P::deepseek:deepseek-flash=闪电 ×1']],
      ['免费', ['P::openrouter:free-one=免费模型 免费']],
      ['我的 Key · 深度求索', ['O::deepseek::ds-chat=Fast model', 'O::deepseek::ds-r=快速模型']],
      ['我的 Key · 自定义', ['O::custom::acme/m1:7b=Model (beta) v2', 'O::custom::a::b=Double colon']],
      ['本机 AI 工具（用你自己的账号，不耗额度）', ['X::coder=Coder · 需要登录', 'X::helper=Helper · 不可用', 'X::ok=Okay']],
    ]);
    expect(await page.inputValue('#modelSel')).toBe('P::deepseek:deepseek-flash');
    // English names and labels in English.
    await page.evaluate("__pageTest.pageState.settings = { ...__pageTest.pageState.settings, language: 'en' }; RC.renderModelSel()");
    // `ds-chat` has no English label, so its plain one is used with the tag removed; `ds-r` has
    // one, and loses its "(latest)" in the same way.
    const en = await value(page, MODEL_LIST);
    expect(JSON.stringify(en)).toContain('"My key · DeepSeek",["O::deepseek::ds-chat=Fast model","O::deepseek::ds-r=Quick model"]');
    // Drawing the list, even twice and in two languages, must not count as the user's choice.
    expect(saves).toEqual([]);
    await page.close();
  });

  it('selects the first option without saving when the current value is not listed, and takes effort and approval defaults', async () => {
    // None of the three values is known to the page, as with settings that name a model since
    // withdrawn from the list.
    const { page, saves } = await open({ platformModel: 'gone:model', effort: 'extreme', approval: 'yolo' });
    expect(await page.inputValue('#modelSel')).toBe('P::deepseek:deepseek-flash');
    // The styled button has to follow the select's fallback, or the user would read one model and
    // use another.
    expect(await page.textContent('#modelSel + .pick-btn')).toBe('Flash ×1');
    expect(await page.inputValue('#effortSel')).toBe('standard');
    expect(await page.inputValue('#approvalSel')).toBe('ask');
    // The fallbacks are for display; writing them back would overwrite the stored values without
    // the user having chosen anything.
    expect(saves).toEqual([]);
    await page.close();
  });

  it('draws what it can from a settings view with missing or wrong fields', async () => {
    // DeepSeek has a key and a model, but its provider entry is a number, so its group is left
    // out. Custom loses just its null entry and keeps the good one.
    const { page } = await open({ platformModels: 'x', providers: { deepseek: 5, custom: { name: 'C' } }, hasKey: { deepseek: true, custom: true }, allModels: { deepseek: [{ id: 'd' }], custom: [null, { id: 'c1', label: 'One' }] } });
    expect(await value(page, MODEL_LIST)).toEqual([['My key · C', ['O::custom::c1=One']]]);
    // With the catalog fields gone altogether the list comes out empty, and the redraw does not
    // throw.
    await page.evaluate("__pageTest.pageState.settings = { language: 'en' }; RC.renderModelSel()");
    expect(await value(page, MODEL_LIST)).toEqual([]);
    await page.close();
  });
});

describe('pickModel', () => {
  it('saves exactly the patch of each form and redraws; an agent toasts and is checked without announcing', async () => {
    const { page, saves } = await open();
    await page.evaluate(`
      RC.expertHooks.expertsAvail = () => [{ id: 'coder', name: 'Coder' }];
      RC.expertHooks.expertName = (id) => 'Name of ' + id;
      globalThis.checks = [];
      RC.expertHooks.checkChatExpert = (id, announce) => (checks.push([id, announce]), Promise.resolve());
      RC.renderModelSel();`);
    // After each pick the test waits for the page's settings to change before the next one, so the
    // saves come in a fixed order.
    await choose(page, 'modelSel', 'Double colon');
    await until(page, '__pageTest.pageState.settings.useOwnKey === true');
    await choose(page, 'modelSel', 'Free model');
    await until(page, '__pageTest.pageState.settings.useOwnKey === false');
    await choose(page, 'modelSel', 'Coder');
    await until(page, "__pageTest.pageState.settings.chatExpert === 'coder'");
    // Patches are compared exactly. Picking a model of either kind clears `chatExpert`, since an
    // available agent would otherwise stay in use ahead of it. Picking an agent touches nothing
    // else, so the model chosen before is still there when the agent is left.
    expect(saves).toEqual([
      { useOwnKey: true, provider: 'custom', models: { custom: 'a::b' }, chatExpert: '' },
      { platformModel: 'openrouter:free-one', useOwnKey: false, chatExpert: '' },
      { chatExpert: 'coder' },
    ]);
    // The second argument is false because the pick shows its own toast; one message is expected
    // below, not two.
    expect(await value(page, 'checks')).toEqual([['coder', false]]);
    expect(await toasts(page)).toEqual(['Your messages will now go straight to Name of coder, using your own account.']);
    // An agent as the chat model: no effort picker, the input speaks of the agent.
    expect(await page.isVisible('#effortSel + .pick-btn')).toBe(false);
    expect(await page.getAttribute('#input', 'placeholder')).toContain('Name of coder');
    // Leaving the agent for a platform model has to bring the effort picker back.
    await choose(page, 'modelSel', 'Flash');
    await until(page, "__pageTest.pageState.settings.chatExpert === ''");
    expect(await page.isVisible('#effortSel + .pick-btn')).toBe(true);
    await page.close();
  });

  it('puts the picker back and answers false when the save is refused', async () => {
    const { page, saves, failSaves } = await open();
    failSaves(true);
    // `evaluate` waits for the returned promise, so the select, the button and the toast can be
    // read straight after it.
    const answer = await page.evaluate("RC.pickModel('O::deepseek::ds-r')");
    expect(answer).toBe(false);
    expect(await page.inputValue('#modelSel')).toBe('P::deepseek:deepseek-flash');
    expect(await page.textContent('#modelSel + .pick-btn')).toBe('Flash ×1');
    expect(await toasts(page)).toEqual([expect.stringContaining('disk full')]);
    // From the styled list too: it shows the stored model again.
    await choose(page, 'modelSel', 'Quick model');
    // The toast of the direct call is still showing, so the failure from the list is the second.
    await until(page, "document.querySelectorAll('#toasts .toast').length === 2");
    expect(await page.inputValue('#modelSel')).toBe('P::deepseek:deepseek-flash');
    // Both refused picks stopped in the wrapper of `open`, ahead of the fake core's record.
    expect(saves).toEqual([]);
    expect(await page.evaluate("RC.pickModel('nonsense')")).toBe(false);
    await page.close();
  });
});

describe('effort and permission', () => {
  it('saves effort, toasting only for deep; a refused save shows the stored effort again', async () => {
    const { page, saves, failSaves } = await open({ effort: 'fast' });
    // Starts from a valid value other than the default, which shows that the stored effort is read
    // and not just replaced by "standard".
    expect(await page.inputValue('#effortSel')).toBe('fast');
    await choose(page, 'effortSel', 'Standard');
    await until(page, "__pageTest.pageState.settings.effort === 'standard'");
    // Read after the setting has changed, so the empty list means that this choice is made without
    // a message.
    expect(await toasts(page)).toEqual([]);
    await choose(page, 'effortSel', 'Deep');
    await until(page, "__pageTest.pageState.settings.effort === 'deep'");
    expect(await toasts(page)).toEqual(['Switched to Deep: better for hard problems, slower and uses more quota']);
    expect(saves).toEqual([{ effort: 'standard' }, { effort: 'deep' }]);
    failSaves(true);
    await choose(page, 'effortSel', 'Fast');
    // The notice for Deep is the first toast and the refused save adds the second. By then the
    // select must be back at the stored "deep".
    await until(page, "document.querySelectorAll('#toasts .toast').length === 2");
    expect(await page.inputValue('#effortSel')).toBe('deep');
    await page.evaluate('RC.openEffortPicker()');
    // The tick is part of the item's text and sits on the stored effort, not on the "Fast" whose
    // save was refused.
    expect(await page.locator('.pick-pop .pick-item').allTextContents()).toEqual(['⚡ Fast', '🧠 Standard', '🔬 Deep✓']);
    await page.close();
  });

  it('asks before going to all from another value, restores on No, and marks the control only at all', async () => {
    const { page, saves, dialogs, setAccept } = await open({ approval: 'ask' });
    const warn = () => page.evaluate("document.getElementById('permCtl').classList.contains('warn')");
    // The first round declines, so the select has to return to "ask" with nothing saved.
    setAccept(false);
    await choose(page, 'approvalSel', 'Do everything');
    await until(page, `document.getElementById('approvalSel').value === 'ask'`);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toContain('Switch anyway?');
    expect(saves).toEqual([]);
    expect(await page.textContent('#approvalSel + .pick-btn')).toBe('Ask before editing files or running commands');
    expect(await warn()).toBe(false);

    await choose(page, 'approvalSel', 'Edit files automatically');
    await until(page, "__pageTest.pageState.settings.approval === 'edits'");
    // The count stays at one: moving to "edits" raises no question, though it also loosens what is
    // asked.
    expect(dialogs).toHaveLength(1);
    setAccept(true);
    await choose(page, 'approvalSel', 'Do everything');
    await until(page, "__pageTest.pageState.settings.approval === 'all'");
    expect(dialogs).toHaveLength(2);
    expect(await warn()).toBe(true);
    await choose(page, 'approvalSel', 'Ask before');
    await until(page, "__pageTest.pageState.settings.approval === 'ask'");
    // Going back down from "all" asks nothing either; the question guards the way in, not the way
    // out.
    expect(dialogs).toHaveLength(2);
    expect(await warn()).toBe(false);
    // Three patches for four choices: the declined one left none.
    expect(saves).toEqual([{ approval: 'edits' }, { approval: 'all' }, { approval: 'ask' }]);
    // Already at all in the settings (the settings dialog's field): no question.
    expect(await page.evaluate("(() => { const sel = document.getElementById('approvalSel'); sel.value = 'all'; return RC.confirmApprovalAll(sel, 'all'); })()")).toBe(true);
    expect(dialogs).toHaveLength(2);
    await page.close();
  });
});

describe('folder button', () => {
  /** A page whose folder dialog answers `answer`, counting list refreshes and folder dialogs. */
  async function withFolder(settings: Record<string, unknown>, answer: unknown) {
    let asked = 0;
    // The comma expression counts the call and then hands back `answer`; null is the answer of a
    // cancelled dialog.
    const p = await open(settings, { 'workspace:choose': () => (asked++, answer) });
    // Replaces the page's list refresh with a counter kept in the page, so tests read `refreshes`
    // there.
    await p.page.evaluate('globalThis.refreshes = 0; __pageTest.pageParts.refreshConvs = () => { refreshes++; }');
    // `asked` is returned as a function because the number itself would be frozen at 0 in the
    // returned object.
    return { ...p, asked: () => asked };
  }
  // Text, tooltip and muted state in one reading, so the three are compared as they stand
  // together.
  const look = (page: Page) => page.evaluate("(() => { const b = document.getElementById('folderBtn'); return [b.textContent, b.title, b.classList.contains('muted')]; })()");

  it('shows the folder name, the default folder, or no folder', async () => {
    // The trailing slash must not lead to an empty name: the button takes the last part that has
    // text, while the tooltip keeps the path as stored.
    const { page } = await withFolder({ workspace: '/home/u/src/korvane/' }, null);
    expect(await look(page)).toEqual(['korvane', '/home/u/src/korvane/', false]);
    // Equal to the catalog's `defaultWorkspace`, which changes the tooltip's wording but not the
    // name shown.
    await page.evaluate("__pageTest.pageState.settings = { ...__pageTest.pageState.settings, workspace: '/home/u/Documents/Korvane' }; RC.renderWorkspace()");
    expect(await look(page)).toEqual(['Korvane', 'Default working folder: /home/u/Documents/Korvane (click to change)', false]);
    await page.evaluate("__pageTest.pageState.settings = { ...__pageTest.pageState.settings, workspace: '', language: 'zh' }; RC.renderWorkspace()");
    expect(await look(page)).toEqual(['未关联文件夹', '只聊天，不能访问文件。点击选择文件夹，让 Korvane 处理里面的文件', true]);
    await page.close();
  });

  it('does nothing while running or when cancelled', async () => {
    const { page, asked } = await withFolder({ workspace: '' }, null);
    await page.evaluate('RC.setRunning(true)');
    await page.click('#folderBtn');
    // The running state stops the click before the dialog is opened, so not even the question
    // reaches the core.
    expect(asked()).toBe(0);
    await page.evaluate('RC.setRunning(false)');
    await page.evaluate('RC.chooseFolder()');
    expect(asked()).toBe(1);
    // A cancelled dialog leaves the folder, the list and the toasts untouched.
    expect(await value(page, '[__pageTest.pageState.settings.workspace, refreshes, document.querySelectorAll("#toasts .toast").length]')).toEqual(['', 0, 0]);
    await page.close();
  });

  it('links the open conversation, or starts a new one in the folder; the list is refreshed after both', async () => {
    const linked = await withFolder({ workspace: '' }, { path: '/home/u/work/site', attached: true });
    // With `attached` set, the conversation and its message have to survive. The message is put in
    // by hand so that a cleared log would show. `chooseFolder` comes last because `evaluate` waits
    // for the final expression's promise.
    await linked.page.evaluate(`__pageTest.pageState.currentConvId = 'c1';
      document.getElementById('log').insertAdjacentHTML('beforeend', '<div class="msg user">hi</div>');
      RC.chooseFolder()`);
    expect(await value(linked.page, '[__pageTest.pageState.currentConvId, __pageTest.pageState.settings.workspace, refreshes, document.querySelectorAll("#log .msg.user").length]')).toEqual(['c1', '/home/u/work/site', 1, 1]);
    expect(await toasts(linked.page)).toEqual(['Linked to folder "site". Keep going and Korvane can work with its files']);
    expect(await linked.page.textContent('#folderBtn')).toBe('site');
    await linked.page.close();

    const fresh = await withFolder({ workspace: '/old' }, { path: '/home/u/other' });
    // No `attached` in this answer, so the page moves to a new conversation: the id becomes null,
    // the message goes and the empty hint returns. The ring is drawn beforehand so that its being
    // hidden afterwards is a result and not its starting state.
    await fresh.page.evaluate(`__pageTest.pageState.currentConvId = 'c2';
      document.getElementById('log').insertAdjacentHTML('beforeend', '<div class="msg user">hi</div>');
      RC.renderCtx({ used: 10, limit: 100 });
      RC.chooseFolder()`);
    expect(await value(fresh.page, '[__pageTest.pageState.currentConvId, refreshes, document.querySelectorAll("#log .msg.user").length, !!document.getElementById("emptyHint"), document.getElementById("ctxBox").hidden]')).toEqual([null, 1, 0, true, true]);
    expect(await toasts(fresh.page)).toEqual([]);
    await fresh.page.close();
  });
});

describe('context ring', () => {
  it('writes token counts in k', async () => {
    const { page } = await open();
    // Below 1,000 the plain number is written, below 10,000 one decimal, from there whole
    // thousands. 1250 is 1.25 and rounds to "1.3k"; 9999 is still under the border, so it rounds
    // to "10.0k" where 10000 gives "10k". Values that are negative or no number count as 0.
    const cases: [string, string][] = [['0', '0'], ['undefined', '0'], ['NaN', '0'], ['-5', '0'], ['999', '999'], ['1000', '1.0k'], ['1250', '1.3k'], ['9999', '10.0k'], ['10000', '10k'], ['128000', '128k']];
    // The inputs are pasted in as source text, since JSON has no way to write `undefined` or
    // `NaN`.
    expect(await page.evaluate(`[${cases.map(([n]) => `RC.fmtCtxTok(${n})`).join(', ')}]`)).toEqual(cases.map(([, s]) => s));
    await page.close();
  });

  it('draws the arc, the figure, the level and the tooltip; hides without a limit', async () => {
    const { page } = await open();
    // Circumference of a circle of radius 7.5, about 47.12: the length a full arc has to reach.
    const C = 2 * Math.PI * 7.5;
    // Draws and reads in one page call, so nothing can redraw the ring in between. The first
    // number of the dash array is the visible arc; "hot" is looked for before "warn", so it wins
    // should both classes be set.
    const ring = (ctx: string) => page.evaluate(`(() => {
      RC.renderCtx(${ctx});
      const box = document.getElementById('ctxBox');
      const dash = document.getElementById('ctxArc').getAttribute('stroke-dasharray').split(' ').map(Number);
      const level = box.classList.contains('hot') ? 'hot' : box.classList.contains('warn') ? 'warn' : 'normal';
      return { hidden: box.hidden, pct: document.getElementById('ctxPct').textContent, arc: dash[0], level, title: document.getElementById('ctxRing').title };
    })()`) as Promise<{ hidden: boolean; pct: string; arc: number; level: string; title: string }>;
    // Used, limit, figure, level and the arc as a share of the circle. The levels change at
    // exactly 60 and 80. At 0% a sliver of 0.02 is still drawn, and 250 of 100 is capped at a full
    // circle.
    const cases: [number, number, string, string, number][] = [
      [0, 1000, '0%', 'normal', 0.02], [59, 100, '59%', 'normal', 0.59], [60, 100, '60%', 'warn', 0.6],
      [79, 100, '79%', 'warn', 0.79], [80, 100, '80%', 'hot', 0.8], [250, 100, '100%', 'hot', 1],
    ];
    for (const [used, limit, pct, level, arc] of cases) {
      const r = await ring(JSON.stringify({ used, limit }));
      // Both arc lengths are rounded to two decimals to absorb floating-point noise: 60% gives 0.6
      // × 47.12, or 28.27. The `arc` after the spread replaces the raw one read from the page.
      expect({ used, ...r, arc: Math.round(r.arc * 100) / 100 }).toEqual({ used, hidden: false, pct, level, arc: Math.round(arc * C * 100) / 100, title: `Context ${parseInt(pct)}% used. Click for details` });
    }
    // Kept as source text because `Infinity` would turn into null in JSON. A limit that is
    // missing, zero, negative or infinite gives no share to draw, so the box goes away, as it does
    // for a context that is no object.
    for (const bad of ['{ used: 5, limit: 0 }', '{ used: 5 }', 'null', "'x'", '{ used: 5, limit: Infinity }', '{ used: 5, limit: -100 }']) {
      expect((await ring(bad)).hidden).toBe(true);
    }
    // A language switch redraws the ring's texts.
    await page.evaluate('RC.renderCtx({ used: 50, limit: 100 }); __pageTest.setLanguage("zh")');
    await until(page, "document.getElementById('ctxRing').title === '上下文已用 50%，点击查看详情'");
    await page.close();
  });

  it('fills the pop-up: estimate mark, shares with one decimal, free never below 0, compactions; closes from outside', async () => {
    const { page } = await open();
    // The three parts add up to `used`: 3000 + 2345 + 7000 = 12345. `estimated` is what puts the ≈
    // in front of the count.
    await page.evaluate('RC.renderCtx({ used: 12345, limit: 128000, system: 3000, tools: 2345, messages: 7000, estimated: true, compacts: 2 })');
    await page.click('#ctxRing');
    const rows = () => page.locator('#ctxPop .ctx-row').evaluateAll((els) => els.map((e) => [...e.querySelectorAll('span')].map((s) => s.textContent)));
    expect(await page.textContent('#ctxPop .ctx-head')).toBe('Context≈12k / 128k');
    expect(await page.textContent('#ctxPop .ctx-used')).toBe('10% used');
    // Shares are of the limit, not of what is used: 7000 / 128000 is 5.5%. Free is the rest,
    // 128000 − 12345 = 115655, written as 116k and 90.4%.
    expect(await rows()).toEqual([
      ['Messages', '7.0k', '5.5%'], ['Tools', '2.3k', '1.8%'], ['System prompt', '3.0k', '2.3%'], ['Free', '116k', '90.4%'],
    ]);
    expect(await page.textContent('#ctxPop .ctx-note')).toContain('Compacted 2 times in this chat.');
    // An open pop-up follows new figures: over the limit, no estimate, no compactions, junk counted as 0.
    await page.evaluate("RC.renderCtx({ used: 130000, limit: 128000, system: 'x', tools: NaN, messages: 130000 })");
    expect(await page.textContent('#ctxPop .ctx-head')).toBe('Context130k / 128k');
    // The figures may pass the limit, 130000 / 128000 being 101.6%, but free stops at 0 instead of
    // going to −2000.
    expect(await rows()).toEqual([
      ['Messages', '130k', '101.6%'], ['Tools', '0', '0.0%'], ['System prompt', '0', '0.0%'], ['Free', '0', '0.0%'],
    ]);
    expect(await page.textContent('#ctxPop .ctx-note')).not.toContain('Compacted');
    // The bar is capped where the text is not, or the segment would run out of its box.
    expect(await page.evaluate("document.querySelector('#ctxPop .ctx-bar .ctx-msg').style.width")).toBe('100%');
    await page.mouse.click(5, 300);
    expect(await page.isVisible('#ctxPop')).toBe(false);
    // The first click opens the pop-up again and the second closes it: the ring toggles, apart
    // from the outside click tested above.
    await page.click('#ctxRing');
    await page.click('#ctxRing');
    expect(await page.isVisible('#ctxPop')).toBe(false);
    await page.close();
  });

  it('compacts from the pop-up: each failure gives its text and the button back; success closes it', async () => {
    let answer: unknown = { ok: false, reason: 'short' };
    let calls = 0;
    // `answer` is looked up at each call, so the test can change it between clicks. A function is
    // called instead of returned, which lets a case throw as a broken core would.
    const { page } = await open({}, { 'conv:compact': () => (calls++, typeof answer === 'function' ? answer() : answer) });
    await page.evaluate('RC.renderCtx({ used: 500, limit: 1000 })');
    await page.click('#ctxRing');
    // "short" and "busy" have texts of their own; another reason and a thrown error share the
    // general one.
    const cases: [unknown, string][] = [
      [{ ok: false, reason: 'short' }, 'This chat is still short; nothing to compact'],
      [{ ok: false, reason: 'busy' }, 'You can compact once the answer finishes'],
      [{ ok: false, reason: 'nokey' }, 'Compacting failed. Try again later'],
      [() => { throw new Error('core gone'); }, 'Compacting failed. Try again later'],
    ];
    for (const [a, text] of cases) {
      answer = a;
      // Clears the toasts of the case before, so that the count of one awaited below belongs to
      // this click.
      await page.evaluate("document.getElementById('toasts')?.replaceChildren()");
      await page.click('#ctxCompactBtn');
      await until(page, "document.querySelectorAll('#toasts .toast-error').length === 1");
      expect(await toasts(page)).toEqual([text]);
      // The button must be usable again after each failure, since the next case clicks it without
      // opening the pop-up anew.
      expect(await page.textContent('#ctxCompactBtn')).toBe('Compact now');
      expect(await page.isEnabled('#ctxCompactBtn')).toBe(true);
    }
    answer = { ok: true, upto: 3 };
    await page.click('#ctxCompactBtn');
    await until(page, "document.getElementById('ctxPop').hidden");
    // `toContain` rather than an exact list, because the failure toast of the last case has not
    // been cleared.
    expect(await toasts(page)).toContain('Compacted: a summary now replaces the earlier messages');
    // While a run is active the button waits, and the command only says so.
    await page.evaluate('RC.setRunning(true)');
    await page.click('#ctxRing');
    expect([await page.textContent('#ctxCompactBtn'), await page.isEnabled('#ctxCompactBtn')]).toEqual(['You can compact once the answer finishes', false]);
    await page.evaluate('RC.setRunning(false)');
    // The pop-up stays open here, so the end of the run has to update the button in place.
    expect(await page.isEnabled('#ctxCompactBtn')).toBe(true);
    await page.evaluate('RC.setRunning(true)');
    const before = calls;
    await page.evaluate("document.getElementById('toasts')?.replaceChildren()");
    // Called directly, past the disabled button, to show that the command checks the running state
    // itself. `calls` staying at `before` proves that the core was not asked.
    await page.evaluate('RC.compactNow()');
    expect([calls, await toasts(page)]).toEqual([before, ['You can compact once the answer finishes']]);
    await page.evaluate('RC.setRunning(false)');
    answer = { ok: false, reason: 'short' };
    await page.evaluate("document.getElementById('toasts')?.replaceChildren()");
    await page.evaluate('RC.compactNow()');
    // Started outside the button, the command first announces that it is working. The clicks in
    // the loop above showed the failure text alone.
    expect(await toasts(page)).toEqual(['Compacting…', 'This chat is still short; nothing to compact']);
    await page.close();
  });

  it('draws the ring from context events and the divider from compacted events of the conversation on screen', async () => {
    const p = await open();
    // Set by hand because both kinds of event are matched against the conversation on screen.
    await p.page.evaluate("__pageTest.pageState.currentConvId = 'c1'");
    p.registry.emit('agent:event', { type: 'context', convId: 'c1', ctx: { used: 700, limit: 1000 } });
    await until(p.page, "document.getElementById('ctxPct').textContent === '70%'");
    // Belongs to another conversation. Had it been taken, it would have added a divider of its own
    // and drawn 10 of 1000, or 1%; the list below expects a single divider.
    p.registry.emit('agent:event', { type: 'compacted', convId: 'other', upto: 2, ctx: { used: 10, limit: 1000 } });
    p.registry.emit('agent:event', { type: 'compacted', convId: 'c1', upto: 2, auto: false, ctx: { used: 100, limit: 1000 } });
    // 100 of 1000 from the event of `c1`: the ring drops from 70% with the figures the event
    // itself carries, without a further context event.
    await until(p.page, "document.getElementById('ctxPct').textContent === '10%'");
    expect(await p.page.locator('#log .compact-divider').allTextContents()).toEqual([
      'Earlier messages compacted: a summary replaces them and the AI keeps the key points',
    ]);
    await p.page.close();
  });
});
