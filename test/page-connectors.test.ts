// The connectors modal in real Chromium against the fake bridge: the cached and the failed catalogue, categories,
// search, the added tab with hand-configured servers, card states and actions, adding and removing, the mode
// switch and the card icons.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deferred, fakeCore, onceAsk, until, usePageBrowser, value, type PageHandlers } from './page-harness.ts';

/**
 * Drives the connectors modal in a page whose bridge calls are answered by handlers that each test
 * supplies. open lays those handlers over a signed-in fake core, records the calls made to them
 * and returns once the sign-in screen is hidden. The tests then click, wait until the grid holds
 * an expected number of cards, and read the DOM through expressions evaluated in the page. Many
 * answers close over a variable, so reassigning it between two clicks changes what the next call
 * returns. Reads that follow an asynchronous answer need a wait first, because the grid is redrawn
 * when the answer arrives.
 */
const browser = usePageBrowser();

type Rec = Record<string, unknown>;

/**
 * The overrides are spread last, so they win even when they are empty strings. With no overrides,
 * entry('github') gives the names "github中" and "github en"; the expected titles below use the
 * English one.
 */
const entry = (code: string, over: Rec = {}): Rec => ({
  code, name: `${code}中`, nameEn: `${code} en`, description: `${code} 说明`, descriptionEn: `About ${code}`, category: 'dev',
  publisher: 'Pub', color: '#3366FF', ...over,
});
/**
 * Seven entries give five cards, and the tests wait for that 5, so adding or dropping an entry
 * here changes the waits. The order matters too, since the card lists are compared with catalogue
 * order.
 */
const CATALOGUE = [
  entry('github', { category: 'dev', featured: true, publisher: 'HubWorks', helpUrl: 'https://help.example/gh' }),
  entry('amapx', { name: '高德', nameEn: 'Gaode', description: '地图导航', descriptionEn: 'Maps and routes', category: 'map', transport: 'local' }),
  entry('keyed', { category: 'search', authType: 'secret', color: 'red; background:url(x)', icon: 'http://plain.example/i.png' }),
  entry('oauthy', { category: 'office', authType: 'oauth', scope: 'enterprise', icon: 'https://blocked.example/i.png' }),
  entry('stars', { category: 'astrology', color: '#abc' }),
  { name: 'no code', category: 'dev' },
  { code: 'skill-pdf', kind: 'skill', name: 'PDF', category: 'office' },
];

/**
 * A status row with neutral defaults. The connector field ties the row to a catalogue entry and
 * defaults to the same name; a hand-configured server passes null instead.
 */
function st(name: string, status: string, over: Rec = {}): Rec {
  return {
    name, status, error: '', missing: null, runtimeName: null, installUrl: null, canInstall: false, remote: false, loggedIn: false,
    command: `node ${name}.js`, connector: name, tools: [], ...over,
  };
}

async function open(handlers: PageHandlers): Promise<{ page: Page; calls: [string, unknown[]][] }> {
  const calls: [string, unknown[]][] = [];
  const core = fakeCore({ user: { username: 'ann' } });
  // Only the test's own handlers are wrapped, so calls to the defaults below never show up in
  // calls. A call is noted before its handler runs, which means one that stays pending or throws
  // is still counted.
  const wrapped = Object.fromEntries(Object.entries(handlers).map(([k, h]) => [k, (...a: unknown[]) => {
    calls.push([k, a]);
    return typeof h === 'function' ? h(...a) : undefined;
  }]));
  // Later keys win: a test that passes its own 'mcp:get' replaces the empty default, and its calls
  // are then recorded as well.
  const { page } = await browser.open({
    ...core.handlers, 'mcp:get': () => ({ config: {}, secrets: {}, status: [] }), 'open:external': () => true, ...wrapped,
  }, { viewport: { width: 1200, height: 820 } });
  await until(page, "document.getElementById('auth').hidden");
  // From here on a click or fill on a missing element fails after five seconds instead of
  // Playwright's default thirty.
  page.setDefaultTimeout(5000);
  return { page, calls };
}

/**
 * Passes the refresh argument through, so a test can answer the cached read (false) and the
 * refreshed one (true) differently.
 */
const list = (answer: (refresh: unknown) => unknown) => ({ 'connector:list': (refresh: unknown) => answer(refresh) });
/**
 * Codes come back in DOM order, so toEqual on them checks the sorting as well as the membership.
 */
const cards = (page: Page) => value(page, "[...document.querySelectorAll('#connGrid .conn-card')].map((c) => c.dataset.code)") as Promise<string[]>;
const cats = (page: Page) => value(page, "[...document.querySelectorAll('#connCats button')].map((b) => b.dataset.cat)") as Promise<string[]>;
/**
 * Gives null when either the card or the inner element is absent. Nested texts are joined without
 * a separator, which is why a title followed by a tag reads like "mineCustom".
 */
const card = (page: Page, code: string, sel: string) => value(page, `document.querySelector('.conn-card[data-code="${code}"] ${sel}')?.textContent ?? null`);

describe('the catalogue', () => {
  it('shows the cached list at once, or the load failure with Retry that fills the grid', async () => {
    let fail = true;
    // The non-refresh answer stays empty even after fail is cleared. Five cards can therefore
    // appear only if Retry asks with refresh set to true.
    const { page, calls } = await open(list((refresh) => (fail
      ? { connectors: [], loadFailed: true, status: [], config: {} }
      : { connectors: refresh === true ? CATALOGUE : [], loadFailed: false, status: [], config: {} })));
    await page.click('#connBtn');
    await until(page, "document.querySelector('#connGrid .conn-empty button') !== null");
    expect(await value(page, "document.querySelector('#connGrid .conn-empty p').textContent"))
      .toBe('Could not load the connector list. Check your network and try again.');
    // One click on the button makes two calls, first for the cached list and then for the
    // refreshed one.
    expect(calls.filter(([c]) => c === 'connector:list').map(([, a]) => a)).toEqual([[false], [true]]);
    // The handler reads this flag at call time, so it has to change before the Retry click.
    fail = false;
    await page.click('#connGrid button:has-text("Retry")');
    await until(page, "document.querySelectorAll('#connGrid .conn-card').length === 5");
    // Entries without a code and skills are no cards; unknown categories show under all only.
    expect(await cards(page)).toEqual(['github', 'amapx', 'keyed', 'oauthy', 'stars']);
    // The buttons follow an order of their own: office comes before dev, though the catalogue has
    // dev first. The featured button comes from the entry's flag, not from its category.
    expect(await cats(page)).toEqual(['all', 'featured', 'office', 'dev', 'map', 'search']);
  });

  it('with a cache, shows it before the refreshed list comes', async () => {
    // While this promise is pending, the two cards can only have come from the cached answer.
    // Resolving it before they were seen could let the five replace them unnoticed.
    const slow = deferred<Rec>();
    const { page } = await open(list((refresh) => (refresh === true ? slow.promise : { connectors: CATALOGUE.slice(0, 2), loadFailed: false, status: [], config: {} })));
    await page.click('#connBtn');
    await until(page, "document.querySelectorAll('#connGrid .conn-card').length === 2");
    slow.resolve({ connectors: CATALOGUE, loadFailed: false, status: [], config: {} });
    await until(page, "document.querySelectorAll('#connGrid .conn-card').length === 5");
  });

  it('filters by category and searches the six fields; a wrong answer keeps the last list', async () => {
    let answer: unknown = { connectors: CATALOGUE, loadFailed: false, status: [], config: {} };
    const { page } = await open({ 'connector:list': () => answer });
    await page.click('#connBtn');
    await until(page, "document.querySelectorAll('#connGrid .conn-card').length === 5");
    // Reads the cards right after the click with no wait between, so the filter has to be drawn by
    // the time the click returns.
    const pick = async (cat: string) => {
      await page.click(`#connCats [data-cat="${cat}"]`);
      return cards(page);
    };
    expect(await pick('featured')).toEqual(['github']);
    expect(await pick('map')).toEqual(['amapx']);
    expect(await pick('all')).toHaveLength(5);
    // The first six queries each hit a different field: code, Chinese name, English name, Chinese
    // description, English description and publisher. AMAPX and hubworks also show that case is
    // ignored, and the padded stars that outer blanks are dropped.
    for (const [q, found] of [
      ['AMAPX', ['amapx']], ['高德', ['amapx']], ['gaode', ['amapx']], ['地图', ['amapx']], ['routes', ['amapx']],
      ['hubworks', ['github']], ['  stars ', ['stars']], ['nothing-like-it', []],
    ] as const) {
      // fill replaces the previous text, so each query starts from the whole catalogue under the
      // "all" category picked above. The query is passed as the message to name the one that
      // failed.
      await page.fill('#connSearch', q);
      expect(await cards(page), q).toEqual(found);
    }
    expect(await value(page, "document.querySelector('#connGrid .conn-empty').textContent")).toBe('No connectors found');
    // With the search still set, the reopened grid could be empty because of the filter, and the
    // count of five would say nothing about the list.
    await page.fill('#connSearch', '');
    // A string where the list belongs. Opening the modal again asks for the list, gets this, and
    // must still show the five earlier cards.
    answer = { connectors: 'broken' };
    await page.click('#connClose');
    await page.click('#connBtn');
    await expect.poll(() => cards(page), { timeout: 5000 }).toHaveLength(5);
  });
});

describe('cards', () => {
  it('shows tags, the state and the actions per state, and a hand-configured server as a custom card', async () => {
    const long = 'E'.repeat(350);
    // One row per state. stars has no row at all, and mine has neither a catalogue entry nor a
    // connector.
    const status = [
      st('github', 'ready', { tools: [{ name: 't1' }, { name: 't2' }] }), st('amapx', 'auth'), st('keyed', 'error', { error: long }),
      st('oauthy', 'missing', { missing: 'node', runtimeName: 'Node.js', canInstall: true }), st('mine', 'starting', { command: 'python mine.py', connector: null }),
    ];
    // The keys decide what counts as added. stars is listed here without a status row, and its
    // card is expected to read as starting.
    const config = { github: {}, amapx: {}, keyed: {}, oauthy: {}, stars: {}, mine: {} };
    // Login and restart give back the same rows, so the other cards keep their buttons for the
    // next click. The install never settles and so brings no answer that would change the cards.
    const { page, calls } = await open({
      ...list(() => ({ connectors: CATALOGUE, loadFailed: false, status, config })),
      'mcp:login': () => status, 'mcp:restart': () => status, 'mcp:install': () => new Promise(() => {}),
    });
    await page.click('#connBtn');
    await until(page, "document.querySelectorAll('#connGrid .conn-card').length === 5");
    await page.click('#connTabs [data-tab="mine"]');
    // Discover shows the five catalogue cards; the sixth is the hand-configured server, which
    // appears only under this tab.
    await until(page, "document.querySelectorAll('#connGrid .conn-card').length === 6");
    expect(await cards(page)).toEqual(['github', 'amapx', 'keyed', 'oauthy', 'stars', 'mine']);
    expect(await value(page, "document.getElementById('connCats').hidden")).toBe(true);
    const rows = await value(page, `[...document.querySelectorAll('#connGrid .conn-card')].map((c) => [
      c.querySelector('.conn-state').textContent, c.querySelector('.mcp-dot').className.replace('mcp-dot ', ''),
      [...c.querySelectorAll('.conn-acts button')].map((b) => b.textContent)])`);
    // Rows stand in card order. The missing runtime is named by runtimeName ("Node.js"), not by
    // the missing field ("node"), and the install button goes with canInstall being true.
    expect(rows).toEqual([
      ['Connected · 2 tools', 'ok', ['Remove']],
      ['Sign-in required', 'info', ['Sign in', 'Remove']],
      ['Failed to start', 'bad', ['Reconnect', 'Remove']],
      ['Node.js is required', 'bad', ['Install for me', 'Remove']],
      ['Starting… (the first run may download packages)', 'warn', ['Remove']],
      ['Starting… (the first run may download packages)', 'warn', ['Remove']],
    ]);
    // The error was 350 characters long; the card keeps the first 300.
    expect(await card(page, 'keyed', '.conn-err')).toBe('E'.repeat(300));
    // Added connectors lose the need tags; the enterprise tag stays.
    expect(await card(page, 'oauthy', '.conn-title')).toBe('oauthy enEnterprise');
    expect(await card(page, 'mine', '.conn-title')).toBe('mineCustom');
    expect(await card(page, 'mine', '.conn-desc')).toBe('python mine.py');
    // This grey is the tile colour for a card without a usable catalogue colour; the icon test
    // expects the same value for refused colours.
    expect(await value(page, "getComputedStyle(document.querySelector('.conn-card[data-code=mine] .conn-tile')).backgroundColor")).toBe('rgb(100, 116, 139)');
    await page.click('.conn-card[data-code=amapx] [data-act=login]');
    await page.click('.conn-card[data-code=keyed] [data-act=restart]');
    await page.click('.conn-card[data-code=oauthy] [data-act=install]');
    // Login and restart pass the server's name, while install passes the missing runtime, "node"
    // rather than "oauthy". Giving this test its own 'mcp:get' would let those calls into the
    // filtered list.
    await expect.poll(() => calls.filter(([c]) => c.startsWith('mcp:')).map(([c, a]) => [c, ...a]))
      .toEqual([['mcp:login', 'amapx'], ['mcp:restart', 'keyed'], ['mcp:install', 'node']]);

    // Not added yet: the tags say what the connector needs.
    const { page: fresh } = await open(list(() => ({ connectors: CATALOGUE, loadFailed: false, status: [], config: {} })));
    await fresh.click('#connBtn');
    await until(fresh, "document.querySelectorAll('#connGrid .conn-card').length === 5");
    // The tags follow the entry's fields: transport local gives "Runs locally", authType secret
    // "Needs key", scope enterprise "Enterprise" and authType oauth "Sign-in". oauthy has two of
    // these, so it shows both.
    expect(await value(fresh, "[...document.querySelectorAll('#connGrid .conn-title')].map((t) => t.textContent)")).toEqual([
      'github en', 'GaodeRuns locally', 'keyed enNeeds key', 'oauthy enEnterpriseSign-in', 'stars en',
    ]);
    expect(await card(fresh, 'github', '.conn-meta')).toBe('by HubWorks · Help');
    expect(await card(fresh, 'github', '.conn-acts button')).toBe('+');
    expect(await value(fresh, "document.querySelector('.conn-card[data-code=github] .conn-desc').title")).toBe('About github');
    await fresh.click('.conn-card[data-code=github] [data-act=help]');
    await fresh.click('#connTabs [data-tab="mine"]');
    expect(await value(fresh, "document.querySelector('#connGrid .conn-empty').textContent")).toBe('No connectors yet — find some in Discover');
  });

  it('adding: busy card, silence on a cancel, a toast on an error, the state after success; removing asks first', async () => {
    let answer: Rec = { ok: false, cancelled: true };
    // Holds the first add open long enough to see the busy card. Once resolved it stays resolved,
    // so the later two adds pass through at once.
    const gate = deferred();
    let configured: Rec = {};
    let status: Rec[] = [];
    const { page, calls } = await open({
      ...list(() => ({ connectors: CATALOGUE, loadFailed: false, status, config: configured })),
      'connector:add': async () => {
        await gate.promise;
        return answer;
      },
      'mcp:get': () => ({ config: configured, secrets: {}, status }),
      'connector:remove': () => ({ ok: true, status: [] }),
    });
    await page.click('#connBtn');
    await until(page, "document.querySelectorAll('#connGrid .conn-card').length === 5");
    await page.click('.conn-card[data-code=keyed] .conn-add');
    await until(page, "document.querySelector('.conn-card[data-code=keyed] .conn-state')?.textContent === 'Connecting…'");
    // A busy card offers no buttons, so the same connector cannot be added a second time from it
    // meanwhile.
    expect(await value(page, "document.querySelectorAll('.conn-card[data-code=keyed] .conn-acts button').length")).toBe(0);
    gate.resolve(undefined);
    // The returning add button shows that the cancelled answer has been handled; only after that
    // does a count of zero toasts mean anything.
    await until(page, "document.querySelector('.conn-card[data-code=keyed] .conn-add') !== null");
    expect(await value(page, "document.querySelectorAll('.toast').length")).toBe(0);

    answer = { ok: false, error: 'The key was refused <b>' };
    await page.click('.conn-card[data-code=keyed] .conn-add');
    await until(page, "document.querySelector('.toast-error') !== null");
    // The tag is still there in textContent, so the error was inserted as text and not parsed as
    // markup.
    expect(await value(page, "document.querySelector('.toast-error').textContent")).toBe('The key was refused <b>');
    await until(page, "document.querySelector('.conn-card[data-code=keyed] .conn-add') !== null");

    // The add itself reports starting, while the status variable read by the other handlers says
    // ready with one tool. The final "Connected · 1 tool" must therefore come from a later read.
    answer = { ok: true, status: [st('keyed', 'starting')] };
    configured = { keyed: {} };
    status = [st('keyed', 'ready', { tools: [{ name: 'a' }] })];
    await page.click('.conn-card[data-code=keyed] .conn-add');
    await until(page, "document.querySelector('.conn-card[data-code=keyed] .conn-state')?.textContent === 'Connected · 1 tool'");
    expect(calls.filter(([c]) => c === 'connector:add').map(([, a]) => a)).toEqual([['keyed'], ['keyed'], ['keyed']]);

    let asked = '';
    // The answer is registered before the click that raises the question. Dismissing it must leave
    // the connector alone, which the check for no 'connector:remove' call confirms.
    onceAsk(page, (d) => {
      asked = d.message();
      void d.dismiss();
    });
    await page.click('.conn-card[data-code=keyed] [data-act=remove]');
    await expect.poll(() => asked, { timeout: 5000 }).toBe('Remove connector "keyed en"? Saved sign-in and keys will be deleted too.');
    expect(calls.some(([c]) => c === 'connector:remove')).toBe(false);
    onceAsk(page, (d) => void d.accept());
    await page.click('.conn-card[data-code=keyed] [data-act=remove]');
    // configured still holds keyed at this point, so the add button comes back through the page's
    // handling of the successful removal, not through a new read of the config.
    await until(page, "document.querySelector('.conn-card[data-code=keyed] .conn-add') !== null");
    expect(calls.filter(([c]) => c === 'connector:remove').map(([, a]) => a)).toEqual([['keyed']]);
  });

  it('a mode switch resets the tab and the category; Custom MCP opens the settings on Connectors', async () => {
    const { page } = await open(list(() => ({ connectors: CATALOGUE, loadFailed: false, status: [], config: {} })));
    await page.click('#connBtn');
    await until(page, "document.querySelectorAll('#connGrid .conn-card').length === 5");
    // Category and tab are both moved off their defaults first; otherwise the resets checked below
    // could not be told from the starting state.
    await page.click('#connCats [data-cat="map"]');
    await page.click('#connTabs [data-tab="mine"]');
    await page.click('#connModes [data-mode="skill"]');
    expect(await value(page, `[document.querySelector('#connTabs .active').dataset.tab, document.getElementById('connSearch').placeholder,
      document.querySelector('#connTabs [data-tab=mine]').textContent, document.getElementById('connCustom').hidden,
      document.getElementById('skillInstallBtn').hidden]`)).toEqual(['discover', 'Search skills', 'Installed', true, false]);
    await page.click('#connModes [data-mode="mcp"]');
    // A category left on map would show one card, amapx, so five already means that the filter was
    // reset.
    await until(page, "document.querySelectorAll('#connGrid .conn-card').length === 5");
    expect(await value(page, "document.querySelector('#connCats .active').dataset.cat")).toBe('all');
    await page.click('#connCustom');
    await until(page, "!document.getElementById('settingsModal').hidden && !document.getElementById('pane-mcp').hidden");
    expect(await value(page, "document.getElementById('connModal').hidden")).toBe(true);
  });
});

describe('icons', () => {
  it('shipped pictures, an https picture the page may not load becomes the letter tile, and a tile for a bad colour', async () => {
    // One entry per case: a shipped picture, a blocked https picture, a plain http address, a
    // malformed colour, an entry with no name and a too short colour, and markup in the text
    // fields.
    const icons = [
      entry('github', { name: 'GitHub', icon: 'https://blocked.example/gh.png' }),
      entry('outside', { name: 'outside', icon: 'https://blocked.example/i.png', color: '#0a0' }),
      entry('plain', { name: 'plain', icon: 'http://127.0.0.1:9/i.png', color: '#123456' }),
      entry('badcolor', { name: 'badcolor', color: 'red;background:url(x)' }),
      entry('noname', { name: '', nameEn: '', color: '#12' }),
      entry('markup', { nameEn: '<img src=x>', descriptionEn: 'a "quoted" <b>text</b>', publisher: '<i>me</i>', color: '#000' }),
    ];
    const { page } = await open(list(() => ({ connectors: icons, loadFailed: false, status: [], config: {} })));
    await page.click('#connBtn');
    await until(page, "document.querySelectorAll('#connGrid .conn-card').length === 6");
    // Catalogue texts are text.
    expect(await value(page, `(() => { const c = document.querySelector('.conn-card[data-code=markup]');
      return [c.querySelector('.conn-title b').textContent, c.querySelector('.conn-desc').title, c.querySelector('.conn-meta').textContent,
        c.querySelectorAll('.conn-body img, .conn-body i, .conn-body b b').length]; })()`))
      .toEqual(['<img src=x>', 'a "quoted" <b>text</b>', 'by <i>me</i>', 0]);
    // The outside picture is refused by the page's content policy and becomes the tile.
    await until(page, "document.querySelector('.conn-card[data-code=outside] .conn-tile') !== null");
    // naturalWidth is 0 until a picture has loaded, so reading it earlier could miss the expected
    // 128.
    await until(page, "document.querySelector('.conn-card[data-code=github] img').complete");
    const shown = await value(page, `[...document.querySelectorAll('#connGrid .conn-card')].map((c) => {
      const i = c.querySelector('.conn-icon');
      return i.tagName === 'IMG' ? ['img', i.getAttribute('src'), i.naturalWidth] : ['tile', i.textContent, getComputedStyle(i).backgroundColor];
    })`);
    // github gets the shipped file although its entry names another picture. Short colours are
    // doubled per digit, so #0a0 is 00, aa, 00 or 0, 170, 0, and #123456 gives 18, 52, 86. The
    // letter is the first character of the name in upper case, or "?" when there is none.
    expect(shown).toEqual([
      ['img', 'connector-icons/github.png', 128],
      ['tile', 'O', 'rgb(0, 170, 0)'],
      ['tile', 'P', 'rgb(18, 52, 86)'],
      ['tile', 'B', 'rgb(100, 116, 139)'],
      ['tile', '?', 'rgb(100, 116, 139)'],
      ['tile', '<', 'rgb(0, 0, 0)'],
    ]);
    await page.keyboard.press('Escape');
    await until(page, "document.getElementById('connModal').hidden");
  });
});
