// The connectors modal: the catalogue of ready-made connectors, added with one click, and the added ones with their
// states and actions. Its shell (modes, tabs, search, categories, card icons) is shared with the skills, whose grid
// the skill mode's hooks draw.
import {
  $, ask, askYes, detach, errorMessage, esc, isRecord, later, modalOpen, parts, showToast, T, textOf
} from '../page/index.ts';
import {
  actBtn, cDesc, cName, CONN_CATS, connState, dotHtml, mcp, mcpStateText, takeAnswer, takeGet, takeStatus,
} from './mcp-state.ts';
import { installRuntime } from './mcp-pane.ts';
import { SHIPPED_ICONS } from './conn-icons.ts';
import { hookDefaults } from '../../lib/hook-defaults.ts';

/** What the skill mode fills in; until then it draws nothing. */
export const connHooks = hookDefaults({
  renderSkills(): void {},
  // The result is awaited in this module's own refreshSkills, so a hook may return a promise or a
  // plain value.
  refreshSkills(): unknown {
    return undefined;
  },
});


const GREY = '#64748B';
/**
 * tileHtml writes the colour into a style attribute without escaping it, so only "#" and hex
 * digits may pass; anything else becomes GREY.
 */
const COLOR_RE = /^#[0-9a-fA-F]{3,8}$/;
const ERROR_CHARS = 300;

/** A card item: a catalogue entry, or a hand-configured server. */
type Item = Record<string, unknown> & { code: string; custom?: boolean };

function modal(): HTMLElement | null {
  return $('connModal');
}

/**
 * A page without the modal element counts as closed, so renderConnectors and the Escape handler do
 * nothing there.
 */
export function connShown(): boolean {
  const m = modal();
  return m !== null && !m.hidden;
}

/**
 * The letter is escaped here but the colour is not: callers pass GREY or a value that matched
 * COLOR_RE.
 */
function tileHtml(letter: string, color: string): string {
  return `<span class="conn-icon conn-tile" style="background:${color}">${esc(letter)}</span>`;
}

export function connIcon(entry: Record<string, unknown>): string {
  // Spreading splits the name by code points, so a first character outside the basic plane stays
  // whole; an empty name gives "?".
  const letter = ([...cName(entry)][0] ?? '?').toUpperCase();
  const code = textOf(entry.code);
  // This comes before the picture lookup: a hand-configured server with no catalogue entry gets
  // the grey tile even if its name equals a shipped code such as "fetch".
  if (entry.custom === true) return tileHtml(letter, GREY);
  const colorText = textOf(entry.color);
  const color = COLOR_RE.test(colorText) ? colorText : GREY;
  let src = '';
  if (SHIPPED_ICONS.has(code)) src = `connector-icons/${code}.png`;
  else if (/^https:\/\//.test(textOf(entry.icon))) src = textOf(entry.icon);
  if (!src) return tileHtml(letter, color);
  // The data attributes carry the letter and colour that onIconError needs to build the tile,
  // since it sees only the failed image and not the entry.
  return `<img class="conn-icon" src="${esc(src)}" alt="" data-letter="${esc(letter)}" data-color="${esc(color)}">`;
}

// A picture the page may not load (another host than the content policy admits, or gone) becomes the letter tile.
function onIconError(e: Event): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('conn-icon')) return;
  const holder = document.createElement('span');
  // The colour is read back from the page, so it is tested again before tileHtml puts it into the
  // style.
  holder.innerHTML = tileHtml(img.dataset.letter ?? '?', COLOR_RE.test(img.dataset.color ?? '') ? (img.dataset.color ?? GREY) : GREY);
  const tile = holder.firstElementChild;
  if (tile) img.replaceWith(tile);
}

// ---- catalogue answers ----

export function applyConnData(answer: unknown): void {
  // An answer without a connectors array changes nothing, so the lists from an earlier load stay
  // on show.
  if (!isRecord(answer) || !Array.isArray(answer.connectors)) return;
  const entries = answer.connectors.filter(isRecord);
  mcp.connList = entries.filter((c) => c.kind !== 'skill');
  mcp.skillCatalog = entries.filter((c) => c.kind === 'skill');
  mcp.connLoadFailed = answer.loadFailed === true;
  takeStatus(answer.status);
  if (isRecord(answer.config)) mcp.connConfig = answer.config;
}

/**
 * Redraws after success and failure alike; a rejected call is only logged and leaves the lists and
 * the load-failed flag as they were.
 */
async function loadList(refresh: boolean): Promise<void> {
  try {
    applyConnData(await ask('connectorList', refresh));
  } catch (e) {
    console.warn(`[page] connectorList: ${errorMessage(e)}`);
  }
  renderConnectors();
}

export function openConnectors(tab?: 'discover' | 'mine'): void {
  const m = modal();
  if (!m) return;
  if (tab) mcp.connTab = tab;
  // The modal must be visible before renderConnectors runs, because that returns at once while it
  // is hidden. The first draw uses the lists already held, and the loads below redraw it.
  m.hidden = false;
  refreshSkills();
  renderConnectors();
  detach(async () => {
    // The two loads run one after the other, so the refreshed answer is applied last and cannot be
    // overwritten by the earlier one.
    await loadList(false);
    await loadList(true);
  });
}

function refreshSkills(): void {
  detach(async () => {
    await connHooks.refreshSkills();
    // The mode may have changed during the wait; the connector grid needs no redraw for new
    // skills.
    if (mcp.connMode === 'skill') renderConnectors();
  });
}

// ---- drawing ----

function matches(e: Record<string, unknown>, q: string): boolean {
  // The query must arrive trimmed and in lower case, as renderConnectors prepares it; only the
  // entry's fields are lowered here.
  if (!q) return true;
  return ['name', 'nameEn', 'description', 'descriptionEn', 'publisher', 'code'].some((k) => textOf(e[k]).toLowerCase().includes(q));
}

/**
 * The code is the key for the busy set, the configuration and the card's buttons, so an entry
 * without one cannot become a card.
 */
const hasCode = (c: Record<string, unknown>): c is Item => typeof c.code === 'string' && c.code !== '';

function discoverItems(q: string): Item[] {
  const cat = mcp.connCat;
  return mcp.connList.filter(hasCode).filter((c) => {
    // "featured" is a flag on the entry, not a category, so it is tested before the category
    // comparison.
    if (cat === 'featured') return c.featured === true;
    return cat === 'all' || c.category === cat;
  }).filter((c) => matches(c, q));
}

/**
 * Starts from the configured names, not the catalogue, so a server the catalogue does not know
 * still gets a card: its name serves as code and its command, if known, as description.
 */
function mineItems(q: string): Item[] {
  return Object.keys(mcp.connConfig).map((name): Item => {
    const entry = mcp.connList.find((c) => c.code === name);
    if (entry && hasCode(entry)) return entry;
    return { code: name, name, description: connState(name)?.command ?? '', custom: true };
  }).filter((c) => matches(c, q));
}

function tagsHtml(e: Item, added: boolean): string {
  // Text and title are escaped, but the class goes in as it is, so pass only fixed names.
  const tag = (text: string, cls = '', title = '') => `<span class="conn-tag ${cls}"${title ? ` title="${esc(title)}"` : ''}>${esc(text)}</span>`;
  let html = '';
  if (e.custom) html += tag(T('connCustomTag'));
  if (e.scope === 'enterprise') html += tag(T('connEnterprise'), 'ent', T('connEnterpriseHint'));
  if (!added) {
    if (e.authType === 'oauth') html += tag(T('connNeedLogin'));
    if (e.authType === 'secret') html += tag(T('connNeedKey'));
    if (e.transport === 'local') html += tag(T('connLocal'));
  }
  return html;
}

/**
 * A connector with no reported state yet reads as starting. When ready, the tool count is appended
 * only if it is above zero: 3 tools add " · " and the count text, 0 tools leave just the added
 * label.
 */
function stateLine(code: string): string {
  const st = connState(code);
  let text = T('mcpSt_starting');
  if (st?.status === 'ready') text = T('connAdded') + (st.tools.length ? ` · ${T('mcpTools', { n: st.tools.length })}` : '');
  else if (st) text = mcpStateText(st);
  return `<div class="conn-state">${dotHtml(st?.status ?? 'starting')}<span>${esc(text)}</span></div>`;
}

function cardHtml(e: Item): string {
  const code = e.code;
  // An own-property test keeps a code such as "constructor" from counting as added through the
  // object's prototype.
  const added = Object.hasOwn(mcp.connConfig, code);
  const name = cName(e);
  const desc = cDesc(e);
  let stateHtml = '';
  let acts = '';
  let err = '';
  // Busy is tested first, so while an add is running the card has no buttons and cannot start a
  // second one.
  if (mcp.connBusy.has(code)) {
    stateHtml = `<div class="conn-state">${dotHtml('starting')}<span>${esc(T('connAdding'))}</span></div>`;
  } else if (!added) {
    acts = actBtn('+', 'add', code, 'conn-add', T('connAdd'));
  } else {
    const st = connState(code);
    stateHtml = stateLine(code);
    if (st?.status === 'auth') acts += actBtn(T('mcpLogin'), 'login', code, 'primary');
    // This button's target is the missing runtime, not the connector's code; onGridClick hands it
    // to installRuntime.
    if (st?.status === 'missing' && st.canInstall) acts += actBtn(T('mcpOneClick'), 'install', st.missing, 'primary');
    if (st?.status === 'error') acts += actBtn(T('mcpRestart'), 'restart', code);
    acts += actBtn(T('connRemove'), 'remove', code);
    // The error is cut to 300 code points before escaping, so the cut splits neither a surrogate
    // pair nor an HTML entity.
    if (st?.status === 'error' && st.error) err = `<pre class="conn-err">${esc([...st.error].slice(0, ERROR_CHARS).join(''))}</pre>`;
  }
  const publisher = textOf(e.publisher);
  let meta = publisher ? esc(T('connBy', { who: publisher })) : '';
  // The link holds only the code; onGridClick stops the "#" jump and finds the address in the
  // catalogue entry.
  if (textOf(e.helpUrl)) meta += `${meta ? ' · ' : ''}<a href="#" data-act="help" data-target="${esc(code)}">${esc(T('connHelp'))}</a>`;
  return `<div class="conn-card" data-code="${esc(code)}">${connIcon(e)}<div class="conn-body">`
    + `<div class="conn-title"><b>${esc(name)}</b>${tagsHtml(e, added)}</div>${stateHtml}`
    + `<div class="conn-desc" title="${esc(desc)}">${esc(desc)}</div>${meta ? `<div class="conn-meta">${meta}</div>` : ''}${err}</div>`
    + `<div class="conn-acts">${acts}</div></div>`;
}

export function catLabel(c: string): string {
  if (c === 'all') return T('connAll');
  if (c === 'featured') return T('connFeatured');
  return T(`cat_${c}`);
}

function renderShell(): void {
  const skill = mcp.connMode === 'skill';
  for (const b of document.querySelectorAll<HTMLElement>('#connModes [data-mode]')) b.classList.toggle('active', b.dataset.mode === mcp.connMode);
  for (const b of document.querySelectorAll<HTMLElement>('#connTabs [data-tab]')) {
    b.classList.toggle('active', b.dataset.tab === mcp.connTab);
    if (b.dataset.tab === 'mine') b.textContent = T(skill ? 'skillMine' : 'connMine');
  }
  const custom = $('connCustom');
  if (custom) custom.hidden = skill;
  const install = $('skillInstallBtn');
  if (install) install.hidden = !skill;
  const search = $('connSearch');
  if (search instanceof HTMLInputElement) search.placeholder = T(skill ? 'skillSearch' : 'connSearch');
}

export function renderConnectors(): void {
  if (!connShown()) return;
  renderShell();
  if (mcp.connMode === 'skill') {
    connHooks.renderSkills();
    return;
  }
  const cats = $('connCats');
  const grid = $('connGrid');
  if (!cats || !grid) return;
  const discover = mcp.connTab === 'discover';
  cats.hidden = !discover;
  if (discover) {
    const present = new Set(mcp.connList.map((c) => c.category));
    // Categories without a connector get no button, while "all" and "featured" stay even when
    // nothing falls under them.
    const shown = CONN_CATS.filter((c) => c === 'all' || c === 'featured' || present.has(c));
    cats.innerHTML = shown.map((c) => `<button type="button" data-cat="${c}" class="${c === mcp.connCat ? 'active' : ''}">${esc(catLabel(c))}</button>`).join('');
  }
  // Only the discover tab gives way to the retry card; the added connectors come from the
  // configuration and are still drawn.
  if (discover && mcp.connLoadFailed) {
    grid.innerHTML = `<div class="conn-empty"><p>${esc(T('connLoadFailed'))}</p>${actBtn(T('connRetry'), 'retry', '', 'primary')}</div>`;
    return;
  }
  const search = $('connSearch');
  const q = search instanceof HTMLInputElement ? search.value.trim().toLowerCase() : '';
  const items = discover ? discoverItems(q) : mineItems(q);
  if (!items.length) {
    // The "nothing added yet" text appears only on the unfiltered added tab; a search without
    // hits, or an empty discover list, gets the general one.
    grid.innerHTML = `<p class="conn-empty">${esc(T(!discover && !q ? 'connMineEmpty' : 'connEmpty'))}</p>`;
    return;
  }
  grid.innerHTML = items.map(cardHtml).join('');
}

// ---- actions ----

export async function addConnector(entry: Record<string, unknown>): Promise<void> {
  const code = textOf(entry.code);
  if (!code) return;
  // Marked and drawn before the request, so the card shows the adding state during the wait; the
  // finally block clears the mark however the work ends.
  mcp.connBusy.add(code);
  renderConnectors();
  try {
    let r: unknown;
    try {
      r = await ask('connectorAdd', code);
    } catch (e) {
      // A rejected call takes the shape of a failed answer, so both kinds of failure reach the
      // same toast below.
      r = { ok: false, error: errorMessage(e) };
    }
    // The card counts as added at once, and settings already held under the code are kept. A
    // cancelled add shows no toast.
    if (isRecord(r) && r.ok === true) mcp.connConfig = { ...mcp.connConfig, [code]: mcp.connConfig[code] ?? {} };
    else if (isRecord(r) && r.cancelled !== true && textOf(r.error)) showToast(textOf(r.error), 'error');
    // Events may have moved the states on before the answer came.
    takeGet(await ask('mcpGet').catch(() => null));
  } finally {
    // The mark must go before the redraw, or the card would be drawn as still adding.
    mcp.connBusy.delete(code);
    renderConnectors();
  }
}

async function removeConnector(code: string): Promise<void> {
  const entry = mcp.connList.find((c) => c.code === code);
  const name = entry ? cName(entry) : code;
  if (!(await askYes(T('connRemoveConfirm', { name })))) return;
  // If this call rejects, the lines below do not run and the connector stays in the configuration.
  takeAnswer(await ask('connectorRemove', code));
  const rest = { ...mcp.connConfig };
  delete rest[code];
  mcp.connConfig = rest;
  renderConnectors();
}

async function cardOp(member: 'mcpLogin' | 'mcpRestart', code: string): Promise<void> {
  takeAnswer(await ask(member, code));
  renderConnectors();
}

/**
 * One listener on the grid serves all cards, since each draw replaces their HTML and would drop
 * listeners set on the buttons.
 */
function onGridClick(e: MouseEvent): void {
  const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
  if (!el) return;
  e.preventDefault();
  const target = el.dataset.target ?? '';
  // Undefined for hand-configured servers, and for install and retry, whose targets are not
  // connector codes; add and help then do nothing.
  const entry = mcp.connList.find((c) => c.code === target);
  const work: Record<string, () => unknown> = {
    add: () => entry && addConnector(entry),
    remove: () => removeConnector(target),
    login: () => cardOp('mcpLogin', target),
    restart: () => cardOp('mcpRestart', target),
    install: () => installRuntime(target),
    help: () => entry && textOf(entry.helpUrl) && later('openExternal', textOf(entry.helpUrl)),
    retry: () => loadList(true),
  };
  const fn = work[el.dataset.act ?? ''];
  if (fn) detach(fn);
}

export function hideConnectors(): void {
  const m = modal();
  if (m) m.hidden = true;
}

export function installConnModal(): void {
  Object.assign(parts, { renderConnectors });
  const grid = $('connGrid');
  grid?.addEventListener('click', onGridClick);
  // Error events of images do not bubble, so the grid has to catch them in the capture phase.
  grid?.addEventListener('error', onIconError, true);
  $('connBtn')?.addEventListener('click', () => openConnectors('discover'));
  $('mcpOpenConn')?.addEventListener('click', () => {
    parts.hideSettings();
    // The modal keeps its last mode between openings, so this entry point sets it back to
    // connectors before opening.
    mcp.connMode = 'mcp';
    openConnectors('discover');
  });
  $('connClose')?.addEventListener('click', hideConnectors);
  document.addEventListener('keydown', (e) => {
    // A dialog opened over the modal (the secure input, a question) takes Escape first.
    if (e.key !== 'Escape' || e.defaultPrevented || !connShown() || modalOpen(modal())) return;
    e.preventDefault();
    hideConnectors();
  });
  $('connSearch')?.addEventListener('input', renderConnectors);
  $('connCustom')?.addEventListener('click', () => {
    hideConnectors();
    parts.openSettings('mcp');
  });
  $('connTabs')?.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-tab]') : null;
    if (!b) return;
    mcp.connTab = b.dataset.tab === 'mine' ? 'mine' : 'discover';
    if (mcp.connMode === 'skill') refreshSkills();
    renderConnectors();
  });
  $('connModes')?.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-mode]') : null;
    if (!b) return;
    mcp.connMode = b.dataset.mode === 'skill' ? 'skill' : 'mcp';
    // A new mode starts on the discover tab with all categories, so an earlier category choice
    // does not go on filtering the connectors.
    mcp.connTab = 'discover';
    mcp.connCat = 'all';
    if (mcp.connMode === 'skill') refreshSkills();
    renderConnectors();
  });
  $('connCats')?.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-cat]') : null;
    if (!b) return;
    mcp.connCat = b.dataset.cat ?? 'all';
    renderConnectors();
  });
}
