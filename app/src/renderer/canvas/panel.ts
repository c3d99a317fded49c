// The shot panel at the right of the canvas view: the active shot's name, mode, description and settings, its
// references, its estimated price, the Generate button and the versions of its mode with their actions.
import { renderBoard, statusText } from './board.ts';
import { cvHooks } from './hooks.ts';
import { confirmBox } from './modal.ts';
import { $, enhanceSelect, esc, showToast, T } from './page.ts';
import { edit, savePending, withPending } from './save.ts';
import {
  ago, call, coverOf, cv, fileUrl, fmtN, isRec, num, runningOf, setHtml, setText, shotById, str, verOf, versionsOf,
  type Kind, type Rec, type ShotView,
} from './state.ts';
import { bridge } from '../page/index.ts';

export const IMAGE_ASPECTS = ['16:9', '9:16', '1:1', '4:3', '3:4', '3:2', '2:3'] as const;
export const VIDEO_ASPECTS = ['16:9', '9:16', '1:1'] as const;
const QUALITIES = [['standard', 'canvasStd'], ['hd', 'canvasHd']] as const;
const RESOLUTIONS = ['480p', '720p', '1080p'] as const;
const DURATIONS = Array.from({ length: 15 }, (_, i) => i + 1);
/**
 * The limit per kind. addRef refuses a new reference beyond it, the library button is disabled at
 * it, and useForVideo cuts its list to it.
 */
export const REFS_MAX: Readonly<Record<Kind, number>> = { image: 4, video: 7 };
/**
 * The multiplier for HD images when the project's prices carry no finite hdFactor of their own.
 */
const HD_FACTOR = 1.5;

export interface Ref {
  type: 'asset' | 'shot';
  id: string;
}

/**
 * Anything but 'video' counts as image, so a shot with a missing or unknown mode still gets a
 * usable panel.
 */
const modeOf = (shot: ShotView): Kind => (shot.mode === 'video' ? 'video' : 'image');
/**
 * A shot holds the settings of each kind under the kind's own name. If they are missing, an empty
 * record lets callers read fields without a check.
 */
const settingOf = (shot: ShotView, kind: Kind): Rec => (isRec(shot[kind]) ? shot[kind] : {});

/**
 * Builds a new list of well-formed references and leaves the shot untouched. The tiles are
 * numbered by positions in this list and the remove handler filters the same list, so both must go
 * through this function for the indexes to agree.
 */
export function refsOf(shot: ShotView, kind: Kind): Ref[] {
  const refs = settingOf(shot, kind).refs;
  if (!Array.isArray(refs)) return [];
  const out: Ref[] = [];
  for (const r of refs) if (isRec(r) && (r.type === 'asset' || r.type === 'shot') && typeof r.id === 'string') out.push({ type: r.type, id: r.id });
  return out;
}

/** What a reference tile shows: a picture address (maybe '') and a name; null when its asset or shot is gone. */
export function refThumb(ref: Ref): { src: string; name: string } | null {
  if (ref.type === 'asset') {
    const a = cv.p?.assets.find((x) => x.id === ref.id);
    return a ? { src: fileUrl(str(a.path)), name: str(a.name) } : null;
  }
  const s = shotById(ref.id);
  if (!s) return null;
  // Another shot is represented by its image version, even when the reference belongs to a video.
  // Without a picture the name becomes a text naming the shot, which the tile shows in place of
  // the image.
  const v = verOf(s, 'image');
  const src = v ? fileUrl(str(v.path)) : '';
  return { src, name: src ? str(s.title) : T('canvasRefShot', { t: str(s.title) }) };
}

/** The estimated credits of a shot's kind, or null when no price of that kind is known. */
export function costOf(shot: ShotView, kind: Kind): number | null {
  const prices = isRec(cv.p?.prices) ? cv.p.prices : {};
  const set = settingOf(shot, kind);
  if (kind === 'image') {
    if (typeof prices.image !== 'number' || !Number.isFinite(prices.image)) return null;
    // The project's own factor wins over the default. Credits are rounded up: with an image price
    // of 5 and a factor of 1.5, HD gives 7.5 and so 8, while standard stays at 5.
    const factor = typeof prices.hdFactor === 'number' && Number.isFinite(prices.hdFactor) ? prices.hdFactor : HD_FACTOR;
    return Math.ceil(prices.image * (set.quality === 'hd' ? factor : 1));
  }
  if (!isRec(prices.video)) return null;
  // The video price is per second and looked up by resolution: at 2 credits for 720p, a clip of 5
  // seconds is estimated at 10.
  return num(prices.video[str(set.resolution)]) * num(set.duration);
}

/** Adds a reference to a shot's kind within its limit; an equal one already there moves to the end. */
export function addRef(shot: ShotView, kind: Kind, ref: Ref): void {
  // The caller's copy may have been replaced since it was handed out. Building on an old one could
  // bring back references removed in the meantime.
  const s = shotById(shot.id) ?? shot;
  const max = REFS_MAX[kind];
  // The equal reference is taken out before the limit is checked, so adding one again works even
  // when the list is full. An image with 4 references keeps 3 here and ends with 4, while a new
  // fifth one is refused.
  const rest = refsOf(s, kind).filter((r) => r.type !== ref.type || r.id !== ref.id);
  if (rest.length >= max) {
    showToast(T('canvasRefsMax', { n: max }), 'info');
    return;
  }
  edit(s, { [kind]: { refs: [...rest, { type: ref.type, id: ref.id }] } });
  // The reference may have gone to a shot other than the active one, so the panel is redrawn for
  // the shot it actually shows.
  const shown = shotById(cv.active);
  if (shown) renderPanelLive(shown);
}

// ---- Pick mode ----

export function startPick(shotId: string, kind: Kind): void {
  // The target is stored together with its kind, since the active shot or its mode can change
  // before an asset is chosen. State and filter are set before the library is drawn.
  cv.pick = { shotId, kind };
  cv.assetFilter = 'image';
  const lib = $('cvAssets');
  if (lib) lib.hidden = false;
  cvHooks.renderAssets();
}

export function stopPick(): void {
  cv.pick = null;
  cvHooks.renderAssets();
}

// ---- Full drawing ----

const options = (items: readonly (readonly [string, string])[], cur: string): string =>
  items.map(([v, label]) => `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${esc(label)}</option>`).join('');

function fieldHtml(label: string, control: string): string {
  return `<label class="cvp-field"><span class="cvp-label">${esc(label)}</span>${control}</label>`;
}

function settingsHtml(shot: ShotView, kind: Kind): string {
  const set = settingOf(shot, kind);
  // The two kinds offer different ratios, and the fields after the aspect differ too: quality for
  // images, resolution and duration for videos. The controls that do not apply are not in the
  // markup at all.
  const aspects = kind === 'image' ? IMAGE_ASPECTS : VIDEO_ASPECTS;
  const aspect = fieldHtml(T('canvasAspect'), `<select id="cvpAspect">${options(aspects.map((a) => [a, a]), str(set.aspect))}</select>`);
  if (kind === 'image') {
    const q = options(QUALITIES.map(([v, k]) => [v, T(k)]), str(set.quality));
    return aspect + fieldHtml(T('canvasQuality'), `<select id="cvpQuality">${q}</select>`);
  }
  const res = options(RESOLUTIONS.map((r) => [r, r]), str(set.resolution));
  // Options are compared as strings, so the stored number is converted: a duration of 5 selects
  // the option with value '5'.
  const dur = options(DURATIONS.map((d) => [String(d), `${d}s`]), String(num(set.duration)));
  return aspect + fieldHtml(T('canvasRes'), `<select id="cvpRes">${res}</select>`) + fieldHtml(T('canvasDuration'), `<select id="cvpDur">${dur}</select>`);
}

function otherShotsHtml(shot: ShotView): string {
  // A shot can be picked here once it has an image to refer to. The shot itself is left out, and
  // without candidates there is no select at all.
  const others = (cv.p?.shots ?? []).filter((s) => s.id !== shot.id && verOf(s, 'image'));
  if (others.length === 0) return '';
  return `<select id="cvpRefShot"><option value="">${esc(T('canvasFromShot'))}</option>`
    + others.map((s) => `<option value="${esc(s.id)}">${esc(str(s.title))}</option>`).join('') + '</select>';
}

function panelHtml(shot: ShotView): string {
  const kind = modeOf(shot);
  // The same key as in polishPrompt, made of shot and kind. A panel rebuilt during a rewrite
  // therefore comes up with its button disabled and its field read-only again, instead of opening
  // the text for editing.
  const key = `${shot.id}:${kind}`;
  const busy = cv.polishing.has(key);
  const undo = cv.polishUndo?.key === key;
  const seg = (['image', 'video'] as const)
    .map((k) => `<button type="button" data-mode="${k}"${k === kind ? ' class="on"' : ''}>${esc(T(k === 'image' ? 'canvasImage' : 'canvasVideo'))}</button>`).join('');
  // References, cost, Generate button and versions are left empty here and filled by
  // renderPanelLive. Their changes therefore do not alter this markup, and renderPanel can leave
  // the fields in place. The data-kind on the text field tells showing() which description it
  // holds.
  return `<div class="cvp" data-shot="${esc(shot.id)}" data-kind="${kind}">`
    + `<div class="cvp-head"><b>${esc(T('canvasShotSettings'))}</b><button id="cvpClose" type="button" class="cv-close">×</button></div>`
    + fieldHtml(T('canvasShotTitle'), `<input id="cvpTitle" maxlength="40" spellcheck="false" autocomplete="off" value="${esc(str(shot.title))}">`)
    + `<div class="cvp-mode cv-seg">${seg}</div>`
    + `<div class="cvp-prompt-head"><span class="cvp-label">${esc(T(kind === 'image' ? 'canvasImgPrompt' : 'canvasVidPrompt'))}</span>`
    + `<button id="cvpUndo" type="button" class="cv-btn"${undo ? '' : ' hidden'}>${esc(T('canvasPolishUndo'))}</button>`
    + `<button id="cvpPolish" type="button" class="cv-btn cv-ai" title="${esc(T('canvasPolishTip'))}"${busy ? ' disabled' : ''}>${esc(T(busy ? 'canvasPolishing' : 'canvasPolish'))}</button></div>`
    + `<textarea id="cvpPrompt" rows="6" data-kind="${kind}" placeholder="${esc(T(kind === 'image' ? 'canvasImgPromptPh' : 'canvasVidPromptPh'))}"${busy ? ' readonly' : ''}>${esc(str(settingOf(shot, kind).prompt))}</textarea>`
    + `<div class="cvp-settings">${settingsHtml(shot, kind)}</div>`
    + `<div class="cvp-sub"><b>${esc(T('canvasRefs'))}</b><span class="cvp-hint">${esc(T(kind === 'image' ? 'canvasRefsImgHint' : 'canvasRefsVidHint'))}</span></div>`
    + '<div id="cvpRefs" class="cvp-refs"></div>'
    + `<div class="cvp-ref-btns"><button id="cvpRefAsset" type="button" class="cv-btn">${esc(T('canvasFromAssets'))}</button>${otherShotsHtml(shot)}</div>`
    + '<div id="cvpCost" class="cvp-cost"></div>'
    + '<button id="cvpGen" type="button" class="primary cvp-gen"></button>'
    + `<div class="cvp-sub"><b>${esc(T('canvasVersionsTitle'))}</b><span id="cvpVerN" class="cvp-hint"></span></div>`
    + '<div id="cvpVers" class="cvp-vers"></div></div>';
}

/**
 * Compares what the two fields hold now with the shot. A field that is not on the page counts as
 * equal, so the first drawing is not affected.
 */
function fieldsDiffer(shot: ShotView): boolean {
  const title = $('cvpTitle');
  const prompt = $('cvpPrompt');
  return (title instanceof HTMLInputElement && title.value !== str(shot.title))
    || (prompt instanceof HTMLTextAreaElement && prompt.value !== str(settingOf(shot, modeOf(shot)).prompt));
}

/**
 * The active shot at the last drawing. It limits the redrawing of the library from here to real
 * changes of the active shot.
 */
let shownActive: string | null = null;

/** Draws the panel of the active shot: in full, or only its live part while a field or picker of it is in use. */
export function renderPanel(force = false): void {
  const panel = $('cvPanel');
  if (!panel) return;
  if (cv.active !== shownActive) {
    // The library's shot buttons show exactly while a shot is active.
    shownActive = cv.active;
    cvHooks.renderAssets();
  }
  const shot = shotById(cv.active);
  if (!shot) {
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  // Focus and selection are read before the markup is replaced, because replacing it removes the
  // focused element and both would be lost.
  const focused = document.activeElement instanceof HTMLElement && panel.contains(document.activeElement) ? document.activeElement : null;
  const focusId = focused?.id ?? '';
  const sel = focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement
    ? { start: focused.selectionStart, end: focused.selectionEnd, dir: focused.selectionDirection ?? undefined }
    : null;
  const typing = focusId === 'cvpPrompt' || focusId === 'cvpTitle';
  // Rebuilding now would disturb the typing or close the open picker, so just the parts around
  // them are updated. Callers that change the whole set of fields, such as a mode switch, pass
  // force to get past this.
  if (!force && (typing || panel.querySelector('.pick-btn.open'))) {
    renderPanelLive(shot);
    return;
  }
  // The same markup means the same panel: it is left alone, so that a picker or a caret in it stays. Its two text
  // fields are checked apart: what was typed there is not in the markup it was built from.
  if (force || fieldsDiffer(shot)) setHtml(panel, '');
  // Controls are bound just after a real replacement. On a panel left in place they are still
  // bound, and a second round would double every action.
  if (setHtml(panel, panelHtml(shot))) {
    bindPanel(panel);
    if (focusId) {
      const again = document.getElementById(focusId);
      if (again && panel.contains(again)) {
        again.focus();
        if (sel && (again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement)) {
          // Setting a selection throws on input types that have none. Focus has already been given
          // back by then, so the error can be ignored.
          try {
            again.setSelectionRange(sel.start, sel.end, sel.dir);
          } catch {}
        }
      }
    }
  }
  renderPanelLive(shot);
}

// ---- Live part ----

function refsHtml(shot: ShotView, kind: Kind): string {
  const refs = refsOf(shot, kind);
  if (refs.length === 0) return `<div class="cvp-none">${esc(T('canvasNoRefs'))}</div>`;
  // A reference whose asset or shot is gone draws no tile but still uses up its index. With a
  // vanished first entry, the second one's × carries 1, which is its true position in the list.
  return refs.map((r, i) => {
    const t = refThumb(r);
    if (!t) return '';
    const pic = t.src ? `<img src="${esc(t.src)}" loading="lazy" draggable="false" alt="">` : `<span class="cvp-ref-text">${esc(t.name)}</span>`;
    return `<div class="cvp-ref" title="${esc(t.name)}">${pic}<button type="button" class="cvp-ref-x" data-i="${i}">×</button></div>`;
  }).join('');
}

function metaOf(v: Rec): string {
  const parts = [ago(num(v.createdAt))];
  if (isRec(v.params)) {
    const p = v.params;
    // A version is described by the parameters it was made with, not by the shot's current
    // settings, which may have changed since. Without such a record just its age is shown.
    if (v.kind === 'video') parts.push(str(p.resolution), `${num(p.duration)}s`, str(p.aspect));
    else parts.push(str(p.aspect), T(p.quality === 'hd' ? 'canvasHd' : 'canvasStd'));
  }
  return parts.join(' · ');
}

function versionHtml(shot: ShotView, v: Rec): string {
  const id = str(v.id);
  const path = str(v.path);
  const status = str(v.status);
  // Compared within the version's own kind, since a shot can have an adopted image and an adopted
  // video side by side.
  const adopted = verOf(shot, v.kind === 'video' ? 'video' : 'image')?.id === id;
  let thumb = '';
  if (status === 'running') thumb = '<i class="cv-spin"></i>';
  else if (status === 'failed') thumb = '<b class="cvp-bang">!</b>';
  else if (path && v.kind === 'video') {
    const cover = coverOf(v);
    // A video without a cover shows itself as a muted element. It asks for metadata alone, so a
    // long list does not call for loading every file in full.
    thumb = cover
      ? `<img src="${esc(fileUrl(cover))}" loading="lazy" draggable="false" alt="">`
      : `<video src="${esc(fileUrl(path))}" muted playsinline preload="metadata"></video>`;
  } else if (path) thumb = `<img src="${esc(fileUrl(path))}" loading="lazy" draggable="false" alt="">`;
  let line: string;
  // The status decides before the source does: a running or failed version says so wherever it
  // came from, and just the remaining ones show their origin or the credits billed.
  if (status === 'running') line = statusText(v);
  else if (status === 'failed') line = T('canvasFailedWith', { e: str(v.error) });
  else if (v.source === 'asset') line = T('canvasFromAsset');
  else line = T('canvasDoneBilled', { n: fmtN(v.billed) });
  const done = status === 'done';
  const btn = (act: string, key: string, cls = 'cv-btn') => `<button type="button" class="${cls}" data-act="${act}">${esc(T(key))}</button>`;
  // The buttons follow the status: adopting needs a finished version not yet adopted, opening also
  // needs a file, and saving again is offered just where the record allows it. A running version
  // has no delete button. The names in data-act are the cases of versionAction.
  const btns = [
    done && !adopted ? btn('adopt', 'canvasAdopt') : '',
    done && path ? btn('open', 'canvasOpen') + btn('reveal', 'canvasReveal') : '',
    status === 'failed' && v.canRetrySave === true ? btn('retry', 'canvasRetrySave') : '',
    done && path && v.kind === 'image' ? btn('video', 'canvasUseForVideo') : '',
    status === 'running' ? '' : btn('delete', 'delete', 'cv-btn cv-danger'),
  ].join('');
  const cls = `cvp-ver${adopted ? ' adopted' : ''}${status === 'failed' ? ' failed' : ''}`;
  const prompt = str(v.prompt);
  return `<div class="${cls}" data-v="${esc(id)}"><div class="cvp-ver-thumb">${thumb}</div><div class="cvp-ver-body">`
    + `<div class="cvp-ver-status">${adopted ? `<span class="cvp-badge">${esc(T('canvasAdopted'))}</span>` : ''}<span title="${esc(line)}">${esc(line)}</span></div>`
    + `<div class="cvp-ver-meta">${esc(metaOf(v))}</div>`
    + `<div class="cvp-ver-prompt" title="${esc(prompt)}">${esc(prompt)}</div>`
    + `<div class="cvp-ver-btns">${btns}</div></div></div>`;
}

/** The references, the price line, the Generate button and the versions of the shot the panel shows. */
export function renderPanelLive(shot: ShotView): void {
  // Touches neither the title nor the description, so it can run on every change while the user
  // types in them.
  const kind = modeOf(shot);
  setHtml($('cvpRefs'), refsHtml(shot, kind));
  const refAsset = $('cvpRefAsset');
  // At the limit the library button is disabled. Removing a reference ends in another live
  // drawing, which enables it again.
  if (refAsset instanceof HTMLButtonElement) refAsset.disabled = refsOf(shot, kind).length >= REFS_MAX[kind];
  const cost = costOf(shot, kind);
  setText($('cvpCost'), cost === null ? '' : T('canvasEstimate', { n: fmtN(cost) }));
  const gen = $('cvpGen');
  if (gen instanceof HTMLButtonElement) {
    // One generation per shot and kind at a time from this button: while a version runs, it shows
    // that version's status and cannot be clicked.
    const run = runningOf(shot, kind);
    setText(gen, run ? statusText(run) : T(kind === 'image' ? 'canvasQuoteGenImg' : 'canvasQuoteGenVid'));
    gen.disabled = run !== undefined;
  }
  // Versions of both kinds come in one list. Just those of the current mode are counted and shown.
  const vers = versionsOf(shot).filter((v) => v.kind === kind);
  setText($('cvpVerN'), vers.length ? `(${vers.length})` : '');
  setHtml($('cvpVers'), vers.length ? vers.map((v) => versionHtml(shot, v)).join('') : `<div class="cvp-none">${esc(T('canvasNoVersions'))}</div>`);
}

// ---- Controls ----

/** The shot the panel shows, looked up again at every action: a project event may have replaced the copy. */
const shown = (): ShotView | undefined => shotById(cv.active);
const shownKind = (): Kind => {
  const s = shown();
  return s ? modeOf(s) : 'image';
};

/**
 * Does nothing when the select is not in the panel, so bindPanel can name the controls of both
 * kinds without asking which is shown.
 */
function onSelect(id: string, patch: (value: string) => Rec): void {
  const sel = $(id);
  if (!(sel instanceof HTMLSelectElement)) return;
  enhanceSelect(sel, { className: 'cvp-pick' });
  sel.addEventListener('change', () => {
    const s = shown();
    if (!s) return;
    // The patch goes to the kind the shot has at this moment and holds one setting. The shot is
    // then looked up again, so that the new price is worked out from the edited copy.
    edit(s, { [modeOf(s)]: patch(sel.value) });
    renderPanelLive(shotById(s.id) ?? s);
  });
}

/**
 * Must run once for each new panel markup, as every call adds listeners. The handlers ask shown()
 * for the shot instead of keeping one, so they go on working after the project data has been
 * replaced.
 */
function bindPanel(panel: HTMLElement): void {
  $('cvpClose')?.addEventListener('click', () => {
    // Cleared before the drawings: the board reads no active shot, and renderPanel hides the panel
    // and redraws the library for the change.
    cv.active = null;
    renderBoard();
    renderPanel(true);
  });
  const title = $('cvpTitle');
  if (title instanceof HTMLInputElement) {
    title.addEventListener('input', () => {
      const s = shown();
      if (!s) return;
      edit(s, { title: title.value });
      renderBoard();
    });
  }
  for (const b of panel.querySelectorAll<HTMLButtonElement>('.cvp-mode [data-mode]')) {
    b.addEventListener('click', () => {
      const s = shown();
      const mode = b.dataset.mode;
      // A click on the mode already shown is ignored, which saves an edit and a forced rebuild of
      // the fields.
      if (!s || modeOf(s) === mode) return;
      edit(s, { mode });
      renderPanel(true);
      renderBoard();
    });
  }
  const prompt = $('cvpPrompt');
  if (prompt instanceof HTMLTextAreaElement) {
    prompt.addEventListener('input', () => {
      const s = shown();
      if (!s) return;
      // What is typed by hand is never overwritten by an undo.
      cv.polishUndo = null;
      // Hidden by hand, because a redraw during typing updates just the live part and would leave
      // the button standing.
      $('cvpUndo')?.setAttribute('hidden', '');
      edit(s, { [modeOf(s)]: { prompt: prompt.value } });
      renderBoard();
    });
  }
  $('cvpPolish')?.addEventListener('click', () => {
    const s = shown();
    if (s) void polishPrompt(s, modeOf(s));
  });
  $('cvpUndo')?.addEventListener('click', () => {
    const s = shown();
    if (s) undoPolish(s, modeOf(s));
  });
  onSelect('cvpAspect', (v) => ({ aspect: v }));
  onSelect('cvpQuality', (v) => ({ quality: v }));
  onSelect('cvpRes', (v) => ({ resolution: v }));
  // The option's value is text. It is stored as a number because costOf multiplies by it.
  onSelect('cvpDur', (v) => ({ duration: Number(v) }));
  $('cvpRefAsset')?.addEventListener('click', () => {
    const s = shown();
    if (s) startPick(s.id, modeOf(s));
  });
  const other = $('cvpRefShot');
  if (other instanceof HTMLSelectElement) {
    enhanceSelect(other, { className: 'cvp-pick' });
    other.addEventListener('change', () => {
      const s = shown();
      const id = other.value;
      // Back to the first entry, so choosing the same shot again counts as a change. The id is
      // read before this, and setting the value from code fires no change event of its own.
      other.value = '';
      if (s && id) addRef(s, modeOf(s), { type: 'shot', id });
    });
  }
  // One listener on the container serves all tiles. The tiles are replaced at live drawings while
  // the container stays until the panel is rebuilt. The version list below works the same way.
  $('cvpRefs')?.addEventListener('click', (e) => {
    const x = e.target instanceof Element ? e.target.closest<HTMLElement>('.cvp-ref-x') : null;
    const s = shown();
    if (!x || !s) return;
    const kind = modeOf(s);
    const at = Number(x.dataset.i);
    // Removed by position: with references a, b and c, the × carrying 1 leaves a and c. The edit
    // takes the complete new list.
    edit(s, { [kind]: { refs: refsOf(s, kind).filter((_, i) => i !== at) } });
    renderPanelLive(shotById(s.id) ?? s);
  });
  $('cvpGen')?.addEventListener('click', () => {
    const s = shown();
    if (s) void cvHooks.quoteAndGenerate([s.id], modeOf(s));
  });
  $('cvpVers')?.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
    const row = b?.closest<HTMLElement>('[data-v]');
    const s = shown();
    if (!b || !row || !s) return;
    // Looked up by id at the moment of the click. A version deleted since the last drawing is not
    // found, and the click does nothing.
    const v = versionsOf(s).find((x) => x.id === row.dataset.v);
    if (v) void versionAction(s, v, b.dataset.act ?? '');
  });
}

async function versionAction(shot: ShotView, v: Rec, act: string): Promise<void> {
  // Taken before any waiting, so a delete that sits behind the confirmation still names the
  // project it was asked for, even if another one has been opened by then.
  const pid = cv.p?.id;
  const vid = str(v.id);
  const path = str(v.path);
  if (!pid) return;
  switch (act) {
    case 'adopt':
      await call('adopt', pid, shot.id, vid);
      return;
    case 'open':
      if (path) await bridge()?.canvasOpenPath(path).catch(() => {});
      return;
    case 'reveal':
      if (path) await bridge()?.canvasReveal(path).catch(() => {});
      return;
    case 'retry':
      await call('retrySave', pid, shot.id, vid);
      return;
    case 'delete':
      if (await confirmBox(T('canvasDelVersionConfirm'))) await call('deleteVersion', pid, shot.id, vid);
      return;
    case 'video':
      useForVideo(shot, v);
      return;
    default:
  }
}

/** An image version as the start of the shot's video: adopted, the shot itself first among the video references. */
function useForVideo(shot: ShotView, v: Rec): void {
  const s = shotById(shot.id) ?? shot;
  const pid = cv.p?.id;
  // Adopted just if it is not already. The call is not waited for, so the panel switches to video
  // at once.
  if (pid && verOf(s, 'image')?.id !== v.id) void call('adopt', pid, s.id, str(v.id));
  const self: Ref = { type: 'shot', id: s.id };
  // The shot's earlier reference to itself is dropped before it is put first, so it appears once.
  // If 7 other references were there, the last of them falls off.
  const refs: Ref[] = [self, ...refsOf(s, 'video').filter((r) => r.type !== 'shot' || r.id !== s.id)].slice(0, REFS_MAX.video);
  const video: Rec = { refs };
  // The image description is a starting text for an empty or blank video description. One already
  // written is kept.
  if (str(settingOf(s, 'video').prompt).trim() === '') video.prompt = str(settingOf(s, 'image').prompt);
  // Mode, references and description go in one edit, so no drawing sees the video mode with its
  // old references.
  edit(s, { mode: 'video', video });
  renderPanel(true);
  renderBoard();
}

// ---- AI rewrite ----

/** The panel shows this shot and kind with its description field. */
function showing(shotId: string, kind: Kind): HTMLTextAreaElement | null {
  const field = $('cvpPrompt');
  // Returns the field just if the active shot, the shot's present mode and the kind the field was
  // built for all match. A field left from the other mode would otherwise receive the wrong text.
  return cv.active === shotId && field instanceof HTMLTextAreaElement && field.dataset.kind === kind && shown() !== undefined && shownKind() === kind ? field : null;
}

export async function polishPrompt(shot: ShotView, kind: Kind): Promise<void> {
  const s = shotById(shot.id) ?? shot;
  const key = `${s.id}:${kind}`;
  const btn = $('cvpPolish');
  const field = $('cvpPrompt');
  // The button guards against a second click on this panel, and the key in cv.polishing guards
  // across rebuilds, where the button is a new element. Shots and kinds have separate keys, so one
  // rewrite does not block another.
  if (!(btn instanceof HTMLButtonElement) || !(field instanceof HTMLTextAreaElement) || btn.disabled || cv.polishing.has(key)) return;
  // The text as it stands in the field is both what is sent and what an undo brings back.
  const idea = field.value;
  cv.polishing.add(key);
  btn.disabled = true;
  btn.textContent = T('canvasPolishing');
  field.readOnly = true;
  let r: unknown;
  try {
    r = await bridge()?.canvasPolish({ kind, title: str(s.title), text: idea, project: cv.p?.name ?? '' });
  } catch {
    // A missing member or a core fault counts as a failed rewrite: the field must not stay locked.
    r = undefined;
  }
  // Removed on success and failure alike, before anything is redrawn, because panelHtml would lock
  // the field again while the key is present.
  cv.polishing.delete(key);
  // During the wait the user may have moved to another shot or mode, or the panel may have been
  // rebuilt. The elements are therefore fetched again, and they are left alone when they belong to
  // something else.
  const f = showing(s.id, kind);
  const b = $('cvpPolish');
  if (f) f.readOnly = false;
  if (f && b instanceof HTMLButtonElement) {
    b.disabled = false;
    b.textContent = T('canvasPolish');
  }
  // A text of nothing but blanks counts as a failure. The description is then left as it was, and
  // the message is the returned error or a general one.
  const text = isRec(r) && typeof r.text === 'string' && r.text.trim() !== '' ? r.text : '';
  if (!text) {
    showToast(isRec(r) && typeof r.error === 'string' && r.error ? r.error : T('canvasPolishFail'));
    return;
  }
  // The result is stored on the shot it was made for even if the panel now shows another. The shot
  // is looked up again because its copy may have been replaced during the wait.
  edit(shotById(s.id) ?? s, { [kind]: { prompt: text } });
  // There is a single undo, tied to one shot and kind. A later rewrite elsewhere takes its place.
  cv.polishUndo = { key, prev: idea };
  if (f) {
    // Written straight into the field, since a redraw while it has focus would skip it.
    f.value = text;
    $('cvpUndo')?.removeAttribute('hidden');
  }
  renderBoard();
  showToast(T('canvasPolished'), 'info');
}

function undoPolish(shot: ShotView, kind: Kind): void {
  const rec = cv.polishUndo;
  // The stored text belongs to one shot and kind. For any other the undo does nothing, so it
  // cannot put one shot's description into another.
  if (!rec || rec.key !== `${shot.id}:${kind}`) return;
  // Cleared before the edit, so a second click finds nothing to undo.
  cv.polishUndo = null;
  const f = showing(shot.id, kind);
  if (f) f.value = rec.prev;
  edit(shot, { [kind]: { prompt: rec.prev } });
  $('cvpUndo')?.setAttribute('hidden', '');
  renderBoard();
}

// Makes the panel and the pending-save functions reachable through cvHooks, which is how the
// view's drawing code and the Saved label use them.
Object.assign(cvHooks, { renderPanel, savePending, withPending, endPick: () => cvHooks.renderAssets() });
