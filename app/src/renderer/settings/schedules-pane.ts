// The settings pane "Scheduled tasks": the form for a new or edited task, showing only the rows its repeat kind
// uses, and the task list with its switch, Run now, Edit, Delete and the link to the last result.
import {
  $, ask, askYes, detach, esc, formMsg, isRecord, onKind, parts, showToast, state, T, textOf
} from '../page/index.ts';
import { settingsShown } from './dialog.ts';
import { settingsHooks } from './hooks.ts';

/**
 * This tuple feeds both the Kind type and the check in kindOf. A new kind also needs a case in
 * formRule and its name in the data-for of the form rows it uses.
 */
const KINDS = ['daily', 'weekly', 'monthly', 'interval', 'once'] as const;
type Kind = (typeof KINDS)[number];
/**
 * Days are numbered 1 to 7, as in the data-day of the buttons, not 0 to 6 as Date.getDay() counts
 * them.
 */
const WORKDAYS = [1, 2, 3, 4, 5];
const DAY_MS = 86_400_000;

/**
 * Only the id is checked, by the filter in loadSchedules. Every other field stays unknown and has
 * to be narrowed where it is read.
 */
type Task = Record<string, unknown> & { id: string };

// The task being edited, or null for a new one; the tasks as last drawn.
let editing: string | null = null;
/**
 * Replaced as a whole by loadSchedules; onListClick looks up the clicked row's data-id here to get
 * the full record behind it.
 */
let shown: Task[] = [];
/**
 * Counts the calls of loadSchedules, so that each call can tell whether a newer one has started.
 */
let draw = 0;

const pad = (n: number): string => String(n).padStart(2, '0');
const input = (id: string): HTMLInputElement | null => {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
};
const field = (id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null => {
  const el = $(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement ? el : null;
};
/**
 * A missing field reads as '', which kindOf turns into 'daily'.
 */
const value = (id: string): string => field(id)?.value ?? '';
const setValue = (id: string, v: string): void => {
  const el = field(id);
  if (el) el.value = v;
};

/** A moment as M/D HH:MM in local time; '' for none. */
export function shortDate(v: unknown): string {
  // Other types go in as NaN and so end as ''. Passed straight through, null would become the
  // start of 1970.
  const d = new Date(typeof v === 'string' || typeof v === 'number' ? v : NaN);
  if (Number.isNaN(d.getTime())) return '';
  // getMonth() counts from 0, hence the + 1: 5 March at 9:07 gives "3/5 09:07".
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Anything outside KINDS, including a missing value, becomes 'daily', so callers get a kind that
 * formRule has a case for.
 */
function kindOf(v: unknown): Kind {
  return KINDS.find((k) => k === v) ?? 'daily';
}

/** Shows the rows the repeat kind uses. */
function showRows(): void {
  const kind = kindOf(value('schedKind'));
  for (const row of document.querySelectorAll<HTMLElement>('#schedForm [data-for]')) {
    // data-for lists kinds separated by spaces. With "daily weekly monthly" the row shows for
    // 'weekly' and hides for 'once'; rows without the attribute are not touched.
    row.hidden = !(row.dataset.for ?? '').split(' ').includes(kind);
  }
}

function dayButtons(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#schedDays .sched-day')];
}

/**
 * Sets all the buttons, so days left out of the list are switched off. The 'on' class is the
 * stored choice that formRule reads back; aria-pressed has to follow it.
 */
function setDays(days: readonly number[]): void {
  for (const b of dayButtons()) {
    const on = days.includes(Number(b.dataset.day));
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/** Opens the form empty, or with a task's own values over the defaults. */
function openForm(task: Task | null): void {
  const form = $('schedForm');
  if (!form) return;
  // Decides what saving means: with an id saveForm sends a change to that task, with null it sends
  // a task without an id.
  editing = task ? task.id : null;
  const tomorrow = new Date(Date.now() + DAY_MS);
  // The same form element serves every task, so each field is reset first. Otherwise a field the
  // next task's rule lacks would keep the previous task's value: a weekly rule without minutes
  // leaves the interval at 60.
  setValue('schedName', '');
  setValue('schedPrompt', '');
  setValue('schedKind', 'daily');
  setValue('schedTime', '09:00');
  setValue('schedDay', '1');
  setValue('schedEvery', '60');
  // Written out in 24-hour form: the browser's own date and time fields follow its language, not the app's.
  setValue('schedAt', `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())} 09:00`);
  setDays(WORKDAYS);
  let folder = textOf(state.settings?.workspace);
  if (task) {
    setValue('schedName', textOf(task.title));
    setValue('schedPrompt', textOf(task.prompt));
    const rule = isRecord(task.rule) ? task.rule : {};
    setValue('schedKind', kindOf(rule.type));
    if (typeof rule.time === 'string') setValue('schedTime', rule.time);
    if (typeof rule.day === 'number') setValue('schedDay', String(rule.day));
    if (typeof rule.minutes === 'number') setValue('schedEvery', String(rule.minutes));
    // The field shows a space where a rule may hold a T: "2030-05-01T09:00" becomes "2030-05-01
    // 09:00". formRule sends the text back as it stands in the field.
    if (typeof rule.at === 'string') setValue('schedAt', rule.at.replace('T', ' '));
    // An empty list clears every day, while a rule without a list keeps the workdays set above.
    if (Array.isArray(rule.weekdays)) setDays(rule.weekdays.filter((d): d is number => typeof d === 'number'));
    folder = textOf(task.workspace) || folder;
  }
  const folderEl = $('schedFolder');
  // saveForm reads this text back as the workspace, so the element must hold the bare folder and
  // nothing else.
  if (folderEl) folderEl.textContent = folder;
  formMsg($('schedMsg'), '');
  // Setting a select's value from code fires no change event, so the rows have to be matched to
  // the kind here.
  showRows();
  form.hidden = false;
  // Comes after the form is unhidden, because a hidden field cannot take the focus.
  input('schedName')?.focus();
}

/**
 * The typed values stay in the hidden fields; openForm overwrites them the next time.
 */
function closeForm(): void {
  const form = $('schedForm');
  if (form) form.hidden = true;
  editing = null;
}

/** The rule from the chosen kind's fields only. */
function formRule(): Record<string, unknown> {
  // Weekly with the first and third day on gives { type: 'weekly', weekdays: [1, 3], time: '09:00'
  // }. The days come in button order, and the values are passed on unchecked; a refusal reaches
  // the user through saveForm's message.
  const type = kindOf(value('schedKind'));
  switch (type) {
    case 'daily':
      return { type, time: value('schedTime') };
    case 'weekly':
      return { type, weekdays: dayButtons().filter((b) => b.classList.contains('on')).map((b) => Number(b.dataset.day)), time: value('schedTime') };
    case 'monthly':
      return { type, day: Number(value('schedDay')), time: value('schedTime') };
    case 'interval':
      return { type, minutes: Number(value('schedEvery')) };
    case 'once':
      return { type, at: value('schedAt') };
  }
}

async function saveForm(): Promise<void> {
  const payload: Record<string, unknown> = { title: value('schedName'), prompt: value('schedPrompt'), rule: formRule() };
  if (editing) payload.id = editing;
  const folder = $('schedFolder')?.textContent ?? '';
  // With no folder shown the key is left out instead of being sent empty.
  if (folder) payload.workspace = folder;
  const answer = await ask('schedulesSave', payload);
  // Only an explicit ok closes the form. On any other answer it stays open with the user's input,
  // and the error text goes under it.
  if (isRecord(answer) && answer.ok === true) {
    closeForm();
    await loadSchedules();
    return;
  }
  formMsg($('schedMsg'), isRecord(answer) ? textOf(answer.error) : '');
}

/**
 * The result goes into innerHTML, so every text taken from the task passes through esc first.
 */
function rowHtml(task: Task): string {
  const when = esc(textOf(task.describe)) + (task.nextAt ? ` · ${esc(T('schedNextAt', { at: shortDate(task.nextAt) }))}` : '');
  let last = '';
  if (task.lastRunAt) {
    // Narrowed to three values so that the text key built from it is one of schedLast_error,
    // schedLast_skipped and schedLast_ok.
    const status = task.lastStatus === 'error' || task.lastStatus === 'skipped' ? task.lastStatus : 'ok';
    last = `<div class="sched-last">${esc(T('schedLastAt', { at: shortDate(task.lastRunAt) }))} · ${esc(T(`schedLast_${status}`))}` +
      (task.lastConvId ? ` · <button class="link-btn sched-open" type="button">${esc(T('schedOpenLast'))}</button>` : '') + '</div>';
  }
  // A task without the field counts as switched on; only an explicit false turns it off.
  const on = task.enabled !== false;
  return `<div class="sched-row${on ? '' : ' off'}" data-id="${esc(task.id)}">` +
    `<div class="sched-info"><b>${esc(textOf(task.title))}</b><div class="sched-when">${when}</div>` +
    `<div class="sched-prompt">${esc(textOf(task.prompt))}</div>${last}</div>` +
    '<div class="sched-acts">' +
    `<label class="set-switch"><input class="sched-on" type="checkbox"${on ? ' checked' : ''}><i></i></label>` +
    `<button class="secondary sched-run" type="button">${esc(T('schedRunNow'))}</button>` +
    `<button class="secondary sched-edit" type="button">${esc(T('schedEdit'))}</button>` +
    `<button class="secondary danger sched-del" type="button">${esc(T('schedDelete'))}</button></div></div>`;
}

/** Draws the task list from the core; an older answer that arrives late is dropped. */
export async function loadSchedules(): Promise<void> {
  // Two quick calls take 1 and 2. When the answer to call 1 arrives, draw is already 2, so it is
  // dropped whether it comes before or after the other.
  const n = ++draw;
  const answer: unknown = await ask('schedulesList');
  const host = $('schedList');
  if (n !== draw || !host) return;
  // An answer that is not a list counts as empty, and entries without a string id are left out,
  // since their rows could not be acted on.
  shown = (Array.isArray(answer) ? answer : []).filter((t): t is Task => isRecord(t) && typeof t.id === 'string');
  host.innerHTML = shown.length ? shown.map(rowHtml).join('') : `<div class="sched-empty">${esc(T('schedEmpty'))}</div>`;
}

async function onListClick(e: Event): Promise<void> {
  const target = e.target instanceof Element ? e.target : null;
  const row = target?.closest<HTMLElement>('.sched-row');
  // A click outside a row gives an undefined id, which matches no task because ids are strings, so
  // the next line returns.
  const task = shown.find((t) => t.id === row?.dataset.id);
  if (!target || !task) return;
  const title = textOf(task.title);
  if (target.closest('.sched-run')) {
    const answer = await ask('schedulesRun', task.id);
    if (isRecord(answer) && answer.ok === true) showToast(T('schedStarted', { title }), 'info');
    else showToast(isRecord(answer) ? textOf(answer.error) : '');
  } else if (target.closest('.sched-edit')) {
    openForm(task);
  } else if (target.closest('.sched-del')) {
    // Nothing is sent until the user has agreed; the list is then fetched again instead of
    // removing the row by hand.
    if (!(await askYes(T('schedDeleteConfirm', { title })))) return;
    await ask('schedulesDelete', task.id);
    await loadSchedules();
  } else if (target.closest('.sched-open') && typeof task.lastConvId === 'string') {
    parts.hideSettings();
    await parts.openConv(task.lastConvId);
  }
}

async function onListChange(e: Event): Promise<void> {
  const box = e.target instanceof HTMLInputElement && e.target.classList.contains('sched-on') ? e.target : null;
  const id = box?.closest<HTMLElement>('.sched-row')?.dataset.id;
  if (!box || !id) return;
  try {
    // Sends only the id and the switch, unlike saveForm, which sends the whole form.
    await ask('schedulesSave', { id, enabled: box.checked });
  } finally {
    // Runs after a failed save too, so the box goes back to what the core holds. The failure
    // itself still reaches the caller.
    await loadSchedules();
  }
}

export function installSchedules(): void {
  const days = $('schedDays');
  if (days) {
    // The buttons are built here once, before openForm can mark any of them as chosen.
    days.innerHTML = [1, 2, 3, 4, 5, 6, 7].map((d) =>
      `<button class="sched-day" type="button" data-day="${d}" data-i18n="schedDay${d}">${esc(T(`schedDay${d}`))}</button>`).join('');
    days.addEventListener('click', (e) => {
      const b = e.target instanceof Element ? e.target.closest<HTMLElement>('.sched-day') : null;
      if (!b) return;
      b.classList.toggle('on');
      b.setAttribute('aria-pressed', String(b.classList.contains('on')));
    });
  }
  $('schedAdd')?.addEventListener('click', () => openForm(null));
  $('schedCancel')?.addEventListener('click', () => closeForm());
  $('schedKind')?.addEventListener('change', () => showRows());
  $('schedForm')?.addEventListener('submit', (e) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    e.preventDefault();
    detach(saveForm);
  });
  const list = $('schedList');
  // Both listeners sit on the container because loadSchedules replaces the rows. Clicking a switch
  // fires click and change; onListClick has no branch for it, so only onListChange acts.
  list?.addEventListener('click', (e) => detach(() => onListClick(e)));
  list?.addEventListener('change', (e) => detach(() => onListChange(e)));
  Object.assign(settingsHooks, { loadSchedules });
  onKind('schedules-changed', () => {
    // Nothing is fetched while the settings are closed.
    if (settingsShown()) detach(loadSchedules);
  });
}
