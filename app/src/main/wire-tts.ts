// The voice-over, wired: the media module's client for the speech and quota requests and its credits, run
// control's events and confirmations, the catalog's speech models, the user-data folder and the one ffmpeg lookup;
// its tool registered with the dispatcher.
import { createVoiceOver, type TtsTiming } from '../tts/index.ts';
import type { Media } from '../media/index.ts';
import type { CoreContext } from './context.ts';
import type { FfmpegLookup } from './ffmpeg.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';

export function wireTts(c: CoreContext, s: StoreParts, agent: AgentParts, media: Media, ffmpeg: FfmpegLookup, timing?: Partial<TtsTiming>) {
  const { rc, dispatcher } = agent;
  const tts = createVoiceOver({
    T: c.lang.T,
    lang: c.lang.lang,
    signedIn: s.signedIn,
    ttsModels: () => s.providers.ttsModels(),
    speech: (body, timeout) => media.client.speech(body, timeout),
    quota: () => media.client.quota(),
    send: c.events.send,
    askConfirm: (request) => rc.askConfirm(request),
    needsConfirm: rc.needsConfirm,
    userData: c.userData,
    findFfmpeg: () => ffmpeg.findFfmpeg(),
    credits: (n) => media.credits(n),
    now: c.now,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: c.log,
    platform: c.platform,
    ...(timing ? { timing } : {}),
  });
  dispatcher.register(tts.owner);
  return tts;
}
