// generate_images against the platform stand-in over real HTTP, with real files, backups and sharp: the checks
// before anything is spent, price and consent, the scheduler with held replies, the tries, the files and the
// result text that the chat page reads back.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { withRemaining } from '../../../devserver/quota.ts';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import type { ImageRule, MediaReply } from '../../../devserver/media.ts';
import { signedIn } from '../../../devserver/testing.ts';
import { until } from '../../../test/helpers/until.ts';
import { t } from '../i18n/index.ts';
import { mediaFromResult } from '../renderer/run/media-reshow.ts';
import { createMediaWorld, picture, removeMediaDirs, type MediaWorld, type MediaWorldOptions } from './media-testing.ts';

/**
 * One server and one signed-in account serve the whole file, so prices, quota, reply rules and the
 * request log carry over from test to test unless beforeEach puts them back. Each world, in
 * contrast, is made by the test that uses it.
 */
const dev = useDevServer();
let account = { username: '', token: '' };
const IMAGE = '/ravmek/image/generations';
const QUOTA = '/ravmek/billing/quota';
/**
 * Looked up at each call and returned as the live catalog entry, so assigning `credits` changes
 * the price the next batch sees. The loose record type lets a test put a string there.
 */
const model = () => dev.server.state.catalog.imageModels[0] as Record<string, unknown>;

beforeAll(async () => {
  account = await signedIn(dev.server, { planLevel: 2 });
});
// The price goes back to 4000 credits an image, the figure behind totals such as 28,000 for seven.
// `monthlyUsed` is set before withRemaining runs because the remaining figure follows from it; in
// the other order a test would start with what the previous one left.
beforeEach(() => {
  dev.server.state.media.clear();
  dev.server.log.length = 0;
  model().credits = 4000;
  const q = dev.server.account(account.username)!.quota;
  q.monthlyUsed = 0;
  withRemaining(q);
});
// The restore here also covers a test that fails before its own restore; a file-opening mock left
// in place would break the writes of later tests.
afterEach(() => {
  vi.restoreAllMocks();
  removeMediaDirs();
});

/**
 * Expected texts come from the same tables the code uses, so the tests pin the key and its
 * variables, not the wording. Rewording a text needs no change here; renaming a variable does.
 */
const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
/**
 * Approval is set to "all" so that the consent tests can show that a batch still asks. A test that
 * wants a refusal sets `allow` to false on the world it gets.
 */
const world = (o: MediaWorldOptions = {}) => {
  const w = createMediaWorld(dev.server, account.token, o);
  w.approval = 'all';
  return w;
};
/**
 * The fixed call id is the one expected back in the image events.
 */
const run = (w: MediaWorld, args: unknown, signal?: AbortSignal) => w.media.generateImages(args, w.root, 'call_b', signal);
/**
 * The prompt equals the name, which links the two sides: rules pick an item by its prompt, and
 * prompts() tells which items were asked for.
 */
const items = (...names: string[]) => names.map((n) => ({ path: `${n}.png`, prompt: n }));
/** Answers prompts named in `names` (prompt = item name) as `reply`. */
const rule = (names: string[], r: Omit<ImageRule, 'when'> = {}): ImageRule => ({ when: (p) => names.includes(p), ...r });
/**
 * Without `times` the rule goes on answering, so every try of that item fails. With `times` of 3
 * the fourth try gets the server's ordinary image. The member is left out when undefined instead
 * of being passed as undefined.
 */
const answer = (names: string[], reply: MediaReply, times?: number) =>
  dev.server.state.media.imageRules.push(rule(names, { reply, ...(times === undefined ? {} : { times }) }));
/** A promise the test settles, to hold replies. */
function latch() {
  // The promise's executor runs synchronously, so `open` is already the resolver when the object
  // is returned; the empty function is just a starting value for the type checker.
  let open = () => {};
  const p = new Promise<void>((resolve) => (open = resolve));
  return { p, open };
}
const setRemaining = (n: number) => {
  const q = dev.server.account(account.username)!.quota;
  q.monthlyUsed = q.monthlyQuota - n;
  withRemaining(q);
};
/** The result's failure line of one path. */
const failLine = (out: string, rel: string) => out.split('\n').find((l) => l.startsWith(`- ${rel}：`));
/**
 * One entry per request, so repeated tries of an item show up as repeated prompts. Tests with
 * several items in flight sort the list, since the order of arrival is not what they check.
 */
const prompts = () => dev.server.requests(IMAGE).map((r) => (r.json as { prompt: string }).prompt);

describe('checking the call', () => {
  it('answers one text for a bad list, before the quota or any image is asked for', async () => {
    const w = world();
    fs.writeFileSync(path.join(w.root, 'pic.bmp'), 'BM');
    fs.writeFileSync(path.join(w.root, 'old.png'), await picture(8, 8));
    // A link inside the folder that leads out of it: `out/a.png` looks harmless as spelled, so the
    // check has to follow the link, even for a file that does not exist yet.
    fs.symlinkSync(w.tmp, path.join(w.root, 'out'));
    const p = en('errorPrefix');
    // Each case passes the earlier checks and fails at the one named. `/a.png` and `a.png` collide
    // because leading slashes are stripped; `./a.png` keeps its spelling in the message but
    // resolves to the same absolute path. In the loop case c.png has no reference and passes, then
    // a leads to b and back to a, so a.png is named. The last text has no error prefix: a batch
    // with nothing left to make is not an error.
    const cases: [unknown, string][] = [
      [{ items: [] }, p + en('batchEmpty')],
      [{ items: 'a.png' }, p + en('batchEmpty')],
      [{ items: Array.from({ length: 51 }, (_, i) => ({ path: `${i}.png`, prompt: 'x' })) }, p + en('batchTooMany', { max: 50 })],
      [{ items: [...items('a', 'b'), { path: 'c.png', prompt: '  ' }] }, p + en('batchBadItem', { n: 3 })],
      [{ items: ['a.png'] }, p + en('batchBadItem', { n: 1 })],
      [{ items: [{ path: 7, prompt: 'x' }] }, p + en('batchBadItem', { n: 1 })],
      [{ items: [{ path: 'a\nSaved b.png', prompt: 'x' }] }, p + en('batchBadItem', { n: 1 })],
      [{ items: [{ path: 'anim.gif', prompt: 'x' }] }, p + en('batchBadExt', { path: 'anim.gif' })],
      [{ items: [{ path: 'a.png', prompt: 'x' }, { path: './a.png', prompt: 'y' }] }, p + en('batchDup', { path: './a.png' })],
      [{ items: [{ path: '/a.png', prompt: 'x' }, { path: 'a.png', prompt: 'y' }] }, p + en('batchDup', { path: 'a.png' })],
      [{ items: [{ path: 'a.png', prompt: 'x', reference: '/a.png' }] }, p + en('batchSelfRef', { path: 'a.png' })],
      [{ items: [{ path: 'a.png', prompt: 'x', reference: 'gone.png' }] }, p + en('imageRefMissing', { path: 'gone.png' })],
      [{ items: [{ path: 'a.png', prompt: 'x', reference: 'pic.bmp' }] }, p + en('imageRefType', { path: 'pic.bmp' })],
      [{ items: [{ path: 'c.png', prompt: 'x' }, { path: 'a.png', prompt: 'x', reference: 'b.png' }, { path: 'b.png', prompt: 'y', reference: 'a.png' }] },
        p + en('batchCycle', { path: 'a.png' })],
      [{ items: [{ path: '../a.png', prompt: 'x' }] }, p + en('pathEscape', { p: '../a.png' })],
      [{ items: [{ path: 'out/a.png', prompt: 'x' }] }, p + en('pathEscape', { p: 'out/a.png' })],
      [{ items: [{ path: 'a.png', prompt: 'x', reference: 'out/old.png' }] }, p + en('pathEscape', { p: 'out/old.png' })],
      [{ items: [{ path: 'old.png', prompt: 'x' }] }, en('batchAllExist', { n: 1 })],
    ];
    for (const [args, expected] of cases) expect(await run(w, args), JSON.stringify(args).slice(0, 80)).toBe(expected);
    // Read once after the whole table, so a single case that reached the network or the
    // confirmation would fail the test.
    expect(dev.server.requests(QUOTA)).toEqual([]);
    expect(dev.server.requests(IMAGE)).toEqual([]);
    expect(w.confirms).toEqual([]);
  });

  it('takes wrong-typed options as absent, and with overwrite backs up an existing file before replacing it', async () => {
    const w = world();
    const old = await picture(8, 8);
    fs.writeFileSync(path.join(w.root, 'a.png'), old);
    // Each wrong type falls back to its default: the aspect 16 to 1:1, hence 1024x1024, `quality:
    // true` to standard, and the numeric style and reference to none, so the request carries a
    // bare prompt and no images. `overwrite` has to be exactly true; the string "yes" further down
    // does not count.
    const out = await run(w, {
      items: [{ path: 'a.png', prompt: 'x', aspect: 16, priority: '3', reference: 5 }], quality: true, style: 4, overwrite: true,
    });
    expect(out.split('\n')[1]).toBe(en('batchSavedLine', { path: 'a.png' }));
    expect(dev.server.requests(IMAGE)[0].json).toEqual({ model: 'doubao:seed-image-4', prompt: 'x', size: '1024x1024', watermark: true });
    // The backup must hold the old bytes, while the width of 1024 shows that the 8-pixel picture
    // at the path was really replaced.
    const [copy] = fs.readdirSync(w.backups);
    expect(fs.readFileSync(path.join(w.backups, copy))).toEqual(old);
    expect((await sharp(path.join(w.root, 'a.png')).metadata()).width).toBe(1024);
    // Without overwrite the same call skips it.
    expect(await run(w, { items: [{ path: 'a.png', prompt: 'x' }], overwrite: 'yes' })).toBe(en('batchAllExist', { n: 1 }));
  });
});

describe('price and consent', () => {
  it('asks once, whatever the approval, with the skip note, the style and each item laid out', async () => {
    const w = world();
    // An odd price shows where rounding happens: hd costs half as much again, 37.5, which becomes
    // 38 per image and 76 for two. Rounding the sum instead would give 75.
    model().credits = 25;
    fs.writeFileSync(path.join(w.root, 'done.png'), await picture(8, 8));
    const long = 'p'.repeat(130);
    w.allow = false;
    const out = await run(w, {
      quality: 'hd',
      style: 'flat colours',
      items: [{ path: 'done.png', prompt: 'x' }, { path: '/hero.png', prompt: 'hero', aspect: '3:4' }, { path: 'pose.jpg', prompt: long, reference: 'hero.png' }],
    });
    expect(out).toBe(en('rejectedImage'));
    const remaining = dev.server.account(account.username)!.quota.remaining.toLocaleString('en-US');
    // The command is compared whole. Numbering counts the images to make, so hero.png is 1
    // although it stands second in the list after the skipped done.png. Its leading slash is gone,
    // and the prompt of 130 characters is cut to 120 plus an ellipsis.
    expect(w.confirms).toEqual([{
      tool: 'generate_images',
      title: en('batchConfirm', { n: 2, total: '76', remaining }),
      command: `${en('batchSkipNote', { n: 1 })}\n\n${en('batchStyleLabel')}flat colours\n\n`
        + `1. hero.png  [3:4]\n   hero\n2. pose.jpg  [1:1 · ${en('batchRefTag', { ref: 'hero.png' })}]\n   ${'p'.repeat(120)}…`,
    }]);
    expect(dev.server.requests(IMAGE)).toEqual([]);
  });

  it('makes nothing when the credits fall short, telling how many they pay for', async () => {
    const w = world();
    model().credits = 30;
    setRemaining(200);
    // Ten images at 30 credits need 300 and 200 are left, which pays for 6, the whole part of 200
    // / 30. The priorities count to five, three and two. The last item is a 1 placed after the 3s,
    // so the counts cannot rest on the list being sorted.
    const list = [1, 1, 1, 1, 2, 2, 2, 3, 3, 1].map((priority, i) => ({ path: `${i}.png`, prompt: 'x', priority }));
    const out = await run(w, { items: list });
    expect(out).toBe(en('batchNotEnough', { n: 10, p1: 5, p2: 3, p3: 2, per: '30', total: '300', remaining: '200', can: '6' }));
    expect(w.ofType('quota')).toEqual([{ type: 'quota', quota: { remaining: 200 } }]);
    expect(w.confirms).toEqual([]);
    expect(dev.server.requests(IMAGE)).toEqual([]);
  });

  it('prices a model without numeric credits at 0 and answers a failed quota request with its code', async () => {
    const w = world();
    // A price that is not a number counts as 0, and a total of 0 is covered by 0 credits left, so
    // the batch gets as far as the confirmation.
    model().credits = 'lots';
    setRemaining(0);
    w.allow = false;
    expect(await run(w, { items: items('a') })).toBe(en('rejectedImage'));
    expect(w.confirms[0].title).toBe(en('batchConfirm', { n: 1, total: '0', remaining: '0' }));

    // A separate account, because revoking the tokens of the shared one would sign out the tests
    // that follow.
    const other = await signedIn(dev.server);
    const v = createMediaWorld(dev.server, other.token);
    dev.server.revokeTokens(other.username);
    expect(await v.media.generateImages({ items: items('a') }, v.root, 'c')).toBe(en('errorPrefix') + en('err_unauthorized'));
    expect(v.ofType('auth-expired')).toHaveLength(1);
    expect(v.confirms).toEqual([]);
  });
});

describe('scheduling', () => {
  it('keeps at most three in flight and sends progress, the images and the credits', async () => {
    const w = world();
    // Holding the replies makes the limit visible: three requests wait and four items have to
    // queue. The count now could miss a fourth that starts later, which is why the peak is read
    // after the run.
    const gate = dev.server.state.media.hold();
    const done = run(w, { items: items('a', 'b', 'c', 'd', 'e', 'f', 'g') });
    await until(() => gate.waiting() === 3, 'three held');
    // No fourth while these are held: the peak over the whole run, read below, stays at three.
    expect(dev.server.state.media.imagesInFlight.now).toBe(3);
    gate.open();
    const out = await done;
    expect(dev.server.state.media.imagesInFlight.peak).toBe(3);
    const remaining = dev.server.account(account.username)!.quota.remaining;
    expect(out.split('\n')[0]).toBe(en('batchDone', { ok: 7, n: 7, billed: '28,000', remaining: remaining.toLocaleString('en-US') }));
    // Eight progress texts for seven images: one with 0 done at the start, then one per finished
    // item. The credits, in contrast, are sent once, as a sum: 7 × 4000 = 28,000.
    expect(w.ofType('status').map((e) => e.text)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((d) => en('batchProgress', { done: d, n: 7 })));
    expect(w.ofType('image')).toHaveLength(7);
    expect(w.ofType('image')[0]).toEqual({ type: 'image', callId: 'call_b', path: expect.stringMatching(/\.png$/), multi: true });
    expect(w.ofType('quota')).toEqual([{ type: 'quota', quota: { billed: 28_000, remaining } }]);
  });

  it('holds an item until its reference is made, and starts at once one whose reference is skipped or outside the list', async () => {
    const w = world();
    fs.writeFileSync(path.join(w.root, 's.png'), await picture(8, 8));
    fs.writeFileSync(path.join(w.root, 'ext.webp'), await sharp(await picture(8, 8)).webp().toBuffer());
    const a = latch();
    // With A held, T and U can still finish in the other two places. B is then the one item left
    // waiting, and its absence from the trace shows that the reference holds it back, not a lack
    // of room.
    dev.server.state.media.imageRules.push(rule(['A'], { until: a.p }));
    const done = run(w, {
      items: [
        { path: 'a.png', prompt: 'A' }, { path: 'b.png', prompt: 'B', reference: 'a.png' },
        { path: 't.png', prompt: 'T', reference: 's.png' }, { path: 'u.png', prompt: 'U', reference: 'ext.webp' }, { path: 's.png', prompt: 'S' },
      ],
    });
    await until(() => dev.server.state.media.imageTrace.includes('end U') && dev.server.state.media.imageTrace.includes('end T'), 'T and U');
    expect(dev.server.state.media.imageTrace).not.toContain('start B');
    a.open();
    await done;
    const trace = dev.server.state.media.imageTrace;
    expect(trace.indexOf('start B')).toBeGreaterThan(trace.indexOf('end A'));
    const sent = (p: string) => (dev.server.requests(IMAGE).find((r) => (r.json as { prompt: string }).prompt === p)?.json as { images?: string[] }).images;
    expect(sent('U')?.[0]).toMatch(/^data:image\/webp;base64,/);
    // The reference goes as its file stands, not shrunk or re-encoded.
    expect(sent('B')).toEqual([`data:image/png;base64,${fs.readFileSync(path.join(w.root, 'a.png')).toString('base64')}`]);
    expect(prompts()).not.toContain('S');
  });

  it('fails the dependants of a failed item without a request, and lets the rest run', async () => {
    const w = world();
    // The detail reads as a content review, so A fails without further tries and is requested
    // once. The failure then passes down the chain: b names a, and c names b, its own direct
    // reference, not the a.png where it began.
    answer(['A'], { error: 'upstream_error', detail: 'risk control: sensitive prompt' });
    const out = await run(w, {
      items: [{ path: 'a.png', prompt: 'A' }, { path: 'b.png', prompt: 'B', reference: 'a.png' }, { path: 'c.png', prompt: 'C', reference: 'b.png' }, { path: 'd.png', prompt: 'D' }],
    });
    expect(prompts().sort()).toEqual(['A', 'D']);
    expect(failLine(out, 'b.png')).toBe(`- b.png：${en('batchRefFailed', { ref: 'a.png' })}`);
    expect(failLine(out, 'c.png')).toBe(`- c.png：${en('batchRefFailed', { ref: 'b.png' })}`);
    expect(out.split('\n').at(-1)).toBe(en('batchRejectHint'));
  });

  it('after a fatal quota_exceeded lets the two in flight finish and starts nothing more', async () => {
    const w = world();
    const release = latch();
    answer(['Q'], { error: 'quota_exceeded' });
    dev.server.state.media.imageRules.push(rule(['B', 'C'], { until: release.p }));
    const done = run(w, { items: items('Q', 'B', 'C', 'D', 'E') });
    // B and C stay held until the failure of Q has been counted. Q's place is free by then, so if
    // D or E could still start, they would appear among the prompts.
    await until(() => w.ofType('status').some((e) => e.text === en('batchProgress', { done: 1, n: 5 })), 'Q to fail');
    release.open();
    const out = await done;
    expect(prompts().sort()).toEqual(['B', 'C', 'Q']);
    expect(out).toContain(en('batchSavedLine', { path: 'B.png' }));
    expect(out).toContain(en('batchSavedLine', { path: 'C.png' }));
    expect(failLine(out, 'Q.png')).toBe(`- Q.png：${en('err_quota_exceeded')}`);
    for (const rel of ['D.png', 'E.png']) expect(failLine(out, rel)).toBe(`- ${rel}：${en('batchNotRun')}`);
  });

  it('on a stop starts no new try, keeps an image already asked for and records the rest', async () => {
    const w = world();
    const held = latch();
    const stop = new AbortController();
    dev.server.state.media.imageRules.push(rule(['A'], { until: held.p }), rule(['C'], { until: held.p, reply: { error: 'upstream_error' } }));
    answer(['B'], { error: 'upstream_error' });
    // A wait that never settles: B can finish only if the stop itself ends the waiting. Without
    // that the batch would hang here.
    w.waitImpl = () => new Promise(() => {});
    const done = run(w, { items: items('A', 'B', 'C', 'D') }, stop.signal);
    // Two in flight while B waits means that a waiting item keeps its place, or D would have
    // started. After the stop, A's image is still saved, C's error brings no second try, and D is
    // reported as not run, unlike B and C, which are reported as stopped.
    await until(() => w.waits.length === 1 && dev.server.state.media.imagesInFlight.now === 2, 'B waiting, A and C held');
    stop.abort();
    held.open();
    const out = await done;
    expect(prompts().sort()).toEqual(['A', 'B', 'C']);
    expect(fs.existsSync(path.join(w.root, 'A.png'))).toBe(true);
    expect(out).toContain(en('batchSavedLine', { path: 'A.png' }));
    for (const rel of ['B.png', 'C.png']) expect(failLine(out, rel)).toBe(`- ${rel}：${en('batchStopped')}`);
    expect(failLine(out, 'D.png')).toBe(`- D.png：${en('batchNotRun')}`);
  });
});

describe('tries', () => {
  // Three waits mean four tries in all, each wait longer by the first one's length. The world
  // records them instead of sleeping. In the detail, é is the 120th character and is kept; the
  // tail after it is dropped.
  it.each([
    ['too_many_requests', [20_000, 40_000, 60_000]],
    ['upstream_error', [6_000, 12_000, 18_000]],
  ])('waits after %s by the injected clock, then gives its text and the detail cut to 120', async (error, waits) => {
    const w = world();
    answer(['a'], { error, detail: `${'d'.repeat(119)}é-tail` });
    const out = await run(w, { items: items('a') });
    expect(w.waits).toEqual(waits);
    expect(prompts()).toHaveLength(4);
    expect(failLine(out, 'a.png')).toBe(`- a.png：${en(`err_${error}`)}（${'d'.repeat(119)}é）`);
    expect(out.split('\n').at(-1)).toBe(en('batchRetryHint'));
  });

  it.each([
    ['a reply without images', { images: null }],
    ['a b64 that does not decode', { images: [{ b64: '%%%', format: 'png' }] }],
  ])('tries again after %s', async (_name, reply) => {
    const w = world();
    // Three bad replies use up every try but the last, so the image saved on the fourth also shows
    // that the final try counts.
    answer(['a'], reply, 3);
    const out = await run(w, { items: items('a') });
    expect(prompts()).toHaveLength(4);
    expect(out.split('\n')[1]).toBe(en('batchSavedLine', { path: 'a.png' }));
  });

  // The wording of the detail alone decides: `InputImage` blames the reference, though this item
  // has none, and the others blame the prompt. Trying again would send the same content, so one
  // request is all there may be.
  it.each([
    ['SensitiveContentDetected: InputImage', 'batchRejectRef'],
    ['审核未通过 OutputImage', 'batchRejectPrompt'],
    ['risk', 'batchRejectPrompt'],
  ])('stops at once on the content review (%s)', async (detail, key) => {
    const w = world();
    answer(['a'], { error: 'upstream_error', detail });
    const out = await run(w, { items: items('a') });
    expect(prompts()).toHaveLength(1);
    expect(failLine(out, 'a.png')).toBe(`- a.png：${en(key)}`);
    expect(out.split('\n').at(-1)).toBe(en('batchRejectHint'));
  });

  it('keeps the lowest credits left when the replies finish out of order', async () => {
    const w = world();
    const late = latch();
    // b answers first with 800 left, then a with 900. Credits only go down during a batch, so the
    // higher figure is the older one, and taking the last reply would report too much.
    dev.server.state.media.imageRules.push(rule(['a'], { until: late.p, reply: { remaining: 900 } }), rule(['b'], { reply: { remaining: 800 } }));
    const done = run(w, { items: items('a', 'b') });
    await until(() => w.ofType('image').length === 1, 'b made');
    late.open();
    const out = await done;
    expect(out.split('\n')[0]).toBe(en('batchDone', { ok: 2, n: 2, billed: '8,000', remaining: '800' }));
    expect(w.ofType('quota')).toEqual([{ type: 'quota', quota: { billed: 8000, remaining: 800 } }]);
  });

  it('sends auth-expired and starts nothing more on unauthorized; counts a non-number billed 0 and keeps no odd remaining', async () => {
    const w = world();
    answer(['a'], { billed: 'much', remaining: 'plenty' });
    // The figure left stays the one the quota request gave.
    const before = dev.server.account(account.username)!.quota.remaining.toLocaleString('en-US');
    const first = await run(w, { items: items('a') });
    expect(first.split('\n')[0]).toBe(en('batchDone', { ok: 1, n: 1, billed: '0', remaining: before }));
    expect(w.ofType('quota')).toEqual([]);

    answer(['b'], { error: 'unauthorized' });
    const later = latch();
    // c and d fill the other two places until the refusal of b has been seen, so e could start
    // only by ignoring it.
    dev.server.state.media.imageRules.push(rule(['c', 'd'], { until: later.p }));
    const done = run(w, { items: items('b', 'c', 'd', 'e') });
    await until(() => w.ofType('auth-expired').length > 0, 'b refused');
    later.open();
    const out = await done;
    expect(w.ofType('auth-expired')).toHaveLength(1);
    expect(failLine(out, 'b.png')).toBe(`- b.png：${en('err_unauthorized')}`);
    expect(failLine(out, 'e.png')).toBe(`- e.png：${en('batchNotRun')}`);
  });
});

describe('files', () => {
  it('writes the format the path asks for, and bytes sharp cannot read as they came', async () => {
    const w = world();
    const junk = Buffer.from('not a picture at all');
    // The replies come in the format the path does not ask for: a PNG for j.jpg is turned into a
    // JPEG, and a JPEG for w.webp is stored as PNG, since only JPEG paths get JPEG. p.JPG checks
    // that the extension's case does not matter.
    answer(['j'], { format: 'png' });
    answer(['w'], { format: 'jpeg' });
    answer(['k'], { images: [{ b64: junk.toString('base64'), format: 'png' }] });
    answer(['p'], { format: 'jpeg' });
    const out = await run(w, { items: [{ path: 'j.jpg', prompt: 'j' }, { path: 'w.webp', prompt: 'w' }, { path: 'k.jpeg', prompt: 'k' }, { path: 'p.JPG', prompt: 'p' }] });
    expect(out.split('\n')[0]).toContain('4/4');
    const format = async (rel: string) => (await sharp(path.join(w.root, rel)).metadata()).format;
    expect(await format('j.jpg')).toBe('jpeg');
    expect(await format('w.webp')).toBe('png');
    expect(await format('p.JPG')).toBe('jpeg');
    expect(fs.readFileSync(path.join(w.root, 'k.jpeg'))).toEqual(junk);
  });

  it('leaves nothing under the name of an image whose write failed, so the next call makes it again', async () => {
    const w = world();
    // The real function is taken before the mock replaces it; calling `fsp.open` inside the mock
    // would call the mock again without end.
    const open = fsp.open.bind(fsp);
    // A disk that fills up halfway through the image.
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await open(...args);
      if (String(args[0]).includes('a.png')) {
        handle.writeFile = async (data) => {
          await handle.write(Buffer.from(data as Buffer).subarray(0, 100));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        };
      }
      return handle;
    });
    const out = await run(w, { items: items('a', 'b') });
    expect(failLine(out, 'a.png')).toBe(`- a.png：${en('batchItemError', { reason: 'ENOSPC: no space left on device' })}`);
    // No part of a.png and no temporary file may stay. A cut-off file under that name would count
    // as existing, and the next call would skip it instead of making it again.
    expect(fs.readdirSync(w.root).sort()).toEqual(['b.png']);
    vi.restoreAllMocks();
    const again = await run(w, { items: items('a', 'b') });
    expect(again.split('\n').slice(0, 3)).toEqual([
      expect.stringContaining('1/1'), en('batchSkipNote', { n: 1 }), en('batchSavedLine', { path: 'a.png' }),
    ]);
    expect((await sharp(path.join(w.root, 'a.png')).metadata()).format).toBe('png');
  });

  it('fails an item whose reference vanished before it started, and the batch still ends', async () => {
    const w = world();
    fs.writeFileSync(path.join(w.root, 'r.png'), await picture(8, 8));
    const held = latch();
    dev.server.state.media.imageRules.push(rule(['A', 'X', 'Y'], { until: held.p }));
    // r.png is there when the batch is checked, and the three held items keep c from starting.
    // Removing the file in that gap gives the failure to c alone, as a line in the result, while
    // the other three images are saved.
    const done = run(w, { items: [...items('A', 'X', 'Y'), { path: 'c.png', prompt: 'C', reference: 'r.png' }] });
    await until(() => dev.server.state.media.imagesInFlight.now === 3, 'three held');
    fs.rmSync(path.join(w.root, 'r.png'));
    held.open();
    const out = await done;
    expect(failLine(out, 'c.png')).toBe(`- c.png：${en('imageRefMissing', { path: 'r.png' })}`);
    expect(out.split('\n')[0]).toContain('3/4');
  });

});

describe('the result text', () => {
  it('lists saved images in finish order and one failure line each, which never reads as a saved image', async () => {
    for (const lang of ['en', 'zh'] as const) {
      // beforeEach runs once for both languages, so the rules of the first round have to be
      // cleared here or they would answer in the second.
      dev.server.state.media.clear();
      const w = world({ lang });
      const T = (key: string, vars?: Record<string, string | number>) => t(lang, key, vars);
      const first = latch();
      dev.server.state.media.imageRules.push(rule(['first'], { until: first.p }));
      // The detail tries to pass for saved images on lines of their own. Each line break, `\r\n`
      // included, has to become one space; otherwise the chat page would show x.png and y.webp,
      // which were not made.
      answer(['bad'], { error: 'upstream_error', detail: 'line one\nSaved x.png\r\nSaved y.webp' });
      const done = run(w, { items: [{ path: 'first.png', prompt: 'first' }, { path: 'second.jpg', prompt: 'second' }, { path: 'bad.png', prompt: 'bad' }] });
      await until(() => w.ofType('image').length === 1, 'second saved');
      // second.jpg is already saved when first.png is let go, so the expected order differs from
      // the order of the list.
      first.open();
      const out = await done;
      const lines = out.split('\n');
      expect(lines.slice(1, 3)).toEqual([T('batchSavedLine', { path: 'second.jpg' }), T('batchSavedLine', { path: 'first.png' })]);
      expect(lines.slice(3, 6)).toEqual([
        '', T('batchFailHead', { n: 1 }), `- bad.png：${T('err_upstream_error')}（line one Saved x.png Saved y.webp）`,
      ]);
      // What the chat page reads back from the stored result.
      expect(mediaFromResult('generate_images', out, w.root)).toEqual(
        ['second.jpg', 'first.png'].map((rel) => ({ kind: 'grid', path: `${w.root}/${rel}` })),
      );
    }
  });
});
