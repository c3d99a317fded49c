// The settings pane "Experts": the found and missing agents with their switches, tests and program paths, the
// box that adds or edits a recipe of the user's (drafted by an analysis of the program's help), and the options.
import {
  $, ask, askYes, baseName, detach, errorMessage, esc, isRecord, parts, saveSettings, showToast, state, T, textOf,
  type ArgsOf, type RequestMember
} from '../page/index.ts';
import { EXPERT_ICON, expertName, expertRecs, expertState, renderExpertBar, type ExpertRec } from '../chat/index.ts';
import { settingsHooks } from './hooks.ts';

/** Delays of the pane; tests shorten them. */
export const expertTiming = {
  /** "Detect again" stays busy at least this long, so that its spinner is seen. */
  detectMinMs: 700,
};

/** A recipe as the add box edits it. */
export interface ExpertDraft {
  name: string;
  /**
   * The form has no control for it: `recipeForm` shows the program's base name and hands the
   * draft's path on unchanged. Choosing another program takes a new analysis.
   */
  path: string;
  argsLine: string;
  output: 'text' | 'json';
  /**
   * Sent along for either output, so a field typed for JSON is still in the recipe when plain text
   * is chosen.
   */
  jsonField: string;
  readOnly: boolean;
  /**
   * Text shown above the form and carried through it unchanged; drafts made for editing or by hand
   * leave it empty.
   */
  notes: string;
}

/**
 * Constant markup, which is why it may go through innerHTML next to escaped text. It is hidden
 * from screen readers, which get the words beside it.
 */
const SPIN = '<span class="expert-spin" aria-hidden="true"></span>';

/**
 * Text goes in through textContent, so names, paths and versions that come from the core cannot
 * turn into markup. Leaving `text` out keeps the element empty for children appended later.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(key: string, cls = 'secondary'): HTMLButtonElement {
  const b = el('button', cls, T(key));
  b.type = 'button';
  return b;
}

function input(cls: string, value = '', ph = ''): HTMLInputElement {
  const i = el('input', cls);
  i.type = 'text';
  i.autocomplete = 'off';
  i.spellcheck = false;
  i.value = value;
  if (ph) i.placeholder = ph;
  return i;
}

/** A message or result line: a spinner and text while busy, else the text in its style. */
function lineBusy(line: HTMLElement, text: string): void {
  // The class is rewritten as a whole, so the line's own class has to come from `data-base`, which
  // `msgLine` stored. Without it `testExpert` could not find its `.expert-result` line a second
  // time.
  line.className = `${line.dataset.base ?? ''} busy`.trim();
  line.innerHTML = `${SPIN}${esc(text)}`;
}

function lineShow(line: HTMLElement, text: string, kind: 'ok' | 'error' | '' = ''): void {
  // An empty text drops the style as well, so `lineShow(msg, '')` clears an earlier error: a line
  // based on `form-msg` goes back to exactly that class.
  line.className = `${line.dataset.base ?? ''} ${text ? kind : ''}`.trim();
  line.textContent = text;
}

function msgLine(cls: string): HTMLElement {
  const line = el('div', cls);
  line.dataset.base = cls;
  return line;
}

/** Each call answers an `{error}` record instead of rejecting. */
async function call<M extends RequestMember>(member: M, ...args: ArgsOf<M>): Promise<unknown> {
  try {
    // The `await` is needed: a bare `return ask(...)` would leave the try block before the promise
    // fails, and the rejection would reach the caller.
    return await ask(member, ...args);
  } catch (e) {
    return { error: errorMessage(e) };
  }
}

/**
 * Null only says that no error text was given; an answer that is no record gives null too, so
 * callers that need a view test `isRecord` as well. An empty error text still counts as an error,
 * hence the comparisons with null instead of truth tests.
 */
const errorOf = (r: unknown): string | null => (isRecord(r) && typeof r.error === 'string' ? r.error : null);

/**
 * The read-only pill needs a found program, while the origin pill is shown for missing ones too. A
 * custom recipe never shows the manual pill, even when both flags are set.
 */
export function expertTags(e: ExpertRec): HTMLElement[] {
  const tags: HTMLElement[] = [];
  if (e.found) tags.push(el('span', `expert-tag-pill ${e.readOnly ? 'good' : 'warn'}`, T(e.readOnly ? 'expertTagReadOnly' : 'expertTagUnknown')));
  if (e.custom) tags.push(el('span', 'expert-tag-pill', T('expertTagCustom')));
  else if (e.manual) tags.push(el('span', 'expert-tag-pill', T('expertTagManual')));
  return tags;
}

/** Runs a test of an agent (an `id`) or of a draft in the container's result line; answers the result. */
export async function testExpert(container: HTMLElement, target: { id: string } | { draft: ExpertDraft }): Promise<unknown> {
  // Only a direct child counts. An agent's row gets the line on its first test and reuses it
  // afterwards; the recipe form brings its own from the start.
  let line = container.querySelector<HTMLElement>(':scope > .expert-result');
  if (!line) {
    line = msgLine('expert-result');
    container.append(line);
  }
  lineBusy(line, T('expertTesting'));
  const r = await call('expertsTest', target);
  if (isRecord(r) && r.ok === true) {
    const ms = typeof r.ms === 'number' && Number.isFinite(r.ms) ? r.ms : 0;
    // Whitespace runs, line breaks included, shrink to one space before the cut. Array.from splits
    // by code points, so cutting at 80 cannot halve a surrogate pair such as an emoji.
    const text = Array.from(textOf(r.text).replace(/\s+/g, ' ').trim()).slice(0, 80).join('');
    // Seconds with one decimal: 1234 ms gives Math.round(12.34) = 12, shown as 1.2.
    lineShow(line, T('expertTestOk', { s: Math.round(ms / 100) / 10, text }), 'ok');
  } else {
    lineShow(line, errorOf(r) ?? T('err_bad_request'), 'error');
  }
  return r;
}

/**
 * The record's `found` and `custom` flags decide the switch, the second line and the buttons. The
 * listeners hold on to this record, so a changed agent needs a new row, which `applyExpertsView`
 * builds on each draw.
 */
export function expertRow(e: ExpertRec): HTMLElement {
  const row = el('div', 'expert-row');
  row.dataset.id = e.id;
  const head = el('div', 'expert-row-head');
  // Has to come before the appends, because setting innerHTML would throw away children already
  // added.
  head.innerHTML = EXPERT_ICON;
  head.append(el('b', 'expert-row-name', e.name || expertName(e.id)));
  if (e.found && e.version) head.append(el('span', 'expert-ver', `v${e.version}`));
  head.append(...expertTags(e));
  if (e.found) {
    const sw = el('label', 'set-switch expert-switch');
    const box = el('input');
    box.type = 'checkbox';
    box.checked = e.enabled;
    box.addEventListener('change', () => detach(async () => {
      // Kept from before the request, since the box may be clicked again while the answer is
      // pending; a refusal then puts back the opposite of what was asked for.
      const want = box.checked;
      const r = await call('expertsSet', e.id, { enabled: want });
      const err = errorOf(r);
      if (err !== null || !isRecord(r)) {
        box.checked = !want;
        showToast(err ?? T('err_bad_request'), 'error');
        return;
      }
      // Redraws the list, so this row and its checkbox are replaced by new ones that show the
      // core's state.
      applyExpertsView(r);
    }));
    sw.append(box, el('i'));
    head.append(sw);
  }
  row.append(head);

  const sub = el('div', 'expert-row-sub');
  if (e.found) {
    sub.append(el('code', 'expert-path', e.path));
    // A custom recipe shows the command it stands for: base name `foo` with the arguments `-p`
    // reads `foo -p`. The trim removes the trailing space when there are no arguments.
    if (e.custom) sub.append(el('code', 'expert-cmd', `${baseName(e.path)} ${e.argsLine}`.trim()));
    else if (e.login) sub.append(el('div', 'set-hint', T('expertLoginFirst', { cmd: e.login })));
  } else {
    // Without a known install command, the path on record is shown, which tells the user where the
    // program was expected.
    sub.append(el('div', 'set-hint', e.install ? T('expertInstall', { cmd: e.install }) : e.path));
  }
  row.append(sub);

  const acts = el('div', 'expert-row-acts');
  const test = (): HTMLButtonElement => {
    const b = button('expertTest');
    b.addEventListener('click', () => detach(async () => {
      b.disabled = true;
      try {
        await testExpert(row, { id: e.id });
      } finally {
        b.disabled = false;
      }
    }));
    return b;
  };
  const remove = (): HTMLButtonElement => {
    const b = button('expertRemove', 'secondary danger');
    b.addEventListener('click', () => detach(async () => {
      if (!(await askYes(T('expertRemoveConfirm', { name: e.name || expertName(e.id) })))) return;
      // No error check is needed here: `applyExpertsView` turns a refusal into a toast and leaves
      // the list as it was.
      applyExpertsView(await call('expertsRemoveCustom', e.id));
    }));
    return b;
  };
  const pathBtn = (key: string): HTMLButtonElement => {
    const b = button(key);
    b.addEventListener('click', () => pathEditor(row, e));
    return b;
  };
  // Testing and editing need a program that was found, so a custom recipe whose program is gone
  // can only be removed. Other agents get a path button instead, worded as a change or a first
  // setting.
  if (e.found && e.custom) {
    const edit = button('expertEdit');
    // Passing the id makes the add box open with its form shown and makes saving name this recipe
    // instead of creating one. The second argument is what tells the two uses apart.
    edit.addEventListener('click', () => openExpertAdd({
      name: e.name, path: e.path, argsLine: e.argsLine, output: e.output, jsonField: e.jsonField, readOnly: e.readOnly, notes: '',
    }, e.id));
    acts.append(test(), edit, remove());
  } else if (e.found) acts.append(test(), pathBtn('expertChangePath'));
  else if (e.custom) acts.append(remove());
  else acts.append(pathBtn('expertSetPath'));
  row.append(acts);
  return row;
}

/** Fills an input from the file dialog of the core. */
async function browseInto(field: HTMLInputElement): Promise<void> {
  const r = await call('expertsPick');
  // Any answer but a non-empty string, an error record included, leaves what the user had typed.
  if (typeof r === 'string' && r) field.value = r;
}

/** The editor of a program path in a row; replaces one already open there. */
export function pathEditor(row: HTMLElement, e: ExpertRec): void {
  row.querySelector(':scope > .expert-path-ed')?.remove();
  const ed = el('div', 'expert-path-ed');
  // Prefilled only with a path that was set by hand; one found by detection is left out, so that
  // saving does not pin it by accident.
  const field = input('expert-path-input', e.manual ? e.path : '', T('expertPathPh'));
  const browse = button('expertBrowse');
  const save = button('expertSave', 'primary');
  const cancel = button('cancel');
  const msg = msgLine('form-msg');
  // Success needs no closing step: the redraw replaces the row and the editor inside it. A refusal
  // leaves the editor open with the typed path and the error below it.
  const saveAs = async (path: string): Promise<void> => {
    lineShow(msg, '');
    const r = await call('expertsSet', e.id, { path });
    const err = errorOf(r);
    if (err !== null) lineShow(msg, err, 'error');
    else applyExpertsView(r);
  };
  browse.addEventListener('click', () => void browseInto(field));
  save.addEventListener('click', () => void saveAs(field.value.trim()));
  field.addEventListener('keydown', (k) => {
    if (k.key !== 'Enter') return;
    k.preventDefault();
    void saveAs(field.value.trim());
  });
  cancel.addEventListener('click', () => ed.remove());
  const line = el('div', 'expert-line');
  line.append(field, browse, save);
  if (e.manual) {
    const auto = button('expertAutoPath');
    // Sends an empty path, the same request as saving with the field emptied. The button is
    // offered only while a manual path is set.
    auto.addEventListener('click', () => void saveAs(''));
    line.append(auto);
  }
  line.append(cancel);
  ed.append(line, el('div', 'set-hint', T('expertPathHow')), msg);
  row.append(ed);
  // Only works after the append, because an element outside the document cannot take the focus.
  field.focus();
}

/**
 * Counts the forms built on this page and is never reset, so each form gets its own radio group
 * name.
 */
let forms = 0;

/** The form of a recipe, filled from a draft; its path is the draft's. */
function recipeForm(draft: ExpertDraft, editId: string | null): HTMLElement {
  const form = el('div', 'expert-form');
  if (draft.notes) form.append(el('p', 'set-note', T('expertFormNotes', { notes: draft.notes })));
  const name = input('expert-form-name', draft.name);
  const nameRow = el('label', 'set-field');
  nameRow.append(el('span', 'set-label', T('expertFormName')), name);

  const args = input('expert-form-args', draft.argsLine);
  const argsRow = el('div', 'set-field');
  const argsLine = el('div', 'expert-line');
  argsLine.append(el('code', 'expert-prog', baseName(draft.path)), args);
  argsRow.append(el('span', 'set-label', T('expertFormArgs')), argsLine, el('span', 'set-hint', T('expertFormArgsHint')));

  // The first form uses `expertOut1`, the next `expertOut2`. Radios that share a name within the
  // document exclude each other, so a fixed name would tie together two forms present at once.
  const group = `expertOut${++forms}`;
  const radio = (value: 'text' | 'json', key: string): [HTMLLabelElement, HTMLInputElement] => {
    const r = el('input');
    r.type = 'radio';
    r.name = group;
    r.value = value;
    r.checked = draft.output === value;
    const l = el('label', 'expert-choice');
    l.append(r, el('span', '', T(key)));
    return [l, r];
  };
  // The text radio itself is not needed later: with two choices, `read` takes an unchecked JSON
  // radio to mean text.
  const [textL] = radio('text', 'expertFormText');
  const [jsonL, jsonR] = radio('json', 'expertFormJson');
  // `response` is only a placeholder; a field left empty is sent as an empty string, not as that
  // word.
  const field = input('expert-form-field', draft.jsonField, 'response');
  const outRow = el('div', 'set-field');
  const choices = el('div', 'expert-line');
  choices.append(textL, jsonL, field);
  outRow.append(el('span', 'set-label', T('expertFormOutput')), choices);

  const ro = el('input');
  ro.type = 'checkbox';
  ro.checked = draft.readOnly;
  const roRow = el('label', 'expert-choice');
  roRow.append(ro, el('span', '', T('expertFormReadOnly')));

  const test = button('expertTest');
  const save = button('expertSave', 'primary');
  const btns = el('div', 'expert-line');
  btns.append(test, save);
  // A direct child of the form, where `testExpert` looks for it; save errors are written to the
  // same line.
  const result = msgLine('expert-result');
  form.append(nameRow, argsRow, outRow, roRow, btns, result);

  // Reads the controls at the moment of the click, so a test runs what is on screen without saving
  // it first. The arguments stay untrimmed, unlike the name and the JSON field.
  const read = (): ExpertDraft => ({
    name: name.value.trim(),
    path: draft.path,
    argsLine: args.value,
    output: jsonR.checked ? 'json' : 'text',
    jsonField: field.value.trim(),
    readOnly: ro.checked,
    notes: draft.notes,
  });
  test.addEventListener('click', () => detach(async () => {
    test.disabled = true;
    try {
      await testExpert(form, { draft: read() });
    } finally {
      test.disabled = false;
    }
  }));
  save.addEventListener('click', () => detach(async () => {
    // A new recipe sends no id; only an edit names the recipe it belongs to.
    const r = await call('expertsSaveCustom', read(), editId ?? undefined);
    const err = errorOf(r);
    if (err !== null) {
      lineShow(result, err, 'error');
      return;
    }
    // Reached only without an error, so a refused recipe keeps its form and all input. Hiding
    // leaves the old form in the page until `openExpertAdd` rebuilds the box.
    const box = $('expertAdd');
    if (box) box.hidden = true;
    applyExpertsView(r);
  }));
  return form;
}

/** A draft from an analysis answer; null when it has none. */
function draftOf(v: unknown): ExpertDraft | null {
  if (!isRecord(v)) return null;
  // Each field is forced into its type, leaning to the cautious side: any output but `json`
  // becomes text, and only a literal true counts as read-only, so a missing or odd value does not
  // claim it.
  return {
    name: textOf(v.name),
    path: textOf(v.path),
    argsLine: textOf(v.argsLine),
    output: v.output === 'json' ? 'json' : 'text',
    jsonField: textOf(v.jsonField),
    readOnly: v.readOnly === true,
    notes: textOf(v.notes),
  };
}

/** A form for filling in by hand: the program's file name as name, nothing else. */
const handDraft = (path: string): ExpertDraft => ({ name: baseName(path), path, argsLine: '', output: 'text', jsonField: '', readOnly: false, notes: '' });

/** The add box, rebuilt: empty, from a draft, or as the edit of the recipe `editId` (its form shown at once). */
export function openExpertAdd(draft: ExpertDraft | null = null, editId: string | null = null): void {
  const box = $('expertAdd');
  if (!box) return;
  // Drops the former form with its listeners, so opening the box again discards input that was not
  // saved.
  box.replaceChildren();
  box.hidden = false;
  const field = input('expert-path-input', draft?.path ?? '', T('expertPathPh'));
  const browse = button('expertBrowse');
  const analyze = button('expertAnalyze', 'primary');
  const cancel = button('cancel');
  const first = el('div', 'expert-line');
  first.append(field, browse, analyze, cancel);
  const msg = msgLine('form-msg');
  const formAt = el('div', 'expert-form-at');
  box.append(first, el('div', 'set-hint', T('expertPathHow')), msg, formAt);
  const showForm = (d: ExpertDraft): void => {
    // Uses the `editId` the box was opened with, so analyzing another program during an edit still
    // saves to the same recipe.
    formAt.replaceChildren(recipeForm(d, editId));
  };

  browse.addEventListener('click', () => void browseInto(field));
  cancel.addEventListener('click', () => {
    box.hidden = true;
  });
  analyze.addEventListener('click', () => detach(async () => {
    // Taken once before the request: the hand-filled form below then belongs to the path that was
    // analyzed, even if the field changes meanwhile.
    const path = field.value.trim();
    if (!path) {
      field.focus();
      return;
    }
    analyze.disabled = true;
    lineBusy(msg, T('expertAnalyzing'));
    const r = await call('expertsAnalyze', path);
    // Needs no finally, because `call` answers failures as records and does not reject.
    analyze.disabled = false;
    // An ok answer whose draft is no record gives null as well and goes the way of a failed
    // analysis.
    const got = isRecord(r) && r.ok === true ? draftOf(r.draft) : null;
    if (got) {
      lineShow(msg, '');
      showForm(got);
      return;
    }
    const err = errorOf(r) ?? T('err_bad_request');
    lineShow(msg, err, 'error');
    // The core answers in the page's language, so its two path refusals are known by their exact texts.
    if (err !== T('expertPathNotFound') && err !== T('expertPathCannotRun')) showForm(handDraft(path));
  }));
  // A draft without an id only prefills the path field; the form then waits for the analysis.
  if (draft && editId) showForm(draft);
  box.scrollIntoView({ block: 'nearest' });
}

/** Draws the pane from a view answered by the core; a refusal becomes a toast and draws nothing. */
export function applyExpertsView(r: unknown): void {
  if (!isRecord(r)) return;
  const err = errorOf(r);
  if (err !== null) {
    showToast(err, 'error');
    return;
  }
  // A list absent from the answer keeps the one held before, so a partial view does not empty the
  // pane.
  if (Array.isArray(r.all)) expertState.expertsAllR = expertRecs(r.all);
  if (Array.isArray(r.avail)) expertState.expertsAvail = expertRecs(r.avail);
  const all = expertState.expertsAllR;
  const avail = expertState.expertsAvail;

  const list = $('expertList');
  if (list) {
    // A custom recipe stays in this list even when its program is gone, since its row is where it
    // can be removed. Missing presets go to the separate fold below.
    const rows = all.filter((e) => e.found || e.custom).map(expertRow);
    if (rows.length) list.replaceChildren(...rows);
    else list.replaceChildren(el('div', 'set-hint expert-none', T('expertsFoundNone')));
  }
  const missing = all.filter((e) => e.preset && !e.found);
  $('expertMissing')?.replaceChildren(...missing.map(expertRow));
  const fold = $('expertMissingFold');
  if (fold) fold.hidden = missing.length === 0;

  const opts = $('expertOpts');
  if (opts) opts.hidden = avail.length === 0;
  const sel = $('expertDefault');
  if (sel instanceof HTMLSelectElement) {
    sel.replaceChildren(...avail.map((e) => {
      const o = el('option', '', e.name || expertName(e.id));
      o.value = e.id;
      return o;
    }));
    const want = textOf(state.settings?.expertDefault);
    // The options must be in place before this, as a select only takes a value it has an option
    // for. A stored agent that is no longer available shows the first one instead; this changes
    // the display only, because setting the value fires no change event and saves nothing.
    sel.value = avail.some((e) => e.id === want) ? want : (avail[0]?.id ?? '');
  }
  const auto = $('expertAuto');
  // The two switches have opposite defaults: with the settings not loaded, automatic use shows as
  // on, and permission to edit, below, as off.
  if (auto instanceof HTMLInputElement) auto.checked = state.settings?.expertAuto !== false;
  const edits = $('expertAllowEdits');
  if (edits instanceof HTMLInputElement) edits.checked = state.settings?.expertAllowEdits === true;
  // These two come last, once `expertState` holds the new lists.
  parts.renderModelPicker();
  renderExpertBar();
}

/** Asks the list (forced: a fresh detection) and draws the pane; answers whether a view was drawn. */
export async function refreshExpertsPane(force?: boolean): Promise<boolean> {
  const r = await call('expertsList', force === true);
  applyExpertsView(r);
  // The same conditions under which `applyExpertsView` draws, so `detectAgain` adds its success
  // toast only when no error toast was shown.
  return isRecord(r) && errorOf(r) === null;
}

async function saveOption(patch: Record<string, unknown>): Promise<void> {
  // A failed save ends as a toast and the promise still resolves, so callers carry on with their
  // redraw.
  try {
    await saveSettings(patch);
  } catch (e) {
    showToast(errorMessage(e), 'error');
  }
}

async function detectAgain(btn: HTMLButtonElement): Promise<void> {
  // The disabled state doubles as the mark of a detection under way.
  if (btn.disabled) return;
  const old = btn.innerHTML;
  btn.disabled = true;
  btn.classList.add('busy');
  btn.innerHTML = `${SPIN}${esc(T('expertsDetecting'))}`;
  try {
    // Waits for both, so the longer one counts: with the default of 700 ms, a detection of 200 ms
    // keeps the button busy for 700 ms, one of 3 s for 3 s.
    const [drawn] = await Promise.all([refreshExpertsPane(true), new Promise((r) => setTimeout(r, expertTiming.detectMinMs))]);
    if (drawn) showToast(T('expertsDetected', { n: expertState.expertsAllR.filter((e) => e.found).length }), 'info');
  } finally {
    btn.disabled = false;
    btn.classList.remove('busy');
    btn.innerHTML = old;
  }
}

/**
 * Meant to run once, when the pane's elements exist: an element that is absent gets no listener
 * later, and a second call would bind the anonymous listeners twice.
 */
export function installExpertsPane(): void {
  Object.assign(settingsHooks, { refreshExpertsPane: () => refreshExpertsPane(false) });
  $('expertAddBtn')?.addEventListener('click', () => openExpertAdd(null));
  const refresh = $('expertsRefresh');
  if (refresh instanceof HTMLButtonElement) refresh.addEventListener('click', () => void detectAgain(refresh));
  const sel = $('expertDefault');
  if (sel instanceof HTMLSelectElement) {
    sel.addEventListener('change', () => detach(async () => {
      await saveOption({ expertDefault: sel.value });
      renderExpertBar();
    }));
  }
  const auto = $('expertAuto');
  if (auto instanceof HTMLInputElement) auto.addEventListener('change', () => void saveOption({ expertAuto: auto.checked }));
  const edits = $('expertAllowEdits');
  if (edits instanceof HTMLInputElement) {
    edits.addEventListener('change', () => detach(async () => {
      // Only switching on asks. On a refusal the box is cleared by code, which fires no change
      // event, so nothing is saved and the question does not come back.
      if (edits.checked && !(await askYes(T('expertEditsHint')))) {
        edits.checked = false;
        return;
      }
      void saveOption({ expertAllowEdits: edits.checked });
    }));
  }
}
