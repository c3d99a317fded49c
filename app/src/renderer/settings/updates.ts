// Update notices: the About pane with its check, restart and installer buttons, the banner of a staged code
// patch, and the server's banners above the conversation (the full-installer notice, then the announcements,
// dismissed ones remembered in local storage). Server texts only ever reach the page as text nodes.
import {
  $, ask, errorMessage, esc, isRecord, keysInMemory, lang, later, onKind, parts, state, T, tell, textOf
} from '../page/index.ts';
import { settingsHooks } from './hooks.ts';

const DISMISSED_KEY = 'dismissedAnnouncements';
const PRIVACY_ITEMS = ['Chat', 'Local', 'Server', 'Conn', 'Skill', 'Image'] as const;
type Level = 'info' | 'warning' | 'critical';

export const updateState = {
  /** The installer address of the last `full` result shown in the About pane. */
  fullUpdateUrl: null as string | null,
};

/** Each banner load gets a number; answers of an older load are dropped. */
let bannerLoad = 0;

const firstLine = (text: string): string => text.split(/\r?\n/, 1)[0]?.trim() ?? '';
/** The English field when the interface is English and it has text, else the Chinese one. */
const inLang = (zh: unknown, en: unknown): string => (lang() === 'en' && textOf(en) ? textOf(en) : textOf(zh));

// ---- About pane ----

function aboutHtml(): string {
  const inMemory = keysInMemory();
  // Without secure storage the connectors' line would claim encryption the machine cannot give.
  const text = (k: string) => T(inMemory && k === 'Conn' ? 'privacyConnMem' : `privacy${k}`);
  const privacy = PRIVACY_ITEMS.map((k) => `<li><b>${esc(T(`privacy${k}T`))}</b> ${esc(text(k))}</li>`).join('');
  return `<div class="about">
    <img class="about-icon" src="icon.svg" alt="" width="64" height="64">
    <h2 class="about-name">${esc(T('appName'))}</h2>
    <p class="about-tagline">${esc(T('aboutTagline'))}</p>
    <p id="aboutVersion" class="about-version"></p>
    <p id="aboutShell" class="about-shell" hidden></p>
    <div class="about-actions">
      <button id="updCheck" class="secondary" type="button">${esc(T('checkUpdate'))}</button>
      <button id="updRestart" class="primary" type="button" hidden>${esc(T('restartNow'))}</button>
      <button id="updFull" class="primary" type="button" hidden>${esc(T('downloadFull'))}</button>
    </div>
    <p id="updStatus" class="upd-status"></p>
    ${inMemory ? `<p class="set-note keyring-note">${esc(T('keysInMemory'))}</p>` : ''}
    <div id="updNotes" class="upd-notes" hidden></div>
    <section class="about-privacy">
      <h3>${esc(T('privacyTitle'))}</h3>
      <ul>${privacy}</ul>
      <p class="about-links">
        <a href="#" class="link-btn" data-terms="terms">${esc(T('termsName'))}</a>
        <a href="#" class="link-btn" data-terms="privacy">${esc(T('privacyName'))}</a>
      </p>
    </section>
  </div>`;
}

function setStatus(text: string, look: 'ok' | 'fail' | 'neutral'): void {
  const line = $('updStatus');
  if (!line) return;
  line.textContent = text;
  line.className = `upd-status ${look}`;
}

/** A check result in the About pane: buttons, status line, notes and the installer address. */
export function showUpdateState(result: unknown): void {
  const r = isRecord(result) ? result : {};
  const status = textOf(r.status);
  const url = typeof r.url === 'string' && r.url ? r.url : null;
  const v = textOf(r.version);
  const restart = $('updRestart');
  const full = $('updFull');
  const check = $('updCheck');
  if (restart) restart.hidden = status !== 'ready';
  if (full) full.hidden = !(status === 'full' && url);
  if (check) check.hidden = status === 'ready';
  if (status === 'latest') setStatus(T('upToDate'), 'ok');
  else if (status === 'ready') setStatus(T('updateReady', { v }), 'ok');
  else if (status === 'full') setStatus(T('needFullUpdate', { v }), 'fail');
  else if (status === 'error') setStatus(T('updateError', { e: textOf(r.host) ? T('netCannotReach', { host: textOf(r.host) }) : textOf(r.error) }), 'fail');
  const notes = $('updNotes');
  if (notes) {
    const text = lang() === 'en' ? textOf(r.notesEn) : textOf(r.notes);
    notes.textContent = text;
    notes.hidden = !text || status === 'latest';
  }
  updateState.fullUpdateUrl = url;
}

async function checkNow(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  setStatus(T('checkingUpdate'), 'neutral');
  try {
    showUpdateState(await ask('checkUpdate'));
  } catch (e) {
    showUpdateState({ status: 'error', error: errorMessage(e) });
  } finally {
    btn.disabled = false;
  }
}

/** Restarts into the staged patch; the core refuses while a task runs. */
export async function restartToUpdate(): Promise<void> {
  let answer: unknown;
  try {
    answer = await ask('restartToUpdate');
  } catch (e) {
    console.warn(`[page] restartToUpdate: ${errorMessage(e)}`);
    return;
  }
  if (answer === false) await tell(T('busyNoRestart'));
}

export async function loadAbout(): Promise<void> {
  const pane = $('pane-about');
  if (!pane) return;
  pane.innerHTML = aboutHtml();
  const check = $('updCheck');
  if (check instanceof HTMLButtonElement) check.addEventListener('click', () => void checkNow(check));
  $('updRestart')?.addEventListener('click', () => void restartToUpdate());
  $('updFull')?.addEventListener('click', () => {
    if (updateState.fullUpdateUrl) void later('openExternal', updateState.fullUpdateUrl);
  });
  let info: unknown;
  try {
    info = await ask('updateInfo');
  } catch {
    return;
  }
  if (!isRecord(info)) return;
  const version = $('aboutVersion');
  if (version) version.textContent = T('currentVersion', { v: textOf(info.version) });
  const shell = $('aboutShell');
  if (shell) {
    shell.hidden = info.patched !== true;
    shell.textContent = info.patched === true ? T('shellVersionLine', { v: textOf(info.shellVersion) }) : '';
  }
  if (typeof info.staged === 'string' && info.staged) showUpdateState({ status: 'ready', version: info.staged });
}

// ---- banners ----

export interface BannerButton {
  label: string;
  act: (banner: HTMLElement) => void;
}

/** A banner of the banner areas: its title in bold, a muted text and its buttons. */
export function banner(level: Level, title: string, text: string, buttons: BannerButton[]): HTMLElement {
  const el = document.createElement('div');
  el.className = `banner ${level}`;
  const body = document.createElement('div');
  body.className = 'banner-body';
  const b = document.createElement('b');
  b.textContent = title;
  body.append(b);
  if (text) {
    const span = document.createElement('span');
    span.className = 'banner-text';
    span.textContent = text;
    body.append(span);
  }
  el.append(body);
  for (const btn of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'banner-btn';
    button.textContent = btn.label;
    button.addEventListener('click', () => btn.act(el));
    el.append(button);
  }
  return el;
}

/** The banner of a staged patch, at the top of the banner area; a newer one replaces it. */
export function showPatchBanner(event: unknown): void {
  const host = $('banners');
  if (!host) return;
  host.querySelector('.banner.patch')?.remove();
  const e = isRecord(event) ? event : {};
  const notes = firstLine(lang() === 'en' ? textOf(e.notesEn) : textOf(e.notes));
  const el = banner('info', T('updateReadyBanner', { v: textOf(e.version) }), notes, [
    { label: T('restartNow'), act: () => void restartToUpdate() },
    { label: T('dismiss'), act: (b) => b.remove() },
  ]);
  el.classList.add('patch');
  host.prepend(el);
}

/** The ids of dismissed announcements; anything unreadable counts as none. */
export function dismissedIds(): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(DISMISSED_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function rememberDismissed(id: string): void {
  try {
    const list = dismissedIds();
    if (!list.includes(id)) list.push(id);
    localStorage.setItem(DISMISSED_KEY, JSON.stringify(list));
  } catch {}
}

async function serverData(path: string): Promise<Record<string, unknown> | null> {
  try {
    const r = await ask('call', 'GET', path);
    return isRecord(r) && r.ok === true && isRecord(r.data) ? r.data : null;
  } catch {
    return null;
  }
}

function versionBanner(data: Record<string, unknown> | null): HTMLElement | null {
  if (!data || data.updateAvailable !== true || !isRecord(data.latest)) return null;
  const latest = data.latest;
  const force = data.force === true;
  const v = textOf(latest.version);
  const url = textOf(latest.downloadUrl);
  const buttons: BannerButton[] = [];
  if (url) buttons.push({ label: T('download'), act: () => void later('openExternal', url) });
  if (!force) buttons.push({ label: T('dismiss'), act: (b) => b.remove() });
  const notes = firstLine(inLang(latest.releaseNotes, latest.releaseNotesEn));
  const el = banner(force ? 'critical' : 'info', T(force ? 'updateForce' : 'updateAvailable', { v }), notes, buttons);
  el.classList.add('version');
  return el;
}

function announcementBanners(data: Record<string, unknown> | null): HTMLElement[] {
  const list = data && Array.isArray(data.announcements) ? data.announcements : [];
  const dismissed = new Set(dismissedIds());
  const out: HTMLElement[] = [];
  for (const a of list) {
    if (!isRecord(a)) continue;
    const id = typeof a.id === 'string' ? a.id : null;
    if (id !== null && dismissed.has(id)) continue;
    const level: Level = a.level === 'warning' || a.level === 'critical' ? a.level : 'info';
    const el = banner(level, inLang(a.title, a.titleEn), inLang(a.content, a.contentEn), [{
      label: T('dismiss'),
      act: (b) => {
        // Only a text id can be remembered; any other goes for this showing only.
        if (id !== null) rememberDismissed(id);
        b.remove();
      },
    }]);
    el.classList.add('announcement');
    if (id !== null) el.dataset.id = id;
    out.push(el);
  }
  return out;
}

/** Empties the banner area, then shows the version notice and the announcements the server has. */
export async function loadBanners(): Promise<void> {
  const host = $('banners');
  if (!host) return;
  host.replaceChildren();
  const load = ++bannerLoad;
  const s = state.settings;
  const query = new URLSearchParams({ platform: textOf(s?.platform), arch: textOf(s?.arch), current: textOf(s?.appVersion) });
  const [announcements, version] = await Promise.all([
    serverData('/ravmek/announcements'),
    serverData(`/ravmek/app/version?${query.toString()}`),
  ]);
  if (load !== bannerLoad) return;
  const vb = versionBanner(version);
  // A patch banner that arrived meanwhile stays on top.
  if (vb) host.append(vb);
  host.append(...announcementBanners(announcements));
}

export function installUpdates(): void {
  Object.assign(parts, { loadBanners });
  Object.assign(settingsHooks, { loadAbout });
  onKind('update-ready', (e) => showPatchBanner(e));
}
