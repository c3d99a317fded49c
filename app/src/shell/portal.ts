// Global shortcuts on a Wayland desktop where the core has no X connection: the desktop portal's GlobalShortcuts
// interface on the session bus. The portal is asynchronous and may ask the user, while a registration must answer
// at once, so the shell answers from what it knows: whether the portal offers the interface (learnt in the
// background from the start; a registration that comes first waits briefly for it, on a shared cell, as the X grab
// does). A registration the portal offers answers true and is bound in the background; when the user or the
// portal refuses it, that is logged once and it counts as not registered from then on.
//
// The bus connection lives in a worker: its set-up and every later failure (a bus that goes away, a torn message)
// stay out of the core's thread, and the waiting thread can still be woken by it. Each shortcut gets a session of
// its own, because the portal cannot take back one shortcut of a session: unregistering closes its session.
import type { Worker } from 'node:worker_threads';
import { startDesktopWorker } from './desktop-worker.ts';
import { parseAccelerator } from './x11.ts';
import { errorMessage } from '../lib/guards.ts';

export type PortalOutcome = 'ok' | 'taken' | 'unavailable';

export interface PortalShortcuts {
  /** 'unavailable' when the portal does not offer global shortcuts (or has not said so in time). */
  register(accelerator: string, handler: () => void): PortalOutcome;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  /** True from registration until the portal refuses the shortcut, the session ends or it is unregistered. */
  isRegistered(accelerator: string): boolean;
  close(): void;
}

export interface PortalOptions {
  /** The session bus, as in DBUS_SESSION_BUS_ADDRESS. */
  busAddress: string;
  log: (line: string) => void;
  /** The shortcut's description the portal shows the user. */
  describe: (accelerator: string) => string;
  /** Where the D-Bus package is looked up from (a file address of this program). */
  base?: string;
  /** Longest wait of a registration for learning whether the portal offers global shortcuts. Default 1 s. */
  waitMs?: number;
  /** Longest wait for the portal to answer whether it offers them (it may have to be started). Default 10 s. */
  probeMs?: number;
  /** Longest wait for the sessions to close when the app quits. Default 1 s. */
  closeMs?: number;
}

// The cell's states, written by the worker.
const OFFERED = 1;

// Modifier masks as parseAccelerator gives them, in the order the portal's trigger form lists them.
const TRIGGER_MODIFIERS: [number, string][] = [[0x4, 'CTRL'], [0x8, 'ALT'], [0x1, 'SHIFT'], [0x40, 'LOGO']];

// xkb names of the named keys' keysyms.
const KEY_NAMES: Record<number, string> = {
  0x20: 'space', 0xff0d: 'Return', 0xff09: 'Tab', 0xff1b: 'Escape', 0xff08: 'BackSpace', 0xffff: 'Delete',
  0xff63: 'Insert', 0xff50: 'Home', 0xff57: 'End', 0xff55: 'Page_Up', 0xff56: 'Page_Down', 0xff52: 'Up',
  0xff54: 'Down', 0xff51: 'Left', 0xff53: 'Right', 0x2b: 'plus', 0xff61: 'Print',
};

/** The portal's trigger form of an accelerator ("CommandOrControl+Shift+Space" is "CTRL+SHIFT+space"); null when unreadable. */
export function portalTrigger(accelerator: string): string | null {
  const p = parseAccelerator(accelerator);
  if (!p) return null;
  const { keysym } = p;
  const key = (keysym >= 0x30 && keysym <= 0x39) || (keysym >= 0x61 && keysym <= 0x7a) ? String.fromCharCode(keysym)
    : keysym >= 0xffbe && keysym <= 0xffd5 ? `F${keysym - 0xffbe + 1}`
    : KEY_NAMES[keysym];
  if (!key) return null;
  return [...TRIGGER_MODIFIERS.filter(([m]) => p.mods & m).map(([, name]) => name), key].join('+');
}

/** The session bus to speak to: DBUS_SESSION_BUS_ADDRESS, else the per-user bus in XDG_RUNTIME_DIR; else none. */
export function portalBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  return runtime && runtime.startsWith('/') ? `unix:path=${runtime}/bus` : undefined;
}

/**
 * The bus address in the form the D-Bus client opens with Node's own sockets: `unix:path=` becomes its
 * `unix:socket=`. Its native socket module, which it would load for a path or an abstract name, is not safe in a
 * worker thread (it crashes the process there), so abstract addresses are left out; undefined when none is left.
 */
export function netBusAddress(address: string): string | undefined {
  const usable = address.split(';').map((a) => a.trim()).flatMap((a) => {
    const m = /^unix:(?:.*,)?path=([^,;]+)(?:,.*)?$/.exec(a);
    if (m) return [`unix:socket=${m[1]}`];
    return /^(?:unix:(?:.*,)?socket=|tcp:)/.test(a) ? [a] : [];
  });
  return usable.length ? usable.join(';') : undefined;
}

const int = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

interface Entry {
  accelerator: string;
  handler: () => void;
  /** This binding's serial: answers about an earlier binding of the same keys are stale. */
  bid: number;
}

export function createPortalShortcuts(o: PortalOptions): PortalShortcuts {
  const waitMs = o.waitMs ?? 1000;
  const cell = new Int32Array(new SharedArrayBuffer(4));
  const entries = new Map<string, Entry>();
  let nextBid = 1;
  let up = true;
  let worker: Worker | null = null;

  const down = (why: string) => {
    if (!up) return;
    up = false;
    entries.clear();
    o.log(`[shell] the desktop portal is not usable (${why}): global shortcuts are off`);
  };
  const entryOf = (m: Record<string, unknown>): [string, Entry] | null => {
    const id = String(m.id);
    const e = entries.get(id);
    return e && e.bid === int(m.bid) ? [id, e] : null;
  };

  const address = netBusAddress(o.busAddress);
  if (!address) down('its bus has no address this app can open');
  else {
    const workerData = { busAddress: address, base: o.base ?? import.meta.url, cell: cell.buffer, probeMs: o.probeMs ?? 10_000, closeMs: o.closeMs ?? 1000 };
    worker = startDesktopWorker(PORTAL_WORKER_SOURCE, workerData, {
      tag: 'portal', log: o.log, down,
      onMessage(m) {
        if (m.t === 'key') {
          const found = entryOf(m);
          try {
            found?.[1].handler();
          } catch (e) {
            o.log(`[shell] a shortcut handler failed: ${errorMessage(e)}`);
          }
        } else if (m.t === 'refused' || m.t === 'dropped') {
          const found = entryOf(m);
          if (!found) return;
          entries.delete(found[0]);
          o.log(m.t === 'refused'
            ? `[shell] the desktop portal did not bind ${found[1].accelerator} (${String(m.why)}): it is not registered`
            : `[shell] the desktop portal ended the shortcut ${found[1].accelerator}: it is not registered`);
        }
      },
    });
  }

  const offered = (): boolean => {
    if (!up || !worker) return false;
    if (Atomics.load(cell, 0) === 0) Atomics.wait(cell, 0, 0, waitMs);
    return Atomics.load(cell, 0) === OFFERED;
  };
  const unbind = (id: string) => {
    if (entries.delete(id)) worker?.postMessage({ op: 'unbind', id });
  };

  return {
    register(accelerator, handler) {
      const id = portalTrigger(accelerator);
      if (!id || entries.has(id)) return 'taken';
      if (!offered() || !worker) return 'unavailable';
      const bid = nextBid++;
      entries.set(id, { accelerator, handler, bid });
      worker.postMessage({ op: 'bind', id, bid, description: o.describe(accelerator) });
      return 'ok';
    },
    unregister(accelerator) {
      const id = portalTrigger(accelerator);
      if (id) unbind(id);
    },
    unregisterAll() {
      for (const id of [...entries.keys()]) unbind(id);
    },
    isRegistered(accelerator) {
      const id = portalTrigger(accelerator);
      return up && id !== null && entries.has(id);
    },
    close() {
      if (!worker) return;
      const w = worker;
      worker = null;
      up = false;
      entries.clear();
      // The worker closes the sessions and ends itself; the portal also ends them when the connection drops.
      w.postMessage({ op: 'close' });
    },
  };
}

/** Runs inside the worker. Keep it free of closures over module scope: it is sent as source text. */
export function portalWorkerMain(): void {
  const getBuiltin = (process as unknown as { getBuiltinModule(name: string): unknown }).getBuiltinModule;
  const wt = getBuiltin('node:worker_threads') as typeof import('node:worker_threads');
  const { createRequire } = getBuiltin('node:module') as typeof import('node:module');
  const data = wt.workerData as { busAddress: string; base: string; cell: SharedArrayBuffer; probeMs: number; closeMs: number };
  const port = wt.parentPort;
  if (!port) return;
  const cell = new Int32Array(data.cell);
  // The cell's states again: this body cannot see the module's constants.
  const OFFERED = 1;
  const NOT_OFFERED = 2;
  const PORTAL = 'org.freedesktop.portal.Desktop';
  const DESKTOP = '/org/freedesktop/portal/desktop';
  const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
  const REQUEST = 'org.freedesktop.portal.Request';
  const SESSION = 'org.freedesktop.portal.Session';
  const BUS = 'org.freedesktop.DBus';
  const SIGNAL = 4;

  const known = (state: number): void => {
    if (Atomics.load(cell, 0) !== 0) return;
    Atomics.store(cell, 0, state);
    Atomics.notify(cell, 0);
  };
  const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

  let dbus: typeof import('dbus-next');
  try {
    dbus = createRequire(data.base)('dbus-next') as typeof import('dbus-next');
  } catch (e) {
    known(NOT_OFFERED);
    port.postMessage({ t: 'closed', why: `the D-Bus package cannot be loaded: ${errText(e)}` });
    return;
  }
  const { Message, Variant } = dbus;

  interface Session {
    bid: number;
    handle: string;
    closed: boolean;
  }
  const sessions = new Map<string, Session>();
  const responses = new Map<string, (code: number, results: Record<string, unknown>) => void>();
  let owner = '';
  let gone = false;
  let tokens = 0;
  let bus: import('dbus-next').MessageBus;

  const lost = (why: string): void => {
    if (gone) return;
    gone = true;
    known(NOT_OFFERED);
    for (const r of responses.values()) r(2, {});
    responses.clear();
    port.postMessage({ t: 'closed', why });
    try {
      bus.disconnect();
    } catch {}
    port.close();
  };

  try {
    bus = dbus.sessionBus({ busAddress: data.busAddress });
  } catch (e) {
    known(NOT_OFFERED);
    port.postMessage({ t: 'closed', why: `no session bus: ${errText(e)}` });
    port.close();
    return;
  }
  // The library rejects its greeting's promise too when the bus refuses it; the error event below reports it.
  process.on('unhandledRejection', (e) => lost(`the session bus failed: ${errText(e)}`));
  bus.on('error', (e: unknown) => lost(`the session bus failed: ${errText(e)}`));
  // A bus that hangs up is told only on the library's connection, not on the bus object.
  (bus as unknown as { _connection?: { on(ev: 'end', h: () => void): void } })._connection?.on('end', () => lost('the session bus closed the connection'));

  const call = (destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
    bus.call(new Message({ destination, path, interface: iface, member, signature, body }));

  const variantValue = (v: unknown): unknown => (v instanceof Variant ? v.value : v);

  /** A portal request: the call gives a Request object, whose Response signal brings the outcome. */
  const ask = async (member: string, signature: string, body: (token: string) => unknown[]): Promise<[number, Record<string, unknown>]> => {
    const token = `korvane${++tokens}`;
    // Known before the call, so that an answer coming quickly is not missed.
    const expected = `${DESKTOP}/request/${String(Reflect.get(bus, 'name') ?? '').replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    let settle: (code: number, results: Record<string, unknown>) => void = () => {};
    const answered = new Promise<[number, Record<string, unknown>]>((resolve) => {
      settle = (code, results) => resolve([code, results]);
    });
    responses.set(expected, settle);
    try {
      const reply = await call(PORTAL, DESKTOP, SHORTCUTS, member, signature, body(token));
      const path = String(reply?.body?.[0] ?? '');
      if (path && path !== expected && responses.get(expected) === settle) {
        responses.delete(expected);
        responses.set(path, settle);
      }
    } catch (e) {
      responses.delete(expected);
      throw e;
    }
    return answered;
  };

  const closeSession = (handle: string): void => {
    if (!handle || gone) return;
    call(PORTAL, handle, SESSION, 'Close').catch(() => {});
  };

  const refused = (id: string, bid: number, why: string): void => {
    const s = sessions.get(id);
    if (s?.bid !== bid) return;
    sessions.delete(id);
    closeSession(s.handle);
    port.postMessage({ t: 'refused', id, bid, why });
  };
  const why = (code: number): string => (code === 1 ? 'refused' : code === 2 ? 'the portal ended the request' : `answer ${code}`);

  const bind = async (id: string, bid: number, description: string): Promise<void> => {
    const s: Session = { bid, handle: '', closed: false };
    sessions.set(id, s);
    try {
      const [code, results] = await ask('CreateSession', 'a{sv}', (token) => [{
        handle_token: new Variant('s', token), session_handle_token: new Variant('s', `${token}s`),
      }]);
      const handle = variantValue(results.session_handle);
      if (code !== 0 || typeof handle !== 'string' || !handle.startsWith('/')) return refused(id, bid, code !== 0 ? why(code) : 'no session');
      s.handle = handle;
      if (s.closed) return closeSession(handle);
      const [bound, res] = await ask('BindShortcuts', 'oa(sa{sv})sa{sv}', (token) => [
        handle,
        [[id, { description: new Variant('s', description), preferred_trigger: new Variant('s', id) }]],
        '',
        { handle_token: new Variant('s', token) },
      ]);
      if (s.closed) return;
      if (bound !== 0) return refused(id, bid, why(bound));
      // The user may bind only some of the shortcuts asked for; one left out is refused.
      const list = variantValue(res.shortcuts);
      if (Array.isArray(list) && !list.some((x: unknown) => Array.isArray(x) && x[0] === id)) refused(id, bid, 'left out');
    } catch (e) {
      if (!s.closed) refused(id, bid, errText(e));
    }
  };

  const unbind = (id: string): void => {
    const s = sessions.get(id);
    if (!s) return;
    sessions.delete(id);
    s.closed = true;
    closeSession(s.handle);
  };

  const onSignal = (msg: import('dbus-next').Message): void => {
    if (msg.type !== SIGNAL) return;
    const body: unknown[] = Array.isArray(msg.body) ? msg.body : [];
    if (msg.sender === BUS && msg.member === 'NameOwnerChanged' && body[0] === PORTAL) {
      owner = typeof body[2] === 'string' ? body[2] : '';
      if (owner) return;
      // The portal has gone, and its sessions with it.
      for (const r of responses.values()) r(2, {});
      responses.clear();
      for (const [id, s] of [...sessions]) {
        sessions.delete(id);
        s.closed = true;
        port.postMessage({ t: 'dropped', id, bid: s.bid });
      }
      return;
    }
    // Only the portal speaks for the portal: another client on the bus could send the same signals.
    if (!owner || msg.sender !== owner) return;
    if (msg.interface === REQUEST && msg.member === 'Response') {
      const r = responses.get(msg.path);
      responses.delete(msg.path);
      r?.(typeof body[0] === 'number' ? body[0] : 2, body[1] !== null && typeof body[1] === 'object' ? (body[1] as Record<string, unknown>) : {});
    } else if (msg.interface === SHORTCUTS && msg.member === 'Activated' && msg.path === DESKTOP) {
      const id = String(body[1]);
      const s = sessions.get(id);
      if (s && !s.closed && s.handle === body[0]) port.postMessage({ t: 'key', id, bid: s.bid });
    } else if (msg.interface === SESSION && msg.member === 'Closed') {
      for (const [id, s] of [...sessions]) {
        if (s.handle !== msg.path) continue;
        sessions.delete(id);
        port.postMessage({ t: 'dropped', id, bid: s.bid });
      }
    }
  };

  const probe = async (): Promise<void> => {
    const timer = setTimeout(() => known(NOT_OFFERED), data.probeMs);
    try {
      // Asked of the portal's name, so that a portal started on demand starts now.
      await call(PORTAL, DESKTOP, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [SHORTCUTS, 'version']);
      const named = await call(BUS, '/org/freedesktop/DBus', BUS, 'GetNameOwner', 's', [PORTAL]);
      owner = String(named?.body?.[0] ?? '');
      const rule = (iface: string, member?: string) =>
        `type='signal',sender='${owner}',interface='${iface}'${member ? `,member='${member}'` : ''}`;
      await Promise.all([
        rule(REQUEST, 'Response'), rule(SHORTCUTS, 'Activated'), rule(SESSION, 'Closed'),
        `type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${PORTAL}'`,
      ].map((r) => call(BUS, '/org/freedesktop/DBus', BUS, 'AddMatch', 's', [r])));
      known(OFFERED);
    } catch (e) {
      known(NOT_OFFERED);
      if (!gone) port.postMessage({ t: 'log', text: `no global shortcuts: ${errText(e)}` });
    } finally {
      clearTimeout(timer);
    }
  };

  bus.on('message', (msg) => {
    try {
      onSignal(msg);
    } catch (e) {
      port.postMessage({ t: 'log', text: `a signal could not be read: ${errText(e)}` });
    }
  });
  bus.on('connect', () => void probe());

  port.on('message', (m: { op?: unknown; id?: unknown; bid?: unknown; description?: unknown }) => {
    if (gone) return;
    if (m.op === 'bind' && typeof m.id === 'string' && typeof m.bid === 'number') {
      void bind(m.id, m.bid, typeof m.description === 'string' ? m.description : m.id);
    } else if (m.op === 'unbind' && typeof m.id === 'string') {
      unbind(m.id);
    } else if (m.op === 'close') {
      gone = true;
      const closing = [...sessions.values()].filter((s) => s.handle).map((s) => call(PORTAL, s.handle, SESSION, 'Close').catch(() => {}));
      sessions.clear();
      const end = () => {
        try {
          bus.disconnect();
        } catch {}
        port.close();
      };
      void Promise.race([Promise.all(closing), new Promise((r) => setTimeout(r, data.closeMs))]).then(end);
    }
  });
}

/** The worker's source text; `__name` stands in for the helper a test build may wrap named functions in. */
export const PORTAL_WORKER_SOURCE = `var __name = (f) => f;\n(${portalWorkerMain.toString()})();`;
