// The X connection of the core's own, in a worker thread: Chromium gives no global shortcuts and no real monitor
// list, the X protocol does. The worker holds the connection so that the shell can answer a shortcut registration
// at once (the calling thread waits on a shared cell for the grab's outcome) while key presses, monitor changes and
// a lost server come back as messages. The function below runs in the worker from its source text: it may use
// nothing from outside but what it loads itself.

/** Outcome codes written into the shared cell for the waiting thread. */
export const GRAB_OK = 1;
export const GRAB_TAKEN = 2;
export const GRAB_NO_KEY = 3;
export const GRAB_UNAVAILABLE = 4;

interface XClient {
  seq_num: number;
  on(event: 'event', handler: (ev: Record<string, unknown>) => void): void;
  on(event: 'error', handler: (err: { error?: number; seq?: number; message?: string }) => void): void;
  on(event: 'end' | 'close', handler: () => void): void;
  GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GetInputFocus(cb: (err: unknown, focus: unknown) => void): void;
  GetKeyboardMapping(start: number, count: number, cb: (err: unknown, rows: number[][]) => void): void;
  GetModifierMapping(cb: (err: unknown, rows: number[][]) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (err: unknown, prop: { data?: Buffer; type?: number }) => void): void;
  QueryPointer(wid: number, cb: (err: unknown, p: { rootX?: number; rootY?: number; root_x?: number; root_y?: number }) => void): void;
  QueryExtension(name: string, cb: (err: unknown, ext: { present: number | boolean; majorOpcode: number; firstEvent: number }) => void): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>, cb?: (err: unknown) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  QueryTree(wid: number, cb: (err: unknown, tree: { children?: number[] }) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: number[]): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Buffer): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  SetInputFocus(wid: number, revertTo: number): void;
  pack_stream: { put(b: Buffer): void; flush(): void };
  replies: Record<number, [(buf: Buffer, opt: number) => unknown, (err: unknown, res?: unknown) => void]>;
  terminate?: () => void;
  require(name: 'fixes', cb: (err: unknown, ext?: { firstEvent: number; SelectSelectionInput(wid: number, selection: number, mask: number): void }) => void): void;
}

interface XDisplay {
  client: XClient;
  screen: { root: number; pixel_width: number; pixel_height: number }[];
  min_keycode: number;
  max_keycode: number;
}

/** Runs inside the worker. Keep it free of closures over module scope: it is sent as source text. */
export function x11WorkerMain(): void {
  const getBuiltin = (process as unknown as { getBuiltinModule(name: string): unknown }).getBuiltinModule;
  const wt = getBuiltin('node:worker_threads') as typeof import('node:worker_threads');
  const { createRequire } = getBuiltin('node:module') as typeof import('node:module');
  const data = wt.workerData as { display: string; base: string; cell: SharedArrayBuffer };
  const port = wt.parentPort;
  if (!port) return;
  const cell = new Int32Array(data.cell);
  const answer = (code: number): void => {
    Atomics.store(cell, 1, code);
    Atomics.store(cell, 0, 1);
    Atomics.notify(cell, 0);
  };
  // The outcome codes above, again: this body cannot see the module's constants.
  const OK = 1;
  const TAKEN = 2;
  const NO_KEY = 3;
  const UNAVAILABLE = 4;
  const LOCK = 2;
  let numLock = 0x10;
  let X: XClient | null = null;
  let root = 0;
  let keymap: number[][] = [];
  let minKeycode = 8;
  let randrOpcode = -1;
  let randrEvent = -1;
  // The XFixes event that tells of a new clipboard owner, once the clipboard is watched.
  let fixesEvent = -1;
  let gone = false;
  // key code and modifiers of each held grab, by its id
  const grabs = new Map<string, { keycode: number; mods: number }>();
  const failedSeqs = new Set<number>();
  const pending: { seqs: number[]; done: () => void }[] = [];

  const lockCombos = (): number[] => [0, LOCK, numLock, LOCK | numLock];

  const keycodeOf = (keysym: number): number => {
    for (let i = 0; i < keymap.length; i++) if (keymap[i].slice(0, 2).includes(keysym)) return minKeycode + i;
    return 0;
  };

  const lost = (why: string): void => {
    if (gone) return;
    gone = true;
    X = null;
    port.postMessage({ t: 'closed', why });
    // A registration waiting for the grab's outcome must not wait for a server that is gone.
    answer(UNAVAILABLE);
    flush();
  };

  // A round trip after a run of requests: every error they caused has arrived when its reply does.
  const sync = (then: () => void): void => {
    if (!X) return then();
    X.GetInputFocus(() => then());
  };

  /** Puts a three-word RandR request on the root window (minor opcode, then its last word's value). */
  const randrOnRoot = (x: XClient, minor: number, word: (b: Buffer) => void): void => {
    x.seq_num++;
    const b = Buffer.alloc(12);
    b.writeUInt8(randrOpcode, 0);
    b.writeUInt8(minor, 1);
    b.writeUInt16LE(3, 2);
    b.writeUInt32LE(root >>> 0, 4);
    word(b);
    x.pack_stream.put(b);
  };

  const monitorsOf = (cb: (list: unknown) => void): void => {
    const x = X;
    if (!x) return cb(null);
    if (randrOpcode < 0) return cb([]);
    // RandR 1.5 GetMonitors (minor 42), active ones: the monitors as the desktop sees them.
    randrOnRoot(x, 42, (b) => b.writeUInt8(1, 8));
    x.replies[x.seq_num] = [
      (buf: Buffer) => {
        const n = buf.readUInt32LE(4);
        const list: { primary: boolean; x: number; y: number; width: number; height: number }[] = [];
        let at = 24;
        for (let i = 0; i < n && at + 24 <= buf.length; i++) {
          const outputs = buf.readUInt16LE(at + 6);
          list.push({
            primary: buf.readUInt8(at + 4) === 1, x: buf.readInt16LE(at + 8), y: buf.readInt16LE(at + 10),
            width: buf.readUInt16LE(at + 12), height: buf.readUInt16LE(at + 14),
          });
          at += 24 + outputs * 4;
        }
        return list;
      },
      (err: unknown, res?: unknown) => cb(err ? [] : res),
    ];
    x.pack_stream.flush();
  };

  // ---- windows: finding Chromium's X window and giving it the roles the page's window asks for ----
  const atomIds = new Map<string, number>();
  const atomOf = (name: string): Promise<number> => {
    const known = atomIds.get(name);
    if (known) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      if (!X) return reject(new Error('no connection'));
      X.InternAtom(false, name, (err, atom) => {
        if (err) return reject(err instanceof Error ? err : new Error(String(err)));
        atomIds.set(name, atom);
        resolve(atom);
      });
    });
  };
  const propOf = (wid: number, name: number, type: number): Promise<Buffer | null> => new Promise((resolve) => {
    if (!X) return resolve(null);
    // A window without the property answers empty data: null, so that a caller falls back to another name.
    X.GetProperty(0, wid, name, type, 0, 1024, (err, prop) => resolve(!err && prop && Buffer.isBuffer(prop.data) && prop.data.length ? prop.data : null));
  });
  const childrenOf = (wid: number): Promise<number[]> => new Promise((resolve) => {
    if (!X) return resolve([]);
    X.QueryTree(wid, (err, tree) => resolve(!err && tree && Array.isArray(tree.children) ? tree.children : []));
  });
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  /** The top-level window titled `marker` (of process `pid` when given), under the root or a manager's frame. */
  const findTitled = async (marker: string, pid: number): Promise<number> => {
    const [netName, utf8, netPid] = await Promise.all([atomOf('_NET_WM_NAME'), atomOf('UTF8_STRING'), atomOf('_NET_WM_PID')]);
    const walk = async (wid: number, depth: number): Promise<number> => {
      for (const c of await childrenOf(wid)) {
        const name = (await propOf(c, netName, utf8)) ?? (await propOf(c, 39, 31));
        if (name && name.toString('utf8') === marker) {
          const owner = pid ? await propOf(c, netPid, 6) : null;
          if (!pid || (owner && owner.length >= 4 && owner.readUInt32LE(0) === pid)) return c;
        }
        if (depth < 2) {
          const found = await walk(c, depth + 1);
          if (found) return found;
        }
      }
      return 0;
    };
    return walk(root, 0);
  };

  const clientMessage = (wid: number, type: number, values: number[]): void => {
    const b = Buffer.alloc(32);
    b.writeUInt8(33, 0);
    b.writeUInt8(32, 1);
    b.writeUInt32LE(wid >>> 0, 4);
    b.writeUInt32LE(type >>> 0, 8);
    values.slice(0, 5).forEach((v, i) => b.writeUInt32LE(v >>> 0, 12 + i * 4));
    // SubstructureRedirect | SubstructureNotify: what a window manager listens to on the root.
    X?.SendEvent(root, 0, 0x180000, b);
  };
  const managed = async (): Promise<boolean> => {
    const check = await propOf(root, await atomOf('_NET_SUPPORTING_WM_CHECK'), 33);
    return Boolean(check && check.length >= 4 && check.readUInt32LE(0));
  };

  const applyRoles = async (wid: number, r: Record<string, unknown>): Promise<void> => {
    const x = X;
    if (!x) throw new Error('no connection');
    if (r.frameless === true) {
      // Motif hints, decorations field only, set to none: every manager since the 1990s honours it.
      const hints = await atomOf('_MOTIF_WM_HINTS');
      x.ChangeProperty(0, wid, hints, hints, 32, [2, 0, 0, 0, 0]);
    }
    const state = await atomOf('_NET_WM_STATE');
    const states: number[] = [];
    if (r.above === true) states.push(await atomOf('_NET_WM_STATE_ABOVE'));
    if (r.skipTaskbar === true) states.push(await atomOf('_NET_WM_STATE_SKIP_TASKBAR'), await atomOf('_NET_WM_STATE_SKIP_PAGER'));
    if (states.length) {
      // The property for a window not mapped yet or no manager at all; the message for a manager that runs.
      x.ChangeProperty(2, wid, state, 4, 32, states);
      for (let i = 0; i < states.length; i += 2) clientMessage(wid, state, [1, states[i], states[i + 1] ?? 0, 1, 0]);
    }
    if (r.allDesktops === true) {
      const desktop = await atomOf('_NET_WM_DESKTOP');
      x.ChangeProperty(0, wid, desktop, 6, 32, [0xffffffff]);
      clientMessage(wid, desktop, [0xffffffff, 1, 0, 0, 0]);
    }
    if (r.above === true) x.RaiseWindow(wid);
  };

  const windowOp = async (m: Record<string, unknown>): Promise<unknown> => {
    const x = X;
    if (!x) return null;
    const wid = Number(m.wid);
    if (m.op === 'find') {
      const until = Number(m.deadline) || 0;
      for (;;) {
        const found = await findTitled(String(m.marker), Number(m.pid ?? 0));
        if (found || Date.now() > until || !X) return found || null;
        await sleep(50);
      }
    }
    if (m.op === 'roles') {
      await applyRoles(wid, m);
      // Answered once the server has them: whoever looks next (the manager, a test's xprop) sees the roles.
      await new Promise<void>((resolve) => sync(resolve));
      return true;
    }
    if (m.op === 'above') {
      const state = await atomOf('_NET_WM_STATE');
      const above = await atomOf('_NET_WM_STATE_ABOVE');
      clientMessage(wid, state, [m.on === true ? 1 : 0, above, 0, 1, 0]);
      if (m.on === true) x.RaiseWindow(wid);
      return true;
    }
    if (m.op === 'hide') {
      // Withdrawn as ICCCM says: unmapped, and a synthetic UnmapNotify so that a manager lets it go too.
      x.UnmapWindow(wid);
      const b = Buffer.alloc(32);
      b.writeUInt8(18, 0);
      b.writeUInt32LE(root >>> 0, 4);
      b.writeUInt32LE(wid >>> 0, 8);
      x.SendEvent(root, 0, 0x180000, b);
      return true;
    }
    if (m.op === 'show' || m.op === 'activate') {
      if (m.op === 'show' && m.roles && typeof m.roles === 'object') await applyRoles(wid, m.roles as Record<string, unknown>);
      if (m.op === 'show') x.MapWindow(wid);
      x.RaiseWindow(wid);
      if (await managed()) clientMessage(wid, await atomOf('_NET_ACTIVE_WINDOW'), [1, 0, 0, 0, 0]);
      else if (m.op === 'activate') {
        // Without a manager nobody hands out the focus: the window takes it itself once it is viewable.
        await sleep(30);
        x.SetInputFocus(wid, 2);
      }
      return true;
    }
    return null;
  };

  const handle = (m: Record<string, unknown>): void => {
    const x = X;
    if (m.op === 'grab') {
      const id = String(m.id);
      const mods = Number(m.mods);
      if (!x) return answer(UNAVAILABLE);
      const keycode = keycodeOf(Number(m.keysym));
      if (!keycode) return answer(NO_KEY);
      const seqs: number[] = [];
      for (const combo of lockCombos()) {
        // Pointer and keyboard asynchronous: the press is reported and the other applications go on.
        x.GrabKey(root, 0, mods | combo, keycode, 1, 1);
        seqs.push(x.seq_num);
      }
      pending.push({
        seqs,
        done: () => {
          if (seqs.some((s) => failedSeqs.has(s))) {
            for (const combo of lockCombos()) x.UngrabKey(root, keycode, mods | combo);
            for (const s of seqs) failedSeqs.delete(s);
            answer(TAKEN);
          } else {
            grabs.set(id, { keycode, mods });
            answer(OK);
          }
        },
      });
      const mine = pending[pending.length - 1];
      sync(() => {
        pending.splice(pending.indexOf(mine), 1);
        mine.done();
      });
      return;
    }
    if (m.op === 'ungrab') {
      const g = grabs.get(String(m.id));
      grabs.delete(String(m.id));
      if (g && x) {
        for (const combo of lockCombos()) x.UngrabKey(root, g.keycode, g.mods | combo);
        sync(() => answer(OK));
      } else answer(OK);
      return;
    }
    const reply = (value: unknown): void => port.postMessage({ t: 'reply', rid: m.rid, value });
    if (m.op === 'managed') {
      managed().then(reply, () => reply(false));
      return;
    }
    if (m.op === 'find' || m.op === 'roles' || m.op === 'above' || m.op === 'hide' || m.op === 'show' || m.op === 'activate') {
      windowOp(m).then(reply, (e: unknown) => {
        port.postMessage({ t: 'log', text: `${String(m.op)} failed: ${e instanceof Error ? e.message : String(e)}` });
        reply(null);
      });
      return;
    }
    if (m.op === 'monitors') return monitorsOf(reply);
    if (m.op === 'watch-clipboard') {
      if (!x) return reply(false);
      if (fixesEvent >= 0) return reply(true);
      x.require('fixes', (e1, ext) => {
        if (e1 || !ext) return reply(false);
        x.InternAtom(false, 'CLIPBOARD', (e2, atom) => {
          if (e2 || !atom) return reply(false);
          fixesEvent = ext.firstEvent;
          // New owner, owner window gone, owner client gone: each can change what the clipboard holds.
          ext.SelectSelectionInput(root, atom, 1 | 2 | 4);
          sync(() => reply(true));
        });
      });
      return;
    }
    if (m.op === 'dpi') {
      if (!x) return reply(null);
      // Xft.dpi of the resource database on the root window (RESOURCE_MANAGER 23, type STRING 31).
      x.GetProperty(0, root, 23, 31, 0, 1 << 16, (err, prop) => {
        const text = !err && prop && Buffer.isBuffer(prop.data) ? prop.data.toString('latin1') : '';
        const found = /^Xft\.dpi:\s*([0-9.]+)\s*$/m.exec(text);
        reply(found ? Number(found[1]) : null);
      });
      return;
    }
    if (m.op === 'pointer') {
      if (!x) return reply(null);
      x.QueryPointer(root, (err, p) => reply(err || !p ? null : { x: Number(p.rootX ?? p.root_x), y: Number(p.rootY ?? p.root_y) }));
      return;
    }
    if (m.op === 'close') {
      gone = true;
      try {
        x?.terminate?.();
      } catch {}
      port.close();
    }
  };

  const run = (m: Record<string, unknown>): void => {
    try {
      handle(m);
    } catch (e) {
      port.postMessage({ t: 'log', text: `request failed: ${e instanceof Error ? e.message : String(e)}` });
      if (m.op === 'grab' || m.op === 'ungrab') answer(UNAVAILABLE);
    }
  };
  // Requests that come while the connection is being set up wait for it.
  let ready = false;
  const early: Record<string, unknown>[] = [];
  const flush = (): void => {
    ready = true;
    for (const m of early.splice(0)) run(m);
  };
  port.on('message', (m: Record<string, unknown>) => (ready ? run(m) : void early.push(m)));

  let x11: { createClient(opts: { display: string }, cb: (err: unknown, display: XDisplay) => void): { on(e: string, h: (err?: unknown) => void): void } };
  try {
    x11 = createRequire(data.base)('x11');
  } catch (e) {
    lost(`the X client could not load: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const client = x11.createClient({ display: data.display }, (err, display) => {
    if (err) return lost(`cannot connect to ${data.display}: ${err instanceof Error ? err.message : String(err)}`);
    const x = display.client;
    X = x;
    root = display.screen[0].root;
    minKeycode = display.min_keycode;
    x.on('end', () => lost('the X server closed the connection'));
    x.on('close', () => lost('the X server closed the connection'));
    x.on('event', (ev) => {
      if (ev.name === 'KeyPress') {
        const state = Number(ev.buttons) & ~(LOCK | numLock) & 0xff;
        for (const [id, g] of grabs) if (g.keycode === ev.keycode && g.mods === state) port.postMessage({ t: 'key', id });
      } else if (typeof ev.type === 'number' && randrEvent >= 0 && ev.type === randrEvent) {
        port.postMessage({ t: 'monitors-changed' });
      } else if (typeof ev.type === 'number' && fixesEvent >= 0 && ev.type === fixesEvent) {
        port.postMessage({ t: 'clipboard-changed' });
      }
    });
    x.GetKeyboardMapping(display.min_keycode, display.max_keycode - display.min_keycode + 1, (e1, rows) => {
      keymap = !e1 && Array.isArray(rows) ? rows : [];
      x.GetModifierMapping((e2, mods) => {
        // The modifier that carries Num Lock (keysym 0xff7f), so that a grab holds with Num Lock on.
        const nl = keycodeOf(0xff7f);
        if (!e2 && Array.isArray(mods) && nl) {
          const at = mods.findIndex((row) => row.includes(nl));
          if (at >= 3) numLock = 1 << at;
        }
        x.QueryExtension('RANDR', (e3, ext) => {
          if (!e3 && ext && ext.present) {
            randrOpcode = ext.majorOpcode;
            randrEvent = ext.firstEvent;
            // RRSelectInput (minor 4) with the screen-change mask: a display change refreshes the list.
            randrOnRoot(x, 4, (b) => b.writeUInt16LE(1, 8));
            x.pack_stream.flush();
          }
          port.postMessage({ t: 'ready' });
          flush();
        });
      });
    });
  });
  // One error channel for both: a failed connection, and the protocol errors of requests once connected.
  client.on('error', (err?: unknown) => {
    const e = (typeof err === 'object' && err !== null ? err : {}) as { error?: number; seq?: number; message?: string };
    if (!X || typeof e.error !== 'number') return lost(`X connection failed: ${e.message ?? String(err)}`);
    if (e.error === 10 && typeof e.seq === 'number' && pending.some((p) => p.seqs.includes(e.seq as number))) failedSeqs.add(e.seq);
    // A window gone between a listing and a look at it (BadWindow) is the desktop's normal life, not news.
    else if (e.error !== 3) port.postMessage({ t: 'log', text: `X error ${e.error}: ${e.message ?? ''} (request ${e.seq ?? '?'})` });
  });
}

/** The worker's source text; `__name` stands in for the helper a test build may wrap named functions in. */
export const X11_WORKER_SOURCE = `var __name = (f) => f;\n(${x11WorkerMain.toString()})();`;
