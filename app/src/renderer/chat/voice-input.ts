// Voice input: the microphone button and the Alt / Option hold in the message input record the microphone,
// the recording goes to the platform's recogniser as a 16 kHz WAV, and the text lands in the input.
import { $, ask, errorMessage, isRecord, showToast, T, textOf } from '../page/index.ts';
import { KorvaneVoice, type VoiceToolkit } from './voice.ts';

export const MAX_SEC = 60;
/** Shortest recording sent, in seconds of samples. */
const MIN_SEC = 0.5;
const BLOCK_FRAMES = 4096;

/** Delays of voice input; tests shorten none of them, they drive the page's clock. */
export const voiceTiming = { holdMs: 400, tickMs: 250 };

interface Recording {
  stream: MediaStream;
  ctx: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: ScriptProcessorNode;
  blocks: Float32Array[];
  startedAt: number;
  tick: ReturnType<typeof setInterval>;
}

export const voice = {
  phase: 'idle' as 'idle' | 'starting' | 'recording' | 'busy',
  rec: null as Recording | null,
  /** The recording was started by holding Alt: releasing it stops the recording. */
  held: false,
  /** A stop asked for while the start was still waiting for the microphone. */
  stopWanted: false,
  holdTimer: null as ReturnType<typeof setTimeout> | null,
};

const ENDS_SENTENCE = /[，。！？,.!?]$/u;

/** The input's text with the recognised text behind it. */
export function joinVoiceText(existing: string, text: string): string {
  const base = existing.replace(/(?<!\s)\s+$/u, '');
  if (base === '') return text;
  return ENDS_SENTENCE.test(base) ? base + text : `${base} ${text}`;
}

function input(): HTMLTextAreaElement | null {
  const el = $('input');
  return el instanceof HTMLTextAreaElement ? el : null;
}

function toolkit(): VoiceToolkit {
  return KorvaneVoice;
}

function setLook(look: 'idle' | 'recording' | 'busy'): void {
  const btn = $('micBtn');
  const time = $('micTime');
  if (btn instanceof HTMLButtonElement) {
    btn.classList.toggle('recording', look === 'recording');
    btn.classList.toggle('busy', look === 'busy');
    btn.disabled = look === 'busy';
  }
  if (time) {
    time.hidden = look !== 'recording';
    if (look === 'recording') time.textContent = '0:00';
  }
}

function toIdle(): void {
  voice.phase = 'idle';
  voice.rec = null;
  voice.held = false;
  voice.stopWanted = false;
  setLook('idle');
}

function onTick(): void {
  const rec = voice.rec;
  if (!rec) return;
  const sec = Math.floor((Date.now() - rec.startedAt) / 1000);
  const time = $('micTime');
  if (time) time.textContent = `0:${String(Math.min(sec, MAX_SEC)).padStart(2, '0')}`;
  if (sec >= MAX_SEC) void stopRecording();
}

export async function startRecording(held = false): Promise<void> {
  if (voice.phase !== 'idle') return;
  voice.phase = 'starting';
  voice.held = held;
  voice.stopWanted = false;
  const allowed = await ask('micRequest').catch(() => false);
  if (allowed !== true) {
    toIdle();
    showToast(T('voiceNoMic'), 'error');
    return;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch (e) {
    toIdle();
    showToast(T(e instanceof Error && e.name === 'NotFoundError' ? 'voiceNoDevice' : 'voiceNoMic'), 'error');
    return;
  }
  try {
    const ctx = new AudioContext();
    // Started from a timer (the Alt hold) the context may wait for a gesture; the user's key was one.
    void ctx.resume().catch(() => undefined);
    const source = ctx.createMediaStreamSource(stream);
    const node = ctx.createScriptProcessor(BLOCK_FRAMES, 1, 1);
    const blocks: Float32Array[] = [];
    // The node's output is left silent; it is connected only so that the node runs.
    node.onaudioprocess = (e) => blocks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
    source.connect(node);
    node.connect(ctx.destination);
    voice.rec = { stream, ctx, source, node, blocks, startedAt: Date.now(), tick: setInterval(onTick, voiceTiming.tickMs) };
  } catch (e) {
    for (const t of stream.getTracks()) t.stop();
    toIdle();
    showToast(T('voiceFail', { msg: errorMessage(e) }), 'error');
    return;
  }
  voice.phase = 'recording';
  setLook('recording');
  if (voice.stopWanted) await stopRecording();
}

async function recognise(blocks: readonly Float32Array[], rate: number): Promise<void> {
  const v = toolkit();
  const audio = v.bytesToBase64(v.toWav16k(blocks, rate));
  const r = await ask('call', 'POST', '/ravmek/asr', { audio });
  if (!isRecord(r) || r.ok !== true) {
    const code = isRecord(r) ? textOf(r.error) : '';
    showToast(code === 'too_many_requests' ? T('voiceBusy') : T('voiceFail', { msg: code }), 'error');
    return;
  }
  const text = isRecord(r.data) ? textOf(r.data.text).trim() : '';
  if (!text) {
    showToast(T('voiceEmpty'), 'error');
    return;
  }
  const el = input();
  if (!el) return;
  // Put in as typed text, so the send button, the hint and the lists above the input follow.
  el.value = joinVoiceText(el.value, text);
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.focus();
  el.setSelectionRange(el.value.length, el.value.length);
}

export async function stopRecording(): Promise<void> {
  if (voice.phase === 'starting') {
    voice.stopWanted = true;
    return;
  }
  const rec = voice.rec;
  if (voice.phase !== 'recording' || !rec) return;
  voice.phase = 'busy';
  voice.rec = null;
  clearInterval(rec.tick);
  rec.node.onaudioprocess = null;
  rec.source.disconnect();
  rec.node.disconnect();
  for (const t of rec.stream.getTracks()) t.stop();
  const rate = rec.ctx.sampleRate;
  await rec.ctx.close().catch(() => undefined);
  const samples = rec.blocks.reduce((n, b) => n + b.length, 0);
  if (samples < rate * MIN_SEC) {
    toIdle();
    showToast(T('voiceTooShort'), 'error');
    return;
  }
  setLook('busy');
  try {
    await recognise(rec.blocks, rate);
  } catch (e) {
    showToast(T('voiceFail', { msg: errorMessage(e) }), 'error');
  } finally {
    toIdle();
  }
}

function cancelHold(): void {
  if (voice.holdTimer) clearTimeout(voice.holdTimer);
  voice.holdTimer = null;
}

/** Releasing Alt, or the window losing the focus (Alt+Tab hides the release), ends a hold. */
function releaseHold(): void {
  cancelHold();
  if (voice.held) {
    voice.held = false;
    void stopRecording();
  }
}

function onInputKey(e: KeyboardEvent): void {
  if (e.key !== 'Alt') {
    cancelHold();
    return;
  }
  if (e.repeat || voice.phase !== 'idle' || voice.holdTimer) return;
  voice.holdTimer = setTimeout(() => {
    voice.holdTimer = null;
    void startRecording(true);
  }, voiceTiming.holdMs);
}

export function installVoice(): void {
  $('micBtn')?.addEventListener('click', () => {
    if (voice.phase === 'recording') {
      voice.held = false;
      void stopRecording();
    } else if (voice.phase === 'idle') void startRecording(false);
  });
  input()?.addEventListener('keydown', onInputKey);
  window.addEventListener('keyup', (e) => {
    if (e.key === 'Alt') releaseHold();
  });
  window.addEventListener('blur', releaseHold);
  setLook('idle');
}
