// The preview player: the adopted works of the project in board order, in an overlay above the view's dialogs.
import { cvHooks } from './hooks.ts';
import { $, esc, showToast, T } from './page.ts';
import { cv, fileUrl, str, verOf, type Kind } from './state.ts';

interface Item {
  kind: Kind;
  path: string;
  title: string;
}

interface Player {
  el: HTMLElement;
  items: Item[];
  /**
   * Runs from 0 to items.length. The value equal to the length means the end was reached: with 3
   * items, 0 to 2 are shown and 3 is the end.
   */
  i: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

let player: Player | null = null;

/** Every shot's adopted video, else its adopted image, in board order; shots with neither are left out. */
function itemsOf(): Item[] {
  const out: Item[] = [];
  for (const s of cv.p?.shots ?? []) {
    const v = verOf(s, 'video');
    const im = verOf(s, 'image');
    // An adopted video counts only with a non-empty path; otherwise the shot falls back to its
    // image under the same test.
    const pick = v && str(v.path) ? { kind: 'video' as const, ver: v } : im && str(im.path) ? { kind: 'image' as const, ver: im } : null;
    if (pick) out.push({ kind: pick.kind, path: str(pick.ver.path), title: str(s.title) });
  }
  return out;
}

/**
 * Clearing `player` also turns off callbacks still on their way from the removed element, since
 * `next` in `show` compares against it.
 */
export function stopPlayer(): void {
  if (!player) return;
  clearTimeout(player.timer);
  player.el.remove();
  player = null;
}

function show(pl: Player, at: number): void {
  // An image's countdown must not outlive a jump by button, or it would keep running behind the
  // newly shown item.
  clearTimeout(pl.timer);
  pl.timer = undefined;
  const title = pl.el.querySelector<HTMLElement>('.cv-pl-title');
  const stage = pl.el.querySelector<HTMLElement>('.cv-pl-stage');
  if (!title || !stage) return;
  // The stage is left as it is, so the last picture stays visible under the end text.
  if (at >= pl.items.length) {
    pl.i = pl.items.length;
    title.textContent = T('canvasPlayEnd');
    return;
  }
  // Prev on the first item asks for -1, which becomes 0 and starts that item again.
  const i = Math.max(0, at);
  pl.i = i;
  const it = pl.items[i];
  if (!it) return;
  title.textContent = `${i + 1}/${pl.items.length} · ${it.title}`;
  const next = (): void => {
    // Ignores late events: after the player was closed or replaced, or once another index is
    // showing, an old element may no longer advance it.
    if (player === pl && pl.i === i) show(pl, i + 1);
  };
  stage.textContent = '';
  if (it.kind === 'video') {
    const v = document.createElement('video');
    v.controls = true;
    v.playsInline = true;
    v.autoplay = true;
    v.addEventListener('ended', next);
    // A file that can't be loaded is passed over like one that finished, so playback doesn't stall
    // on it.
    v.addEventListener('error', next);
    v.src = fileUrl(it.path);
    stage.append(v);
    // play() rejects when autoplay is refused or the element is removed early; the controls still
    // let the user start it.
    void v.play().catch(() => {});
  } else {
    const img = document.createElement('img');
    img.alt = '';
    img.addEventListener('error', next);
    img.src = fileUrl(it.path);
    stage.append(img);
    pl.timer = setTimeout(next, cv.imageSec * 1000);
  }
}

export function play(): void {
  // Collected before the old player is stopped, so an open one stays when there is nothing to
  // play.
  const items = itemsOf();
  if (!items.length) {
    showToast(T('canvasPlayNone'), 'info');
    return;
  }
  stopPlayer();
  const el = document.createElement('div');
  el.className = 'cv-player';
  const btn = (act: string, key: string): string => `<button type="button" class="cv-btn" data-pl="${act}">${esc(T(key))}</button>`;
  el.innerHTML = `<div class="cv-pl-box"><div class="cv-pl-stage"></div><div class="cv-pl-bar"><span class="cv-pl-title"></span>`
    + `${btn('prev', 'canvasPrev')}${btn('next', 'canvasNext')}${btn('replay', 'canvasReplay')}${btn('close', 'canvasClosePreview')}</div></div>`;
  ($('canvasView') ?? document.body).append(el);
  const pl: Player = { el, items, i: 0, timer: undefined };
  player = pl;
  for (const b of el.querySelectorAll<HTMLElement>('[data-pl]')) {
    b.addEventListener('click', () => {
      const act = b.dataset.pl;
      if (act === 'close') stopPlayer();
      else if (act === 'prev') show(pl, Math.min(pl.i, pl.items.length) - 1);
      else if (act === 'next') show(pl, pl.i + 1);
      else show(pl, 0);
    });
  }
  show(pl, 0);
}

Object.assign(cvHooks, { play, stopPlayer, playerOpen: () => player !== null });
