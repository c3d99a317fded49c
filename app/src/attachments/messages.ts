// Mapping the image addresses inside messages, copying only the messages that hold images.
import { isRecord } from '../lib/guards.ts';

/** Maps one image address; null means the image cannot be given. */
export type ImageMapper = (url: string) => string | null;

/** What stands in for an image that cannot be given, for the model as for an upload. */
export const IMAGE_MISSING = '[image missing]';

const isImagePart = (p: unknown): p is Record<string, unknown> => isRecord(p) && p.type === 'image_url';

/**
 * The message with every image address mapped by `fn`; `m` itself when it holds no image part. A part whose
 * address maps to null becomes the text part "[image missing]"; image parts without an address stay.
 */
export function mapMessage<M>(m: M, fn: ImageMapper): M {
  if (!isRecord(m)) return m;
  const content = m.content;
  if (!Array.isArray(content) || !content.some(isImagePart)) return m;
  const mapped = content.map((p: unknown) => {
    if (!isImagePart(p) || !isRecord(p.image_url) || typeof p.image_url.url !== 'string') return p;
    const url = fn(p.image_url.url);
    if (url === null) return { type: 'text', text: IMAGE_MISSING };
    return { ...p, image_url: { ...p.image_url, url } };
  });
  return { ...m, content: mapped };
}

/** Every message of the list mapped; an empty list for nothing. */
export function mapMessages<M>(list: readonly M[] | null | undefined, fn: ImageMapper): M[] {
  return Array.isArray(list) ? list.map((m: M) => mapMessage(m, fn)) : [];
}
