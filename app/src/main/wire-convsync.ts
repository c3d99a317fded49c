// Conversation cloud sync, wired: its dependency record over the sign-in, the settings, the conversation store,
// the image store and the checkpoints; the reload of the conversation in view after a pull; the store's and the
// run loop's reports of changed and deleted conversations; the data pane's two bridge operations.
import { asConv } from '../conversations/types.ts';
import type { ConvSync, SyncStatus, SyncTiming } from '../convsync/index.ts';
import type { CoreContext } from './context.ts';
import type { CoreHooks } from './hooks.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';

/** Server requests of sync wait this long. */
export const SYNC_REQUEST_MS = 20_000;

export interface ConvSyncOptions {
  timing?: Partial<SyncTiming>;
  requestMs?: number;
}

/**
 * `sync` is the module made before the stores, whose conversation store and run loop report changed and deleted
 * conversations to it; it does nothing with them until it is initialised here.
 */
export function wireConvSync(c: CoreContext, s: StoreParts, agent: AgentParts, sync: ConvSync, o: ConvSyncOptions = {}) {
  const { rc } = agent;
  const { settings, convStore, images, checkpoints } = s;

  // Sent outside any run: a pass armed at a run's end must not carry that run's conversation.
  const sendStatus = (status: SyncStatus): void => rc.outsideRun(() => c.events.send({ type: 'conv-sync-status', status }));

  function onPulled(ids: string[]): void {
    rc.outsideRun(() => {
      const open = convStore.getConv();
      if (open && ids.includes(open.id) && !rc.isRunning(open.id)) {
        let again = null;
        try {
          again = convStore.readConvFile(open.id);
        } catch {}
        convStore.setConv(again);
      }
      c.events.send({ type: 'conv-synced', ids });
    });
  }

  function init(): void {
    sync.init({
      dir: () => convStore.CONV_DIR(),
      api: (p, opts) => s.api(p, { ...opts, token: settings.token(), timeout: o.requestMs ?? SYNC_REQUEST_MS }),
      enabled: () => s.signedIn() && settings.loadSettings().convSync === true,
      busy: (id) => rc.isRunning(id),
      beforeSync: () => convStore.flushConvs(),
      flush: (id) => convStore.flushConvs(id),
      onPulled,
      onStatus: sendStatus,
      writeConv: (file, rec) => {
        const conv = asConv(rec, '');
        if (conv) convStore.writeConvFile(file, conv);
        return conv !== null;
      },
      deleteCheckpoints: (id) => checkpoints.deleteCheckpoints(id),
      images: { PREFIX: images.PREFIX, toDataUrl: images.toDataUrl, store: images.store, mapMessages: images.mapMessages },
      fetch: (url, init) => c.net.fetch(url, init),
      homeDir: () => c.shell.app.getPath('home'),
      now: c.now,
      setTimer: (fn, ms) => {
        const t = rc.outsideRun(() => setTimeout(fn, ms));
        return () => clearTimeout(t);
      },
      timing: o.timing,
      log: c.log,
    });
  }

  const hooks: Pick<CoreHooks, 'initConvSync' | 'convSyncStart' | 'convSyncStop' | 'convSyncClose' | 'convSyncReset'> = {
    initConvSync: init,
    convSyncStart: () => sync.start(),
    convSyncStop: () => sync.stop(),
    convSyncClose: () => sync.close(),
    convSyncReset: () => sync.reset(),
  };

  return {
    sync,
    hooks,
    handlers: {
      'convsync:status': () => sync.getStatus(),
      'convsync:now': async () => {
        await sync.sync(true);
        return sync.getStatus();
      },
    },
  };
}

export type ConvSyncParts = ReturnType<typeof wireConvSync>;
