// One voice-over: the text cut into sentences, priced against the cache, confirmed, synthesised by three
// workers (cached sentences read back), joined into one WAV (converted to MP3 when asked) with optional subtitles.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeTextAtomic } from '../lib/atomic-json.ts';
import { cutHead } from '../lib/cut.ts';
import { freeName } from '../lib/free-name.ts';
import { isInside } from '../lib/inside.ts';
import { runPool } from '../lib/pool.ts';
import { readRegularFile } from '../lib/regular-file.ts';
import { utcStamp } from '../lib/utc-stamp.ts';
import { buildSrt } from './srt.ts';
import { billedChars, splitSentences } from './split.ts';
import { ttsTexts } from './texts.ts';
import {
  ATTEMPTS, CACHE_AGE_MS, CONFIRM_CHARS, GAP_MS, MAX_SENTENCES, WORKERS, languageOf, voiceOf,
} from './voices.ts';
import { joinWavs, parseWav } from './wav.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';
import { optTextArg } from '../lib/tool-args.ts';

export interface SpeechModel {
  provider: string;
  id: string;
  /** Credits per 1000 billed characters. */
  credits: number;
}

export type SpeakResult =
  | { ok: true; audio: Buffer; billed: number; remaining?: number }
  | { ok: false; code: string; error: string; detail: string };

export interface RunDeps {
  model: SpeechModel;
  /** Interface language: "en", anything else for Chinese. */
  lang: string;
  signal: AbortSignal;
  needConfirm: boolean;
  cacheDir: string;
  remaining: () => Promise<number | null>;
  speak: (req: { text: string; voice: string; language: string }) => Promise<SpeakResult>;
  confirm: (req: { title: string; body: string }) => Promise<boolean>;
  progress: (text: string) => void;
  ffmpeg: (src: string, dst: string) => Promise<boolean>;
  /** Credits with the system locale's digit grouping. */
  group: (n: number) => string;
  now: () => number;
  wait: (ms: number) => Promise<void>;
  log: (tag: string, message: string) => void;
  platform?: NodeJS.Platform;
}

export interface Failure {
  i: number;
  sentence: string;
  error: string;
  detail: string;
}

export type RunResult =
  | { error: string; billed: number; remaining?: number }
  | { rejected: true }
  | { failed: Failure[]; total: number; billed: number; remaining?: number }
  | {
    abs: string; srtAbs: string | null; seconds: number; sentences: number; chars: number;
    billed: number; remaining?: number; voice: string; note: string;
  };

/** These end the whole voice-over: no sentence would fare better. */
const FATAL = new Set(['quota_exceeded', 'unauthorized', 'model_unavailable', 'no_platform_key', 'free_busy']);
const RETRY = new Set(['too_many_requests', 'upstream_error']);
/** A detail naming the review, arrears or the key: another try gives the same answer. */
const FINAL_DETAIL_RE = /审核|sensitive|datainspection|arrearage|invalidapikey/i;
const RETRY_WAIT_MS = 1500;

/** The cache file of one sentence: the SHA-1 of model, voice, language and text. */
export function cacheName(modelId: string, voice: string, language: string, sentence: string): string {
  return `${crypto.createHash('sha1').update(`${modelId}|${voice}|${language}|${sentence}`, 'utf8').digest('hex')}.wav`;
}

/** Whether a cache file is there and young enough to survive the upkeep. */
function fresh(file: string, now: number): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && now - st.mtimeMs <= CACHE_AGE_MS;
  } catch {
    return false;
  }
}

const rel = (root: string, abs: string): string => path.relative(root, abs).split(path.sep).join('/');

export async function run(args: unknown, root: string, deps: RunDeps): Promise<RunResult> {
  const X = ttsTexts(deps.lang, deps.group, deps.platform);
  const err = (error: string) => ({ error, billed: 0 });
  const absRoot = path.resolve(root);

  // 1. The text, or a regular file inside the folder.
  let body = optTextArg(args, 'text') ?? '';
  const file = optTextArg(args, 'text_file');
  if (!body.trim() && file !== undefined && file.trim() !== '') {
    const abs = path.resolve(absRoot, file);
    if (!isInside(absRoot, abs)) return err(X.fileNotFound(file));
    try {
      body = (await readRegularFile(abs)).toString('utf8');
    } catch {
      return err(X.fileNotFound(file));
    }
  }
  if (!body.trim()) return err(X.noText);

  // 2, 3. Voice, language, sentences.
  const voice = voiceOf(optTextArg(args, 'voice'));
  const language = languageOf(optTextArg(args, 'language'));
  const sentences = splitSentences(body);
  if (sentences.length === 0) return err(X.nothingToRead);
  if (sentences.length > MAX_SENTENCES) return err(X.tooLong(sentences.length));

  // 4. Price the sentences the cache does not hold (a file the upkeep is about to delete is not held).
  const cacheFiles = sentences.map((s) => path.join(deps.cacheDir, cacheName(deps.model.id, voice, language, s)));
  const started = deps.now();
  const allChars = sentences.reduce((n, s) => n + billedChars(s), 0);
  const newChars = sentences.reduce((n, s, i) => n + (fresh(cacheFiles[i], started) ? 0 : billedChars(s)), 0);
  const credits = Number.isFinite(deps.model.credits) ? Math.max(0, deps.model.credits) : 0;
  const estimate = Math.ceil((newChars * credits) / 1000);
  const left = await deps.remaining();
  if (typeof left === 'number' && left < estimate) {
    return err(X.notEnough(estimate, left, Math.floor((left * 1000) / Math.max(1, credits) / 2)));
  }

  // 5. Where it goes.
  const given = optTextArg(args, 'path');
  const named = given !== undefined && given.trim() !== '';
  let target = (named ? given : `audio/korvane-${utcStamp(started)}.wav`).replace(/^[/\\]+/, '');
  const mp3 = /\.mp3$/i.test(target);
  if (!mp3 && !/\.wav$/i.test(target)) target += '.wav';
  let abs = path.resolve(absRoot, target);
  if (!isInside(absRoot, abs)) return err(X.badPath);
  if (!named) abs = freeName(abs);
  const subtitles = isRecord(args) && args.subtitles === true;

  // 6. Ask when the approval setting wants it or the new text is long.
  if (deps.needConfirm || newChars > CONFIRM_CHARS) {
    const letters = body.replace(/\s/g, '').length;
    const shown = body.length > 1500 ? `${cutHead(body, 1500)}…` : body;
    const ok = await deps.confirm({
      title: X.confirmTitle(sentences.length, letters, voice, estimate),
      body: X.confirmHead(rel(absRoot, abs), subtitles) + shown,
    });
    if (!ok) return { rejected: true };
  }

  // 7. Cache upkeep; a cache that cannot be kept costs only the cache.
  await pruneCache(deps, started);

  // 8. Synthesis.
  const audio: (Buffer | undefined)[] = new Array(sentences.length);
  const failures: Failure[] = [];
  const halt = new AbortController();
  const onStop = () => halt.abort();
  deps.signal.addEventListener('abort', onStop);
  if (deps.signal.aborted) halt.abort();
  // What the workers found: the first fatal failure, and audio that could not be read.
  const seen: { fatal: Failure | null; broken: Error | null } = { fatal: null, broken: null };
  let billed = 0;
  let remaining: number | undefined;
  let done = 0;

  const fromCache = async (i: number): Promise<boolean> => {
    if (!fresh(cacheFiles[i], deps.now())) return false;
    try {
      const bytes = await readRegularFile(cacheFiles[i]);
      parseWav(bytes);
      audio[i] = bytes;
      return true;
    } catch {
      // A torn or foreign file is no audio: it goes, and the sentence is voiced again.
      await fsp.rm(cacheFiles[i], { force: true }).catch(() => {});
      return false;
    }
  };

  const voiceOne = async (s: string, i: number): Promise<void> => {
    if (await fromCache(i)) {
      done++;
      return;
    }
    let last: Extract<SpeakResult, { ok: false }> | null = null;
    let tried = false;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (halt.signal.aborted) break;
      tried = true;
      const r = await deps.speak({ text: s, voice, language });
      if (r.ok) {
        try {
          parseWav(r.audio);
        } catch (e) {
          seen.broken ??= e instanceof Error ? e : new Error(String(e));
          halt.abort();
          return;
        }
        audio[i] = r.audio;
        billed += r.billed;
        if (r.remaining !== undefined) remaining = r.remaining;
        last = null;
        await writeTextAtomic(cacheFiles[i], r.audio).catch((e: unknown) =>
          deps.log('tts', `a sentence could not be cached: ${errorMessage(e)}`));
        break;
      }
      last = r;
      if (!RETRY.has(r.code) || FINAL_DETAIL_RE.test(r.detail)) break;
      await deps.wait(RETRY_WAIT_MS * attempt);
    }
    if (!tried) return;
    done++;
    deps.progress(X.progress(done, sentences.length));
    if (last) {
      const f: Failure = { i, sentence: s, error: last.error, detail: last.detail };
      failures.push(f);
      if (FATAL.has(last.code)) {
        seen.fatal ??= f;
        halt.abort();
      }
    }
  };

  try {
    await runPool(sentences, WORKERS, halt.signal, voiceOne);
  } finally {
    deps.signal.removeEventListener('abort', onStop);
  }

  // 9. Stopped, broken, fatal, failed.
  if (deps.signal.aborted) return { error: X.stopped, billed };
  const kept = remaining === undefined ? {} : { remaining };
  if (seen.broken) return { error: seen.broken.message, billed, ...kept };
  if (seen.fatal && audio.every((a) => a === undefined)) return { error: seen.fatal.error, billed };
  const pieces = audio.filter((a): a is Buffer => a !== undefined);
  if (failures.length > 0 || pieces.length < sentences.length) {
    failures.sort((a, b) => a.i - b.i);
    return { failed: failures, total: sentences.length, billed, ...(seen.fatal ? {} : kept) };
  }

  // 10-12. Join, write, convert, subtitles.
  const after = (error: string) => ({ error, billed, ...kept });
  try {
    const joined = joinWavs(pieces, GAP_MS);
    let out = abs;
    let note = '';
    if (!named) out = abs = freeName(abs);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    if (mp3) {
      const tmp = abs.replace(/\.mp3$/i, '.tmp.wav');
      const wav = abs.replace(/\.mp3$/i, '.wav');
      if (!isInside(absRoot, tmp) || !isInside(absRoot, wav) || !isInside(absRoot, abs)) return after(X.badPath);
      await writeTextAtomic(tmp, joined.wav);
      if (await deps.ffmpeg(tmp, abs)) {
        await fsp.rm(tmp, { force: true });
      } else {
        await fsp.rename(tmp, wav);
        out = wav;
        note = X.mp3Note;
      }
    } else {
      if (!isInside(absRoot, abs)) return after(X.badPath);
      await writeTextAtomic(abs, joined.wav);
    }
    let srtAbs: string | null = null;
    if (subtitles) {
      srtAbs = out.slice(0, out.length - path.extname(out).length) + '.srt';
      if (!isInside(absRoot, srtAbs)) return after(X.badPath);
      await writeTextAtomic(srtAbs, buildSrt(sentences, joined.durations, joined.gapMs));
    }
    return {
      abs: out, srtAbs, seconds: joined.totalMs / 1000, sentences: sentences.length, chars: allChars,
      billed, ...kept, voice, note,
    };
  } catch (e) {
    return after(errorMessage(e));
  }
}

/** Creates the cache folder and deletes what is older than the cache age. */
async function pruneCache(deps: RunDeps, now: number): Promise<void> {
  try {
    await fsp.mkdir(deps.cacheDir, { recursive: true });
    for (const name of await fsp.readdir(deps.cacheDir)) {
      const file = path.join(deps.cacheDir, name);
      const st = await fsp.lstat(file).catch(() => null);
      if (st && !st.isDirectory() && now - st.mtimeMs > CACHE_AGE_MS) await fsp.rm(file, { force: true });
    }
  } catch (e) {
    deps.log('tts', `the speech cache could not be kept: ${errorMessage(e)}`);
  }
}
