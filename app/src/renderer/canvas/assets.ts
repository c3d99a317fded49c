// The asset library at the left of the canvas view: the project's imported images and videos, importing by dialog
// or by dropping files onto the view, pick mode, and handing assets to shots as references or versions.
import { cvHooks } from './hooks.ts';
import { confirmBox } from './modal.ts';
import { $, esc, showToast, T } from './page.ts';
import { addRef, stopPick } from './panel.ts';
import { call, cv, fileUrl, isRec, setHtml, shotById, str, type Rec } from './state.ts';
import { bridge, errorMessage } from '../page/index.ts';

/**
 * Each pair is a filter value, carried in data-f, and the key of its label. The values other than
 * 'all' are compared with an asset's kind.
 */
const FILTERS = [['all', 'canvasAll'], ['image', 'canvasImage'], ['video', 'canvasVideo']] as const;

/**
 * Holds no filter or pick state, so this markup stays the same until a label changes. renderAssets
 * sets those marks on the built elements instead, which spares a rebuild and new listeners.
 */
function frameHtml(): string {
  const seg = FILTERS.map(([f, k]) => `<button type="button" data-f="${f}">${esc(T(k))}</button>`).join('');
  return `<div class="cva-head"><b>${esc(T('canvasAssets'))}</b><button id="cvImport" type="button" class="cv-btn">${esc(T('canvasImport'))}</button></div>`
    + `<div id="cvAssetSeg" class="cv-seg cva-seg">${seg}</div>`
    + `<div id="cvPickTip" class="cva-pick" hidden><span>${esc(T('canvasPickTip'))}</span><button id="cvPickCancel" type="button" class="cv-btn">${esc(T('cancel'))}</button></div>`
    + '<div id="cvAssetList" class="cva-list"></div>'
    + `<div class="cva-foot">${esc(T('canvasDropTip'))}</div>`;
}

function itemHtml(a: Rec, active: boolean): string {
  const path = str(a.path);
  const name = str(a.name);
  const video = a.kind === 'video';
  let pic = '';
  if (path) {
    pic = video
      ? `<video src="${esc(fileUrl(path))}" muted playsinline preload="metadata"></video><span class="cv-play">▶</span>`
      : `<img src="${esc(fileUrl(path))}" loading="lazy" draggable="false" alt="">`;
  }
  const btn = (act: string, key: string, cls = 'cv-btn') => `<button type="button" class="${cls}" data-act="${act}">${esc(T(key))}</button>`;
  // The buttons depend on the asset and on whether a shot is active. An image with a path gets all
  // four while a shot is active, a video then gets three, and without a shot both keep reveal and
  // delete. An asset without a path can only be deleted.
  const btns = [
    path && active && !video ? btn('ref', 'canvasAsRef') : '',
    path && active ? btn('work', 'canvasAsWork') : '',
    path ? btn('reveal', 'canvasReveal') : '',
    btn('delete', 'delete', 'cv-btn cv-danger'),
  ].join('');
  return `<div class="cva-item" data-a="${esc(str(a.id))}"><div class="cva-thumb">${pic}</div>`
    + `<div class="cva-name" title="${esc(name)}">${esc(name)}</div><div class="cva-btns">${btns}</div></div>`;
}

/** Draws the library: its frame once a language, the filter marks and pick tip, and the items when they changed. */
export function renderAssets(): void {
  const lib = $('cvAssets');
  const btn = $('cvAssetsBtn');
  // Comes before the project check, so the button's pressed state follows the panel even when no
  // project is loaded.
  if (btn) {
    const on = lib ? !lib.hidden : false;
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', String(on));
  }
  const p = cv.p;
  if (!lib || !p) return;
  // A rewritten frame has new elements without listeners, so binding follows each rewrite and only
  // then; binding on every draw would make one click act several times.
  if (setHtml(lib, frameHtml())) bindLibrary();
  for (const b of lib.querySelectorAll<HTMLElement>('#cvAssetSeg [data-f]')) b.classList.toggle('on', b.dataset.f === cv.assetFilter);
  const tip = $('cvPickTip');
  if (tip) tip.hidden = !cv.pick;
  lib.classList.toggle('picking', cv.pick !== null);
  const active = shotById(cv.active) !== undefined;
  // The filter returns a new array, so reversing it leaves the project's own order alone: assets
  // a, b, c are listed as c, b, a.
  const items = p.assets.filter((a) => cv.assetFilter === 'all' || a.kind === cv.assetFilter).reverse();
  setHtml($('cvAssetList'), items.length ? items.map((a) => itemHtml(a, active)).join('') : `<div class="cvp-none">${esc(T('canvasNoAssets'))}</div>`);
}

function showLibrary(): void {
  const lib = $('cvAssets');
  if (lib) lib.hidden = false;
  renderAssets();
}

async function importByDialog(): Promise<void> {
  const pid = cv.p?.id;
  if (!pid) return;
  let r: unknown;
  try {
    r = await bridge()?.canvasPickAssets(pid);
  } catch (e) {
    showToast(errorMessage(e));
    return;
  }
  // A missing bridge gives undefined and ends here without a message. An empty error string still
  // counts as a failure and gets the general text.
  if (!isRec(r)) return;
  if (typeof r.error === 'string') {
    showToast(r.error || T('canvasBadAnswer'));
    return;
  }
  if (r.ok === true && Array.isArray(r.data) && r.data.length > 0) {
    showToast(T('canvasImported', { n: r.data.length }), 'info');
    showLibrary();
  }
}

/** Files dropped on the view: those with a local path are imported into the project on screen. */
export async function importDropped(files: readonly File[]): Promise<void> {
  // Read before the first await, so the files go to the project that was open at the drop even if
  // another is opened meanwhile.
  const pid = cv.p?.id;
  const b = bridge();
  if (!pid || !b) return;
  const paths: string[] = [];
  for (const f of files) {
    // A lookup that rejects counts as an empty path: that file is skipped and the others still go
    // in, in their dropped order.
    const p: unknown = await b.filePath(f).catch(() => '');
    if (typeof p === 'string' && p) paths.push(p);
  }
  if (paths.length === 0) return;
  const ids = await call('importAssets', pid, paths);
  if (!Array.isArray(ids)) return;
  if (ids.length === 0) {
    showToast(T('canvasImportNone'), 'info');
    return;
  }
  showToast(T('canvasImported', { n: ids.length }), 'info');
  showLibrary();
}

function dropFiles(e: DragEvent): void {
  // Copies the file list during the event, because importDropped awaits between files and the
  // event's drag data does not outlast its handler.
  void importDropped([...(e.dataTransfer?.files ?? [])]);
}

function itemClick(a: Rec): void {
  const pick = cv.pick;
  if (!pick) return;
  // A video leaves pick mode on, so the user can still choose an image. An image ends it, even
  // when the shot that asked no longer exists.
  if (a.kind !== 'image') {
    showToast(T('canvasRefImageOnly'), 'info');
    return;
  }
  const s = shotById(pick.shotId);
  if (s) addRef(s, pick.kind, { type: 'asset', id: str(a.id) });
  stopPick();
}

/**
 * Project, asset and shot are fixed before any await, so a delete confirmed later still names the
 * project it was asked in. With no active shot, 'ref' and 'work' match no branch and do nothing.
 */
async function itemAction(a: Rec, act: string): Promise<void> {
  const pid = cv.p?.id;
  const aid = str(a.id);
  const s = shotById(cv.active);
  if (!pid) return;
  if (act === 'ref' && s) addRef(s, s.mode === 'video' ? 'video' : 'image', { type: 'asset', id: aid });
  else if (act === 'work' && s) {
    if ((await call('assetAsVersion', pid, s.id, aid)) !== undefined) showToast(T('canvasAssetAdded', { t: str(s.title) }), 'info');
  } else if (act === 'reveal') {
    const path = str(a.path);
    if (path) await bridge()?.canvasReveal(path).catch(() => {});
  } else if (act === 'delete') {
    if (await confirmBox(T('canvasDelAssetConfirm'))) await call('deleteAsset', pid, aid);
  }
}

function bindLibrary(): void {
  $('cvImport')?.addEventListener('click', () => void importByDialog());
  $('cvPickCancel')?.addEventListener('click', stopPick);
  $('cvAssetSeg')?.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-f]') : null;
    const f = b?.dataset.f;
    if (f !== 'all' && f !== 'image' && f !== 'video') return;
    cv.assetFilter = f;
    renderAssets();
  });
  // One listener on the list serves all items, so they can be redrawn without binding again. The
  // asset is looked up at click time, and an id no longer in the project is ignored.
  $('cvAssetList')?.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const item = t?.closest<HTMLElement>('[data-a]');
    const a = item ? cv.p?.assets.find((x) => x.id === item.dataset.a) : undefined;
    if (!t || !a) return;
    const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
    // A button wins over the item around it: during pick mode, pressing reveal reveals the file
    // and does not pick the asset.
    if (act) void itemAction(a, act);
    else itemClick(a);
  });
}

Object.assign(cvHooks, { renderAssets, dropFiles });
