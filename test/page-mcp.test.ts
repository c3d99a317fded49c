// The Connectors tab of the settings and the runtime banners in real Chromium against the fake bridge: the list per
// state, the editor, the banners with their install question, and an install that the core refuses.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BridgeRegistry } from '../app/src/bridge/register.ts';
import { answered, fakeCore, heardAll, until, usePageBrowser, value, type PageHandlers } from './page-harness.ts';

/**
 * Strings given to page.evaluate run in the page's global scope and cannot reach a module's
 * bindings, so this entry puts openSettings on globalThis. The tests then open a tab with
 * openDialog('mcp').
 */
const ENTRY = `
import './app/renderer.ts';
import { parts } from './page/parts.ts';
// The page wires its parts once the document is parsed; this runs after that.
document.addEventListener('DOMContentLoaded', () => {
  globalThis.openDialog = parts.openSettings;
});
`;

const browser = usePageBrowser({ entry: { source: ENTRY, name: 'mcp-test.ts' } });

type Rec = Record<string, unknown>;

/**
 * Builds one status row as the core would send it. The defaults describe a local server with
 * nothing missing, no error and no tools; over is spread last, so it wins over any default,
 * command included. st('b', 'starting') gives the command "node b.js", while row a of the list
 * below replaces it with a URL.
 */
function st(name: string, status: string, over: Rec = {}): Rec {
  return {
    name, status, error: '', missing: null, runtimeName: null, installUrl: null, canInstall: false, remote: false, loggedIn: false,
    command: `node ${name}.js`, connector: null, tools: [], ...over,
  };
}
/**
 * canInstall decides which buttons a missing runtime gets: true gives "Install for me" and
 * "Download manually", false, as for Docker below, gives a single "Install Docker" that opens
 * installUrl.
 */
const NODE = { missing: 'node', runtimeName: 'Node.js', installUrl: 'https://nodejs.example/download', canInstall: true };
const UV = { missing: 'uv', runtimeName: 'uv', installUrl: 'https://uv.example/', canInstall: true };

interface Opened {
  page: Page;
  registry: BridgeRegistry<'api'>;
  calls: [string, unknown[]][];
}

/**
 * Opens a signed-in page on a fake core. get runs anew for each mcp:get and for the restart, login
 * and logout answers, so a test changes what the core says by reassigning the variables its
 * closure reads. The handlers in more are spread last and replace the defaults of the same name.
 */
async function open(get: () => Rec, more: PageHandlers = {}, settings: Rec = {}): Promise<Opened> {
  const calls: [string, unknown[]][] = [];
  // Logs the call before answering it, so calls also holds those whose answer rejects or never
  // comes. Handlers from fakeCore are not wrapped and leave no entry.
  const rec = (channel: string, answer: (...a: unknown[]) => unknown) => (...a: unknown[]) => {
    calls.push([channel, a]);
    return answer(...a);
  };
  const core = fakeCore({ user: { username: 'ann' }, settings });
  const handlers: PageHandlers = {
    ...core.handlers,
    'mcp:get': rec('mcp:get', () => get()),
    'mcp:restart': rec('mcp:restart', () => get().status),
    'mcp:login': rec('mcp:login', () => get().status),
    'mcp:logout': rec('mcp:logout', () => get().status),
    'mcp:install': rec('mcp:install', () => new Promise(() => {})),
    'open:external': rec('open:external', () => true),
    ...Object.fromEntries(Object.entries(more).map(([k, h]) => [k, typeof h === 'function' ? rec(k, h) : h])),
  };
  // The default mcp:install above never settles, which keeps an install running for as long as the
  // test lasts; a test about a refused install passes its own handler.
  const { page, registry } = await browser.open(handlers, { viewport: { width: 1100, height: 800 } });
  await until(page, "document.getElementById('auth').hidden");
  // A click on a button that was not drawn now fails after five seconds, well inside the test's
  // own time, and names the selector.
  page.setDefaultTimeout(5000);
  return { page, registry, calls };
}

/**
 * Reads all rows in one evaluation, so a redraw cannot mix two states in the result. The dot is
 * the class left after the base one: "mcp-dot warn" gives "warn". Buttons of the row and buttons
 * of its notice are kept apart because a missing runtime or a sign-in adds the latter.
 */
const items = (page: Page) => value(page, `[...document.querySelectorAll('#mcpList .mcp-item')].map((i) => ({
  dot: i.querySelector('.mcp-dot').className.replace('mcp-dot ', ''),
  text: i.querySelector('.mcp-st').textContent,
  buttons: [...i.querySelectorAll('.mcp-acts button')].map((b) => b.textContent),
  note: [...i.querySelectorAll('.mcp-note button')].map((b) => b.textContent),
}))`) as Promise<{ dot: string; text: string; buttons: string[]; note: string[] }[]>;

const click = (page: Page, sel: string) => page.click(sel);

describe('the server list', () => {
  const tools = [{ name: 'echo', description: 'Says <it> back' }, { name: 'add', description: 'Adds' }];
  // Covers each status word the list knows, plus an unknown one at the end. f and g share the
  // status missing and differ in canInstall; a is the one row that is both remote and logged in,
  // which is what brings "Sign out".
  const LIST = [
    st('a', 'ready', { remote: true, loggedIn: true, tools, command: 'https://mcp.example/mcp' }),
    st('b', 'starting'),
    st('c', 'installing', NODE),
    st('d', 'authorizing', { remote: true }),
    st('e', 'error', { error: '<b>boom</b>\nsecond line' }),
    st('f', 'missing', NODE),
    st('g', 'missing', { missing: 'docker', runtimeName: 'Docker', installUrl: 'https://docker.example/', canInstall: false }),
    st('h', 'auth', { remote: true, error: 'needs sign-in' }),
    st('i', 'disabled'),
    st('j', 'stopped'),
    st('k', 'strange-word'),
  ];

  it('shows each state with its dot, text and buttons, the notices, the error as text and the tools folded', async () => {
    const { page, calls } = await open(() => ({ config: {}, secrets: { a: ['Authorization', 'key'] }, status: LIST }));
    await page.evaluate("openDialog('mcp')");
    await until(page, "document.querySelectorAll('#mcpList .mcp-item').length === 11");
    const rows = await items(page);
    // The usual pair of buttons. Rows that are installing or authorizing lack Reconnect, and a
    // disabled row offers Enable alone, so those spell out their own list.
    const R = ['Reconnect', 'Disable'];
    expect(rows).toEqual([
      { dot: 'ok', text: 'Connected · 2 tools', buttons: ['Sign out', ...R], note: [] },
      { dot: 'warn', text: 'Starting… (the first run may download packages)', buttons: R, note: [] },
      { dot: 'warn', text: 'Installing Node.js: finding the latest version…', buttons: ['Disable'], note: [] },
      { dot: 'warn', text: 'Finish signing in in your browser…', buttons: ['Disable'], note: [] },
      { dot: 'bad', text: 'Failed to start', buttons: R, note: [] },
      { dot: 'bad', text: 'Node.js is required', buttons: R, note: ['Install for me', 'Download manually', 'Installed, check again'] },
      { dot: 'bad', text: 'Docker is required', buttons: R, note: ['Install Docker', 'Installed, check again'] },
      { dot: 'info', text: 'Sign-in required', buttons: R, note: ['Sign in'] },
      { dot: 'off', text: 'Disabled', buttons: ['Enable'], note: [] },
      { dot: 'off', text: 'Stopped', buttons: R, note: [] },
      { dot: 'off', text: 'strange-word', buttons: R, note: [] },
    ]);
    expect(await value(page, "document.querySelector('[data-name=a] .mcp-secrets').textContent"))
      .toBe('🔒 Encrypted secrets saved: Authorization, key');
    expect(await value(page, "document.querySelector('[data-name=a] .mcp-cmd').textContent")).toBe('https://mcp.example/mcp');
    expect(await value(page, "document.querySelector('[data-name=a] .mcp-tag').textContent")).toBe('remote');
    // The error is text, with its line break, and no element came from it.
    expect(await value(page, "document.querySelector('[data-name=e] .mcp-err').textContent")).toBe('<b>boom</b>\nsecond line');
    expect(await value(page, "document.querySelector('[data-name=e] .mcp-err b')")).toBeNull();
    // textContent holds the line break whatever the style, so the check above cannot tell whether
    // the user sees two lines. The computed white-space does.
    expect(await value(page, "getComputedStyle(document.querySelector('[data-name=e] .mcp-err')).whiteSpace")).toBe('pre-wrap');
    expect(await value(page, "document.querySelector('[data-name=h] .mcp-err').textContent")).toBe('needs sign-in');
    expect(await value(page, "document.querySelector('[data-name=f] .mcp-note p').textContent")).toMatch(/^This server needs Node.js, which is not installed. Korvane can install/);
    expect(await value(page, "document.querySelector('[data-name=g] .mcp-note p').textContent")).toMatch(/After installing it, click "Installed, check again"/);
    // textContent also returns the text of a closed details element, so the tools can be read
    // while open is false. The description "Says <it> back" must come out with its angle brackets,
    // as text.
    expect(await value(page, `(() => { const d = document.querySelector('[data-name=a] details.mcp-tools');
      return [d.open, d.querySelector('summary').textContent, [...d.querySelectorAll('.mcp-tool')].map((t) => t.textContent)]; })()`))
      .toEqual([false, '2 tools', ['echo Says <it> back', 'add Adds']]);

    // The actions reach the core with the server's name.
    await click(page, '[data-name=a] [data-act=logout]');
    await click(page, '[data-name=h] [data-act=login]');
    // For Docker the manual button makes no mcp call: it hands the row's installUrl to
    // open:external, as the third entry below shows.
    await click(page, '[data-name=g] [data-act=manual]');
    await click(page, '[data-name=f] [data-act=restart]');
    // The clicks return before their calls have reached the handlers, hence the poll. mcp:get is
    // left out because loading the page and opening the dialog ask for it too; the rest must match
    // in order and number, so an extra call fails the test.
    await expect.poll(() => calls.filter(([c]) => c !== 'mcp:get'), { timeout: 5000 }).toEqual([
      ['mcp:logout', ['a']], ['mcp:login', ['h']], ['open:external', ['https://docker.example/']], ['mcp:restart', ['f']],
    ]);
  });

  it('keeps the last good list when an answer or event has the wrong shape', async () => {
    let answer: unknown = { config: {}, secrets: {}, status: [st('a', 'ready')] };
    const { page, registry } = await open(() => answer as Rec);
    await page.evaluate("openDialog('mcp')");
    await until(page, "document.querySelectorAll('#mcpList .mcp-item').length === 1");
    // Both ways a status reaches the page are given a wrong one: the answer to mcp:get holds a
    // string and the event an object, where a list belongs.
    answer = { status: 'nope' };
    registry.emit('agent:event', { type: 'mcp-status', status: { not: 'a list' } });
    await page.evaluate("openDialog('mcp')");
    await expect.poll(async () => (await items(page)).map((i) => i.text), { timeout: 5000 }).toEqual(['Connected · 0 tools']);
    // The shared state is checked besides the drawn rows, since a bad value kept there would
    // surface at the next drawing.
    expect(await value(page, '__pageTest.pageState.mcpStatus.length')).toBe(1);
  });
});

describe('the editor', () => {
  const config = { a: { command: 'node', args: ['a.js'] } };
  // Compared character by character with the placeholder and with what Insert example writes, so
  // key order and the two-space indent count.
  const EXAMPLE = JSON.stringify({
    mcpServers: {
      memory: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-memory'] },
      fetch: { command: 'uvx', args: ['mcp-server-fetch'] },
      remote: { url: 'https://mcp.example.com/mcp' },
    },
  }, null, 2);

  it('is empty with the example as placeholder, or holds the stored table; Save, a refusal and Insert example', async () => {
    // These three are the fake core's state. The handlers read them at call time, so each step
    // below assigns them first and then makes the page ask again.
    let stored: Rec = {};
    let status: Rec[] = [];
    let refuse = true;
    const { page, calls } = await open(() => ({ config: stored, secrets: {}, status }), {
      'mcp:save': (text) => (refuse ? { ok: false, error: `Bad JSON: ${String(text).slice(0, 5)}` } : { ok: true, status: [st('a', 'starting')] }),
    });
    await page.evaluate("openDialog('mcp')");
    // This text marks that the empty list has been drawn.
    await until(page, "document.getElementById('mcpList').textContent === 'Nothing connected yet.'");
    expect(await value(page, "document.getElementById('mcpConfig').value")).toBe('');
    expect(await value(page, "document.getElementById('mcpConfig').placeholder")).toBe(EXAMPLE);

    stored = config;
    status = [st('a', 'ready')];
    await page.evaluate("openDialog('mcp')");
    await until(page, "document.getElementById('mcpConfig').value !== ''");
    // The core answers with the bare table, while the editor shows it wrapped in mcpServers, the
    // same shape as the example.
    expect(await value(page, "document.getElementById('mcpConfig').value")).toBe(JSON.stringify({ mcpServers: config }, null, 2));

    // Playwright fills only visible fields, and the editor sits inside a folded details element.
    await page.evaluate("document.querySelector('#pane-mcp details').open = true");
    await page.fill('#mcpConfig', '{oops');
    await click(page, '#mcpSave');
    await until(page, "document.getElementById('mcpMsg').textContent === 'Bad JSON: {oops'");
    expect(await value(page, "document.getElementById('mcpMsg').className")).toContain('error');
    // A refused save must cost the user nothing: the text stays for correcting, and the list keeps
    // its earlier row.
    expect(await value(page, "document.getElementById('mcpConfig').value")).toBe('{oops');
    expect((await items(page)).map((i) => i.text)).toEqual(['Connected · 0 tools']);

    refuse = false;
    await click(page, '#mcpSave');
    await until(page, "document.getElementById('mcpMsg').textContent === 'Saved, connecting…'");
    expect(await value(page, "document.getElementById('mcpMsg').className")).toContain('ok');
    // The fake mcp:get still says ready at this point, so "Starting…" can only come from the
    // status in the answer to the save.
    expect((await items(page)).map((i) => i.text)).toEqual(['Starting… (the first run may download packages)']);

    // Counted before the click to show that Insert example merely fills the editor and clears the
    // message; nothing is saved until the user does so.
    const saves = calls.filter(([c]) => c === 'mcp:save').length;
    await click(page, '#mcpExample');
    expect(await value(page, "document.getElementById('mcpConfig').value")).toBe(EXAMPLE);
    expect(await value(page, "document.getElementById('mcpMsg').textContent")).toBe('');
    expect(calls.filter(([c]) => c === 'mcp:save').length).toBe(saves);
  });

  it('Disable then Enable rewrite the editor from the stored table', async () => {
    let stored: Rec = { a: { command: 'node' } };
    // Derived from stored, so the list and the table cannot disagree after a toggle.
    const states = () => [st('a', stored.a && (stored.a as Rec).disabled ? 'disabled' : 'ready')];
    const { page, calls } = await open(() => ({ config: stored, secrets: {}, status: states() }), {
      'mcp:toggle': (name, on) => {
        // Enabling drops the flag instead of setting it to false, which is why the test can wait
        // for the word "disabled" to vanish from the editor. The answer carries only status rows,
        // not the table.
        stored = { a: on ? { command: 'node' } : { command: 'node', disabled: true } };
        return states();
      },
    });
    await page.evaluate("openDialog('mcp')");
    await until(page, "document.querySelector('#mcpList [data-act=disable]') !== null");
    await page.evaluate("document.querySelector('#pane-mcp details').open = true");
    // Not JSON on purpose: the text expected after the toggle cannot have been made by patching
    // what the editor held.
    await page.fill('#mcpConfig', 'my unsaved edit');
    await click(page, '#mcpList [data-act=disable]');
    await until(page, "document.getElementById('mcpConfig').value.includes('\"disabled\": true')");
    expect((await items(page))[0].buttons).toEqual(['Enable']);
    await click(page, '#mcpList [data-act=enable]');
    await until(page, "!document.getElementById('mcpConfig').value.includes('disabled')");
    expect(await value(page, "document.getElementById('mcpConfig').value")).toBe(JSON.stringify({ mcpServers: { a: { command: 'node' } } }, null, 2));
    expect(calls.filter(([c]) => c === 'mcp:toggle').map(([, a]) => a)).toEqual([['a', false], ['a', true]]);
  });
});

/**
 * The title and the sentence are separate elements, and textContent joins them without a space,
 * hence expected texts such as "Node.js requiredMCP server alpha…".
 */
const banners = (page: Page) => value(page, `[...document.querySelectorAll('#mcpBanners .banner')].map((b) => ({
  text: b.querySelector('.banner-body').textContent,
  buttons: [...b.querySelectorAll('button')].map((x) => x.textContent),
}))`) as Promise<{ text: string; buttons: string[] }[]>;

/**
 * Gives the question's title, or an empty string while the dialog is hidden. The hidden check
 * comes first because a closed dialog may still hold the title of its last question.
 */
const askShown = (page: Page) => value(page, "document.getElementById('askModal').hidden ? '' : document.getElementById('askTitle').textContent");

describe('runtime banners', () => {
  it('groups the servers of a runtime, stays dismissed unless an install runs, and "check again" restarts each in turn', async () => {
    // Two servers lacking the same runtime must share one banner. Their names are joined with 、 in
    // English as well.
    const status = [st('alpha', 'missing', NODE), st('beta', 'missing', NODE)];
    // Mode "all": the core installs by itself, so no question gets in the way of the banner.
    const { page, registry, calls } = await open(() => ({ config: {}, secrets: {}, status }), {}, { approval: 'all' });
    await until(page, "document.querySelectorAll('#mcpBanners .banner').length === 1");
    expect(await banners(page)).toEqual([{
      text: 'Node.js requiredMCP server alpha、beta needs Node.js to run.',
      buttons: ['Install for me', 'Download manually', 'Installed, check again', 'Dismiss'],
    }]);
    await page.click('#mcpBanners button:has-text("Installed, check again")');
    await expect.poll(() => calls.filter(([c]) => c === 'mcp:restart').map(([, a]) => a), { timeout: 5000 }).toEqual([['alpha'], ['beta']]);

    await page.click('#mcpBanners button:has-text("Dismiss")');
    expect(await banners(page)).toEqual([]);
    registry.emit('agent:event', { type: 'mcp-status', status });
    // The banner is expected to stay away, so there is no change to wait for. Without this wait
    // the check could run before the event arrives and pass for nothing.
    await heardAll(page, registry);
    expect(await banners(page)).toEqual([]);

    // An install shows its progress even when dismissed.
    registry.emit('agent:event', { type: 'runtime-install', runtime: 'node', phase: 'download', pct: 42, bytes: 10 });
    await until(page, "document.querySelectorAll('#mcpBanners .banner').length === 1");
    // While an install runs the banner has no buttons, so it cannot be dismissed or started twice.
    expect(await banners(page)).toEqual([{ text: 'Installing Node.js: downloading 42%alpha、beta will connect automatically when done', buttons: [] }]);
    // A percentage that is not a number is left out, and the phase is still shown: "downloading
    // 42%" becomes plain "downloading".
    registry.emit('agent:event', { type: 'runtime-install', runtime: 'node', phase: 'download', pct: 'lots' });
    await until(page, "document.querySelector('#mcpBanners b').textContent === 'Installing Node.js: downloading'");
    registry.emit('agent:event', { type: 'runtime-install', runtime: 'node', phase: 'error', error: 'checksum mismatch' });
    // Failed and dismissed: gone again; the list still tells.
    await until(page, "document.querySelectorAll('#mcpBanners .banner').length === 0");
    expect(await askShown(page)).toBe('');
  });

  it('the question: never in mode "all", waits for an open confirmation, Not now asks about the next runtime, once per load', async () => {
    // Docker gets a banner like the others but cannot be installed by the app, so the questions
    // are for Node.js and uv only. After the second "Not now" the dialog therefore stays closed.
    const status = [st('alpha', 'missing', NODE), st('gamma', 'missing', UV), st('delta', 'missing', { ...UV, missing: 'docker', runtimeName: 'Docker', canInstall: false })];
    const { page, registry } = await open(() => ({ config: {}, secrets: {}, status }), {}, { approval: 'ask' });
    await until(page, "document.querySelectorAll('#mcpBanners .banner').length === 3");
    await until(page, "!document.getElementById('askModal').hidden");
    expect(await askShown(page)).toBe('Install Node.js?');
    expect(await value(page, "document.getElementById('askBody').textContent")).toMatch(/^MCP server alpha needs Node.js to run.\n\nKorvane can download/);
    await click(page, '#askNo');
    // Not now: the next installable runtime.
    await until(page, "document.getElementById('askTitle').textContent === 'Install uv?' && !document.getElementById('askModal').hidden");
    await click(page, '#askNo');
    await until(page, "document.getElementById('askModal').hidden");
    // Asked once per load: a later drawing asks nothing.
    registry.emit('agent:event', { type: 'mcp-status', status });
    await heardAll(page, registry);
    expect(await askShown(page)).toBe('');
  });

  // The picker beats the setting: "all" there silences the question although the setting says ask.
  // An empty picker falls back to the setting, which is "all" in the second case.
  it.each([
    ['from the picker', { approval: 'ask' }, "document.getElementById('approvalSel').value = 'all'"],
    ['from the setting', { approval: 'all' }, "document.getElementById('approvalSel').value = ''"],
  ])('is never asked in mode "all" %s', async (_n, settings, set) => {
    const status = [st('alpha', 'missing', NODE)];
    // Starts with no servers, so that nothing can ask before the picker has its value; the event
    // below brings the missing runtime afterwards.
    const { page, registry } = await open(() => ({ config: {}, secrets: {}, status: [] }), {}, settings);
    await page.evaluate(set);
    registry.emit('agent:event', { type: 'mcp-status', status });
    await until(page, "document.querySelectorAll('#mcpBanners .banner').length === 1");
    await heardAll(page, registry);
    expect(await askShown(page)).toBe('');
  });

  it('waits while a confirmation is open and comes with a later drawing; Install starts the page install', async () => {
    const status = [st('alpha', 'missing', NODE)];
    const { page, registry, calls } = await open(() => ({ config: {}, secrets: {}, status: [] }));
    // Stands in for an open confirmation: the page goes by an element with this id that is not
    // hidden.
    await page.evaluate(`(() => { const c = document.createElement('div'); c.id = 'confirmModal'; c.className = 'modal'; document.body.append(c); })()`);
    registry.emit('agent:event', { type: 'mcp-status', status });
    await until(page, "document.querySelectorAll('#mcpBanners .banner').length === 1");
    await heardAll(page, registry);
    expect(await askShown(page)).toBe('');
    await page.evaluate("document.getElementById('confirmModal').hidden = true");
    // The same status again, only to cause another drawing. The question held back earlier was not
    // used up, so it may come now.
    registry.emit('agent:event', { type: 'mcp-status', status });
    await until(page, "!document.getElementById('askModal').hidden");
    await click(page, '#askYes');
    // No install event has been sent and the call is still pending, so this first phase is the
    // page's own record, made at the click.
    await until(page, "document.querySelector('#mcpBanners b')?.textContent === 'Installing Node.js: finding the latest version…'");
    expect(calls.filter(([c]) => c === 'mcp:install').map(([, a]) => a)).toEqual([['node']]);
  });

  // Only an error inside the answer is shown. The rejected call's "gone" does not reach the user,
  // so its message ends after the colon, just like a refusal without an error.
  it.each([
    ['a refusal without an event', () => ({ ok: false }), ''],
    ['a refusal with its error', () => ({ ok: false, error: 'no installer' }), 'no installer'],
    ['a rejected call', () => Promise.reject(new Error('gone')), ''],
  ])('an install the core does not start ends as failed: %s', async (_n, install, msg) => {
    const status = [st('alpha', 'missing', NODE)];
    const { page } = await open(() => ({ config: {}, secrets: {}, status }), { 'mcp:install': install }, { approval: 'all' });
    await page.evaluate("openDialog('mcp')");
    await until(page, "document.querySelector('#mcpList [data-act=install]') !== null");
    await click(page, '#mcpList [data-act=install]');
    await until(page, "document.querySelector('#mcpList .mcp-fail') !== null");
    expect(await value(page, "document.querySelector('#mcpList .mcp-fail').textContent")).toBe(`Failed to install Node.js: ${msg}`);
    // The banner must offer its full set of buttons again, or a failed install could not be
    // retried from it.
    expect(await banners(page)).toEqual([{
      text: `Node.js requiredFailed to install Node.js: ${msg}`,
      buttons: ['Install for me', 'Download manually', 'Installed, check again', 'Dismiss'],
    }]);
  });

  it('keeps the page record when an event replaced it before the refusal came', async () => {
    const status = [st('alpha', 'missing', NODE)];
    // Filled once the page calls mcp:install, which lets the test refuse at a moment of its
    // choosing. It does nothing before that.
    let refuse: (v: unknown) => void = () => {};
    const { page, registry } = await open(() => ({ config: {}, secrets: {}, status }), {
      'mcp:install': () => new Promise((r) => {
        refuse = r;
      }),
    }, { approval: 'all' });
    await until(page, "document.querySelector('#mcpBanners .banner') !== null");
    await page.click('#mcpBanners button:has-text("Install for me")');
    registry.emit('agent:event', { type: 'runtime-install', runtime: 'node', phase: 'extract' });
    // The event must be drawn before the refusal goes out, since that order is the case under
    // test: the record made at the click has by then been replaced by the one from the event.
    await until(page, "document.querySelector('#mcpBanners b')?.textContent === 'Installing Node.js: extracting…'");
    // The late refusal belongs to the replaced record, so it must not turn the running extraction
    // into a failure.
    refuse({ ok: false });
    // The text should not change, so the answer has to be taken in before the check means
    // anything.
    await answered(page);
    expect(await value(page, "document.querySelector('#mcpBanners b')?.textContent")).toBe('Installing Node.js: extracting…');
  });
});
