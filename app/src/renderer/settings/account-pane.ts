// The settings pane "Account": the quota lines, profile and avatar, password, signed-in devices, the access
// tokens of the platform's MCP server and account deletion. Every answer comes from the platform through `call`.
import {
  $, ask, askYes, copyText, detach, esc, formMsg, isRecord, parts, state, T, textOf, type PageUser
} from '../page/index.ts';
import { clearLog, errText, quotaDetailHtml, quotaState, renderQuota, renderUser, showAuth } from '../chat/index.ts';
import { settingsHooks } from './hooks.ts';
import { callApi, fmtTime, type Answer } from './server-pane.ts';

/** The platform the core falls back to when the settings name no server. */
export const DEFAULT_SERVER = 'https://platform.korvane.app';
/**
 * Width and height, in pixels, of the image squareAvatar produces; smaller pictures are scaled up
 * to it.
 */
export const AVATAR_SIDE = 256;

/** The token created last in this pane; forgotten when the pane opens again. */
let newMcpToken = '';

/** The platform's MCP address: the configured server without a trailing slash, plus the MCP path. */
export function mcpUrl(): string {
  // The lookbehind lets a match start only at the first slash of a run, so 'host//' becomes 'host'
  // without retrying from every slash. A setting that is blank or made of slashes alone ends up
  // empty and takes the default.
  const base = textOf(state.settings?.serverUrl).trim().replace(/(?<!\/)\/+$/, '') || DEFAULT_SERVER;
  return `${base}/ravmek/mcp`;
}

/** The MCP configuration a tool reads, for one token. */
export function mcpJson(token: string): string {
  // The token travels in the Authorization header, so the address stays the same for every token.
  const server = { type: 'http', url: mcpUrl(), headers: { Authorization: `Bearer ${token}` } };
  return JSON.stringify({ mcpServers: { korvane: server } }, null, 2);
}

/**
 * Carries the same address and header as mcpJson, written as one command line.
 */
export function mcpCli(token: string): string {
  return `claude mcp add --transport http korvane ${mcpUrl()} --header "Authorization: Bearer ${token}"`;
}

/**
 * The username decides whether a record counts as a user; the other fields are passed through
 * textOf without a check of their own.
 */
function userOf(v: unknown): PageUser | null {
  if (!isRecord(v) || !textOf(v.username)) return null;
  return { username: textOf(v.username), nickname: textOf(v.nickname), email: textOf(v.email), avatarUrl: textOf(v.avatarUrl), role: textOf(v.role) };
}

/** Shows a profile answer: its error, else the returned user redrawn and the success text. */
function userAnswer(r: Answer, okKey: string): void {
  const msg = $('profileMsg');
  // An answer that succeeds but holds no usable user is reported as a server error, and the
  // current user stays untouched.
  const u = r.ok ? userOf(r.data.user) : null;
  if (!u) {
    formMsg(msg, errText(r.ok ? 'server_error' : r.error));
    return;
  }
  state.currentUser = u;
  renderUser();
  formMsg(msg, T(okKey), 'ok');
}

/**
 * Gives null for a missing element and for one that is not an input, so the helpers below read ''
 * or do nothing instead of throwing.
 */
const input = (id: string): HTMLInputElement | null => {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
};
const val = (id: string): string => input(id)?.value ?? '';
const setVal = (id: string, v: string): void => {
  const el = input(id);
  if (el) el.value = v;
};

// ---- Opening the pane ----

export async function loadAccount(): Promise<void> {
  // A failed or userless answer returns before anything is drawn, leaving the pane as it was.
  const r = await callApi('GET', '/ravmek/auth/me');
  if (!r.ok) return;
  const u = userOf(r.data.user);
  if (!u) return;
  state.currentUser = u;
  renderUser();
  if (isRecord(r.data.quota)) {
    quotaState.quota = r.data.quota;
    renderQuota();
  }
  const box = $('acctQuota');
  // Drawn from the shared quota state, so an answer without a quota shows the one held before.
  if (box) box.innerHTML = quotaDetailHtml(quotaState.quota);
  setVal('acctNickname', u.nickname);
  setVal('acctEmail', u.email);
  const del = $('deleteSection');
  // Administrators do not get the deletion section.
  if (del) del.hidden = u.role === 'admin';
  const url = $('mcpUrl');
  if (url) url.textContent = mcpUrl();
  // Cleared together with hiding its box, because the copy and install buttons read this variable
  // and not the page.
  newMcpToken = '';
  const nt = $('mcpNewToken');
  if (nt) nt.hidden = true;
  await Promise.all([loadDevices(), loadMcpTokens()]);
}

// ---- Avatar and profile ----

/** The largest centred square of an image file on a white 256 x 256 canvas, as a JPEG data URL; null when it does not decode. */
export async function squareAvatar(file: Blob): Promise<string | null> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file);
  } catch {
    return null;
  }
  // The shorter edge sets the crop; a picture with a zero edge has nothing to draw and gives null.
  const side = Math.min(bmp.width, bmp.height);
  if (!side) return null;
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_SIDE;
  canvas.height = AVATAR_SIDE;
  const g = canvas.getContext('2d');
  if (!g) return null;
  // JPEG has no transparency, so without the white ground the clear areas of a picture would come
  // out black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
  // A 400 x 300 picture gives side 300 and offsets 50 and 0: the middle 300 x 300 pixels are
  // scaled to 256 x 256.
  g.drawImage(bmp, (bmp.width - side) / 2, (bmp.height - side) / 2, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
  // Frees the decoded pixels at once; the canvas already holds its own copy.
  bmp.close();
  return canvas.toDataURL('image/jpeg', 0.9);
}

async function onAvatarFile(): Promise<void> {
  const chooser = input('acctAvatarFile');
  // Taken before the reset below, which empties the chooser's list; the file object itself remains
  // usable.
  const file = chooser?.files?.[0];
  // Reset at once so that choosing the same file again fires another change.
  if (chooser) chooser.value = '';
  if (!file) return;
  const msg = $('profileMsg');
  const image = await squareAvatar(file);
  if (!image) {
    formMsg(msg, errText('invalid_image'));
    return;
  }
  const btn = $('acctAvatarBtn');
  // Keeps this button from opening the chooser again while an upload is under way.
  if (btn instanceof HTMLButtonElement) btn.disabled = true;
  const r = await callApi('POST', '/ravmek/account/avatar', { image });
  if (btn instanceof HTMLButtonElement) btn.disabled = false;
  userAnswer(r, 'avatarUploaded');
}

async function removeAvatar(): Promise<void> {
  // The answer must carry the user here too, since userAnswer treats one without it as an error.
  userAnswer(await callApi('DELETE', '/ravmek/account/avatar'), 'avatarRemoved');
}

async function saveProfile(): Promise<void> {
  // Both fields go out together as typed, so an emptied one is sent as ''.
  userAnswer(await callApi('PUT', '/ravmek/account/profile', { nickname: val('acctNickname'), email: val('acctEmail') }), 'saved');
}

// ---- Password ----

async function changePassword(): Promise<void> {
  const msg = $('pwMsg');
  // A mismatch is settled here and sends no request; the other password rules are left to the
  // platform's answer.
  if (val('newPassword') !== val('confirmPassword')) {
    formMsg(msg, T('passwordMismatch'));
    return;
  }
  const r = await callApi('POST', '/ravmek/account/password', { oldPassword: val('oldPassword'), newPassword: val('newPassword') });
  if (!r.ok) {
    formMsg(msg, errText(r.error));
    return;
  }
  // Reached on success only, so a refused change leaves the typed passwords in place for another
  // try.
  for (const id of ['oldPassword', 'newPassword', 'confirmPassword']) setVal(id, '');
  const n = typeof r.data.revokedSessions === 'number' ? r.data.revokedSessions : 0;
  formMsg(msg, T('pwChanged', { n }), 'ok');
  // A password change can end other sessions, as the count above reports, so the device list is
  // read again.
  await loadDevices();
}

// ---- Devices ----

function listOf(data: Record<string, unknown>, key: string): Record<string, unknown>[] | null {
  // Null means the answer had no list at all, while an empty array means there are no entries;
  // loadDevices shows an error for the first. Entries that are not records are dropped.
  const list = data[key];
  return Array.isArray(list) ? list.filter(isRecord) : null;
}

/** One entry of the device or token list: the name in bold, a tag, a detail line and an optional button. */
function listRow(name: string, tag: string, line: string, button?: { text: string; cls: string; work: () => Promise<void> }): HTMLElement {
  const row = document.createElement('div');
  row.className = 'acct-item';
  // Names and details come from the platform's answers, so each is escaped before it enters the
  // markup.
  row.innerHTML = `<div class="acct-item-text"><b>${esc(name)}</b>${tag ? ` <span class="acct-tag">${esc(tag)}</span>` : ''}`
    + `<div class="set-hint">${esc(line)}</div></div>`;
  if (button) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = button.cls;
    btn.textContent = button.text;
    btn.addEventListener('click', () => detach(button.work));
    row.append(btn);
  }
  return row;
}

/** A record's id as text for a path; '' when it has none. */
const idOf = (r: Record<string, unknown>): string => (typeof r.id === 'string' || typeof r.id === 'number' ? String(r.id) : '');

export async function loadDevices(): Promise<void> {
  const box = $('deviceList');
  if (!box) return;
  const r = await callApi('GET', '/ravmek/account/sessions');
  const list = r.ok ? listOf(r.data, 'sessions') : null;
  if (!list) {
    box.innerHTML = `<div class="form-msg error">${esc(errText(r.ok ? 'server_error' : r.error))}</div>`;
    return;
  }
  // Clearing and filling happen after the request with no further wait between them, so two
  // overlapping loads cannot mix their rows.
  box.replaceChildren();
  for (const d of list) {
    const name = textOf(d.deviceName) || textOf(d.platform);
    // Empty pieces are removed before joining, so a device without a version or address shows no
    // doubled separators.
    const line = [textOf(d.platform), textOf(d.appVersion), textOf(d.ip), T('lastActive', { t: fmtTime(d.lastActiveAt) })]
      .filter((x) => x !== '').join(' · ');
    const id = idOf(d);
    // The current device gets a tag instead of a button, so this list cannot end the session in
    // use.
    box.append(listRow(name, d.current === true ? T('thisDevice') : '', line, d.current === true ? undefined : {
      text: T('signOutDevice'), cls: 'secondary',
      work: async () => {
        // The answer is not examined; the reload that follows shows whether the session is gone.
        // Encoding keeps the id within one path segment.
        await callApi('DELETE', '/ravmek/account/sessions/' + encodeURIComponent(id));
        await loadDevices();
      },
    }));
  }
}

async function revokeOthers(): Promise<void> {
  const r = await callApi('POST', '/ravmek/account/sessions/revoke-others');
  if (r.ok) await loadDevices();
}

// ---- MCP tokens ----

export async function loadMcpTokens(): Promise<void> {
  const box = $('mcpTokenList');
  if (!box) return;
  // Removes the old rows while the request runs; after a failed answer the box stays empty.
  box.replaceChildren();
  const r = await callApi('GET', '/ravmek/mcp-tokens');
  const list = r.ok ? listOf(r.data, 'tokens') : null;
  // Emptied again: two loads that overlapped would otherwise both append.
  box.replaceChildren();
  if (!list) return;
  for (const t of list) {
    // A client id marks a token granted through OAuth: its row gets the tag and the 'authorized'
    // wording, and shows neither prefix nor expiry.
    const web = textOf(t.clientId) !== '';
    const name = textOf(t.name);
    const prefix = textOf(t.tokenPrefix);
    let line = web ? '' : `${prefix}… · `;
    line += web ? T('mcpTokenAuthorized', { t: fmtTime(t.createTime) }) : T('mcpTokenCreated', { t: fmtTime(t.createTime) });
    line += ' · ' + (t.lastUsedAt ? T('mcpTokenUsed', { t: fmtTime(t.lastUsedAt) }) : T('mcpTokenNeverUsed'));
    if (!web && t.expiresAt) line += ' · ' + T('mcpTokenExpires', { t: fmtTime(t.expiresAt) });
    const id = idOf(t);
    box.append(listRow(name || T('mcpTokenUnnamed'), web ? T('mcpTokenOAuth') : '', line, {
      text: T('mcpTokenRevoke'), cls: 'secondary danger',
      work: async () => {
        // An unnamed token is identified by its prefix in the question.
        if (!(await askYes(T('mcpTokenRevokeConfirm', { name: name || prefix })))) return;
        await callApi('DELETE', '/ravmek/mcp-tokens/' + encodeURIComponent(id));
        await loadMcpTokens();
      },
    }));
  }
}

async function createToken(): Promise<void> {
  const msg = $('mcpTokenMsg');
  const r = await callApi('POST', '/ravmek/mcp-tokens', { name: val('mcpTokenName').trim() });
  if (!r.ok) {
    formMsg(msg, r.error === 'too_many_tokens' ? T('mcpTokenTooMany') : errText(r.error));
    return;
  }
  const token = textOf(r.data.token);
  if (!token) {
    formMsg(msg, errText('server_error'));
    return;
  }
  // The list rows show just a prefix, so the full text is kept here for the copy and install
  // buttons.
  newMcpToken = token;
  const text = $('mcpNewTokenText');
  if (text) text.textContent = token;
  const nt = $('mcpNewToken');
  if (nt) nt.hidden = false;
  setVal('mcpTokenName', '');
  // Wipes an earlier error or 'copied' message.
  formMsg(msg, '');
  await loadMcpTokens();
}

async function copy(text: string): Promise<void> {
  await copyText(text);
  formMsg($('mcpTokenMsg'), T('copied'), 'ok');
}

async function installToken(): Promise<void> {
  const msg = $('mcpTokenMsg');
  let r: unknown;
  try {
    // The core does the installing; a rejected call and an answer without ok both end in an error
    // message, with the core's own text preferred when it gives one.
    r = await ask('mcpInstallPlatform', newMcpToken);
  } catch {
    formMsg(msg, T('mcpTokenInstallFailed'));
    return;
  }
  if (isRecord(r) && r.ok === true) formMsg(msg, T('mcpTokenInstalled'), 'ok');
  else formMsg(msg, (isRecord(r) && textOf(r.error)) || T('mcpTokenInstallFailed'));
}

// ---- Deletion ----

async function deleteAccount(): Promise<void> {
  const msg = $('deleteMsg');
  // Read before the question is asked, because the field is emptied once the user agrees and
  // before the request goes out. Declining leaves it filled.
  const password = val('deletePassword');
  if (!password) return;
  // Signing out is refused while any run is active, so the core would stay signed in with the deleted account.
  if (state.running || state.runningConvs.size > 0) {
    formMsg(msg, T('deleteWhileRunning'));
    return;
  }
  if (!(await askYes(T('deleteAccountConfirm')))) return;
  setVal('deletePassword', '');
  const r = await callApi('POST', '/ravmek/account/delete', { password });
  if (!r.ok) {
    formMsg(msg, errText(r.error));
    return;
  }
  // The account no longer exists at this point, so a failing logout is ignored and the page still
  // goes on to the login view.
  await ask('logout').catch(() => undefined);
  state.currentUser = null;
  parts.hideSettings();
  clearLog();
  showAuth('login');
}

export function installAccount(): void {
  // A button missing from the page is skipped without an error.
  const on = (id: string, work: () => unknown) => $(id)?.addEventListener('click', () => detach(work));
  on('acctAvatarBtn', () => input('acctAvatarFile')?.click());
  input('acctAvatarFile')?.addEventListener('change', () => detach(onAvatarFile));
  on('acctAvatarDel', removeAvatar);
  on('saveProfile', saveProfile);
  on('changePwBtn', changePassword);
  on('revokeOthers', revokeOthers);
  on('mcpTokenCreate', createToken);
  on('mcpUrlCopy', () => copy(mcpUrl()));
  // The arrow functions read the token at the click; passing the value directly would fix the
  // empty one present at installation.
  on('mcpTokenCopy', () => copy(newMcpToken));
  on('mcpTokenCopyJson', () => copy(mcpJson(newMcpToken)));
  on('mcpTokenCopyCli', () => copy(mcpCli(newMcpToken)));
  on('mcpTokenInstall', installToken);
  on('deleteAccountBtn', deleteAccount);
  Object.assign(settingsHooks, { loadAccount });
}
