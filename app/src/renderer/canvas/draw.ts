// Drawing the canvas view from its state: the top bar and the whole view.
import { renderBar, renderBoard, renderSeq } from './board.ts';
import { cvHooks } from './hooks.ts';
import { $, esc, T } from './page.ts';
import { ago, cv, setHtml, setText } from './state.ts';

/**
 * A missing element or no open project leaves the label alone, and an updatedAt that is not a
 * number is passed to ago as 0.
 */
export function savedLabel(): void {
  const el = $('cvSaved');
  if (!el || !cv.p) return;
  setText(el, cvHooks.savePending() ? T('canvasSaving2') : T('canvasSavedAt', { t: ago(typeof cv.p.updatedAt === 'number' ? cv.p.updatedAt : 0) }));
}

export function renderTop(): void {
  const p = cv.p;
  if (!p) return;
  const sel = $('cvProj');
  if (sel instanceof HTMLSelectElement) {
    // The open project may be missing from cv.projects. It is then put first, so that setting
    // sel.value below finds its option.
    const items = cv.projects.some((e) => e.id === p.id) ? cv.projects : [{ id: p.id, name: p.name }, ...cv.projects];
    const html = items.map((e) => `<option value="${esc(e.id)}">${esc(e.id === p.id ? p.name : e.name)}</option>`).join('')
      + cv.damaged.map((d) => `<option value="" disabled title="${esc(d.dir)}">${esc(T('canvasDamaged', { name: d.name }))}</option>`).join('');
    setHtml(sel, html);
    sel.value = p.id;
  }
  const name = $('cvName');
  // Skipped while the field has focus, so a redraw does not overwrite a name being typed.
  if (name instanceof HTMLInputElement && document.activeElement !== name) name.value = p.name;
  savedLabel();
}

export function renderAll(): void {
  if (!cv.p) return;
  renderTop();
  renderBoard();
  renderBar();
  renderSeq();
  cvHooks.renderComposes();
  cvHooks.renderAssets();
  // Unforced, so a panel field being typed in keeps its text and caret.
  cvHooks.renderPanel(false);
}

