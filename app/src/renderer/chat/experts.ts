// The outside command-line agents on the chat page: the page's copy of their list and health, the helpers that
// name and mark them, and the bar under the last reply that asks another one to answer again.
import {
  $, append, ask, errorMessage, esc, isRecord, parts, popMenu, showToast, state, T, textOf
} from '../page/index.ts';
import { expertHooks, type ExpertHealth } from './expert-hooks.ts';
import { runHooks } from '../run/index.ts';

/** A detection record as the page keeps it; every field checked on the way in. */
export interface ExpertRec {
  id: string;
  name: string;
  path: string;
  found: boolean;
  enabled: boolean;
  version: string;
  preset: boolean;
  custom: boolean;
  manual: boolean;
  readOnly: boolean;
  login: string;
  install: string;
  argsLine: string;
  output: 'text' | 'json';
  jsonField: string;
}

export const expertState = {
  /** The available agents: the last list's `list`, or the `avail` of the last view. */
  expertsAvail: [] as ExpertRec[],
  /** Every record of the last view, for the settings pane. */
  expertsAllR: [] as ExpertRec[],
  expertHealth: new Map<string, ExpertHealth>(),
  /** Id -> the health check in flight for it. */
  expertChecking: new Map<string, Promise<void>>(),
};

/** Display names before detection has answered. */
export const EXPERT_NAMES: Readonly<Record<string, string>> = {
  claude: 'Claude Code',
  codex: 'Codex',
  gemini: 'Gemini CLI',
  qwen: 'Qwen Code',
  cursor: 'Cursor Agent',
  copilot: 'GitHub Copilot CLI',
  opencode: 'OpenCode',
  aider: 'Aider',
};

export const EXPERT_COLORS: Readonly<Record<string, string>> = {
  claude: '#d97757',
  codex: '#111827',
  gemini: '#4285f4',
  qwen: '#615ced',
  cursor: '#1f2937',
  copilot: '#6e40c9',
  opencode: '#f97316',
  aider: '#14b8a6',
};
export const EXPERT_GREY = '#8b8f96';

const STAR = 'M6.5 1 L7.7 5.3 L12 6.5 L7.7 7.7 L6.5 12 L5.3 7.7 L1 6.5 L5.3 5.3 Z';
/** A four-pointed sparkle in the text colour. */
export const EXPERT_ICON = `<svg class="expert-icon" width="13" height="13" viewBox="0 0 13 13" aria-hidden="true"><path d="${STAR}" fill="currentColor"/></svg>`;

const own = (table: Readonly<Record<string, string>>, id: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, id) ? table[id] : undefined;

/** A record from outside, or null when it has no id. */
export function expertRec(v: unknown): ExpertRec | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id) return null;
  return {
    id: v.id,
    name: textOf(v.name),
    path: textOf(v.path),
    found: v.found === true,
    enabled: v.enabled !== false,
    version: textOf(v.version),
    preset: v.preset === true,
    custom: v.custom === true,
    manual: v.manual === true,
    readOnly: v.readOnly === true,
    login: textOf(v.login),
    install: textOf(v.install),
    argsLine: textOf(v.argsLine),
    output: v.output === 'json' ? 'json' : 'text',
    jsonField: textOf(v.jsonField),
  };
}

/** The records of a list from outside; anything else is an empty list. */
export function expertRecs(v: unknown): ExpertRec[] {
  if (!Array.isArray(v)) return [];
  return v.map(expertRec).filter((r): r is ExpertRec => r !== null);
}

function healthRec(v: unknown): ExpertHealth | null {
  if (!isRecord(v) || typeof v.ok !== 'boolean') return null;
  return { ok: v.ok, notLoggedIn: v.notLoggedIn === true, error: textOf(v.error) };
}

export function expertName(id: string): string {
  const named = (list: readonly ExpertRec[]) => list.find((r) => r.id === id)?.name;
  return named(expertState.expertsAvail) || named(expertState.expertsAllR) || own(EXPERT_NAMES, id) || id;
}

/** The mark at the top of an answer written by an agent. */
export function expertTag(name: string): string {
  return `<div class="expert-tag">${EXPERT_ICON}<span>${esc(T('expertFrom', { name }))}</span></div>`;
}

/** The name without its maker in front or its kind behind. */
export function expertShort(name: string): string {
  const s = name.replace(/^GitHub\s/i, '').replace(/\s(Code CLI|CLI|Agent)$/i, '').trim();
  return s || name;
}

/** The circular badge: the first letter of the short name on the agent's colour (grey for recipes of the user's). */
export function expertBadge(x: { id: string; name?: string; custom?: boolean }): string {
  const name = x.name || '';
  const letter = Array.from(name ? expertShort(name) : x.id)[0]?.toUpperCase() || '?';
  const color = (!x.custom && own(EXPERT_COLORS, x.id)) || EXPERT_GREY;
  return `<span class="expert-badge" style="background:${color}">${esc(letter)}</span>`;
}

const chatExpert = (): string => textOf(state.settings?.chatExpert);

/** Asks the list (forced: a fresh detection), redraws, fetches the health records and checks the chat agent. */
export async function loadExperts(force?: boolean): Promise<ExpertRec[]> {
  let list: ExpertRec[] = [];
  try {
    const r = await ask('expertsList', force === true);
    list = isRecord(r) ? expertRecs(r.list) : [];
  } catch (e) {
    console.warn(`[page] expertsList: ${errorMessage(e)}`);
  }
  expertState.expertsAvail = list;
  renderExpertBar();
  try {
    const h = await ask('expertsHealth');
    if (isRecord(h)) {
      const next = new Map<string, ExpertHealth>();
      for (const [id, v] of Object.entries(h)) {
        const rec = healthRec(v);
        if (rec) next.set(id, rec);
      }
      expertState.expertHealth = next;
    }
  } catch (e) {
    console.warn(`[page] expertsHealth: ${errorMessage(e)}`);
  }
  parts.renderModelPicker();
  const chat = chatExpert();
  if (chat && list.some((r) => r.id === chat)) void checkChatExpert(chat, false);
  return list;
}

/** One check per agent in flight; a second call meanwhile gets the same check. */
export function checkChatExpert(id: string, announce: boolean): Promise<void> {
  const pending = expertState.expertChecking.get(id);
  if (pending) return pending;
  const check = (async () => {
    let rec: ExpertHealth | null = null;
    try {
      rec = healthRec(await ask('expertsCheck', id, false));
    } catch (e) {
      console.warn(`[page] expertsCheck: ${errorMessage(e)}`);
    }
    if (!rec) return;
    expertState.expertHealth.set(id, rec);
    parts.renderModelPicker();
    if (!rec.ok && id === chatExpert()) showToast(rec.error || T('expertUnavailable'), 'error');
    else if (rec.ok && announce) showToast(T('chatExpertReady', { name: expertName(id) }), 'info');
  })().finally(() => expertState.expertChecking.delete(id));
  expertState.expertChecking.set(id, check);
  return check;
}

// ---- The bar under the last reply ----

const BAR_ID = 'expertBar';
const SKIPPED = ['thinking-line', 'reply-acts'];

/**
 * An ask is on its way, or was taken and its agent has not started yet: a bar drawn again meanwhile (the agent
 * list loaded late, a model switch) keeps its buttons off, so the question is not asked twice.
 */
let asking = false;

export function hideExpertBar(): void {
  $(BAR_ID)?.remove();
}

/** The run's start removes the bar: the agent (or a reply) took over from the ask. */
function endAsking(): void {
  asking = false;
  hideExpertBar();
}

function setBarButtons(off: boolean): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>(`#${BAR_ID} button`)) b.disabled = off;
}

function screenRunning(): boolean {
  return state.running || (state.currentConvId !== null && state.runningConvs.has(state.currentConvId));
}

/** The last element of the log is a reply, and something was asked before it. */
function replyLast(log: HTMLElement): boolean {
  let last: Element | null = log.lastElementChild;
  while (last && SKIPPED.some((c) => last?.classList.contains(c))) last = last.previousElementSibling;
  if (!last || !last.classList.contains('msg') || !last.classList.contains('assistant')) return false;
  return log.querySelector(':scope > .msg.user, :scope > .msg.expert-ask') !== null;
}

/** The agents to offer: the default one first, the chat agent left out. */
export function barCandidates(): ExpertRec[] {
  const chat = chatExpert();
  const list = expertState.expertsAvail.filter((r) => r.id !== chat);
  const dflt = textOf(state.settings?.expertDefault);
  const first = list.find((r) => r.id === dflt);
  return first ? [first, ...list.filter((r) => r !== first)] : list;
}

const labelOf = (r: ExpertRec): string => r.name || expertName(r.id);

function fromMarkup(html: string): Element | null {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content.firstElementChild;
}

export function renderExpertBar(): void {
  hideExpertBar();
  const log = $('log');
  if (!log || screenRunning() || !expertState.expertsAvail.length || !replyLast(log)) return;
  const list = barCandidates();
  if (!list.length) return;
  const shown = list.length <= 3 ? list : list.slice(0, 2);
  const rest = list.slice(shown.length);

  const bar = document.createElement('div');
  bar.id = BAR_ID;
  bar.className = 'expert-bar';
  const lead = document.createElement('span');
  lead.className = 'expert-bar-lead';
  lead.innerHTML = `${EXPERT_ICON}<span>${esc(T('expertBarLead'))}</span>`;
  bar.append(lead);
  const buttons: HTMLButtonElement[] = [];

  const askOne = async (id: string): Promise<void> => {
    asking = true;
    setBarButtons(true);
    let r: unknown;
    try {
      r = await ask('expertAsk', id);
    } catch (e) {
      r = { error: errorMessage(e) };
    }
    if (isRecord(r) && r.ok === true) return; // the agent's start event removes the bar
    if (isRecord(r) && typeof r.error === 'string') showToast(r.error, 'error');
    asking = false;
    setBarButtons(false);
  };

  for (const r of shown) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'expert-bar-btn';
    b.dataset.id = r.id;
    b.title = T('expertBarBtn', { name: labelOf(r) });
    b.innerHTML = `${expertBadge(r)}<span>${esc(expertShort(labelOf(r)))}</span>`;
    b.addEventListener('click', () => void askOne(r.id));
    buttons.push(b);
    bar.append(b);
  }
  if (rest.length) {
    const more = document.createElement('button');
    more.type = 'button';
    more.className = 'expert-bar-more';
    more.title = T('expertBarMore');
    more.innerHTML = `<span class="expert-badges">${rest.slice(0, 3).map((r) => expertBadge(r)).join('')}</span><span>+${rest.length}</span>`;
    more.addEventListener('click', () => openExpertMenu(more, rest, (id) => void askOne(id)));
    buttons.push(more);
    bar.append(more);
  }
  for (const b of buttons) b.disabled = asking;
  append(bar);
}

/** The menu of the agents behind the more button. */
export function openExpertMenu(anchor: Element, list: readonly ExpertRec[], onPick: (id: string) => void): () => void {
  const items = list.map((r) => ({ label: T('expertBarBtn', { name: labelOf(r) }), value: r.id, lead: fromMarkup(expertBadge(r)) ?? undefined }));
  return popMenu(anchor, [{ group: T('expertBarOthers') }, ...items], (v) => onPick(textOf(v)), { fit: true });
}

export function installExperts(): void {
  Object.assign(expertHooks, {
    expertsAvail: () => expertState.expertsAvail.map((r) => ({ id: r.id, name: labelOf(r) })),
    expertHealth: (id: string) => expertState.expertHealth.get(id),
    checkChatExpert,
    renderExpertBar,
    expertName,
  });
  Object.assign(parts, { loadExperts });
  Object.assign(runHooks, { expertTag, hideExpertBar: endAsking, offerExpertBar: renderExpertBar });
}
