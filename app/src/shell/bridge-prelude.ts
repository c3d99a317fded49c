// The in-page half of the bridge transport, as script text run before any of the page's own scripts.
//
// The protocol binding that reaches the core lives only in an isolated world the page cannot see. The two worlds
// share the DOM, so the isolated script parks one comment node at the top of the new document; the page-world
// script takes it out of the document at once and keeps it in a closure. Both sides then talk by events on that
// detached node, which no page script can reach: the page world gets the bridge object and no other global, and
// answers and events cannot be seen or forged by the page's own code. A File handed across keeps its path, so the
// shell can answer `filePath` with DOM.getFileInfo on the isolated world's copy.

export const BRIDGE_WORLD = 'korvane-bridge';
export const BRIDGE_BINDING = '__korvaneBridgeSend';
/** The isolated world's delivery function: takes one batch, the JSON text of a list of answers and events. */
export const DOWN_FUNCTION = '__korvaneDown';
const NODE_MARK = 'korvane-bridge';

/** Runs in the isolated world of every frame of a bridged window. */
export function isolatedPrelude(): string {
  return `(function () {
  'use strict';
  var send = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof send !== 'function') return;
  var node = document.createComment(${JSON.stringify(NODE_MARK)});
  var files = new Map();
  document.insertBefore(node, document.firstChild);
  node.addEventListener('korvane-up', function (e) {
    if (typeof e.detail === 'string') send(e.detail);
  });
  node.addEventListener('korvane-file', function (e) {
    var d = e.detail;
    if (!d || typeof d.id !== 'number') return;
    files.set(d.id, d.file);
    send(JSON.stringify({ t: 'file', id: d.id }));
  });
  globalThis[${JSON.stringify(DOWN_FUNCTION)}] = function (text) {
    node.dispatchEvent(new CustomEvent('korvane-down', { detail: text }));
  };
  globalThis.__korvaneTakeFile = function (id) {
    var f = files.get(id);
    files.delete(id);
    return f;
  };
})();`;
}

// The page-world transport. Everything it uses is captured before the page's scripts can replace it.
const PAGE_PORT = String.raw`function (preload) {
  'use strict';
  var node = document.firstChild;
  if (!node || node.nodeType !== 8 || node.data !== NODE_MARK) return;
  node.parentNode.removeChild(node);
  var dispatch = EventTarget.prototype.dispatchEvent;
  var listen = EventTarget.prototype.addEventListener;
  var Custom = CustomEvent, FileType = File, Err = Error, PromiseType = Promise, MapType = Map;
  var stringify = JSON.stringify, parse = JSON.parse, later = setTimeout, slice = Array.prototype.slice, isArray = Array.isArray;
  var pending = new MapType(), listeners = new MapType(), seq = 0;

  function up(msg) { dispatch.call(node, new Custom('korvane-up', { detail: stringify(msg) })); }

  // The argument list keeps its length; undefined positions are left out, so they arrive undefined, not null.
  function encode(args) {
    var list = args == null ? [] : args, v = [];
    for (var i = 0; i < list.length; i++) if (list[i] !== undefined) v.push([i, list[i]]);
    return { n: list.length, v: v };
  }

  function take(m) {
    if (!m) return;
    if (m.t === 'answer') {
      var p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.v); else p.reject(new Err(typeof m.e === 'string' ? m.e : 'bridge call failed'));
    } else if (m.t === 'event') {
      // The listeners of this moment: one added by a listener starts with the next event.
      var ls = listeners.get(m.ch);
      if (!ls) return;
      ls = slice.call(ls);
      for (var i = 0; i < ls.length; i++) {
        try { ls[i](m.p); } catch (x) { later(function () { throw x; }, 0); }
      }
    }
  }

  // One batch at a time, in the order the core sent them.
  listen.call(node, 'korvane-down', function (e) {
    var batch;
    try { batch = parse(e.detail); } catch (x) { return; }
    if (!isArray(batch)) return;
    for (var i = 0; i < batch.length; i++) take(batch[i]);
  });

  var port = {
    invoke: function (channel, args) {
      return new PromiseType(function (resolve, reject) {
        var id = ++seq;
        pending.set(id, { resolve: resolve, reject: reject });
        try { up({ t: 'req', id: id, ch: String(channel), a: encode(args) }); } catch (x) { pending.delete(id); reject(x); }
      });
    },
    send: function (channel, args) { up({ t: 'msg', ch: String(channel), a: encode(args) }); },
    on: function (channel, listener) {
      if (typeof listener !== 'function') return;
      var ls = listeners.get(channel);
      if (!ls) listeners.set(channel, (ls = []));
      ls.push(listener);
    },
    filePath: function (file) {
      if (!(file instanceof FileType)) return PromiseType.resolve('');
      return new PromiseType(function (resolve) {
        var id = ++seq;
        var done = function (v) { resolve(typeof v === 'string' ? v : ''); };
        pending.set(id, { resolve: done, reject: function () { resolve(''); } });
        try { dispatch.call(node, new Custom('korvane-file', { detail: { id: id, file: file } })); } catch (x) { pending.delete(id); resolve(''); }
      });
    }
  };
  preload(port);
}`;

/** Runs in the page's own world of every frame of a bridged window, right after the isolated prelude. */
export function pagePrelude(preloadSource: string): string {
  return `(${PAGE_PORT.replace('NODE_MARK', JSON.stringify(NODE_MARK))})(${preloadSource});`;
}

/**
 * Browser features a window's page may not use, switched off in the page's world before its scripts run: what
 * Chromium cannot refuse per window through its permission settings (all app pages share one origin there).
 */
export interface PageGuards {
  media: boolean;
  devices: ('hid' | 'serial' | 'usb')[];
}

export function guardPrelude(deny: PageGuards): string {
  return `(function (deny) {
  'use strict';
  function refuse() { return Promise.reject(new DOMException('Permission denied', 'NotAllowedError')); }
  function replace(proto, name) {
    if (proto && typeof proto[name] === 'function') Object.defineProperty(proto, name, { value: refuse, writable: false, configurable: false });
  }
  if (deny.media) {
    if (typeof MediaDevices !== 'undefined') replace(MediaDevices.prototype, 'getUserMedia');
    replace(Navigator.prototype, 'getUserMedia');
    replace(Navigator.prototype, 'webkitGetUserMedia');
  }
  var kinds = { hid: ['HID', 'requestDevice'], serial: ['Serial', 'requestPort'], usb: ['USB', 'requestDevice'] };
  deny.devices.forEach(function (k) {
    var c = globalThis[kinds[k][0]];
    if (typeof c === 'function') replace(c.prototype, kinds[k][1]);
  });
})(${JSON.stringify(deny)});`;
}
