// Generated media inside the tool card of the call that made it: one image, a grid of thumbnails, an audio
// player or a video with its save and show buttons. Then the image actions of the log: one floating hover bar
// (copy, save as) and the native menu on a right click, for single card images and user-bubble images.
import { ask, fileUrl, isMacMark, onKind, scrollToEnd, showToast, state, T } from '../page/index.ts';
import { runHooks } from './state.ts';

/** Images that get the hover bar and the menu: never grid thumbnails, never images inside replies. */
const ACTION_IMAGES = '.tool-card img.tool-img, .msg.user img.user-img';
/** The hover bar sits this far inside the image's top-right corner. */
export const BAR_INSET_PX = 8;

function src(p: string): string {
  return `${fileUrl(p)}?t=${Date.now()}`;
}

/** The card's place for a preview (above its result area), opened and followed; null without a card. */
function previewSpot(callId: string): { card: HTMLElement; put(el: HTMLElement): void } | null {
  const card = typeof callId === 'string' ? state.toolEls.get(callId) : undefined;
  if (!card) return null;
  return {
    card,
    put(el) {
      const area = card.querySelector('.tool-result');
      if (area) area.before(el);
      else card.append(el);
      if (card instanceof HTMLDetailsElement) card.open = true;
      scrollToEnd();
    },
  };
}

function imageEl(p: string, cls: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = cls;
  img.alt = '';
  img.title = p;
  img.dataset.path = p;
  img.addEventListener('error', () => img.remove());
  img.addEventListener('click', () => void ask('openImage', p));
  return img;
}

export function showToolImage(callId: string, p: string): void {
  if (typeof p !== 'string' || !p) return;
  const spot = previewSpot(callId);
  if (!spot || spot.card.querySelector('.tool-img')) return;
  const img = imageEl(p, 'tool-img');
  img.src = src(p);
  spot.put(img);
}

export function showToolImageGrid(callId: string, p: string): void {
  if (typeof p !== 'string' || !p) return;
  const spot = previewSpot(callId);
  if (!spot) return;
  let grid = spot.card.querySelector<HTMLElement>('.tool-grid');
  if (grid && [...grid.querySelectorAll<HTMLElement>('img')].some((i) => i.dataset.path === p)) return;
  const img = imageEl(p, 'tool-thumb');
  img.loading = 'lazy';
  img.src = src(p);
  if (!grid) {
    grid = document.createElement('div');
    grid.className = 'tool-grid';
    grid.append(img);
    spot.put(grid);
  } else {
    grid.append(img);
    scrollToEnd();
  }
}

export function showToolAudio(callId: string, p: string): void {
  if (typeof p !== 'string' || !p) return;
  const spot = previewSpot(callId);
  if (!spot || spot.card.querySelector('.tool-audio')) return;
  const audio = document.createElement('audio');
  audio.className = 'tool-audio';
  audio.controls = true;
  audio.preload = 'metadata';
  audio.addEventListener('error', () => audio.remove());
  audio.src = src(p);
  spot.put(audio);
}

export function showToolVideo(callId: string, p: string): void {
  if (typeof p !== 'string' || !p) return;
  const spot = previewSpot(callId);
  if (!spot || spot.card.querySelector('.tool-video')) return;
  const box = document.createElement('div');
  box.className = 'tool-video';
  const frame = document.createElement('div');
  frame.className = 'tool-video-frame';
  const video = document.createElement('video');
  video.controls = true;
  video.preload = 'metadata';
  video.playsInline = true;
  video.addEventListener('error', () => box.remove());
  const tag = document.createElement('span');
  tag.className = 'ai-tag';
  tag.textContent = T('aiGenerated');
  frame.append(video, tag);
  const row = document.createElement('div');
  row.className = 'tool-video-btns';
  const btn = (cls: string, text: string, onClick: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = text;
    b.addEventListener('click', onClick);
    return b;
  };
  const save = btn('video-save', T('videoSaveAs'), () => {
    void ask('videoSave', p).then((to) => {
      if (typeof to === 'string' && to) showToast(T('videoSavedTo', { path: to }), 'ok');
    });
  });
  const reveal = btn('video-reveal', T(isMacMark() ? 'imgReveal' : 'imgRevealWin'), () => void ask('videoReveal', p));
  row.append(save, reveal);
  box.append(frame, row);
  video.src = src(p);
  spot.put(box);
}

// ---- Image actions ----

let bar: HTMLElement | null = null;
let target: HTMLImageElement | null = null;

/** The address the core resolves: the path behind a preview, else the image's own source. */
function addressOf(img: HTMLImageElement): string {
  return img.dataset.path ?? img.getAttribute('src') ?? '';
}

function hideBar(): void {
  if (bar) bar.hidden = true;
  target = null;
}

function placeBar(): void {
  if (!bar || !target) return;
  const r = target.getBoundingClientRect();
  const log = document.getElementById('log')?.getBoundingClientRect();
  const gone = !target.isConnected || r.width === 0 || (log !== undefined && (r.bottom <= log.top || r.top >= log.bottom));
  if (gone) {
    hideBar();
    return;
  }
  bar.hidden = false;
  bar.style.top = `${r.top + BAR_INSET_PX}px`;
  bar.style.left = `${r.right - BAR_INSET_PX - bar.offsetWidth}px`;
}

const COPY_ICON = '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><rect x="5" y="5" width="8.5" height="8.5" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M3 10.5V3.8C3 3.4 3.4 3 3.8 3h6.7" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/></svg>';
const SAVE_ICON = '<svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true"><path d="M8 2.5v7.5M4.8 7 8 10.2 11.2 7M3 12.8h10" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';

function ensureBar(): HTMLElement {
  if (bar) return bar;
  const el = document.createElement('div');
  el.id = 'imgBar';
  el.className = 'img-bar';
  el.hidden = true;
  el.innerHTML = `<button type="button" class="img-bar-copy">${COPY_ICON}</button><button type="button" class="img-bar-save">${SAVE_ICON}</button>`;
  el.querySelector('.img-bar-copy')?.addEventListener('click', () => {
    const img = target;
    if (!img) return;
    void ask('imageCopy', addressOf(img)).then((ok) => {
      showToast(T(ok === true ? 'imgCopied' : 'imgCopyFail'), ok === true ? 'ok' : 'error');
    });
  });
  el.querySelector('.img-bar-save')?.addEventListener('click', () => {
    if (target) void ask('imageSave', addressOf(target));
  });
  el.addEventListener('mouseleave', (e) => {
    if (!(e.relatedTarget instanceof Element && e.relatedTarget === target)) hideBar();
  });
  document.body.append(el);
  bar = el;
  return el;
}

function actionImage(t: EventTarget | null): HTMLImageElement | null {
  return t instanceof HTMLImageElement && t.matches(ACTION_IMAGES) ? t : null;
}

function wireImageActions(): void {
  const log = document.getElementById('log');
  if (!log) return;
  log.addEventListener('mouseover', (e) => {
    const img = actionImage(e.target);
    if (!img) return;
    const b = ensureBar();
    target = img;
    b.querySelector<HTMLElement>('.img-bar-copy')?.setAttribute('title', T('imgCopy'));
    b.querySelector<HTMLElement>('.img-bar-save')?.setAttribute('title', T('imgSaveAs'));
    placeBar();
  });
  log.addEventListener('mouseout', (e) => {
    const img = actionImage(e.target);
    if (!img || img !== target) return;
    const to = e.relatedTarget;
    if (to instanceof Node && (bar?.contains(to) || to === img)) return;
    hideBar();
  });
  log.addEventListener('scroll', () => placeBar());
  log.addEventListener('contextmenu', (e) => {
    const img = actionImage(e.target);
    if (!img) return;
    e.preventDefault();
    void ask('imageMenu', addressOf(img));
  });
}

export function installMediaPreviews(): void {
  Object.assign(runHooks, {
    toolImage: showToolImage,
    toolImageGrid: showToolImageGrid,
    toolAudio: showToolAudio,
    toolVideo: showToolVideo,
  });
  onKind('image', (e) => {
    if (typeof e.path !== 'string' || typeof e.callId !== 'string') return;
    if (e.multi === true) showToolImageGrid(e.callId, e.path);
    else if (e.multi === undefined || e.multi === false) showToolImage(e.callId, e.path);
  });
  onKind('audio', (e) => {
    if (typeof e.path === 'string' && typeof e.callId === 'string') showToolAudio(e.callId, e.path);
  });
  onKind('video', (e) => {
    if (typeof e.path === 'string' && typeof e.callId === 'string') showToolVideo(e.callId, e.path);
  });
  wireImageActions();
}
