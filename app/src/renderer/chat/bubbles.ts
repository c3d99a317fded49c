// What a user bubble shows and what sending it again sends: its text markup (a leading quote block, plain
// escaped text), the images of a part list, file chips, and the payload read back from a stored message.
import { esc, fmtSizeShort, isRecord, T, textOf } from '../page/index.ts';

export { fmtSizeShort };

/** What a user bubble was sent with; resend and edit read it back. */
export interface UserPayload {
  text: string;
  images: string[];
  files: unknown[];
}

/** A file of a bubble as the core stores it under `attachments`. */
export interface FileRef {
  name: string;
  path: string;
  size: number;
}

const ICONS: Readonly<Record<string, string>> = {
  doc: '📄', docx: '📄', pdf: '📕', xlsx: '📊', csv: '📊', tsv: '📊', pptx: '📽️',
};

/** The chip icon of a file name, by its lower-cased extension. */
export function FILE_ICON(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return Object.hasOwn(ICONS, ext) ? ICONS[ext] : '📝';
}


/** A stored or pending file record taken apart; a bare path counts as its own name. */
function fileOf(f: unknown): FileRef {
  if (!isRecord(f)) {
    const p = textOf(f);
    return { name: p.split(/[\\/]/).pop() ?? p, path: p, size: 0 };
  }
  const path = textOf(f.path);
  return { name: textOf(f.name) || (path.split(/[\\/]/).pop() ?? ''), path, size: typeof f.size === 'number' ? f.size : 0 };
}

/** One chip per file; the removable form carries a remove button with the chip's index. */
export function fileChips(files: unknown, removable = false): string {
  if (!Array.isArray(files) || files.length === 0) return '';
  const chips = files.map((raw, i) => {
    const f = fileOf(raw);
    const x = removable ? `<button type="button" class="chip-x" data-idx="${i}" title="${esc(T('removeImage'))}">×</button>` : '';
    return `<span class="file-chip" title="${esc(f.path || f.name)}"><span class="chip-icon">${FILE_ICON(f.name)}</span>`
      + `<span class="chip-name">${esc(f.name)}</span><span class="chip-size">${esc(fmtSizeShort(f.size))}</span>${x}</span>`;
  });
  return `<div class="file-chips">${chips.join('')}</div>`;
}

const QUOTE_LINE = /^> ?/;

/** A leading run of ">" lines becomes a muted quote block; the rest is plain text with its line breaks. */
export function textMarkup(text: string): string {
  const lines = text.split('\n');
  let k = 0;
  while (k < lines.length && lines[k].startsWith('>')) k++;
  if (k === 0) return text ? `<div class="user-text">${esc(text)}</div>` : '';
  const quote = lines.slice(0, k).map((l) => l.replace(QUOTE_LINE, '')).join('\n');
  const rest = lines.slice(k).join('\n').replace(/^\s+/u, '');
  return `<div class="user-quote">${esc(quote)}</div>` + (rest ? `<div class="user-text">${esc(rest)}</div>` : '');
}

function partsOf(content: unknown): Record<string, unknown>[] {
  return Array.isArray(content) ? content.filter(isRecord) : [];
}

/** The address of an image part, whether `image_url` is a record with `url` or the address itself. */
function imageAddress(part: Record<string, unknown>): string {
  const u = part.image_url;
  return isRecord(u) ? textOf(u.url) : textOf(u);
}

/** Images a bubble may show and resend: data and file addresses only. */
function shownImage(url: string): boolean {
  return url.startsWith('data:image/') || url.startsWith('file:');
}

export function imagesOf(content: unknown): string[] {
  return partsOf(content).filter((p) => p.type === 'image_url').map(imageAddress).filter(shownImage);
}

function joinedText(content: unknown): string {
  return partsOf(content).filter((p) => p.type === 'text').map((p) => textOf(p.text)).join('\n');
}

export function imageRow(urls: readonly string[]): string {
  const shown = urls.filter(shownImage);
  if (!shown.length) return '';
  return `<div class="user-imgs">${shown.map((u) => `<img class="user-img" alt="" src="${esc(u)}">`).join('')}</div>`;
}

/** The body of a user bubble: text or a part list, then the file chips. */
export function userHtml(content: unknown, files?: unknown): string {
  if (Array.isArray(content)) return textMarkup(joinedText(content)) + imageRow(imagesOf(content)) + fileChips(files);
  return textMarkup(textOf(content)) + fileChips(files);
}

/** A visible user message: drawn as a bubble, counted by the core's bubble ordinals. */
export function visibleUser(m: unknown): boolean {
  return isRecord(m) && m.role === 'user' && !m.expertAsk && !m.autoContinue;
}

/** The bubble body of a stored message: with attachments, the typed text, its chips and its images. */
export function storedUserHtml(m: Record<string, unknown>): string {
  if (Array.isArray(m.attachments)) return textMarkup(textOf(m.userText)) + fileChips(m.attachments) + imageRow(imagesOf(m.content));
  return userHtml(m.content);
}

/** What sending a stored user message again sends. */
export function userPayload(m: unknown): UserPayload {
  if (!isRecord(m)) return { text: '', images: [], files: [] };
  const att: unknown = m.attachments;
  const text = Array.isArray(att) ? textOf(m.userText) : Array.isArray(m.content) ? joinedText(m.content) : textOf(m.content);
  const files = Array.isArray(att) ? att.filter(isRecord).map(fileOf) : [];
  return { text, images: imagesOf(m.content), files };
}
