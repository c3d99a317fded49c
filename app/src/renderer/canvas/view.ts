// The storyboard canvas view: the top bar and its project actions, the board, the bottom bar and the sequence
// strip, its keys, the canvas events and the modal host that the shot panel and the dialogs use.
import {
  addShot, applyTransform, bindSeq, bindStage, fitAll, layoutBoard, renderBar, renderBoard, renderShot, resetZoom,
  selAllTip, watchZoomPct, zoomBy,
} from './board.ts';
import { cvHooks } from './hooks.ts';
import { refsOf } from './panel.ts';
import './assets.ts';
import './price.ts';
import './merge.ts';
import './player.ts';
import { bindModalHost, closeModal, confirmBox, modalShowing, showModal } from './modal.ts';
import { renderAll, renderTop, savedLabel } from './draw.ts';
import { $, closeSidePane, enhanceSelect, esc, pageParts, showNotice, showToast, T } from './page.ts';
import {
  call, cv, damagedOf, fmtN, isRec, KEY_PROJECT, KEY_TIP, listOf, num, projectOf, readKey, shotById, str, writeKey, type Rec,
} from './state.ts';
import { bridge } from '../page/index.ts';

/**
 * Pause after the last keystroke in cvName before the rename is sent, so a typed name costs one
 * call and not one per letter.
 */
export const RENAME_DELAY_MS = 500;
/**
 * How often installCanvas redraws the saved label while the view is open with a project; a shot
 * event of the loaded project redraws it at once.
 */
export const SAVED_LABEL_MS = 30_000;

// Fixed texts name their key: data-t (text), data-tip (tooltip).
const SKELETON = `
<header class="cv-top">
  <div class="cv-title"><b data-t="canvasTitle"></b><span class="cv-sub" data-t="canvasSubtitle"></span></div>
  <select id="cvProj" class="cv-proj"></select>
  <button id="cvNew" type="button" class="cv-btn" data-t="canvasNewProject"></button>
  <input id="cvName" class="cv-name" maxlength="40" spellcheck="false" autocomplete="off">
  <span id="cvSaved" class="cv-saved"></span>
  <span class="cv-top-gap"></span>
  <button id="cvHelp" type="button" class="cv-btn" data-t="canvasHelp"></button>
  <div class="cv-menu-wrap">
    <button id="cvMenuBtn" type="button" class="cv-btn"></button>
    <div id="cvMenu" class="cv-menu" hidden>
      <button id="cvFolder" type="button" data-t="canvasOpenFolder"></button>
      <button id="cvExport" type="button" data-t="canvasExport"></button>
      <button id="cvDelete" type="button" class="cv-danger" data-t="canvasDeleteProject"></button>
    </div>
  </div>
  <button id="cvClose" type="button" class="cv-close" data-tip="canvasClose">×</button>
</header>
<div class="cv-body">
  <aside id="cvAssets" class="cv-assets" hidden></aside>
  <div class="cv-main">
    <div class="cv-tools">
      <button id="cvAssetsBtn" type="button" class="cv-btn" data-t="canvasAssets"></button>
      <button id="cvAiPlan" type="button" class="cv-btn cv-ai" data-t="canvasAiPlan"></button>
      <span class="cv-zoom">
        <button id="cvZoomOut" type="button" class="cv-btn" data-tip="canvasKeyZoomOut">−</button>
        <canvas id="cvZoomPct" class="cv-zoom-pct" width="46" height="20">100%</canvas>
        <button id="cvZoomIn" type="button" class="cv-btn" data-tip="canvasKeyZoomIn">+</button>
      </span>
      <button id="cvFit" type="button" class="cv-btn" data-t="canvasFit" data-tip="canvasKeyFit"></button>
      <span class="cv-top-gap"></span>
      <button id="cvAddShot" type="button" class="cv-btn" data-t="canvasAddShot"></button>
      <button id="cvDelSel" type="button" class="cv-btn cv-danger" data-tip="canvasKeyDel"></button>
    </div>
    <div id="cvTip" class="cv-tip" hidden>
      <span>💡 <span data-t="canvasTip"></span></span>
      <button id="cvTipTry" type="button" class="cv-btn" data-t="canvasAiPlan"></button>
      <button id="cvTipOk" type="button" class="cv-btn" data-t="canvasGotIt"></button>
    </div>
    <div id="cvStage" class="cv-stage">
      <div id="cvBoard" class="cv-board"></div>
      <div id="cvEmpty" class="cv-empty" hidden>
        <p data-t="canvasEmpty"></p>
        <button id="cvEmptyAi" type="button" class="cv-btn cv-ai" data-t="canvasAiPlan"></button>
        <button id="cvEmptyAdd" type="button" class="cv-btn" data-t="canvasAddShot"></button>
      </div>
    </div>
    <div class="cv-bar">
      <span id="cvSelInfo" class="cv-sel-info"></span>
      <button id="cvSelAll" type="button" class="cv-btn" data-t="selectAll"></button>
      <button id="cvSelNone" type="button" class="cv-btn" data-t="canvasSelNone"></button>
      <span class="cv-top-gap"></span>
      <button id="cvGenImg" type="button" class="cv-btn" data-t="canvasGenSelImg"></button>
      <button id="cvGenVid" type="button" class="cv-btn" data-t="canvasGenSelVid"></button>
      <button id="cvCompose" type="button" class="cv-btn" data-t="canvasCompose"></button>
      <button id="cvPlay" type="button" class="cv-btn" data-t="canvasPlay"></button>
      <span id="cvBilled" class="cv-billed"></span>
    </div>
    <div id="cvSeq" class="cv-seq"></div>
    <div id="cvComposes" class="cv-composes"></div>
  </div>
  <aside id="cvPanel" class="cv-panel" hidden></aside>
</div>
<div id="cvModal" class="modal cv-modal" hidden><div id="cvModalBox" class="cv-modal-box"></div></div>`;

// ---- Labels and drawing ----

/** Sets the fixed labels in the interface language and draws the view again. */
export function canvasLabels(): void {
  const view = $('canvasView');
  if (!view) return;
  for (const el of view.querySelectorAll<HTMLElement>('[data-t]')) el.textContent = T(el.dataset.t ?? '');
  for (const el of view.querySelectorAll<HTMLElement>('[data-tip]')) el.title = T(el.dataset.tip ?? '');
  const menu = $('cvMenuBtn');
  // This label and the next tooltip are put together in code, so they cannot be a plain data-t or
  // data-tip key and have to be set again here on each language change.
  if (menu) menu.textContent = `${T('canvasProjectOps')} ▾`;
  const all = $('cvSelAll');
  if (all) all.title = selAllTip();
  renderBar();
  renderAll();
}

// ---- Opening, loading, closing ----

async function listProjects(): Promise<void> {
  // One answer fills both lists, so they describe the same moment. Nothing is drawn here: callers
  // follow with loadProject, whose renderAll puts the new list on screen.
  const listed = await call('list');
  cv.projects = listOf(listed);
  cv.damaged = damagedOf(listed);
}

/** Loads a project; the ticks, the active shot and pick mode are cleared when it is another one. */
export async function loadProject(id: string): Promise<boolean> {
  // When the answer holds no project, the view keeps the one it had and the caller gets false.
  const p = projectOf(await call('open', id));
  if (!p) return false;
  // Ticks, active shot and pick mode refer to the old project, so they are dropped before cv.p
  // changes and renderAll draws. Loading the same project again, as onShotEvent does, keeps them.
  if (cv.p?.id !== p.id) {
    cv.sel = [];
    cv.active = null;
    if (cv.pick) {
      cv.pick = null;
      cvHooks.endPick();
    }
  }
  // A project from the core goes through withPending before it becomes cv.p; onCanvasEvent does
  // the same, and onShotEvent does it for the one changed shot.
  cv.p = cvHooks.withPending(p);
  writeKey(KEY_PROJECT, p.id);
  renderAll();
  return true;
}

/**
 * Changes only the page. Callers set cv.open themselves, and that flag, not the hidden attribute,
 * is what the key and event handlers test.
 */
function showView(on: boolean): void {
  const view = $('canvasView');
  if (view) view.hidden = !on;
  $('app')?.classList.toggle('canvas-open', on);
  const btn = $('canvasBtn');
  btn?.classList.toggle('on', on);
  btn?.setAttribute('aria-pressed', String(on));
}

export async function openCanvas(projectId?: string): Promise<void> {
  // Set before the first await, so a second click on canvasBtn while the list is still loading
  // closes the view instead of opening it again.
  cv.open = true;
  showView(true);
  closeSidePane();
  // The view's keys act on targets inside it: the button that opened it gives the focus up.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body && !$('canvasView')?.contains(focused)) focused.blur();
  await listProjects();
  // The id asked for wins, then the loaded project, then the one remembered from last time. If the
  // list no longer has that id, the first listed project is taken; with an empty list id stays
  // empty and a project is created below.
  let id = projectId || cv.p?.id || readKey(KEY_PROJECT) || '';
  if (!cv.projects.some((e) => e.id === id)) id = cv.projects[0]?.id ?? '';
  if (!id) {
    const made = await call('create', '');
    if (!isRec(made) || typeof made.id !== 'string') return;
    await listProjects();
    id = made.id;
  }
  await loadProject(id);
  layoutBoard();
  applyTransform();
  const tip = $('cvTip');
  // The tip shows on each opening until dismissTip has stored '1' under this key.
  if (tip) tip.hidden = readKey(KEY_TIP) === '1';
}

/**
 * Leaves cv.p, the ticks and the active shot as they are: the next openCanvas without an id picks
 * cv.p again, and loadProject clears them only for a different project. Canvas events keep
 * updating cv.p meanwhile.
 */
export function closeCanvas(): void {
  cv.open = false;
  showView(false);
  $('cvMenu')?.setAttribute('hidden', '');
  cvHooks.stopPlayer();
}

// ---- Project actions ----

let renameTimer: ReturnType<typeof setTimeout> | undefined;

async function newProject(): Promise<void> {
  const made = await call('create', '');
  if (!isRec(made) || typeof made.id !== 'string') return;
  // The list is read before the project is loaded, so the new entry is already in cv.projects when
  // renderAll draws.
  await listProjects();
  await loadProject(made.id);
  // The name is focused and selected, so typing at once replaces it and goes through the delayed
  // rename.
  const name = $('cvName');
  if (name instanceof HTMLInputElement) {
    name.focus();
    name.select();
  }
}

async function exportAdopted(): Promise<void> {
  if (!cv.p) return;
  const r = await call('exportAdopted', cv.p.id);
  if (!isRec(r)) return;
  // An answer without a numeric count is treated as 0: the toast says nothing was exported and no
  // folder opens.
  const n = typeof r.n === 'number' ? r.n : 0;
  if (n === 0) {
    showToast(T('canvasExportNone'), 'info');
    return;
  }
  showToast(T('canvasExported', { n: fmtN(n) }), 'info');
  const dir = str(r.dir);
  // Opening the folder is an extra after the export has succeeded, so a failure here is dropped
  // silently.
  if (dir) void bridge()?.canvasOpenPath(dir).catch(() => {});
}

async function deleteProject(): Promise<void> {
  // Held across the dialog, so the project removed is the one whose name was confirmed, even if an
  // event or a load replaces cv.p in between.
  const p = cv.p;
  if (!p) return;
  if (!(await confirmBox(T('canvasDeleteConfirm', { name: p.name })))) return;
  if ((await call('remove', p.id)) === undefined) return;
  // Cleared first, so that loadProject sees a different project and resets the ticks, and
  // openCanvas does not ask for the removed id.
  cv.p = null;
  await listProjects();
  // With no project left, openCanvas finds no id and creates a fresh one, so the view is not left
  // on the deleted project.
  const first = cv.projects[0];
  if (first) await loadProject(first.id);
  else await openCanvas();
}

function showHelp(): void {
  // The help text is rich text of our own string table.
  void showModal(`<h3 class="cv-modal-title">${esc(T('canvasHelpTitle'))}</h3><div class="cv-help">${T('canvasHelpBody')}</div>`
    + `<div class="cv-modal-foot"><button type="button" class="primary" data-ok>${esc(T('canvasGotIt'))}</button></div>`);
}

function dismissTip(): void {
  writeKey(KEY_TIP, '1');
  const tip = $('cvTip');
  if (tip) tip.hidden = true;
}

function deleteTicked(): void {
  const p = cv.p;
  if (!p || cv.sel.length === 0) return;
  // A copy, so the shots deleted are those counted in the dialog even if the ticks change while it
  // is open.
  const ids = [...cv.sel];
  void (async () => {
    if (!(await confirmBox(T('canvasDelShotsConfirm', { n: ids.length })))) return;
    // An undefined answer stops here with the ticks kept, so the user can try again without
    // choosing the shots anew.
    if ((await call('deleteShots', p.id, ids)) === undefined) return;
    cv.sel = [];
    renderBoard();
    renderBar();
  })();
}

/**
 * An id that is not in the page binds nothing and raises no error. The result of fn is dropped,
 * which lets async functions such as newProject be passed directly.
 */
function on(id: string, type: string, fn: (e: Event) => unknown): void {
  $(id)?.addEventListener(type, (e) => void fn(e));
}

function bindControls(): void {
  const sel = $('cvProj');
  if (sel instanceof HTMLSelectElement) {
    enhanceSelect(sel, { className: 'cv-proj-pick' });
    sel.addEventListener('change', () => {
      // An empty value or the project already loaded is ignored, so picking the current entry does
      // not read it again.
      if (sel.value && sel.value !== cv.p?.id) void loadProject(sel.value);
    });
  }
  on('cvNew', 'click', newProject);
  const name = $('cvName');
  if (name instanceof HTMLInputElement) {
    name.addEventListener('input', () => {
      // The project id and the text are taken at the keystroke, not when the timer fires. Typing
      // in project A and switching to B 200 ms later still renames A at 500 ms.
      const pid = cv.p?.id;
      const typed = name.value;
      clearTimeout(renameTimer);
      renameTimer = setTimeout(() => {
        const t = typed.trim();
        // A name of blanks only is not sent, so the project keeps its stored name.
        if (pid && t) void call('rename', pid, t);
      }, RENAME_DELAY_MS);
    });
  }
  on('cvHelp', 'click', showHelp);
  on('cvMenuBtn', 'click', (e) => {
    // Without this the click would reach the document listener below, which would hide the menu
    // just opened.
    e.stopPropagation();
    const m = $('cvMenu');
    if (m) m.hidden = !m.hidden;
  });
  // Closes the menu on a click that bubbles up to the document, one on its own entries included;
  // cvExport and cvDelete rely on this and do not close it themselves.
  document.addEventListener('click', () => $('cvMenu')?.setAttribute('hidden', ''));
  on('cvFolder', 'click', () => {
    const dir = str(cv.p?.dir);
    if (dir) void bridge()?.canvasOpenPath(dir).catch(() => {});
    $('cvMenu')?.setAttribute('hidden', '');
  });
  on('cvExport', 'click', exportAdopted);
  on('cvDelete', 'click', deleteProject);
  on('cvClose', 'click', closeCanvas);
  on('cvAssetsBtn', 'click', () => {
    const a = $('cvAssets');
    if (a) a.hidden = !a.hidden;
    cv.pick = null;
    cvHooks.renderAssets();
  });
  on('cvAiPlan', 'click', () => {
    // Starting the AI plan counts as having seen the tip, so the tip goes away for good here too.
    dismissTip();
    return cvHooks.aiPlan();
  });
  on('cvTipTry', 'click', () => {
    dismissTip();
    return cvHooks.aiPlan();
  });
  on('cvTipOk', 'click', dismissTip);
  on('cvEmptyAi', 'click', () => cvHooks.aiPlan());
  // The same step of 0.1 as the - and + keys in onKey; change both together.
  on('cvZoomOut', 'click', () => zoomBy(-0.1));
  on('cvZoomIn', 'click', () => zoomBy(0.1));
  on('cvZoomPct', 'dblclick', resetZoom);
  on('cvFit', 'click', fitAll);
  on('cvAddShot', 'click', addShot);
  on('cvEmptyAdd', 'click', addShot);
  on('cvDelSel', 'click', deleteTicked);
  on('cvSelAll', 'click', () => {
    // Replaces the selection with all shots in project order; without a project it becomes empty.
    // The board and the bar both show the ticks, so both are drawn again.
    cv.sel = cv.p ? cv.p.shots.map((s) => s.id) : [];
    renderBoard();
    renderBar();
  });
  on('cvSelNone', 'click', () => {
    cv.sel = [];
    renderBoard();
    renderBar();
  });
  // Does nothing without ticks. The hook gets a copy, so ticks changed while it is working do not
  // alter its list.
  on('cvGenImg', 'click', () => (cv.sel.length ? cvHooks.quoteAndGenerate([...cv.sel], 'image') : undefined));
  on('cvGenVid', 'click', () => (cv.sel.length ? cvHooks.quoteAndGenerate([...cv.sel], 'video') : undefined));
  on('cvCompose', 'click', () => cvHooks.merge());
  on('cvPlay', 'click', () => cvHooks.play());
  $('canvasBtn')?.addEventListener('click', () => {
    if (cv.open) closeCanvas();
    else void openCanvas();
  });
  // Files dragged onto the view are the asset library's; card moves are handled on the cards.
  const view = $('canvasView');
  view?.addEventListener('dragover', (e) => {
    // The browser delivers a drop only where dragover was cancelled. Drags without files are left
    // alone, so moving cards is not affected.
    if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
  });
  view?.addEventListener('drop', (e) => {
    if (!e.dataTransfer?.types.includes('Files')) return;
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    cvHooks.dropFiles(e);
  });
}

// ---- Keys ----

const NOT_TYPING = new Set(['checkbox', 'radio', 'button', 'submit', 'range', 'color', 'file']);

function isTyping(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  // A select counts as typing because it uses letter and digit keys to choose an option.
  if (t.isContentEditable || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  // Inputs that hold no text, such as a checkbox or a button, do not block the view's keys: with a
  // ticked card's checkbox focused, Delete still works.
  return t instanceof HTMLInputElement && !NOT_TYPING.has(t.type);
}

/** A dialog of the page other than the canvas's own is showing. */
function otherDialogOpen(view: HTMLElement): boolean {
  // The canvas's own modal also has the class modal but lies inside the view, so it is skipped
  // here; onKey deals with it earlier through modalShowing.
  for (const el of document.querySelectorAll<HTMLElement>('.modal')) if (!el.hidden && !view.contains(el)) return true;
  return false;
}

function onKey(e: KeyboardEvent): void {
  const view = $('canvasView');
  // Keys of an input method's composition come with isComposing or key code 229. They belong to
  // the text being composed: an Escape that cancels it must not close the view.
  if (!cv.open || !view || e.defaultPrevented || e.isComposing || e.keyCode === 229) return;
  // While the canvas's own dialog shows, only Escape is handled. Returning for the other keys
  // keeps Delete or zoom from acting on the board behind it.
  if (modalShowing()) {
    if (e.key === 'Escape') {
      e.preventDefault();
      closeModal();
    }
    return;
  }
  if (otherDialogOpen(view) || document.querySelector('.pick-pop')) return;
  const t = e.target;
  // With nothing focused, key events target the body, so body and root count as the view's. A
  // focused element elsewhere in the page keeps its keys, which is why openCanvas blurs the button
  // that opened it.
  if (t instanceof Node && t !== document.body && t !== document.documentElement && !view.contains(t)) return;
  const typing = isTyping(t);
  // Each Escape undoes one layer, in this order: menu, player, pick mode, focus in a field, active
  // shot, the view itself. With the menu open and a shot active, the first press closes the menu,
  // the second clears the shot, the third closes the view.
  if (e.key === 'Escape') {
    e.preventDefault();
    const menu = $('cvMenu');
    if (menu && !menu.hidden) menu.hidden = true;
    else if (cvHooks.playerOpen()) cvHooks.stopPlayer();
    else if (cv.pick) {
      cv.pick = null;
      cvHooks.endPick();
    } else if (typing && t instanceof HTMLElement) t.blur();
    else if (cv.active) {
      cv.active = null;
      renderBoard();
      cvHooks.renderPanel(false);
    } else closeCanvas();
    return;
  }
  // Comes after the Escape branch on purpose: Escape must work inside a field and over the player,
  // while the keys below must not.
  if (typing || cvHooks.playerOpen()) return;
  const mod = e.ctrlKey || e.metaKey;
  let act: (() => void) | null = null;
  // Delete and Ctrl+A click their buttons, so key and button share one path, including the confirm
  // dialog for deletion. With nothing ticked, Delete is left untouched.
  if ((e.key === 'Delete' || e.key === 'Backspace') && cv.sel.length > 0) act = () => $('cvDelSel')?.click();
  else if ((e.key === 'a' || e.key === 'A') && mod) act = () => $('cvSelAll')?.click();
  else if (!e.altKey && e.key === '0') act = fitAll;
  else if (!e.altKey && (e.key === '=' || e.key === '+')) act = () => zoomBy(0.1);
  else if (!e.altKey && e.key === '-') act = () => zoomBy(-0.1);
  if (!act) return;
  // Reached only for a key the view uses. It stops the browser's own action, such as Ctrl+A
  // selecting the page's text; other keys pass through.
  e.preventDefault();
  act();
}

// ---- Canvas events ----

/** One shot changed by its job: that shot is laid into the view's copy and only its card and tile are drawn. */
function onShotEvent(ev: Rec): void {
  const p = cv.p;
  const shot = ev.shot;
  // Events of a project other than the loaded one, or without a usable shot id, change nothing.
  if (!p || ev.projectId !== p.id || !isRec(shot) || typeof shot.id !== 'string') return;
  const i = p.shots.findIndex((s) => s.id === shot.id);
  // With the view closed nothing is read now, because openCanvas loads the project again when it
  // next opens.
  if (i < 0) {
    // The copy is behind the core (a shot it does not know yet): the project is read again.
    if (cv.open) void loadProject(p.id);
    return;
  }
  // withPending takes a whole project, so the changed shot is wrapped in a copy of the project
  // that holds just that shot, and the single result is taken out again.
  const next = cvHooks.withPending({ ...p, shots: [{ ...shot, id: shot.id }] }).shots[0];
  // The list and the project are replaced, not edited in place, so code still holding the earlier
  // project object, such as a handler waiting on a dialog, does not see it change.
  const shots = p.shots.slice();
  shots[i] = next;
  cv.p = { ...p, shots, updatedAt: num(ev.updatedAt) || p.updatedAt, billedTotal: num(ev.billedTotal) };
  // A closed view still takes in the new data above; only the drawing is skipped.
  if (!cv.open) return;
  // When renderShot reports that it did not draw the shot, the whole board is drawn instead.
  if (!renderShot(next.id)) renderBoard();
  renderBar();
  savedLabel();
  // The panel shows the active shot, and other shots only as its references' pictures.
  const active = shotById(cv.active);
  // With shot A active and B among its image or video references, an event for A or B redraws the
  // panel, while one for an unrelated shot C leaves it alone.
  if (active && (active.id === next.id || (['image', 'video'] as const).some((k) => refsOf(active, k).some((r) => r.type === 'shot' && r.id === next.id)))) {
    cvHooks.renderPanel(false);
  }
}

function onCanvasEvent(ev: unknown): void {
  if (!isRec(ev)) return;
  if (ev.type === 'project') {
    const p = projectOf(ev.project);
    if (!p) return;
    const entry = cv.projects.find((e) => e.id === p.id);
    // The listed name is updated even for a project that is not loaded, so the picker follows a
    // rename; a project missing from the list is not added.
    if (entry) entry.name = p.name;
    if (cv.p?.id !== p.id) {
      if (entry && cv.open) renderTop();
      return;
    }
    // Same project, newer content: the copy is replaced as a whole, while the ticks, the active
    // shot and pick mode stay.
    cv.p = cvHooks.withPending(p);
    if (cv.open) renderAll();
  } else if (ev.type === 'shot') {
    onShotEvent(ev);
  } else if (ev.type === 'open' && typeof ev.id === 'string' && ev.id) {
    void openCanvas(ev.id);
  } else if (ev.type === 'ffmpeg-progress') {
    cvHooks.ffmpegProgress(ev);
  } else if (ev.type === 'damaged' && typeof ev.file === 'string' && typeof ev.dir === 'string') {
    showNotice(T('canvasDamagedNotice', { file: ev.file, dir: ev.dir }));
  }
}

// ---- Building ----

/** Wires the view into the chat page; the page calls it once its own parts are in place. */
export function installCanvas(): void {
  // Meant to run once: the document and window listeners and the interval set up here are not
  // removed again.
  const view = $('canvasView');
  if (!view) return;
  // Must come before the bind calls, since they look elements up by id and on() silently skips one
  // that does not exist yet.
  view.innerHTML = SKELETON;
  bindControls();
  bindStage();
  watchZoomPct();
  bindSeq();
  bindModalHost();
  // Listens in the capture phase, so the view sees a key before handlers on the elements inside
  // the page do.
  window.addEventListener('keydown', onKey, true);
  // A click on a conversation or on a new chat button closes the view before its own action runs.
  document.addEventListener('click', (e) => {
    if (cv.open && e.target instanceof Element && e.target.closest('#convList .conv-item, #newBtn, #sideNew')) closeCanvas();
  }, true);
  setInterval(() => {
    if (cv.open && cv.p) savedLabel();
  }, SAVED_LABEL_MS);
  bridge()?.onCanvasEvent(onCanvasEvent);
  // Lets the page reach these two functions through its shared parts object; closeView on cvHooks
  // does the same for the canvas modules, which then need no import of this one.
  Object.assign(pageParts(), { canvasLabels, openCanvas });
  Object.assign(cvHooks, { closeView: closeCanvas });
  // The page may have loaded its settings before this script ran.
  canvasLabels();
}
