// The voice-over for tests: the real module against the platform stand-in through the real server and media
// clients, a user-data and a project folder in a temporary folder, the system's ffmpeg, and recorders for
// events, confirmations and waits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DevServer } from '../../../devserver/server.ts';
import { t } from '../i18n/index.ts';
import type { AgentEvent } from '../lib/agent-event.ts';
import { findOnPath } from '../lib/which.ts';
import { createMediaClient } from '../media/client.ts';
import { formatCredits } from '../media/texts.ts';
import { createApi } from '../server/client.ts';
import { createVoiceOver } from './index.ts';

const made: string[] = [];

export function removeTtsDirs(): void {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

export const SYSTEM_FFMPEG = findOnPath(['ffmpeg']) ?? null;

export function createTtsWorld(server: DevServer, token: string, o: { lang?: 'en' | 'zh'; locale?: string } = {}) {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-tts-')));
  made.push(tmp);
  const root = path.join(tmp, 'project');
  const userData = path.join(tmp, 'user');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const api = createApi({ serverUrl: () => server.url, defaultServer: server.url });
  const client = createMediaClient({ api, token: () => token, fetch, serverBase: () => server.url });
  const w = {
    tmp,
    root,
    userData,
    cacheDir: path.join(userData, 'tts-cache'),
    lang: o.lang ?? ('en' as 'en' | 'zh'),
    signedIn: true,
    approval: 'ask' as 'ask' | 'all',
    /** The answer to every confirmation. */
    allow: true,
    ffmpeg: SYSTEM_FFMPEG,
    clock: Date.now(),
    events: [] as AgentEvent[],
    confirms: [] as { tool: string; title: string; command: string }[],
    waits: [] as number[],
    logs: [] as string[],
    /** Called with every event as it is sent (a test's stop, say). */
    onEvent: (_e: AgentEvent): void => {},
    /** Called at every retry wait. */
    waitHook: (): void => {},
    T: (key: string, vars?: Record<string, string | number>) => t(w.lang, key, vars),
    ofType: (type: string) => w.events.filter((e) => e.type === type),
    /** The sentences the stand-in was asked to voice, in order. */
    spoken: (): string[] => server.requests('/ravmek/tts/speech').map((e) => {
      const j = e.json;
      return typeof j === 'object' && j !== null && 'text' in j && typeof j.text === 'string' ? j.text : '';
    }),
  };
  const tts = createVoiceOver({
    T: w.T,
    lang: () => w.lang,
    signedIn: () => w.signedIn,
    ttsModels: () => server.state.catalog.ttsModels,
    speech: (body, timeout) => client.speech(body, timeout),
    quota: () => client.quota(),
    send: (e) => {
      w.events.push(e);
      w.onEvent(e);
    },
    askConfirm: async (request) => {
      w.confirms.push(request);
      return w.allow;
    },
    needsConfirm: () => w.approval !== 'all',
    userData,
    findFfmpeg: () => w.ffmpeg,
    credits: (n) => formatCredits(n, o.locale ?? 'en-US'),
    now: () => w.clock,
    wait: async (ms) => {
      w.waits.push(ms);
      w.waitHook();
    },
    log: (_tag, message) => void w.logs.push(message),
    platform: 'linux',
  });
  return Object.assign(w, { tts, say: (args: unknown, signal?: AbortSignal) => tts.textToSpeech(args, root, 'call_tts', signal) });
}

export type TtsWorld = ReturnType<typeof createTtsWorld>;
