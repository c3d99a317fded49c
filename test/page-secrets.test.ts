// The secure input dialog and the saved-secret list in real Chromium against the fake bridge.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { BridgeRegistry } from '../app/src/bridge/register.ts';
import { deferred, fakeCore, heardAll, offAsk, onAsk, until, usePageBrowser, value, type AskSeen } from './page-harness.ts';

/**
 * The source of the page's entry module. Code evaluated in the page as a string cannot see module
 * bindings, so the two functions the tests call are put on a global.
 */
const ENTRY = `
import './app/renderer.ts';
import { submit } from './chat/send.ts';
import { confirmSendSecret } from './chat/secret-send.ts';
globalThis.SS = { submit, confirmSendSecret };
`;

const browser = usePageBrowser({ entry: { source: ENTRY, name: 'secrets-test.ts' } });

/**
 * One page serves the tests of this file, apart from the ones that open their own. A test that
 * leaves a dialog open therefore changes what the next one meets.
 */
let page: Page;
let registry: BridgeRegistry<'api'>;
const core = fakeCore({ user: { username: 'ann' } });
/**
 * The handlers below read these variables at call time, so giving them a new array in beforeEach
 * is enough for the next test to start from nothing.
 */
let replies: unknown[][] = [];
let opened: unknown[] = [];
/**
 * Typed unknown because it stands for any answer of the list call: an array of names, a value of
 * the wrong shape, or an Error to be thrown. It is not reset between tests, so a test that depends
 * on it sets it first.
 */
let vault: unknown = [];
let deleted: unknown[] = [];
let savedSecrets: unknown[][] = [];
let refuse = new Set<string>();
let sent: unknown[] = [];

beforeAll(async () => {
  // The parentheses are needed: the variables are already declared, and a statement starting with
  // a brace would be read as a block. The spread comes first so that the handlers after it win.
  ({ page, registry } = await browser.open({
    ...core.handlers,
    'secret:reply': (id, v) => {
      replies.push([id, v]);
    },
    'secret:list': () => {
      if (vault instanceof Error) throw vault;
      return vault;
    },
    'secret:delete': (name) => {
      deleted.push(name);
      // Builds a new array instead of changing the one the test assigned. A vault that is an Error
      // or malformed is left as it is.
      if (Array.isArray(vault)) vault = vault.filter((n) => n !== name);
      return true;
    },
    'secret:save': (name, v) => {
      savedSecrets.push([name, v]);
      // The attempt is recorded before the answer is chosen, so savedSecrets also holds the saves
      // that were refused.
      return typeof name === 'string' && !refuse.has(name);
    },
    // Refused, so the composer stays idle between tests and shows what it would have sent.
    'chat:send': (payload) => {
      sent.push(payload);
      return false;
    },
    'open:external': (url) => {
      opened.push(url);
      return true;
    },
  }, { viewport: { width: 900, height: 640 } }));
  // Waits for the entry module to have run and for the sign-in layer to be gone. The typeof test
  // comes first because naming an undeclared global would throw.
  await until(page, "typeof SS === 'object' && document.getElementById('auth').hidden");
  page.setDefaultTimeout(5000);
});

beforeEach(() => {
  replies = [];
  opened = [];
  deleted = [];
  savedSecrets = [];
  refuse = new Set();
  sent = [];
});

/**
 * Carries no id by default, which the queue test uses for its request without one. The overrides
 * are spread last and replace any default.
 */
const request = (over: Record<string, unknown>) =>
  registry.emit('agent:event', { type: 'secret-request', server: 'Korvane', title: 'OPENAI_API_KEY', description: '', helpUrl: '', ...over });
const shown = () => value(page, "!document.getElementById('secretModal').hidden");
/**
 * JSON.stringify turns the id into a quoted string literal inside the evaluated code.
 */
const text = (id: string) => value(page, `document.getElementById(${JSON.stringify(id)}).textContent`);
const fieldValue = () => value(page, "document.getElementById('secretInput').value");

/**
 * Shows a request and returns once the dialog is ready for typing. Keyboard input goes to whatever
 * has the focus, so being visible is not enough: keys pressed before the field is focused would
 * land elsewhere.
 */
async function open(over: Record<string, unknown>): Promise<void> {
  request(over);
  await until(page, "!document.getElementById('secretModal').hidden");
  await until(page, "document.activeElement && document.activeElement.id === 'secretInput'");
}

describe('the secure input dialog', () => {
  it('shows the request as text, saves the trimmed value on Enter and empties itself', async () => {
    await open({ id: 's1', title: '<b>Key</b>', server: 'Korvane', description: 'From <i>the</i> console' });
    expect(await text('secretHead')).toBe('<b>Key</b> (Korvane)');
    // Had the title been parsed as markup, a b element would exist in the heading. Null means the
    // tags stayed characters.
    expect(await value(page, "document.querySelector('#secretHead b')")).toBeNull();
    expect(await text('secretDesc')).toBe('From <i>the</i> console');
    expect(await value(page, "[document.getElementById('secretInput').type, document.getElementById('secretInput').autocomplete, document.getElementById('secretInput').spellcheck]"))
      .toEqual(['password', 'off', false]);
    await page.keyboard.type('  sk-typed  ');
    await page.keyboard.press('Enter');
    await until(page, "document.getElementById('secretModal').hidden");
    // The reply crosses from the page to the handler on its own time, so it is polled for even
    // though the dialog has already closed.
    await vi.waitFor(() => expect(replies).toEqual([['s1', 'sk-typed']]));
    expect(await fieldValue()).toBe('');
  });

  it('does nothing for blanks, answers null on Escape and Cancel', async () => {
    await open({ id: 's2' });
    // Three spaces trim to nothing, so neither Enter nor the Save button may close the dialog or
    // send a reply.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await page.click('#secretSave');
    expect(await shown()).toBe(true);
    expect(replies).toEqual([]);
    await page.keyboard.press('Escape');
    await until(page, "document.getElementById('secretModal').hidden");
    await open({ id: 's3' });
    // Real text is in the field when Cancel is clicked; the reply must still be null, and the text
    // must not stay behind in the field.
    await page.keyboard.type('typed');
    await page.click('#secretCancel');
    await until(page, "document.getElementById('secretModal').hidden");
    await vi.waitFor(() => expect(replies).toEqual([['s2', null], ['s3', null]]));
    expect(await fieldValue()).toBe('');
  });

  it('switches the field between masked and plain, and starts masked for the next request', async () => {
    await open({ id: 's4' });
    expect(await text('secretToggle')).toBe('Show');
    await page.click('#secretToggle');
    expect(await value(page, "document.getElementById('secretInput').type")).toBe('text');
    expect(await text('secretToggle')).toBe('Hide');
    await page.click('#secretToggle');
    expect(await value(page, "document.getElementById('secretInput').type")).toBe('password');
    // Leaves the field in plain view before cancelling, so the masked type seen for the next
    // request can only come from a reset.
    await page.click('#secretToggle');
    await page.click('#secretCancel');
    await open({ id: 's5' });
    expect(await value(page, "document.getElementById('secretInput').type")).toBe('password');
    await page.click('#secretCancel');
  });

  // Only https gets a link, and the scheme is matched without regard to case. Plain http, a script
  // URL and an empty string leave the link hidden.
  it.each([
    ['https://platform.example/keys', true],
    ['HTTPS://platform.example/keys', true],
    ['http://platform.example/keys', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('shows the help link for %j: %s', async (helpUrl, visible) => {
    // Each row gets an id of its own; for the empty URL it is still "h-" and so not empty.
    await open({ id: `h-${helpUrl}`, helpUrl });
    expect(await value(page, "!document.getElementById('secretHelpLink').hidden")).toBe(visible);
    if (visible) {
      await page.click('#secretHelpLink');
      // The URL reaches the handler exactly as it was given, with an upper-case scheme kept.
      await vi.waitFor(() => expect(opened).toEqual([helpUrl]));
    }
    await page.click('#secretCancel');
  });

  it('shows queued requests one after the other, and ignores an id it already holds', async () => {
    await open({ id: 'q1', title: 'FIRST' });
    // While q1 is on show, q2 waits. The repeated q1 matches the one shown, the repeated q2
    // matches the one waiting, and the last request has no id, so these three are dropped and the
    // first titles stand.
    request({ id: 'q2', title: 'SECOND' });
    request({ id: 'q1', title: 'FIRST again' });
    request({ id: 'q2', title: 'SECOND again' });
    request({ title: 'no id' });
    expect(await text('secretHead')).toBe('FIRST (Korvane)');
    await page.keyboard.type('one');
    await page.click('#secretSave');
    // The dialog stays open between the two requests, so its visibility says nothing about the
    // change; the heading does. It reads SECOND and not "SECOND again", the title that came first.
    await until(page, "document.getElementById('secretHead').textContent === 'SECOND (Korvane)'");
    expect(await shown()).toBe(true);
    expect(await fieldValue()).toBe('');
    await until(page, "document.activeElement && document.activeElement.id === 'secretInput'");
    await page.keyboard.type('two');
    await page.keyboard.press('Enter');
    await until(page, "document.getElementById('secretModal').hidden");
    // Exactly two replies, in the order of arrival: the dropped requests are not answered at all.
    await vi.waitFor(() => expect(replies).toEqual([['q1', 'one'], ['q2', 'two']]));
  });
});

it('takes Escape for itself when it shows over the settings dialog', async () => {
  vault = [];
  await page.evaluate("__pageTest.pageParts.openSettings('safety')");
  await open({ id: 'over-settings' });
  await page.keyboard.press('Escape');
  await until(page, "document.getElementById('secretModal').hidden");
  // One key press closes one dialog. The settings below must still be open, or the same Escape was
  // handled twice.
  expect(await value(page, "!document.getElementById('settingsModal').hidden")).toBe(true);
  await vi.waitFor(() => expect(replies).toEqual([['over-settings', null]]));
  // Closes the settings by hand so the tests after this one do not start under an open dialog.
  await page.evaluate('__pageTest.pageParts.hideSettings()');
});

// After a reload the core sends the open requests again as soon as the page has loaded, which can be before the
// page has its settings and so its language.
describe('a request that arrives before the settings', () => {
  // The columns are the settings language, the heading, the two button texts, and the heading
  // after changing to the other language. English puts a space and narrow parentheses round the
  // server, Chinese uses full-width ones without a space.
  it.each([
    ['en', 'Demo token (Korvane)', 'Show', 'Save', 'Demo token（Korvane）'],
    ['zh', 'Demo token（Korvane）', '显示', '保存', 'Demo token (Korvane)'],
  ])('shows in the settings language %s once they come, and again after a switch', async (language, head, toggle, save, switched) => {
    // Needs a core and a page of its own, since the shared page has had its settings from the
    // start.
    const late = fakeCore({ user: { username: 'ann' }, settings: { language } });
    const settings = deferred<unknown>();
    let held = true;
    // While held, the settings call gets a promise that stays pending, which keeps the page
    // without a language. Later calls get the settings directly.
    const early = await browser.openPage({ ...late.handlers, 'settings:get': () => (held ? settings.promise : late.settings) });
    const text = (id: string) => value(early.page, `document.getElementById(${JSON.stringify(id)}).textContent`);
    try {
      // The page listens for events before it asks for its settings.
      await vi.waitFor(() => expect(early.channels()).toContain('settings:get'));
      early.registry.emit('agent:event', { type: 'secret-request', id: 'early', server: 'Korvane', title: 'Demo token', description: '', helpUrl: '' });
      // The check that follows means something only after the event has reached the page; before
      // that the dialog would be hidden in any case.
      await heardAll(early.page, early.registry);
      expect(await value(early.page, "document.getElementById('secretModal').hidden")).toBe(true);

      held = false;
      settings.resolve(late.settings);
      await until(early.page, "!document.getElementById('secretModal').hidden");
      expect([await text('secretHead'), await text('secretToggle'), await text('secretSave')]).toEqual([head, toggle, save]);

      // The dialog is still open here, so its heading has to be written again in place, not just
      // at the next request.
      await early.page.evaluate(`__pageTest.setLanguage(${JSON.stringify(language === 'en' ? 'zh' : 'en')})`);
      expect(await text('secretHead')).toBe(switched);
    } finally {
      await early.page.close();
    }
  });
});

describe('the saved-secret list', () => {
  const rows = () => value(page, "[...document.querySelectorAll('#secretList .secret-item code')].map((c) => c.textContent)");
  const emptyText = () => value(page, "document.querySelector('#secretList .secret-empty')?.textContent ?? null");

  it('lists the names in code style and deletes one after the native question', async () => {
    vault = ['OPENAI_API_KEY', 'DB_PASSWORD'];
    await page.evaluate("__pageTest.pageParts.openSettings('safety')");
    await until(page, "document.querySelectorAll('#secretList .secret-item').length === 2");
    // The dollar sign is added by the page. The core lists, and is asked to delete, the bare
    // names.
    expect(await rows()).toEqual(['$OPENAI_API_KEY', '$DB_PASSWORD']);
    expect(await value(page, "document.querySelector('#secretList .secret-del').title")).toBe('Delete');

    const asked: string[] = [];
    // Read by the handler when a question appears, so one handler refuses the first deletion and
    // accepts the second.
    let answer = false;
    const onDialog = (d: AskSeen) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    };
    onAsk(page, onDialog);
    try {
      await page.click('#secretList .secret-item:nth-child(2) .secret-del');
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      expect(asked[0]).toBe('Delete secret DB_PASSWORD? Commands will no longer be able to use it. This cannot be undone.');
      // The question was dismissed, so the delete call must not have reached the core.
      expect(deleted).toEqual([]);
      answer = true;
      await page.click('#secretList .secret-item:nth-child(2) .secret-del');
      await until(page, "document.querySelectorAll('#secretList .secret-item').length === 1");
      expect(deleted).toEqual(['DB_PASSWORD']);
      expect(await rows()).toEqual(['$OPENAI_API_KEY']);
    } finally {
      // Runs also when an assertion fails; otherwise this handler would go on answering the
      // questions of later tests.
      offAsk(page, onDialog);
    }
  });

  it.each([
    ['an empty vault', []],
    ['a failing list', new Error('no vault')],
    ['a malformed answer', { names: ['A'] }],
  ])('shows the empty note for %s', async (_label, answer) => {
    // A row is drawn first, so the empty note has to replace it. Without this, a list left empty
    // by an earlier state could pass for a correct answer.
    vault = ['STALE'];
    await page.evaluate("__pageTest.pageParts.openSettings('safety')");
    await until(page, "document.querySelector('#secretList code')?.textContent === '$STALE'");
    vault = answer;
    await page.evaluate("__pageTest.pageParts.hideSettings(); __pageTest.pageParts.openSettings('safety')");
    await until(page, "document.querySelector('#secretList .secret-empty') !== null");
    expect(await emptyText()).toBe('No secrets saved yet');
    expect(await rows()).toEqual([]);
  });
});

describe('sending a message that holds a secret', () => {
  // Two different values of the same kind, 27 characters each, let the tests see that findings get
  // separate names and that the right one is put back in each place.
  const KEY = 'sk-' + 'a'.repeat(24);
  const KEY2 = 'sk-' + 'b'.repeat(24);
  const askShown = () => until(page, "!document.getElementById('askModal').hidden");
  const buttons = () => value(page, "[...document.querySelectorAll('.ask-foot button')].filter((b) => !b.hidden).map((b) => b.textContent)");

  // The void makes the evaluated expression undefined. Otherwise evaluate would wait for a promise
  // from submit that cannot settle until the test has answered the question.
  async function submitText(text: string): Promise<void> {
    await page.fill('#input', text);
    await page.evaluate('void SS.submit()');
    await askShown();
  }

  it('asks with three answers; Edit message keeps the text and sends nothing', async () => {
    vault = [];
    await submitText(`use ${KEY} please`);
    expect(await text('askTitle')).toBe('This looks like a password or key');
    expect(await text('askBody')).toContain('has 1 item that looks like');
    expect(await text('askBody')).toContain('(like $API_KEY)');
    expect(await buttons()).toEqual(['Send as is', 'Edit message', 'Save securely and replace (recommended)']);
    // The ids do not say what the buttons do: askNo is Edit message, askExtra is Send as is and
    // askYes is Save securely and replace.
    await page.click('#askNo');
    await until(page, "document.getElementById('askModal').hidden");
    expect(await value(page, "document.getElementById('input').value")).toBe(`use ${KEY} please`);
    expect(sent).toEqual([]);
    expect(savedSecrets).toEqual([]);
  });

  it('Escape goes back to editing; Send as is sends the text unchanged', async () => {
    vault = [];
    await submitText(`key ${KEY}`);
    await page.keyboard.press('Escape');
    await until(page, "document.getElementById('askModal').hidden");
    expect(await value(page, "document.getElementById('input').value")).toBe(`key ${KEY}`);
    // Going back to editing kept the text, and submitting it again asks again: the earlier Escape
    // is not remembered as an answer.
    await page.evaluate('void SS.submit()');
    await askShown();
    await page.click('#askExtra');
    await vi.waitFor(() => expect(sent).toEqual([`key ${KEY}`]));
    expect(savedSecrets).toEqual([]);
  });

  it('Save stores each finding under a free name, replaces every occurrence and toasts the names', async () => {
    // API_KEY is taken, so the two keys must become API_KEY_2 and API_KEY_3, while PASSWORD is
    // free and needs no number.
    vault = ['API_KEY'];
    // Four places but three distinct values: the first key occurs twice, counts once, is saved
    // once and gets the same name in both places.
    await submitText(`a=${KEY} b=${KEY2} again ${KEY} pwd=hunter22`);
    expect(await text('askBody')).toContain('has 3 items that look like');
    expect(await text('askBody')).toContain('(like $PASSWORD)');
    await page.click('#askYes');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(savedSecrets).toEqual([['PASSWORD', 'hunter22'], ['API_KEY_2', KEY], ['API_KEY_3', KEY2]]);
    expect(sent[0]).toBe('a=$API_KEY_2 b=$API_KEY_3 again $API_KEY_2 pwd=$PASSWORD');
    await until(page, "[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Saved securely: PASSWORD、API_KEY_2、API_KEY_3'))");
  });

  it('a refused save leaves that value in the text', async () => {
    // With the list failing, no name is known to be taken, so numbering starts at plain API_KEY
    // and the second key gets API_KEY_2.
    vault = new Error('no vault');
    refuse = new Set(['API_KEY_2']);
    // Not awaited here: the promise settles with the final text only after the question is
    // answered below. The inner template is the message, and JSON.stringify makes it a literal for
    // the page.
    const out = page.evaluate(`SS.confirmSendSecret(${JSON.stringify(`${KEY} ${KEY2}`)})`);
    await askShown();
    await page.click('#askYes');
    expect(await out).toBe(`$API_KEY ${KEY2}`);
    // The refused save was still tried. What differs is the text, where the second key stays
    // because no stored secret would stand behind its name.
    expect(savedSecrets).toEqual([['API_KEY', KEY], ['API_KEY_2', KEY2]]);
  });
});
