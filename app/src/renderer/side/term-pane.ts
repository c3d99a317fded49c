// The side pane's terminal tabs: each a shell in the core shown in a terminal widget; keystrokes and sizes go
// back one-way, output arrives as terminal events. Closing the pane never ends a terminal; only a tab's close
// button does, and the tab goes when the core says the terminal is closed.
import {
  $, ask, askYes, bridge, copyText, errorMessage, isMacMark, isRecord, later, showToast, T
} from '../page/index.ts';
import { Terminal, type ITheme } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon, type ISearchOptions } from '@xterm/addon-search';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { hideSide, openBrowserPane, renderSide, showSide, side, sideTerms } from './pane.ts';
import type { TabRecord } from '../../contract/views.ts';

export type { TabRecord };

/**
 * What the pane keeps for one open terminal. `box` holds the widget and `el` is the tab in the
 * strip; the two sit in different containers and are removed together in `termRemove`. `editing`
 * is true while the tab's label is swapped for a rename field, and keeps a delayed focus from
 * leaving that field.
 */
interface TermEntry {
  tab: TabRecord;
  term: Terminal;
  fit: FitAddon;
  search: SearchAddon;
  box: HTMLElement;
  el: HTMLElement;
  editing: boolean;
}

/**
 * The core's answer on whether terminals can run here. `installable` matters only when `ok` is
 * false: it decides between offering the installation and saying that terminals are unsupported.
 */
interface Avail {
  ok: boolean;
  installable: boolean;
  reason: string;
  error: string;
}

/**
 * Shared by all the functions below. `termActive` is either null or the id of the terminal whose
 * box is shown, and `termRemove` moves it on when that terminal goes. The map keeps the order of
 * insertion, so its last key is the terminal added last.
 */
export const termState = {
  terms: new Map<string, TermEntry>(),
  termActive: null as string | null,
  termAvail: null as Avail | null,
  termInstalling: false,
  /** The window has the focus (its own focus and blur events; a page opens focused when it has it). */
  windowFocused: true,
  /** The window is on the desktop, as the core tells: a withdrawn one still looks visible to the page. */
  windowShown: true,
  /** Output that came while the window was withdrawn, by terminal, drawn at its showing. */
  held: new Map<string, { parts: string[]; size: number }>(),
};
const { terms } = termState;

// ---- Records from the core ----

const TEXT_FIELDS = ['title', 'name', 'fg', 'cwd'] as const;
const FLAG_FIELDS = ['byAi', 'exited', 'active'] as const;

/** Merges the known fields of the right type; the rest is left as it was. */
export function mergeTab(into: TabRecord, raw: Record<string, unknown>): void {
  for (const k of TEXT_FIELDS) {
    const v = raw[k];
    if (typeof v === 'string') into[k] = v;
  }
  for (const k of FLAG_FIELDS) {
    const v = raw[k];
    if (typeof v === 'boolean') into[k] = v;
  }
  const code = raw.code;
  // Null is a value of its own here, for no known exit code, so it is copied, while a missing
  // field leaves the old code standing.
  if (code === null || typeof code === 'number') into.code = code;
}

/**
 * Builds a full record from an untrusted value. Without a non-empty string id it gives null, since
 * every map, element and call to the core is keyed by that id. Fields that are missing or of the
 * wrong type keep the defaults set here.
 */
function tabFrom(raw: unknown): TabRecord | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  const tab: TabRecord = { id: raw.id, title: '', name: '', fg: '', cwd: '', byAi: false, exited: false, code: null, active: false };
  mergeTab(tab, raw);
  return tab;
}

/**
 * Any shape is accepted: only a literal `true` counts as a yes, so an answer that isn't a record
 * reads as not available and not installable, with empty texts.
 */
function availFrom(raw: unknown): Avail {
  const r = isRecord(raw) ? raw : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { ok: r.ok === true, installable: r.installable === true, reason: text(r.reason), error: text(r.error) };
}


/**
 * The name given by the user wins, then `fg`, then the title. With title "zsh", fg "vim" and no
 * name the tab reads "vim"; once `fg` is emptied it reads "zsh" again.
 */
export function termLabel(tab: TabRecord): string {
  return tab.name || tab.fg || tab.title;
}

// ---- Theme ----

const TERM_LIGHT: ITheme = {
  black: '#1f2328', red: '#c4312b', green: '#1a7f37', yellow: '#9a6700', blue: '#2f6fde', magenta: '#8250df',
  cyan: '#1b7c83', white: '#6e7781', brightBlack: '#57606a', brightRed: '#d1242f', brightGreen: '#2da44e',
  brightYellow: '#bf8700', brightBlue: '#3b82f6', brightMagenta: '#a475f9', brightCyan: '#3192aa', brightWhite: '#8c959f',
};

/** The window's colour scheme as the page's style sets it, else the system's. */
function isDark(): boolean {
  const scheme = getComputedStyle(document.documentElement).colorScheme;
  const dark = /\bdark\b/.test(scheme);
  const light = /\blight\b/.test(scheme);
  // Exactly one of the two words decides. "dark" alone gives true and "light" alone false; "light
  // dark" names both and "normal" neither, so those fall through to the system's preference.
  if (dark !== light) return dark;
  return matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * Reads the page's own style variables at the moment of the call, with fixed colours where a
 * variable is empty. The result is a snapshot: a widget keeps it until `watchScheme` assigns a new
 * one.
 */
export function termTheme(): ITheme {
  const style = getComputedStyle(document.documentElement);
  const colour = (name: string) => style.getPropertyValue(name).trim();
  const dark = isDark();
  const background = colour('--panel') || (dark ? '#242423' : '#ffffff');
  const foreground = colour('--text') || (dark ? '#e9e8e4' : '#1f2328');
  const theme: ITheme = {
    background,
    foreground,
    cursor: colour('--accent') || foreground,
    cursorAccent: background,
    selectionBackground: dark ? '#3a4d75' : '#c9d9f7',
  };
  // Only the light theme replaces the sixteen ANSI colours; in the dark one they are left out, so
  // the widget's built-in palette applies.
  return dark ? theme : { ...theme, ...TERM_LIGHT };
}

/**
 * The decorations are what make the search addon mark the matches and report result counts;
 * without them `onDidChangeResults` would not fire and the counter would stay empty.
 */
function searchOptions(incremental: boolean): ISearchOptions {
  const dark = isDark();
  return {
    incremental,
    decorations: {
      matchBackground: dark ? '#5a4a12' : '#fff1a8',
      matchOverviewRuler: '#d4a72c',
      activeMatchBackground: dark ? '#b8860b' : '#ffb340',
      activeMatchColorOverviewRuler: '#ff8c00',
    },
  };
}

/**
 * Follows both sources that `isDark` reads: the system's preference and the root element's
 * attributes. It is never disconnected, so it must be called once per page.
 */
function watchScheme(): void {
  let dark = isDark();
  const check = (): void => {
    const now = isDark();
    // The observer fires on any change of class or style on the root, so the themes are rebuilt
    // only when the outcome really flips between light and dark.
    if (now === dark) return;
    dark = now;
    for (const en of terms.values()) en.term.options.theme = termTheme();
  };
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', check);
  new MutationObserver(check).observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'style', 'data-theme'] });
}

// ---- Widgets ----

const FONT = 'Menlo, Monaco, "SF Mono", Consolas, "Cascadia Mono", "Courier New", monospace';

function active(): TermEntry | undefined {
  return termState.termActive ? terms.get(termState.termActive) : undefined;
}

function setCount(text: string): void {
  const el = $('tpSearchCount');
  if (el) el.textContent = text;
}

function searchText(): string {
  const f = $('tpSearchInput');
  return f instanceof HTMLInputElement ? f.value : '';
}

export function termHideQuote(): void {
  const q = $('tpQuote');
  if (q) q.hidden = true;
}

function copySelection(term: Terminal): void {
  if (term.hasSelection()) void copyText(term.getSelection()).catch(() => false);
}

/** Ctrl and Cmd keys the pane takes before the widget; false: swallowed. */
function keyHook(en: TermEntry, e: KeyboardEvent): boolean {
  // Only a key press with Ctrl or Cmd is looked at. Returning true hands the event to the widget,
  // so plain typing and key releases pass through untouched.
  if (e.type !== 'keydown' || !(e.ctrlKey || e.metaKey)) return true;
  const mac = isMacMark();
  // With Shift held the key arrives as a capital, so "C" and "c" must compare equal.
  const key = e.key.toLowerCase();
  const { term } = en;
  const take = (): boolean => {
    e.preventDefault();
    return false;
  };
  // Copies only when something is selected. Without a selection Ctrl+C goes on to the widget,
  // which sends the interrupt to the shell.
  if (key === 'c' && term.hasSelection()) {
    copySelection(term);
    return take();
  }
  if (!mac && e.ctrlKey && !e.altKey && !e.metaKey) {
    // Shift is not tested, so Ctrl+V and Ctrl+Shift+V both paste. The text goes through `paste`,
    // and so reaches the shell by way of `onData` like typed input. A refused clipboard read
    // pastes nothing.
    if (key === 'v') {
      // Taken here, default prevented too: the page's own paste would otherwise paste it twice.
      void navigator.clipboard.readText().then((text) => {
        if (text) term.paste(text);
      }).catch(() => {});
      return take();
    }
    // Reached only without a selection, as the copy above has returned otherwise. It is swallowed
    // so that a copy attempt with nothing selected doesn't reach the shell as an interrupt.
    if (key === 'c' && e.shiftKey) return take();
  }
  if (!mac && key === 'f' && e.ctrlKey && e.shiftKey && !e.altKey) {
    termOpenSearch();
    return take();
  }
  if (mac && e.metaKey && key === 'f' && !e.shiftKey && !e.altKey) {
    termOpenSearch();
    return take();
  }
  if (mac && e.metaKey && key === 'k') {
    term.clear();
    return take();
  }
  return true;
}

function tabElement(id: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'sp-tab tp-tab';
  el.dataset.id = id;
  const ai = document.createElement('i');
  ai.className = 'sp-tab-dot ai';
  const run = document.createElement('i');
  run.className = 'sp-tab-dot run';
  const label = document.createElement('span');
  label.className = 'sp-tab-label';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'sp-tab-x';
  close.textContent = '×';
  close.dataset.i18nTitle = 'termCloseTab';
  close.title = T('termCloseTab');
  el.append(ai, run, label, close);
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    void later('termKill', id);
  });
  el.addEventListener('click', (e) => {
    // Clicks on the close button or inside the rename field bubble up to the tab; selecting on
    // them would take the focus away from the field or show a terminal that is about to go.
    if (e.target instanceof Element && e.target.closest('.sp-tab-x, .sp-tab-edit')) return;
    termSelect(id);
  });
  el.addEventListener('dblclick', (e) => {
    if (e.target instanceof Element && e.target.closest('.sp-tab-x')) return;
    termStartRename(id);
  });
  return el;
}

/**
 * Creates the widget and its tab, hidden and not selected; showing it is up to the caller. An id
 * that is already known gives back the existing entry, and the new record and `buffer` are then
 * ignored, so a terminal that is both listed and announced appears once and its output isn't
 * written twice.
 */
export function termAdd(tab: TabRecord, buffer?: string): TermEntry {
  const known = terms.get(tab.id);
  if (known) return known;
  const { id } = tab;
  const term = new Terminal({
    fontFamily: FONT, fontSize: 12.5, lineHeight: 1.15, cursorBlink: false, scrollback: 5000, macOptionIsMeta: true,
    allowProposedApi: true, theme: termTheme(),
  });
  const fit = new FitAddon();
  const search = new SearchAddon();
  term.loadAddon(fit);
  term.loadAddon(search);
  term.loadAddon(new WebLinksAddon((event, uri) => termOpenLink(event, uri)));
  const box = document.createElement('div');
  box.className = 'tp-term';
  box.hidden = true;
  box.dataset.id = id;
  $('tpBody')?.append(box);
  // Must come before the listeners on `term.textarea` below: the widget creates that element only
  // when it is opened.
  term.open(box);
  const en: TermEntry = { tab, term, fit, search, box, el: tabElement(id), editing: false };
  term.onData((data) => bridge()?.termWrite(id, data));
  // Reports each change of the grid to the core, so a fit of the widget is enough to resize the
  // shell's side too.
  term.onResize(({ cols, rows }) => bridge()?.termResize(id, cols, rows));
  term.onSelectionChange(() => {
    // The quote button and the search counter exist once for all terminals, so only the active one
    // may change them.
    if (termState.termActive !== id) return;
    const q = $('tpQuote');
    if (q) q.hidden = term.getSelection().trim() === '';
  });
  search.onDidChangeResults(({ resultIndex, resultCount }) => {
    if (termState.termActive !== id) return;
    // The index counts from zero: index 0 of 5 results shows "1/5". With no results it shows "0"
    // while the field holds text, and nothing when the field is empty.
    setCount(resultCount > 0 ? `${resultIndex + 1}/${resultCount}` : searchText() ? '0' : '');
  });
  term.attachCustomKeyEventHandler((e) => keyHook(en, e));
  term.textarea?.addEventListener('focus', termBlinkSoon);
  term.textarea?.addEventListener('blur', termBlinkSoon);
  if (buffer) term.write(buffer);
  terms.set(id, en);
  $('tpTabs')?.append(en.el);
  termRenderTab(en);
  return en;
}

/**
 * Only the terminal being typed into blinks: a blinking cursor redraws the widget twice a second, whether or not
 * anyone looks at it, so a tab in the background, a pane or window out of sight, or a window without the focus
 * keeps a steady cursor.
 */
function termBlink(en: TermEntry): void {
  // Every condition must hold: window focused and shown, page visible, pane open on the terminals,
  // this terminal active, and its own text area holding the focus.
  const want = termState.windowFocused && termState.windowShown && document.visibilityState === 'visible' && side.sideOpen && side.sideView === 'term' &&
    termState.termActive === en.tab.id && !en.box.hidden && en.term.textarea !== undefined && document.activeElement === en.term.textarea;
  if (en.term.options.cursorBlink !== want) en.term.options.cursorBlink = want;
}

let blinkPending = false;
/** Once the focus has settled: a blur and the focus that follows it come as two events. */
function termBlinkSoon(): void {
  if (blinkPending) return;
  blinkPending = true;
  setTimeout(() => {
    blinkPending = false;
    // Goes over all terminals, not just the active one, because the one that lost the focus has to
    // stop blinking.
    for (const en of terms.values()) termBlink(en);
  }, 0);
}

/**
 * Brings one tab in line with its record and can be called at any time. During a rename the label
 * is out of the document, so it isn't found and the field is left alone; `termStartRename` calls
 * this again once the label is back.
 */
export function termRenderTab(en: TermEntry): void {
  termBlink(en);
  const { el, tab } = en;
  el.classList.toggle('on', side.sideView === 'term' && termState.termActive === tab.id);
  el.classList.toggle('exited', tab.exited);
  const ai = el.querySelector<HTMLElement>('.sp-tab-dot.ai');
  const run = el.querySelector<HTMLElement>('.sp-tab-dot.run');
  if (ai) ai.hidden = !tab.byAi;
  if (run) run.hidden = !tab.fg || tab.exited;
  const label = el.querySelector('.sp-tab-label');
  if (label) label.textContent = termLabel(tab);
  el.title = [termLabel(tab), tab.cwd, ...(tab.byAi ? [T('termByAi')] : []), T('termRenameTip')].filter(Boolean).join('\n');
}

/**
 * Makes a terminal the active one, opens the pane on it and tells the core. An unknown id does
 * nothing, so a late event for a closed terminal doesn't open the pane.
 */
export function termSelect(id: string): void {
  const en = terms.get(id);
  if (!en) return;
  termState.termActive = id;
  for (const other of terms.values()) other.box.hidden = other !== en;
  showSide('term');
  termHideQuote();
  bridge()?.termFocus(id);
  // Once the container is visible. A rename begun by the same double-click keeps its field's focus.
  setTimeout(() => {
    termFitActive();
    // Checked again because another terminal may have been selected before the timeout ran;
    // focusing this one would then send keystrokes to a hidden terminal.
    if (termState.termActive === id && !en.editing) en.term.focus();
  }, 0);
}

/**
 * Fits the active terminal to its container; a changed grid then reaches the core through
 * `onResize`. Hidden terminals are skipped, and are fitted when `termSelect` shows them. It is
 * cheap to call again, so every change of layout simply calls it.
 */
export function termFitActive(): void {
  const en = active();
  if (!en || !side.sideOpen || side.sideView !== 'term') return;
  try {
    en.fit.fit();
  } catch {
    // A container without a size yet; the next fit corrects it.
  }
}

export function termRemove(id: string): void {
  const en = terms.get(id);
  if (!en) return;
  en.term.dispose();
  // Output held for a terminal that is gone has no widget to be drawn in, so it is dropped with
  // it.
  termState.held.delete(id);
  en.box.remove();
  en.el.remove();
  terms.delete(id);
  // Closing a background tab ends here: the active terminal and the pane stay as they are.
  if (termState.termActive !== id) return;
  termState.termActive = null;
  termHideQuote();
  // The successor is the terminal added last, not the neighbour. With a, b and c open, closing an
  // active a selects c. With none left, the pane goes to an open browser, or else closes.
  const last = [...terms.keys()].at(-1);
  if (last && side.sideOpen && side.sideView === 'term') termSelect(last);
  else if (last) {
    // A closed pane (or one on the browser) stays as it is; the next opening shows that terminal.
    termState.termActive = last;
    for (const other of terms.values()) other.box.hidden = other.tab.id !== last;
  } else if (side.browserOpen && side.sideOpen) showSide('browser');
  else {
    side.sideOpen = false;
    renderSide();
  }
}

export function termStartRename(id: string): void {
  const en = terms.get(id);
  if (!en || en.editing) return;
  const label = en.el.querySelector('.sp-tab-label');
  if (!label) return;
  en.editing = true;
  const field = document.createElement('input');
  field.className = 'sp-tab-edit';
  field.value = en.tab.name || termLabel(en.tab);
  label.replaceWith(field);
  field.focus();
  field.select();
  // Taking the field out of the document can fire its blur, which calls `finish(true)` again.
  // Without this flag an Escape could end up saving the text.
  let done = false;
  const finish = (save: boolean): void => {
    if (done) return;
    done = true;
    en.editing = false;
    field.replaceWith(label);
    if (save) {
      const text = field.value.trim();
      // The automatic label, or nothing, means automatic naming.
      const name = text === (en.tab.fg || en.tab.title) ? '' : text;
      en.tab.name = name;
      void later('termRename', id, name);
    }
    termRenderTab(en);
    en.term.focus();
  };
  // Keeps what happens in the field from reaching the tab's own handlers and the page's shortcuts
  // while a name is typed.
  const stop = (e: Event) => e.stopPropagation();
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  field.addEventListener('keyup', stop);
  field.addEventListener('keypress', stop);
  field.addEventListener('click', stop);
  field.addEventListener('dblclick', stop);
  // Leaving the field by clicking elsewhere saves, just as Enter does; only Escape discards.
  field.addEventListener('blur', () => finish(true));
}

/**
 * The size for a new shell, so that it starts close to its final grid. The active terminal's real
 * grid is the best guess; without one it is estimated from the body, and null means the body is
 * too narrow or absent to tell.
 */
export function termGuessSize(): { cols: number; rows: number } | null {
  const en = active();
  if (en) return { cols: en.term.cols, rows: en.term.rows };
  const body = $('tpBody');
  if (!body || body.clientWidth <= 100) return null;
  // Takes off the padding and divides by an approximate cell of 7.6 by 16.6 pixels. A body of 800
  // by 520 gives 770 / 7.6 = 101 columns and 506 / 16.6 = 30 rows. The later fit sets the exact
  // values.
  return { cols: Math.floor((body.clientWidth - 30) / 7.6), rows: Math.floor((body.clientHeight - 14) / 16.6) };
}

/**
 * The host must be followed by a port, a slash or the end, so localhost:5173 matches but a longer
 * host name that merely starts with "localhost" does not.
 */
const LOCAL_SERVER = /^https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\])(:\d+)?(\/|$)/i;

export function termOpenLink(_event: MouseEvent | null, address: string): void {
  if (LOCAL_SERVER.test(address)) {
    void later('browserNavigate', address.replace('://0.0.0.0', '://localhost'));
    openBrowserPane();
  } else {
    void later('openExternal', address);
  }
}

// ---- Availability and new terminals ----

export async function termEnsureAvail(): Promise<boolean> {
  // Only a yes is remembered. After a no the core is asked again each time, so a terminal that has
  // become available since is noticed. A failed call is turned into an answer of the same shape,
  // with the error as its reason.
  if (termState.termAvail?.ok !== true) {
    termState.termAvail = availFrom(await ask('termAvailable').catch((e: unknown) => ({ ok: false, reason: errorMessage(e) })));
  }
  const avail = termState.termAvail;
  if (avail.ok) return true;
  if (!avail.installable) {
    showToast(T('termUnsupported'), 'error');
    return false;
  }
  // While an installation runs, further calls give up at once instead of asking the user or
  // starting a second one.
  if (termState.termInstalling || !(await askYes(T('termNeedInstall')))) return false;
  termState.termInstalling = true;
  showToast(T('termInstalling'), 'info');
  let after: Avail;
  try {
    after = availFrom(await ask('termInstall').catch((e: unknown) => ({ ok: false, error: errorMessage(e) })));
  } finally {
    termState.termInstalling = false;
  }
  termState.termAvail = after;
  if (after.ok) {
    showToast(T('termInstalled'), 'info');
    return true;
  }
  showToast(T('termInstallFailed', { e: after.error || after.reason }), 'error');
  return false;
}

/**
 * Only asks the core for a shell; the tab itself is added by the `created` event. The pane is
 * shown before the size is guessed, since a hidden body has no width to measure.
 */
export async function termNew(): Promise<void> {
  if (!(await termEnsureAvail())) return;
  if (!side.sideOpen || side.sideView !== 'term') showSide('term');
  const size = termGuessSize();
  // A failed call becomes a record with `error`, the same shape as an error answered by the core,
  // so one check below reports both.
  const answer = await (size ? ask('termCreate', size) : ask('termCreate')).catch((e: unknown) => ({ error: errorMessage(e) }));
  if (isRecord(answer) && typeof answer.error === 'string') showToast(T('termCreateFail', { e: answer.error }), 'error');
}

/**
 * Toggles the pane: closes it when it already shows the terminals, otherwise opens it on the
 * active terminal, or the last one added. With no terminals at all it starts one.
 */
async function termButton(): Promise<void> {
  if (side.sideOpen && side.sideView === 'term') {
    hideSide();
    return;
  }
  if (!(await termEnsureAvail())) return;
  if (terms.size === 0) {
    await termNew();
    return;
  }
  const id = termState.termActive && terms.has(termState.termActive) ? termState.termActive : [...terms.keys()].at(-1);
  if (id) termSelect(id);
}

// ---- Send to AI ----

function sendQuote(): void {
  const en = active();
  if (!en) return;
  // Trailing blanks are cut from each row. The lookbehind lets a match begin only at the start of
  // a run of blanks, so a long run inside a line isn't tried again from each of its positions.
  const text = en.term.getSelection().split(/\r?\n/).map((l) => l.replace(/(?<!\s)\s+$/, '')).join('\n').trim();
  if (!text) {
    termHideQuote();
    return;
  }
  const block = `${T('termQuoteHead', { name: termLabel(en.tab) })}\n\`\`\`\n${text}\n\`\`\`\n`;
  const input = $('input');
  if (!(input instanceof HTMLTextAreaElement)) return;
  // Text already in the composer is kept, and the quote goes below it after one empty line; a
  // draft of nothing but blanks is replaced.
  input.value = input.value.trim() ? `${input.value.replace(/(?<!\s)\s+$/, '')}\n\n${block}` : block;
  // As if typed: the composer grows and redraws its send button.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  en.term.clearSelection();
  termHideQuote();
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
}

// ---- Search ----

export function termOpenSearch(): void {
  const bar = $('tpSearch');
  const field = $('tpSearchInput');
  if (!bar || !(field instanceof HTMLInputElement)) return;
  bar.hidden = false;
  $('termPane')?.classList.add('searching');
  const en = active();
  if (en?.term.hasSelection()) {
    // Only the first line of a selection becomes the search text. If that line is blank, the
    // previous search text stays.
    const first = (en.term.getSelection().split(/\r?\n/)[0] ?? '').trim();
    if (first) field.value = first;
  }
  field.focus();
  field.select();
  if (field.value) termFind(true, true);
  // Waits for the next frame so the fit measures the body with the search bar in place; closing
  // the bar does the same.
  requestAnimationFrame(() => termFitActive());
}

export function termCloseSearch(): void {
  const bar = $('tpSearch');
  if (bar) bar.hidden = true;
  $('termPane')?.classList.remove('searching');
  setCount('');
  // Clears every terminal, because the active one may have changed while the bar was open and left
  // marks in others.
  for (const en of terms.values()) en.search.clearDecorations();
  requestAnimationFrame(() => termFitActive());
  active()?.term.focus();
}

/**
 * Searches the active terminal for the field's text. `incremental` is for typing: the addon then
 * extends the current match if it still fits, instead of jumping to the next one at each letter.
 */
export function termFind(next = true, incremental = false): void {
  const en = active();
  if (!en) return;
  const text = searchText();
  if (!text) {
    en.search.clearDecorations();
    setCount('');
    return;
  }
  const opts = searchOptions(incremental);
  const found = next ? en.search.findNext(text, opts) : en.search.findPrevious(text, opts);
  if (!found) setCount('0');
}

function wireSearch(): void {
  const field = $('tpSearchInput');
  field?.addEventListener('input', () => termFind(true, true));
  field?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter goes to the next match, Shift+Enter to the previous one.
      termFind(!e.shiftKey);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      termCloseSearch();
    }
  });
  $('tpSearchPrev')?.addEventListener('click', () => termFind(false));
  $('tpSearchNext')?.addEventListener('click', () => termFind(true));
  $('tpSearchClose')?.addEventListener('click', () => termCloseSearch());
}

// ---- Events from the core ----

const HELD_MAX_CHARS = 1 << 20;

/** Writes output, or holds it while the window is withdrawn: a widget out of sight would still draw it. */
function termOut(en: TermEntry, text: string): void {
  if (termState.windowShown) {
    en.term.write(text);
    return;
  }
  const held = termState.held.get(en.tab.id) ?? { parts: [], size: 0 };
  held.parts.push(text);
  // Counted in string units, not bytes. With 1,000,000 held, a piece of 60,000 makes 1,060,000,
  // above the limit of 1,048,576, so everything held is written in one go, in order, and the count
  // starts again from nothing.
  held.size += text.length;
  termState.held.set(en.tab.id, held);
  // A chatty terminal left behind a withdrawn window is drawn now and then rather than held without bound.
  if (held.size > HELD_MAX_CHARS) {
    termState.held.delete(en.tab.id);
    en.term.write(held.parts.join(''));
  }
}

function termWindowShown(shown: boolean): void {
  termState.windowShown = shown;
  if (shown) {
    // Held output is written before any new event can arrive, as this runs without a pause; output
    // therefore stays in its order.
    for (const [id, held] of termState.held) terms.get(id)?.term.write(held.parts.join(''));
    termState.held.clear();
  }
  termBlinkSoon();
}

function entryOf(raw: Record<string, unknown>): TermEntry | undefined {
  return typeof raw.id === 'string' ? terms.get(raw.id) : undefined;
}

/**
 * The single entry for events from the core. Each field is checked before use, and events of a
 * wrong shape or for unknown terminals are ignored.
 */
export function onTermEvent(raw: unknown): void {
  if (!isRecord(raw) || typeof raw.type !== 'string') return;
  switch (raw.type) {
    case 'data': {
      const en = entryOf(raw);
      if (en && typeof raw.data === 'string') termOut(en, raw.data);
      return;
    }
    case 'created': {
      const tab = tabFrom(raw.tab);
      if (!tab) return;
      termAdd(tab);
      termSelect(tab.id);
      return;
    }
    case 'tab': {
      // Here the id sits inside the `tab` record, not on the event itself.
      const en = isRecord(raw.tab) ? entryOf(raw.tab) : undefined;
      if (!en || !isRecord(raw.tab)) return;
      mergeTab(en.tab, raw.tab);
      termRenderTab(en);
      return;
    }
    case 'exit': {
      const en = entryOf(raw);
      if (!en) return;
      const code = typeof raw.code === 'number' ? raw.code : null;
      // The shell has ended but its tab and output stay readable until a `closed` event comes.
      // Emptying `fg` makes the label fall back to the name or title.
      en.tab.exited = true;
      en.tab.fg = '';
      en.tab.code = code;
      // Goes through `termOut` so that it lands after any output still held. The escape codes dim
      // the line and then reset the style; an unknown code shows as "?".
      termOut(en, `\r\n\x1b[2m${T('termExitedLine', { code: code === null ? '?' : String(code) })}\x1b[0m\r\n`);
      termRenderTab(en);
      return;
    }
    case 'closed':
      if (typeof raw.id === 'string') termRemove(raw.id);
      return;
    case 'window':
      if (typeof raw.shown === 'boolean') termWindowShown(raw.shown);
      return;
    case 'reveal':
      if (typeof raw.id === 'string') termSelect(raw.id);
      return;
    case 'password':
      if (typeof raw.id !== 'string' || !terms.has(raw.id)) return;
      termSelect(raw.id);
      showToast(T('termPasswordToast'), 'info');
      return;
    default:
      // done and install-progress are not the pane's.
      return;
  }
}

/**
 * Restores the tabs of terminals that already run in the core, for instance after a reload of the
 * page, each with the output the core kept in `buffer`.
 */
async function reattach(): Promise<void> {
  const list = await later('termList');
  if (!Array.isArray(list)) return;
  let marked: string | null = null;
  for (const raw of list) {
    const tab = tabFrom(raw);
    if (!tab) continue;
    termAdd(tab, isRecord(raw) && typeof raw.buffer === 'string' ? raw.buffer : undefined);
    if (tab.active) marked = tab.id;
  }
  const last = [...terms.keys()].at(-1) ?? null;
  const id = marked ?? last;
  // A `created` or `reveal` event may have selected a terminal while the list was being fetched;
  // that choice stands.
  if (!id || termState.termActive) return;
  // The pane stays closed; the terminal shows when the user opens it.
  termState.termActive = id;
  for (const en of terms.values()) en.box.hidden = en.tab.id !== id;
}

/**
 * Connects the pane to the page and the core. Call it once, when the pane's elements exist:
 * missing ones are passed over silently, and a second call would double the listeners.
 */
export function installTermPane(): void {
  Object.assign(sideTerms, {
    count: () => terms.size,
    renderTabs: () => {
      for (const en of terms.values()) termRenderTab(en);
    },
    fitActive: termFitActive,
    button: () => void termButton(),
  });
  $('tpNew')?.addEventListener('click', () => void termNew());
  const quote = $('tpQuote');
  // Pressing the button must not clear the terminal's selection.
  quote?.addEventListener('mousedown', (e) => e.preventDefault());
  quote?.addEventListener('pointerdown', (e) => e.preventDefault());
  quote?.addEventListener('click', sendQuote);
  wireSearch();
  watchScheme();
  const body = $('tpBody');
  // Catches every change of the body's size, such as dragging the pane's edge or the window, and
  // refits the active terminal.
  if (body) new ResizeObserver(() => termFitActive()).observe(body);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') termFitActive();
    termBlinkSoon();
  });
  termState.windowFocused = document.hasFocus();
  window.addEventListener('focus', () => {
    termState.windowFocused = true;
    termBlinkSoon();
  });
  window.addEventListener('blur', () => {
    termState.windowFocused = false;
    termBlinkSoon();
  });
  // Subscribed before the list is asked for, so a terminal created in between isn't missed;
  // `termAdd` sorts out one that arrives both ways.
  bridge()?.onTermEvent(onTermEvent);
  void reattach();
}
