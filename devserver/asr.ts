// Speech recognition: a Base64 WAV in, a text out. Only the format the app sends is taken (canonical 16 kHz
// mono 16-bit PCM); the texts come from a queue the test fills, and a switch plays the rate limit.
import type { DevCore } from './types.ts';
import { requireUser, type AuthState } from './auth.ts';
import { bodyRecord, fail, ok, type Route } from './http.ts';

/** What a recognition request held, as decoded from its WAV. */
export interface HeardAudio {
  rate: number;
  channels: number;
  bits: number;
  samples: number;
}

export interface AsrState {
  asr: {
    /** Texts answered in turn; FIXED_TEXT when empty. */
    texts: string[];
    /** Answer `too_many_requests` while set. */
    busy: boolean;
    /** Every accepted recording, oldest first. */
    heard: HeardAudio[];
  };
}

type Core = DevCore<AsrState & AuthState>;

export const FIXED_TEXT = 'recognised text';

export function asrState(): AsrState {
  return { asr: { texts: [], busy: false, heard: [] } };
}

/** The recording's format when it is a canonical 16 kHz mono 16-bit PCM WAV whose sizes agree, else null. */
export function readWav16k(b: Buffer): HeardAudio | null {
  if (b.length < 44 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE') return null;
  if (b.toString('latin1', 12, 16) !== 'fmt ' || b.readUInt32LE(16) !== 16 || b.toString('latin1', 36, 40) !== 'data') return null;
  const heard = { rate: b.readUInt32LE(24), channels: b.readUInt16LE(22), bits: b.readUInt16LE(34), samples: b.readUInt32LE(40) / 2 };
  const canonical = b.readUInt16LE(20) === 1 && heard.channels === 1 && heard.rate === 16000 && heard.bits === 16
    && b.readUInt32LE(28) === 32000 && b.readUInt16LE(32) === 2;
  const sized = b.readUInt32LE(40) % 2 === 0 && b.length === 44 + b.readUInt32LE(40) && b.readUInt32LE(4) === b.length - 8;
  return canonical && sized ? heard : null;
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

export function asrRoutes(core: Core): Route[] {
  return [
    {
      method: 'POST', path: '/ravmek/asr',
      handler: (ctx) => {
        requireUser(core, ctx);
        const { audio } = bodyRecord(ctx);
        if (core.state.asr.busy) fail(429, 'too_many_requests');
        const heard = typeof audio === 'string' && BASE64_RE.test(audio) ? readWav16k(Buffer.from(audio, 'base64')) : null;
        if (!heard) fail(400, 'invalid_audio');
        core.state.asr.heard.push(heard);
        return ok({ text: core.state.asr.texts.shift() ?? FIXED_TEXT });
      },
    },
  ];
}
