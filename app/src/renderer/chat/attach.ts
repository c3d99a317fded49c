// Attachments of the next message: pictures held in the page as small JPEGs, other files by their path once the
// core has checked them; the strip above the input, the file chooser, paste and drop.
import { $, ask, bridge, esc, isRecord, showToast, state, T, textOf } from '../page/index.ts';
import { fileChips } from './bubbles.ts';
import { composerHooks } from './composer.ts';

export const MAX_IMAGES = 4;
/** Longest picture side after shrinking. */
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.85;
export const MAX_FILES = 10;

/** Pictures the page shrinks itself; every other type (BMP, SVG ...) is attached by its path. */
const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

const ERROR_KEYS: Readonly<Record<string, string>> = {
  folder: 'fileFolder',
  unsupported: 'fileUnsupported',
  too_large: 'fileTooLarge',
};

export function isPicture(f: File): boolean {
  return IMAGE_TYPES.has(f.type);
}

/** The picture as a JPEG data URL at most MAX_SIDE on its longer side, drawn on white; fails when it cannot be decoded. */
export async function downscale(file: Blob): Promise<string> {
  const bmp = await createImageBitmap(file);
  try {
    const k = Math.min(1, MAX_SIDE / Math.max(bmp.width, bmp.height));
    const w = Math.max(1, Math.round(bmp.width * k));
    const h = Math.max(1, Math.round(bmp.height * k));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    g.drawImage(bmp, 0, 0, w, h);
    return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  } finally {
    bmp.close();
  }
}

export async function addImageFiles(files: readonly File[]): Promise<void> {
  for (const f of files) {
    if (!isPicture(f)) continue;
    if (state.pendingImages.length >= MAX_IMAGES) {
      showToast(T('imageLimit'), 'error');
      break;
    }
    try {
      state.pendingImages.push({ url: await downscale(f) });
    } catch {
      showToast(T('imageReadFail'), 'error');
    }
  }
  renderAttachments();
}

const pathOf = (f: unknown): string => (isRecord(f) ? textOf(f.path) : textOf(f));

export async function addPathFiles(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  let records: unknown;
  try {
    records = await ask('attachInfo', paths);
  } catch {
    records = [];
  }
  for (const r of Array.isArray(records) ? records.filter(isRecord) : []) {
    const name = textOf(r.name);
    const error = textOf(r.error);
    if (error) {
      showToast(T(ERROR_KEYS[error] ?? 'fileMissing', { name }), 'error');
      continue;
    }
    const p = textOf(r.path);
    if (!p || state.pendingFiles.some((f) => pathOf(f) === p)) continue;
    if (state.pendingFiles.length >= MAX_FILES) {
      showToast(T('fileLimit'), 'error');
      break;
    }
    state.pendingFiles.push({ path: p, name, size: typeof r.size === 'number' ? r.size : 0, kind: textOf(r.kind) });
  }
  renderAttachments();
}

export async function addAnyFiles(list: Iterable<File>): Promise<void> {
  const files = [...list];
  await addImageFiles(files.filter(isPicture));
  const paths: string[] = [];
  for (const f of files.filter((x) => !isPicture(x))) {
    const p = (await bridge()?.filePath(f).catch(() => '')) ?? '';
    if (p) paths.push(p);
    else showToast(T('fileNoPath', { name: f.name }), 'error');
  }
  await addPathFiles(paths);
}

export function renderAttachments(): void {
  const strip = $('attachStrip');
  if (!strip) return;
  const nImages = state.pendingImages.length;
  strip.hidden = nImages === 0 && state.pendingFiles.length === 0;
  if (strip.hidden) {
    strip.innerHTML = '';
    return;
  }
  const thumbs = state.pendingImages.map((img, i) => {
    const url = isRecord(img) ? textOf(img.url) : '';
    return `<span class="attach-thumb"><img src="${esc(url)}" alt=""><button type="button" class="thumb-x" data-img="${i}" title="${esc(T('removeImage'))}">×</button></span>`;
  });
  strip.innerHTML = fileChips(state.pendingFiles, true)
    + (thumbs.length ? `<div class="attach-thumbs">${thumbs.join('')}</div>` : '')
    + (nImages ? `<span class="attach-count">${esc(T('attachCount', { n: nImages }))}</span>` : '');
}

function onStripClick(e: MouseEvent): void {
  const btn = e.target instanceof Element ? e.target.closest('button') : null;
  if (!btn) return;
  const img = btn.getAttribute('data-img');
  const file = btn.classList.contains('chip-x') ? btn.getAttribute('data-idx') : null;
  if (img !== null) state.pendingImages.splice(Number(img), 1);
  else if (file !== null) state.pendingFiles.splice(Number(file), 1);
  else return;
  renderAttachments();
}

const hasFiles = (e: DragEvent): boolean => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');

/** Wires the attach button, the chooser, the strip, paste into the input and drop onto the composer. */
export function installAttachments(): void {
  composerHooks.renderAttachments = renderAttachments;
  const chooser = $('fileInput');
  $('attachBtn')?.addEventListener('click', () => chooser?.click());
  if (chooser instanceof HTMLInputElement) {
    chooser.addEventListener('change', () => {
      const files = [...(chooser.files ?? [])];
      // Reset at once, so choosing the same file again fires another change.
      chooser.value = '';
      void addAnyFiles(files);
    });
  }
  $('attachStrip')?.addEventListener('click', onStripClick);
  $('input')?.addEventListener('paste', (e) => {
    const files = [...(e.clipboardData?.files ?? [])];
    if (files.length === 0) return;
    e.preventDefault();
    void addAnyFiles(files);
  });
  const box = $('composer');
  box?.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    box.classList.add('drag-over');
  });
  box?.addEventListener('dragleave', (e) => {
    if (!(e.relatedTarget instanceof Node && box.contains(e.relatedTarget))) box.classList.remove('drag-over');
  });
  box?.addEventListener('drop', (e) => {
    box.classList.remove('drag-over');
    if (!hasFiles(e)) return;
    e.preventDefault();
    void addAnyFiles(e.dataTransfer?.files ?? []);
  });
  // A drop anywhere else would open the file as the page.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
  renderAttachments();
}
