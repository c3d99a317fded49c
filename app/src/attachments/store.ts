// The image attachment store: each image the user puts into a chat is kept once as a file named by its content,
// and messages hold only a short reference to it, turned into a data URL for models and a file address for the
// page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeTextAtomicSync } from '../lib/atomic-json.ts';
import { mapMessage, mapMessages, type ImageMapper } from './messages.ts';

export const PREFIX = 'korvane-img:';
/** Data URLs kept in memory: a task sends the same images to the model at every step. */
export const DATA_URL_CACHE = 8;
/** Unreferenced files younger than this survive pruning: their conversation may not be written yet. */
export const PRUNE_AGE_MS = 24 * 60 * 60 * 1000;
/** Page images a run takes. */
export const RUN_IMAGES_MAX = 4;

/** The only names the store writes, and so the only names a reference may resolve to. */
const NAME_RE = /^[0-9a-f]{24}\.(?:png|jpg|webp|gif)$/;
const DATA_URL_RE = /^data:(image\/[a-z+.-]+);base64,(.*)$/i;
const REF_NAMES_RE = /korvane-img:([A-Za-z0-9._-]+)/g;

const EXT_BY_TYPE: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };
const TYPE_BY_EXT: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

export function extForType(mediaType: string): string {
  return EXT_BY_TYPE[mediaType.toLowerCase()] ?? 'png';
}

export function typeForExt(ext: string): string {
  return TYPE_BY_EXT[ext.toLowerCase()] ?? 'image/png';
}

export function isRef(u: unknown): u is string {
  return typeof u === 'string' && u.startsWith(PREFIX);
}

/** The file names referenced in a text. */
export function refsIn(text: string): Set<string> {
  const names = new Set<string>();
  for (const m of String(text).matchAll(REF_NAMES_RE)) names.add(m[1]);
  return names;
}

/** The stored file name of a reference; null for a reference to any other name. */
function refName(u: string): string | null {
  const name = u.slice(PREFIX.length);
  return NAME_RE.test(name) ? name : null;
}

export interface ImageStoreOptions {
  now?: () => number;
}

export function createImageStore(opts: ImageStoreOptions = {}) {
  const now = opts.now ?? (() => Date.now());
  let folder: string | null = null;
  // Insertion order is age: entries leave oldest first, and a hit does not move one.
  const cache = new Map<string, string>();

  function init(dir: string): void {
    folder = path.resolve(dir);
    cache.clear();
  }

  /** Marks a stored image as just used, so pruning spares it until its new message is on disk. */
  function touch(name: string): void {
    if (!folder) return;
    const t = new Date(now());
    try {
      fs.utimesSync(path.join(folder, name), t, t);
    } catch {}
  }

  /** A reference for a base64 image data URL; anything else, or an image that cannot be written, comes back as given. */
  function store(u: string): string {
    const m = typeof u === 'string' ? DATA_URL_RE.exec(u) : null;
    if (!m || !folder) return u;
    const bytes = Buffer.from(m[2], 'base64');
    const name = `${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${extForType(m[1])}`;
    const file = path.join(folder, name);
    try {
      if (fs.existsSync(file)) {
        touch(name);
      } else {
        fs.mkdirSync(folder, { recursive: true });
        writeTextAtomicSync(file, bytes, { tempName: `${name}.tmp` });
      }
    } catch {
      // Kept inline in the message rather than lost.
      return u;
    }
    return PREFIX + name;
  }

  /**
   * An image from the page as a reference: a reference as it is; a `file:` address of a file in the store as
   * its reference, any other local file as null; anything else through `store`.
   */
  function toStored(u: string): string | null {
    if (isRef(u)) {
      const name = refName(u);
      if (name) touch(name);
      return u;
    }
    if (typeof u === 'string' && /^file:/i.test(u)) {
      if (!folder) return null;
      let p: string;
      try {
        p = fileURLToPath(u);
      } catch {
        return null;
      }
      const name = path.basename(p);
      if (path.dirname(p) !== folder || !NAME_RE.test(name)) return null;
      touch(name);
      return PREFIX + name;
    }
    return store(u);
  }

  /** A data URL for a reference (null when it resolves to no readable file); anything else unchanged. */
  function toDataUrl(u: string): string | null {
    if (!isRef(u)) return u;
    const name = refName(u);
    if (!name || !folder) return null;
    const hit = cache.get(name);
    if (hit !== undefined) return hit;
    let url: string;
    try {
      url = `data:${typeForExt(path.extname(name).slice(1))};base64,${fs.readFileSync(path.join(folder, name)).toString('base64')}`;
    } catch {
      return null;
    }
    cache.set(name, url);
    while (cache.size > DATA_URL_CACHE) {
      const oldest = cache.keys().next().value;
      if (oldest === undefined) break;
      cache.delete(oldest);
    }
    return url;
  }

  /** The `file:` address of a reference's file, whether or not it exists (null for a name the store never writes); anything else unchanged. */
  function toFileUrl(u: string): string | null {
    if (!isRef(u)) return u;
    const name = refName(u);
    if (!name || !folder) return null;
    return pathToFileURL(path.join(folder, name)).href;
  }

  /**
   * Removes the stored images that no conversation file in `folders` refers to and that were last written or
   * reused more than a day ago; answers how many. Each file's time is read right before it is removed, so an
   * image reused while the conversations were being read survives. Leftover ".tmp" files are never removed.
   */
  async function prune(folders: readonly string[]): Promise<number> {
    const dir = folder;
    if (!dir || !fs.existsSync(dir)) return 0;
    const used = new Set<string>();
    for (const f of folders) {
      let names: string[];
      try {
        names = await fsp.readdir(f);
      } catch {
        continue;
      }
      for (const n of names) {
        if (!n.endsWith('.json')) continue;
        let text: string;
        try {
          text = await fsp.readFile(path.join(f, n), 'utf8');
        } catch {
          continue;
        }
        if (text.includes(PREFIX)) for (const r of refsIn(text)) used.add(r);
      }
    }
    let entries: string[];
    try {
      entries = await fsp.readdir(dir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of entries) {
      if (used.has(name) || name.endsWith('.tmp')) continue;
      const file = path.join(dir, name);
      try {
        const st = fs.lstatSync(file);
        if (!st.isFile() || now() - st.mtimeMs <= PRUNE_AGE_MS) continue;
        fs.unlinkSync(file);
        removed++;
      } catch {}
    }
    return removed;
  }

  /** Pruning over every sub-folder of the conversations root (each account and the guest folder); never fails. */
  async function pruneConversations(convRoot: string): Promise<number> {
    try {
      const subs = (await fsp.readdir(convRoot, { withFileTypes: true }))
        .filter((e) => e.isDirectory())
        .map((e) => path.join(convRoot, e.name));
      return await prune(subs);
    } catch {
      return 0;
    }
  }

  /** A run's page images: the first four as references; those refused are dropped. */
  function runImages(images: readonly unknown[]): string[] {
    const out: string[] = [];
    for (const u of images.slice(0, RUN_IMAGES_MAX)) {
      if (typeof u !== 'string') continue;
      const r = toStored(u);
      // Only a reference, or an image the store could not write and keeps inline, is an image.
      if (r !== null && (isRef(r) || DATA_URL_RE.test(r))) out.push(r);
    }
    return out;
  }

  return {
    PREFIX,
    init,
    folder: (): string | null => folder,
    isRef,
    store,
    toStored,
    toDataUrl,
    toFileUrl,
    mapMessage: <M>(m: M, fn: ImageMapper): M => mapMessage(m, fn),
    mapMessages: <M>(list: readonly M[] | null | undefined, fn: ImageMapper): M[] => mapMessages(list, fn),
    refsIn,
    prune,
    pruneConversations,
    runImages,
    /** Messages for the page: references as file addresses. */
    forPage: <M>(list: readonly M[] | null | undefined): M[] => mapMessages(list, toFileUrl),
    /** Messages for a model request: references as data URLs, a lost file as "[image missing]". */
    forModel: <M>(list: readonly M[] | null | undefined): M[] => mapMessages(list, toDataUrl),
  };
}

export type ImageStore = ReturnType<typeof createImageStore>;
