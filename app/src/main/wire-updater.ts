// The code-patch updater, wired: the user-data folder, the running and installed versions, the core's fetch and
// clock, the shell's relaunch and quit; the timed checks send `update-ready` outside any run and report failures
// other than the network's; the three update operations join the main window's bridge.
import { createUpdater, manifestUrl, type UpdaterDeps } from '../updater/updater.ts';
import type { CoreContext } from './context.ts';
import { MANIFEST_URL } from './core-state.ts';
import type { CoreHooks } from './hooks.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';

/** What tests set in place of the machine's: the release key, the processor, the timers, the size bound. */
export type UpdaterOptions = Partial<Pick<UpdaterDeps, 'publicKey' | 'arch' | 'timers' | 'maxPackageBytes' | 'timeouts'>>;

export function wireUpdater(c: CoreContext, s: StoreParts, agent: AgentParts, o: UpdaterOptions = {}) {
  const { rc } = agent;
  const updater = createUpdater({
    userData: c.userData,
    version: c.version,
    startRecord: c.startRecord,
    manifestUrl: manifestUrl(c.env, MANIFEST_URL),
    fetch: c.net.fetch,
    now: c.now,
    platform: c.platform,
    arch: o.arch ?? process.arch,
    relaunch: () => c.shell.app.relaunch(),
    quit: () => c.shell.app.quit(),
    onReady: (result) => rc.outsideRun(() => c.events.send({ ...result, type: 'update-ready' })),
    report: (message) => s.errlog.report('update', message),
    ...o,
  });

  const hooks: Pick<CoreHooks, 'scheduleUpdateChecks'> = {
    scheduleUpdateChecks: () => updater.scheduleUpdateChecks(),
  };

  return {
    updater,
    hooks,
    handlers: {
      'update:info': () => updater.info(),
      'update:check': () => updater.check({ autoDownload: true }),
      'update:restart': () => {
        if (rc.isBusy()) return false;
        updater.restart();
        return true;
      },
    },
  };
}

export type UpdaterParts = ReturnType<typeof wireUpdater>;
