// The skills mode of the connectors modal in real Chromium against the fake bridge: Discover's categories, search,
// tags and one-click installs (never from a local address), Installed with its actions, the install dialog with its
// progress line, and answers of the wrong shape.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answered, deferred, fakeCore, heardAll, onceAsk, pauseClock, until, usePageBrowser, value, type OpenedPage, type PageHandlers } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

/**
 * The clock option is needed by the install dialog test, which stops time to check when the source
 * field receives the focus.
 */
const browser = usePageBrowser({ clock: true });

type Rec = Record<string, unknown>;

const PDF_URL = 'https://github.com/ex/skills/tree/main/pdf';
/**
 * The default name is built from the address, so entries made from bare addresses still have a
 * name and are not dropped from the list. Anything in over wins over these defaults.
 */
const skillEntry = (url: string, over: Rec = {}): Rec => ({ kind: 'skill', url, name: `${url}中`, category: 'office', ...over });
/**
 * Five of the eight entries should show as skills. One lacks an address, one lacks a name, and
 * Mapper has no kind and counts as an MCP connector. Stars has a category the page has no button
 * for, so it is reachable under All but adds no button.
 */
const CATALOGUE: Rec[] = [
  skillEntry(PDF_URL, {
    code: 'skill-pdf', name: 'PDF 工具', nameEn: 'PDF tools', description: '合并拆分', descriptionEn: 'Merge and split', publisher: 'DocWorks',
    featured: true, helpUrl: 'https://help.example/pdf',
  }),
  skillEntry('ex/skills/sheet', { code: 'zzcode', name: '表格', nameEn: 'Sheets', description: '读写表格', descriptionEn: 'Spreadsheets' }),
  skillEntry('https://github.com/ex/skills/tree/main/design', { name: '设计', category: 'design', publisher: 'Studio', color: '#0a0' }),
  skillEntry('ex/skills/stars', { name: 'Stars', category: 'astrology' }),
  skillEntry('/home/me/private', { name: 'Local path', category: 'office' }),
  { kind: 'skill', name: 'no url', category: 'search' },
  { kind: 'skill', url: 'ex/skills/noname', category: 'search' },
  { code: 'mapper', name: 'Mapper', category: 'map', url: 'https://mcp.example/mcp' },
];

/**
 * An installed skill as skills:list reports it. The origin is what ties it to a catalogue entry,
 * so the empty default belongs to none, and the title differs from the name so that a test can
 * tell which of the two the page used.
 */
const skill = (name: string, over: Rec = {}): Rec => ({
  name, title: `${name} title`, description: `${name} does things`, dir: `/data/skills/${name}`, source: 'korvane', origin: '', enabled: true, ...over,
});

interface Opened extends OpenedPage {
  calls: [string, unknown[]][];
}

/**
 * Opens the page signed in, with default answers for the channels of this modal that a test's own
 * handlers can replace. Each of those is wrapped to note its channel and arguments in calls before
 * it runs; the fake core's handlers and the default mcp:get stay outside the wrapping and are not
 * noted.
 */
async function open(handlers: PageHandlers, catalogue: Rec[] = CATALOGUE, language = 'en'): Promise<Opened> {
  const calls: [string, unknown[]][] = [];
  const core = fakeCore({ user: { username: 'ann' }, settings: { language } });
  const wrapped = Object.fromEntries(Object.entries({
    'connector:list': () => ({ connectors: catalogue, loadFailed: false, status: [], config: {} }),
    'skills:list': () => ({ skills: [] }),
    'open:external': () => true,
    'skills:open': () => undefined,
    ...handlers,
  }).map(([k, h]) => [k, (...a: unknown[]) => {
    calls.push([k, a]);
    return typeof h === 'function' ? h(...a) : undefined;
  }]));
  const p = await browser.open({ ...core.handlers, 'mcp:get': () => ({ config: {}, secrets: {}, status: [] }), ...wrapped }, { viewport: { width: 1200, height: 820 } });
  // The sign-in screen goes away when the stored user has been taken over. Clicking the connectors
  // button before that could meet the screen still lying over it.
  await until(p.page, "document.getElementById('auth').hidden");
  p.page.setDefaultTimeout(5000);
  return { ...p, calls };
}

/**
 * Opens the modal, switches it to skills and, if asked, to the Installed tab. It returns once
 * there is either a card or an empty text, so it also works for lists that have nothing to show.
 */
async function skills(page: Page, tab: 'discover' | 'mine' = 'discover'): Promise<void> {
  await page.click('#connBtn');
  await page.click('#connModes [data-mode="skill"]');
  if (tab === 'mine') await page.click('#connTabs [data-tab="mine"]');
  await until(page, "document.querySelector('#connGrid .skill-card, #connGrid .conn-empty') !== null");
}

const urls = (page: Page) => value(page, "[...document.querySelectorAll('#connGrid .skill-card')].map((c) => c.dataset.url)") as Promise<string[]>;
const names = (page: Page) => value(page, "[...document.querySelectorAll('#connGrid .skill-card')].map((c) => c.dataset.name)") as Promise<string[]>;
/**
 * Returns an expression as text, to be evaluated in the page and extended by the caller, as in
 * `${of(url, '.conn-add')} === null`. The address is placed between double quotes in the selector
 * as it is, so it must not contain a quote or a backslash.
 */
const of = (url: string, sel: string) => `document.querySelector('.skill-card[data-url="${url}"] ${sel}')`;
const mine = (name: string, sel: string) => `document.querySelector('.skill-card[data-name="${name}"] ${sel}')`;
const emptyText = (page: Page) => value(page, "document.querySelector('#connGrid .conn-empty')?.textContent ?? null");
/**
 * Gives one argument list per call, so a single install of 'a/b' reads [['a/b']] and no call at
 * all reads [].
 */
const callsOf = (o: Opened, ch: string) => o.calls.filter(([c]) => c === ch).map(([, a]) => a);
/**
 * Pairs the kind of each toast with its text. A toast of neither known kind comes back with its
 * full class name, so a mismatch shows in the failed comparison.
 */
const toasts = (page: Page) => value(page, "[...document.querySelectorAll('.toast')].map((t) => [t.className.includes('toast-ok') ? 'ok' : t.className.includes('toast-error') ? 'error' : t.className, t.textContent])");

describe('Discover', () => {
  it('shows the categories skills have, filters by featured and category, and searches names, descriptions and publisher', async () => {
    const { page } = await open({});
    await skills(page);
    // Entries without an address or a name are left out; MCP connectors are not skills.
    expect(await urls(page)).toEqual([PDF_URL, 'ex/skills/sheet', 'https://github.com/ex/skills/tree/main/design', 'ex/skills/stars', '/home/me/private']);
    expect(await value(page, "[...document.querySelectorAll('#connCats button')].map((b) => b.dataset.cat + ':' + b.textContent)"))
      .toEqual(['all:All', 'featured:Featured', 'office:Office', 'design:Design & media']);
    // Clicks a category and reads the cards at once, without waiting: filtering works on the
    // catalogue already loaded and makes no new request.
    const pick = async (cat: string) => {
      await page.click(`#connCats [data-cat="${cat}"]`);
      return urls(page);
    };
    expect(await pick('featured')).toEqual([PDF_URL]);
    expect(await value(page, "document.querySelector('#connCats .active').dataset.cat")).toBe('featured');
    expect(await pick('design')).toEqual(['https://github.com/ex/skills/tree/main/design']);
    expect(await pick('all')).toHaveLength(5);
    // The blank query must give the full list, which is read while this table is being built,
    // after the last pick set the category to All and before anything is typed. 'zzcode' finds
    // nothing because an entry's code is not searched. The last row leaves the grid empty for the
    // check after the loop.
    for (const [q, found] of [
      ['pdf 工具', [PDF_URL]], ['PDF TOOLS', [PDF_URL]], ['合并', [PDF_URL]], ['merge AND', [PDF_URL]], ['docworks', [PDF_URL]],
      ['spreadsheets', ['ex/skills/sheet']], ['zzcode', []], ['  ', await urls(page)], ['nothing like it', []],
    ] as const) {
      await page.fill('#connSearch', q);
      expect(await urls(page), q).toEqual(found);
    }
    expect(await emptyText(page)).toBe('No connectors found');
  });

  it('draws every outside field as text and opens Help outside the app', async () => {
    const marked = skillEntry('ex/skills/marked', {
      nameEn: '<img src=x onerror=alert(1)>', descriptionEn: 'a "quoted" <b>text</b>', publisher: '<i>me</i>', helpUrl: 'https://help.example/m',
    });
    const o = await open({ 'skills:list': () => ({ skills: [skill('x', { title: '<script>t</script>', description: '<b>d</b>', origin: '"><img src=y>' })] }) }, [marked]);
    await skills(o.page);
    // The text read back still contains its tags, and the body holds no img or i element, so the
    // fields were inserted as text. Had they been parsed as markup, textContent would have lost
    // the tags and the count would not be 0.
    expect(await value(o.page, `[${of('ex/skills/marked', '.conn-title b')}.textContent, ${of('ex/skills/marked', '.conn-desc')}.title,
      ${of('ex/skills/marked', '.conn-meta')}.textContent, document.querySelectorAll('#connGrid .conn-body img, #connGrid .conn-body i').length]`))
      .toEqual(['<img src=x onerror=alert(1)>', 'a "quoted" <b>text</b>', 'by <i>me</i> · Help', 0]);
    await o.page.click(`.skill-card[data-url="ex/skills/marked"] [data-act=skill-help]`);
    await expect.poll(() => callsOf(o, 'open:external')).toEqual([['https://help.example/m']]);
    await o.page.click('#connTabs [data-tab="mine"]');
    await until(o.page, "document.querySelector('.skill-card[data-name=x]') !== null");
    expect(await value(o.page, `[${mine('x', '.conn-title b')}.textContent, ${mine('x', '.conn-desc')}.textContent,
      document.querySelectorAll('#connGrid script, #connGrid .conn-body b b').length]`)).toEqual(['<script>t</script>', '<b>d</b>', 0]);
  });

  it('offers "+" only for web and bare GitHub addresses, and a forged click never installs a local one', async () => {
    // The flag says whether the card gets a "+". The rule looks at the form of the address: http
    // and https in any letter case pass, as do owner/repo with further path parts and a closing
    // slash. Absolute, home, drive and dot paths fail, and so do a lone name, an empty part and
    // other schemes.
    const table: [string, boolean][] = [
      ['https://github.com/a/b', true], ['HTTP://files.example/s.zip', true], ['owner/repo', true], ['own-er_1/re.po/sub/dir/', true],
      ['/etc/passwd', false], ['file:///etc', false], ['FILE:///etc', false], ['C:\\Users\\me\\skill', false], ['~/skills/x', false],
      ['../secret/x', false], ['a/../b', false], ['./local/x', false], ['owner', false], ['ftp://x.example/y', false],
      ['git@github.com:a/b', false], ['owner//repo', false],
    ];
    const o = await open({ 'skills:install': () => new Promise(() => {}) }, table.map(([url]) => skillEntry(url)));
    await skills(o.page);
    // The comparison covers each card with its address, in catalogue order. An entry with a
    // refused address must therefore still be listed and merely lack the button.
    const plus = await value(o.page, "[...document.querySelectorAll('#connGrid .skill-card')].map((c) => [c.dataset.url, c.querySelector('.conn-add') !== null])");
    expect(plus).toEqual(table);
    // Leaving out the "+" is not enough, since the click handler acts on data attributes. This
    // button carries the install action and a local path inside a real card, so the handler itself
    // has to check the address again before it sends anything.
    await o.page.evaluate(`(() => {
      const b = document.createElement('button');
      b.dataset.act = 'skill-add';
      b.dataset.target = '/etc/passwd';
      b.id = 'forged';
      document.querySelector('.skill-card[data-url="/etc/passwd"] .conn-acts').append(b);
    })()`);
    await o.page.click('#forged');
    await answered(o.page);
    expect(callsOf(o, 'skills:install')).toEqual([]);
  });

  it('marks an entry installed from its own address; from another address it offers "+" again', async () => {
    // The handler reads this variable on each request, so assigning a new list changes what the
    // page gets the next time it asks.
    let list: Rec[] = [skill('pdf', { origin: PDF_URL })];
    const o = await open({ 'skills:list': () => ({ skills: list }) });
    await skills(o.page);
    await until(o.page, `${of(PDF_URL, '.conn-title')}.textContent === 'PDF toolsInstalled'`);
    expect(await value(o.page, `${of(PDF_URL, '.conn-add')} === null`)).toBe(true);
    // The origin now ends in a slash and the entry's address does not, so the two are no longer
    // equal and the entry counts as not installed, although the skill's name is still pdf. Leaving
    // the skills mode and coming back makes the page take up the new list.
    list = [skill('pdf', { origin: `${PDF_URL}/` })];
    await o.page.click('#connModes [data-mode="mcp"]');
    await o.page.click('#connModes [data-mode="skill"]');
    await until(o.page, `${of(PDF_URL, '.conn-add')} !== null`);
    expect(await value(o.page, `${of(PDF_URL, '.conn-title')}.textContent`)).toBe('PDF tools');
  });

  it('after a failed catalogue load shows only the failure, while Installed still works', async () => {
    const o = await open({
      'connector:list': () => ({ connectors: [], loadFailed: true, status: [], config: {} }),
      'skills:list': () => ({ skills: [skill('kept')] }),
    });
    await skills(o.page);
    await until(o.page, "document.querySelector('#connGrid .conn-empty')?.textContent.startsWith('Could not load')");
    // The grid's whole text is compared, so no card and no second message may stand beside the
    // failure. The category row is hidden as well, as there is nothing to filter.
    expect(await value(o.page, "[document.getElementById('connGrid').textContent, document.querySelectorAll('#connGrid button').length, document.getElementById('connCats').hidden]"))
      .toEqual(['Could not load the connector list. Check your network and try again.', 0, true]);
    await o.page.click('#connTabs [data-tab="mine"]');
    await until(o.page, "document.querySelector('.skill-card[data-name=kept]') !== null");
  });
});

describe('installing from a card', () => {
  it('shows the busy card once, gives the ok toast with the names, and on a failure brings "+" back with the error toast', async () => {
    const gates: { promise: Promise<unknown>; resolve: (v: unknown) => void }[] = [];
    const o = await open({
      'skills:install': () => {
        // Each install request gets its own gate, kept in order of arrival. The test decides when
        // and how a request ends and can look at the busy card in the meantime.
        const g = deferred();
        gates.push(g);
        return g.promise;
      },
    });
    const { page } = o;
    await skills(page);
    await page.click('.skill-card[data-url="ex/skills/sheet"] .conn-add');
    await until(page, `${of('ex/skills/sheet', '.conn-state')}?.textContent === 'Downloading…'`);
    // While the install runs, the card shows a dot with the state text and its actions are empty.
    // With no button left, the click on the card that follows cannot start a second install, as
    // the single recorded call confirms.
    expect(await value(page, `[${of('ex/skills/sheet', '.mcp-dot')} !== null, ${of('ex/skills/sheet', '.conn-acts')}.children.length]`)).toEqual([true, 0]);
    await page.click('.skill-card[data-url="ex/skills/sheet"]');
    await answered(page);
    expect(callsOf(o, 'skills:install')).toEqual([['ex/skills/sheet']]);
    // The answer brings the names for the toast and the complete new list of skills. The card
    // turns to Installed because the first skill's origin equals the entry's address; sheet-extra
    // has no origin and appears only in the toast.
    gates[0]?.resolve({ ok: true, names: ['sheet', 'sheet-extra'], skills: [skill('sheet', { origin: 'ex/skills/sheet' }), skill('sheet-extra')] });
    await until(page, `${of('ex/skills/sheet', '.conn-title')}.textContent === 'SheetsInstalled'`);
    expect(await toasts(page)).toEqual([['ok', 'Installed: sheet、sheet-extra']]);
    expect(await value(page, `[${of('ex/skills/sheet', '.conn-state')}, ${of('ex/skills/sheet', '.conn-add')}]`)).toEqual([null, null]);

    // Failures: an error answer, an answer of neither kind, a refused call.
    for (const [answer, text] of [
      [{ ok: false, error: 'no SKILL.md found' }, 'Install failed: no SKILL.md found'],
      [{ weird: true }, 'Install failed: '],
      ['reject', 'Install failed: the bridge broke'],
    ] as const) {
      // Toasts from the round before are removed so that the comparison below sees exactly one,
      // the one this round caused.
      await page.evaluate("document.querySelectorAll('.toast').forEach((t) => t.remove())");
      await page.click(`.skill-card[data-url="${PDF_URL}"] .conn-add`);
      await until(page, `${of(PDF_URL, '.conn-state')}?.textContent === 'Downloading…'`);
      const gate = gates.at(-1);
      // Resolving a promise with a rejected one makes it reject too, so the same gate can also
      // play a call that the bridge refuses. The error's message then becomes the reason in the
      // toast, while an answer of neither kind leaves the reason empty.
      if (answer === 'reject') gate?.resolve(Promise.reject(new Error('the bridge broke')));
      else gate?.resolve(answer);
      await until(page, `${of(PDF_URL, '.conn-add')} !== null`);
      expect(await toasts(page), text).toEqual([['error', text]]);
    }
    // The failures kept the list the success gave.
    expect(await value(page, `${of('ex/skills/sheet', '.conn-title')}.textContent`)).toBe('SheetsInstalled');
  });
});

describe('Installed', () => {
  it('searches name, title and description, shows both empty texts, the catalogue icon or a letter tile, and the Disabled tag', async () => {
    let list: unknown = { skills: [
      skill('pdf', { origin: PDF_URL, title: 'Pdf Helper' }), skill('notes', { title: 'Meeting notes', description: 'Write minutes', enabled: false }),
    ] };
    // The word 'reject' stands for a failing request; any other value is given as the answer,
    // whatever its shape. That lets the loop at the end feed in malformed answers one after
    // another.
    const o = await open({ 'skills:list': () => (list === 'reject' ? Promise.reject(new Error('down')) : list) });
    const { page } = o;
    await skills(page, 'mine');
    expect(await names(page)).toEqual(['pdf', 'notes']);
    expect(await value(page, `[${mine('pdf', '.conn-title')}.textContent, ${mine('notes', '.conn-title')}.textContent, ${mine('notes', '.conn-desc')}.textContent,
      ${mine('pdf', '.conn-meta')}.textContent, document.getElementById('connCats').hidden]`))
      .toEqual(['Pdf HelperInstalled by Korvane', 'Meeting notesInstalled by KorvaneDisabled', 'Write minutes', 'Open folder', true]);
    // The catalogue entry's picture for a skill installed from it, else the title's letter on grey.
    expect(await value(page, `[${mine('pdf', '.conn-icon')}.getAttribute('src'), ${mine('notes', '.conn-tile')}.textContent,
      getComputedStyle(${mine('notes', '.conn-tile')}).backgroundColor]`)).toEqual(['connector-icons/skill-pdf.png', 'M', 'rgb(100, 116, 139)']);
    // Each query reaches a different field: 'helper' is found only in a title, 'MINUTES' only in a
    // description, and the upper case shows that case is ignored. 'zzz' matches nothing and leaves
    // the grid empty for the next check.
    for (const [q, found] of [['PDF', ['pdf']], ['helper', ['pdf']], ['meeting', ['notes']], ['MINUTES', ['notes']], ['zzz', []]] as const) {
      await page.fill('#connSearch', q);
      expect(await names(page), q).toEqual(found);
    }
    expect(await emptyText(page)).toBe('No connectors found');
    // The search still holds 'zzz', which hides all cards. It must be emptied before the pdf card
    // can be clicked.
    await page.fill('#connSearch', '');
    await page.click(`.skill-card[data-name=pdf] [data-act=skill-open]`);
    await expect.poll(() => callsOf(o, 'skills:open')).toEqual([['pdf']]);
    // Answers of the wrong shape read as no skills; entries without a name are left out.
    for (const wrong of [{}, { skills: 'x' }, { skills: [null, 5, { title: 'no name' }, { name: 'bare' }] }, 'reject']) {
      list = wrong;
      // Going to Discover and back makes the page ask for the installed skills again, which is how
      // each wrong answer gets in.
      await page.click('#connTabs [data-tab="discover"]');
      await page.click('#connTabs [data-tab="mine"]');
      // Of the wrong answers, one has a usable entry: null, 5 and the object without a name are
      // dropped and 'bare' stays, even though it has no title or description. The others, a failed
      // request among them, must read as an empty list.
      const want = JSON.stringify(wrong).includes('bare') ? ['bare'] : [];
      await expect.poll(() => names(page), { message: JSON.stringify(wrong) }).toEqual(want);
    }
    list = { skills: [] };
    await page.click('#connTabs [data-tab="discover"]');
    await page.click('#connTabs [data-tab="mine"]');
    await until(page, "document.querySelector('#connGrid .conn-empty') !== null");
    expect(await emptyText(page)).toBe('No skills yet — find some in Discover');
    expect(await value(page, "document.querySelectorAll('.toast').length")).toBe(0);
  });

  it('Disable and Enable send the opposite state, Delete asks with the title, and every answer replaces the list', async () => {
    // Toggle and remove both answer from this variable with the complete list. The page must show
    // that list and not work out the change itself, which the extra skill 'third' proves when pdf
    // is enabled.
    let answer: unknown = { skills: [skill('pdf', { enabled: false }), skill('notes')] };
    const o = await open({
      'skills:list': () => ({ skills: [skill('pdf'), skill('notes')] }),
      'skills:toggle': () => (answer === 'reject' ? Promise.reject(new Error('disk full')) : answer),
      'skills:remove': () => answer,
    });
    const { page } = o;
    await skills(page, 'mine');
    await until(page, `${mine('pdf', '[data-act=skill-off]')} !== null`);
    await page.click('.skill-card[data-name=pdf] [data-act=skill-off]');
    await until(page, `${mine('pdf', '[data-act=skill-on]')} !== null`);
    expect(await value(page, `${mine('pdf', '[data-act=skill-on]')}.textContent`)).toBe('Enable');
    answer = { skills: [skill('pdf'), skill('notes'), skill('third')] };
    await page.click('.skill-card[data-name=pdf] [data-act=skill-on]');
    await until(page, "document.querySelectorAll('#connGrid .skill-card').length === 3");
    // The second argument is the state wanted, not the present one: Disable sends false and Enable
    // sends true.
    expect(callsOf(o, 'skills:toggle')).toEqual([['pdf', false], ['pdf', true]]);

    let asked = '';
    let declined = false;
    // The flag is set after the dismissal has finished, so the wait below ends when the question
    // is really closed. Only then does the missing skills:remove call show that declining stops
    // the deletion.
    onceAsk(page, async (d) => {
      asked = d.message();
      await d.dismiss();
      declined = true;
    });
    await page.click('.skill-card[data-name=notes] [data-act=skill-remove]');
    // This is the helper that polls a condition in the test process, imported under another name
    // because the harness's until() evaluates its condition in the page.
    await poll(() => declined, 'the question declined');
    await answered(page);
    expect(asked).toBe('Delete skill "notes title"?');
    expect(callsOf(o, 'skills:remove')).toEqual([]);
    answer = { skills: [skill('pdf')] };
    onceAsk(page, (d) => void d.accept());
    await page.click('.skill-card[data-name=notes] [data-act=skill-remove]');
    await until(page, "document.querySelectorAll('#connGrid .skill-card').length === 1");
    expect(callsOf(o, 'skills:remove')).toEqual([['notes']]);

    // A refused call keeps the list and says why.
    answer = 'reject';
    await page.click('.skill-card[data-name=pdf] [data-act=skill-off]');
    await until(page, "document.querySelector('.toast-error') !== null");
    expect(await value(page, "document.querySelector('.toast-error').textContent")).toBe('disk full');
    expect(await names(page)).toEqual(['pdf']);
  });
});

describe('the install dialog', () => {
  // Reads the message line and its error mark together, so a test notices an error style left over
  // from an earlier message as well as a wrong text.
  const msg = (page: Page) => value(page, "[document.getElementById('skillMsg').textContent, document.getElementById('skillMsg').classList.contains('error')]");

  it('focuses 50 ms after opening, ignores a blank source, keeps the source and the error on failure, and lands on Installed', async () => {
    const gates: { promise: Promise<unknown>; resolve: (v: unknown) => void }[] = [];
    let picked: unknown = null;
    const o = await open({
      'skills:install': () => {
        const g = deferred();
        gates.push(g);
        return g.promise;
      },
      'skills:pickLocal': () => picked,
    });
    const { page, registry } = o;
    await skills(page);
    expect(await value(page, "[document.getElementById('skillSource').spellcheck, document.getElementById('skillSource').placeholder]"))
      .toEqual([false, 'e.g. https://github.com/owner/repo/tree/main/skills/xxx']);
    // A leftover source and message are planted while the dialog is hidden. Opening it must clear
    // both, which the checks after the click confirm.
    await page.evaluate("document.getElementById('skillSource').value = 'left over'; document.getElementById('skillMsg').textContent = 'old'");
    await pauseClock(page);
    await page.click('#skillInstallBtn');
    expect(await value(page, "[!document.getElementById('skillModal').hidden, document.getElementById('skillSource').value, document.activeElement.id]"))
      .toEqual([true, '', 'skillInstallBtn']);
    expect(await msg(page)).toEqual(['', false]);
    // Two steps surround the 50 ms delay: at 40 ms the field must not have the focus yet, and 20
    // ms later, at 60 ms, it must. The clock is paused before the click so that real time cannot
    // add to these numbers.
    await page.clock.runFor(40);
    expect(await value(page, 'document.activeElement.id')).not.toBe('skillSource');
    await page.clock.runFor(20);
    expect(await value(page, 'document.activeElement.id')).toBe('skillSource');
    await page.clock.resume();

    // A blank source does nothing; a cancelled pick leaves the input, a chosen folder fills it.
    await page.fill('#skillSource', '   ');
    await page.click('#skillGo');
    await answered(page);
    expect(callsOf(o, 'skills:install')).toEqual([]);
    await page.fill('#skillSource', 'typed');
    await page.click('#skillPick');
    // The request must have arrived and its empty answer must have been handled before the field
    // is read. Otherwise 'typed' could still be there only because nothing had happened yet.
    await expect.poll(() => callsOf(o, 'skills:pickLocal').length).toBe(1);
    await answered(page);
    expect(await value(page, "document.getElementById('skillSource').value")).toBe('typed');
    picked = '/home/ann/skills/brand';
    await page.click('#skillPick');
    await until(page, "document.getElementById('skillSource').value === '/home/ann/skills/brand'");

    // The dialog keeps every kind of source: a local folder goes to the installer as typed, trimmed.
    await page.fill('#skillSource', '  /home/ann/skills/brand  ');
    await page.click('#skillGo');
    await until(page, "document.getElementById('skillGo').disabled");
    expect(await msg(page)).toEqual(['Downloading…', false]);
    expect(callsOf(o, 'skills:install')).toEqual([['/home/ann/skills/brand']]);
    // Progress reaches the line while the dialog shows, from any source; counts that are no numbers are ignored.
    registry.emit('agent:event', { type: 'skill-progress', source: 'some/other/source', done: 1, total: 3 });
    await until(page, "document.getElementById('skillMsg').textContent === 'Downloading 1/3 files…'");
    // Neither event has two numbers: the first sends done as the text '2', the second has no
    // total. heardAll() lets the page take in both before the line is checked, so an unchanged 1/3
    // means they were ignored.
    registry.emit('agent:event', { type: 'skill-progress', source: 'x', done: '2', total: 3 });
    registry.emit('agent:event', { type: 'skill-progress', source: 'x', done: 2 });
    await heardAll(page, registry);
    expect(await msg(page)).toEqual(['Downloading 1/3 files…', false]);
    gates[0]?.resolve({ ok: false, error: 'no SKILL.md found' });
    await until(page, "!document.getElementById('skillGo').disabled");
    expect(await msg(page)).toEqual(['Install failed: no SKILL.md found', true]);
    // The installer received the trimmed path, but the field keeps what was typed, spaces
    // included, and the dialog stays open. The user can correct the source or simply press the
    // button again, as the next step does.
    expect(await value(page, "[!document.getElementById('skillModal').hidden, document.getElementById('skillSource').value]"))
      .toEqual([true, '  /home/ann/skills/brand  ']);

    // Success closes the dialog and shows Installed with the new skill.
    await page.click('#skillGo');
    // The second gate exists only once the new request has arrived. Without this wait the optional
    // call on gates[1] could silently do nothing and the dialog would stay busy.
    await expect.poll(() => gates.length).toBe(2);
    gates[1]?.resolve({ ok: true, names: ['brand'], skills: [skill('brand', { origin: '/home/ann/skills/brand' })] });
    await until(page, "document.getElementById('skillModal').hidden");
    await until(page, "document.querySelector('.skill-card[data-name=brand]') !== null");
    expect(await value(page, "document.querySelector('#connTabs .active').dataset.tab")).toBe('mine');
    // Hidden, the dialog's line no longer follows the progress.
    registry.emit('agent:event', { type: 'skill-progress', source: 'x', done: 5, total: 9 });
    await heardAll(page, registry);
    // The dialog is closed by now, so an event that would have read 5/9 must leave its line alone.
    expect(await value(page, "document.getElementById('skillMsg').textContent")).not.toContain('5/9');
    // Cancel and Escape hide the dialog, and the connectors modal stays.
    await page.click('#skillInstallBtn');
    await page.click('#skillCancel');
    await until(page, "document.getElementById('skillModal').hidden");
    await page.click('#skillInstallBtn');
    // Two dialogs are open at this point, one over the other. Escape may close just the upper one,
    // so the connectors modal is checked to be still showing.
    await page.keyboard.press('Escape');
    await until(page, "document.getElementById('skillModal').hidden");
    expect(await value(page, "document.getElementById('connModal').hidden")).toBe(false);
  });
});
