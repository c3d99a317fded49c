// The Connectors tab of the settings (the server list with its actions and the JSON editor), the runtime banners
// above the chat and the one-time question whether the app should install a missing runtime.
import {
  $, ask, askChoice, detach, errorMessage, esc, formMsg, isRecord, later, onKind, parts, state, T, textOf
} from '../page/index.ts';
import {
  actBtn, dotHtml, installFailure, mcp, MCP_EXAMPLE, mcpStateText, mcpStates, progressText, questionOpen, takeAnswer,
  takeGet, type InstallRecord, type McpState,
} from './mcp-state.ts';
import { settingsHooks } from './hooks.ts';
import { banner } from './updates.ts';

const json2 = (v: unknown): string => JSON.stringify(v, null, 2);

/** The editor's text for a stored server table: empty when nothing is configured. */
function editorText(config: unknown): string {
  // The core hands out the bare table of servers; the editor shows it wrapped under `mcpServers`.
  // An empty text lets the example appear as placeholder.
  return isRecord(config) && Object.keys(config).length > 0 ? json2({ mcpServers: config }) : '';
}

function editor(): HTMLTextAreaElement | null {
  const el = $('mcpConfig');
  return el instanceof HTMLTextAreaElement ? el : null;
}

function takeSecrets(r: unknown): void {
  // An answer without a `secrets` record keeps the key names known so far; one that has it
  // replaces the whole table, so servers no longer listed lose theirs.
  if (!isRecord(r) || !isRecord(r.secrets)) return;
  const out: Record<string, string[]> = {};
  for (const [name, keys] of Object.entries(r.secrets)) {
    if (Array.isArray(keys)) out[name] = keys.filter((k): k is string => typeof k === 'string');
  }
  mcp.mcpSecrets = out;
}

export async function loadMcp(): Promise<void> {
  const r = await ask('mcpGet');
  const ed = editor();
  if (takeGet(r)) {
    takeSecrets(r);
    // Overwrites unsaved text in the editor, but only when `takeGet` accepted the answer;
    // otherwise the text stays.
    if (ed && isRecord(r)) ed.value = editorText(r.config);
  }
  if (ed) {
    ed.placeholder = json2(MCP_EXAMPLE);
    ed.spellcheck = false;
  }
  formMsg($('mcpMsg'), '');
  renderMcpList();
}

async function saveMcp(): Promise<void> {
  const text = editor()?.value ?? '';
  let r: unknown;
  try {
    r = await ask('mcpSave', text);
  } catch (e) {
    // A rejected request takes the shape of a refused one, so both end in the error message at the
    // bottom.
    r = { ok: false, error: errorMessage(e) };
  }
  if (isRecord(r) && r.ok === true) {
    formMsg($('mcpMsg'), T('mcpSaved'), 'ok');
    // Has to precede the two draws, which read the states it stores. The editor keeps the text as
    // typed.
    takeAnswer(r);
    renderMcpList();
    renderMcpBanners();
    return;
  }
  formMsg($('mcpMsg'), isRecord(r) ? textOf(r.error) : '', 'error');
}

function insertExample(): void {
  const ed = editor();
  // Replaces whatever the editor held; nothing reaches the core until the user saves.
  if (ed) ed.value = json2(MCP_EXAMPLE);
  formMsg($('mcpMsg'), '');
}

// ---- the server list ----

function missingNotice(s: McpState, withFail = true): string {
  const rt = s.runtimeName;
  // The buttons differ in their target: `install` carries the runtime, while `manual` and
  // `restart` carry the server's name. `mcpAction` relies on this.
  const btns = s.canInstall
    ? actBtn(T('mcpOneClick'), 'install', s.missing, 'primary') + actBtn(T('mcpManual'), 'manual', s.name)
    : actBtn(T('mcpInstall', { runtime: rt }), 'manual', s.name, 'primary');
  const fail = installFailure(s.missing);
  return `<div class="mcp-note"><p>${esc(T(s.canInstall ? 'mcpNeedInstallAuto' : 'mcpNeedInstall', { runtime: rt }))}</p>
    <div class="mcp-note-btns">${btns}${actBtn(T('mcpRecheck'), 'restart', s.name)}</div>
    ${withFail && fail.failed ? `<p class="mcp-fail">${esc(T('mcpInstallFail', { runtime: rt, msg: fail.msg }))}</p>` : ''}</div>`;
}

function itemHtml(s: McpState): string {
  const enabled = s.status !== 'disabled';
  let btns = '';
  if (s.remote && s.loggedIn) btns += actBtn(T('mcpLogout'), 'logout', s.name);
  // No restart while an install or a login is running, nor for a disabled server, which offers
  // enabling instead.
  if (enabled && s.status !== 'installing' && s.status !== 'authorizing') btns += actBtn(T('mcpRestart'), 'restart', s.name);
  btns += enabled ? actBtn(T('mcpDisable'), 'disable', s.name) : actBtn(T('mcpEnable'), 'enable', s.name);
  const keys = mcp.mcpSecrets[s.name] ?? [];
  let html = `<div class="mcp-top">${dotHtml(s.status)}<b class="mcp-name">${esc(s.name)}</b>`
    + (s.remote ? `<span class="mcp-tag">${esc(T('mcpRemoteTag'))}</span>` : '')
    + `<span class="mcp-st">${esc(mcpStateText(s))}</span><span class="mcp-acts">${btns}</span></div>`;
  if (s.command) html += `<div class="mcp-cmd">${esc(s.command)}</div>`;
  if (keys.length) html += `<div class="mcp-secrets">🔒 ${esc(T('mcpSecretsSaved', { keys: keys.join(', ') }))}</div>`;
  if (s.status === 'missing') html += missingNotice(s);
  if (s.status === 'auth') {
    html += `<div class="mcp-note"><p>${esc(T('mcpNeedLogin'))}</p><div class="mcp-note-btns">${actBtn(T('mcpLogin'), 'login', s.name, 'primary')}</div></div>`;
  }
  // An error text left over in another state, such as a running or disabled server, is not shown.
  if ((s.status === 'error' || s.status === 'auth') && s.error) html += `<pre class="mcp-err">${esc(s.error)}</pre>`;
  if (s.tools.length) {
    const rows = s.tools.map((t) => `<div class="mcp-tool"><code>${esc(t.name)}</code> <span>${esc(t.description)}</span></div>`).join('');
    html += `<details class="mcp-tools"><summary>${esc(T('mcpTools', { n: s.tools.length }))}</summary>${rows}</details>`;
  }
  return `<div class="mcp-item" data-name="${esc(s.name)}" data-state="${esc(s.status)}">${html}</div>`;
}

export function renderMcpList(): void {
  const list = $('mcpList');
  if (!list) return;
  const states = mcpStates();
  // Replaces all items at once. Their buttons need no listeners of their own, because
  // `installMcpPane` listens on the list element, which stays.
  list.innerHTML = states.length ? states.map(itemHtml).join('') : `<p class="mcp-empty">${esc(T('mcpEmpty'))}</p>`;
}

/** Opens the download page of a server's runtime. */
function openInstallUrl(name: string): void {
  const url = mcpStates().find((s) => s.name === name)?.installUrl;
  if (url) void later('openExternal', url);
}

/** Runs an operation that answers the states, takes them and draws the list. */
async function listOp(member: 'mcpRestart' | 'mcpLogin' | 'mcpLogout', name: string): Promise<void> {
  if (takeAnswer(await ask(member, name))) renderMcpList();
}

async function toggle(name: string, enabled: boolean): Promise<void> {
  if (takeAnswer(await ask('mcpToggle', name, enabled))) renderMcpList();
  // The table is read again after the switch, so that the editor shows the configuration as the
  // core now holds it and a later save does not send the old one.
  const r = await ask('mcpGet');
  const ed = editor();
  if (takeGet(r) && ed && isRecord(r)) ed.value = editorText(r.config);
  renderMcpList();
}

/** The actions of the list's items, the banners' and the modal's cards: by the button's `data-act`. */
export function mcpAction(act: string, target: string): boolean {
  // `target` is a runtime for `install` and a server name for the rest. The work is started but
  // not awaited, so the result only tells whether the action is known.
  const work: Record<string, () => unknown> = {
    restart: () => listOp('mcpRestart', target),
    login: () => listOp('mcpLogin', target),
    logout: () => listOp('mcpLogout', target),
    disable: () => toggle(target, false),
    enable: () => toggle(target, true),
    manual: () => openInstallUrl(target),
    install: () => installRuntime(target),
  };
  const fn = work[act];
  if (!fn) return false;
  detach(fn);
  return true;
}

// ---- runtime banners and the install question ----

export interface RuntimeGroup extends McpState {
  /**
   * The group's other fields come from the first server found for the runtime; this list names all
   * of them.
   */
  names: string[];
}

/** The servers whose state is missing or installing, grouped by the runtime they miss, in list order. */
export function missingByRuntime(): RuntimeGroup[] {
  const groups = new Map<string, RuntimeGroup>();
  for (const s of mcpStates()) {
    if ((s.status !== 'missing' && s.status !== 'installing') || !s.missing) continue;
    // Two servers `a` and `b` missing the same runtime give one group with the names [a, b], and
    // so one banner and one question.
    const g = groups.get(s.missing);
    if (g) g.names.push(s.name);
    else groups.set(s.missing, { ...s, names: [s.name] });
  }
  return [...groups.values()];
}

const joinNames = (names: string[]): string => names.join('、');

function busy(g: RuntimeGroup): boolean {
  const rec = mcp.installProgress[g.missing];
  // A record outlives its install, so the phases `done` and `error` must not count as running. The
  // status alone is not enough either: right after a click only the page's own record exists.
  return g.status === 'installing' || (rec !== undefined && rec.phase !== 'done' && rec.phase !== 'error');
}

async function recheck(g: RuntimeGroup): Promise<void> {
  // One after the other, so each answer is taken before the next server restarts.
  for (const name of g.names) takeAnswer(await ask('mcpRestart', name));
  renderMcpBanners();
}

export function renderMcpBanners(): void {
  const host = $('mcpBanners');
  // States may arrive before the settings: the texts' language and the approval mode are not known yet, and the
  // start-up draws again once they are.
  if (!host || !state.settings) return;
  host.replaceChildren();
  for (const g of missingByRuntime()) {
    const rt = g.missing;
    const names = joinNames(g.names);
    // Tested before the dismissal, so that a running install shows its progress even when the
    // runtime's banner was dismissed.
    if (busy(g)) {
      host.append(banner('warning', progressText(rt, g.runtimeName), T('mcpInstallingBody', { names }), []));
      continue;
    }
    if (mcp.mcpBannerDismissed.has(rt)) continue;
    const fail = installFailure(rt);
    const text = fail.failed
      ? T('mcpInstallFail', { runtime: g.runtimeName, msg: fail.msg })
      : T('mcpBannerBody', { names, runtime: g.runtimeName });
    const buttons = [];
    if (g.canInstall) buttons.push({ label: T('mcpOneClick'), act: () => installRuntime(rt) });
    buttons.push({
      label: g.canInstall ? T('mcpManual') : T('mcpInstall', { runtime: g.runtimeName }),
      act: () => g.installUrl && void later('openExternal', g.installUrl),
    });
    buttons.push({ label: T('mcpRecheck'), act: () => detach(() => recheck(g)) });
    buttons.push({
      label: T('dismiss'),
      act: (el: HTMLElement) => {
        // Remembered by runtime, since the host is emptied and rebuilt on each draw; removing the
        // element alone would bring the banner back.
        mcp.mcpBannerDismissed.add(rt);
        el.remove();
      },
    });
    const el = banner('warning', T('mcpBannerTitle', { runtime: g.runtimeName }), text, buttons);
    el.dataset.runtime = rt;
    host.append(el);
  }
  for (const el of host.querySelectorAll<HTMLElement>('.banner')) el.classList.add('mcp-banner');
  // Each redraw may lead to the question; the guards in `askToInstall` keep it from being asked
  // twice for a runtime.
  askToInstall();
}

/** The approval mode: the composer's picker, else the setting. */
function approvalMode(): string {
  const sel = $('approvalSel');
  const shown = sel instanceof HTMLSelectElement ? sel.value : '';
  return shown || textOf(state.settings?.approval);
}

/**
 * True from the question's opening to its answer, because redraws during that time call
 * `askToInstall` again.
 */
let asking = false;

export function askToInstall(): void {
  // In mode "all" the core installs by itself.
  if (asking || approvalMode() === 'all' || questionOpen()) return;
  // A runtime with any progress record is passed over, a failed install included; its banner
  // offers the retry.
  const g = missingByRuntime().find((x) => x.canInstall && x.status === 'missing' && !mcp.mcpAsked.has(x.missing)
    && mcp.installProgress[x.missing] === undefined);
  if (!g) return;
  // Marked before the answer arrives, so a no counts as asked too and the runtime is not brought
  // up again.
  mcp.mcpAsked.add(g.missing);
  asking = true;
  const vars = { runtime: g.runtimeName, names: joinNames(g.names) };
  void askChoice({ title: T('mcpAskTitle', vars), body: T('mcpAskBody', vars), yes: T('mcpAskYes'), no: T('mcpAskNo') }).then((a) => {
    // Must be reset first, or the next question would be blocked. After a no the next runtime is
    // asked about directly; after a yes the banner redraw inside `installRuntime` leads there.
    asking = false;
    if (a === 'yes') installRuntime(g.missing);
    else askToInstall();
  });
}

/** Draws what shows install progress: the modal while shown, the list and the banners. */
function drawInstall(): void {
  parts.renderConnectors();
  renderMcpList();
  renderMcpBanners();
}

export function installRuntime(runtime: string): void {
  const mine: InstallRecord = { phase: 'resolve' };
  // `mine` stays at hand so that `settle` can recognize it by identity. Starting with the phase
  // `resolve` makes `busy` true at once, before the core sends an event.
  mcp.installProgress[runtime] = mine;
  // An answer that is not ok and brought no event of its own must not leave the page's record waiting for good.
  const settle = (r: unknown) => {
    if (isRecord(r) && r.ok === true) return;
    // A different object means that an event or a newer attempt has replaced the record, and that
    // state is the one to keep.
    if (mcp.installProgress[runtime] !== mine) return;
    mcp.installProgress[runtime] = { phase: 'error', error: isRecord(r) ? textOf(r.error) : '' };
    drawInstall();
  };
  // A rejected request counts as an answer without details and ends as an error with an empty
  // text.
  ask('mcpInstall', runtime).then(settle, () => settle(null));
  renderMcpList();
  renderMcpBanners();
}

export function onRuntimeInstall(evt: Record<string, unknown>): void {
  const runtime = textOf(evt.runtime);
  if (!runtime || typeof evt.phase !== 'string') return;
  // Puts a new object in place instead of changing the old one; the identity test in
  // `installRuntime` depends on that.
  mcp.installProgress[runtime] = { phase: evt.phase, pct: evt.pct, bytes: evt.bytes, version: evt.version, error: evt.error };
  drawInstall();
}

export function installMcpPane(): void {
  Object.assign(settingsHooks, { loadMcp });
  Object.assign(parts, { renderMcpBanners, renderMcpList });
  onKind('runtime-install', onRuntimeInstall);
  $('mcpSave')?.addEventListener('click', () => detach(saveMcp));
  $('mcpExample')?.addEventListener('click', insertExample);
  $('mcpList')?.addEventListener('click', (e) => {
    // The click may land on an element inside the button, so the nearest button with an action is
    // looked up; clicks elsewhere in the list do nothing.
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('button[data-act]') : null;
    if (btn) mcpAction(btn.dataset.act ?? '', btn.dataset.target ?? '');
  });
}
