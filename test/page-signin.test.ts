// The sign-in screen, entering the app, the user chip, onboarding and signing out, in real Chromium against
// the bridge generated from the bridge table.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answered, deferred, fakeCore, onAsk, pauseClock, until, usePageBrowser, value, type PageHandlers } from './page-harness.ts';

/**
 * The clock option goes with the server address tests below, which pause the page's timers and
 * step them by the millisecond. The other tests in this file leave the clock running.
 */
const { open } = usePageBrowser({ clock: true });

/**
 * Tests spread this record and override single fields. The id is part of the answer but is not
 * kept by the page: the sign-in test expects pageState.currentUser to hold the other five fields
 * and no id.
 */
const ANN = { id: 7, username: 'ann', nickname: 'nina', email: 'ann@example.test', avatarUrl: '', role: 'user' };

/** Stubs of the later parts that record their calls in window.__calls. */
const RECORD_PARTS = `window.__calls = [];
  addEventListener('DOMContentLoaded', () => {
    for (const name of Object.keys(__pageTest.pageParts)) __pageTest.pageParts[name] = (...a) => { window.__calls.push([name, ...a].join(':')); };
  });`;
/**
 * An entry is the part's name and its arguments joined with colons, so openSettings('remote')
 * reads 'openSettings:remote' and a call without arguments is the bare name. Tests that care about
 * one step set window.__calls.length to 0 just before it, which drops the calls made while the
 * page started.
 */
const calls = (page: Page) => value(page, 'window.__calls');

describe('signing in', () => {
  it('sends the trimmed account and the password as typed, busy until the core answers, and shows its error', async () => {
    const core = fakeCore();
    // Holding the answer back keeps the request open, so the disabled button and its "Signing in…"
    // text can be read before the core has said anything. Answering at once would leave no
    // reliable moment to see them.
    const answer = deferred<unknown>();
    const logins: unknown[][] = [];
    // The comma expression records the arguments and then hands back the pending promise, so a
    // login is in the list as soon as the page asks, not when it is answered.
    const p = await open({ ...core.handlers, 'auth:login': (...a) => (logins.push(a), answer.promise) });
    const page = p.page;
    await page.fill('#loginAccount', '  ann  ');
    await page.fill('#loginPassword', ' secret pw ');
    await page.click('#loginBtn');
    await until(page, "document.getElementById('loginBtn').disabled");
    expect(await page.locator('#loginBtn').textContent()).toBe('Signing in…');
    expect(logins).toEqual([['ann', ' secret pw ']]);
    answer.resolve({ error: 'invalid_credentials' });
    await until(page, "!document.getElementById('loginBtn').disabled");
    expect(await page.locator('#loginBtn').textContent()).toBe('Sign in');
    expect(await page.locator('#loginError').textContent()).toBe('Wrong username or password');
    // A refused sign-in leaves the password in its field with its outer spaces, so the user can
    // correct it. The successful sign-in further down expects the same field to be empty.
    expect(await page.inputValue('#loginPassword')).toBe(' secret pw ');
    await page.close();
  });

  it('an empty required field sends nothing', async () => {
    const core = fakeCore();
    const p = await open({ ...core.handlers, 'auth:login': () => ({ error: 'x' }) });
    await p.page.fill('#loginAccount', 'ann');
    await p.page.click('#loginBtn');
    // The click has to be dealt with before an absence means anything. Checking the channels
    // straight after it could pass simply because the page had not reacted yet.
    await answered(p.page);
    expect(p.channels()).not.toContain('auth:login');
    await p.page.close();
  });

  it('a successful sign-in enters the app: settings again, user chip, parts in order, onboarding when not done', async () => {
    const core = fakeCore({ settings: { onboarded: false } });
    const p = await open(
      { ...core.handlers, 'auth:login': () => ({ user: { ...ANN, role: 'admin' } }) },
      { before: (page) => page.addInitScript(RECORD_PARTS) },
    );
    const page = p.page;
    await page.evaluate('window.__calls.length = 0');
    await page.fill('#loginAccount', 'ann');
    await page.fill('#loginPassword', 'pw');
    await page.click('#loginBtn');
    await page.locator('#onboard').waitFor();
    expect(await page.locator('#auth').isHidden()).toBe(true);
    expect(await page.inputValue('#loginPassword')).toBe('');
    // The list of channels covers the whole life of the page and is not reset with window.__calls.
    // The two requests are therefore the one made at start and the one made on entering the app.
    expect(p.channels().filter((c) => c === 'settings:get')).toHaveLength(2);
    // toEqual compares position as well as content, so adding, dropping or moving a step of
    // entering the app has to be matched here. The sign-in answer gives ANN the role admin, which
    // is what makes the badge below visible.
    expect(await calls(page)).toEqual([
      'applyApproval', 'applyAppearance', 'renderModelPicker', 'renderFolderBtn', 'loadQuota', 'loadBanners', 'renderWelcome', 'refreshConvs', 'checkOwnKey',
    ]);
    expect(await page.locator('#userName').textContent()).toBe('ann');
    expect(await page.locator('#userName').getAttribute('title')).toBe('ann@example.test');
    expect(await page.locator('#userBadge').isVisible()).toBe(true);
    expect(await page.locator('#userBadge').textContent()).toBe('Admin');
    expect(await value(page, '__pageTest.pageState.currentUser')).toEqual({ username: 'ann', nickname: 'nina', email: 'ann@example.test', avatarUrl: '', role: 'admin' });
    await page.close();
  });

  it('a stored sign-in enters the app at start without the sign-in screen; onboarded skips the dialog', async () => {
    const core = fakeCore({ user: ANN });
    const { page } = await open(core.handlers);
    await until(page, "document.getElementById('userName').textContent === 'ann'");
    expect(await page.locator('#auth').isHidden()).toBe(true);
    expect(await page.locator('#onboard').isHidden()).toBe(true);
    expect(await page.locator('#userBadge').isHidden()).toBe(true);
    await page.close();
  });
});

describe('signing up', () => {
  // Opens the sign-up tab with a form that lacks nothing but the terms tick. User name, email and
  // captcha code carry outer spaces for the trimming test, while the password has an inner space
  // that must survive. The answer given is what the core replies to a register request, and forms
  // collects what was sent.
  async function registerPage(answer: unknown = { error: 'captcha_invalid' }) {
    const core = fakeCore();
    const forms: unknown[] = [];
    const p = await open({ ...core.handlers, 'auth:register': (f) => (forms.push(f), answer) });
    await p.page.click('#tabRegister');
    // The captcha is requested when the tab opens and arrives later. Waiting for its id keeps the
    // tests from submitting a form before there is a captcha to send with it.
    await until(p.page, "__pageTest.pageState.captchaUuid === 'cap-1'");
    await p.page.fill('#regUsername', ' ann_1 ');
    await p.page.fill('#regEmail', ' ann@example.test ');
    await p.page.fill('#regPassword', 'password 1');
    await p.page.fill('#regPassword2', 'password 1');
    await p.page.fill('#regCaptcha', ' 12 ');
    return { ...p, core, forms };
  }

  // Each row breaks one rule alone: the first leaves the terms unticked with equal passwords, the
  // second ticks them and types "password 2" against "password 1". The message shown thus names
  // the rule that stopped the form.
  it.each([
    ['unticked terms', false, 'password 1', 'Please read and accept the Terms of Service and Privacy Policy first'],
    ['differing passwords', true, 'password 2', 'The passwords do not match'],
  ])('%s: sends nothing and keeps the captcha', async (_case, tick, second, text) => {
    const { page, core, forms, channels } = await registerPage();
    if (tick) await page.check('#regTerms');
    await page.fill('#regPassword2', second);
    await page.click('#registerBtn');
    await until(page, `document.getElementById('registerError').textContent === ${JSON.stringify(text)}`);
    expect(forms).toEqual([]);
    expect(channels()).not.toContain('auth:register');
    // A form stopped in the page never reaches the core, so its captcha has not been used up. The
    // count stays at 1, the id stays cap-1 and the typed code stays as it was, spaces included.
    expect(core.captchas).toBe(1);
    expect(await value(page, '__pageTest.pageState.captchaUuid')).toBe('cap-1');
    expect(await page.inputValue('#regCaptcha')).toBe(' 12 ');
    await page.close();
  });

  it('ticking the terms box empties the line only when it shows the terms text', async () => {
    const { page } = await registerPage();
    await page.click('#registerBtn');
    await until(page, "document.getElementById('registerError').textContent !== ''");
    await page.check('#regTerms');
    expect(await page.locator('#registerError').textContent()).toBe('');
    await page.fill('#regPassword2', 'other');
    await page.click('#registerBtn');
    await until(page, "document.getElementById('registerError').textContent === 'The passwords do not match'");
    // Ticking the box again while the line shows the password message must leave that message
    // alone. The box has to be unticked first, because check() does nothing on a box that is
    // already ticked.
    await page.uncheck('#regTerms');
    await page.check('#regTerms');
    expect(await page.locator('#registerError').textContent()).toBe('The passwords do not match');
    await page.close();
  });

  it('sends the trimmed form with the captcha id; a refusal loads a new captcha, empties its field and shows the text', async () => {
    const { page, core, forms } = await registerPage({ error: 'captcha_invalid' });
    await page.check('#regTerms');
    await page.click('#registerBtn');
    // The new id appears after the refusal has been handled, which makes it a good signal to wait
    // for. The form below still carries cap-1, the captcha that was on screen when the button was
    // clicked, and neither the repeated password nor the terms tick is sent.
    await until(page, "__pageTest.pageState.captchaUuid === 'cap-2'");
    expect(forms).toEqual([{ username: 'ann_1', email: 'ann@example.test', password: 'password 1', captchaUuid: 'cap-1', captchaCode: '12' }]);
    expect(core.captchas).toBe(2);
    expect(await page.inputValue('#regCaptcha')).toBe('');
    expect(await page.locator('#registerError').textContent()).toBe(await value(page, "__pageTest.T('err_captcha_invalid')"));
    // The picture is an SVG held in a data address, so its text is percent-encoded: the pattern
    // looks for "2 + 1" in that form.
    expect(await page.locator('#captchaImg').getAttribute('src')).toMatch(/^data:image\/svg\+xml,.*2%20%2B%201/);
    await page.close();
  });

  it('success empties both passwords and enters the app', async () => {
    const { page } = await registerPage({ user: ANN });
    await page.check('#regTerms');
    await page.click('#registerBtn');
    await until(page, "document.getElementById('auth').hidden");
    expect([await page.inputValue('#regPassword'), await page.inputValue('#regPassword2')]).toEqual(['', '']);
    expect(await page.locator('#userName').textContent()).toBe('ann');
    await page.close();
  });

  it('a failed captcha request leaves no picture and no captcha id; clicking the picture loads a new one', async () => {
    const core = fakeCore();
    let fail = true;
    // The working handler is kept aside so the override can pass requests on to it once fail is
    // cleared. Failed requests do not reach it and do not raise its count, which is why the first
    // captcha to arrive afterwards is still cap-1.
    const ok = core.handlers['auth:captcha'];
    const p = await open({ ...core.handlers, 'auth:captcha': () => (fail ? { ok: false, error: 'network' } : ok?.()) });
    await p.page.click('#tabRegister');
    await until(p.page, "document.getElementById('captchaImg').hidden && __pageTest.pageState.captchaUuid === ''");
    expect(await p.page.locator('#captchaImg').getAttribute('src')).toBeNull();
    fail = false;
    // evaluate waits for a promise returned by the page, so the id can be read on the next line
    // without polling. The click on the picture gives no such promise and needs until().
    await p.page.evaluate('__pageTest.loadCaptcha()');
    expect(await value(p.page, '__pageTest.pageState.captchaUuid')).toBe('cap-1');
    await p.page.click('#captchaImg');
    await until(p.page, "__pageTest.pageState.captchaUuid === 'cap-2'");
    await p.page.close();
  });

  it('terms links open the server documents and do not tick the box', async () => {
    const core = fakeCore();
    const docs: unknown[] = [];
    const p = await open({ ...core.handlers, 'open:terms': (d) => void docs.push(d) });
    await p.page.click('#loginForm [data-terms="terms"]');
    await p.page.click('#tabRegister');
    await p.page.click('#registerForm [data-terms="privacy"]');
    await p.page.click('#registerForm [data-terms="terms"]');
    // A click resolves before the request it causes has reached the handler, so the list is
    // polled. Its order also shows that each link sent its own document name.
    await expect.poll(() => docs).toEqual(['terms', 'privacy', 'terms']);
    expect(await p.page.isChecked('#regTerms')).toBe(false);
    await p.page.close();
  });
});

describe('server address', () => {
  it.each([
    ['', ''],
    ['  https://example.test/base  ', 'https://example.test/base'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('%j is saved and the button reads Saved for 1.2 s', async (typed, sent) => {
    const core = fakeCore({ settings: { serverUrl: 'https://old.example.test' } });
    const { page } = await open(core.handlers);
    expect(await page.inputValue('#serverUrl')).toBe('https://old.example.test');
    await page.click('.auth-server summary');
    await page.fill('#serverUrl', typed);
    // The clock stops before the click so that the button's timer starts on paused time. After
    // 1199 ms the text must still be "Saved", and one more millisecond makes 1200 and brings
    // "Save" back.
    await pauseClock(page);
    try {
      await page.click('#serverSave');
      await until(page, "document.getElementById('serverSave').textContent === 'Saved'");
      expect(core.saves).toEqual([{ serverUrl: sent }]);
      expect(await page.locator('#serverError').textContent()).toBe('');
      await page.clock.runFor(1199);
      expect(await page.locator('#serverSave').textContent()).toBe('Saved');
      await page.clock.runFor(1);
      expect(await page.locator('#serverSave').textContent()).toBe('Save');
    } finally {
      await page.clock.resume();
    }
    await page.close();
  });

  it.each(['http://example.test', 'ftp://example.test', 'example.test', 'http://127.0.0.2', 'javascript:alert(1)'])(
    '%j: an error in the form line, nothing sent, never "Saved"',
    async (typed) => {
      const core = fakeCore();
      const { page } = await open(core.handlers);
      await page.click('.auth-server summary');
      await page.fill('#serverUrl', typed);
      // Enter in the field takes the same path as the button, which the tests above click. Both
      // ways must run the address check before anything is saved.
      await page.press('#serverUrl', 'Enter');
      await until(page, "document.getElementById('serverError').textContent !== ''");
      expect(await page.locator('#serverError').textContent()).toMatch(/^The server address must start with https:\/\//);
      expect(await page.locator('#serverSave').textContent()).toBe('Save');
      expect(core.saves).toEqual([]);
      // A good address afterwards clears the line.
      await page.fill('#serverUrl', 'https://ok.example.test');
      await page.click('#serverSave');
      await until(page, "document.getElementById('serverError').textContent === ''");
      expect(core.saves).toEqual([{ serverUrl: 'https://ok.example.test' }]);
      await page.close();
    },
  );
});

describe('user chip', () => {
  // The initial is the first letter in upper case, taken from the nickname and, when that is
  // empty, from the user name: nina gives N, ann gives A. The last row keeps the nickname nina and
  // still expects no text, because a loaded picture takes the letter's place.
  it.each([
    ['a broken address falls back to the initial; the nickname wins', { nickname: 'nina', avatarUrl: 'http://127.0.0.1:9/none.png' }, 'N', false],
    ['no address: the user name initial', { nickname: '', avatarUrl: '' }, 'A', false],
    ['a picture', { avatarUrl: 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%221%22 height=%221%22/%3E' }, '', true],
  ])('%s', async (_case, over, text, picture) => {
    const core = fakeCore({ user: { ...ANN, ...over } });
    const { page } = await open(core.handlers);
    await until(page, "document.getElementById('userName').textContent === 'ann'");
    await until(page, `document.getElementById('userAvatar').classList.contains('has-img') === ${picture}`);
    expect(await page.locator('#userAvatar').textContent()).toBe(text);
    expect(await value(page, "document.querySelectorAll('#userAvatar img').length")).toBe(picture ? 1 : 0);
    await page.close();
  });
});

describe('signing out and an expired sign-in', () => {
  async function signedIn(handlers: PageHandlers = {}) {
    const core = fakeCore({ user: ANN });
    const logouts: number[] = [];
    // The passed handlers are spread last, so a test can replace auth:logout, for example with one
    // that answers false to refuse. With the handler given here, logouts gains an entry per
    // request and the core agrees.
    const p = await open({ ...core.handlers, 'auth:logout': () => (logouts.push(1), true), ...handlers }, { before: (page) => page.addInitScript(RECORD_PARTS) });
    await until(p.page, "document.getElementById('userName').textContent === 'ann'");
    const dialogs: string[] = [];
    let accept = true;
    onAsk(p.page, (d) => {
      dialogs.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    // The dialog handler reads accept anew for each question, so setAccept can change the reply
    // halfway through a test. Returning the variable itself would only hand out its value at this
    // moment.
    return { ...p, logouts, dialogs, setAccept: (v: boolean) => (accept = v) };
  }

  it('asks first, then signs out: welcome page and the sign-in screen', async () => {
    const s = await signedIn();
    await s.page.evaluate('window.__calls.length = 0');
    await s.page.click('#logoutBtn');
    await until(s.page, "!document.getElementById('auth').hidden");
    expect(s.dialogs).toEqual(['Sign out now?']);
    expect(s.logouts).toHaveLength(1);
    expect(await value(s.page, '__pageTest.pageState.currentUser')).toBeNull();
    expect(await calls(s.page)).toEqual(['renderWelcome']);
    expect(await s.page.locator('#loginForm').isVisible()).toBe(true);
    await s.page.close();
  });

  it('does nothing while a run is on screen, nor when the prompt is declined', async () => {
    const s = await signedIn();
    // The first click happens while a run is on screen and must not even ask. That is proved
    // further down, where two clicks have left a single question in dialogs, the one from the
    // second click.
    await s.page.evaluate('__pageTest.setRunning(true)');
    await s.page.click('#logoutBtn');
    await s.page.evaluate('__pageTest.setRunning(false)');
    s.setAccept(false);
    await s.page.click('#logoutBtn');
    await expect.poll(() => s.dialogs).toEqual(['Sign out now?']);
    await until(s.page, "document.getElementById('askModal').hidden");
    await answered(s.page);
    expect(s.logouts).toEqual([]);
    expect(await s.page.locator('#auth').isHidden()).toBe(true);
    await s.page.close();
  });

  it('stays signed in when the core refuses because another conversation runs', async () => {
    const s = await signedIn({ 'auth:logout': () => false });
    await s.page.click('#logoutBtn');
    await expect.poll(() => s.channels().includes('auth:logout')).toBe(true);
    await answered(s.page);
    expect(await s.page.locator('#auth').isHidden()).toBe(true);
    expect(await value(s.page, '__pageTest.pageState.currentUser.username')).toBe('ann');
    await s.page.close();
  });

  it('auth-expired: user cleared, settings hidden, the sign-in screen with the expired text', async () => {
    const s = await signedIn();
    await s.page.evaluate('window.__calls.length = 0');
    s.registry.emit('agent:event', { type: 'auth-expired' });
    await until(s.page, "!document.getElementById('auth').hidden");
    expect(await s.page.locator('#loginError').textContent()).toBe('Your session expired. Please sign in again.');
    expect(await value(s.page, '__pageTest.pageState.currentUser')).toBeNull();
    // An expired sign-in closes the settings and does not draw the welcome page, whereas signing
    // out by hand expects renderWelcome alone. Comparing the whole list keeps the two paths apart.
    expect(await calls(s.page)).toEqual(['hideSettings']);
    await s.page.close();
  });
});

describe('onboarding', () => {
  async function onboardingPage() {
    const core = fakeCore({ user: ANN, settings: { onboarded: false } });
    // Listeners for one event run in the order they were added, so the extra DOMContentLoaded
    // listener comes after the one in RECORD_PARTS and its openCanvas replaces the plain recorder.
    // The string is joined by hand there, which is why a call without an id reads
    // 'canvas.open:undefined'.
    const p = await open(core.handlers, {
      before: (page) =>
        page.addInitScript(
          RECORD_PARTS +
            // After the page's scripts, the canvas view's among them (onboarding opens it through the page's parts).
            "addEventListener('DOMContentLoaded', () => { __pageTest.pageParts.openCanvas = async (id) => { window.__calls.push('canvas.open:' + id); }; " +
            "document.getElementById('cvAiPlan').addEventListener('click', () => window.__calls.push('cvAiPlan')); " +
            "document.getElementById('folderBtn').addEventListener('click', () => window.__calls.push('folderBtn')); });",
        ),
    });
    await p.page.locator('#onboard').waitFor();
    await p.page.evaluate('window.__calls.length = 0');
    return { ...p, core };
  }

  it.each([
    ['chat', ['growInput']],
    ['files', ['folderBtn']],
    ['models', ['openModelPicker']],
    ['phone', ['openSettings:remote']],
    ['canvas', ['canvas.open:undefined', 'cvAiPlan']],
  ])('the %s card finishes, waits for the save, then runs its action', async (card, expected) => {
    const { page, core } = await onboardingPage();
    await page.click(`[data-ob="${card}"]`);
    // The save and the card's action follow the click at their own pace, so the test waits for the
    // expected number of calls and then compares them. For canvas that is two, the opening first
    // and the click on the plan button after it.
    await until(page, `window.__calls.length === ${expected.length}`);
    expect(await page.locator('#onboard').isHidden()).toBe(true);
    expect(core.saves).toEqual([{ onboarded: true }]);
    expect(await calls(page)).toEqual(expected);
    // The chat card has a visible effect besides its recorded call: it puts a sample request into
    // the message input and moves the focus there, ready to be sent or edited.
    if (card === 'chat') {
      expect(await page.inputValue('#input')).toBe('Write a short email asking for a day off');
      expect(await value(page, "document.activeElement.id")).toBe('input');
    }
    await page.close();
  });

  it('Get started finishes and focuses the message input', async () => {
    const { page, core } = await onboardingPage();
    await page.click('#obStart');
    await expect.poll(() => core.saves).toEqual([{ onboarded: true }]);
    expect(await page.locator('#onboard').isHidden()).toBe(true);
    expect(await value(page, 'document.activeElement.id')).toBe('input');
    await page.close();
  });
});
