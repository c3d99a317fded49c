// Composing the adopted works of chosen shots into one MP4 in the project's exports folder: every work becomes a
// segment of one size, rate and sound format, the segments are joined without re-encoding, and background music
// is mixed in last.
import { sizeText } from '../lib/size-text.ts';
import fs from 'node:fs';
import path from 'node:path';
import { cutHead } from '../lib/cut.ts';
import { canDrawText, hasAudio, mediaDuration, runFfmpeg, filterPath, subtitleFont, fontCandidates } from './ffmpeg.ts';
import { fileOf } from './files.ts';
import { text, type Compose, type Project } from './records.ts';
import { trashLater } from './shots.ts';
import { composeJobs, deps, get, isLoaded, newId, now, save, stamp, versionOf, type Entry } from './store.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/**
 * Frame width and height by aspect; compose falls back to 1280 × 720 for an aspect not listed.
 * Both sides must stay even, since yuv420p stores colour for blocks of 2 × 2 pixels.
 */
export const COMPOSE_SIZE: Readonly<Record<string, readonly [number, number]>> = {
  '16:9': [1280, 720],
  '9:16': [720, 1280],
  '1:1': [1080, 1080],
};

export interface PlanItem {
  id: string;
  title: string;
  kind: 'video' | 'image';
  path: string;
  thumb: string;
  /**
   * Seconds taken from the video's own params, null for images and for missing or non-numeric
   * values. runJob uses it only when ffmpeg cannot measure the file.
   */
  duration: number | null;
}

export interface ComposePlan {
  items: PlanItem[];
  /**
   * Chosen shots with no finished work on disk. An id that matches no shot lands in neither list.
   */
  skipped: { id: string; title: string }[];
  ffmpeg: boolean;
}

/** Rounds to a whole number, a half upward, without the float's 24.4999… for 0.35 × 70. */
const round = (x: number): number => Math.round(Number(x.toPrecision(12)));
/**
 * Rounding happens on the scaled number, so fixed(1.005, 2) gives "1.01" where a plain toFixed
 * gives "1.00".
 */
const fixed = (x: number, digits: number): string => (round(x * 10 ** digits) / 10 ** digits).toFixed(digits);

function isFile(p: string): boolean {
  try {
    return p !== '' && fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Items follow the order of shotIds, not the project's, and an id given twice yields two segments.
 * Anything but an array yields two empty lists.
 */
function planOf(entry: Entry, shotIds: unknown): Omit<ComposePlan, 'ffmpeg'> {
  const items: PlanItem[] = [];
  const skipped: ComposePlan['skipped'] = [];
  for (const sid of Array.isArray(shotIds) ? shotIds : []) {
    const shot = entry.project.shots.find((s) => s.id === sid);
    if (!shot) continue;
    const video = versionOf(shot, shot.adopted.video);
    const image = versionOf(shot, shot.adopted.image);
    // A finished video wins over a finished image; a video that is still running or failed lets
    // the image stand in.
    const v = video?.status === 'done' ? video : image?.status === 'done' ? image : undefined;
    const file = v ? fileOf(entry.dir, v.file) : '';
    if (!v || !isFile(file)) {
      skipped.push({ id: shot.id, title: shot.title });
      continue;
    }
    const kind = v === video ? 'video' : 'image';
    const raw = kind === 'video' && isRecord(v.params) ? v.params.duration : undefined;
    // Number(null) and Number('') are both 0, so these are turned into NaN first and end as null,
    // not as a length of zero seconds. A string such as '8' still counts as 8.
    const d = raw === undefined || raw === null || raw === '' ? NaN : Number(raw);
    items.push({
      id: shot.id,
      title: shot.title,
      kind,
      path: file,
      thumb: fileOf(entry.dir, v.thumb),
      duration: Number.isFinite(d) ? d : null,
    });
  }
  return { items, skipped };
}

/**
 * Shows what compose would take, through the same planOf, without creating a record or starting a
 * job.
 */
export function composePlan(id: unknown, shotIds: unknown): ComposePlan {
  const entry = get(id);
  return { ...planOf(entry, shotIds), ffmpeg: deps().findFfmpeg() !== null };
}

/**
 * undefined, null, '' and 'abc' all give the default, because null and '' convert to 0. Negative
 * numbers pass through and are left to clamp.
 */
const numberOr = (x: unknown, dflt: number): number => {
  const n = Number(x);
  return n === 0 || !Number.isFinite(n) ? dflt : n;
};
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
const textOr = (x: unknown, dflt: string): string => (typeof x === 'string' ? x : dflt);

/** `exports/<base>.mp4`, or with "-2", "-3" … when that file exists or a running compose holds it. */
function outputName(entry: Entry, base: string): string {
  // A running job may not have written its file yet, so the disk alone would let a second job take
  // the same name.
  const held = new Set(entry.project.composes.filter((c) => c.status === 'running').map((c) => c.file));
  for (let n = 1; ; n++) {
    const rel = `exports/${base}${n === 1 ? '' : `-${n}`}.mp4`;
    if (!held.has(rel) && !fs.existsSync(path.join(entry.dir, rel))) return rel;
  }
}

/**
 * Everything runJob needs, settled before it starts; an empty music string means no music and one
 * finishing step fewer.
 */
interface JobSpec {
  ffmpeg: string;
  items: PlanItem[];
  W: number;
  H: number;
  imageSec: number;
  transition: string;
  subtitles: string;
  music: string;
  musicVolume: number;
}

/**
 * Returns as soon as the record is saved, while the job runs on and reports through that record.
 * Refusals return an error and leave no record. Nothing is awaited between choosing the output
 * name and adding the record, so two calls cannot pick the same name.
 */
export function compose(id: unknown, options: unknown): { id: string } | { error: string } {
  const entry = get(id);
  const d = deps();
  const ffmpeg = d.findFfmpeg();
  if (!ffmpeg) return { error: 'no_ffmpeg' };
  const o = isRecord(options) ? options : {};
  const { items } = planOf(entry, o.shotIds);
  if (!items.length) return { error: d.T('canvasComposeEmpty') };
  const aspect = textOr(o.aspect, '16:9');
  const [W, H] = COMPOSE_SIZE[aspect] ?? [1280, 720];
  // A relative path or one that is no file is dropped silently, and the video is composed without
  // music.
  const music = typeof o.music === 'string' && path.isAbsolute(o.music) && isFile(o.music) ? o.music : '';
  const record: Compose = {
    id: newId('c'),
    status: 'running',
    progress: 0,
    file: outputName(entry, `${d.lang() === 'en' ? 'video' : '合成'}-${stamp()}`),
    aspect,
    shots: items.map((i) => i.id),
    createdAt: now(),
    transition: textOr(o.transition, 'none'),
    subtitles: textOr(o.subtitles, 'none'),
  };
  // The record keeps only the file's name; the full path goes to the job alone.
  if (music) record.music = path.basename(music);
  entry.project.composes.unshift(record);
  save(entry);
  composeJobs.add(record.id);
  const spec: JobSpec = {
    ffmpeg, items, W, H,
    imageSec: clamp(numberOr(o.imageSec, 3), 1, 60),
    transition: text(record.transition),
    subtitles: text(record.subtitles),
    music,
    musicVolume: clamp(numberOr(o.musicVolume, 0.35), 0, 1),
  };
  void runJob(entry, record, spec).finally(() => composeJobs.delete(record.id));
  return { id: record.id };
}

const seg3 = (i: number): string => String(i).padStart(3, '0');

/**
 * Encodes one segment per item, joins them, mixes the music, then cleans up and settles the
 * record. Errors from the encoding steps end in the outcome, so the working folder is removed on
 * success and failure alike.
 */
async function runJob(entry: Entry, rec: Compose, s: JobSpec): Promise<void> {
  const d = deps();
  const run = d.runFfmpeg ?? runFfmpeg;
  const work = path.join(entry.dir, 'exports', `.tmp-${rec.id}`);
  const output = path.join(entry.dir, text(rec.file));
  const n = s.items.length;
  // One step per segment, one for the join and one more for music: three shots with music make 5,
  // so progress reads 20, 40 and 60 after the segments.
  const steps = n + (s.music ? 2 : 1);
  // A project removed meanwhile is no longer loaded: nothing is written, sent or told for it.
  const persist = () => {
    if (isLoaded(entry)) save(entry);
  };
  // cancelCompose changes the status on this same record; the loop looks at it before each
  // segment, so an ffmpeg run already under way finishes first.
  const cancelled = () => rec.status === 'cancelled';
  let outcome: Record<string, unknown>;
  try {
    // Never made recursively: a project folder removed meanwhile must not come back.
    await fs.promises.mkdir(path.dirname(work)).catch((e: unknown) => {
      // An exports folder that already exists is fine; any other error, such as a missing project
      // folder, fails the job.
      if (!(e instanceof Error && 'code' in e && e.code === 'EEXIST')) throw e;
    });
    await fs.promises.mkdir(work);
    // Fits the whole picture into the frame and fills the rest with black: 320 × 240 becomes 960 ×
    // 720 with bars of 160 on either side at 1280 × 720. Size, pixel shape, rate and pixel format
    // must match across segments, or the join by copying breaks.
    const base = `scale=${s.W}:${s.H}:force_original_aspect_ratio=decrease,pad=${s.W}:${s.H}:(ow-iw)/2:(oh-ih)/2:black,setsar=1,fps=30,format=yuv420p`;
    let font = '';
    if (s.subtitles === 'title') {
      // Without the drawtext filter or a usable font the job goes on untitled and leaves a warning
      // on the record.
      font = (await canDrawText(s.ffmpeg)) ? subtitleFont(d.fontCandidates ?? fontCandidates()) : '';
      if (!font) rec.warning = d.T('canvasSubSkipped');
    }
    // Title size, box border and bottom margin scale with the frame: 1280 × 720 gives 47, 16 and
    // 58 pixels.
    const F = round(0.065 * Math.min(s.W, s.H));
    const B = round(0.35 * F);
    const M = round(0.08 * s.H);
    const segments: string[] = [];
    let total = 0;
    for (const [i, item] of s.items.entries()) {
      if (cancelled()) throw new Error('cancelled');
      const seg = path.join(work, `seg${seg3(i)}.mp4`);
      // This length places the fades and adds to the total; a video is not cut to it. Measured
      // length comes first, then the params, then 5 seconds.
      const dur = item.kind === 'image' ? s.imageSec : ((await mediaDuration(s.ffmpeg, item.path)) ?? item.duration ?? 5);
      total += dur;
      let vf = base;
      if (font && item.title !== '') {
        const titleFile = path.join(work, `t${i}.txt`);
        // The title goes through a file, so its quotes, colons and commas need no escaping in the
        // filter; expansion=none keeps per cent signs literal.
        await fs.promises.writeFile(titleFile, item.title);
        vf += `,drawtext=fontfile=${filterPath(font)}:textfile=${filterPath(titleFile)}:fontsize=${F}:fontcolor=white:box=1`
          + `:boxcolor=black@0.45:boxborderw=${B}:x=(w-text_w)/2:y=h-text_h-${M}:expansion=none`;
      }
      const af: string[] = [];
      if (s.transition === 'fade' && dur > 0.5) {
        // At most a quarter of the segment, so fade-in and fade-out never overlap: 1.2 s gives 0.3
        // with the fade-out at 0.900, and 5 s gives 0.4 at 4.600.
        const f = Math.min(0.4, dur / 4);
        const out = fixed(dur - f, 3);
        vf += `,fade=t=in:st=0:d=${f},fade=t=out:st=${out}:d=${f}`;
        af.push('-af', `afade=t=in:st=0:d=${f},afade=t=out:st=${out}:d=${f}`);
      }
      // Shared by all three kinds of segment, because the join copies the streams as they are.
      const enc = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-ar', '44100', '-ac', '2'];
      const silence = ['-f', 'lavfi'];
      let args: string[];
      if (item.kind === 'image') {
        const S = String(s.imageSec);
        // -loop belongs to image sequences; an animated GIF loops as an input stream.
        const loop = path.extname(item.path).toLowerCase() === '.gif' ? ['-stream_loop', '-1'] : ['-loop', '1'];
        // Both the looped picture and the generated silence are endless, so each input gets its
        // own -t.
        args = ['-y', ...loop, '-t', S, '-i', item.path, ...silence, '-t', S, '-i', 'anullsrc=r=44100:cl=stereo', '-vf', vf, ...af,
          '-map', '0:v', '-map', '1:a', ...enc, '-shortest', seg];
      } else if (await hasAudio(s.ffmpeg, item.path)) {
        args = ['-y', '-i', item.path, '-vf', vf, ...af, '-map', '0:v:0', '-map', '0:a:0', ...enc, seg];
      } else {
        // A mute video gets a silent track, since every segment needs sound for the join;
        // -shortest ends the endless silence with the picture.
        args = ['-y', '-i', item.path, ...silence, '-i', 'anullsrc=r=44100:cl=stereo', '-vf', vf, ...af,
          '-map', '0:v:0', '-map', '1:a', ...enc, '-shortest', seg];
      }
      await run(s.ffmpeg, args);
      segments.push(seg);
      rec.progress = round(((i + 1) / steps) * 100);
      persist();
    }
    const list = path.join(work, 'list.txt');
    // An apostrophe cannot stand inside the list's single quotes, so it closes them, follows
    // escaped and reopens them: Kid's becomes 'Kid'\''s'.
    await fs.promises.writeFile(list, segments.map((p) => `file '${p.replace(/'/g, "'\\''")}'`).join('\n'));
    // The list holds absolute paths, which the concat demuxer refuses unless -safe is 0.
    const concat = ['-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy'];
    if (!s.music) {
      await run(s.ffmpeg, [...concat, '-movflags', '+faststart', output]);
    } else {
      const joined = path.join(work, 'joined.mp4');
      await run(s.ffmpeg, [...concat, joined]);
      rec.progress = round((n / steps) * 100) + 5;
      persist();
      const V = s.musicVolume.toFixed(2);
      // The music fades over the last two seconds: a total of 7.5 gives 5.50, and anything under
      // two seconds starts at 0.00.
      const A = fixed(Math.max(0, total - 2), 2);
      const mix = (filter: string) => run(s.ffmpeg, ['-y', '-i', joined, '-stream_loop', '-1', '-i', s.music, '-filter_complex', filter,
        '-map', '0:v', '-map', '[a]', '-c:v', 'copy', '-c:a', 'aac', '-ar', '44100', '-ac', '2', '-shortest', '-movflags', '+faststart', output]);
      // The film's sound is the first amix input, so duration=first ends the looped music with it;
      // normalize=0 keeps amix from lowering both.
      const filter = `[1:a]volume=${V},afade=t=out:st=${A}:d=2[m];[0:a][m]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[a]`;
      // Older builds do not know amix's normalize option.
      await mix(filter).catch(() => mix(filter.replace(':normalize=0', '')));
    }
    // Also a check: if no output was written, stat rejects and the job ends as failed.
    const bytes = (await fs.promises.stat(output)).size;
    // `mb` stays for records read by older builds; `bytes` lets a small video read in KB.
    outcome = { status: 'done', progress: 100, mb: (bytes / 1048576).toFixed(1), bytes, doneAt: now() };
  } catch (e) {
    outcome = { status: cancelled() ? 'cancelled' : 'failed', error: cutHead(errorMessage(e), 300) };
    // A partly written video must not stay in exports under a finished name.
    await fs.promises.rm(output, { force: true }).catch(() => {});
  }
  // The record ends only once its working folder is gone.
  await fs.promises.rm(work, { recursive: true, force: true }).catch(() => {});
  Object.assign(rec, outcome);
  if (!isLoaded(entry)) return;
  try {
    // If saving fails, no notification is sent for a result that is not on disk.
    save(entry);
  } catch (e) {
    console.warn(`[canvas] the compose ${rec.id} could not be saved: ${errorMessage(e)}`);
    return;
  }
  if (rec.status !== 'done') return;
  try {
    d.notifyDone(d.T('canvasComposeDoneTitle'), d.T('canvasComposeDoneBody', { name: entry.project.name, size: typeof rec.bytes === 'number' ? sizeText(rec.bytes) : `${text(rec.mb)} MB` }), entry.project.id);
  } catch (e) {
    console.warn(`[canvas] the compose notification failed: ${errorMessage(e)}`);
  }
}

function composeOf(project: Project, composeId: unknown): Compose | undefined {
  return project.composes.find((c) => c.id === composeId);
}

/**
 * Only marks a running compose; runJob notices the mark and does the clean-up. The answer is true
 * even for an unknown or finished one.
 */
export function cancelCompose(id: unknown, composeId: unknown): true {
  const entry = get(id);
  const rec = composeOf(entry.project, composeId);
  if (rec && rec.status === 'running') {
    rec.status = 'cancelled';
    save(entry);
  }
  return true;
}

export function deleteCompose(id: unknown, composeId: unknown): boolean {
  const entry = get(id);
  const rec = composeOf(entry.project, composeId);
  // A running job still writes its file and record, so it has to be cancelled before it can be
  // deleted.
  if (!rec || rec.status === 'running') return false;
  entry.project.composes = entry.project.composes.filter((c) => c !== rec);
  const out = fileOf(entry.dir, rec.file);
  if (isFile(out)) trashLater(out);
  save(entry);
  return true;
}
