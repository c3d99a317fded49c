// Merging the adopted works into one video: the merge dialog, the one-click ffmpeg install it may need first, and
// the list of merged videos under the sequence strip.
import { bridge, errorMessage, fmtSizeShort } from '../page/index.ts';
import { cvHooks } from './hooks.ts';
import { confirmBox, showModal } from './modal.ts';
import { $, enhanceSelect, esc, showToast, T } from './page.ts';
import { skippedLine } from './price.ts';
import {
  ago, call, cv, fileUrl, isRec, KEY_COMPOSE, num, readKey, setHtml, shotById, str, writeKey, type Rec,
} from './state.ts';

export const COMPOSE_ROWS = 8;
/**
 * Pairs of stored value and text key. The values also serve as the list of accepted ratios when
 * mergeDialog takes one over from the first shot.
 */
const RATIOS = [['16:9', 'canvasLandscape'], ['9:16', 'canvasPortrait'], ['1:1', 'canvasSquare']] as const;

/**
 * Anything but an array gives an empty list and entries that are not records are dropped, so the
 * plan's fields can be read without further checks.
 */
const recs = (x: unknown): Rec[] => (Array.isArray(x) ? x.filter(isRec) : []);

/** Seconds per image as the core holds them: a number from 1 to 60, 3 for no number or 0. */
export function imageSecOf(x: unknown): number {
  const n = Number(x);
  // An emptied number field gives '' and a missing one gives undefined, which converts to NaN.
  // Both end at 3 instead of being raised to the minimum of 1.
  if (x === '' || !Number.isFinite(n) || n === 0) return 3;
  // Values outside the range are pulled in and fractions stay: 0.4 gives 1, 90 gives 60 and 2.5
  // stays 2.5.
  return Math.min(60, Math.max(1, n));
}

/**
 * An absent field means nothing usable was remembered. mergeDialog then puts its own default in
 * place, so each field can be missing independently of the others.
 */
interface Pref {
  transition?: string;
  subtitles?: string;
  music?: string;
  musicVolume?: number;
}

/** The remembered merge choices; a field of the wrong type, or a value that is not JSON, counts as none. */
export function readPref(): Pref {
  let v: unknown;
  try {
    // With nothing stored, the text 'null' parses to null, which the record check below turns into
    // an empty result. The catch is then needed just for text that does not parse.
    v = JSON.parse(readKey(KEY_COMPOSE) ?? 'null');
  } catch {
    return {};
  }
  if (!isRec(v)) return {};
  const out: Pref = {};
  if (v.transition === 'none' || v.transition === 'fade') out.transition = v.transition;
  if (v.subtitles === 'none' || v.subtitles === 'title') out.subtitles = v.subtitles;
  if (typeof v.music === 'string') out.music = v.music;
  // The volume is kept as a fraction, not a percentage: a stored 1.7 becomes 1 and -0.2 becomes 0.
  if (typeof v.musicVolume === 'number' && Number.isFinite(v.musicVolume)) out.musicVolume = Math.min(1, Math.max(0, v.musicVolume));
  return out;
}

// ---- Install dialog ----

let installBar: { bar: HTMLElement; text: HTMLElement } | null = null;

/**
 * Reached through cvHooks while an install runs. It finds the elements to update in installBar,
 * which installDialog sets when it opens and clears when it closes.
 */
function ffmpegProgress(ev: Record<string, unknown>): void {
  const ui = installBar;
  // Closing the dialog empties its box, which detaches the bar. A late progress event then has
  // nothing to draw on and is dropped.
  if (!ui || !ui.bar.isConnected) return;
  if (ev.phase === 'download') {
    // An unknown percentage stays null rather than 0, so the text can show '…' while the bar
    // stands at zero width. The byte count still tells the user that something is arriving:
    // 5242880 bytes reads as 5.0.
    const pct = typeof ev.pct === 'number' && Number.isFinite(ev.pct) ? ev.pct : null;
    const bytes = typeof ev.bytes === 'number' && Number.isFinite(ev.bytes) ? ev.bytes : 0;
    ui.bar.style.width = `${Math.min(100, Math.max(0, pct ?? 0))}%`;
    ui.text.textContent = T('canvasFfmpegDownloading', { p: pct === null ? '…' : Math.round(pct), mb: (bytes / 1048576).toFixed(1) });
  } else if (ev.phase === 'extract') {
    ui.bar.style.width = '100%';
    ui.text.textContent = T('canvasFfmpegExtracting');
  }
}

/** The install dialog; true when it closed as a finished install. */
function installDialog(): Promise<boolean> {
  const html = `<h3 class="cv-modal-title">${esc(T('canvasNeedFfmpeg'))}</h3><p class="cv-note">${esc(T('canvasNeedFfmpegBody'))}</p>`
    + `<div id="cvFfProg" class="cv-ff-prog" hidden><div class="cv-ff-track"><div id="cvFfBar" class="cv-ff-bar"></div></div>`
    + `<div id="cvFfText" class="cv-ff-text"></div></div>`
    + `<div class="cv-modal-foot"><button type="button" class="cv-btn" data-close>${esc(T('cancel'))}</button>`
    + `<button type="button" id="cvFfGo" class="primary">${esc(T('canvasInstallFfmpeg'))}</button></div>`;
  // The promise settles with whatever the dialog was closed with. Cancel, the backdrop and Escape
  // give undefined, so just the close(true) after an install counts as finished.
  return showModal(html, (box, close) => {
    const go = box.querySelector<HTMLButtonElement>('#cvFfGo');
    const prog = box.querySelector<HTMLElement>('#cvFfProg');
    const bar = box.querySelector<HTMLElement>('#cvFfBar');
    const text = box.querySelector<HTMLElement>('#cvFfText');
    if (!go || !prog || !bar || !text) return;
    // Set before the button can be clicked, so the first progress event already finds its bar.
    installBar = { bar, text };
    go.addEventListener('click', () => void (async () => {
      // Disabled for the whole run, so a second click cannot start another install beside the
      // first. A failure enables it again as a retry button.
      go.disabled = true;
      prog.hidden = false;
      bar.style.width = '0%';
      text.textContent = T('canvasFfmpegResolving');
      let r: unknown;
      try {
        r = await bridge()?.canvasInstallFfmpeg();
      } catch (e) {
        // A rejected call is turned into the same shape as a returned error, so the one branch
        // below reports both.
        r = { error: errorMessage(e) };
      }
      if (isRec(r) && r.error !== undefined) {
        text.textContent = T('canvasFfmpegFailed', { e: str(r.error) || T('canvasBadAnswer') });
        go.disabled = false;
        go.textContent = T('canvasRetry');
        return;
      }
      // If the user has closed the dialog in the meantime, this close does nothing: showModal
      // ignores a close function whose dialog is no longer the current one.
      close(true);
    })());
  }).then((v) => {
    installBar = null;
    return v === true;
  });
}

// ---- Merge dialog ----

interface Choice {
  aspect: string;
  imageSec: number;
  transition: string;
  subtitles: string;
  music: string;
  musicVolume: number;
}

/**
 * An image is its own picture, while other kinds depend on a separate thumb path. Without a path
 * the play sign stands in, so the row still has something in its picture cell.
 */
function thumbOf(it: Rec): string {
  const src = str(it.kind) === 'image' ? str(it.path) : str(it.thumb);
  return src ? `<img src="${esc(fileUrl(src))}" alt="">` : '▶';
}

/**
 * data-i is the row's position at the time of drawing. After a move or removal these numbers are
 * out of date, which is why drawOrder builds the whole list again each time. The first row cannot
 * go up and the last cannot go down.
 */
function orderHtml(items: Rec[]): string {
  return items.map((it, i) => `<div class="cv-mg-row" data-i="${i}"><span class="cv-mg-pic">${thumbOf(it)}</span>`
    + `<span class="cv-mg-n">${i + 1}</span><span class="cv-mg-title">${esc(str(it.title))}</span>`
    + `<span class="cv-mg-kind">${esc(T(it.kind === 'video' ? 'canvasVideo' : 'canvasImage'))}</span>`
    + `<button type="button" class="cv-btn" data-mv="-1"${i === 0 ? ' disabled' : ''}>↑</button>`
    + `<button type="button" class="cv-btn" data-mv="1"${i === items.length - 1 ? ' disabled' : ''}>↓</button>`
    + `<button type="button" class="cv-btn" data-rm>×</button></div>`).join('');
}

const option = (value: string, key: string, on: string): string =>
  `<option value="${esc(value)}"${value === on ? ' selected' : ''}>${esc(T(key))}</option>`;

/**
 * Splits at both kinds of slash, so Windows and POSIX paths work alike: 'C:\\music\\a.mp3' and
 * '/music/a.mp3' both give 'a.mp3'.
 */
const baseName = (p: string): string => p.split(/[\\/]/).pop() ?? p;

/** The merge dialog over the plan's items; the working order and the choices, or null for Cancel. */
function mergeDialog(plan: Rec): Promise<{ order: Rec[]; choice: Choice } | null> {
  // recs filters into a new array, so the moves and removals below change this working order and
  // leave the plan's own list as it was.
  const order = recs(plan.items);
  const pref = readPref();
  // The shape of the video is suggested by the first item's shot. If its video aspect is not in
  // RATIOS, or the shot is not found, 16:9 is used.
  const firstShot = shotById(str(order[0]?.id));
  const shotAspect = firstShot && isRec(firstShot.video) ? str(firstShot.video.aspect) : '';
  const aspect = RATIOS.some(([v]) => v === shotAspect) ? shotAspect : '16:9';
  const transition = pref.transition ?? 'fade';
  const subtitles = pref.subtitles ?? 'none';
  let music = pref.music ?? '';
  // The stored fraction becomes the slider's percentage, 35 when none is stored. Rounding removes
  // floating point remains: 0.55 * 100 is slightly more than 55.
  const vol = pref.musicVolume !== undefined ? Math.round(pref.musicVolume * 100) : 35;
  const skip = skippedLine(recs(plan.skipped), false);
  const html = `<h3 class="cv-modal-title">${esc(T('canvasComposeTitle'))}</h3><p class="cv-note">${esc(T('canvasComposeTip'))}</p>`
    + `<div id="cvMgOrder" class="cv-mg-order"></div>${skip ? `<p class="cv-q-skip">${esc(skip)}</p>` : ''}`
    + `<div class="cv-mg-set">`
    + `<label>${esc(T('canvasAspect'))} <select id="cvMgAspect">${RATIOS.map(([v, k]) => option(v, k, aspect)).join('')}</select></label>`
    + `<label>${esc(T('canvasImageSec'))} <input id="cvMgSec" type="number" min="1" max="60" value="${cv.imageSec}"></label>`
    + `<label>${esc(T('canvasTransition'))} <select id="cvMgTrans">${option('none', 'canvasTransNone', transition)}${option('fade', 'canvasTransFade', transition)}</select></label>`
    + `<label>${esc(T('canvasSubLabel'))} <select id="cvMgSub">${option('none', 'canvasSubNone', subtitles)}${option('title', 'canvasSubTitle', subtitles)}</select></label>`
    + `<div class="cv-mg-music">${esc(T('canvasMusic'))} <span id="cvMgMusicName"></span>`
    + `<button type="button" id="cvMgPick" class="cv-btn">${esc(T('canvasMusicPick'))}</button>`
    + `<button type="button" id="cvMgClear" class="cv-btn">${esc(T('canvasMusicClear'))}</button></div>`
    + `<label id="cvMgVolRow">${esc(T('canvasMusicVol'))} <input id="cvMgVol" type="range" min="5" max="100" step="5" value="${vol}"><span id="cvMgVolPct"></span></label>`
    + `</div><div class="cv-modal-foot"><button type="button" class="cv-btn" data-close>${esc(T('cancel'))}</button>`
    + `<button type="button" class="primary" data-ok>${esc(T('canvasStartCompose'))}</button></div>`;
  // Filled by the OK getter and read after the dialog has closed. It is needed because the modal's
  // own promise carries just true or nothing.
  let result: { order: Rec[]; choice: Choice } | null = null;
  return showModal(html, (box) => {
    const q = <E extends HTMLElement>(sel: string): E | null => box.querySelector<E>(sel);
    const list = q<HTMLElement>('#cvMgOrder');
    for (const sel of box.querySelectorAll('select')) enhanceSelect(sel, { className: 'cvp-pick' });
    // Replacing the markup discards the old rows together with their listeners, so each drawing
    // binds the buttons anew. The indexes captured by those handlers stay right because every
    // change of the order ends in another drawing.
    const drawOrder = (): void => {
      if (!list) return;
      list.innerHTML = orderHtml(order);
      for (const row of list.querySelectorAll<HTMLElement>('.cv-mg-row')) {
        const i = Number(row.dataset.i);
        for (const b of row.querySelectorAll<HTMLButtonElement>('[data-mv]')) {
          b.addEventListener('click', () => {
            // data-mv is -1 or 1. For the second row, i is 1 and the up button gives j = 0, so the
            // two entries change places. A target outside the list has no entry and ends the
            // handler.
            const j = i + Number(b.dataset.mv);
            const a = order[i];
            const c = order[j];
            if (!a || !c) return;
            order[i] = c;
            order[j] = a;
            drawOrder();
          });
        }
        row.querySelector('[data-rm]')?.addEventListener('click', () => {
          order.splice(i, 1);
          drawOrder();
        });
      }
    };
    const volIn = q<HTMLInputElement>('#cvMgVol');
    // Runs both when the music changes and when the slider moves, so the name, the percentage and
    // what is visible come from one place. Without music, the clear button and the volume row are
    // hidden.
    const drawMusic = (): void => {
      const name = q<HTMLElement>('#cvMgMusicName');
      if (name) name.textContent = music ? baseName(music) : T('canvasMusicNone');
      const clear = q<HTMLElement>('#cvMgClear');
      if (clear) clear.hidden = !music;
      const row = q<HTMLElement>('#cvMgVolRow');
      if (row) row.hidden = !music;
      const pct = q<HTMLElement>('#cvMgVolPct');
      if (pct && volIn) pct.textContent = `${volIn.value}%`;
    };
    drawOrder();
    drawMusic();
    volIn?.addEventListener('input', drawMusic);
    q('#cvMgPick')?.addEventListener('click', () => void (async () => {
      let got: unknown;
      try {
        // A failed pick, or an answer that is not a non-empty string, keeps the music chosen
        // before.
        got = await bridge()?.canvasPickMusic();
      } catch {
        return;
      }
      if (typeof got === 'string' && got) {
        music = got;
        drawMusic();
      }
    })());
    q('#cvMgClear')?.addEventListener('click', () => {
      music = '';
      drawMusic();
    });
    // showModal calls this getter on OK before it empties the box, so the fields can still be read
    // here. On Cancel it is not called: nothing is remembered and the result stays null.
    return () => {
      const choice: Choice = {
        aspect: q<HTMLSelectElement>('#cvMgAspect')?.value ?? '16:9',
        imageSec: imageSecOf(q<HTMLInputElement>('#cvMgSec')?.value),
        transition: q<HTMLSelectElement>('#cvMgTrans')?.value ?? 'fade',
        subtitles: q<HTMLSelectElement>('#cvMgSub')?.value ?? 'none',
        music,
        musicVolume: Number(volIn?.value ?? 35) / 100,
      };
      // Aspect and image seconds are left out on purpose of this record: the aspect is taken from
      // the first shot each time, and merge keeps the seconds in cv.imageSec. The volume is
      // written as a fraction, so a slider at 35 is stored as 0.35.
      writeKey(KEY_COMPOSE, JSON.stringify({ transition: choice.transition, subtitles: choice.subtitles, music, musicVolume: choice.musicVolume }));
      result = { order, choice };
      return true;
    };
  }).then((v) => (v === true ? result : null));
}

/** The merge button: the ticked shots in tick order, else every shot in board order. */
export async function merge(): Promise<void> {
  const p = cv.p;
  if (!p) return;
  // The selection is copied, so ticking cards while the calls below wait does not change the list
  // being planned.
  const ids = cv.sel.length ? [...cv.sel] : p.shots.map((s) => s.id);
  const plan = await call('composePlan', p.id, ids);
  if (!isRec(plan)) return;
  // Just an explicit false asks for the install. Afterwards the merge starts over instead of using
  // this plan, so the open project, the ticked shots and the plan are read again as they are after
  // the wait.
  if (plan.ffmpeg === false) {
    if (!(await installDialog())) return;
    showToast(T('canvasFfmpegDone'), 'info');
    return merge();
  }
  if (!recs(plan.items).length) {
    showToast(T('canvasComposeEmpty'), 'info');
    return;
  }
  const got = await mergeDialog(plan);
  // The user can remove every row and still press OK. An empty order ends here without a call.
  if (!got || !got.order.length) return;
  const c = got.choice;
  // Kept on the shared state, so the next merge dialog opens with the same number of seconds.
  cv.imageSec = c.imageSec;
  const r = await call('compose', p.id, {
    shotIds: got.order.map((it) => str(it.id)), aspect: c.aspect, imageSec: c.imageSec, transition: c.transition,
    subtitles: c.subtitles, music: c.music, musicVolume: c.musicVolume,
  });
  if (!isRec(r)) return;
  // This error code gets a readable text of its own. Other errors show their own message, or a
  // general one if they carry no text.
  if (r.error === 'no_ffmpeg') showToast(T('canvasNeedFfmpeg'));
  else if (r.error !== undefined) showToast(str(r.error) || T('canvasBadAnswer'));
  else showToast(T('canvasComposeStarted'), 'info');
}

// ---- Merged videos ----

const STATUSES = new Set(['running', 'done', 'failed', 'cancelled']);

/**
 * Gives plain text, not markup: rowHtml escapes it once for the cell and once for its tooltip.
 * What is not running, done or cancelled reads as failed, which is sound because renderComposes
 * drops unknown statuses first.
 */
function stateOf(c: Rec): { text: string; cls: string } {
  const s = str(c.status);
  if (s === 'running') return { text: T('canvasComposing', { p: Math.round(num(c.progress)) }), cls: '' };
  if (s === 'done') {
    // The size comes from the byte count if there is one, else from mb as a number or text, else
    // it is '?'. A record with mb 12.5 and no bytes shows '12.5 MB'.
    const mb = typeof c.mb === 'number' || (typeof c.mb === 'string' && c.mb) ? `${String(c.mb)} MB` : '?';
    const size = typeof c.bytes === 'number' && Number.isFinite(c.bytes) ? fmtSizeShort(c.bytes) : mb;
    const warn = str(c.warning);
    return { text: T('canvasComposeDone', { size }) + (warn ? ` · ${warn}` : ''), cls: ' cv-ok' };
  }
  if (s === 'cancelled') return { text: T('canvasCancelled'), cls: '' };
  return { text: T('canvasFailedWith', { e: str(c.error) }), cls: ' cv-bad' };
}

function rowHtml(c: Rec): string {
  const s = str(c.status);
  const { text, cls } = stateOf(c);
  const btn = (act: string, key: string): string => `<button type="button" class="cv-btn" data-act="${act}">${esc(T(key))}</button>`;
  // A running merge can just be cancelled, a finished one opened, revealed or deleted, and a
  // failed or cancelled one deleted.
  const buttons = s === 'running' ? btn('cancel', 'cancel')
    : s === 'done' ? btn('open', 'canvasOpen') + btn('reveal', 'canvasReveal') + btn('delete', 'delete')
      : btn('delete', 'delete');
  // A creation time of 0 leaves the cell blank instead of showing an age counted from the epoch.
  const created = num(c.createdAt);
  return `<div class="cv-cmp-row" data-id="${esc(str(c.id))}"><span class="cv-cmp-file">${esc(baseName(str(c.file)))}</span>`
    + `<span class="cv-cmp-state${cls}" title="${esc(text)}">${esc(text)}</span>`
    + `<span class="cv-cmp-ago">${esc(created ? ago(created) : '')}</span>${buttons}</div>`;
}

export function renderComposes(): void {
  const region = $('cvComposes');
  const p = cv.p;
  const list = p ? p.composes.filter((c) => STATUSES.has(str(c.status))) : [];
  // Sorted on a copy, because sort works in place. With ten known records, the eight newest are
  // shown and the two oldest are left out.
  const newest = [...list].sort((a, b) => num(b.createdAt) - num(a.createdAt)).slice(0, COMPOSE_ROWS);
  const html = newest.length
    ? `<div class="cv-cmp-head">${esc(T('canvasComposeRecords'))}</div>${newest.map(rowHtml).join('')}` : '';
  // Listeners are bound just when setHtml reports that it replaced the markup. Rows left in place
  // still have theirs, and binding again would make one click run its action twice.
  if (!setHtml(region, html) || !region || !p) return;
  for (const row of region.querySelectorAll<HTMLElement>('.cv-cmp-row')) {
    // Rows are matched to records by id rather than position, and the handlers keep using that
    // record's id and path.
    const rec = newest.find((c) => str(c.id) === row.dataset.id);
    if (!rec) continue;
    const id = str(rec.id);
    for (const b of row.querySelectorAll<HTMLElement>('[data-act]')) {
      b.addEventListener('click', () => void (async () => {
        const act = b.dataset.act;
        if (act === 'cancel') await call('cancelCompose', p.id, id);
        else if (act === 'open') await bridge()?.canvasOpenPath(str(rec.path)).catch(() => {});
        else if (act === 'reveal') await bridge()?.canvasReveal(str(rec.path)).catch(() => {});
        else if (act === 'delete' && (await confirmBox(T('canvasDelComposeConfirm')))) await call('deleteCompose', p.id, id);
      })());
    }
  }
}

// Puts the real functions over the empty defaults. The view's drawing code calls them through
// cvHooks and so needs no import of this module.
Object.assign(cvHooks, { merge, renderComposes, ffmpegProgress });
