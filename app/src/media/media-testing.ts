// The media tools for tests: the real module against the platform stand-in through the real client, the real
// image store, path rule and backups in a temporary folder, and recorders for events and confirmations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { DevServer } from '../../../devserver/server.ts';
import { createImageStore } from '../attachments/store.ts';
import type { Conv } from '../conversations/types.ts';
import { t } from '../i18n/index.ts';
import type { AgentEvent } from '../lib/agent-event.ts';
import { serverBase } from '../lib/server-url.ts';
import { createApi } from '../server/client.ts';
import type { Settings } from '../settings/schema.ts';
import { backup } from '../tools/backup.ts';
import { setLang } from '../tools/lang.ts';
import { safePath } from '../tools/paths.ts';
import { createMedia, type MediaTiming } from './index.ts';

/** Waits of a few milliseconds, so a job's whole course takes moments. */
export const FAST: MediaTiming = {
  imageTimeoutMs: 5000, batchImageTimeoutMs: 10_000, videoSubmitTimeoutMs: 5000, pollWaitMs: 0, polls: 120, statusTimeoutMs: 3000,
  downloadTimeoutMs: 10_000, downloadAttempts: 4, downloadPauseMs: 0,
};

export interface MediaWorldOptions {
  lang?: 'en' | 'zh';
  locale?: string;
  settings?: Settings;
  timing?: Partial<MediaTiming>;
}

const made: string[] = [];

export function removeMediaDirs(): void {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

/** A solid picture of the given size in PNG, JPEG or GIF. */
export async function picture(width: number, height: number, format: 'png' | 'jpeg' | 'gif' = 'png'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 30 } } });
  return (format === 'jpeg' ? img.jpeg() : format === 'gif' ? img.gif() : img.png()).toBuffer();
}

export const dataUrl = (type: string, bytes: Buffer): string => `data:${type};base64,${bytes.toString('base64')}`;

export function createMediaWorld(server: DevServer, token: string, o: MediaWorldOptions = {}) {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-media-')));
  made.push(tmp);
  const root = path.join(tmp, 'project');
  fs.mkdirSync(root, { recursive: true });
  const lang = o.lang ?? 'en';
  setLang(lang);
  const images = createImageStore();
  images.init(path.join(tmp, 'attachments'));

  const settings: Settings = { serverUrl: server.url, ...o.settings };
  const w = {
    tmp,
    root,
    backups: path.join(tmp, 'backups'),
    images,
    settings,
    signedIn: true,
    approval: 'ask' as 'ask' | 'all',
    /** The answer to every confirmation. */
    allow: true,
    conv: null as Conv | null,
    clock: Date.UTC(2025, 2, 14, 9, 30, 5),
    events: [] as AgentEvent[],
    confirms: [] as { tool: string; title: string; command: string }[],
    waits: [] as number[],
    /** How a wait passes; at once unless a test takes over. */
    waitImpl: (_ms: number): Promise<void> => Promise.resolve(),
    T: (key: string, vars?: Record<string, string | number>) => t(lang, key, vars),
    ofType: (type: string) => w.events.filter((e) => e.type === type),
    /** Requests the stand-in received on a path, optionally of one method. */
    requests: (p: string, method?: string) => server.requests(p).filter((e) => !method || e.method === method),
  };

  const api = createApi({ serverUrl: () => w.settings.serverUrl, defaultServer: server.url });
  const media = createMedia({
    T: w.T,
    api,
    token: () => (w.signedIn ? token : ''),
    fetch,
    serverBase: () => serverBase(w.settings.serverUrl, server.url),
    signedIn: () => w.signedIn,
    imageModels: () => server.state.catalog.imageModels,
    videoModels: () => server.state.catalog.videoModels,
    loadSettings: () => structuredClone(w.settings),
    send: (e) => void w.events.push(e),
    askConfirm: async (request) => {
      w.confirms.push(request);
      return w.allow;
    },
    needsConfirm: () => w.approval !== 'all',
    conv: () => w.conv,
    toDataUrl: (u) => images.toDataUrl(u),
    safePath: (r, p) => safePath(r, p),
    backup: (abs) => backup(w.backups, abs),
    locale: () => o.locale ?? 'en-US',
    now: () => w.clock,
    wait: (ms) => {
      w.waits.push(ms);
      return w.waitImpl(ms);
    },
    timing: { ...FAST, ...o.timing },
    log: () => {},
  });
  return Object.assign(w, { media });
}

export type MediaWorld = ReturnType<typeof createMediaWorld>;
