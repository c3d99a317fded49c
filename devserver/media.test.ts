// The stand-in's media endpoints: their checks, billing through the account's quota, a video job's steps and
// download, and the gate that holds submissions.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../test/helpers/dev-server.ts';
import { call, signedIn } from './testing.ts';
import { until } from '../test/helpers/until.ts';

const dev = useDevServer();
/**
 * Two accounts, so that a job submitted by one can be asked for by the other, which jobOf answers
 * with `not_found`.
 */
let token = '';
let other = '';
beforeAll(async () => {
  ({ token } = await signedIn(dev.server, { planLevel: 2 }));
  ({ token: other } = await signedIn(dev.server, { planLevel: 2 }));
});
// Empties the scripted queues and opens a gate left up, so a reply or job script one test leaves
// unused cannot reach the next. Video jobs and charged credits are not touched.
beforeEach(() => dev.server.state.media.clear());

const IMAGE = '/ravmek/image/generations';
const VIDEO = '/ravmek/video/generations';
/**
 * validImage has sharp read the bytes after its pattern check, so a reference image must be a real
 * picture and not merely carry the right prefix.
 */
const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('image generation', () => {
  // The checks run in the order model, prompt, size, image count, image content, and the first to
  // fail gives the code, so each row passes those before its own. 4096x4096 fits the digit pattern
  // but is 16,777,216 pixels, over the 4,630,000 allowed.
  it.each([
    [{ model: 'qwen:wan-image-2', prompt: 'x', size: '2K' }, 'model_unavailable'],
    [{ model: 'doubao:seed-image-4', prompt: ' ', size: '2K' }, 'invalid_prompt'],
    [{ model: 'doubao:seed-image-4', prompt: 'x', size: '4096x4096' }, 'invalid_size'],
    [{ model: 'doubao:seed-image-4', prompt: 'x', size: '1K', images: [png, png, png, png, png] }, 'too_many_images'],
    [{ model: 'doubao:seed-image-4', prompt: 'x', size: '1K', images: ['data:image/svg+xml;base64,PHN2Zy8+'] }, 'invalid_image'],
  ])('refuses %j with %s', async (body, code) => {
    const r = await call(dev.server, 'POST', IMAGE, { body, token });
    expect(r.json).toMatchObject({ msg: code });
  });

  it('answers a real picture of the asked size, billing the hd factor, and an envelope 401 without a token', async () => {
    expect((await call(dev.server, 'POST', IMAGE, { body: { model: 'doubao:seed-image-4', prompt: 'x', size: '1K' } })).json).toMatchObject({ code: 401 });
    // 2496 x 1664 is 4,153,344 pixels: above the standard band's 2,610,000, so the price is
    // multiplied by 1.5, and 4000 credits become 6000.
    const r = await call(dev.server, 'POST', IMAGE, { body: { model: 'doubao:seed-image-4', prompt: 'x', size: '2496x1664', images: [png] }, token });
    const data = (r.json as { data: { images: { b64: string; size: string; format: string }[]; billed: number; remaining: number } }).data;
    expect(data.images[0]).toMatchObject({ size: '2496x1664', format: 'png' });
    // A PNG signature holds these three letters after its first byte.
    expect(Buffer.from(data.images[0].b64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(data.billed).toBe(6000);
  });

  it('answers HTTP 413 for a body over 20 MB', async () => {
    // The length is compared before any field is looked at, so the filler need not be a valid
    // image.
    const r = await call(dev.server, 'POST', IMAGE, { body: { model: 'doubao:seed-image-4', prompt: 'x', size: '1K', images: ['a'.repeat(21 * 1024 * 1024)] }, token });
    expect(r.status).toBe(413);
  });
});

describe('video jobs', () => {
  it('steps once per status request, bills once however often polled, and serves the MP4 only when done', async () => {
    const before = (await call(dev.server, 'GET', '/ravmek/billing/quota', { token })).json as { data: { remaining: number } };
    // Queued before the submission, because a job takes its script when it is created; without one
    // it would give a single running answer.
    dev.server.state.media.jobs.push({ polls: 2 });
    const sub = await call(dev.server, 'POST', VIDEO, { body: { prompt: 'x', duration: 3, resolution: '480p', aspect_ratio: '9:16' }, token });
    const id = (sub.json as { data: { id: string } }).data.id;
    const status = async (t = token) => (await call(dev.server, 'GET', `${VIDEO}/${id}`, { token: t })).json as { msg: string; data: Record<string, unknown> };
    expect((await call(dev.server, 'GET', `${VIDEO}/${id}/content`, { token })).status).toBe(404);
    // The ownership check comes before the step is counted, so this request leaves the job where
    // it was and the next answer is still 33.
    expect((await status(other)).msg).toBe('not_found');
    // With two running answers before the end, progress is counted in thirds: 100 x 1 / 3 rounds
    // to 33, then 100 x 2 / 3 to 67.
    expect((await status()).data).toEqual({ status: 'running', progress: 33 });
    expect((await status()).data).toEqual({ status: 'running', progress: 67 });
    // The first of these completes the job and charges it; the other two find `billed` already set
    // and repeat the amount.
    for (let i = 0; i < 3; i++) expect((await status()).data).toMatchObject({ status: 'completed', billed: 6000 });
    const after = (await call(dev.server, 'GET', '/ravmek/billing/quota', { token })).json as { data: { remaining: number } };
    expect(before.data.remaining - after.data.remaining).toBe(6000);

    expect((await call(dev.server, 'GET', `${VIDEO}/${id}/content`)).status).toBe(401);
    const res = await fetch(`${dev.server.url}${VIDEO}/${id}/content`, { headers: { authorization: `Bearer ${token}` } });
    const mp4 = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    // An MP4 opens with a four-byte box size, followed by the box type.
    expect(mp4.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it('refuses a bad duration or resolution and holds submissions at the gate until n are in flight', async () => {
    expect((await call(dev.server, 'POST', VIDEO, { body: { prompt: 'x', duration: 16, resolution: '720p' }, token })).json).toMatchObject({ msg: 'invalid_duration' });
    expect((await call(dev.server, 'POST', VIDEO, { body: { prompt: 'x', duration: 5, resolution: '4K' }, token })).json).toMatchObject({ msg: 'invalid_resolution' });
    // Raised only after the two refusals above: submissions wait at the gate before their fields
    // are checked, so those would have hung here.
    const gate = dev.server.state.media.hold(2);
    // Not awaited, since it cannot finish until the second submission arrives.
    const first = call(dev.server, 'POST', IMAGE, { body: { model: 'doubao:seed-image-4', prompt: 'x', size: '1K' }, token });
    await until(() => gate.waiting() === 1, 'the first submission at the gate');
    expect(gate.waiting()).toBe(1);
    const second = call(dev.server, 'POST', IMAGE, { body: { model: 'doubao:seed-image-4', prompt: 'y', size: '1K' }, token });
    const both = await Promise.all([first, second]);
    expect(both.map((r) => (r.json as { code: number }).code)).toEqual([200, 200]);
    // The peak is recorded before the gate empties its list, so it still reads 2 once both have
    // gone through.
    expect(gate.peak()).toBe(2);
  });
});
