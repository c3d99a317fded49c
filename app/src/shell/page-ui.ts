// Message boxes, the file and folder picker and context menus drawn by the shell inside a window's own page, for
// machines without native dialogs (no display, no zenity) and for what Chromium never offers (context menus). The
// drawing code runs in the shell's isolated world, answers only trusted (real) input, and lists folders through
// the core: the page's own scripts can see the drawing but can neither answer it nor ask for a listing.
import fs from 'node:fs';
import path from 'node:path';
import type { ProtocolSession } from './protocol/connection.ts';
import type { FrameTracker } from './frames.ts';
import type { FileFilter, MenuItem, MessageBoxOptions } from './types.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

export const SHELL_WORLD = 'korvane-shell';
export const SHELL_BINDING = '__korvaneShell';

export interface UiTexts {
  ok: string;
  cancel: string;
  open: string;
  save: string;
  chooseFolder: string;
  up: string;
  newFolder: string;
  fileName: string;
  replace: string;
  fileExists: string;
  emptyFolder: string;
}

export type BoxSpec = { kind: 'box'; texts: UiTexts } & MessageBoxOptions;

export interface PickerSpec {
  kind: 'picker';
  mode: 'open' | 'save';
  folders: boolean;
  multi: boolean;
  createDirectory: boolean;
  showHidden: boolean;
  dir: string;
  name: string;
  filters: FileFilter[];
  title?: string;
  buttonLabel?: string;
  texts: UiTexts;
}

export interface MenuSpec {
  kind: 'menu';
  items: MenuItem[];
  x: number;
  y: number;
}

export type UiSpec = BoxSpec | PickerSpec | MenuSpec;

export interface Listing {
  dir: string;
  entries: { name: string; dir: boolean }[];
  error?: string;
}

const MAX_ENTRIES = 5000;

/** One folder for the picker: folders first, then files matching the extensions (all files when none). */
export function listFolder(dir: string, o: { hidden: boolean; folders: boolean; extensions: string[] }): Listing {
  const abs = path.resolve(dir);
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(abs, { withFileTypes: true });
  } catch (e) {
    return { dir: abs, entries: [], error: errorMessage(e) };
  }
  const exts = o.extensions.filter((e) => e !== '*').map((e) => '.' + e.replace(/^\./, '').toLowerCase());
  const entries: Listing['entries'] = [];
  for (const d of names) {
    if (!o.hidden && d.name.startsWith('.')) continue;
    let isDir = d.isDirectory();
    if (d.isSymbolicLink()) {
      try {
        isDir = fs.statSync(path.join(abs, d.name)).isDirectory();
      } catch {
        continue;
      }
    }
    if (!isDir && o.folders) continue;
    if (!isDir && exts.length && !exts.includes(path.extname(d.name).toLowerCase())) continue;
    entries.push({ name: d.name, dir: isDir });
    if (entries.length >= MAX_ENTRIES) break;
  }
  entries.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name, undefined, { sensitivity: 'base' })));
  return { dir: abs, entries };
}

/** A name the user typed for a new folder or a file: one plain path component. */
export function plainName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const n = name.trim();
  if (!n || n === '.' || n === '..' || n.length > 255 || /[/\\\0]/.test(n)) return undefined;
  return n;
}

function makeFolder(dir: string, name: unknown): { ok: boolean; error?: string } {
  const n = plainName(name);
  if (!n) return { ok: false, error: 'not a valid folder name' };
  try {
    fs.mkdirSync(path.join(path.resolve(dir), n));
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errorMessage(e) };
  }
}

/** Answers the picker's listing and new-folder requests from the shell world of this session's pages. */
export function serveUiRequests(session: ProtocolSession, frames: FrameTracker): void {
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== SHELL_BINDING) return;
    const ctx = frames.contextOf(e.executionContextId);
    if (!ctx || ctx.name !== SHELL_WORLD) return;
    let m: unknown;
    try {
      m = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (!isRecord(m) || m.t !== 'ui' || !Number.isInteger(m.id) || typeof m.dir !== 'string') return;
    const exts = Array.isArray(m.extensions) ? m.extensions.filter((x): x is string => typeof x === 'string') : [];
    const opts = { hidden: m.hidden === true, folders: m.folders === true, extensions: exts };
    let answer: unknown;
    if (m.op === 'list') answer = listFolder(m.dir, opts);
    else if (m.op === 'mkdir') {
      const made = makeFolder(m.dir, m.name);
      answer = { ...made, listing: listFolder(m.dir, opts) };
    } else return;
    session
      .send('Runtime.evaluate', {
        expression: `globalThis.__korvaneShellReply(${Number(m.id)}, ${JSON.stringify(answer)})`,
        uniqueContextId: ctx.uniqueId,
      })
      .catch(() => {});
  });
}

// The drawing code. It returns a promise of the answer; `__korvaneShellCancel(token)` ends it with the request's
// cancel answer.
const UI_SOURCE = String.raw`function (spec, token, cancelValue) {
  'use strict';
  var g = globalThis;
  g.__korvaneShellReplies = g.__korvaneShellReplies || new Map();
  g.__korvaneShellCancels = g.__korvaneShellCancels || new Map();
  g.__korvaneShellSeq = g.__korvaneShellSeq || 0;
  g.__korvaneShellReply = function (id, value) {
    var r = g.__korvaneShellReplies.get(id);
    if (r) { g.__korvaneShellReplies.delete(id); r(value); }
  };
  g.__korvaneShellCancel = function (t) { var c = g.__korvaneShellCancels.get(t); if (c) c(); };
  var send = g.__korvaneShell;
  function ask(msg) {
    return new Promise(function (resolve) {
      var id = ++g.__korvaneShellSeq;
      g.__korvaneShellReplies.set(id, resolve);
      msg.t = 'ui'; msg.id = id;
      send(JSON.stringify(msg));
    });
  }
  return new Promise(function (resolve) {
    var host = document.createElement('korvane-ui');
    host.setAttribute('data-korvane-ui', spec.kind);
    var root = host.attachShadow({ mode: 'open' });
    var done = false;
    function finish(v) {
      if (done) return;
      done = true;
      g.__korvaneShellCancels.delete(token);
      host.remove();
      resolve(v);
    }
    g.__korvaneShellCancels.set(token, function () { finish(cancelValue); });
    function el(tag, attrs, text) {
      var e = document.createElement(tag);
      for (var k in attrs || {}) e.setAttribute(k, attrs[k]);
      if (text != null) e.textContent = text;
      return e;
    }
    // Only real input answers: a page script's synthetic clicks and keys are not the user's.
    function on(target, type, fn) {
      target.addEventListener(type, function (e) { if (e.isTrusted) fn(e); });
    }
    var style = el('style', {}, [
      ':host{all:initial;position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;',
      'background:rgba(0,0,0,.28);font:14px/1.45 system-ui,sans-serif;color-scheme:light dark}',
      ':host([data-korvane-ui=menu]){background:transparent;display:block}',
      '.card{background:Canvas;color:CanvasText;border-radius:10px;box-shadow:0 8px 32px rgba(0,0,0,.3);padding:18px 20px;',
      'min-width:320px;max-width:min(640px,94vw);max-height:92vh;display:flex;flex-direction:column;gap:10px;box-sizing:border-box}',
      '.title{font-weight:600}.msg{white-space:pre-wrap;word-break:break-word}',
      '.detail{white-space:pre-wrap;word-break:break-word;opacity:.75;font-size:13px}',
      '.row{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap;align-items:center}.grow{flex:1}',
      'button,select{font:inherit;padding:5px 12px;border-radius:6px;border:1px solid rgba(128,128,128,.5);background:ButtonFace;color:ButtonText}',
      'button.primary{background:#2f6fde;color:#fff;border-color:#2f6fde}',
      'input[type=text]{font:inherit;padding:5px 8px;border-radius:6px;border:1px solid rgba(128,128,128,.5);background:Field;color:FieldText;flex:1;min-width:0}',
      '.list{border:1px solid rgba(128,128,128,.4);border-radius:6px;overflow:auto;height:min(320px,50vh);width:min(560px,86vw)}',
      '.entry{padding:3px 8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;cursor:default}',
      '.entry.dir::before{content:"\\1F4C1  "}.entry.file::before{content:"\\1F4C4  "}',
      '.entry.sel{background:Highlight;color:HighlightText}.note{font-size:12px;opacity:.8;min-height:1.2em}',
      '.menu{position:fixed;background:Canvas;color:CanvasText;border:1px solid rgba(128,128,128,.4);border-radius:6px;',
      'padding:4px 0;box-shadow:0 6px 20px rgba(0,0,0,.25);min-width:160px;outline:none}',
      '.item{padding:5px 18px;cursor:default}.item:hover{background:Highlight;color:HighlightText}',
      '.item.off{opacity:.45;pointer-events:none}.sep{height:1px;background:rgba(128,128,128,.35);margin:4px 0}'
    ].join(''));
    root.append(style);
    (document.documentElement || document).appendChild(host);

    if (spec.kind === 'box') {
      var buttons = spec.buttons && spec.buttons.length ? spec.buttons : [spec.texts.ok];
      var defaultId = typeof spec.defaultId === 'number' ? spec.defaultId : 0;
      var cancelId = typeof spec.cancelId === 'number' ? spec.cancelId : 0;
      var card = el('div', { class: 'card', role: 'dialog' });
      if (spec.title) card.append(el('div', { class: 'title' }, spec.title));
      card.append(el('div', { class: 'msg' }, spec.message));
      if (spec.detail) card.append(el('div', { class: 'detail' }, spec.detail));
      var input = null, check = null;
      if (spec.input) {
        input = el('input', { type: 'text', 'data-korvane-input': '' });
        input.value = spec.input.value || '';
        card.append(input);
      }
      if (spec.checkboxLabel) {
        var label = el('label');
        check = el('input', { type: 'checkbox', 'data-korvane-check': '' });
        check.checked = !!spec.checkboxChecked;
        label.append(check, ' ' + spec.checkboxLabel);
        card.append(label);
      }
      var answer = function (i) {
        var r = { response: i, checkboxChecked: check ? check.checked : !!spec.checkboxChecked };
        if (input) r.inputValue = input.value;
        finish(r);
      };
      var row = el('div', { class: 'row' });
      buttons.forEach(function (text, i) {
        var b = el('button', { 'data-korvane-button': String(i) }, text);
        if (i === defaultId) b.className = 'primary';
        on(b, 'click', function () { answer(i); });
        row.append(b);
      });
      card.append(row);
      on(card, 'keydown', function (e) {
        if (e.key === 'Escape') { e.preventDefault(); answer(cancelId); }
        else if (e.key === 'Enter' && e.target.tagName !== 'BUTTON') { e.preventDefault(); answer(defaultId); }
      });
      root.append(card);
      (input || row.children[defaultId] || row.children[0]).focus();
      return;
    }

    if (spec.kind === 'menu') {
      var menu = el('div', { class: 'menu', tabindex: '-1' });
      spec.items.forEach(function (it) {
        if (it.type === 'separator') { menu.append(el('div', { class: 'sep' })); return; }
        var item = el('div', { class: it.enabled === false ? 'item off' : 'item', 'data-korvane-item': it.id || '' }, it.label || '');
        on(item, 'click', function (e) { e.stopPropagation(); finish(it.id == null ? null : it.id); });
        menu.append(item);
      });
      root.append(menu);
      var w = menu.offsetWidth, h = menu.offsetHeight;
      menu.style.left = Math.max(0, Math.min(spec.x, innerWidth - w)) + 'px';
      menu.style.top = Math.max(0, Math.min(spec.y, innerHeight - h)) + 'px';
      on(host, 'click', function () { finish(null); });
      on(host, 'contextmenu', function (e) { e.preventDefault(); finish(null); });
      on(menu, 'keydown', function (e) { if (e.key === 'Escape') finish(null); });
      addEventListener('blur', function () { finish(null); }, { once: true });
      menu.focus();
      return;
    }

    // The picker.
    var t = spec.texts;
    var card2 = el('div', { class: 'card', role: 'dialog' });
    if (spec.title) card2.append(el('div', { class: 'title' }, spec.title));
    var top = el('div', { class: 'row' });
    var upBtn = el('button', { 'data-korvane-up': '' }, t.up);
    var where = el('input', { type: 'text', 'data-korvane-path': '' });
    top.append(upBtn, where);
    var list = el('div', { class: 'list', role: 'listbox' });
    var nameInput = null;
    var filterIndex = 0;
    var note = el('div', { class: 'note' });
    card2.append(top, list);
    if (spec.mode === 'save') {
      var nameRow = el('div', { class: 'row' });
      nameInput = el('input', { type: 'text', 'data-korvane-name': '', 'aria-label': t.fileName, placeholder: t.fileName });
      nameInput.value = spec.name || '';
      nameRow.append(nameInput);
      card2.append(nameRow);
    }
    var bottom = el('div', { class: 'row' });
    if (spec.filters.length && !spec.folders) {
      var select = el('select', { 'data-korvane-filter': '' });
      spec.filters.forEach(function (f, i) { select.append(el('option', { value: String(i) }, f.name)); });
      on(select, 'change', function () { filterIndex = Number(select.value); load(state.dir); });
      bottom.append(select);
    }
    bottom.append(el('span', { class: 'grow' }));
    if (spec.createDirectory || spec.mode === 'save') {
      var mk = el('button', { 'data-korvane-mkdir': '' }, t.newFolder);
      on(mk, 'click', function () { newFolder(); });
      bottom.append(mk);
    }
    var cancelBtn = el('button', { 'data-korvane-cancel': '' }, t.cancel);
    var okLabel = spec.buttonLabel || (spec.mode === 'save' ? t.save : spec.folders ? t.chooseFolder : t.open);
    var okBtn = el('button', { class: 'primary', 'data-korvane-ok': '' }, okLabel);
    bottom.append(cancelBtn, okBtn);
    card2.append(note, bottom);
    root.append(card2);

    var state = { dir: spec.dir, entries: [], selected: [], confirm: '' };
    function query(op, extra) {
      var f = spec.filters[filterIndex];
      var msg = { op: op, dir: state.dir, hidden: spec.showHidden, folders: spec.folders, extensions: f && !spec.folders ? f.extensions : [] };
      for (var k in extra || {}) msg[k] = extra[k];
      return ask(msg);
    }
    function show(listing) {
      state.dir = listing.dir;
      state.entries = listing.entries;
      state.selected = [];
      where.value = listing.dir;
      note.textContent = listing.error || (listing.entries.length ? '' : t.emptyFolder);
      list.textContent = '';
      listing.entries.forEach(function (en) {
        var row = el('div', { class: 'entry ' + (en.dir ? 'dir' : 'file'), 'data-korvane-entry': en.name, role: 'option' }, en.name);
        on(row, 'click', function () { pick(en, row); });
        on(row, 'dblclick', function () { if (!en.dir) ok(); });
        list.append(row);
      });
    }
    function load(dir) { state.dir = dir; return query('list').then(show); }
    function parentOf(dir) {
      var trimmed = dir.replace(/[\/\\]+$/, '');
      var i = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
      return i <= 0 ? trimmed.slice(0, i + 1) || '/' : trimmed.slice(0, i);
    }
    function join(dir, name) { return dir.replace(/[\/\\]+$/, '') + '/' + name; }
    function pick(en, row) {
      state.confirm = '';
      okBtn.textContent = okLabel;
      if (en.dir) { load(join(state.dir, en.name)); return; }
      if (spec.mode === 'save') { nameInput.value = en.name; return; }
      var i = state.selected.indexOf(en.name);
      if (!spec.multi) {
        state.selected = [en.name];
        Array.prototype.forEach.call(list.children, function (c) { c.classList.remove('sel'); });
        row.classList.add('sel');
      } else if (i >= 0) { state.selected.splice(i, 1); row.classList.remove('sel'); }
      else { state.selected.push(en.name); row.classList.add('sel'); }
    }
    function newFolder() {
      var input = el('input', { type: 'text', 'data-korvane-newname': '' });
      var row = el('div', { class: 'row' });
      var make = el('button', {}, t.newFolder);
      row.append(input, make);
      list.prepend(row);
      input.focus();
      function go() {
        query('mkdir', { name: input.value }).then(function (r) {
          show(r.listing);
          if (!r.ok) note.textContent = r.error;
        });
      }
      on(make, 'click', go);
      on(input, 'keydown', function (e) { if (e.key === 'Enter') { e.preventDefault(); e.stopPropagation(); go(); } });
    }
    function ok() {
      if (spec.mode === 'open') {
        if (spec.folders) { finish({ canceled: false, dir: state.dir, names: [] }); return; }
        if (state.selected.length) finish({ canceled: false, dir: state.dir, names: state.selected.slice() });
        return;
      }
      var name = nameInput.value.trim();
      if (!name) return;
      var hit = null;
      state.entries.forEach(function (en) { if (en.name === name) hit = en; });
      if (hit && hit.dir) { load(join(state.dir, name)); return; }
      if (hit && state.confirm !== name) {
        state.confirm = name;
        note.textContent = t.fileExists.split('{name}').join(name);
        okBtn.textContent = t.replace;
        return;
      }
      finish({ canceled: false, dir: state.dir, names: [name] });
    }
    on(upBtn, 'click', function () { load(parentOf(state.dir)); });
    on(where, 'keydown', function (e) { if (e.key === 'Enter') { e.preventDefault(); e.stopPropagation(); load(where.value); } });
    on(okBtn, 'click', ok);
    on(cancelBtn, 'click', function () { finish({ canceled: true }); });
    if (nameInput) on(nameInput, 'input', function () { state.confirm = ''; okBtn.textContent = okLabel; });
    on(card2, 'keydown', function (e) {
      if (e.key === 'Escape') { e.preventDefault(); finish({ canceled: true }); }
      else if (e.key === 'Enter' && e.target === nameInput) { e.preventDefault(); ok(); }
    });
    load(spec.dir).then(function () { (nameInput || okBtn).focus(); });
  });
}`;

let tokens = 0;

/** What a drawing answers when the shell ends it early (the window closed, the page's question went away). */
function cancelValue(spec: UiSpec): unknown {
  if (spec.kind === 'box') return { response: spec.cancelId ?? 0, checkboxChecked: spec.checkboxChecked ?? false };
  if (spec.kind === 'picker') return { canceled: true };
  return null;
}

/**
 * Draws one dialog or menu in the top frame of the page behind `session` and settles with its answer (as the
 * page code returns it; the caller checks it). A page that goes away meanwhile settles with the cancel answer.
 */
export async function drawUi(session: ProtocolSession, frames: FrameTracker, spec: UiSpec, signal?: AbortSignal): Promise<unknown> {
  const fallback = cancelValue(spec);
  const known = frames.worldContext(frames.mainFrameId(), SHELL_WORLD);
  let where: { uniqueContextId: string } | { contextId: number };
  if (known) where = { uniqueContextId: known.uniqueId };
  else {
    // A document loaded before the shell's scripts were in place has no shell world yet: make one.
    const made = await session.send('Page.createIsolatedWorld', { frameId: frames.mainFrameId(), worldName: SHELL_WORLD });
    where = { contextId: made.executionContextId };
  }
  const token = `t${++tokens}`;
  const cancel = () => {
    session
      .send('Runtime.evaluate', { expression: `globalThis.__korvaneShellCancel(${JSON.stringify(token)})`, ...where })
      .catch(() => {});
  };
  if (signal?.aborted) return fallback;
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    const r = await session.send('Runtime.evaluate', {
      expression: `(${UI_SOURCE})(${JSON.stringify(spec)}, ${JSON.stringify(token)}, ${JSON.stringify(fallback)})`,
      ...where,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
      // The answer comes when the user gives it.
    }, { timeoutMs: 0 });
    if (r.exceptionDetails) return fallback;
    return r.result.value;
  } catch {
    return fallback;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}
