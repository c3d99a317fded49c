// The runtime installers, wired: the core's proxy-aware fetch and clock, the public download hosts with the
// maker's storage, and the hooks through which the ready sequence, search, terminals, commands and tool servers
// reach them.
import { createRuntimes, type PinnedTable, type Progress, type RuntimeHosts } from '../runtimes/index.ts';
import type { CoreContext } from './context.ts';
import { STORAGE_URL } from './core-state.ts';
import type { CoreHooks } from './hooks.ts';

/** What tests (and a local run against the stand-in) change of the installers. */
export interface RuntimeOptions {
  hosts?: Partial<RuntimeHosts>;
  pinned?: PinnedTable;
  arch?: string;
  runTar?: (tar: string, args: string[]) => Promise<unknown>;
}

export function wireRuntimes(c: CoreContext, o: RuntimeOptions = {}) {
  const runtimes = createRuntimes({
    fetch: (input, init) => c.net.fetch(input, init),
    hosts: { storage: STORAGE_URL, ...o.hosts },
    now: c.now,
    platform: c.platform,
    env: c.env,
    log: c.log,
    ...(o.arch ? { arch: o.arch } : {}),
    ...(o.pinned ? { pinned: o.pinned } : {}),
    ...(o.runTar ? { runTar: o.runTar } : {}),
  });

  const hooks: Pick<CoreHooks,
    'startRuntimes' | 'rgPath' | 'canInstallRuntime' | 'installingRuntime' | 'installRuntime' | 'runtimeBinDirs' | 'ptyModuleDir'> = {
    startRuntimes: ({ dir, mirrors }) => runtimes.init({ dir, mirrorFirst: mirrors }),
    rgPath: () => runtimes.rgPath(),
    canInstallRuntime: (runtime) => runtimes.canInstall(runtime),
    installingRuntime: (runtime) => runtimes.isInstalling(runtime),
    installRuntime: (runtime, onProgress) => runtimes.install(runtime, onProgress ? (p: Progress) => onProgress(p) : undefined),
    runtimeBinDirs: () => runtimes.binDirs(),
    ptyModuleDir: () => runtimes.ptyModuleDir(),
  };

  return { runtimes, hooks };
}

export type RuntimeParts = ReturnType<typeof wireRuntimes>;
