// The plan dock above the message input: the model's task list with a mark per item, foldable to one line that
// names the current item, and closable once everything is done.
import { esc, isRecord, onKind, state, T } from '../page/index.ts';
import { runHooks } from '../run/index.ts';
import type { PlanItem, PlanStatus } from '../../contract/views.ts';

/**
 * Turns a raw task list into checked items in state.planItems and draws the dock from that shared
 * state. Lists arrive through renderPlan, called by the 'plan' event or by the run hook; both
 * paths exist only once installPlanDock has run. Each draw with items rebuilds the dock's whole
 * markup, so its listeners are attached anew every time. The fold choice is kept in localStorage,
 * apart from the plan, and so outlives it.
 */
export const PLAN_ST = ['pending', 'in_progress', 'completed'] as const;
export type { PlanItem, PlanStatus };

/** A plan shows at most this many items, each cut to this many characters. */
const PLAN_MAX = 12;
const ITEM_CHARS = 80;
const FOLD_KEY = 'planDockFolded';

function isStatus(v: unknown): v is PlanStatus {
  return typeof v === 'string' && (PLAN_ST as readonly string[]).includes(v);
}

function items(): PlanItem[] {
  return state.planItems.filter((i): i is PlanItem => isRecord(i) && typeof i.content === 'string' && isStatus(i.status));
}

/**
 * Unfolded is the default: a missing key, any value but '1' and a storage that throws all give
 * false.
 */
function folded(): boolean {
  try {
    return localStorage.getItem(FOLD_KEY) === '1';
  } catch {
    return false;
  }
}

function setFolded(v: boolean): void {
  try {
    localStorage.setItem(FOLD_KEY, v ? '1' : '0');
  } catch {
    // Storage refused: the dock stays as it was drawn.
  }
}

export function renderPlan(raw: unknown): void {
  const list = Array.isArray(raw) ? raw : [];
  const next: PlanItem[] = [];
  for (const e of list) {
    if (!isRecord(e) || typeof e.content !== 'string') continue;
    // Spreading cuts by code points, so an emoji at the limit is not split into half a surrogate
    // pair. The trim comes after the cut, so a text that starts with 80 spaces ends up empty and
    // is dropped.
    const content = [...e.content].slice(0, ITEM_CHARS).join('').trim();
    if (!content) continue;
    next.push({ content, status: isStatus(e.status) ? e.status : 'pending' });
    if (next.length === PLAN_MAX) break;
  }
  // A list without a usable item leaves the earlier plan in place; emptying the dock is left to
  // clearPlanDock.
  if (next.length === 0) return;
  state.planItems = next;
  drawPlanDock();
}

export function planAllDone(): boolean {
  const list = items();
  // The length check matters because every() is true for an empty list, which would report a
  // missing plan as done.
  return list.length > 0 && list.every((i) => i.status === 'completed');
}

export function clearPlanDock(): void {
  state.planItems = [];
  drawPlanDock();
}

const CHEVRON = '<svg class="plan-chev" width="12" height="12" viewBox="0 0 12 12" aria-hidden="true"><path d="M3 4.5 6 7.5 9 4.5" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';

export function drawPlanDock(): void {
  const dock = document.getElementById('planDock');
  if (!dock) return;
  const list = items();
  if (list.length === 0) {
    dock.hidden = true;
    dock.innerHTML = '';
    return;
  }
  const done = list.filter((i) => i.status === 'completed').length;
  const allDone = done === list.length;
  // The first running item wins, even behind a pending one: pending, in_progress, pending picks
  // the second. It is undefined once all are completed.
  const current = list.find((i) => i.status === 'in_progress') ?? list.find((i) => i.status === 'pending');
  const isFolded = folded();
  const headText = allDone ? T('planAllDone') : isFolded && current ? current.content : '';
  dock.hidden = false;
  dock.classList.toggle('folded', isFolded);
  dock.classList.toggle('all-done', allDone);
  // Texts pass through esc because this becomes innerHTML; the status goes in raw, since isStatus
  // admits only the PLAN_ST words.
  dock.innerHTML = `<div class="plan-head" role="button" tabindex="0" title="${esc(T(isFolded ? 'planUnfold' : 'planFold'))}">`
    + `<span class="plan-title">${esc(T('planTitle'))}</span>`
    + `<span class="plan-cur">${esc(headText)}</span>`
    + `<span class="plan-count">${done}/${list.length}</span>${CHEVRON}`
    + (allDone ? `<button type="button" class="plan-close" title="${esc(T('planClose'))}">×</button>` : '')
    + '</div>'
    + `<ol class="plan-list"${isFolded ? ' hidden' : ''}>`
    + list.map((i) => `<li class="plan-item ${i.status}${i === current ? ' current' : ''}${i.status === 'in_progress' && state.running ? ' spinning' : ''}">`
      + `<span class="plan-mark"></span><span class="plan-text">${esc(i.content)}</span></li>`).join('')
    + '</ol>';
  const head = dock.querySelector<HTMLElement>('.plan-head');
  const flip = () => {
    setFolded(!isFolded);
    drawPlanDock();
  };
  head?.addEventListener('click', (e) => {
    // The close button sits inside the head, so its click bubbles up here and would also flip the
    // fold.
    if (e.target instanceof Element && e.target.closest('.plan-close')) return;
    flip();
  });
  head?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    flip();
  });
  dock.querySelector('.plan-close')?.addEventListener('click', () => clearPlanDock());
  const ol = dock.querySelector<HTMLElement>('.plan-list');
  const cur = dock.querySelector<HTMLElement>('.plan-item.current');
  if (ol && cur && !isFolded && ol.scrollHeight > ol.clientHeight) {
    // Puts the top of the current item near the middle: offset 300 in a list 120 high scrolls to
    // 240. Measuring needs the dock already shown, as hidden elements report zero sizes.
    ol.scrollTop = Math.max(0, cur.offsetTop - ol.clientHeight / 2);
  }
}

export function installPlanDock(): void {
  Object.assign(runHooks, {
    plan: renderPlan,
    planDone: planAllDone,
    clearPlan: clearPlanDock,
    renderPlanDock: drawPlanDock,
  });
  onKind('plan', (e) => renderPlan(e.items));
}
