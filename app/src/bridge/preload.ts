// Builds the page-side bridge script from the table: plain, self-contained JavaScript that the shell runs in each
// bridged window before the page's own scripts, handing it the in-page transport (a PagePort).
import { BRIDGE_TABLE, type MemberRow } from './table.ts';
import type { BridgeName } from './transport.ts';

/** Local members are answered inside the page; each needs its own page-side code below. */
const LOCAL_MEMBERS = new Set(['filePath']);

function rowsOf(bridge: BridgeName): readonly MemberRow[] {
  if (!Object.hasOwn(BRIDGE_TABLE, bridge)) throw new Error(`unknown bridge "${String(bridge)}"`);
  const rows: readonly MemberRow[] = BRIDGE_TABLE[bridge];
  for (const row of rows) {
    if (row.kind === 'local' && !LOCAL_MEMBERS.has(row.member)) {
      throw new Error(`bridge "${bridge}": no page-side code for local member "${row.member}"`);
    }
  }
  return rows;
}

// The script body. NAME and ROWS are filled in as JSON; nothing else varies between bridges.
const BODY = String.raw`
  if (!port || typeof port.invoke !== 'function' || typeof port.send !== 'function' ||
      typeof port.on !== 'function' || typeof port.filePath !== 'function') {
    throw new TypeError('bridge ' + NAME + ': incomplete page port');
  }
  var PromiseCtor = Promise;
  var freeze = Object.freeze;
  var define = Object.defineProperty;

  function isMissing(v) { return v === undefined || v === null; }

  // The page's own argument list, with the table's normalisations. Only a normalised position can make the list
  // longer than what the page passed; the positions skipped to reach it stay undefined.
  function argList(list, rules) {
    var args = [];
    for (var i = 0; i < list.length; i++) args[i] = list[i];
    if (rules) {
      for (var j = 0; j < rules.length; j++) {
        var rule = rules[j];
        var v = rule.at < args.length ? args[rule.at] : undefined;
        while (args.length < rule.at) args[args.length] = undefined;
        if (rule.to === 'boolean') args[rule.at] = !!v;
        else if (rule.to === 'textIfMissing') args[rule.at] = isMissing(v) ? '' : v;
        else if (rule.to === 'recordIfMissing') args[rule.at] = isMissing(v) ? {} : v;
      }
    }
    return args;
  }

  // A listener that throws must not keep the event from the page's other listeners; rethrown on its own turn it
  // still reaches the page's error reporting.
  function rethrowLater(e) {
    if (typeof setTimeout === 'function') setTimeout(function () { throw e; }, 0);
    else PromiseCtor.reject(e);
  }

  function request(channel, rules) {
    return function () {
      var args = argList(arguments, rules);
      try { return port.invoke(channel, args); } catch (e) { return PromiseCtor.reject(e); }
    };
  }

  function oneWay(channel, rules) {
    return function () {
      var args = argList(arguments, rules);
      // One-way messages give the page neither an answer nor an error.
      try { port.send(channel, args); } catch (e) {}
      return undefined;
    };
  }

  function subscription(channel, member) {
    return function (callback) {
      if (typeof callback !== 'function') throw new TypeError(member + ' needs a callback function');
      port.on(channel, function (payload) {
        try { callback(payload); } catch (e) { rethrowLater(e); }
      });
      return undefined;
    };
  }

  var LOCAL = {
    filePath: function (file) {
      var answer;
      try { answer = PromiseCtor.resolve(port.filePath(file)); } catch (e) { return PromiseCtor.resolve(''); }
      return answer.then(function (p) { return typeof p === 'string' ? p : ''; }, function () { return ''; });
    },
  };

  var bridge = {};
  for (var k = 0; k < ROWS.length; k++) {
    var row = ROWS[k];
    var fn;
    if (row.kind === 'request') fn = request(row.channel, row.normalise);
    else if (row.kind === 'one-way') fn = oneWay(row.channel, row.normalise);
    else if (row.kind === 'subscription') fn = subscription(row.channel, row.member);
    else fn = LOCAL[row.member];
    define(fn, 'name', { value: row.member });
    bridge[row.member] = fn;
  }
  define(globalThis, NAME, { value: freeze(bridge), enumerable: true, writable: false, configurable: false });
`;

/**
 * JavaScript source of one function expression `(function (port) { ... })`. Called with a PagePort, it publishes
 * the bridge object, frozen, as the single global named after the bridge (`api`, `quick` or `capture`).
 */
export function preloadSource(bridge: BridgeName): string {
  const rows = rowsOf(bridge).map((r) => ({
    member: r.member,
    channel: r.channel,
    kind: r.kind,
    ...(r.normalise ? { normalise: r.normalise } : {}),
  }));
  return (
    "(function (port) {\n  'use strict';\n" +
    `  var NAME = ${JSON.stringify(bridge)};\n` +
    `  var ROWS = ${JSON.stringify(rows)};\n` +
    BODY +
    '})'
  );
}
