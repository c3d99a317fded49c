// Image and video generation, wired: the media module with the platform client, the core's fetch, the event sender,
// run control's confirmations, the image store, the workspace's path rule and backups, and the system locale; its
// three tools registered with the dispatcher.
import path from 'node:path';
import { serverBase } from '../lib/server-url.ts';
import { createMedia, type MediaTiming } from '../media/index.ts';
import { backup } from '../tools/backup.ts';
import { safePath } from '../tools/paths.ts';
import type { CoreContext } from './context.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';

export function wireMedia(c: CoreContext, s: StoreParts, agent: AgentParts, timing?: Partial<MediaTiming>) {
  const { settings, providers, convStore, images } = s;
  const { rc, dispatcher } = agent;
  const backupsDir = path.join(c.userData, 'backups');
  const media = createMedia({
    T: c.lang.T,
    api: s.api,
    token: settings.token,
    fetch: c.net.fetch,
    serverBase: () => serverBase(settings.loadSettings().serverUrl, s.settingsDeps.defaultServer),
    signedIn: s.signedIn,
    imageModels: () => providers.imageModels(),
    videoModels: () => providers.videoModels(),
    loadSettings: settings.loadSettings,
    send: c.events.send,
    askConfirm: (request) => rc.askConfirm(request),
    needsConfirm: rc.needsConfirm,
    conv: () => rc.runContext()?.conv ?? convStore.getConv(),
    toDataUrl: (u) => images.toDataUrl(u),
    safePath: (root, p) => safePath(root, p),
    backup: (abs) => backup(backupsDir, abs),
    locale: () => c.shell.app.getLocale(),
    now: c.now,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...(timing ? { timing } : {}),
    log: c.log,
  });
  dispatcher.register(media.owner);
  return media;
}
