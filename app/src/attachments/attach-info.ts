// The check behind file attachments: which paths a message may carry (kind, size, errors), the same check again
// when a run starts, and whether the page may use the microphone.
import path from 'node:path';
import { isNotRegular, openRegular } from '../lib/regular-file.ts';
import type { AttachError, AttachKind, AttachRecord } from '../contract/views.ts';

export type { AttachError, AttachKind, AttachRecord };

/** Documents whose text is extracted. */
export const ATTACH_MAX_DOC = 52_428_800;
/** Files read as text. */
export const ATTACH_MAX_TEXT = 5_242_880;
/** Paths checked in one call; the rest are ignored. */
export const ATTACH_CHECK_MAX = 20;
/** Files one message carries. */
export const ATTACH_FILES_MAX = 10;

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  'txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'jsonl', 'xml', 'yaml', 'yml', 'toml', 'ini', 'conf', 'cfg', 'log',
  'html', 'htm', 'css', 'scss', 'less', 'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'vue', 'svelte', 'py', 'java', 'kt',
  'go', 'rs', 'c', 'h', 'cpp', 'hpp', 'cc', 'cs', 'php', 'rb', 'swift', 'm', 'sh', 'bash', 'zsh', 'ps1', 'bat', 'sql',
  'r', 'lua', 'dart', 'scala', 'gradle', 'properties', 'srt', 'vtt', 'tex', 'rst',
]);
const TEXT_NAMES: ReadonlySet<string> = new Set(['Dockerfile', 'Makefile', 'README', 'LICENSE']);

/** The macOS microphone permission: its status, and the system's question to the user. */
export interface MacMicAccess {
  status: () => string | Promise<string>;
  ask: () => boolean | Promise<boolean>;
}

export interface AttachDeps {
  isDocument: (p: string) => boolean;
  platform: NodeJS.Platform;
  /** The permission on macOS; without it the capture itself asks the system. */
  macMic?: MacMicAccess | null;
}

export function kindOf(name: string, isDocument: (p: string) => boolean): AttachKind {
  if (isDocument(name)) return 'doc';
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (TEXT_EXTENSIONS.has(ext) || name.endsWith('.env.example') || TEXT_NAMES.has(name)) return 'text';
  return '';
}

const codeOf = (e: unknown): unknown => (e instanceof Error && 'code' in e ? e.code : undefined);

export function createAttachments(deps: AttachDeps) {
  async function checkOne(given: string): Promise<AttachRecord> {
    const abs = path.resolve(given);
    const name = path.basename(abs);
    const kind = kindOf(name, deps.isDocument);
    let size: number;
    try {
      // Opened without blocking and checked on its descriptor: a pipe or a device named like a text file never
      // gets a kind, so a run does not hang reading it.
      const { fh, stat } = await openRegular(abs);
      size = stat.size;
      await fh.close();
    } catch (e) {
      if (codeOf(e) === 'EISDIR') return { path: abs, name, size: 0, kind, error: 'folder' };
      if (isNotRegular(e)) return { path: abs, name, size: 0, kind, error: 'unsupported' };
      return { path: abs, name, size: 0, kind, error: 'missing' };
    }
    if (!kind) return { path: abs, name, size, kind, error: 'unsupported' };
    if (size > (kind === 'doc' ? ATTACH_MAX_DOC : ATTACH_MAX_TEXT)) return { path: abs, name, size, kind, error: 'too_large' };
    return { path: abs, name, size, kind };
  }

  /** One record for each of the first 20 non-empty paths; never fails as a whole. */
  async function attachInfo(paths: unknown): Promise<AttachRecord[]> {
    if (!Array.isArray(paths)) return [];
    const list = paths.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, ATTACH_CHECK_MAX);
    const out: AttachRecord[] = [];
    for (const p of list) out.push(await checkOne(p));
    return out;
  }

  /** The files a run takes: checked again now, so one replaced or grown since it was attached is dropped. */
  async function attachList(paths: unknown): Promise<AttachRecord[]> {
    return (await attachInfo(paths)).filter((r) => !r.error).slice(0, ATTACH_FILES_MAX);
  }

  async function micRequest(): Promise<boolean> {
    if (deps.platform !== 'darwin' || !deps.macMic) return true;
    try {
      const status = await deps.macMic.status();
      if (status === 'granted') return true;
      if (status === 'denied' || status === 'restricted') return false;
      return (await deps.macMic.ask()) === true;
    } catch {
      return false;
    }
  }

  return {
    attachInfo,
    attachList,
    micRequest,
    /** Bridge handlers, called with the page's arguments. */
    handlers: {
      'attach:info': (paths: unknown) => attachInfo(paths),
      'mic:request': () => micRequest(),
    },
  };
}

export type Attachments = ReturnType<typeof createAttachments>;
