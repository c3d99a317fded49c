// Checking a batch before anything is spent: the list, each item's path and reference, loops between references,
// and which files already exist. A failure is one text; nothing is requested.
import fs from 'node:fs';
import { cutHead } from '../lib/cut.ts';
import { IMAGE_BATCH_MAX } from './batch-schema.ts';
import { exists } from './save-path.ts';
import { IMAGE_SIZES, imageMime, type ImageTier } from './sizes.ts';
import type { Translate } from './texts.ts';
import { errorMessage, isRecord, textOf } from '../lib/guards.ts';

export const ITEM_PROMPT_MAX = 800;
export const STYLE_MAX = 800;
const IMAGE_EXT_RE = /\.(png|jpe?g|webp)$/i;
// A line feed in a path could forge a "Saved <path>" line of the result, which the chat page reads back.
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export interface BatchItem {
  /** Number in the list, from 1. */
  n: number;
  rel: string;
  abs: string;
  prompt: string;
  aspect: string;
  priority: 1 | 2 | 3;
  /** As given, without leading slashes; '' for none. */
  ref: string;
  refAbs: string;
}

export interface BatchPlan {
  items: BatchItem[];
  byAbs: ReadonlyMap<string, BatchItem>;
  toMake: BatchItem[];
  skipped: BatchItem[];
  tier: ImageTier;
  style: string;
}

const relOf = (v: string): string => v.replace(/^[/\\]+/, '').trim();

const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export interface CheckDeps {
  T: Translate;
  /** Throws the path-escape text for a path outside `root`. */
  safePath: (root: string, p: string) => string;
}

/** The checked batch, or the failure text (with the error prefix, except for `batchAllExist`). */
export function checkBatch(d: CheckDeps, args: unknown, root: string): BatchPlan | string {
  const T = d.T;
  const err = (key: string, vars?: Record<string, string | number>) => T('errorPrefix') + T(key, vars);
  const a = isRecord(args) ? args : {};
  const list = a.items;
  if (!Array.isArray(list) || list.length === 0) return err('batchEmpty');
  if (list.length > IMAGE_BATCH_MAX) return err('batchTooMany', { max: IMAGE_BATCH_MAX });

  const items: BatchItem[] = [];
  const byAbs = new Map<string, BatchItem>();
  try {
    for (const [i, entry] of list.entries()) {
      const n = i + 1;
      const e = isRecord(entry) ? entry : {};
      const rel = relOf(textOf(e.path));
      const prompt = cutHead(textOf(e.prompt).trim(), ITEM_PROMPT_MAX);
      if (!rel || !prompt || CONTROL_RE.test(rel)) return err('batchBadItem', { n });
      if (!IMAGE_EXT_RE.test(rel)) return err('batchBadExt', { path: rel });
      const abs = d.safePath(root, rel);
      if (byAbs.has(abs)) return err('batchDup', { path: rel });
      const aspect = typeof e.aspect === 'string' && Object.hasOwn(IMAGE_SIZES.standard, e.aspect) ? e.aspect : '1:1';
      const priority = e.priority === 2 || e.priority === 3 ? e.priority : 1;
      const item: BatchItem = { n, rel, abs, prompt, aspect, priority, ref: relOf(textOf(e.reference)), refAbs: '' };
      items.push(item);
      byAbs.set(abs, item);
    }
    for (const item of items) {
      if (!item.ref) continue;
      item.refAbs = d.safePath(root, item.ref);
      if (item.refAbs === item.abs) return err('batchSelfRef', { path: item.rel });
      if (!byAbs.has(item.refAbs) && !isFile(item.refAbs)) return err('imageRefMissing', { path: item.ref });
      if (!imageMime(item.refAbs)) return err('imageRefType', { path: item.ref });
    }
  } catch (e) {
    // A path leaving the folder, by its spelling or through a link.
    return T('errorPrefix') + errorMessage(e);
  }

  for (const start of items) {
    const passed = new Set<BatchItem>([start]);
    for (let next = byAbs.get(start.refAbs); next; next = byAbs.get(next.refAbs)) {
      if (passed.has(next)) return err('batchCycle', { path: start.rel });
      passed.add(next);
    }
  }

  const overwrite = a.overwrite === true;
  const toMake = items.filter((it) => overwrite || !exists(it.abs));
  if (toMake.length === 0) return T('batchAllExist', { n: items.length });
  return {
    items,
    byAbs,
    toMake,
    skipped: items.filter((it) => !toMake.includes(it)),
    tier: a.quality === 'hd' ? 'hd' : 'standard',
    style: textOf(a.style).trim() ? cutHead(textOf(a.style), STYLE_MAX) : '',
  };
}

const CONFIRM_PROMPT_MAX = 120;

/** The confirmation's command: the skip note, the style, then each item to make with its aspect and reference. */
export function confirmCommand(T: Translate, plan: BatchPlan): string {
  const head: string[] = [];
  if (plan.skipped.length > 0) head.push(T('batchSkipNote', { n: plan.skipped.length }), '');
  if (plan.style) head.push(T('batchStyleLabel') + plan.style, '');
  const entries = plan.toMake.map((it, i) => {
    const ref = it.ref ? ` · ${T('batchRefTag', { ref: it.ref })}` : '';
    const prompt = it.prompt.length > CONFIRM_PROMPT_MAX ? `${cutHead(it.prompt, CONFIRM_PROMPT_MAX)}…` : it.prompt;
    return `${i + 1}. ${it.rel}  [${it.aspect}${ref}]\n   ${prompt}`;
  });
  return [...head, entries.join('\n')].join('\n');
}
