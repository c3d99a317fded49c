// The undo bar after a run that changed files: the files, a commit-to-git button when the folder is a git work
// tree, and the undo that puts them back (asking first when they were changed again since).
import { addMsg, append, ask, askYes, esc, isRecord, showToast, state, T } from '../page/index.ts';
import { composerHooks } from './composer.ts';
import { runHooks } from '../run/index.ts';

/** Paths shown on the bar's line; the tooltip lists them all. */
export const UNDO_SHOWN = 6;

const UNDO_ICON = '<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="M5.5 3 2.5 6l3 3M2.8 6H10a3.5 3.5 0 0 1 0 7H6" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';

function paths(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

export function hideUndoBar(): void {
  document.getElementById('undoBar')?.remove();
}

async function undo(barEl: HTMLElement): Promise<void> {
  const convId = state.currentConvId;
  let res = await ask('undoCheckpoint', convId, false);
  if (isRecord(res) && res.ok !== true && res.error === 'changed') {
    const changed = paths(res.changed);
    const question = `${T('undoChangedConfirm')}\n\n${changed.join('\n')}\n\n${T('undoAnyway')}`;
    if (!(await askYes(question))) return;
    res = await ask('undoCheckpoint', convId, true);
  }
  if (!isRecord(res) || res.ok !== true) {
    showToast(T(isRecord(res) && res.error === 'running' ? 'undoRunning' : 'undoNone'), 'error');
    return;
  }
  // The core keeps the note with the conversation; it is drawn here only while that conversation is on screen.
  if (state.currentConvId !== convId) return;
  barEl.remove();
  const files = paths(res.files);
  addMsg('undo-note', esc(T('undoNote', { files: files.join('、') })));
  showToast(T('undoDone', { n: files.length }), 'ok');
}

export function renderUndoBar(cp: unknown): void {
  hideUndoBar();
  if (!isRecord(cp)) return;
  const files = paths(cp.files);
  if (files.length === 0) return;
  const bar = document.createElement('div');
  bar.id = 'undoBar';
  bar.className = 'undo-bar';
  const more = files.length > UNDO_SHOWN ? T('andMore', { n: files.length }) : '';
  bar.innerHTML = `<span class="undo-icon">${UNDO_ICON}</span>`
    + `<div class="undo-text"><div class="undo-title">${esc(T('undoBarText', { n: files.length }))}</div>`
    + `<div class="undo-files">${esc(files.slice(0, UNDO_SHOWN).join('、') + more)}</div></div>`
    + (cp.git === true ? `<button type="button" class="undo-git">${esc(T('gitCommitBtn'))}</button>` : '')
    + `<button type="button" class="undo-btn">${esc(T('undoBtn'))}</button>`;
  const text = bar.querySelector<HTMLElement>('.undo-text');
  if (text) text.title = files.join('\n');
  bar.querySelector('.undo-git')?.addEventListener('click', () => {
    if (state.running) return;
    bar.remove();
    const input = document.getElementById('input');
    if (!(input instanceof HTMLTextAreaElement)) return;
    input.value = T('gitCommitMsg');
    runHooks.inputChanged();
    void runHooks.submit();
  });
  bar.querySelector('.undo-btn')?.addEventListener('click', () => void undo(bar));
  append(bar);
}

export function installUndoBar(): void {
  runHooks.undoBar = renderUndoBar;
  composerHooks.hideUndoBar = hideUndoBar;
}
