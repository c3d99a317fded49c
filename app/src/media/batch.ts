// generate_images: a whole list of images in one call. Checked, priced and confirmed once before the first
// request, then made up to three at a time, an item waiting for its reference when that is an item of the list.
import fs from 'node:fs';
import path from 'node:path';
import { writeTextAtomic } from '../lib/atomic-json.ts';
import { cutHead } from '../lib/cut.ts';
import { checkBatch, confirmCommand, type BatchItem, type BatchPlan } from './batch-check.ts';
import type { MediaClient } from './client.ts';
import type { MediaDeps, MediaTiming } from './deps.ts';
import { firstImageModel } from './image-tool.ts';
import { fileRef } from './refs.ts';
import { loadSharp, sniffImage } from './shrink.ts';
import { IMAGE_HD_FACTOR, IMAGE_SIZES } from './sizes.ts';
import { billedOf, codeOf, detailOf, errText, formatCredits, num, reviewKind } from './texts.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/**
 * A slot is held for the whole of makeOne, pauses between tries included, so an item waiting out a
 * rate limit also leaves fewer slots for the others.
 */
const IN_FLIGHT = 3;
const TRIES = 4;
const FULL_PROMPT_MAX = 1900;
const DETAIL_MAX = 120;
const JPEG_QUALITY = 92;
/** Pause after a failed try, times the try's number. */
const RATE_LIMIT_PAUSE_MS = 20_000;
const RETRY_PAUSE_MS = 6_000;

/**
 * The final word on one item. `rejected` marks a refusal by the content review and picks the
 * closing hint of the report; `fatal` marks a failure that would hit every further request too, so
 * the whole batch stops. A failure worth another try is not an Outcome but a plain code and
 * detail.
 */
interface Outcome {
  ok: boolean;
  reason: string;
  rejected?: boolean;
  fatal?: boolean;
}

/**
 * Needed because Buffer.from skips characters that are not base64 instead of throwing, so a
 * damaged body would otherwise turn into a damaged picture. An empty string does not match either.
 */
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
/** Reasons are one line each: the page reads whole "Saved <path>" lines of the result as images. */
const oneLine = (s: string): string => s.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
const wantsJpeg = (p: string): boolean => /\.jpe?g$/i.test(p);

/** The first image of a reply, or null when it has none that decodes. */
function replyImage(data: Record<string, unknown>): { bytes: Buffer; jpeg: boolean } | null {
  const first = Array.isArray(data.images) ? data.images[0] : undefined;
  if (!isRecord(first) || typeof first.b64 !== 'string') return null;
  // Base64 may arrive wrapped into lines, and the pattern allows no whitespace.
  const b64 = first.b64.replace(/\s+/g, '');
  if (!BASE64_RE.test(b64)) return null;
  const bytes = Buffer.from(b64, 'base64');
  return bytes.length > 0 ? { bytes, jpeg: first.format === 'jpeg' } : null;
}

/** The picture in the format its path asks for; bytes that cannot be decoded stay as they came. */
async function inFormatOf(abs: string, bytes: Buffer, jpeg: boolean): Promise<Buffer> {
  const want = wantsJpeg(abs);
  // `jpeg` is what the reply declared. For a path ending in .jpg and a PNG reply, want is true and
  // jpeg false, so the picture is encoded anew; when both agree, the bytes pass without a second
  // lossy encoding.
  if (want === jpeg || !sniffImage(bytes)) return bytes;
  try {
    const sharp = await loadSharp();
    const img = sharp(bytes);
    // JPEG has no transparency, so see-through areas are laid on white first; PNG can keep them.
    return await (want ? img.flatten({ background: '#ffffff' }).jpeg({ quality: JPEG_QUALITY }) : img.png()).toBuffer();
  } catch {
    return bytes;
  }
}

export function createBatchTool(d: MediaDeps, client: MediaClient, timing: MediaTiming) {
  const T = d.T;
  const credits = (n: number) => formatCredits(n, d.locale());

  /** Waits `ms` by the injected clock, or until the run stops. */
  function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
    if (!signal) return d.wait(ms);
    // A signal that has already fired sends no further abort event, so listening to it would sit
    // out the whole wait.
    if (signal.aborted) return Promise.resolve();
    let onAbort = () => {};
    const stopped = new Promise<void>((resolve) => {
      onAbort = resolve;
      signal.addEventListener('abort', onAbort, { once: true });
    });
    // A stop resolves the pause rather than rejecting it, and the caller looks at the signal
    // itself. The listener is removed after each pause because the signal outlives it, and
    // listeners would pile up over a long batch.
    return Promise.race([d.wait(ms), stopped]).finally(() => signal.removeEventListener('abort', onAbort));
  }

  // Each refusal comes back as text. The order matters: sign-in, model and list are checked before
  // the quota is asked, and the user is asked last, with figures that are already known to fit.
  async function generateImages(args: unknown, root: string, callId?: string, signal?: AbortSignal): Promise<string> {
    if (!d.signedIn()) return T('imageNeedsPlatform');
    const model = firstImageModel(d.imageModels());
    if (!model) return T('errorPrefix') + T('err_model_unavailable');
    const plan = checkBatch(d, args, root);
    if (typeof plan === 'string') return plan;

    // Rounded up per image, before multiplying: at 2.5 credits in the ordinary tier an image
    // counts as 3, so four images need 12, not 10.
    const per = Math.ceil(model.credits * (plan.tier === 'hd' ? IMAGE_HD_FACTOR : 1));
    const total = per * plan.toMake.length;
    const q = await client.quota();
    if (!q.ok) {
      if (codeOf(q) === 'unauthorized') d.send({ type: 'auth-expired' });
      return T('errorPrefix') + errText(T, codeOf(q));
    }
    const remaining = num(q.data.remaining) ?? 0;
    // A quota reply without a number counts as 0 and refuses any priced batch, while a free model
    // passes. The test of `per` also keeps the division below from dividing by zero. With 10
    // credits left and 3 per image, four images need 12, and the text says that 3 can be made.
    if (per > 0 && total > remaining) {
      d.send({ type: 'quota', quota: { remaining } });
      const count = (p: number) => plan.toMake.filter((it) => it.priority === p).length;
      return T('batchNotEnough', {
        n: plan.toMake.length, p1: count(1), p2: count(2), p3: count(3), per: credits(per), total: credits(total),
        remaining: credits(remaining), can: credits(Math.floor(remaining / per)),
      });
    }
    // Asked for every batch, without the needsConfirm check that generate_image makes first.
    const ok = await d.askConfirm({
      tool: 'generate_images',
      title: T('batchConfirm', { n: plan.toMake.length, total: credits(total), remaining: credits(remaining) }),
      command: confirmCommand(T, plan),
    });
    if (!ok) return T('rejectedImage');
    return run(plan, model.model, remaining, root, callId, signal);
  }

  async function run(plan: BatchPlan, model: string, remainingBefore: number, root: string, callId: string | undefined, signal: AbortSignal | undefined) {
    const watermark = d.loadSettings().imageWatermark !== false;
    // `answered` tells the quota figure from figures in image replies. The first reply replaces
    // the quota figure even when it is higher, as after credits were added while the confirmation
    // was open; from then on only a lower figure counts.
    const figures = { billed: 0, remaining: remainingBefore, answered: false };

    // Makes one try. An Outcome is final and a code with detail may be tried again. Errors thrown
    // by the path check, the backup or the write are not caught here: they end the item without
    // another try and become its reason in pump.
    async function request(it: BatchItem, prompt: string, images: string[] | undefined): Promise<Outcome | { code: string; detail: string }> {
      const size = IMAGE_SIZES[plan.tier][it.aspect];
      const r = await client.generateImage({ model, prompt, size, watermark, ...(images ? { images } : {}) }, timing.batchImageTimeoutMs);
      if (!r.ok) {
        const code = codeOf(r);
        const detail = detailOf(r);
        if (code === 'unauthorized') {
          d.send({ type: 'auth-expired' });
          return { ok: false, reason: T('err_unauthorized'), fatal: true };
        }
        if (code === 'quota_exceeded') return { ok: false, reason: T('err_quota_exceeded'), fatal: true };
        // A review refusal is final for the item, since a further try would send the same prompt
        // and picture. It does not stop the rest of the batch, apart from items that use this one
        // as their reference.
        const kind = reviewKind(detail);
        if (kind) return { ok: false, reason: T(kind === 'ref' ? 'batchRejectRef' : 'batchRejectPrompt'), rejected: true };
        return { code, detail };
      }
      const got = replyImage(r.data);
      // A success without a usable picture is handled like a server error, so it is tried again.
      if (!got) return { code: 'server_error', detail: '' };
      const bytes = await inFormatOf(it.abs, got.bytes, got.jpeg);
      // Checked again: the folder may have changed while the image was made.
      const abs = d.safePath(root, it.rel);
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      d.backup(abs);
      // Through a temporary file: a torn image under its own name would be skipped as made by every later call.
      await writeTextAtomic(abs, bytes);
      figures.billed += billedOf(r.data);
      const left = num(r.data.remaining);
      // Replies of the three in flight finish out of order, and credits only go down during a batch: the lowest
      // figure answered is the latest one.
      if (left !== undefined) {
        figures.remaining = figures.answered ? Math.min(figures.remaining, left) : left;
        figures.answered = true;
      }
      d.send({ type: 'image', callId, path: abs, multi: true });
      return { ok: true, reason: '' };
    }

    async function makeOne(it: BatchItem): Promise<Outcome> {
      let images: string[] | undefined;
      if (it.refAbs) {
        // Read only now: an item of the list is made just before, and no picture is held longer than its item.
        const ref = await fileRef(d, it.refAbs, it.ref);
        // An unreadable reference ends the item before any request is sent for it.
        if (typeof ref !== 'string') return { ok: false, reason: ref.reason };
        images = [ref];
      }
      const prompt = cutHead(plan.style ? `${it.prompt}\n${plan.style}` : it.prompt, FULL_PROMPT_MAX);
      let last = { code: 'server_error', detail: '' };
      for (let n = 1; n <= TRIES; n++) {
        // Checked before each try only. A request already sent is not cancelled, so an image that
        // arrives after the stop is still saved and counted.
        if (signal?.aborted) return { ok: false, reason: T('batchStopped') };
        const r = await request(it, prompt, images);
        if ('ok' in r) return r;
        last = r;
        // The pauses grow to 6, 12 and 18 seconds, or 20, 40 and 60 when the latest answer was a
        // rate limit. After the last try there is nothing to wait for.
        if (n < TRIES) await pause((r.code === 'too_many_requests' ? RATE_LIMIT_PAUSE_MS : RETRY_PAUSE_MS) * n, signal);
      }
      const detail = last.detail ? `（${cutHead(last.detail, DETAIL_MAX)}）` : '';
      return { ok: false, reason: errText(T, last.code) + detail };
    }

    // Keyed by absolute path, the same key a reference is looked up by. An item without an entry
    // has not finished yet.
    const outcome = new Map<string, 'ok' | 'fail' | 'skip'>();
    for (const it of plan.skipped) outcome.set(it.abs, 'skip');
    const saved: BatchItem[] = [];
    const failed: { it: BatchItem; o: Outcome }[] = [];
    const n = plan.toMake.length;
    let done = 0;
    let stop = false;
    d.send({ type: 'status', text: T('batchProgress', { done: 0, n }) });

    // Every item of toMake passes through here exactly once, whether made, failed or not run, so
    // saved and failed together add up to n. Saved items are listed in the order they finish, not
    // in list order.
    const record = (it: BatchItem, o: Outcome) => {
      outcome.set(it.abs, o.ok ? 'ok' : 'fail');
      if (o.ok) saved.push(it);
      else failed.push({ it, o });
      done++;
    };

    await new Promise<void>((resolveAll) => {
      const queue = [...plan.toMake];
      let inFlight = 0;
      // Undefined means the reference is an item of this batch that has not finished, so the item
      // has to wait. A reference that is not in the list is ready at once.
      const refState = (it: BatchItem) => (plan.byAbs.has(it.refAbs) ? outcome.get(it.refAbs) : 'outside');
      // splice(0) empties the queue while handing its items over, so a second call records nothing
      // twice.
      const notRun = () => {
        for (const it of queue.splice(0)) record(it, { ok: false, reason: T('batchNotRun') });
      };
      const pump = () => {
        if (signal?.aborted) stop = true;
        while (!stop && inFlight < IN_FLIGHT) {
          // One blocked item is taken per pass, so a failure travels down a chain: if A fails, B
          // made from A fails in this pass and C made from B in the next, with no request sent for
          // either.
          const blocked = queue.findIndex((it) => refState(it) === 'fail');
          if (blocked >= 0) {
            const [it] = queue.splice(blocked, 1);
            record(it, { ok: false, reason: T('batchRefFailed', { ref: it.ref }) });
            continue;
          }
          const i = queue.findIndex((it) => !it.refAbs || ['outside', 'ok', 'skip'].includes(refState(it) ?? ''));
          if (i < 0) {
            // With nothing running, no outcome can change any more, as when items refer to each
            // other in a circle. They are recorded as not run; otherwise the promise would never
            // settle.
            if (inFlight === 0) notRun();
            break;
          }
          const [it] = queue.splice(i, 1);
          inFlight++;
          // The catch turns a thrown error into an ordinary failure. Without it the slot would
          // stay taken and the batch would never end.
          void makeOne(it)
            .catch((e: unknown): Outcome => ({ ok: false, reason: T('batchItemError', { reason: errorMessage(e) }) }))
            .then((o) => {
              inFlight--;
              record(it, o);
              d.send({ type: 'status', text: T('batchProgress', { done, n }) });
              if (o.fatal) stop = true;
              pump();
            });
        }
        // After a stop the running items are still awaited, so their images and credits are in the
        // report; only then are the queued ones recorded as not run.
        if ((stop || queue.length === 0) && inFlight === 0) {
          notRun();
          resolveAll();
        }
      };
      pump();
    });

    // Sent once with the sum of the batch, not once per image.
    if (figures.billed > 0) d.send({ type: 'quota', quota: { billed: figures.billed, remaining: figures.remaining } });
    const lines = [
      T('batchDone', { ok: saved.length, n, billed: credits(figures.billed), remaining: credits(figures.remaining) }),
    ];
    if (plan.skipped.length > 0) lines.push(T('batchSkipNote', { n: plan.skipped.length }));
    for (const it of saved) lines.push(T('batchSavedLine', { path: it.rel }));
    if (failed.length > 0) {
      lines.push('', T('batchFailHead', { n: failed.length }));
      for (const { it, o } of failed) lines.push(`- ${it.rel}：${oneLine(o.reason)}`);
      // One refusal by the review is enough for the rejection hint, even when the other items
      // failed for other reasons.
      lines.push(T(failed.some((f) => f.o.rejected) ? 'batchRejectHint' : 'batchRetryHint'));
    }
    return lines.join('\n');
  }

  return { generateImages };
}
