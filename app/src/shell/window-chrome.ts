// The frame a window without the window manager's one draws for itself on the X desktop: the page's drag regions
// (`-webkit-app-region: drag`) move the window, a double click there maximises it, the window's edges resize it,
// and a window with caption buttons gets them drawn in the band the page keeps free at the top right, in the
// title-bar colours the page asks for. The script runs in the shell's isolated world and tells the core what the
// pointer does; the core moves and sizes the window through the protocol.
import { SHELL_BINDING } from './page-ui.ts';
import type { Rect, TitleBarOverlay } from './types.ts';

export interface ChromeLook {
  /** Caption buttons and their colours; null for a window without them (a frameless panel). */
  caption: TitleBarOverlay | null;
  /** Whether the edges resize the window. */
  resizable: boolean;
}

/** Width of one caption button; three of them fit the 150 px the pages keep free. */
export const CAPTION_BUTTON_W = 46;
const EDGE = 5;

/** The shell-world script for one look; registered for every document of the window. */
export function chromeScript(look: ChromeLook): string {
  return `(function (look) {
  'use strict';
  if (window !== window.top) return;
  var send = globalThis[${JSON.stringify(SHELL_BINDING)}];
  if (typeof send !== 'function') return;
  function post(m) { m.t = 'chrome'; try { send(JSON.stringify(m)); } catch (e) {} }
  var host = document.createElement('korvane-chrome');
  var root = host.attachShadow({ mode: 'closed' });
  var style = document.createElement('style');
  var bar = document.createElement('div');
  bar.className = 'bar';
  var ICONS = {
    min: '<svg viewBox="0 0 10 10"><path d="M0 5h10" stroke="currentColor" stroke-width="1"/></svg>',
    max: '<svg viewBox="0 0 10 10"><path d="M.5.5h9v9h-9z" fill="none" stroke="currentColor" stroke-width="1"/></svg>',
    close: '<svg viewBox="0 0 10 10"><path d="M0 0l10 10M10 0L0 10" stroke="currentColor" stroke-width="1"/></svg>'
  };
  ['min', 'max', 'close'].forEach(function (a) {
    var b = document.createElement('button');
    b.className = a;
    b.tabIndex = -1;
    b.innerHTML = ICONS[a];
    b.addEventListener('click', function (e) { if (e.isTrusted) post({ a: a }); });
    bar.appendChild(b);
  });
  var edges = document.createElement('div');
  edges.className = 'edges';
  ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'].forEach(function (edge) {
    var el = document.createElement('div');
    el.className = 'edge ' + edge;
    el.addEventListener('mousedown', function (e) {
      if (!e.isTrusted || e.button !== 0) return;
      e.preventDefault();
      e.stopPropagation();
      follow('resize', e, edge);
    });
    edges.appendChild(el);
  });
  root.append(style, bar, edges);
  function paint() {
    var c = look.caption, h = c ? c.height : 0;
    style.textContent = ':host{all:initial}' +
      '.bar{position:fixed;top:0;right:0;z-index:2147483645;display:' + (c ? 'flex' : 'none') + ';height:' + h + 'px}' +
      'button{all:unset;width:${CAPTION_BUTTON_W}px;height:' + h + 'px;display:flex;align-items:center;justify-content:center;' +
      'background:' + (c ? c.color : 'transparent') + ';color:' + (c ? c.symbolColor : 'inherit') + '}' +
      'button:hover{background:rgba(128,128,128,.22)}button.close:hover{background:#e81123;color:#fff}' +
      'svg{width:10px;height:10px}' +
      '.edge{position:fixed;z-index:2147483644;display:' + (look.resizable ? 'block' : 'none') + '}' +
      '.n,.s{left:${EDGE}px;right:${EDGE}px;height:${EDGE}px;cursor:ns-resize}.n{top:0}.s{bottom:0}' +
      '.e,.w{top:${EDGE}px;bottom:${EDGE}px;width:${EDGE}px;cursor:ew-resize}.e{right:0}.w{left:0}' +
      '.ne,.nw,.se,.sw{width:${EDGE}px;height:${EDGE}px}.ne{top:0;right:0;cursor:nesw-resize}.sw{bottom:0;left:0;cursor:nesw-resize}' +
      '.nw{top:0;left:0;cursor:nwse-resize}.se{bottom:0;right:0;cursor:nwse-resize}';
  }
  paint();
  function place() {
    if (document.documentElement && host.parentNode !== document.documentElement) document.documentElement.appendChild(host);
  }
  new MutationObserver(function () { if (host.parentNode !== document.documentElement) place(); }).observe(document, { childList: true, subtree: true });
  place();
  // A press, then the moves until the button is let go; one message a frame at most.
  function follow(a, e, edge) {
    post({ a: a, phase: 'start', edge: edge || '', x: e.screenX, y: e.screenY });
    var queued = null, frame = 0;
    function move(ev) {
      if (!ev.isTrusted) return;
      if (!(ev.buttons & 1)) return end();
      queued = { a: a, phase: 'move', edge: edge || '', x: ev.screenX, y: ev.screenY };
      if (!frame) frame = requestAnimationFrame(function () { frame = 0; if (queued) post(queued); queued = null; });
    }
    function end() {
      removeEventListener('mousemove', move, true);
      removeEventListener('mouseup', end, true);
      if (queued) post(queued);
      queued = null;
    }
    addEventListener('mousemove', move, true);
    addEventListener('mouseup', end, true);
  }
  function inDrag(e) {
    var el = e.target;
    if (!el || el === host || !(el instanceof Element)) return false;
    var region = getComputedStyle(el).getPropertyValue('-webkit-app-region');
    return region === 'drag';
  }
  // A double click told by the screen, not the page: the window may have moved or grown under the pointer between
  // the presses, and the page's own count goes on past two.
  var lastPress = null;
  addEventListener('mousedown', function (e) {
    if (!e.isTrusted || e.button !== 0 || !inDrag(e)) return;
    var p = lastPress;
    lastPress = { t: e.timeStamp, x: e.screenX, y: e.screenY };
    if (p && e.timeStamp - p.t < 450 && Math.abs(e.screenX - p.x) < 5 && Math.abs(e.screenY - p.y) < 5) {
      lastPress = null;
      post({ a: 'max' });
      return;
    }
    e.preventDefault();
    follow('drag', e);
  }, true);
  globalThis.__korvaneChrome = { set: function (l) { look = l; paint(); } };
})(${JSON.stringify(look)})`;
}

export type ChromeEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

const EDGES: readonly string[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

/** A message of the script, checked: what the pointer asked of the window. */
export type ChromeMessage =
  | { a: 'min' | 'max' | 'close' }
  | { a: 'drag' | 'resize'; phase: 'start' | 'move'; edge: ChromeEdge | ''; x: number; y: number };

export function chromeMessage(m: Record<string, unknown>): ChromeMessage | undefined {
  if (m.a === 'min' || m.a === 'max' || m.a === 'close') return { a: m.a };
  if ((m.a !== 'drag' && m.a !== 'resize') || (m.phase !== 'start' && m.phase !== 'move')) return undefined;
  if (typeof m.x !== 'number' || typeof m.y !== 'number' || !Number.isFinite(m.x) || !Number.isFinite(m.y)) return undefined;
  const edge = typeof m.edge === 'string' && EDGES.includes(m.edge) ? (m.edge as ChromeEdge) : '';
  if (m.a === 'resize' && !edge) return undefined;
  return { a: m.a, phase: m.phase, edge, x: m.x, y: m.y };
}

/** The window's bounds after the pointer moved by (dx, dy) from `start`, moving or pulling one edge or corner. */
export function draggedBounds(start: Rect, edge: ChromeEdge | '', dx: number, dy: number, min: { width: number; height: number }): Rect {
  if (!edge) return { ...start, x: Math.round(start.x + dx), y: Math.round(start.y + dy) };
  let { x, y, width, height } = start;
  if (edge.includes('e')) width = Math.max(min.width, start.width + dx);
  if (edge.includes('s')) height = Math.max(min.height, start.height + dy);
  if (edge.includes('w')) {
    width = Math.max(min.width, start.width - dx);
    x = start.x + start.width - width;
  }
  if (edge.includes('n')) {
    height = Math.max(min.height, start.height - dy);
    y = start.y + start.height - height;
  }
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}
