// The Account pane in real Chromium against the core's own sign-in session and the platform stand-in: profile,
// avatar pictures sampled pixel by pixel, password and devices, MCP tokens with their copied texts, deletion,
// and answers of the wrong shape.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { createApi } from '../app/src/server/client.ts';
import { createServerSession } from '../app/src/server/session.ts';
import { sessionHooksForTests } from '../app/src/server/session-testing.ts';
import { createSettingsStore } from '../app/src/settings/store.ts';
import { DEFAULT_IGNORE, OLD_DEFAULT_IGNORE } from '../app/src/tools/ignore.ts';
import { onAsk, pickOption, until, usePageBrowser, type OpenedPage, type PageHandlers } from './page-harness.ts';

const pages = usePageBrowser();
/**
 * A folder for screenshots. When the variable is unset the tests skip them and check the same
 * things.
 */
const SHOTS = process.env.KORVANE_SHOTS;
const stand = useDevServer();
let server: DevServer;
let dataDir: string;

beforeAll(() => {
  server = stand.server;
});
beforeEach(() => {
  // Each test gets its own settings folder, so a language or a stored sign-in cannot reach the
  // next test.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-page-account-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

interface World {
  p: OpenedPage;
  page: Page;
  username: string;
  password: string;
  /** Answers a test puts in place of the stand-in's, by "METHOD path". */
  over: Map<string, unknown>;
  copied: string[];
  dialogs: string[];
  /** Every platform request the page made, as "METHOD path". */
  calls: string[];
}

/** A signed-in core session on the stand-in with the page open on the Account pane. */
async function world(o: { language?: string; role?: 'admin'; handlers?: PageHandlers; confirm?: boolean } = {}): Promise<World> {
  // A real settings store with its surroundings replaced. Encryption only turns text into bytes
  // and back, and setTimer never runs its callback, so work the store puts on a timer does not
  // happen here.
  const settings = createSettingsStore({
    dataDir, env: {}, osLocale: () => 'en-US', documentsDir: () => path.join(dataDir, 'docs'), defaultServer: server.url,
    defaultIgnore: DEFAULT_IGNORE, oldDefaultIgnore: OLD_DEFAULT_IGNORE,
    secureStorage: { isAvailable: () => true, encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() },
    log: () => {}, setTimer: () => 0, clearTimer: () => {},
  });
  settings.saveSettings({ ...settings.loadSettings(), serverUrl: server.url, language: o.language ?? 'en', onboarded: true });
  // The address is looked up through a function, so the client follows the saved settings and not
  // a copy made here.
  const api = createApi({ serverUrl: () => settings.loadSettings().serverUrl, defaultServer: server.url });
  // Breaks a circle: the session needs somewhere to send events, while the page needs the
  // session's handlers to open. The holder is filled once the page exists, and events sent before
  // that are dropped.
  const opened: { p?: OpenedPage } = {};
  const session = createServerSession({
    api, settings, defaultServer: server.url,
    hooks: sessionHooksForTests({ pullSettings: () => settings.pullSettings(), send: (kind: string) => opened.p?.registry.emit('agent:event', { type: kind }) }),
  });
  const acct = await signedIn(server, o.role ? { role: o.role } : {});
  // Drops the tokens signedIn obtained, so the login below is the account's only session. The
  // device counts of one and two in the tests rely on this.
  server.revokeTokens(acct.username);
  const login = await session.login(acct.username, acct.password);
  // Login can return an answer without a user instead of throwing. Stopping here gives a clear
  // reason rather than a timeout in the page later.
  if (!(login as { user?: unknown }).user) throw new Error('sign-in failed');
  const over = new Map<string, unknown>();
  const calls: string[] = [];
  // Later entries win: the recording api:call replaces one from the session, and a test's own
  // handlers replace them all.
  const handlers: PageHandlers = {
    ...settings.handlers, ...session.handlers,
    'api:call': (method, route, body) => {
      const key = `${String(method)} ${String(route)}`;
      calls.push(key);
      // Asks has and not get, so a test can also put undefined in place of an answer. The call is
      // recorded above either way, so calls lists overridden requests too.
      return over.has(key) ? over.get(key) : session.call(method, route, body);
    },
    ...o.handlers,
  };
  const p = await pages.open(handlers, { viewport: { width: 1000, height: 900 } });
  opened.p = p;
  const page = p.page;
  const w: World = { p, page, ...acct, over, copied: [], dialogs: [], calls };
  onAsk(page, (d) => {
    // Recorded before it is answered, so a test can check the question's text and count the
    // questions, declined ones included.
    w.dialogs.push(d.message());
    // Only an explicit false declines. Leaving confirm out accepts.
    void (o.confirm === false ? d.dismiss() : d.accept());
  });
  // Lets the page hand copied texts back to the test, where they are kept in click order. It has
  // to exist before writeText is pointed at it on the next line.
  await page.exposeFunction('recordCopy', (t: string) => void w.copied.push(t));
  await page.evaluate("navigator.clipboard.writeText = (t) => window.recordCopy(t)");
  // The sign-in screen goes away once the page has seen the core's session. Clicking in the
  // settings before that could race with the start.
  await until(page, "document.getElementById('auth').hidden");
  await openAccount(w);
  return w;
}

/**
 * Opens the pane, or loads it again, and returns when the device list has been drawn. An error
 * message in the list counts as drawn as well.
 */
async function openAccount(w: World): Promise<void> {
  // Old rows are removed first. Otherwise the wait at the end would be met at once by what the
  // previous load left behind.
  await w.page.evaluate("document.getElementById('deviceList').replaceChildren()");
  // The button is clicked only when the settings are closed, so the function also works from
  // inside them.
  if (await w.page.evaluate("document.getElementById('settingsModal').hidden")) await w.page.click('#settingsBtn');
  await w.page.click('.set-tab[data-tab="account"]');
  await until(w.page, "document.getElementById('deviceList').childElementCount > 0");
}

const text = async (page: Page, sel: string) => (await page.textContent(sel))?.trim() ?? '';
const posts = (route: string) => server.requests(route).length;

/** An RGB picture of width x height whose pixels come from fn. */
function picture(width: number, height: number, fn: (x: number, y: number) => [number, number, number, number]) {
  // Four bytes a pixel, the last being alpha, which the transparent picture below needs.
  const raw = Buffer.alloc(width * height * 4);
  // Rows lie one after another. In a picture 400 wide, the pixel at x 50, y 1 starts at byte (1 *
  // 400 + 50) * 4 = 1800.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(fn(x, y), (y * width + x) * 4);
  return sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

/** Pixels of a JPEG data URL at the given points, with its size. */
async function sample(dataUrl: string, points: [number, number][]) {
  expect(dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  const img = sharp(Buffer.from(dataUrl.split(',')[1], 'base64'));
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  // The step is the decoded channel count, and three bytes are taken from each point. With 3
  // channels and a width of 256, the point 2, 250 starts at byte (250 * 256 + 2) * 3 = 192006.
  return { size: [info.width, info.height], px: points.map(([x, y]) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)]) };
}
/**
 * JPEG is lossy, so each channel may be off by up to 23 from the wanted value.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 24);

describe('profile and avatar', () => {
  it('saves the profile, and crops, whitens and uploads avatars, the same file twice too', async () => {
    const w = await world();
    const { page } = w;
    await page.fill('#acctNickname', '');
    await page.click('#saveProfile');
    await until(page, "document.getElementById('profileMsg').textContent !== ''");
    // An empty nickname is refused with the length rule as its message.
    expect(await text(page, '#profileMsg')).toBe('Nickname must be 1–50 characters');
    await page.fill('#acctNickname', 'Zed');
    await page.click('#saveProfile');
    await until(page, "document.getElementById('profileMsg').textContent === 'Saved'");
    expect(server.account(w.username)?.nickname).toBe('Zed');
    expect(await text(page, '#userAvatar')).toBe('Z');

    // Red and blue bands outside the centred square; only green stays.
    const banded = await picture(400, 300, (x) => (x < 50 ? [255, 0, 0, 255] : x >= 350 ? [0, 0, 255, 255] : [0, 200, 0, 255]));
    const file = { name: 'a.png', mimeType: 'image/png', buffer: banded };
    await page.setInputFiles('#acctAvatarFile', file);
    await until(page, "document.getElementById('profileMsg').textContent === 'Avatar updated'");
    // The centred square of a 400 by 300 picture leaves out (400 - 300) / 2 = 50 columns on each
    // side, exactly the red and blue bands. The first two points lie on the left and right edges,
    // where a crop that is off would show them.
    const one = await sample(server.account(w.username)?.avatarUrl ?? '', [[0, 0], [255, 128], [128, 128], [2, 250]]);
    expect(one.size).toEqual([256, 256]);
    for (const px of one.px) expect(near(px, [0, 200, 0]), String(px)).toBe(true);
    expect(await page.locator('#acctAvatarDel').isVisible()).toBe(true);
    // Choosing the same file again must upload again. A file input that keeps its old value can
    // miss such a repeat.
    await page.setInputFiles('#acctAvatarFile', file);
    // Counted on the server, because the message already reads "Avatar updated" from the first
    // upload and waiting for it would prove nothing.
    await expect.poll(() => posts('/ravmek/account/avatar')).toBe(2);

    // Fully transparent, with near-black colour values underneath. Dropping the alpha would give a
    // dark avatar, so white pixels show that it was laid on a white ground.
    const clear = await picture(100, 100, () => [10, 10, 10, 0]);
    await page.setInputFiles('#acctAvatarFile', { name: 'c.png', mimeType: 'image/png', buffer: clear });
    await expect.poll(() => posts('/ravmek/account/avatar')).toBe(3);
    await expect.poll(() => server.account(w.username)?.avatarUrl.length).toBeGreaterThan(0);
    const white = await sample(server.account(w.username)?.avatarUrl ?? '', [[10, 10], [128, 128]]);
    for (const px of white.px) expect(near(px, [255, 255, 255]), String(px)).toBe(true);

    // The name and type say PNG but the bytes do not decode, so the refusal has to come from
    // reading the content.
    await page.setInputFiles('#acctAvatarFile', { name: 'bad.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await until(page, "document.getElementById('profileMsg').classList.contains('error')");
    // The key has two candidate texts; the one in force is the canvas reference-image text.
    expect(await text(page, '#profileMsg')).toBe('Reference image is in the wrong format or too large (png / jpg / webp, up to 10MB each)');
    // Still three: the broken file was stopped in the page and sent nothing.
    expect(posts('/ravmek/account/avatar')).toBe(3);

    await page.click('#acctAvatarDel');
    await until(page, "document.getElementById('profileMsg').textContent === 'Avatar removed'");
    expect(server.account(w.username)?.avatarUrl).toBe('');
    expect(await page.locator('#acctAvatarDel').isVisible()).toBe(false);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'account-en.png'), fullPage: true });
  });
});

describe('password and devices', () => {
  it('sends nothing for mismatched passwords, shows a wrong one, and a change signs the other device out', async () => {
    const w = await world();
    const { page } = w;
    // The second device. It is added after the pane was drawn, so the pane is loaded again to show
    // it.
    server.issueToken(w.username);
    await openAccount(w);
    await until(page, "document.querySelectorAll('#deviceList .acct-item').length === 2");
    expect(await text(page, '#deviceList')).toContain('This device');
    await page.fill('#oldPassword', w.password);
    await page.fill('#newPassword', 'new-secret-1');
    await page.fill('#confirmPassword', 'new-secret-2');
    await page.click('#changePwBtn');
    // Read straight after the click with no wait, since this check is made in the page and needs
    // no answer from the server.
    expect(await text(page, '#pwMsg')).toBe('The passwords do not match');
    expect(posts('/ravmek/account/password')).toBe(0);
    await page.fill('#oldPassword', 'not-the-password');
    // Now the two new passwords match and only the old one is wrong, so this time the request goes
    // out and the server refuses it.
    await page.fill('#confirmPassword', 'new-secret-1');
    await page.click('#changePwBtn');
    await until(page, "document.getElementById('pwMsg').textContent === 'Incorrect password'");
    // Only the old password is typed again. The new ones are still in their fields, as a failed
    // attempt does not clear them.
    await page.fill('#oldPassword', w.password);
    await page.click('#changePwBtn');
    await until(page, "document.getElementById('pwMsg').textContent.startsWith('Password changed')");
    expect(await text(page, '#pwMsg')).toBe('Password changed. 1 other device(s) signed out.');
    for (const id of ['oldPassword', 'newPassword', 'confirmPassword']) expect(await page.inputValue(`#${id}`)).toBe('');
    await until(page, "document.querySelectorAll('#deviceList .acct-item').length === 1");
  });

  it('draws device and token lists of the wrong shape without breaking, escaping server texts', async () => {
    const w = await world();
    const { page } = w;
    // The answer claims success but its list is a string. The pane shows one error line in the
    // list's place.
    w.over.set('GET /ravmek/account/sessions', { ok: true, data: { sessions: 'nope' } });
    await openAccount(w);
    expect(await page.locator('#deviceList .form-msg.error').count()).toBe(1);
    // Two entries that are no objects, then one with markup as its name, a path-like id and an
    // unreadable date. Only the last can be drawn as a device.
    w.over.set('GET /ravmek/account/sessions', { ok: true, data: { sessions: [7, null, { id: '../x', deviceName: '<img src=x onerror=alert(1)>', platform: 'linux', lastActiveAt: 'garbage' }] } });
    w.over.set('GET /ravmek/mcp-tokens', { ok: true, data: { tokens: [1, 'x', { id: 't', name: '<b>n</b>', tokenPrefix: 'krvnAB', createTime: null }] } });
    await page.evaluate("document.getElementById('deviceList').replaceChildren()");
    // Leaves the pane for another tab, so that openAccount enters it afresh and loads both
    // replaced lists.
    await page.click('.set-tab[data-tab="models"]');
    await openAccount(w);
    // No image element may come from the device name. The next check finds the same markup as
    // plain text.
    expect(await page.locator('#deviceList img').count()).toBe(0);
    expect(await text(page, '#deviceList b')).toBe('<img src=x onerror=alert(1)>');
    // A date that cannot be read is shown as a dash.
    expect(await text(page, '#deviceList .set-hint')).toBe('linux · Last active -');
    // Three entries came in and one row is drawn: the number and the bare string are skipped.
    expect(await page.locator('#mcpTokenList .acct-item').count()).toBe(1);
    expect(await text(page, '#mcpTokenList b')).toBe('<b>n</b>');
    // A hostile id goes into the path encoded, and the list reloads whatever the answer.
    // A profile answer without a user record keeps the user and says so.
    w.over.set('PUT /ravmek/account/profile', { ok: true, data: { user: 'x' } });
    await page.fill('#acctNickname', 'Other');
    await page.click('#saveProfile');
    await until(page, "document.getElementById('profileMsg').classList.contains('error')");
    // The answer's user is a string, and taking it over would have lost the username the page
    // holds.
    expect(await w.p.page.evaluate('__pageTest.pageState.currentUser.username')).toBe(w.username);

    // Counted beforehand, as the pane has already loaded this list several times. The check below
    // asks for exactly one load more.
    const before = w.calls.filter((c) => c === 'GET /ravmek/account/sessions').length;
    await page.click('#deviceList button');
    await expect.poll(() => w.calls.filter((c) => c === 'GET /ravmek/account/sessions').length).toBe(before + 1);
    // The slash in the id becomes %2F, so the id stays one path segment and cannot lead to another
    // route.
    expect(w.calls).toContain('DELETE /ravmek/account/sessions/..%2Fx');
  });
});

describe('MCP tokens', () => {
  it('creates up to ten, shows the refusal, copies the config, revokes after asking and fails to install without MCP', async () => {
    const w = await world();
    const { page } = w;
    // The spaces around the name must be trimmed: the list below shows it without them.
    await page.fill('#mcpTokenName', '  Claude  ');
    await page.click('#mcpTokenCreate');
    await until(page, "!document.getElementById('mcpNewToken').hidden");
    const token = await text(page, '#mcpNewTokenText');
    expect(token).toMatch(/^krv_[A-Za-z0-9]{20,80}$/);
    expect(await page.inputValue('#mcpTokenName')).toBe('');
    await until(page, "document.querySelectorAll('#mcpTokenList .acct-item').length === 1");
    expect(await text(page, '#mcpTokenList b')).toBe('Claude');
    // The list shows only the token's first 8 characters. The slice can go into the pattern
    // unescaped, because the check above limits a token to letters, digits and the underscore.
    expect(await text(page, '#mcpTokenList .set-hint')).toMatch(new RegExp(`^${token.slice(0, 8)}… · created \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d · never used · expires \\d{4}-`));

    const url = `${server.url}/ravmek/mcp`;
    await page.click('#mcpTokenCopyJson');
    await page.click('#mcpTokenCopyCli');
    await page.click('#mcpTokenCopy');
    await page.click('#mcpUrlCopy');
    // The four clicks are not awaited one by one in the page, so the copies are counted before
    // their order is checked.
    await expect.poll(() => w.copied.length).toBe(4);
    // Compared as text, not parsed, because the two-space indent is part of what the user pastes.
    expect(w.copied[0]).toBe(`{\n  "mcpServers": {\n    "korvane": {\n      "type": "http",\n      "url": "${url}",\n      "headers": {\n        "Authorization": "Bearer ${token}"\n      }\n    }\n  }\n}`);
    expect(w.copied[1]).toBe(`claude mcp add --transport http korvane ${url} --header "Authorization: Bearer ${token}"`);
    expect(w.copied.slice(2)).toEqual([token, url]);
    expect(await text(page, '#mcpTokenMsg')).toBe('Copied');

    if (SHOTS) {
      await page.locator('#mcpNewToken').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'account-tokens-en.png') });
    }
    // The handlers in this test come from the settings, the session and api:call, with nothing
    // added for installing, so the button must end in its failure message.
    await page.click('#mcpTokenInstall');
    await until(page, "document.getElementById('mcpTokenMsg').textContent === 'Could not add it'");

    // Nine more on top of the first. The wait after each click expects i + 2 rows, from 2 up to
    // 10, so no click overtakes the one before. The name field is empty here, so a token needs no
    // name.
    for (let i = 0; i < 9; i++) {
      await page.click('#mcpTokenCreate');
      await until(page, `document.querySelectorAll('#mcpTokenList .acct-item').length === ${i + 2}`);
    }
    // The eleventh is refused by the server, and its reason is shown to the user.
    await page.click('#mcpTokenCreate');
    await until(page, "document.getElementById('mcpTokenMsg').classList.contains('error')");
    expect(await text(page, '#mcpTokenMsg')).toBe('You can have at most 10 active tokens. Revoke one you no longer use first.');

    // A token from a web sign-in is added past the limit of ten, which makes eleven rows.
    server.addWebToken(w.username, 'client-9', 'Cursor');
    await openAccount(w);
    // The full token is shown only after its creation. Loading the pane again hides it.
    expect(await page.locator('#mcpNewToken').isHidden()).toBe(true);
    await until(page, "document.querySelectorAll('#mcpTokenList .acct-item').length === 11");
    const web = page.locator('#mcpTokenList .acct-item', { hasText: 'Cursor' });
    expect(await web.locator('.acct-tag').textContent()).toBe('Web sign-in');
    // The pattern is anchored at both ends: a web sign-in's row has no token prefix and no expiry,
    // unlike the rows made by hand.
    expect((await web.locator('.set-hint').textContent()) ?? '').toMatch(/^authorized \d{4}-\d\d-\d\d \d\d:\d\d · never used$/);
    await web.locator('button').click();
    await until(page, "document.querySelectorAll('#mcpTokenList .acct-item').length === 10");
    // The question names the token, so the user can tell which one is about to go.
    expect(w.dialogs.at(-1)).toBe('Revoke token "Cursor"? Tools connected with it will be disconnected right away.');
  });
});

describe('account deletion', () => {
  it('is absent for an admin', async () => {
    const w = await world({ role: 'admin' });
    expect(await w.page.locator('#deleteSection').isHidden()).toBe(true);
  });

  it('sends nothing without a password, when declined or while a run is active', async () => {
    const w = await world({ confirm: false });
    const { page } = w;
    // The first click comes with an empty password and must not even ask. The single dialog
    // counted below belongs to the second click.
    await page.click('#deleteAccountBtn');
    await page.fill('#deletePassword', w.password);
    await page.click('#deleteAccountBtn');
    await expect.poll(() => w.dialogs.length).toBe(1);
    // Marks a made-up conversation as running in the page's own state, which spares the test a
    // real run.
    await page.evaluate("__pageTest.pageState.runningConvs.add('c1')");
    await page.click('#deleteAccountBtn');
    expect(await text(page, '#deleteMsg')).toBe('A task is still running. Wait for it to finish or stop it before deleting the account.');
    // Still one dialog, so the running task is checked before the user is asked.
    expect(w.dialogs).toHaveLength(1);
    expect(posts('/ravmek/account/delete')).toBe(0);
  });

  it('signs the core out and shows the sign-in screen after a deletion', async () => {
    const w = await world();
    const { page } = w;
    // The dialog is accepted here, so it is the server that refuses the password, and the account
    // stays for the second try.
    await page.fill('#deletePassword', 'wrong-password');
    await page.click('#deleteAccountBtn');
    await until(page, "document.getElementById('deleteMsg').textContent === 'Incorrect password'");
    await page.fill('#deletePassword', w.password);
    await page.click('#deleteAccountBtn');
    await until(page, "!document.getElementById('auth').hidden");
    expect(server.account(w.username)).toBeUndefined();
    // The settings must close as well, or they would lie over the sign-in screen with the deleted
    // user's data.
    expect(await page.locator('#settingsModal').isHidden()).toBe(true);
    expect(await w.p.page.evaluate('__pageTest.pageState.currentUser')).toBeNull();
  });
});

describe('feedback', () => {
  it('refuses an empty text, keeps the contact after sending and lists the new item first', async () => {
    const w = await world();
    const { page } = w;
    await page.click('.set-tab[data-tab="feedback"]');
    await until(page, "document.getElementById('feedbackList').textContent !== ''");
    expect(await text(page, '#feedbackList')).toBe('You have not sent any feedback yet');
    // Filled before the refused attempt, so it has to survive both that and the successful
    // sending.
    await page.fill('#feedbackContact', 'ann@example.test');
    await page.click('#feedbackSubmit');
    await until(page, "document.getElementById('feedbackMsg').textContent !== ''");
    expect(await text(page, '#feedbackMsg')).toBe('Please write your feedback (up to 5000 characters)');
    await pickOption(page, '#feedbackType', 'suggestion');
    // Markup in the text must come back from the list as plain characters, which the check on the
    // item's content shows.
    await page.fill('#feedbackContent', 'Dark <i>mode</i> please');
    await page.click('#feedbackSubmit');
    await until(page, "document.getElementById('feedbackMsg').textContent.startsWith('Sent')");
    expect(await page.inputValue('#feedbackContent')).toBe('');
    expect(await page.inputValue('#feedbackContact')).toBe('ann@example.test');
    // The platform is filled in by the program, not the user. Its value depends on the machine, so
    // any string will do.
    expect(server.state.feedback.at(-1)?.body).toMatchObject({ type: 'suggestion', contact: 'ann@example.test', platform: expect.any(String) });
    await until(page, "document.querySelectorAll('#feedbackList .fb-item').length === 1");
    expect(await text(page, '#feedbackList .set-hint')).toMatch(/^Suggestion · New · \d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(await text(page, '#feedbackList .fb-content')).toBe('Dark <i>mode</i> please');

    // Types and statuses without a text show their keys; a reply follows its prefix.
    w.over.set('GET /ravmek/feedback/mine', { ok: true, data: { feedback: [{ type: 7, status: 'odd', createTime: 'x', content: 'c', reply: 'Thanks' }, 'junk'] } });
    // Going to another tab and back loads the list again, this time with the replaced answer.
    await page.click('.set-tab[data-tab="usage"]');
    await page.click('.set-tab[data-tab="feedback"]');
    await until(page, "document.querySelector('#feedbackList .fb-reply') !== null");
    // The type 7 is no string and leaves only the bare key prefix, the unknown status shows its
    // whole key, and the unreadable time becomes a dash.
    expect(await text(page, '#feedbackList .set-hint')).toBe('fb · fbStatus_odd · -');
    expect(await text(page, '#feedbackList .fb-reply')).toBe('Reply: Thanks');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'feedback-en.png') });
  });
});

describe('an expired sign-in', () => {
  it('brings back the sign-in screen when the pane loads', async () => {
    const w = await world();
    // The sign-in ends on the server only. The page learns of it from the first refused request.
    server.revokeTokens(w.username);
    // Leaving the pane and coming back is what makes it send requests again.
    await w.page.click('.set-tab[data-tab="models"]');
    await w.page.click('.set-tab[data-tab="account"]');
    await until(w.page, "!document.getElementById('auth').hidden");
  });
});

describe('in Chinese', () => {
  it('draws the pane', async () => {
    // The language is saved before the page opens, so the pane is drawn in Chinese from the start
    // and not switched afterwards.
    const w = await world({ language: 'zh' });
    expect(await text(w.page, '#pane-account h3')).toBe('账号');
    if (SHOTS) await w.page.screenshot({ path: path.join(SHOTS, 'account-zh.png'), fullPage: true });
    await w.page.click('.set-tab[data-tab="feedback"]');
    await until(w.page, "document.getElementById('feedbackList').textContent !== ''");
    expect(await text(w.page, '#feedbackList')).toBe('你还没有提交过反馈');
    // Checks the order as well as the wording, and that there are no further options.
    expect(await w.page.$$eval('#feedbackType option', (o) => o.map((x) => x.textContent))).toEqual(['问题 / Bug', '建议', '其他']);
    if (SHOTS) await w.page.screenshot({ path: path.join(SHOTS, 'feedback-zh.png') });
  });
});
