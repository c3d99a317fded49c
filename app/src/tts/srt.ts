// Subtitles of a voice-over: each sentence in short lines, timed by the real length of its audio.
import { SUB_LINE } from './voices.ts';

const END_RE = /(?<![。！？!?；;…])[。！？!?；;…]+[”」』"']?$/;
const PAUSE_SPLIT_RE = /(?<=[，,、：:])/;
const LONG_LINE = SUB_LINE * 1.6;

const cps = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

function headCps(s: string, n: number): string {
  let end = 0;
  let i = 0;
  for (const ch of s) {
    if (i++ === n) break;
    end += ch.length;
  }
  return s.slice(0, end);
}

/** One sentence as subtitle lines of about `SUB_LINE` characters, cut at its pauses. */
export function subLines(sentence: string): string[] {
  const body = sentence.replace(END_RE, '').trim() || sentence.trim();
  const segs = body.split(PAUSE_SPLIT_RE).map((s) => s.trim()).filter((s) => s !== '');
  const lines: string[] = [];
  let line = '';
  for (const seg of segs) {
    if (line !== '' && cps(line) + cps(seg) > SUB_LINE) {
      lines.push(line);
      line = '';
    }
    // A Latin comma or colon keeps its blank; Chinese marks need none.
    line += line !== '' && /[,:]$/.test(line) ? ` ${seg}` : seg;
    // Counted once and then taken down, so a sentence without pauses is not counted again for every line cut.
    for (let left = cps(line); left > LONG_LINE; left -= SUB_LINE) {
      const head = headCps(line, SUB_LINE);
      lines.push(head);
      line = line.slice(head.length);
    }
  }
  if (line !== '') lines.push(line);
  return lines
    .map((l) => l.replace(/[，,、：:]$/, '').replace(/[，、：]/g, ' ').replace(/\s+/g, ' ').trim())
    .filter((l) => l !== '');
}

const pad = (n: number, w: number): string => String(n).padStart(w, '0');

/** "HH:MM:SS,mmm", rounded to whole milliseconds; negative times are 0 and hours are not capped. */
export function srtTime(ms: number): string {
  const t = Math.max(0, Math.round(Number.isFinite(ms) ? ms : 0));
  const h = Math.floor(t / 3_600_000);
  const m = Math.floor((t % 3_600_000) / 60_000);
  const s = Math.floor((t % 60_000) / 1000);
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)},${pad(t % 1000, 3)}`;
}

/** The SRT file: each sentence's lines share its duration by their length; sentences are `gapMs` apart. */
export function buildSrt(sentences: readonly string[], durations: readonly number[], gapMs: number): string {
  const entries: string[] = [];
  let t = 0;
  sentences.forEach((s, i) => {
    const dur = durations[i] ?? 0;
    const lines = subLines(s);
    const total = lines.reduce((n, l) => n + cps(l), 0) || 1;
    let start = t;
    for (const l of lines) {
      const end = start + (dur * cps(l)) / total;
      entries.push(`${entries.length + 1}\n${srtTime(start)} --> ${srtTime(end)}\n${l}\n`);
      start = end;
    }
    t += dur + (i < sentences.length - 1 ? gapMs : 0);
  });
  return entries.join('\n');
}
