// The interface font of Windows and Linux: shipped with newer packages, else downloaded once, checked against
// its digest and remembered by a marker (digest, size, modification time) so later starts need not hash it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeTextAtomic } from '../lib/atomic-json.ts';
import { readBytesCapped } from '../lib/capped-body.ts';
import type { AppearanceDeps, UiFontSource } from './types.ts';

export const UI_FONT_FILE = 'NotoSansSC-VF.woff2';
/** Published on the maker's storage; the digest is pinned here once the file is published. */
export const UI_FONT: UiFontSource = { url: 'https://files.korvane-files.com/korvane/fonts/NotoSansSC-VF.woff2', sha256: '' };
const TIMEOUT_MS = 10 * 60_000;
// The font is about 7.8 MB; anything far past that is not it.
const MAX_BYTES = 32 * 1024 * 1024;
const SHIPPED_MIN_BYTES = 1_000_000;
const DIGEST_RE = /^[0-9a-f]{64}$/i;

const sha256 = (data: Buffer): string => crypto.createHash('sha256').update(data).digest('hex');

export function createUiFont(d: AppearanceDeps) {
  const src: UiFontSource = { ...UI_FONT, ...d.font };
  const digest = src.sha256.toLowerCase();
  const timeoutMs = d.font?.timeoutMs ?? TIMEOUT_MS;
  const maxBytes = d.font?.maxBytes ?? MAX_BYTES;
  const file = path.join(d.userData, 'fonts', UI_FONT_FILE);
  const marker = `${file}.ok`;
  let uiFontOk: string | null = null;
  let uiFontDownloading = false;

  /** The shipped font, in the package's `fonts` folder or, in development, beside the code folder. */
  function bundledUiFont(): string | null {
    for (const dir of [path.join(d.packageDir, 'fonts'), path.join(d.packageDir, '..', 'fonts')]) {
      const p = path.join(dir, UI_FONT_FILE);
      try {
        const st = fs.statSync(p);
        if (st.isFile() && st.size > SHIPPED_MIN_BYTES) return p;
      } catch {}
    }
    return null;
  }

  function uiFontUrl(): string | null {
    if (d.platform === 'darwin') return null;
    if (uiFontOk) return uiFontOk;
    const shipped = bundledUiFont();
    if (shipped) return (uiFontOk = pathToFileURL(shipped).href);
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) return null;
      const expected = `${digest}:${st.size}:${st.mtimeMs}`;
      let mark = '';
      try {
        mark = fs.readFileSync(marker, 'utf8');
      } catch {}
      if (mark !== expected) {
        if (!DIGEST_RE.test(digest) || sha256(fs.readFileSync(file)) !== digest) return null;
        void writeTextAtomic(marker, expected).catch(() => {});
      }
      return (uiFontOk = pathToFileURL(file).href);
    } catch {
      return null;
    }
  }

  async function fetchBody(): Promise<Buffer> {
    const res = await d.fetch(src.url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) throw new Error(`the font download answered ${res.status}`);
    if (!res.body) throw new Error('the font download has no body');
    return readBytesCapped(res, maxBytes, () => new Error(`the font download is larger than ${maxBytes} bytes`));
  }

  async function ensureUiFont(): Promise<void> {
    if (d.platform === 'darwin' || uiFontDownloading || uiFontUrl()) return;
    // Never fetch a font that nothing can verify.
    if (!DIGEST_RE.test(digest)) return;
    uiFontDownloading = true;
    try {
      const body = await fetchBody();
      if (sha256(body) !== digest) throw new Error('sha256 mismatch');
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await writeTextAtomic(file, body, { tempName: `${UI_FONT_FILE}.tmp` });
      uiFontOk = null;
      const url = uiFontUrl();
      if (url) d.send({ type: 'ui-font', url, convId: null });
    } finally {
      uiFontDownloading = false;
    }
  }

  return { bundledUiFont, uiFontUrl, ensureUiFont, file };
}
