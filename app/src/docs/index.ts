import path from 'node:path';
import { isNotRegular, readRegularFile } from '../lib/regular-file.ts';
import { isZipError, readZip as readZipArchive, type ZipView } from '../lib/zip.ts';
import { setLang, T } from './lang.ts';
import { readPdf } from './pdf.ts';
import { readXlsx } from './sheet.ts';
import { readPptx } from './slides.ts';
import { readDocx } from './word.ts';

export { setLang } from './lang.ts';
export { decodeXml } from './xml.ts';
export { mdTable } from './table.ts';
export { fixRadicals, RADICAL_SUPPLEMENT } from './radicals.ts';
export { MAX_SHEET_ROWS } from './sheet.ts';

export const DOC_EXTENSIONS: readonly string[] = ['.pdf', '.docx', '.xlsx', '.pptx'];

/** True when the path names a document whose text can be extracted. */
export function isDocument(p: string): boolean {
  return DOC_EXTENSIONS.includes(path.extname(p).toLowerCase());
}

function badZip<R>(fn: () => R): R {
  try {
    return fn();
  } catch (err) {
    if (isZipError(err)) throw new Error(T('docBadZip'), { cause: err });
    throw err;
  }
}

/** The ZIP view of an office package; any structural fault reads as the corrupted-document text. */
export function readZip(buf: Buffer): ZipView {
  const zip = badZip(() => readZipArchive(buf));
  return {
    has: (name) => zip.has(name),
    names: () => zip.names(),
    bytes: (name) => badZip(() => zip.bytes(name)),
    text: (name) => badZip(() => zip.text(name)),
    unixMode: (name) => zip.unixMode(name),
  };
}

/** The text of a .docx, .xlsx, .pptx or .pdf file; fails with an error whose message can be shown. */
export async function readDocument(abs: string): Promise<string> {
  const ext = path.extname(abs).toLowerCase();
  // A pipe named x.pdf would never end: only a regular file is read.
  const buf = await readRegularFile(abs).catch((e: unknown) => {
    throw isNotRegular(e) ? new Error(T('notRegularFile', { path: path.basename(abs) }), { cause: e }) : e;
  });
  if (ext === '.pdf') return readPdf(buf);
  const zip = readZip(buf);
  if (ext === '.docx') return readDocx(zip);
  if (ext === '.xlsx') return readXlsx(zip);
  if (ext === '.pptx') return readPptx(zip);
  throw new Error(T('docBadFormat', { ext }));
}

/** The reader the workspace tools are given at wiring time; its language follows theirs. */
export const documentReader = { readDocument, setLang };
