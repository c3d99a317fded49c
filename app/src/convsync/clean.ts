// What a conversation pulled from the cloud may keep: it is taken as a record of the chat only, so nothing in it
// may widen what this computer lets a run do, and the fields that belong to this computer come from its own copy.
import path from 'node:path';

type Rec = Record<string, unknown>;

/** First folders below "/" that are the system's, compared exactly. */
const SYSTEM_TOPS: ReadonlySet<string> = new Set(['etc', 'usr', 'bin', 'sbin', 'var', 'System', 'Library', 'private', 'Applications', 'opt']);
const WINDOWS_SYSTEM_RE = /^(?:[a-z]:[\\/]?|[\\/])(?:windows|program files)/i;
const BARE_DRIVE_RE = /^[a-z]:$/i;

/**
 * Fields that decide what a run may touch without asking, or what an undo restores, so only this computer's copy
 * may set them: the cloud copy's are dropped, the local copy's kept. Another computer of the account or the sync
 * server itself could otherwise hand this one a wider reach: files outside the folder that the run may read
 * (`attachedFiles`), the folder a chat without a workspace works in (`workDir`), outside agents answered without
 * their question (`expertTrusted`), the link that runs it unattended (`scheduleId`), and the checkpoint state an
 * undo writes back from (`lastCheckpoint`, `cpOrdinals`). The work folder itself (`workspace`) is the local
 * copy's too when there is one; without one a pulled folder is kept only when it passes `pulledWorkspace`.
 */
const LOCAL_ONLY = ['attachedFiles', 'workDir', 'expertTrusted', 'scheduleId', 'lastCheckpoint', 'cpOrdinals'] as const;

const trimEnd = (p: string): string => p.replace(/(?<![\\/])[\\/]+$/, '');

/** A pulled work folder, or '' when it is no folder a chat may be tied to on this computer. */
export function pulledWorkspace(ws: unknown, home: string): string {
  if (typeof ws !== 'string' || ws === '') return '';
  if (!path.posix.isAbsolute(ws) && !path.win32.isAbsolute(ws)) return '';
  const p = trimEnd(ws);
  if (p === '' || (home !== '' && p === trimEnd(home))) return '';
  if (BARE_DRIVE_RE.test(p)) return '';
  if (path.posix.dirname(p) === p || path.win32.dirname(p) === p) return '';
  const top = /^\/([^/\\]+)/.exec(p);
  if (top && SYSTEM_TOPS.has(top[1])) return '';
  if (WINDOWS_SYSTEM_RE.test(p)) return '';
  return ws;
}

/** The pulled record cleaned in place: the asked id, no phone mark, none of this computer's fields, a safe folder. */
export function sanitizePulled(conv: Rec, id: string, home: string): Rec {
  conv.id = id;
  for (const key of LOCAL_ONLY) delete conv[key];
  delete conv.remote;
  conv.workspace = pulledWorkspace(conv.workspace, home);
  return conv;
}

/** This computer's fields over the pulled record: the local copy's (gone where it has none), its work folder too. */
export function keepLocalFields(conv: Rec, local: Rec | null): Rec {
  for (const key of LOCAL_ONLY) {
    if (local && local[key] !== undefined) conv[key] = local[key];
    else delete conv[key];
  }
  if (local) {
    if (local.workspace !== undefined) conv.workspace = local.workspace;
    else delete conv.workspace;
  }
  return conv;
}
