// The platform's speech endpoint: one sentence per request, answered with a real WAV that ffmpeg makes at request
// time (a tone as long as the text, its pitch per sentence), written to a pipe as the service streams it. Tests
// choose answers by the sentence's text in `state.tts.rules`: codes with details, failures for a number of tries,
// delays, another rate, a-law, a body that is no WAV, or a header with exact sizes.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import type { DevCore } from './types.ts';
import type { CatalogState } from './catalog.ts';
import { requireUser, type Account, type AuthState } from './auth.ts';
import { bodyRecord, fail, ok, type Ctx, type Route } from './http.ts';
import { charge } from './quota.ts';
import { isRecord } from '../app/src/lib/guards.ts';

/** The service's voices. */
export const SPEECH_VOICES: readonly string[] = [
  'Cherry', 'Serena', 'Maia', 'Ethan', 'Andre', 'Neil', 'Elias', 'Kai', 'Moon', 'Momo', 'Bella', 'Arthur', 'Vincent',
  'Seren', 'Jennifer', 'Aiden', 'Jada', 'Dylan', 'Li', 'Marcus', 'Roy', 'Peter', 'Sunny', 'Eric', 'Rocky', 'Kiki',
];
/** The service refuses a sentence of more billed characters. */
export const SPEECH_MAX_CHARS = 600;
/** Tone length per billed character. */
export const MS_PER_CHAR = 60;
export const SPEECH_RATE = 24_000;

export interface SpeechReply {
  /** Fail with this code word, carrying `detail`. */
  error?: string;
  detail?: unknown;
  /** The answer waits this long (sentences then finish out of order). */
  delayMs?: number;
  /** Another sample rate than 24 kHz. */
  sampleRate?: number;
  /** A-law samples (format 6, an 18-byte `fmt `). */
  alaw?: boolean;
  /** `audio` as answered in place of the WAV (a value, or null to leave it out). */
  audio?: unknown;
  /** A header with the real chunk sizes instead of the streamed one. */
  exact?: boolean;
}

export interface SpeechRule {
  when: (text: string) => boolean;
  /** The answer; the normal course when absent. */
  reply?: SpeechReply;
  /** Answers this many requests, then steps aside; every matching one when absent. */
  times?: number;
  /** The answer waits until this settles. */
  until?: Promise<unknown>;
}

export interface TtsScripts {
  rules: SpeechRule[];
  /** Requests being answered now, and the most at once since the last clear. */
  inFlight: { now: number; peak: number };
  clear(): void;
}

export interface TtsState {
  tts: TtsScripts;
}

type Core = DevCore<TtsState & CatalogState & AuthState>;

export function ttsState(): TtsState {
  const tts: TtsScripts = {
    rules: [],
    inFlight: { now: 0, peak: 0 },
    clear() {
      tts.rules.length = 0;
      tts.inFlight.peak = tts.inFlight.now;
    },
  };
  return { tts };
}

/** Billed characters as the service counts them: Han 2, anything else 1, per code point. */
export function speechChars(text: string): number {
  let n = 0;
  for (const ch of text) n += /\p{Script=Han}/u.test(ch) ? 2 : 1;
  return n;
}

/** A tone of `ms` milliseconds as ffmpeg writes a WAV to a pipe (sizes unset, a LIST chunk before the data). */
export function toneWav(ms: number, frequency: number, o: { sampleRate?: number; alaw?: boolean } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const rate = o.sampleRate ?? SPEECH_RATE;
    const child = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${ms / 1000}:sample_rate=${rate}`,
      '-ac', '1', '-c:a', o.alaw ? 'pcm_alaw' : 'pcm_s16le', '-f', 'wav', 'pipe:1',
    ], { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

/** The same file with the RIFF and data sizes filled in. */
export function exactSizes(wav: Buffer): Buffer {
  const out = Buffer.from(wav);
  out.writeUInt32LE(out.length - 8, 4);
  let off = 12;
  while (off + 8 <= out.length) {
    if (out.toString('latin1', off, off + 4) === 'data') {
      out.writeUInt32LE(out.length - off - 8, off + 4);
      break;
    }
    const size = out.readUInt32LE(off + 4);
    off += 8 + size + (size % 2);
  }
  return out;
}

/** A pitch of its own for every sentence, so pieces can be told apart in the joined file. */
const pitchOf = (text: string): number => 300 + (crypto.createHash('sha1').update(text).digest()[0] % 40) * 10;

function ruleFor(tts: TtsScripts, text: string): SpeechRule | undefined {
  const rule = tts.rules.find((r) => (r.times === undefined || r.times > 0) && r.when(text));
  if (rule?.times !== undefined) rule.times--;
  return rule;
}

async function speech(core: Core, ctx: Ctx, account: Account) {
  const body = bodyRecord(ctx);
  const tts = core.state.tts;
  const text = typeof body.text === 'string' ? body.text : '';
  const rule = ruleFor(tts, text);
  const reply = rule?.reply;
  tts.inFlight.now++;
  tts.inFlight.peak = Math.max(tts.inFlight.peak, tts.inFlight.now);
  try {
    if (rule?.until) await rule.until.catch(() => {});
    if (reply?.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply?.error) fail(400, reply.error, reply.detail === undefined ? undefined : { detail: reply.detail });
    const model = core.state.catalog.ttsModels.find((m) => isRecord(m) && body.model === `${String(m.provider)}:${String(m.id)}`);
    if (!model) fail(404, 'model_unavailable');
    if (typeof body.voice !== 'string' || !SPEECH_VOICES.includes(body.voice)) fail(400, 'invalid_voice');
    const chars = speechChars(text);
    if (!text.trim()) fail(400, 'bad_request');
    if (chars > SPEECH_MAX_CHARS) fail(400, 'text_too_long');
    const per = typeof model.credits === 'number' ? model.credits : 0;
    const billed = Math.ceil((chars * per) / 1000);
    if (account.quota.remaining < billed) fail(402, 'quota_exceeded');

    let wav = await toneWav(chars * MS_PER_CHAR, pitchOf(text), { sampleRate: reply?.sampleRate, alaw: reply?.alaw });
    if (reply?.exact) wav = exactSizes(wav);
    charge(account.quota, billed);
    const audio = reply && 'audio' in reply ? (reply.audio === null ? {} : { audio: reply.audio }) : { audio: wav.toString('base64') };
    return ok({ ...audio, billed, remaining: account.quota.remaining });
  } finally {
    tts.inFlight.now--;
  }
}

export function ttsRoutes(core: Core): Route[] {
  return [
    { method: 'POST', path: '/ravmek/tts/speech', handler: (ctx) => speech(core, ctx, requireUser(core, ctx)) },
  ];
}
