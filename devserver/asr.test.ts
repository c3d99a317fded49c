import { afterEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../app/src/renderer/chat/voice.ts';
import { startDevServer, type DevServer } from './server.ts';
import { FIXED_TEXT } from './asr.ts';
import { call, signedIn } from './testing.ts';

let server: DevServer;
afterEach(() => server.close());

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const wav = (rate = 16000, n = 800) => Buffer.from(encodeWav(new Float32Array(n), rate));

describe('speech recognition', () => {
  it('answers queued texts, then a fixed one, and notes each recording\'s format', async () => {
    server = await startDevServer();
    const { token } = await signedIn(server);
    server.state.asr.texts.push('hello there');
    const ask = async () => (await call(server, 'POST', '/ravmek/asr', { token, body: { audio: b64(wav()) } })).json;
    expect(await ask()).toMatchObject({ code: 200, data: { text: 'hello there' } });
    expect(await ask()).toMatchObject({ code: 200, data: { text: FIXED_TEXT } });
    expect(server.state.asr.heard).toEqual([{ rate: 16000, channels: 1, bits: 16, samples: 800 }, { rate: 16000, channels: 1, bits: 16, samples: 800 }]);
    server.state.asr.busy = true;
    expect(await ask()).toMatchObject({ code: 429, msg: 'too_many_requests' });
  });

  it('refuses anything but a canonical 16 kHz mono 16-bit WAV, and a caller without a sign-in', async () => {
    server = await startDevServer();
    const { token } = await signedIn(server);
    const stereo = wav();
    stereo.writeUInt16LE(2, 22);
    const cut = wav().subarray(0, 100);
    const longer = Buffer.concat([wav(), Buffer.alloc(2)]);
    for (const audio of [b64(wav(44100)), b64(stereo), b64(cut), b64(longer), 'not base64!', 42, undefined]) {
      expect((await call(server, 'POST', '/ravmek/asr', { token, body: { audio } })).json).toMatchObject({ code: 400, msg: 'invalid_audio' });
    }
    expect((await call(server, 'POST', '/ravmek/asr', { body: { audio: b64(wav()) } })).json).toMatchObject({ code: 401 });
    expect(server.state.asr.heard).toEqual([]);
  });
});
