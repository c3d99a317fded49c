// The canvas board: shot cards laid out in one layer that pans and zooms, the bottom bar and the sequence strip.
import { cvHooks } from './hooks.ts';
import { $, esc, T } from './page.ts';
import {
  call, coverOf, cv, fileUrl, fmtN, forgetHtml, lastFail, num, runningOf, setHtml, setText, shotById, str, verOf, versionsOf,
  type Kind, type Rec, type ShotView,
} from './state.ts';

export const CARD_W = 236;
export const CARD_GAP = 18;
export const BOARD_PAD = 24;
export const ZOOM_MIN = 0.3;
export const ZOOM_MAX = 2;
export const WHEEL_STEP = 1.08;
/** The zoom label's box, in CSS pixels (kept equal to its size in canvas.css). */
export const ZOOM_PCT_W = 46;
export const ZOOM_PCT_H = 20;
const PROMPT_SHOWN = 160;
const SHOT_TYPE = 'text/x-shot';

const round2 = (z: number): number => Math.round(z * 100) / 100;
const pos2 = (i: number): string => String(i + 1).padStart(2, '0');

// ---- Layout, pan and zoom ----

const MOVING_MS = 200;
let movingTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Marks the stage as moving until 200 ms after the last move: the status spinners pause meanwhile, since each of
 * their frames would paint the board's layer again under every pan step.
 */
function moving(): void {
  const stage = $('cvStage');
  if (!stage) return;
  if (movingTimer === undefined) stage.classList.add('moving');
  else clearTimeout(movingTimer);
  movingTimer = setTimeout(() => {
    movingTimer = undefined;
    stage.classList.remove('moving');
  }, MOVING_MS);
}

export function applyTransform(): void {
  const board = $('cvBoard');
  if (board) board.style.transform = `translate(${cv.pan.x}px, ${cv.pan.y}px) scale(${cv.zoom})`;
  drawZoomPct();
}

/** What the zoom label was last drawn with. */
let zoomDrawn = '';

/**
 * The zoom label is a canvas of a fixed size: a new figure is painted into it and lays out nothing, where a new
 * text, even in a contained box, would cost a layout at every zoom step. The figure is also its fallback text, for
 * assistive tools (a canvas's fallback content is not laid out).
 */
export function drawZoomPct(): void {
  const el = $('cvZoomPct');
  const text = `${Math.round(cv.zoom * 100)}%`;
  if (!(el instanceof HTMLCanvasElement)) {
    setText(el, text);
    return;
  }
  const cs = getComputedStyle(el);
  const dpr = window.devicePixelRatio || 1;
  const w = Math.round(ZOOM_PCT_W * dpr);
  const h = Math.round(ZOOM_PCT_H * dpr);
  const font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  const key = `${text}|${cs.color}|${font}|${w}x${h}`;
  if (key === zoomDrawn && el.width === w) return;
  zoomDrawn = key;
  setText(el, text);
  if (el.width !== w) el.width = w;
  if (el.height !== h) el.height = h;
  const ctx = el.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, ZOOM_PCT_W, ZOOM_PCT_H);
  ctx.font = font;
  ctx.fillStyle = cs.color;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, ZOOM_PCT_W / 2, ZOOM_PCT_H / 2);
}

/** Draws the zoom label again when the colours or the screen's scale change. */
export function watchZoomPct(): void {
  const again = (): void => drawZoomPct();
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', again);
  new MutationObserver(again).observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'style', 'data-theme', 'data-palette'] });
  window.addEventListener('resize', again);
}

/** A pan or zoom step of the user's. */
function moved(): void {
  moving();
  applyTransform();
}

/** Wraps the cards within max(300, stage width / layoutZoom). */
export function layoutBoard(): void {
  const stage = $('cvStage');
  const board = $('cvBoard');
  if (!stage || !board) return;
  const w = stage.clientWidth;
  const width = `${Math.max(300, w / cv.layoutZoom)}px`;
  if (w > 0 && board.style.width !== width) board.style.width = width;
}

/** The first scale from 100 % down by 5 % at which the whole board fits the stage; 30 % at the least. */
export function fitAll(): void {
  const stage = $('cvStage');
  const board = $('cvBoard');
  if (!stage || !board) return;
  const h = stage.clientHeight;
  const w = stage.clientWidth;
  let found = ZOOM_MIN;
  for (let z = 1; z > ZOOM_MIN; z = round2(z - 0.05)) {
    cv.layoutZoom = z;
    layoutBoard();
    if (board.offsetHeight * z <= h && board.offsetWidth * z <= w + 1) {
      found = z;
      break;
    }
  }
  cv.zoom = found;
  cv.layoutZoom = found;
  layoutBoard();
  cv.pan = { x: 0, y: 0 };
  applyTransform();
}

/** Zooms to z (kept within 0.3 to 2) about a stage point, the stage centre by default, keeping that point still. */
export function zoomTo(z: number, cx?: number, cy?: number): void {
  const stage = $('cvStage');
  const x = cx ?? (stage ? stage.clientWidth / 2 : 0);
  const y = cy ?? (stage ? stage.clientHeight / 2 : 0);
  const old = cv.zoom;
  const next = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));
  const f = next / old - 1;
  cv.pan = { x: cv.pan.x - (x - cv.pan.x) * f, y: cv.pan.y - (y - cv.pan.y) * f };
  cv.zoom = next;
  moved();
}

export const zoomBy = (d: number): void => zoomTo(cv.zoom + d);

export function resetZoom(): void {
  cv.zoom = 1;
  cv.layoutZoom = 1;
  layoutBoard();
  cv.pan = { x: 0, y: 0 };
  applyTransform();
}

let panFrom: { x: number; y: number } | null = null;

function endPan(): void {
  panFrom = null;
  $('cvStage')?.classList.remove('panning');
}

/** Wheel, drag panning and the size watcher of the stage. */
export function bindStage(): void {
  const stage = $('cvStage');
  if (!stage) return;
  stage.addEventListener('wheel', (e) => {
    e.preventDefault();
    if (e.ctrlKey || e.metaKey) {
      const r = stage.getBoundingClientRect();
      zoomTo(e.deltaY < 0 ? cv.zoom * WHEEL_STEP : cv.zoom / WHEEL_STEP, e.clientX - r.left, e.clientY - r.top);
    } else {
      cv.pan = { x: cv.pan.x - e.deltaX, y: cv.pan.y - e.deltaY };
      moved();
    }
  }, { passive: false });
  stage.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || !(e.target instanceof Element) || e.target.closest('.cv-card, #cvAddCard, #cvEmpty')) return;
    e.preventDefault();
    panFrom = { x: e.clientX - cv.pan.x, y: e.clientY - cv.pan.y };
    stage.classList.add('panning');
  });
  // A release outside the window never arrives here: the first move without the primary button ends the pan.
  window.addEventListener('mousemove', (e) => {
    if (!panFrom) return;
    if ((e.buttons & 1) === 0) {
      endPan();
      return;
    }
    cv.pan = { x: e.clientX - panFrom.x, y: e.clientY - panFrom.y };
    moved();
  });
  window.addEventListener('mouseup', (e) => {
    if (e.button === 0 && panFrom) endPan();
  });
  window.addEventListener('blur', () => {
    if (panFrom) endPan();
  });
  new ResizeObserver(() => {
    if (cv.open) layoutBoard();
  }).observe(stage);
}

// ---- Cards ----

/** The status line of a running version. */
export function statusText(v: Rec): string {
  switch (v.phase) {
    case 'queued':
      return T('canvasQueued');
    case 'submitting':
      return T('canvasSubmitting');
    case 'saving':
      return T('canvasSaving');
    default:
      return v.kind === 'video' ? T('canvasVideoProgress', { p: num(v.progress) }) : T('canvasGenerating');
  }
}

function promptOf(shot: ShotView, kind: Kind): string {
  const s = shot[kind];
  return s && typeof s === 'object' && !Array.isArray(s) ? str(Reflect.get(s, 'prompt')).trim() : '';
}

/** One 16:10 slot of a card: the adopted work of a kind, else its prompt or a hint, with its status band. */
export function slotHtml(shot: ShotView, kind: Kind): string {
  const v = verOf(shot, kind);
  const path = v ? str(v.path) : '';
  let body: string;
  if (path && kind === 'image') {
    body = `<img class="cv-media" src="${esc(fileUrl(path))}" loading="lazy" draggable="false" alt="">`;
  } else if (path && v) {
    const cover = coverOf(v);
    body = `<video class="cv-media" src="${esc(fileUrl(path))}" muted loop playsinline preload="metadata"${cover ? ` poster="${esc(fileUrl(cover))}"` : ''}></video><span class="cv-play">▶</span>`;
  } else {
    const p = promptOf(shot, kind);
    body = p
      ? `<div class="cv-prompt">${esc(p.slice(0, PROMPT_SHOWN))}</div>`
      : `<div class="cv-ph">${esc(T(kind === 'image' ? 'canvasImgPh' : 'canvasVidPh'))}</div>`;
  }
  const run = runningOf(shot, kind);
  const fail = run ? undefined : lastFail(shot, kind);
  const band = run
    ? `<div class="cv-band"><i class="cv-spin"></i>${esc(statusText(run))}</div>`
    : fail
      ? `<div class="cv-band cv-fail" title="${esc(str(fail.error))}">${esc(T('canvasLastFailed'))}</div>`
      : '';
  return `<div class="cv-slot cv-slot-${kind}"><span class="cv-slot-label">${esc(T(kind === 'image' ? 'canvasImage' : 'canvasVideo'))}</span>${body}${band}</div>`;
}

function cardHtml(shot: ShotView, i: number): string {
  const tick = cv.sel.indexOf(shot.id);
  const done = versionsOf(shot).filter((v) => v.status === 'done').length;
  const cls = `cv-card${shot.id === cv.active ? ' active' : ''}${tick >= 0 ? ' ticked' : ''}`;
  const foot = T('canvasVersions', { n: done }) + (shot.mode === 'video' ? ` · ${T('canvasVideo')}` : '');
  return `<div class="${cls}" data-shot="${esc(shot.id)}" draggable="true">`
    + `<div class="cv-card-head"><span class="cv-no">${pos2(i)}</span><span class="cv-card-title">${esc(str(shot.title))}</span>`
    + `<label class="cv-tick"><span class="cv-tick-n">${tick >= 0 ? esc(T('canvasSelN', { n: tick + 1 })) : ''}</span>`
    + `<input type="checkbox"${tick >= 0 ? ' checked' : ''}></label></div>`
    + slotHtml(shot, 'image') + slotHtml(shot, 'video')
    + `<div class="cv-card-foot">${esc(foot)}</div></div>`;
}

const builtFrom = new WeakMap<Element, string>();

function fromHtml(html: string): HTMLElement {
  const t = document.createElement('template');
  t.innerHTML = html;
  const el = t.content.firstElementChild;
  if (!(el instanceof HTMLElement)) throw new Error('a card without an element');
  return el;
}

/**
 * Gives a card new content when its markup changed, inside the same card box: its box has a fixed size, so only
 * the card is laid out again, never the board around it.
 */
function patchCard(card: HTMLElement, shot: ShotView, i: number): void {
  const html = cardHtml(shot, i);
  if (builtFrom.get(card) === html) return;
  const el = fromHtml(html);
  builtFrom.set(card, html);
  card.className = el.className;
  card.replaceChildren(...el.childNodes);
  bindInner(card);
}

/**
 * Draws what one shot shows on the board and in the strip, after only that shot changed: its card and its tile.
 * False when the board does not hold the shot where the view has it, so the caller draws the whole board.
 */
export function renderShot(id: string): boolean {
  const p = cv.p;
  const board = $('cvBoard');
  if (!p || !board) return false;
  const i = p.shots.findIndex((s) => s.id === id);
  const card = board.children[i];
  if (i < 0 || !(card instanceof HTMLElement) || card.dataset.shot !== id) return false;
  patchCard(card, p.shots[i], i);
  const seq = $('cvSeq');
  const tile = seq?.querySelector('.cv-seq-row')?.children[i];
  if (!seq || !(tile instanceof HTMLElement) || tile.dataset.shot !== id) {
    renderSeq();
    return true;
  }
  const html = tileHtml(p.shots[i], i);
  if (builtFrom.get(tile) === html) return true;
  const el = fromHtml(html);
  builtFrom.set(el, html);
  tile.replaceWith(el);
  // The strip no longer holds the markup last written into it as a whole.
  forgetHtml(seq);
  return true;
}

/** Draws the cards: only those whose markup changed, or all of them when the shots or their order differ. */
export function renderBoard(): void {
  const board = $('cvBoard');
  const p = cv.p;
  if (!board || !p) return;
  const ids = new Set(p.shots.map((s) => s.id));
  cv.sel = cv.sel.filter((id) => ids.has(id));
  if (cv.active && !ids.has(cv.active)) cv.active = null;
  const empty = $('cvEmpty');
  if (empty) empty.hidden = p.shots.length > 0;
  const cards = [...board.querySelectorAll<HTMLElement>(':scope > .cv-card')];
  const same = board.querySelector(':scope > #cvAddCard') !== null && cards.length === p.shots.length
    && cards.every((c, i) => c.dataset.shot === p.shots[i].id);
  if (same) {
    p.shots.forEach((shot, i) => patchCard(cards[i], shot, i));
  } else {
    board.textContent = '';
    p.shots.forEach((shot, i) => {
      const html = cardHtml(shot, i);
      const el = fromHtml(html);
      builtFrom.set(el, html);
      board.append(el);
      bindCard(el);
    });
    const add = fromHtml(`<div id="cvAddCard" class="cv-add-card"><b>+</b><span>${esc(T('canvasAddOne'))}</span></div>`);
    add.addEventListener('click', () => void addShot());
    board.append(add);
  }
  layoutBoard();
  applyTransform();
}

/** Makes a shot active: the board and the whole shot panel are drawn again. */
export function activate(id: string): void {
  cv.active = id;
  renderBoard();
  cvHooks.renderPanel(true);
}

function clearDropMarks(): void {
  for (const el of document.querySelectorAll('.cv-card.drop-l, .cv-card.drop-r')) el.classList.remove('drop-l', 'drop-r');
}

const carriesShot = (e: DragEvent): boolean => e.dataTransfer?.types.includes(SHOT_TYPE) === true;
const rightHalf = (el: Element, e: MouseEvent): boolean => {
  const r = el.getBoundingClientRect();
  return e.clientX >= r.left + r.width / 2;
};

/** The controls inside a card: its tick box and the hover play of its video. */
function bindInner(card: HTMLElement): void {
  const id = card.dataset.shot ?? '';
  const tick = card.querySelector<HTMLInputElement>('.cv-tick input');
  tick?.addEventListener('change', () => {
    cv.sel = tick.checked ? [...cv.sel.filter((x) => x !== id), id] : cv.sel.filter((x) => x !== id);
    renderBoard();
    renderBar();
  });
  for (const v of card.querySelectorAll('video')) {
    v.addEventListener('mouseenter', () => void v.play().catch(() => {}));
    v.addEventListener('mouseleave', () => v.pause());
  }
}

export function bindCard(card: HTMLElement): void {
  const id = card.dataset.shot ?? '';
  bindInner(card);
  card.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.cv-tick')) return;
    activate(id);
  });
  card.addEventListener('dragstart', (e) => {
    if (!e.dataTransfer) return;
    e.dataTransfer.setData(SHOT_TYPE, id);
    e.dataTransfer.effectAllowed = 'move';
    card.classList.add('dragging');
  });
  card.addEventListener('dragend', () => {
    card.classList.remove('dragging');
    clearDropMarks();
  });
  card.addEventListener('dragover', (e) => {
    if (!carriesShot(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const right = rightHalf(card, e);
    card.classList.toggle('drop-r', right);
    card.classList.toggle('drop-l', !right);
  });
  card.addEventListener('dragleave', () => card.classList.remove('drop-l', 'drop-r'));
  card.addEventListener('drop', (e) => {
    if (!carriesShot(e) || !cv.p) return;
    e.preventDefault();
    e.stopPropagation();
    const right = card.classList.contains('drop-r') || (!card.classList.contains('drop-l') && rightHalf(card, e));
    clearDropMarks();
    const dragged = e.dataTransfer?.getData(SHOT_TYPE) ?? '';
    if (!dragged || dragged === id) return;
    const order = cv.p.shots.map((s) => s.id).filter((x) => x !== dragged);
    const at = order.indexOf(id);
    if (at < 0) return;
    order.splice(right ? at + 1 : at, 0, dragged);
    void call('reorder', cv.p.id, order);
  });
}

// ---- Adding and deleting shots ----

export async function addShot(): Promise<void> {
  const p = cv.p;
  if (!p) return;
  const id = await call('addShot', p.id, {}, shotById(cv.active)?.id);
  if (typeof id === 'string' && id) {
    cv.active = id;
    if (cv.p?.id === p.id && cv.p.shots.some((s) => s.id === id)) activate(id);
  }
}

// ---- Bottom bar and sequence strip ----

export function selAllTip(): string {
  const plat = navigator.platform || navigator.userAgent;
  return T('canvasKeySelAll', { k: /mac/i.test(plat) ? '⌘' : 'Ctrl+' });
}

export function renderBar(): void {
  const n = cv.sel.length;
  const info = $('cvSelInfo');
  setText(info, T('canvasSelCount', { n }));
  const del = $('cvDelSel');
  setText(del, T('canvasDelSel', { n }));
  for (const id of ['cvDelSel', 'cvGenImg', 'cvGenVid']) {
    const b = $(id);
    if (b instanceof HTMLButtonElement && b.disabled !== (n === 0)) b.disabled = n === 0;
  }
  const billed = $('cvBilled');
  setText(billed, T('canvasBilledTotal', { n: fmtN(cv.p?.billedTotal) }));
}

function tileHtml(shot: ShotView, i: number): string {
  const vid = verOf(shot, 'video');
  const img = verOf(shot, 'image');
  let pic = '';
  let label: string;
  if (vid && str(vid.path)) {
    const cover = coverOf(vid);
    pic = cover ? `<img src="${esc(fileUrl(cover))}" loading="lazy" draggable="false" alt="">` : '<span class="cv-play">▶</span>';
    label = T('canvasVideo');
  } else if (img && str(img.path)) {
    pic = `<img src="${esc(fileUrl(str(img.path)))}" loading="lazy" draggable="false" alt="">`;
    label = T('canvasImage');
  } else {
    label = T('canvasNotYet');
  }
  return `<div class="cv-tile${pic ? '' : ' blank'}" data-shot="${esc(shot.id)}">${pic}`
    + `<div class="cv-tile-cap"><b>${pos2(i)}</b> ${esc(str(shot.title))}<em>${esc(label)}</em></div></div>`;
}

export function renderSeq(): void {
  const p = cv.p;
  const seq = $('cvSeq');
  if (!p || !seq) return;
  const tiles = p.shots.map(tileHtml);
  if (!setHtml(seq, `<div class="cv-seq-head"><b>${esc(T('canvasSeqTitle'))}</b><span>${esc(T('canvasSeqTip'))}</span></div>`
    + `<div class="cv-seq-row">${tiles.join('')}</div>`)) return;
  const row = seq.querySelector('.cv-seq-row');
  if (row) [...row.children].forEach((tile, i) => builtFrom.set(tile, tiles[i]));
}

/** Tile clicks, bound once on the strip (its content is rewritten by setHtml). */
export function bindSeq(): void {
  $('cvSeq')?.addEventListener('click', (e) => {
    const tile = e.target instanceof Element ? e.target.closest<HTMLElement>('.cv-tile') : null;
    if (tile?.dataset.shot) activate(tile.dataset.shot);
  });
}
