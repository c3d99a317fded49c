// The attachment block of a user message: each attached file named with its full path and size, its text put in
// whole while it fits the budget, else a pointer to read it in parts with read_file.
import { readRegularFile } from '../../lib/regular-file.ts';
import { errorMessage } from '../../lib/guards.ts';

/** Longest file text put into the message whole. */
export const ATTACH_INLINE_CHARS = 20000;
/** Most file text put into one message whole. */
export const ATTACH_INLINE_TOTAL = 40000;
/** Paths kept in a conversation's `attachedFiles`. */
export const ATTACHED_FILES_MAX = 50;

/** A file that passed the attachment check. */
export interface AttachedFile {
  name: string;
  path: string;
  size: number;
  kind: string;
}

export interface AttachDeps {
  lang: () => string;
  /** Extracted text of a document (`kind` doc); fails with a message that can be shown. */
  readDocument: (path: string) => Promise<string> | string;
  /** A file's text as UTF-8; by default read from disk. */
  readText?: (path: string) => Promise<string>;
}

// The block is written for the model, in the interface language; the punctuation of a file's head line is the
// same in both.
const BLOCK_TEXTS = {
  en: {
    header: '[Files attached by the user]',
    failed: ' — could not extract text: ',
    whole: ' — full content:',
    long: (n: number) => ` — long (about ${n} characters); use read_file with this full path and start_line / end_line to read the parts you need.`,
    closing:
      'These files may be outside the working folder: read them by full path with read_file. Do not overwrite them; save any edited or generated result as a new file in the working folder unless the user explicitly asks to change the original.',
  },
  zh: {
    header: '[用户附加的文件]',
    failed: '：读取失败，',
    whole: '，完整内容：',
    long: (n: number) => `，内容较长（约 ${n} 字），需要时用 read_file 按这个完整路径分段读取（start_line / end_line）。`,
    closing: '这些文件可能不在工作文件夹里：用 read_file 加完整路径读取。不要覆盖原文件；修改或生成的结果默认保存成工作文件夹里的新文件，除非用户明确要求改原文件。',
  },
} as const;

const MB = 1048576;

/** "1.5 MB" from one MiB on, else whole KB, at least 1. */
export function sizeText(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b >= MB) return `${(b / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(b / 1024))} KB`;
}

/** The attachment block for files that passed the attachment check. */
export async function attachBlock(files: readonly AttachedFile[], deps: AttachDeps): Promise<string> {
  const texts = deps.lang() === 'en' ? BLOCK_TEXTS.en : BLOCK_TEXTS.zh;
  // A pipe or device named as an attachment must fail, not stall the start of the run.
  const readText = deps.readText ?? (async (p: string) => (await readRegularFile(p)).toString('utf8'));
  const parts: string[] = [texts.header];
  let budget = ATTACH_INLINE_TOTAL;
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const head = `${i + 1}. ${f.name}（${f.path}，${sizeText(f.size)}）`;
    let text: string;
    try {
      const got = f.kind === 'doc' ? await deps.readDocument(f.path) : await readText(f.path);
      text = typeof got === 'string' ? got : String(got ?? '');
    } catch (e) {
      // A failed read uses no budget.
      parts.push(`${head}${texts.failed}${errorMessage(e)}`);
      continue;
    }
    if (text.length <= ATTACH_INLINE_CHARS && text.length <= budget) {
      budget -= text.length;
      parts.push(`${head}${texts.whole}\n<<<\n${text}\n>>>`);
    } else {
      parts.push(`${head}${texts.long(text.length)}`);
    }
  }
  parts.push(texts.closing);
  return parts.join('\n\n');
}

/** `attachedFiles` with `paths` added: first-attached order, each path once, the newest 50 kept. */
export function addAttachedFiles(existing: unknown, paths: readonly string[]): string[] {
  const list = Array.isArray(existing) ? existing.filter((p): p is string => typeof p === 'string') : [];
  const seen = new Set(list);
  for (const p of paths) {
    if (seen.has(p)) continue;
    seen.add(p);
    list.push(p);
  }
  return list.slice(-ATTACHED_FILES_MAX);
}
