// text_to_speech in the core: builds the voice-over's record for each call (the first speech model, the speech
// and quota requests, the confirmation, progress, ffmpeg) and turns the result into the tool's text and events.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import { cutHead } from '../lib/cut.ts';
import { detailText } from '../lib/detail-text.ts';
import { killTree } from '../lib/kill-tree.ts';
import type { ApiResult } from '../server/client.ts';
import { run, type Failure, type RunDeps, type SpeakResult, type SpeechModel } from './run.ts';
import { ttsTexts } from './texts.ts';
import { MP3_TIMEOUT_MS, SPEAK_TIMEOUT_MS } from './voices.ts';
import { isRecord } from '../lib/guards.ts';

type Vars = Readonly<Record<string, string | number>>;

/** The body of one synthesis request, in the order the service reads it. */
export interface SpeechBody {
  model: string;
  text: string;
  voice: string;
  language: string;
}

export interface TtsTiming {
  speakTimeoutMs: number;
  mp3TimeoutMs: number;
}

/** What the voice-over takes from the core, once. */
export interface TtsDeps {
  T: (key: string, vars?: Vars) => string;
  lang: () => string;
  signedIn: () => boolean;
  ttsModels: () => readonly unknown[];
  /** POST of one sentence to the speech endpoint with the login token. */
  speech: (body: SpeechBody, timeoutMs: number) => Promise<ApiResult>;
  /** GET of the account's quota. */
  quota: () => Promise<ApiResult>;
  send: (event: TypedAgentEvent) => void;
  askConfirm: (request: { tool: string; title: string; command: string }) => Promise<boolean>;
  needsConfirm: (tool: string) => boolean;
  userData: string;
  findFfmpeg: () => string | null;
  /** Credits as the system locale groups digits. */
  credits: (n: number) => string;
  now: () => number;
  wait: (ms: number) => Promise<void>;
  log: (tag: string, message: string) => void;
  platform?: NodeJS.Platform;
  timing?: Partial<TtsTiming>;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** The first speech model of the catalog, or null; a model without a numeric price costs 0. */
export function firstSpeechModel(list: readonly unknown[]): SpeechModel | null {
  const m = list[0];
  if (!isRecord(m) || typeof m.provider !== 'string' || typeof m.id !== 'string') return null;
  return { provider: m.provider, id: m.id, credits: num(m.credits) ?? 0 };
}

/** Runs ffmpeg from WAV to MP3 without input or output; the whole tree goes at the time-out. */
export function convertToMp3(bin: string, src: string, dst: string, timeoutMs: number, platform: NodeJS.Platform): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(bin, ['-y', '-loglevel', 'error', '-i', src, '-codec:a', 'libmp3lame', '-q:a', '3', dst], {
      stdio: 'ignore', detached: platform !== 'win32', windowsHide: true,
    });
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      killTree(child, { forceAfterMs: 2000, platform });
    }, timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      let made = false;
      try {
        made = fs.statSync(dst).size > 0;
      } catch {}
      resolve(!late && code === 0 && made);
    });
  });
}

export function createTts(d: TtsDeps) {
  const T = d.T;
  const timing: TtsTiming = { speakTimeoutMs: SPEAK_TIMEOUT_MS, mp3TimeoutMs: MP3_TIMEOUT_MS, ...d.timing };
  const platform = d.platform ?? process.platform;
  const cacheDir = path.join(d.userData, 'tts-cache');

  async function speak(model: SpeechModel, req: { text: string; voice: string; language: string }): Promise<SpeakResult> {
    const r = await d.speech({ model: `${model.provider}:${model.id}`, text: req.text, voice: req.voice, language: req.language }, timing.speakTimeoutMs);
    if (!r.ok) {
      if (r.error === 'unauthorized') d.send({ type: 'auth-expired' });
      const key = `err_${r.error}`;
      return { ok: false, code: r.error, error: T(key) !== key ? T(key) : r.error, detail: detailText(r.data?.detail) };
    }
    const b64 = typeof r.data.audio === 'string' ? r.data.audio.replace(/\s+/g, '') : '';
    // Bytes that are not base64 are no audio: the run refuses them as it refuses any reply that is not a WAV.
    const audio = BASE64_RE.test(b64) ? Buffer.from(b64, 'base64') : Buffer.alloc(0);
    const remaining = num(r.data.remaining);
    return { ok: true, audio, billed: Math.max(0, num(r.data.billed) ?? 0), ...(remaining === undefined ? {} : { remaining }) };
  }

  async function remaining(): Promise<number | null> {
    const q = await d.quota();
    return q.ok ? (num(q.data.remaining) ?? null) : null;
  }

  function failureLine(lang: string, f: Failure): string {
    const X = ttsTexts(lang, d.credits, platform);
    const error = f.error + (f.detail ? `（${cutHead(f.detail, 120)}）` : '');
    return X.failureLine(f.i + 1, cutHead(f.sentence, 40), error);
  }

  async function textToSpeech(args: unknown, root: string, callId?: string, signal?: AbortSignal): Promise<string> {
    if (!d.signedIn()) return T('imageNeedsPlatform');
    const model = firstSpeechModel(d.ttsModels());
    if (!model) return T('errorPrefix') + T('err_model_unavailable');
    const lang = d.lang();
    const deps: RunDeps = {
      model,
      lang,
      signal: signal ?? new AbortController().signal,
      needConfirm: d.needsConfirm('write_file'),
      cacheDir,
      remaining,
      speak: (req) => speak(model, req),
      confirm: ({ title, body }) => d.askConfirm({ tool: 'text_to_speech', title, command: body }),
      progress: (text) => d.send({ type: 'status', text }),
      ffmpeg: async (src, dst) => {
        const bin = d.findFfmpeg();
        return bin ? convertToMp3(bin, src, dst, timing.mp3TimeoutMs, platform) : false;
      },
      group: d.credits,
      now: d.now,
      wait: d.wait,
      log: d.log,
      platform,
    };
    const r = await run(args, root, deps);
    if ('billed' in r && r.billed > 0) {
      d.send({ type: 'quota', quota: { billed: r.billed, ...(r.remaining === undefined ? {} : { remaining: r.remaining }) } });
    }
    if ('rejected' in r) return T('ttsRejected');
    if ('error' in r) return T('errorPrefix') + r.error;
    if ('failed' in r) {
      const head = T('ttsFailed', { n: r.failed.length, total: r.total, billed: d.credits(r.billed) });
      return [head, ...r.failed.slice(0, 8).map((f) => failureLine(lang, f))].join('\n');
    }
    d.send({ type: 'audio', callId, path: r.abs });
    const relOf = (abs: string) => path.relative(path.resolve(root), abs).split(path.sep).join('/');
    const lines = [T('ttsSaved', { path: relOf(r.abs), sec: r.seconds.toFixed(1), n: r.sentences, voice: r.voice, billed: d.credits(r.billed) })];
    if (r.srtAbs) lines.push(T('ttsSrt', { path: relOf(r.srtAbs) }));
    if (r.note) lines.push(r.note);
    return lines.join('\n');
  }

  return { textToSpeech, cacheDir };
}
