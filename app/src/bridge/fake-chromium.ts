// Runs the generated preload in a real test Chromium page, wired to a fake transport, so page code can be tested
// against fake handlers. The shell's own prelude does the same job over the protocol for the app's windows.
import { randomBytes } from 'node:crypto';
import type { Frame, Page } from 'playwright-core';
import { transportCopy, type FakeTransport } from './fake.ts';
import { preloadSource } from './preload.ts';
import type { BridgeName, BridgeSender } from './transport.ts';
import { errorMessage, isObjectLike } from '../lib/guards.ts';

export interface ChromiumFakeOptions {
  /** Window id reported as the sender's; defaults to the transport's (another id plays a foreign window). */
  windowId?: string;
  /** Path answered for a File, by its name; the default knows no files and answers "". */
  filePath?: (fileName: string) => string | Promise<string>;
}

export interface ChromiumFakeBridge {
  /** Every call the page side made, in order, after the preload's normalisations. */
  calls: { kind: 'invoke' | 'send'; channel: string; args: unknown[]; sender: BridgeSender }[];
}

// Playwright turns undefined inside its copies into null or drops it; each argument travels boxed so that an
// undefined argument arrives as undefined.
function unboxArgs(v: unknown): unknown[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.map((box) => (isObjectLike(box) && 'v' in box ? transportCopy(box.v) : undefined));
}

function prelude(binding: string, bridge: BridgeName): string {
  return `(() => {
  const bind = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  if (typeof bind !== 'function') return;
  const box = (args) => Array.prototype.map.call(args, (a) => (a === undefined ? {} : { v: a }));
  const listeners = new Map();
  const port = {
    invoke: (channel, args) => bind({ op: 'invoke', channel, args: box(args) }).then((r) => {
      if (r && r.ok) return r.value;
      throw new Error(r && typeof r.error === 'string' ? r.error : 'bridge error');
    }),
    send: (channel, args) => { bind({ op: 'send', channel, args: box(args) }).catch(() => {}); },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
    },
    filePath: (file) => {
      const name = file && typeof file === 'object' && typeof file.name === 'string' && file instanceof File ? file.name : null;
      return name === null ? Promise.resolve('') : bind({ op: 'filePath', name }).then((p) => (typeof p === 'string' ? p : ''), () => '');
    },
  };
  (${preloadSource(bridge)})(port);
  if (window.top !== window) return;
  (async () => {
    for (;;) {
      let batch;
      try { batch = await bind({ op: 'next' }); } catch { return; }
      for (const ev of batch) for (const l of (listeners.get(ev.channel) || []).slice()) l(ev.payload);
    }
  })();
})();`;
}

/**
 * Installs the bridge of `transport` in `page`: every document loaded afterwards, in every frame, gets the
 * preload with a port wired to the fake transport, with the sender filled from the calling frame.
 * Events the core emits are queued until the top frame's page asks for them, in order.
 */
export async function installFakeBridge(page: Page, transport: FakeTransport, opts: ChromiumFakeOptions = {}): Promise<ChromiumFakeBridge> {
  const binding = '__kvb_' + randomBytes(6).toString('hex');
  const windowId = opts.windowId ?? transport.windowId;
  const frameIds = new WeakMap<Frame, string>();
  let nextFrame = 1;
  const senderOf = (frame: Frame): BridgeSender => {
    let id = frameIds.get(frame);
    if (id === undefined) {
      id = `frame-${nextFrame++}`;
      frameIds.set(frame, id);
    }
    return { windowId, frameId: id, isTopFrame: frame === page.mainFrame(), url: frame.url() };
  };

  transport.top = () => page.mainFrame().url();
  const queue: { channel: string; payload: unknown }[] = [];
  let waiter: ((batch: { channel: string; payload: unknown }[]) => void) | undefined;
  const flush = () => {
    if (!waiter || queue.length === 0) return;
    const w = waiter;
    waiter = undefined;
    w(queue.splice(0));
  };
  transport.onEmit((channel, payload) => {
    queue.push({ channel, payload: transportCopy(payload) });
    flush();
  });

  const calls: ChromiumFakeBridge['calls'] = [];
  await page.exposeBinding(binding, async (source, msg: unknown) => {
    if (!isObjectLike(msg)) return undefined;
    const sender = senderOf(source.frame);
    if (msg.op === 'invoke' || msg.op === 'send') {
      const args = unboxArgs(msg.args);
      const channel = typeof msg.channel === 'string' ? msg.channel : '';
      if (!args) return { ok: false, error: 'malformed bridge call' };
      calls.push({ kind: msg.op, channel, args, sender });
      if (msg.op === 'send') {
        transport.message(sender, channel, args);
        return undefined;
      }
      try {
        return { ok: true, value: transportCopy(await transport.request(sender, channel, args)) };
      } catch (e) {
        return { ok: false, error: errorMessage(e) };
      }
    }
    if (msg.op === 'filePath') {
      const name = typeof msg.name === 'string' ? msg.name : '';
      return opts.filePath ? opts.filePath(name) : '';
    }
    if (msg.op === 'next') {
      // Only the window's own page receives events; a frame's pump would steal them.
      if (!sender.isTopFrame) return new Promise(() => {});
      return new Promise((resolve) => {
        waiter = resolve;
        flush();
      });
    }
    return undefined;
  });
  await page.addInitScript(prelude(binding, transport.bridge));
  return { calls };
}
