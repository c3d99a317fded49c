// The skills mode of the connectors modal: Discover offers the catalogue's skill entries for a one-click install,
// Installed lists the installed skills with their actions, and the install dialog takes any source the user pastes
// or picks. Everything drawn here comes from outside (the catalogue, downloaded SKILL.md files): text only.
import {
  $, ask, askYes, detach, errorMessage, esc, isRecord, later, onKind, showToast, T, textOf, type ArgsOf
} from '../page/index.ts';
import { catLabel, connHooks, connIcon, connShown, renderConnectors } from './conn-modal.ts';
import { cDesc, cName, CONN_CATS, dotHtml, mcp } from './mcp-state.ts';

/** An installed skill as the page reads it from the core's listing. */
export interface SkillItem {
  /**
   * The key for the toggle, remove and open calls; readSkill refuses an entry whose name is
   * missing or empty.
   */
  name: string;
  title: string;
  description: string;
  /**
   * The source it was installed from, compared with catalogue addresses; '' when the core gives
   * none.
   */
  origin: string;
  enabled: boolean;
}

/**
 * State shared by the drawing and the actions. skillList is replaced whole from an answer, never
 * edited in place, and skillBusy is keyed by the same source string that goes to the installer.
 */
export const skillsView = {
  skillList: [] as SkillItem[],
  /** Install sources being installed. */
  skillBusy: new Set<string>(),
};

const FOCUS_MS = 50;

/**
 * Only the name is required. A missing title falls back to the name, other texts to '', and a
 * skill counts as enabled unless the field is exactly false.
 */
function readSkill(v: unknown): SkillItem | null {
  if (!isRecord(v) || typeof v.name !== 'string' || !v.name) return null;
  return {
    name: v.name,
    title: textOf(v.title) || v.name,
    description: textOf(v.description),
    origin: textOf(v.origin),
    enabled: v.enabled !== false,
  };
}

/** The skills of an answer; anything but a list of skills reads as none. */
function skillsOf(answer: unknown): SkillItem[] {
  const list = isRecord(answer) && Array.isArray(answer.skills) ? answer.skills : [];
  // A malformed entry is dropped alone; the rest of the list is kept.
  return list.map(readSkill).filter((s): s is SkillItem => s !== null);
}


/**
 * Whether a catalogue address may be handed to the installer with one click: a web address, or a bare GitHub
 * owner/repo[/path]. Anything else (a path of this computer, a file: address) would copy local files into the
 * skills folder on a server's word.
 */
export function installableUrl(url: string): boolean {
  // Needs the scheme and both slashes, in upper or lower case; what follows is not examined here.
  if (/^https?:\/\//i.test(url)) return true;
  if (!/^[A-Za-z0-9_.\-/]+$/.test(url)) return false;
  // Trailing slashes are cut first so that they leave no empty segment: "owner/repo//" splits into
  // "owner" and "repo". The lookbehind lets a match start only at the first slash of a run, which
  // saves retrying from every slash of a long one.
  const segs = url.replace(/(?<!\/)\/+$/, '').split('/');
  // A leading slash makes the first segment empty, so "/etc/x" fails; "owner" alone has too few
  // segments, and "owner/../x" fails on the dots.
  return segs.length >= 2 && segs.every((s) => s !== '' && s !== '.' && s !== '..');
}

/** The catalogue's skill entries that can be drawn: they have a name and an address. */
function catalogue(): Record<string, unknown>[] {
  // onGridClick looks entries up through this same filter, so a card's address can be found again
  // as long as the catalogue is unchanged.
  return mcp.skillCatalog.filter((e) => textOf(e.url) !== '' && textOf(e.name) !== '');
}

/**
 * Only updates the state; drawing is left to the caller. A failed call is logged and leaves answer
 * undefined, which empties the list.
 */
export async function refreshSkills(): Promise<void> {
  let answer: unknown;
  try {
    answer = await ask('skillsList');
  } catch (e) {
    console.warn(`[page] skillsList: ${errorMessage(e)}`);
  }
  skillsView.skillList = skillsOf(answer);
}

/**
 * An install can finish after the modal was closed; the state is then updated without drawing.
 */
function redraw(): void {
  if (connShown()) renderConnectors();
}

// ---- drawing ----

const tag = (text: string, cls = '') => `<span class="conn-tag ${cls}">${esc(text)}</span>`;
/**
 * The label, target and title are escaped here. act and cls go in as they are, so they must stay
 * fixed words from this code.
 */
const btn = (label: string, act: string, target: string, cls = 'secondary', title = '') =>
  `<button type="button" class="${cls}" data-act="${act}" data-target="${esc(target)}"${title ? ` title="${esc(title)}"` : ''}>${esc(label)}</button>`;

/**
 * An exact comparison: the address counts as installed only if the core reports the same string as
 * the origin.
 */
function installedFrom(url: string): boolean {
  return skillsView.skillList.some((s) => s.origin === url);
}

function discoverCard(e: Record<string, unknown>): string {
  const url = textOf(e.url);
  const installed = installedFrom(url);
  const busy = skillsView.skillBusy.has(url);
  const desc = cDesc(e);
  const publisher = textOf(e.publisher);
  let meta = publisher ? esc(T('connBy', { who: publisher })) : '';
  // The link carries the entry's own address, not the help address; onGridClick finds the entry by
  // it and takes helpUrl from there.
  if (textOf(e.helpUrl)) meta += `${meta ? ' · ' : ''}<a href="#" data-act="skill-help" data-target="${esc(url)}">${esc(T('connHelp'))}</a>`;
  const state = busy ? `<div class="conn-state">${dotHtml('starting')}<span>${esc(T('skillDownloading'))}</span></div>` : '';
  // An entry that fails installableUrl still gets its card, only without the add button.
  const add = !installed && !busy && installableUrl(url) ? btn('+', 'skill-add', url, 'conn-add', T('connAdd')) : '';
  return `<div class="conn-card skill-card" data-url="${esc(url)}">${connIcon(e)}<div class="conn-body">`
    + `<div class="conn-title"><b>${esc(cName(e))}</b>${installed ? tag(T('skillInstalledTag'), 'ok') : ''}</div>${state}`
    + `<div class="conn-desc" title="${esc(desc)}">${esc(desc)}</div>${meta ? `<div class="conn-meta">${meta}</div>` : ''}</div>`
    + `<div class="conn-acts">${add}</div></div>`;
}

function mineIcon(s: SkillItem): string {
  // A skill without an origin skips the search, as do the icons of skills the catalogue does not
  // know: those get the custom icon below.
  const entry = s.origin ? catalogue().find((e) => textOf(e.url) === s.origin) : undefined;
  // The later keys win over the spread ones, so the icon data is the catalogue's while both names
  // are the installed title.
  if (entry) return connIcon({ ...entry, name: s.title, nameEn: s.title });
  return connIcon({ name: s.title, custom: true });
}

function mineCard(s: SkillItem): string {
  const tags = tag(T('skillSourceKorvane')) + (s.enabled ? '' : tag(T('skillDisabled'), 'off'));
  // The button offers the opposite of the present state, and only the enabling one is drawn as
  // primary.
  const toggle = s.enabled ? btn(T('skillDisable'), 'skill-off', s.name) : btn(T('skillEnable'), 'skill-on', s.name, 'primary');
  return `<div class="conn-card skill-card${s.enabled ? '' : ' off'}" data-name="${esc(s.name)}">${mineIcon(s)}<div class="conn-body">`
    + `<div class="conn-title"><b>${esc(s.title)}</b>${tags}</div>`
    + `<div class="conn-desc" title="${esc(s.description)}">${esc(s.description)}</div>`
    + `<div class="conn-meta"><a href="#" data-act="skill-open" data-target="${esc(s.name)}">${esc(T('skillOpen'))}</a></div></div>`
    + `<div class="conn-acts">${toggle}${btn(T('skillRemove'), 'skill-remove', s.name)}</div></div>`;
}

function searchText(): string {
  const search = $('connSearch');
  return search instanceof HTMLInputElement ? search.value.trim().toLowerCase() : '';
}

/**
 * An empty query matches everything. q must already be lower case, as searchText returns it,
 * because only the fields are lowered here: "pdf" finds "PDF tools".
 */
const has = (q: string, ...fields: unknown[]) => !q || fields.some((f) => textOf(f).toLowerCase().includes(q));

function empty(key: string): string {
  return `<p class="conn-empty">${esc(T(key))}</p>`;
}

export function renderSkills(): void {
  const cats = $('connCats');
  const grid = $('connGrid');
  if (!cats || !grid) return;
  const q = searchText();
  // Handled before the load failure below, so installed skills can still be listed when the
  // catalogue could not be loaded.
  if (mcp.connTab === 'mine') {
    cats.hidden = true;
    const items = skillsView.skillList.filter((s) => has(q, s.name, s.title, s.description));
    // With a search text the message speaks of no match; without one, of nothing being installed.
    grid.innerHTML = items.length ? items.map(mineCard).join('') : empty(q ? 'connEmpty' : 'skillMineEmpty');
    return;
  }
  if (mcp.connLoadFailed) {
    cats.hidden = true;
    grid.innerHTML = empty('connLoadFailed');
    return;
  }
  const entries = catalogue();
  // Taken from all entries before the search is applied, so typing does not make categories come
  // and go. A category without entries gets no button, except 'all' and 'featured'.
  const present = new Set(entries.map((e) => e.category));
  const shown = CONN_CATS.filter((c) => c === 'all' || c === 'featured' || present.has(c));
  cats.hidden = false;
  cats.innerHTML = shown.map((c) => `<button type="button" data-cat="${c}" class="${c === mcp.connCat ? 'active' : ''}">${esc(catLabel(c))}</button>`).join('');
  const cat = mcp.connCat;
  const items = entries
    .filter((e) => (cat === 'featured' ? e.featured === true : cat === 'all' || e.category === cat))
    .filter((e) => has(q, e.name, e.nameEn, e.description, e.descriptionEn, e.publisher));
  grid.innerHTML = items.length ? items.map(discoverCard).join('') : empty('connEmpty');
}

// ---- actions ----

/** Installs one source; shows the toast and hands back the answer (a refused call reads as a failure). */
export async function installSkill(source: string): Promise<unknown> {
  skillsView.skillBusy.add(source);
  // Draws once with the source marked as busy, so its card shows the download state and loses its
  // add button while the call runs.
  redraw();
  let answer: unknown;
  try {
    answer = await ask('skillsInstall', source);
  } catch (e) {
    // Given the shape of a refusal, so the code below and installFromDialog handle both kinds of
    // failure alike.
    answer = { ok: false, error: errorMessage(e) };
  }
  try {
    if (isRecord(answer) && answer.ok === true) {
      // Set before the redraw in the finally block, which can then show the card as installed at
      // once.
      skillsView.skillList = skillsOf(answer);
      const names = Array.isArray(answer.names) ? answer.names.filter((n) => typeof n === 'string') : [];
      showToast(T('skillInstalled', { names: names.join('、') }), 'ok');
    } else {
      showToast(T('skillInstallFail', { msg: isRecord(answer) ? textOf(answer.error) : '' }), 'error');
    }
  } finally {
    // Must happen on success and failure alike; a source left in the set would keep its card in
    // the download state.
    skillsView.skillBusy.delete(source);
    redraw();
  }
  return answer;
}

/** A toggle or delete: its answer's list replaces the page's; a refused call keeps the list and says why. */
async function changeSkills<M extends 'skillsToggle' | 'skillsRemove'>(member: M, ...args: ArgsOf<M>): Promise<void> {
  let answer: unknown;
  try {
    answer = await ask(member, ...args);
  } catch (e) {
    showToast(errorMessage(e), 'error');
    return;
  }
  skillsView.skillList = skillsOf(answer);
  // An answer may carry both a list and an error, so the list is taken over first and the error
  // shown as well.
  if (isRecord(answer) && textOf(answer.error)) showToast(textOf(answer.error), 'error');
  redraw();
}

function removeSkill(name: string): void {
  // Looked up only for the question's wording; the removal goes by name, even when the page's list
  // no longer has the skill.
  const s = skillsView.skillList.find((x) => x.name === name);
  detach(async () => {
    if (await askYes(T('skillRemoveConfirm', { name: s?.title ?? name }))) await changeSkills('skillsRemove', name);
  });
}

function onGridClick(e: MouseEvent): void {
  // The grid belongs to the whole modal, so clicks made in its other modes are left alone.
  if (mcp.connMode !== 'skill') return;
  const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act^="skill-"]') : null;
  if (!el) return;
  // The links in the cards have href="#", which would otherwise change the page's address and
  // scroll position.
  e.preventDefault();
  const target = el.dataset.target ?? '';
  // Only the add and help actions use the entry. For the others the target is a skill's name, not
  // an address.
  const entry = catalogue().find((c) => textOf(c.url) === target);
  const work: Record<string, () => unknown> = {
    // Only an address that passed the test ever reaches the installer from a card.
    'skill-add': () => entry && installableUrl(target) && installSkill(target),
    'skill-help': () => entry && textOf(entry.helpUrl) && later('openExternal', textOf(entry.helpUrl)),
    'skill-on': () => changeSkills('skillsToggle', target, true),
    'skill-off': () => changeSkills('skillsToggle', target, false),
    'skill-remove': () => removeSkill(target),
    'skill-open': () => later('skillsOpen', target),
  };
  // An act without a function in the table gives undefined, and the click does nothing.
  const fn = work[el.dataset.act ?? ''];
  if (fn) detach(fn);
}

// ---- the install dialog ----

function dialog(): HTMLElement | null {
  return $('skillModal');
}

function dialogShown(): boolean {
  const d = dialog();
  return d !== null && !d.hidden;
}

/**
 * error defaults to false, so an ordinary message also clears the error look left by an earlier
 * failure.
 */
function setMsg(text: string, error = false): void {
  const msg = $('skillMsg');
  if (!msg) return;
  msg.textContent = text;
  msg.classList.toggle('error', error);
}

function sourceInput(): HTMLInputElement | null {
  const el = $('skillSource');
  return el instanceof HTMLInputElement ? el : null;
}

export function openSkillDialog(): void {
  const d = dialog();
  const input = sourceInput();
  if (!d || !input) return;
  // Each opening starts with an empty source and no message from the last attempt.
  input.value = '';
  setMsg('');
  d.hidden = false;
  setTimeout(() => input.focus(), FOCUS_MS);
}

function hideSkillDialog(): void {
  const d = dialog();
  if (d) d.hidden = true;
}

async function pickLocal(): Promise<void> {
  const picked = await later('skillsPickLocal');
  const input = sourceInput();
  // The field keeps its text unless a non-empty path comes back, and picking only fills it in; the
  // install still has to be started.
  if (input && typeof picked === 'string' && picked) input.value = picked;
}

async function installFromDialog(): Promise<void> {
  const input = sourceInput();
  const go = $('skillGo');
  const source = input?.value.trim() ?? '';
  // The disabled button also serves as the lock. The browser blocks clicks on it, but Enter in the
  // source field gets here as well, and this test stops a second install.
  if (!source || !(go instanceof HTMLButtonElement) || go.disabled) return;
  go.disabled = true;
  setMsg(T('skillDownloading'));
  try {
    const answer = await installSkill(source);
    if (isRecord(answer) && answer.ok === true) {
      hideSkillDialog();
      // Changed after installSkill has already redrawn under the old tab, so another redraw is
      // needed to show the installed list.
      mcp.connTab = 'mine';
      redraw();
    } else {
      // The toast from installSkill passes; this keeps the reason in the dialog, next to the
      // source the user can correct.
      setMsg(T('skillInstallFail', { msg: isRecord(answer) ? textOf(answer.error) : '' }), true);
    }
  } finally {
    // Releases the lock on every way out, so that another attempt is possible.
    go.disabled = false;
  }
}

function onProgress(e: Record<string, unknown>): void {
  const { done, total } = e;
  // Both numbers go into the text, so an event with a missing, NaN or infinite one is ignored and
  // the last message stays.
  if (typeof done !== 'number' || typeof total !== 'number' || !Number.isFinite(done) || !Number.isFinite(total)) return;
  if (dialogShown()) setMsg(T('skillProgress', { done, total }));
}

export function installSkillsView(): void {
  Object.assign(connHooks, { renderSkills, refreshSkills });
  onKind('skill-progress', onProgress);
  // Listens on the grid itself, because renderSkills replaces the cards inside it on each draw.
  $('connGrid')?.addEventListener('click', onGridClick);
  $('skillInstallBtn')?.addEventListener('click', openSkillDialog);
  $('skillPick')?.addEventListener('click', () => detach(pickLocal));
  $('skillCancel')?.addEventListener('click', hideSkillDialog);
  $('skillGo')?.addEventListener('click', () => detach(installFromDialog));
  sourceInput()?.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter accepts the suggested characters and must not
    // start the install.
    if (e.key === 'Enter' && !e.isComposing) detach(installFromDialog);
  });
  document.addEventListener('keydown', (e) => {
    // Escape closes this dialog, not the connectors modal under it (which leaves Escape to an open dialog).
    if (e.key !== 'Escape' || e.defaultPrevented || !dialogShown()) return;
    // Marks the key as used for later listeners that test defaultPrevented, as this one does.
    e.preventDefault();
    hideSkillDialog();
  });
}
