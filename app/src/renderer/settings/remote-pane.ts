// The phone remote in the main page: the Remote pane of the settings dialog (the switch with its status line, the
// QR code and address, the name, the browse scope, keep-awake, the approved phones with Revoke) and the top-bar
// chip that shows a connected phone. Both are drawn from the core's `remoteStatus` answer and each `remote-status`.
import {
  $, ask, askYes, copyText, enhanceSelect, errorMessage, esc, fetchSettings, isRecord, lang, onKind, parts, saveSettings,
  showToast, state, T, textOf
} from '../page/index.ts';
import { settingsHooks } from './hooks.ts';

const NAME_MAX = 40;
/** The relay follows a saved switch in the core; the pane looks again once it had time to. */
export const REFRESH_AFTER_SAVE_MS = 800;

/** Names of phones as one text: empty names left out, "-" when none remain. */
export function remoteNames(names: unknown): string {
  const list = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string' && n.trim() !== '') : [];
  return list.length ? list.join('、') : '-';
}

const activeOf = (status: unknown): unknown[] => (isRecord(status) && Array.isArray(status.active) ? status.active : []);

/** The pane's status line for the switch's setting and a status record. */
export function remoteStatusLine(on: boolean, status: unknown): { text: string; error: boolean } {
  const s = isRecord(status) ? status : {};
  if (!on) return { text: T('remoteOff'), error: false };
  const err = textOf(s.error);
  if (err) return { text: T('remoteErr', { err }), error: true };
  if (s.online === true && activeOf(s).length) return { text: T('remoteActive', { names: remoteNames(s.active) }), error: false };
  if (s.online === true) return { text: T('remoteOnline'), error: false };
  return { text: T('remoteConnecting'), error: false };
}

/** The top-bar chip: hidden while no phone is active; a click opens the Remote pane. */
export function renderRemoteChip(status: unknown): void {
  let chip = $('remoteChip');
  if (!chip) {
    const bar = document.querySelector('#topbar .topbar-right');
    if (!bar) return;
    const btn = document.createElement('button');
    btn.id = 'remoteChip';
    btn.className = 'remote-chip';
    btn.type = 'button';
    btn.addEventListener('click', () => parts.openSettings('remote'));
    bar.prepend(btn);
    chip = btn;
  }
  const active = activeOf(status);
  chip.hidden = active.length === 0;
  chip.textContent = T('remoteChip');
  chip.title = T('remoteChipTip', { names: remoteNames(active) });
}

function paneHtml(): string {
  const sw = (id: string, label: string, hint = '') => `<div class="set-row set-switch-row">
      <div class="set-row-text"><div class="set-label">${esc(T(label))}</div>${hint ? `<div class="set-hint">${esc(T(hint))}</div>` : ''}</div>
      <label class="set-switch"><input id="${id}" type="checkbox"><i></i></label></div>`;
  const scope = ['used', 'common', 'home'].map((v) => `<option value="${v}">${esc(T(`remoteScope${v[0].toUpperCase()}${v.slice(1)}`))}</option>`).join('');
  return `<h3>${esc(T('remoteTitle'))}</h3>
    <p class="set-hint">${esc(T('remoteIntro'))}</p>
    ${sw('remoteEnabled', 'remoteEnable')}
    <div id="remoteInfo" class="remote-info"></div>
    <div id="remoteMore" hidden>
      <div class="remote-qr-row">
        <img id="remoteQr" class="remote-qr" alt="">
        <div class="remote-qr-text">
          <div class="set-label">${esc(T('remoteOpenOnPhone'))}</div>
          <div class="set-hint">${esc(T('remoteOpenHint'))}</div>
          <div class="remote-url-row"><code id="remoteUrl"></code><button id="remoteCopy" class="btn" type="button">${esc(T('copy'))}</button></div>
        </div>
      </div>
      <label class="set-field"><span class="set-label">${esc(T('remoteName'))}</span><span class="set-hint">${esc(T('remoteNameHint'))}</span>
        <input id="remoteName" type="text" maxlength="${NAME_MAX}"></label>
      <label class="set-field"><span class="set-label">${esc(T('remoteBrowseScope'))}</span><select id="remoteBrowseScope">${scope}</select></label>
      ${sw('remoteKeepAwake', 'remoteKeepAwake', 'remoteKeepAwakeHint')}
      <div class="set-label">${esc(T('remoteTrusted'))}</div>
      <div id="remoteTrustedList" class="remote-trusted"></div>
    </div>
    <p class="set-hint">${esc(T('remoteSafety'))}</p>`;
}

/** A listener doing the user's change: a save, revoke or refresh the core fails is told in a toast. */
const act = <A extends unknown[]>(work: (...args: A) => Promise<void>) => (...args: A): void => {
  void work(...args).catch((e: unknown) => showToast(errorMessage(e), 'error'));
};
const later = (fn: () => Promise<void>, ms: number) => setTimeout(act(fn), ms);

function wirePane(host: HTMLElement): void {
  const input = (id: string) => host.querySelector<HTMLInputElement>(`#${id}`);
  const enabled = input('remoteEnabled');
  enabled?.addEventListener('change', act(async () => {
    if (enabled.checked && !(await askYes(T('remoteEnableConfirm')))) {
      enabled.checked = false;
      return;
    }
    await saveSettings({ remoteEnabled: enabled.checked });
    later(refreshRemote, REFRESH_AFTER_SAVE_MS);
  }));
  host.querySelector('#remoteCopy')?.addEventListener('click', act(async () => {
    if (await copyText(textOf(host.querySelector('#remoteUrl')?.textContent))) showToast(T('copied'), 'ok');
  }));
  const name = input('remoteName');
  name?.addEventListener('change', act(async () => {
    await saveSettings({ remoteName: name.value.trim().slice(0, NAME_MAX) });
    showToast(T('remoteNameSaved'), 'ok');
  }));
  const scope = host.querySelector<HTMLSelectElement>('#remoteBrowseScope');
  scope?.addEventListener('change', act(async () => {
    await saveSettings({ remoteBrowseScope: scope.value });
  }));
  const awake = input('remoteKeepAwake');
  awake?.addEventListener('change', act(async () => {
    await saveSettings({ remoteKeepAwake: awake.checked });
  }));
  host.querySelector('#remoteTrustedList')?.addEventListener('click', act(async (e: Event) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-revoke]') : null;
    if (!btn) return;
    if (!(await askYes(T('remoteRevokeConfirm', { name: btn.dataset.name || T('remotePhone') })))) return;
    await ask('remoteUntrust', btn.dataset.revoke);
    await fetchSettings();
    await refreshRemote();
  }));
}

function trustedRows(trusted: unknown): string {
  const list = (Array.isArray(trusted) ? trusted : []).filter(isRecord).reverse();
  if (!list.length) return `<div class="set-hint">${esc(T('remoteNoTrusted'))}</div>`;
  return list.map((p) => {
    const name = textOf(p.name) || T('remotePhone');
    const time = typeof p.at === 'number' ? new Date(p.at).toLocaleString(lang() === 'zh' ? 'zh-CN' : 'en') : '-';
    return `<div class="remote-phone"><div><div class="set-label">${esc(name)}</div>`
      + `<div class="set-hint">${esc(T('remoteTrustedAt', { time, ip: textOf(p.ip) || '-' }))}</div></div>`
      + `<button class="btn" type="button" data-revoke="${esc(textOf(p.sid))}" data-name="${esc(name)}">${esc(T('remoteRevoke'))}</button></div>`;
  }).join('');
}

/** Draws the Remote pane into `#pane-remote` from the settings and a fresh status answer. */
export async function refreshRemote(): Promise<void> {
  const host = $('pane-remote');
  if (!host) return;
  // Built again after a language change: its texts are drawn into it.
  if (host.dataset.built !== lang()) {
    host.innerHTML = paneHtml();
    host.dataset.built = lang();
    wirePane(host);
    const scope = host.querySelector('#remoteBrowseScope');
    if (scope instanceof HTMLSelectElement) enhanceSelect(scope, { className: 'pick-field' });
  }
  const s = state.settings ?? (await fetchSettings()) ?? {};
  const status: unknown = await ask('remoteStatus');
  const r = isRecord(status) ? status : {};
  const on = s.remoteEnabled === true;
  const q = <E extends HTMLElement>(id: string) => host.querySelector<E>(`#${id}`);
  const enabled = q<HTMLInputElement>('remoteEnabled');
  if (enabled) enabled.checked = on;
  const info = q('remoteInfo');
  if (info) {
    const line = remoteStatusLine(on, r);
    info.textContent = line.text;
    info.classList.toggle('error', line.error);
  }
  const more = q('remoteMore');
  if (more) more.hidden = !on;
  if (!on) return;
  const url = q('remoteUrl');
  if (url) url.textContent = textOf(r.url);
  const name = q<HTMLInputElement>('remoteName');
  if (name) {
    name.placeholder = textOf(r.defaultName);
    if (document.activeElement !== name) name.value = textOf(s.remoteName);
  }
  const scope = q<HTMLSelectElement>('remoteBrowseScope');
  if (scope) scope.value = textOf(s.remoteBrowseScope) || 'common';
  const awake = q<HTMLInputElement>('remoteKeepAwake');
  if (awake) awake.checked = s.remoteKeepAwake !== false;
  const list = q('remoteTrustedList');
  if (list) list.innerHTML = trustedRows(r.trusted);
  const img = q<HTMLImageElement>('remoteQr');
  if (img && !img.src) {
    const qr = await ask('remoteQr');
    if (typeof qr === 'string' && qr.startsWith('data:image/')) img.src = qr;
  }
}

/** The chip from the core's status, asked once at start. */
export function drawRemoteChip(): void {
  void ask('remoteStatus').then(renderRemoteChip, () => {});
}

/** The chip from every `remote-status`; the pane too while it is shown. */
export function installRemote(): void {
  Object.assign(settingsHooks, { refreshRemote });
  onKind('remote-status', (e) => {
    renderRemoteChip(e.status);
    const pane = $('pane-remote');
    if (pane && !pane.hidden && pane.closest('[hidden]') === null) act(refreshRemote)();
  });
}
