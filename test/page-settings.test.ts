// The settings dialog in real Chromium against the fake bridge: reading typed model names, number fields and sizes,
// the Save patch, the watermark and approval questions, pane loaders and the footer, Escape, clearing chats, the
// memory list, and answers of the wrong shape.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answered, fakeCore, heardAll, offAsk, onAsk, until, usePageBrowser, value, type AskSeen, type OpenedPage, type PageHandlers } from './page-harness.ts';

/**
 * Besides the three functions under test, the global carries the hooks object, so a test can put
 * its own function in place of a pane's loader.
 */
const ENTRY = `
import './app/renderer.ts';
import { parseExtraModels } from './settings/models.ts';
import { clampNum, fmtSize } from './settings/panes.ts';
import { settingsHooks } from './settings/hooks.ts';
globalThis.SX = { parseExtraModels, clampNum, fmtSize, hooks: settingsHooks };
`;

/**
 * Types only, for the callbacks handed to evaluate: they are checked here but run in the page,
 * where the entry module has set the global. The hooks are reached through string code and so need
 * no type.
 */
declare const SX: {
  parseExtraModels(value: unknown, provider: unknown): string[];
  clampNum(v: unknown, lo: number, hi: number, d: number): number;
  fmtSize(n: unknown): string;
};

const browser = usePageBrowser({ entry: { source: ENTRY, name: 'settings-test.ts' } });

/**
 * The labels differ from the ids, and the English ones contain a space. A typed label must thus be
 * recognised before the text is split at spaces.
 */
const OPENAI = {
  name: 'OpenAI', nameEn: 'OpenAI', keyUrl: 'https://keys.example/openai',
  models: [{ id: 'gpt-4o-2024', label: 'GPT-4o（快）', labelEn: 'GPT-4o fast' }, { id: 'o3', label: 'o3 推理', labelEn: 'o3 Reasoning' }],
};
/**
 * Chosen to cover the ways a row can differ: one with a key link, one without, two marked as
 * coding that share a group heading, and one without built-in models.
 */
const PROVIDERS = {
  openai: OPENAI,
  zhipu: { name: '智谱', nameEn: 'Zhipu', models: [{ id: 'glm-4', label: 'GLM-4' }] },
  kimi: { name: 'Kimi 编程套餐', nameEn: 'Kimi Coding', coding: true, models: [{ id: 'kimi-k2', label: 'Kimi K2' }] },
  glmc: { name: '智谱编程套餐', nameEn: 'GLM Coding', coding: true, models: [{ id: 'glm-c', label: 'GLM C' }] },
  custom: { name: '自定义接口', nameEn: 'Custom', models: [] },
};

/** The core's view of the models: built-in ones, then the extra ones that are not built in. */
function allModelsOf(extra: Record<string, string[]>): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const [id, p] of Object.entries(PROVIDERS)) {
    const builtin = p.models.map((m) => m.id);
    out[id] = [...p.models, ...(extra[id] ?? []).filter((m) => !builtin.includes(m)).map((m) => ({ id: m, label: m }))];
  }
  return out;
}

interface Memory {
  id: string;
  text: string;
}

/** The fake core with providers (extra models merged per provider as the core does), memories and data figures. */
function settingsCore(over: Record<string, unknown> = {}, over2: PageHandlers = {}) {
  const extra: Record<string, string[]> = { openai: ['gpt-x'] };
  const base = fakeCore({
    user: { username: 'ann' },
    settings: { providers: PROVIDERS, hasKey: { openai: true }, allModels: allModelsOf(extra), maxSteps: 40, ...over },
  });
  // Tests push into this same array to change what the core remembers, so the handlers below edit
  // it in place and do not replace it.
  const memories: Memory[] = [];
  const tests: unknown[][] = [];
  const dataClears: unknown[] = [];
  const save = base.handlers['settings:save'];
  // An object, so that the setter at the end can change the answer the clear handler gives later.
  const state = { clearAnswer: true as unknown };
  const handlers: PageHandlers = {
      ...base.handlers,
      'settings:save': (patch: unknown) => {
        // The base handler runs first and records the patch. Only then are the extra models
        // merged.
        const view = save?.(patch);
        if (typeof patch === 'object' && patch !== null && 'extraModels' in patch) {
          // Replaces the list of each provider named in the patch and leaves the others. An empty
          // list thus removes a provider's extra models, while a missing one keeps them.
          Object.assign(extra, patch.extraModels);
          Object.assign(base.settings, { allModels: allModelsOf(extra) });
        }
        // Returns the settings as they are after the merge, because the view from the base handler
        // was made before the model lists were rebuilt. An undefined view is passed on unchanged.
        return view === undefined ? view : base.settings;
      },
      'settings:test': (id: unknown, override: unknown) => (tests.push([id, override]), { ok: true, msg: 'Connected (m, 5 ms)' }),
      'memory:list': () => ({ enabled: true, items: memories, max: 50 }),
      'memory:delete': (id: unknown) => {
        const i = memories.findIndex((m) => m.id === id);
        // The check matters: for an unknown id the index is -1, and splice(-1, 1) would remove the
        // last memory.
        if (i >= 0) memories.splice(i, 1);
        return { ok: i >= 0 };
      },
      'memory:clear': () => (memories.splice(0), { ok: true }),
      'data:info': () => ({ backups: { count: 3, size: 2048 }, convs: { count: 2, size: 1048576 }, dataDir: '/home/ann/.korvane', version: '1.2.3' }),
      'data:clear': (what: unknown) => (dataClears.push(what), state.clearAnswer),
      'open:backups': () => undefined,
      'open:external': () => true,
      'conv:list': () => ({ list: [], currentId: null, archivedCount: 0, running: [], confirming: [] }),
      ...over2,
  };
  return {
    handlers, saves: base.saves, memories, tests, dataClears,
    // A getter, so each read goes to the core's settings as they are at that moment.
    get settings() {
      return base.settings;
    },
    set clearAnswer(v: unknown) {
      state.clearAnswer = v;
    },
  };
}

/**
 * Opens a page and its settings dialog. The click waits until the page holds its providers, since
 * the rows are drawn from them when the dialog opens.
 */
async function openSettings(core: ReturnType<typeof settingsCore>): Promise<OpenedPage> {
  const p = await browser.open(core.handlers);
  await until(p.page, '__pageTest.pageState.settings && __pageTest.pageState.settings.providers');
  await p.page.click('#settingsBtn');
  await p.page.locator('#settingsModal').waitFor();
  return p;
}

/** Answers the page's next blocking prompts in turn (true = OK), recording their texts. */
function answerDialogs(page: Page, answers: boolean[]): string[] {
  const seen: string[] = [];
  const onDialog = (d: AskSeen) => {
    seen.push(d.message());
    const ok = answers.shift() ?? false;
    void (ok ? d.accept() : d.dismiss());
    if (!answers.length) offAsk(page, onDialog);
  };
  onAsk(page, onDialog);
  return seen;
}

const row = (id: string) => `#provRows [data-provider="${id}"]`;
const shown = (page: Page) => page.locator('#settingsModal').isVisible();

describe('reading fields', () => {
  it('turns typed model names into ids', async () => {
    const core = settingsCore();
    const { page } = await browser.open(core.handlers);
    // Labels match whatever their case, bracket width or number of spaces, in either language.
    // Text that matches no label is split at spaces, commas, semicolons and line ends: "foo bar,
    // baz" gives three ids. Duplicates are dropped after translation, so two spellings of one
    // label leave a single id.
    const cases: [string, string[]][] = [
      ['GPT-4o (fast)', ['gpt-4o-2024']],
      ['gpt-4o（快）', ['gpt-4o-2024']],
      ['GPT-4o   FAST', ['gpt-4o-2024']],
      ['  o3   reasoning  ', ['o3']],
      ['foo bar, baz', ['foo', 'bar', 'baz']],
      ['a;b；c，d\ne\r\nf', ['a', 'b', 'c', 'd', 'e', 'f']],
      ['x, x; gpt-4o（快）, GPT-4o (fast), y', ['x', 'gpt-4o-2024', 'y']],
      ['o3', ['o3']],
      ['', []],
    ];
    // The callback runs in the page and cannot see this scope, so the cases and the provider
    // travel as arguments. The const assertion keeps them typed as a pair.
    const parsed = await page.evaluate(([c, p]) => c.map(([v]) => SX.parseExtraModels(v, p)), [cases, OPENAI] as const);
    expect(parsed).toEqual(cases.map(([, ids]) => ids));
    // Without a usable provider there are no labels to match, and only the splitting is left.
    expect(await page.evaluate(() => SX.parseExtraModels('a b', 'not a provider'))).toEqual(['a', 'b']);
    await page.close();
  });

  it('bounds number fields and writes sizes', async () => {
    const { page } = await browser.open(settingsCore().handlers);
    // Each entry holds the value, the lower and upper limit, the default and the expected result.
    // '3' is raised to 5 and '250' lowered to 200, but '0' counts as no number given and yields
    // the default 60. Fractions within the range stay.
    const clamps: [unknown, number, number, number, number][] = [
      ['3', 5, 200, 60, 5], ['250', 5, 200, 60, 200], ['0', 5, 200, 60, 60], ['', 5, 200, 60, 60], ['abc', 5, 200, 60, 60],
      ['4000', 5, 3600, 60, 3600], ['7.5', 5, 200, 60, 7.5], [undefined, 5, 200, 60, 60],
    ];
    expect(await page.evaluate((c) => c.map(([v, lo, hi, d]) => SX.clampNum(v, lo, hi, d)), clamps)).toEqual(clamps.map((c) => c[4]));
    // The unit changes at exactly 1024 and 1048576 bytes. One byte less than the second is
    // 1023.999 KB, which rounds to 1024.0 KB and not to 1.0 MB.
    const sizes: [number, string][] = [[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1048575, '1024.0 KB'], [1048576, '1.0 MB']];
    expect(await page.evaluate((s) => s.map(([n]) => SX.fmtSize(n)), sizes)).toEqual(sizes.map((s) => s[1]));
    await page.close();
  });
});

describe('the models, behavior and safety panes', () => {
  it('draws the provider rows and sends exactly the Save patch', async () => {
    const core = settingsCore({ allowedCommands: ['git status'] });
    const { page } = await openSettings(core);
    expect(await page.locator('#provRows .prov-name').allTextContents()).toEqual(['OpenAI', 'Zhipu', 'Kimi Coding', 'GLM Coding', 'Custom']);
    expect(await page.locator('#provRows .prov-group').count()).toBe(1);
    // The heading has to come directly after a row without the coding mark; the selector accepts
    // either of the two.
    expect(await page.locator(`${row('openai')} + .prov-group, ${row('zhipu')} + .prov-group`).count()).toBe(1);
    expect(await page.getAttribute(`${row('openai')} .prov-key`, 'placeholder')).toBe('Saved (leave blank to keep)');
    expect(await page.getAttribute(`${row('zhipu')} .prov-key`, 'placeholder')).toBe('sk-…');
    expect(await page.getAttribute(`${row('custom')} .prov-extra`, 'placeholder')).toBe('Required, e.g. gpt-4o');
    // Only the extra model is shown for editing; the two built-in ones are left out of the field.
    expect(await page.inputValue(`${row('openai')} .prov-extra`)).toBe('gpt-x');
    expect(await page.locator(`${row('openai')} .prov-link`).count()).toBe(1);
    expect(await page.locator(`${row('zhipu')} .prov-link`).count()).toBe(0);
    // The stored value is 40, but the field shows 60, and 60 is also what the patch below carries.
    expect(await page.inputValue('#maxSteps')).toBe('60');

    await page.fill(`${row('zhipu')} .prov-key`, '  sk-x  ');
    // Emptying the field must send an empty list for this provider. If it were left out of the
    // patch, the core would keep gpt-x.
    await page.fill(`${row('openai')} .prov-extra`, '');
    // A typed label becomes its id even with a bracketed addition at the end, so this is sent as
    // kimi-k2 and kimi-extra.
    await page.fill(`${row('kimi')} .prov-extra`, 'Kimi K2（新）, kimi-extra');
    await page.click('.set-tab[data-tab="safety"]');
    // One command per line: the blank lines disappear, outer spaces are cut and inner runs become
    // one space.
    await page.fill('#allowedCommands', 'npm    test\n\n  git  log -1 \n');
    // Both comma widths separate, and the empty entry between the two narrow commas is dropped.
    await page.fill('#ignoreDirs', 'a， b,,c');
    // Above the upper limit, so 3600 is sent.
    await page.fill('#commandTimeout', '4000');
    await page.click('#settingsSave');
    await until(page, "document.getElementById('settingsModal').hidden");
    const patch = core.saves.at(-1) as Record<string, unknown>;
    // Sorted, so the order of the fields does not matter but a field added to or missing from the
    // patch fails. The watermark setting is not among them, because it is saved on its own.
    expect(Object.keys(patch).sort()).toEqual([
      'allowedCommands', 'approval', 'blockedCommands', 'chatTools', 'commandTimeout', 'customBaseUrl', 'customInstructions', 'errorReports',
      'extraModels', 'fontSize', 'ignoreDirs', 'keys', 'language', 'maxSteps', 'memory', 'suggestNext', 'temperature', 'theme',
    ]);
    expect(patch).toMatchObject({
      keys: { zhipu: 'sk-x' },
      extraModels: { openai: [], zhipu: [], kimi: ['kimi-k2', 'kimi-extra'], glmc: [], custom: [] },
      allowedCommands: ['npm test', 'git log -1'],
      ignoreDirs: ['a', 'b', 'c'],
      maxSteps: 60,
      commandTimeout: 3600,
      temperature: 0.2,
      approval: 'ask',
      language: 'en',
      theme: 'system',
      fontSize: 14,
    });

    // The built-in id typed is kept by the core and not shown again as an extra model; typing left unsaved is gone.
    await page.click('#settingsBtn');
    expect(await page.inputValue(`${row('kimi')} .prov-extra`)).toBe('kimi-extra');
    // Cancel discards this text: the reopened dialog is drawn from the settings again, and the
    // number of saves stays at one.
    await page.fill(`${row('zhipu')} .prov-extra`, 'typed but cancelled');
    await page.click('#settingsCancel');
    await page.click('#settingsBtn');
    expect(await page.inputValue(`${row('zhipu')} .prov-extra`)).toBe('');
    expect(core.saves).toHaveLength(1);
    await page.close();
  });

  it('tests a row with what is typed: the key only when given, the first extra model, the custom base even when empty', async () => {
    let answer: unknown = { ok: false, msg: '401：bad key' };
    const tests: unknown[][] = [];
    // Records the call, then reads the answer at that moment. A function is called, which lets a
    // test produce a rejection; anything else is returned as it is.
    const core = settingsCore({}, { 'settings:test': (id, o) => (tests.push([id, o]), typeof answer === 'function' ? answer() : answer) });
    const { page } = await openSettings(core);
    // The key field is blank, so no key is sent and the core has to use its stored one. The model
    // comes from the row's extra field.
    await page.click(`${row('openai')} .prov-test`);
    await until(page, `document.querySelector('${row('openai')} .prov-result').textContent === '✗ 401：bad key'`);
    await page.fill(`${row('openai')} .prov-key`, ' sk-new ');
    // The first name is a label, so the model sent is o3 and not the text that was typed.
    await page.fill(`${row('openai')} .prov-extra`, 'o3 Reasoning, gpt-x');
    answer = { ok: true, msg: 'Connected (o3, 9 ms)' };
    await page.click(`${row('openai')} .prov-test`);
    await until(page, `document.querySelector('${row('openai')} .prov-result').textContent === '✓ Connected (o3, 9 ms)'`);
    expect(await page.getAttribute(`${row('openai')} .prov-result`, 'class')).toContain('ok');
    await page.click(`${row('custom')} .prov-test`);
    // Wrapped in a function so the rejected promise is created when the handler runs. Created
    // here, it could count as unhandled before anyone waits for it.
    answer = () => Promise.reject(new Error('socket hang up'));
    await page.click(`${row('zhipu')} .prov-test`);
    await until(page, `document.querySelector('${row('zhipu')} .prov-result').textContent === '✗ socket hang up'`);
    answer = 'not a record';
    await page.click(`${row('zhipu')} .prov-test`);
    // The previous result begins with the same mark, so the wait must also rule out its text, or
    // it would end before the second answer is drawn.
    await until(page, `document.querySelector('${row('zhipu')} .prov-result').textContent.startsWith('✗ ')
      && document.querySelector('${row('zhipu')} .prov-result').textContent !== '✗ socket hang up'`);
    expect(tests).toEqual([
      ['openai', { model: 'gpt-x' }],
      ['openai', { key: 'sk-new', model: 'o3' }],
      ['custom', { baseUrl: '' }],
      ['zhipu', {}],
      ['zhipu', {}],
    ]);
    // A failed call and a malformed answer both have to leave the button usable.
    expect(await page.isEnabled(`${row('zhipu')} .prov-test`)).toBe(true);
    expect(core.saves).toEqual([]);
    await page.close();
  });

  it('asks before the watermark goes off and saves it at once, never with Save', async () => {
    const core = settingsCore();
    const { page } = await openSettings(core);
    await page.click('.set-tab[data-tab="behavior"]');
    // Set up before the click, since the question appears while the click is being handled.
    const seen = answerDialogs(page, [false]);
    await page.click('label:has(#imageWatermark)');
    // The click turned the box off, and refusing the question must turn it on again.
    await until(page, "document.getElementById('imageWatermark').checked");
    expect(seen[0]).toContain('Generated images will no longer carry the AI-generated mark.');
    expect(core.saves).toEqual([]);

    // The first responder removed itself after its single answer, so only this one replies now.
    answerDialogs(page, [true]);
    await page.click('label:has(#imageWatermark)');
    await until(page, '__pageTest.pageState.settings.imageWatermark === false');
    expect(core.saves).toEqual([{ imageWatermark: false }]);
    // Cancel does not bring the watermark back: the change was stored when the question was
    // accepted and is not part of the dialog's unsaved edits.
    await page.click('#settingsCancel');
    await page.click('#settingsBtn');
    expect(await page.isChecked('#imageWatermark')).toBe(false);
    await page.click('#settingsSave');
    await until(page, "document.getElementById('settingsModal').hidden");
    expect(core.saves).toHaveLength(2);
    expect(core.saves[1]).not.toHaveProperty('imageWatermark');
    await page.close();
  });

  it('puts the approval back when the question before "all" is refused', async () => {
    const core = settingsCore();
    const { page } = await openSettings(core);
    await page.click('.set-tab[data-tab="safety"]');
    const seen = answerDialogs(page, [false]);
    // The visible control is the button next to the select, so the choice is made through its
    // pop-up list.
    await page.click('#approvalSel2 + .pick-btn');
    await page.locator('.pick-pop .pick-item', { hasText: 'Do everything automatically' }).click();
    await until(page, "document.getElementById('approvalSel2').value === 'ask'");
    expect(seen[0]).toContain('Do everything automatically');
    // The select and its button hold the choice separately, so both are checked for having gone
    // back.
    expect(await page.textContent('#approvalSel2 + .pick-btn')).toContain('Ask before editing');
    expect(core.saves).toEqual([]);
    await page.close();
  });

  it('keeps the dialog and its edits when the save fails, and reports it', async () => {
    const core = settingsCore({}, {});
    let fail = true;
    const save = core.handlers['settings:save'];
    // Replaces the handler on the object that is passed to the page on opening, so this must
    // happen before openSettings.
    core.handlers['settings:save'] = (patch: unknown) => {
      // Only the dialog's own patch carries keys, so saves of a single setting still go through.
      if (fail && typeof patch === 'object' && patch !== null && 'keys' in patch) throw new Error('disk full');
      return save?.(patch);
    };
    const p = await openSettings(core);
    await p.page.fill('#customBaseUrl', 'https://edited.example/v1');
    await p.page.click('#settingsSave');
    await expect.poll(() => p.reports.length).toBe(1);
    expect(JSON.stringify(p.reports[0])).toContain('disk full');
    expect(await shown(p.page)).toBe(true);
    expect(await p.page.inputValue('#customBaseUrl')).toBe('https://edited.example/v1');
    fail = false;
    await p.page.close();
  });

  it('draws what it can of settings of the wrong shape', async () => {
    // A provider that is no record is left out of the rows. A number in place of the key flags
    // counts as no saved key, an array of models gives no extra ones, and a temperature that is no
    // number falls back to 0.2.
    const core = settingsCore({ providers: { openai: OPENAI, bad: 'x', custom: PROVIDERS.custom }, hasKey: 5, allModels: [], temperature: 'hot', blockedCommands: 'rm' });
    const p = await openSettings(core);
    expect(await p.page.locator('#provRows .prov-name').allTextContents()).toEqual(['OpenAI', 'Custom']);
    expect(await p.page.getAttribute(`${row('openai')} .prov-key`, 'placeholder')).toBe('sk-…');
    expect(await p.page.inputValue(`${row('openai')} .prov-extra`)).toBe('');
    expect(await p.page.inputValue('#temperature')).toBe('0.2');
    expect(p.reports).toEqual([]);
    Object.assign(core.settings, { providers: 'none' });
    // The page draws from its own copy of the settings, so changing the core's object is not
    // enough. Closing and opening the dialog makes it draw again.
    await p.page.evaluate('__pageTest.pageState.settings.providers = "none"; __pageTest.pageState.settings.hasKey = null');
    await p.page.click('#settingsClose');
    await p.page.click('#settingsBtn');
    expect(await p.page.locator('#provRows .prov-row').count()).toBe(0);
    expect(p.reports).toEqual([]);
    await p.page.close();
  });
});

describe('the frame', () => {
  it('runs a pane loader on every switch to it and shows the footer only on the Save panes', async () => {
    const core = settingsCore();
    const { page } = await browser.open(core.handlers);
    // Puts a counter in place of the loader of the remote pane, so the number of runs can be read.
    await page.evaluate("window.loads = 0; SX.hooks.refreshRemote = () => { window.loads++; }");
    // As the onboarding phone card opens it.
    await page.evaluate("__pageTest.pageParts.openSettings('remote')");
    // Opening the dialog directly on a tab has to run its loader, just as a click on the tab does.
    expect(await value(page, 'window.loads')).toBe(1);
    expect(await page.locator('.set-pane').evaluateAll((els) => els.filter((e) => !e.hasAttribute('hidden')).map((e) => e.id))).toEqual(['pane-remote']);
    expect(await page.locator('.set-tab.active').getAttribute('data-tab')).toBe('remote');
    const footer: Record<string, boolean> = {};
    for (const tab of ['account', 'models', 'behavior', 'safety', 'appearance', 'mcp', 'remote', 'experts', 'schedules', 'usage', 'feedback', 'data', 'about']) {
      await page.click(`.set-tab[data-tab="${tab}"]`);
      footer[tab] = await page.locator('#settingsFoot').isVisible();
      expect(await page.locator('.set-pane').evaluateAll((els) => els.filter((e) => !e.hasAttribute('hidden')).map((e) => e.id))).toEqual([`pane-${tab}`]);
    }
    expect(Object.keys(footer).filter((k) => footer[k])).toEqual(['models', 'behavior', 'safety']);
    // One run from opening the dialog and one from the loop, which leaves the remote tab and comes
    // back to it once.
    expect(await value(page, 'window.loads')).toBe(2);
    // Writes the tab bar as one line: a rule becomes a bar, a tab its name, and an element without
    // a tab name "head". Order and grouping are thus compared together.
    expect(await page.locator('.set-tabs > *').evaluateAll((els) => els.map((e) => e.tagName === 'HR' ? '|' : e.getAttribute('data-tab') ?? 'head').join(' ')))
      .toBe('head account | models behavior safety appearance mcp remote experts schedules | usage feedback data about');
    await page.close();
  });

  it('opens every tab at its top, whatever the previous tab was scrolled to', async () => {
    // The low window makes the models pane taller than its scroll area, which the next check
    // confirms.
    const { page } = await browser.open(settingsCore().handlers, { viewport: { width: 900, height: 560 } });
    await page.evaluate("__pageTest.pageParts.openSettings('models')");
    const panes = page.locator('#settingsPanes');
    await panes.evaluate((e) => { e.scrollTop = e.scrollHeight; });
    // Guards the rest of the test: if the pane could not scroll, the position would be 0 after any
    // switch and prove nothing.
    expect(await panes.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    for (const tab of ['behavior', 'models']) {
      await page.click(`.set-tab[data-tab="${tab}"]`);
      expect(await panes.evaluate((e) => e.scrollTop)).toBe(0);
      // Scrolls down again so the next switch also starts from a position other than the top.
      await panes.evaluate((e) => { e.scrollTop = e.scrollHeight; });
    }
    await page.close();
  });

  it('leaves Escape to a picker or another dialog, closes on it otherwise, and not on a click beside the card', async () => {
    const core = settingsCore();
    const { page, registry } = await openSettings(core);
    await page.click('.set-tab[data-tab="safety"]');
    await page.click('#approvalSel2 + .pick-btn');
    await page.locator('.pick-pop').waitFor();
    await page.keyboard.press('Escape');
    // The pop-up is gone and the dialog is still open: this Escape was used up by the picker.
    expect(await page.locator('.pick-pop').count()).toBe(0);
    expect(await shown(page)).toBe(true);

    registry.emit('agent:event', { type: 'confirm', id: 'c1', tool: 'run_command', title: 'Run a command', command: 'ls' });
    await page.locator('#confirmModal').waitFor();
    await page.keyboard.press('Escape');
    expect(await shown(page)).toBe(true);
    // Hidden by hand, so that nothing lies over the settings when Escape is pressed for the last
    // time.
    await page.evaluate("document.getElementById('confirmModal').hidden = true");

    // A point in the corner of the window, outside the dialog's card.
    await page.mouse.click(5, 5);
    expect(await shown(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await shown(page)).toBe(false);
    expect(core.saves).toEqual([]);
    await page.close();
  });
});

describe('memory and data', () => {
  it('lists memories in both languages, deletes and clears at once, and redraws on memory-changed', async () => {
    const core = settingsCore({}, { 'conv:list': () => ({ list: [] }) });
    const { page, registry, channels } = await openSettings(core);
    await page.click('.set-tab[data-tab="behavior"]');
    await until(page, "document.querySelector('#memoryList .memory-empty')");
    expect(await page.textContent('#memoryList')).toContain('No memories yet.');

    // Changes the core's list without the page knowing. The event carries no memories, so the page
    // has to ask for the list again to show them.
    core.memories.push({ id: 'm1', text: 'Uses <b>vim</b>' }, { id: 'm2', text: 'Lives in Berlin' }, { id: 'm3', text: 'Likes tea' });
    registry.emit('agent:event', { type: 'memory-changed', convId: null });
    await until(page, "document.querySelectorAll('#memoryList .memory-item').length === 3");
    expect(await page.textContent('#memoryList .memory-text')).toBe('Uses <b>vim</b>');
    expect(await page.textContent('.memory-count')).toBe('3 items (max 50)');

    await page.click('#memoryList .memory-item:nth-child(2) .memory-del');
    await until(page, "document.querySelectorAll('#memoryList .memory-item').length === 2");
    expect(core.memories.map((m) => m.id)).toEqual(['m1', 'm3']);

    // The count line follows the language select of the appearance pane.
    await page.click('.set-tab[data-tab="appearance"]');
    // The language select ends the pane: scrolled to first, so the scroll's event does not close its pop-up.
    await page.locator('#language + .pick-btn').scrollIntoViewIfNeeded();
    await page.click('#language + .pick-btn');
    await page.locator('.pick-pop .pick-item', { hasText: '简体中文' }).click();
    await until(page, "__pageTest.pageState.settings.language === 'zh'");
    // The line is rewritten although its pane is not the one on show, so a language change must
    // reach hidden panes too.
    expect(await page.textContent('.memory-count')).toBe('共 2 条（最多 50 条）');
    expect(await page.textContent(`${row('zhipu')} .prov-name`)).toBe('智谱');

    await page.click('.set-tab[data-tab="behavior"]');
    // The first answer refuses, the second accepts. Between them, the list of calls shows that a
    // refusal sends nothing to the core.
    answerDialogs(page, [false, true]);
    await page.click('.memory-clear');
    expect(channels().includes('memory:clear')).toBe(false);
    await page.click('.memory-clear');
    await until(page, "document.querySelector('#memoryList .memory-empty')");
    // Deleting and clearing took effect at once, so leaving with Cancel does not bring the
    // memories back.
    await page.click('#settingsCancel');
    expect(core.memories).toEqual([]);

    // Closed: the event draws nothing.
    const lists = channels().filter((c) => c === 'memory:list').length;
    registry.emit('agent:event', { type: 'memory-changed', convId: null });
    // Lets the page hear the event and finish any call it caused. Without these waits the count
    // would be compared too early and match even if a call followed.
    await heardAll(page, registry);
    await answered(page);
    expect(channels().filter((c) => c === 'memory:list').length).toBe(lists);
    await page.close();
  });

  it('skips memory items without id or text and draws the empty line for an answer that is no record', async () => {
    // Of the four items only the last has both an id and a text. The answer also names no maximum,
    // and the count line falls back to 50.
    let answer: unknown = { items: [{ id: 'a' }, { text: 'no id' }, 'x', { id: 'b', text: 'kept' }] };
    const core = settingsCore({}, { 'memory:list': () => answer });
    const { page } = await openSettings(core);
    await until(page, "document.querySelectorAll('#memoryList .memory-item').length === 1");
    expect(await page.textContent('.memory-count')).toBe('1 item (max 50)');
    answer = null;
    // Opening the dialog asks for the memories again, whichever tab comes first, so the new answer
    // is drawn without a visit to the behavior pane.
    await page.evaluate("document.getElementById('settingsClose').click(); document.getElementById('settingsBtn').click()");
    await until(page, "document.querySelector('#memoryList .memory-empty')");
    await page.close();
  });

  it('fills the data pane, also from an answer without figures', async () => {
    let info: unknown = { backups: { count: 3, size: 2048 }, convs: { count: 2, size: 1048576 }, dataDir: '/home/ann/.korvane', version: '1.2.3' };
    const core = settingsCore({}, { 'data:info': () => info });
    const p = await openSettings(core);
    await p.page.click('.set-tab[data-tab="data"]');
    await until(p.page, "document.getElementById('versionLine').textContent !== ''");
    expect(await p.page.textContent('#backupInfo')).toBe('3 files, 2.0 KB. The original is saved before every edit, so you can recover it here (kept for 30 days).');
    expect(await p.page.textContent('#chatInfo')).toBe('2 chats, 1.0 MB');
    expect(await p.page.textContent('#dataDirPath')).toBe('/home/ann/.korvane');
    expect(await p.page.textContent('#versionLine')).toBe('Korvane v1.2.3');
    // Conversation sync is not served here: its refusal stays out of the error report.
    expect(p.channels()).toContain('convsync:status');
    // No counts, no sizes and a folder that is no text: the figures must fall back to zero without
    // an error being reported.
    info = { dataDir: 7 };
    // Leaving the tab and coming back runs its loader again, which fetches the changed answer.
    await p.page.click('.set-tab[data-tab="models"]');
    await p.page.click('.set-tab[data-tab="data"]');
    await until(p.page, "document.getElementById('chatInfo').textContent === '0 chats, 0 B'");
    expect(await p.page.textContent('#backupInfo')).toMatch(/^0 files, 0 B\./);
    expect(p.reports).toEqual([]);
    await p.page.close();
  });

  it('clears all chats only when no run is in progress and the core did clear', async () => {
    const core = settingsCore();
    const { page, channels } = await openSettings(core);
    // Gives the page an open chat with one message, so the test can see whether a clear emptied
    // the log or left it.
    await page.evaluate(`__pageTest.pageState.currentConvId = 'c1'; document.getElementById('log').innerHTML = '<div class="msg user">kept</div>'`);
    // A run of another conversation, as the run marks keep it.
    await page.evaluate("__pageTest.pageState.runningConvs.add('c9')");
    await page.click('.set-tab[data-tab="data"]');
    let seen = answerDialogs(page, [true]);
    await page.click('#clearHistory');
    await until(page, 'true');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen).toEqual(['Wait for the current task to finish before clearing.']);
    expect(core.dataClears).toEqual([]);

    // The core refuses (a phone or scheduled run started meanwhile): the log stays.
    await page.evaluate('__pageTest.pageState.runningConvs.clear()');
    core.clearAnswer = false;
    // Counted before the click, because the pane has already loaded its figures once and only the
    // increase matters.
    const infos = channels().filter((c) => c === 'data:info').length;
    // Two answers: one accepts the question, the other closes the notice that follows when the
    // core declines.
    seen = answerDialogs(page, [true, true]);
    await page.click('#clearHistory');
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual(['Delete all chats? This cannot be undone.', 'Wait for the current task to finish before clearing.']);
    // The figures are fetched again even after a refusal.
    await expect.poll(() => channels().filter((c) => c === 'data:info').length).toBe(infos + 1);
    expect(core.dataClears).toEqual(['history']);
    expect(await value(page, '__pageTest.pageState.currentConvId')).toBe('c1');
    expect(await page.textContent('#log')).toBe('kept');

    core.clearAnswer = true;
    // With chat sync on, the question must also say that the synced copies go.
    await page.evaluate("__pageTest.pageState.settings.convSync = true");
    seen = answerDialogs(page, [true]);
    await page.click('#clearHistory');
    // Only an answer of true lets the page drop its current chat; the empty hint then takes the
    // place of the kept message.
    await until(page, '__pageTest.pageState.currentConvId === null');
    expect(seen[0]).toContain('Chats synced to the cloud will be deleted too.');
    await until(page, "document.getElementById('emptyHint') !== null");
    expect(channels()).toContain('conv:list');
    await page.close();
  });
});
