// A private session bus (a real dbus-daemon, with no services to start on demand, so a portal installed on the
// machine never answers) and a stand-in desktop portal on it that offers GlobalShortcuts the way the portal does:
// each call gives a Request object whose Response signal brings the outcome, sessions close on request, and a
// press is an Activated signal. Only the user's answer is scripted. The portal runs in a worker thread of its own:
// the shell waits on its own thread for the portal's first answer, as it would for a real portal's process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { netBusAddress } from '../../app/src/shell/portal.ts';

export interface SessionBus {
  address: string;
  /** Ends the bus daemon, as when the desktop session goes away. */
  stop(): void;
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  const proc: ChildProcess = spawn('dbus-daemon', ['--config-file', config, '--print-address=1', '--nofork', '--nopidfile'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdout?.on('data', (b: Buffer) => {
      text += b.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return {
    address,
    stop() {
      const remove = () => rmSync(dir, { recursive: true, force: true });
      // The daemon may still write its socket while it ends: removed again once it has.
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.once('exit', remove);
        proc.kill('SIGTERM');
      }
      remove();
    },
  };
}

export interface PortalBind {
  session: string;
  shortcuts: { id: string; description: string; trigger: string }[];
}

export interface StandInPortal {
  /** Session handles and shortcuts of every BindShortcuts call so far. */
  binds: PortalBind[];
  /** Session handles closed through Session.Close. */
  closed: string[];
  /** The user's answer to the next binds: 0 grants, 1 refuses (as the portal's Response codes). */
  setAnswer(code: number): void;
  /** The user presses the shortcut `id` bound in `session`. */
  press(session: string, id: string): void;
  stop(): Promise<void>;
}

/** The stand-in portal's body, run in the worker from its source text: it may use nothing from outside. */
function standInMain(): void {
  const getBuiltin = (process as unknown as { getBuiltinModule(name: string): unknown }).getBuiltinModule;
  const wt = getBuiltin('node:worker_threads') as typeof import('node:worker_threads');
  const { createRequire } = getBuiltin('node:module') as typeof import('node:module');
  const { address, base } = wt.workerData as { address: string; base: string };
  const port = wt.parentPort!;
  const dbus = createRequire(base)('dbus-next') as typeof import('dbus-next');
  type Message = InstanceType<typeof dbus.Message>;
  const PORTAL = 'org.freedesktop.portal.Desktop';
  const DESKTOP = '/org/freedesktop/portal/desktop';
  const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
  const REQUEST = 'org.freedesktop.portal.Request';
  const SESSION = 'org.freedesktop.portal.Session';
  // The bus going away in a test ends this portal quietly, never the test run.
  process.on('uncaughtException', () => {});
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  const sessions = new Set<string>();
  let answer = 0;
  let n = 0;
  const str = (d: unknown, key: string): string => {
    const v: unknown = d && typeof d === 'object' ? (d as Record<string, unknown>)[key] : undefined;
    return v instanceof dbus.Variant && typeof v.value === 'string' ? v.value : '';
  };
  const client = (msg: Message) => msg.sender.slice(1).replace(/\./g, '_');
  const reply = (msg: Message, signature = '', body: unknown[] = []) => bus.send(dbus.Message.newMethodReturn(msg, signature, body));
  // The Request object's path follows the handle_token; its Response comes after the call's reply.
  const respond = (msg: Message, options: unknown, code: number, results: Record<string, unknown>) => {
    const path = `${DESKTOP}/request/${client(msg)}/${str(options, 'handle_token') || `t${++n}`}`;
    reply(msg, 'o', [path]);
    bus.send(dbus.Message.newSignal(path, REQUEST, 'Response', 'ua{sv}', [code, results]));
  };

  bus.addMethodHandler((msg: Message) => {
    const body: unknown[] = msg.body ?? [];
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get' && msg.path === DESKTOP) {
      if (body[0] !== SHORTCUTS) return false;
      reply(msg, 'v', [new dbus.Variant('u', 1)]);
    } else if (msg.interface === SHORTCUTS && msg.member === 'CreateSession') {
      const session = `${DESKTOP}/session/${client(msg)}/${str(body[0], 'session_handle_token') || `s${++n}`}`;
      sessions.add(session);
      respond(msg, body[0], 0, { session_handle: new dbus.Variant('s', session) });
    } else if (msg.interface === SHORTCUTS && msg.member === 'BindShortcuts') {
      const [session, list, , options] = body as [string, [string, Record<string, unknown>][], string, unknown];
      // No such session: the library answers with an error.
      if (!sessions.has(session)) return false;
      const shortcuts = list.map(([id, d]) => ({ id, description: str(d, 'description'), trigger: str(d, 'preferred_trigger') }));
      port.postMessage({ t: 'bind', session, shortcuts });
      const granted = shortcuts.map((s) => [s.id, { description: new dbus.Variant('s', s.description), trigger_description: new dbus.Variant('s', s.trigger) }]);
      respond(msg, options, answer, answer === 0 ? { shortcuts: new dbus.Variant('a(sa{sv})', granted) } : {});
    } else if (msg.interface === SESSION && msg.member === 'Close' && sessions.has(msg.path)) {
      sessions.delete(msg.path);
      port.postMessage({ t: 'closed', session: msg.path });
      reply(msg);
    } else {
      return false;
    }
    return true;
  });

  port.on('message', (m: { op: string; code?: number; session?: string; id?: string }) => {
    if (m.op === 'answer') answer = m.code ?? 0;
    else if (m.op === 'press') {
      bus.send(dbus.Message.newSignal(DESKTOP, SHORTCUTS, 'Activated', 'osta{sv}', [m.session, m.id, BigInt(Date.now()), {}]));
    } else if (m.op === 'stop') {
      bus.disconnect();
      port.close();
    }
  });
  bus.once('connect', () => {
    void bus.requestName(PORTAL, 0).then(() => port.postMessage({ t: 'ready' }));
  });
}

export async function startStandInPortal(address: string): Promise<StandInPortal> {
  const worker = new Worker(`var __name = (f) => f;\n(${standInMain.toString()})();`, {
    eval: true, workerData: { address: netBusAddress(address), base: import.meta.url },
  });
  const portal: StandInPortal = {
    binds: [],
    closed: [],
    setAnswer: (code) => worker.postMessage({ op: 'answer', code }),
    press: (session, id) => worker.postMessage({ op: 'press', session, id }),
    async stop() {
      worker.postMessage({ op: 'stop' });
      await worker.terminate();
    },
  };
  await new Promise<void>((resolve, reject) => {
    worker.on('message', (m: { t: string; session?: string; shortcuts?: PortalBind['shortcuts'] }) => {
      if (m.t === 'ready') resolve();
      else if (m.t === 'bind' && m.session && m.shortcuts) portal.binds.push({ session: m.session, shortcuts: m.shortcuts });
      else if (m.t === 'closed' && m.session) portal.closed.push(m.session);
    });
    worker.once('error', reject);
  });
  return portal;
}
