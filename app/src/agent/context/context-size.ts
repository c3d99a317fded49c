// How big a message is for the context budget: characters of its JSON form, with the local thinking fields left
// out and every image counted at a fixed size, cached per message object.

/** Characters one image counts for, inline or as a stored reference. */
export const IMAGE_CHARS = 3000;

/** Sizes by message object; a measured object is treated as unchanging, so a changed message must be a new object. */
export const msgSizeCache = new WeakMap<object, number>();

const IMAGE_RE = /(?:data:image\/|korvane-img:)[^"]*/g;

const dropThinking = (key: string, value: unknown): unknown => (key === 'thinking' || key === 'thinkSecs' ? undefined : value);

function measure(m: unknown): number {
  const json = JSON.stringify(m, dropThinking) ?? 'null';
  if (!json.includes('data:image/') && !json.includes('korvane-img:')) return json.length;
  // Vendors bill an image by its count, not by the length of its base64 text.
  let size = json.length;
  for (const hit of json.matchAll(IMAGE_RE)) size += IMAGE_CHARS - hit[0].length;
  return size;
}

/** Characters of `m` as the context budget counts them. */
export function msgSize(m: unknown): number {
  if (typeof m !== 'object' || m === null) return measure(m);
  const hit = msgSizeCache.get(m);
  if (hit !== undefined) return hit;
  const size = measure(m);
  msgSizeCache.set(m, size);
  return size;
}

/** Sum of `msgSize` over the list. */
export function charsOf(list: readonly unknown[]): number {
  let n = 0;
  for (const m of list) n += msgSize(m);
  return n;
}
