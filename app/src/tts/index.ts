// Voice-over: the text_to_speech tool, its sentence cache, the joined WAV, MP3 and subtitles.
import { TEXT_TO_SPEECH_TOOL } from './schema.ts';
import { createTts, type TtsDeps } from './tool.ts';

export { run, cacheName, type RunDeps, type RunResult, type SpeakResult, type SpeechModel } from './run.ts';
export { billedChars, splitSentences } from './split.ts';
export { buildSrt, srtTime, subLines } from './srt.ts';
export { joinWavs, parseWav, wavHeader } from './wav.ts';
export { GAP_MS, LANGS, MAX_SENTENCES, SENTENCE_MAX, SUB_LINE, VOICES } from './voices.ts';
export { TEXT_TO_SPEECH_TOOL } from './schema.ts';
export { convertToMp3, firstSpeechModel, type SpeechBody, type TtsDeps, type TtsTiming } from './tool.ts';

interface CallContext {
  root: string;
  callId?: string;
  signal?: AbortSignal;
}

export function createVoiceOver(deps: TtsDeps) {
  const tts = createTts(deps);
  return {
    textToSpeech: tts.textToSpeech,
    cacheDir: tts.cacheDir,
    /** For the dispatcher's registry. */
    owner: {
      definitions: [TEXT_TO_SPEECH_TOOL],
      handlers: {
        text_to_speech: (args: unknown, ctx: CallContext) => tts.textToSpeech(args, ctx.root, ctx.callId, ctx.signal),
      },
    },
  };
}

export type VoiceOver = ReturnType<typeof createVoiceOver>;
