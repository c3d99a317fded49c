import { createRequire } from 'node:module';
import path from 'node:path';
import type * as Pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { canvasStub } from './canvas-stub.ts';
import { T } from './lang.ts';
import { fixRadicals } from './radicals.ts';

type PdfLib = typeof Pdfjs;

const requireHere = createRequire(import.meta.url);
let loading: Promise<PdfLib> | undefined;

/**
 * The extractor's legacy build, loaded once. At load it asks for its optional native canvas through
 * `process.getBuiltinModule('module').createRequire`; for that moment the canvas is answered with a
 * stub, every other request passing through unchanged.
 */
async function importExtractor(): Promise<PdfLib> {
  const own = Object.getOwnPropertyDescriptor(process, 'getBuiltinModule');
  const real = process.getBuiltinModule.bind(process);
  const stubbedCreateRequire = (from: string | URL): ((id: string) => unknown) => {
    const req = createRequire(from);
    return (id: string) => (id === '@napi-rs/canvas' ? canvasStub : req(id));
  };
  const wrapped = (id: string): object | undefined => {
    const m = real(id);
    if ((id !== 'module' && id !== 'node:module') || !m) return m;
    return new Proxy(m, {
      get: (target, key, receiver) => (key === 'createRequire' ? stubbedCreateRequire : Reflect.get(target, key, receiver)),
    });
  };
  Object.defineProperty(process, 'getBuiltinModule', { value: wrapped, configurable: true, writable: true, enumerable: true });
  try {
    return await import('pdfjs-dist/legacy/build/pdf.mjs');
  } finally {
    if (own) Object.defineProperty(process, 'getBuiltinModule', own);
  }
}

function loadExtractor(): Promise<PdfLib> {
  // A failed load is forgotten, so the next document tries again.
  loading ??= importExtractor().catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** The packed character maps shipped with the extractor, which CJK fonts need. */
export function cmapDir(): string {
  return path.join(path.dirname(requireHere.resolve('pdfjs-dist/package.json')), 'cmaps') + '/';
}

function nonSpaceCount(s: string): number {
  let n = 0;
  for (const ch of s) if (!/\s/.test(ch)) n++;
  return n;
}

/**
 * The text of a PDF, page by page. With too little text for its pages it is taken as scanned and the
 * result starts with a note saying so. Takes over `buf`: its memory may be handed to the extractor.
 */
export async function readPdf(buf: Buffer): Promise<string> {
  const pdfjs = await loadExtractor();
  const data = buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength ? new Uint8Array(buf.buffer) : new Uint8Array(buf);
  const task = pdfjs.getDocument({
    data,
    cMapUrl: cmapDir(),
    cMapPacked: true,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    let chars = 0;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      try {
        const content = await page.getTextContent();
        let s = '';
        for (const item of content.items) {
          if (!('str' in item)) continue;
          s += item.str;
          if (item.hasEOL) s += '\n';
        }
        s = fixRadicals(s).replace(/(?<![ \t])[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
        chars += nonSpaceCount(s);
        pages.push(T('docPage', { n }) + '\n' + s);
      } finally {
        page.cleanup();
      }
    }
    if (chars < Math.max(10, 10 * doc.numPages)) {
      const note = T('docPdfScanned', { n: doc.numPages });
      return chars > 0 ? note + '\n\n' + pages.join('\n\n') : note;
    }
    return pages.join('\n\n');
  } finally {
    await task.destroy();
  }
}
